/*
 * Drives the home list through its rendered screen and compares what the user sees with what
 * reaches the device's tables and the server. A test puts folder, state and account rows on the
 * device, mounts the list with `open()`, acts through roles and labels, and reads back row titles,
 * route names, state rows or recorded calls. The outer `beforeEach` resets the ping count, the
 * call log and the refusal rule. The plugin handlers read these variables when they are called, so
 * a test can still change the rule after they are registered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { TestDevice } from '../../host/testing';
import { argMap } from '../../host/args';
import { err, ok } from '../../host/reply';
import { Common } from '../Common/Common';
import { DbClass, ob_fldr } from '../Common/Db';
import { ListWidget } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { currentNavigator, runApp } from '../toolkit/runApp';
import { OmbrixHome } from './OmbrixHome';
import { OmbrixFolder } from './OmbrixFolder';
import { creatorLine } from './OmbrixHome/OmbrixHomeItem';
import { ME, OTHER, meSignedIn, putAccounts, putFolder, putState, putUser, stateRow, usePhoneViewport, useOmbrixDevice } from '../../test/support/homeTestSupport';
import { longPress } from '../../test/support/screenSteps';

/**
 * Gives up one turn of the event loop, so promise callbacks already queued run before the test
 * goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const dev = useOmbrixDevice({ frame: false });
usePhoneViewport();
let t: TestDevice;
/**
 * Counts the beats that reached the server check. Opening the list may add to it, so tests compare
 * with a reading taken just before the action.
 */
let pings: number;
let serverCalls: Map<string, unknown>[];
/**
 * Returns the error text for a call the server should turn down, or null to let it through.
 */
let refuse: (data: Map<string, unknown>) => string | null;

beforeEach(async () => {
  t = dev.t;
  await meSignedIn(t.device);
  pings = 0;
  serverCalls = [];
  refuse = () => null;
  // The server stays away unless a test says otherwise, so the beat stops at its ping.
  t.device.register('BasicPlugin', {
    PingServer: () => (pings++, ok(2)),
    CallServer: (a) => {
      const m = argMap(a);
      const data = m.get('data') as Map<string, unknown>;
      // Flattens the call into one map, with the method name beside its arguments, so a test can
      // read both with plain `get` calls.
      serverCalls.push(new Map([['method', m.get('method_name')], ...data]));
      const no = refuse(data);
      return no ? err(no) : ok(null);
    },
  });
});

/**
 * The default argument is evaluated on each call, so every test that passes none gets a controller
 * of its own. The controller is returned for checks on state the screen does not show, such as
 * `sortCode`.
 */
async function open(home = new OmbrixHome(0)): Promise<OmbrixHome> {
  await act(async () => {
    runApp(<ListWidget controller={home} />, { name: 'OmbrixHome' });
  });
  await settle(home);
  return home;
}
/**
 * Waits for the load first, then for one more turn inside `act`, so that updates queued by the
 * load are painted before the test reads the rows.
 */
async function settle(home: OmbrixHome) {
  await vi.waitFor(() => expect(home.loading).toBe(false));
  await act(tick);
}
/**
 * Bottom route first, so the screen in front is the last name.
 */
const routeNames = () => currentNavigator()!.routes.map((r) => r.name);
const rowTitles = () => screen.queryAllByTestId('list-row').map((r) => r.querySelector('.lw-row-title')?.textContent ?? null);
/**
 * Compares the whole title and takes the first match, so folder names within a test must differ.
 * An absent row comes back as undefined and fails where it is used.
 */
const rowOf = (name: string) => screen.getAllByTestId('list-row').find((r) => r.querySelector('.lw-row-title')?.textContent === name)!;
/**
 * Finds the tab by its position, not its text, so the list of labels must keep the order of the
 * tab bar. "New" is index 3, for example.
 */
const tab = (label: string) => act(async () => fireEvent.click(screen.getAllByRole('tab')[['Home', 'Mine', 'Starred', 'New', 'Recycle Bin'].indexOf(label)]));
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * The entry is awaited because the menu may need a moment to appear after the click.
 */
async function menu(entry: string) {
  await click(screen.getByRole('button', { name: 'Menu' }));
  await click(await screen.findByRole('menuitem', { name: entry }));
}

describe('folder rows', () => {
  it('show the name, the creator line, the star and the New count', async () => {
    putFolder(t.device, { id: 1, name: 'Trip', owner: OTHER, ts: 1_700_000_000 });
    putFolder(t.device, { id: 2, name: 'Notes', owner: ME, ts: 1_700_000_100, description: 'For work' });
    putFolder(t.device, { id: 3, name: 'Fresh', owner: 9 });
    putFolder(t.device, { id: 4, name: 'Fresher', owner: OTHER });
    // Status 2 is starred and 1 is in use. Folders 3 and 4 get no state row, which is what makes
    // them New, so Home shows two rows and the count reads 2.
    putState(t.device, 1, 2);
    putState(t.device, 2, 1);
    const home = await open();
    expect(rowTitles()).toEqual(['Trip', 'Notes']);
    // The expected time comes from the same formatter as the row, so the time zone of the machine
    // running the test does not matter.
    const at = (ts: number) => Util.msToStr(ts * 1000);
    expect(rowOf('Trip').textContent).toContain(`Creator: Other\r\nId: 1 Last Modified: ${at(1_700_000_000)}`);
    expect(rowOf('Notes').textContent).toContain(`Creator: Me\r\nId: 2 Last Modified: ${at(1_700_000_100)}\r\nFor work`);
    expect(within(rowOf('Trip')).queryByLabelText('Starred')).not.toBeNull();
    expect(within(rowOf('Notes')).queryByLabelText('Starred')).toBeNull();
    expect(screen.getByTestId('new-count').textContent).toBe('2');
    await tab('New');
    // an owner without a user row on the device is still named
    expect(creatorLine(home, home.folders[2])).toMatch(/^Creator: User 9\r\n/);
    expect(rowTitles()).toEqual(['Fresh', 'Fresher']);
    expect(screen.queryAllByRole('button', { name: 'More' })).toHaveLength(0);
  });

  it('show the cover with its aspect ratio, looked up once per load', async () => {
    putFolder(t.device, { id: 1, name: 'Trip' });
    putFolder(t.device, { id: 2, name: 'Plain' });
    putState(t.device, 1, 1);
    putState(t.device, 2, 1);
    // Only folder 1 has a cover; null for the other one takes the path without a second paint.
    const cover = vi.spyOn(Common.OmbrixUtil, 'getThumbNailPath').mockImplementation(async (f) => (f.id === 1 ? '/covers/1.jpg' : null));
    t.device.register('ContentPlugin', { GetProperties: () => ok(new Map([['width', 400], ['height', 300]])) });
    const home = await open();
    // The lookup starts when the row is built and ends later, so the picture has to be waited for.
    // The path is compared in encoded form because it travels inside the address of the image.
    await vi.waitFor(() => expect(rowOf('Trip').querySelector('img')?.getAttribute('src')).toContain(encodeURIComponent('/covers/1.jpg')));
    // 400 by 300 gives 4/3; -1 is what a record holds as long as no size has been found.
    expect(home.items!.map((r) => r.ratio)).toEqual([4 / 3, -1]);
    // the folder picture stays where there is no cover
    expect(rowOf('Plain').querySelector('img')?.getAttribute('src')).toMatch(/folder\.png/);
    expect(cover).toHaveBeenCalledTimes(2);
    // a repaint does not look again; a new load does
    act(() => home.rebuildAll());
    await act(tick);
    expect(cover).toHaveBeenCalledTimes(2);
    // Neither folder is starred, so this tab adds no lookups. Going back to Home builds two new
    // records, which brings the count from 2 to 4.
    await tab('Starred');
    await tab('Home');
    await vi.waitFor(() => expect(cover).toHaveBeenCalledTimes(4));
  });

  it('a tap opens the folder; "more" opens the editor and the beat runs when it closes', async () => {
    putFolder(t.device, { id: 1, name: 'Trip' });
    putState(t.device, 1, 1);
    // The spy has no replacement, so the folder screen really opens and the route check below has
    // something to see.
    const start = vi.spyOn(OmbrixFolder, 'start');
    await open();
    await click(rowOf('Trip'));
    expect(start).toHaveBeenCalledWith(1, { mode: 0 });
    await vi.waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder']));
    await act(() => currentNavigator()!.maybePop());
    await click(within(rowOf('Trip')).getByRole('button', { name: 'More' }));
    expect(routeNames()).toEqual(['OmbrixHome', 'EditFolder']);
    // Read while the editor is still open, which ties the one extra ping to its closing.
    const before = pings;
    await act(() => currentNavigator()!.maybePop());
    await vi.waitFor(() => expect(pings).toBe(before + 1));
  });
});

describe('taking folders into use', () => {
  // No state rows are put in, so both folders start out in New.
  beforeEach(() => {
    putFolder(t.device, { id: 1, name: 'Invite' });
    putFolder(t.device, { id: 2, name: 'Other invite' });
  });

  it('"Accept" asks the sync preference; cancelling changes nothing, "OK" moves the folder to Home with the flags chosen', async () => {
    await open();
    await tab('New');
    // A tap on an invitation must do nothing: the route list stays as it was.
    await click(rowOf('Invite'));
    expect(routeNames()).toEqual(['OmbrixHome']);
    await click(within(rowOf('Invite')).getByRole('button', { name: 'Accept' }));
    const sheet = await screen.findByTestId('bottom-sheet');
    expect(within(sheet).getByText('Sync Preference')).toBeTruthy();
    // Each text is the option's heading and detail run together without a space. Both boxes start
    // on the choice that is stored as 3.
    expect(within(sheet).getAllByRole('combobox').map((c) => c.textContent)).toEqual(['During RoamingWiFi or Mobile data (Roaming)', 'During RoamingWiFi or Mobile data (Roaming)']);
    await click(within(sheet).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByTestId('bottom-sheet')).toBeNull());
    // A cancelled sheet leaves no state row behind, so the folder still counts as an invitation.
    expect(stateRow(t.device, 1)).toBeNull();
    expect(rowTitles()).toEqual(['Invite', 'Other invite']);

    await click(within(rowOf('Invite')).getByRole('button', { name: 'Accept' }));
    const again = await screen.findByTestId('bottom-sheet');
    // The select opens on mouse down, not on click. Its options are drawn outside the sheet, which
    // is why the next line searches the whole screen.
    fireEvent.mouseDown(within(again).getByRole('combobox', { name: 'Upload' }));
    await click(await screen.findByRole('option', { name: /^Using WiFi/ }));
    await click(within(again).getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Other invite']));
    // Upload was changed to the WiFi choice, 1; download was not touched and keeps the preset 3.
    expect(stateRow(t.device, 1)).toEqual({ status: 1, upld_flg: 1, dnld_flg: 3, prev: null });
    expect(screen.getByTestId('new-count').textContent).toBe('1');
    await tab('Home');
    expect(rowTitles()).toEqual(['Invite']);
  });

  it('the sheet speaks the chosen language', async () => {
    // Set before the list is opened. The button is still found as "Accept" because the row passes
    // that label as a fixed text.
    await Common.Lang.set('hi');
    await open();
    await tab('New');
    await click(within(rowOf('Invite')).getByRole('button', { name: 'Accept' }));
    const sheet = await screen.findByTestId('bottom-sheet');
    expect(within(sheet).getAllByRole('combobox').map((c) => c.getAttribute('aria-label'))).toEqual(['अपलोड', 'डाउनलोड']);
    expect(within(sheet).getAllByRole('combobox')[0].textContent).toBe('रोमिंग के दौरानWiFi या मोबाइल डेटा (रोमिंग भी)');
  });

  // Recycling asks nothing and stores 0 for both flags. Restoring must ask, since a folder back in
  // use needs flags again.
  it('"Recycle" sends an invitation to the recycle bin with both flags off, "Restore" asks again', async () => {
    await open();
    await tab('New');
    await click(within(rowOf('Invite')).getByRole('button', { name: 'Recycle' }));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Other invite']));
    expect(stateRow(t.device, 1)).toEqual({ status: -1, upld_flg: 0, dnld_flg: 0, prev: null });
    await tab('Recycle Bin');
    expect(rowTitles()).toEqual(['Invite']);
    await click(within(rowOf('Invite')).getByRole('button', { name: 'Restore' }));
    await click(within(await screen.findByTestId('bottom-sheet')).getByRole('button', { name: 'OK' }));
    // The sheet offers 3 and 3 again and not the zeros stored by the recycling, so "OK" alone
    // turns both directions back on.
    await vi.waitFor(() => expect(stateRow(t.device, 1)).toEqual({ status: 1, upld_flg: 3, dnld_flg: 3, prev: null }));
  });
});

describe('leaving folders', () => {
  const OWNS = 'The owner of a folder cannot leave it';
  // Runs after the outer `beforeEach`, which has just reset `refuse`; set any earlier, the rule
  // would be lost. Status -1 puts all three folders in the recycle bin.
  beforeEach(() => {
    putFolder(t.device, { id: 1, name: 'Mine', owner: ME });
    putFolder(t.device, { id: 2, name: 'Theirs', owner: OTHER });
    putFolder(t.device, { id: 3, name: 'Also theirs', owner: OTHER });
    for (const id of [1, 2, 3]) putState(t.device, id, -1);
    // as the server does: the owner is refused, other members leave
    refuse = (d) => (d.get('id') === 1 ? OWNS : null);
  });
  // Cuts each call down to method, folder, user and access level, in the order the calls were
  // made.
  const sent = () => serverCalls.map((m) => [m.get('method'), m.get('id'), m.get('usr_id'), m.get('access_flg')]);

  it('"Delete" of another\'s folder gives up the access at once, without asking, and runs the beat', async () => {
    await open();
    await tab('Recycle Bin');
    const before = pings;
    await click(within(rowOf('Theirs')).getByRole('button', { name: 'Delete' }));
    // Level 0 for the user's own id is how access is given up.
    await vi.waitFor(() => expect(sent()).toEqual([['updFolderAccess', 2, ME, 0]]));
    await vi.waitFor(() => expect(pings).toBe(before + 1));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    // nothing changes here until the synchronisation brings the level 0
    expect(rowTitles()).toEqual(['Mine', 'Theirs', 'Also theirs']);
  });

  it('the owner\'s own folder offers no "Delete", alone or selected with others; without it the selected folders are given up in turn', async () => {
    const home = await open();
    await tab('Recycle Bin');
    // The button would only lead to a refusal, so the row leaves it out for a folder the user
    // owns.
    expect(within(rowOf('Mine')).queryByRole('button', { name: 'Delete' })).toBeNull();
    // The long press starts the selection with this row already in it.
    await longPress(rowOf('Mine'));
    await click(screen.getByRole('button', { name: 'all' }));
    expect(screen.getByTestId('selected-count').textContent).toBe('3');
    // One owned folder among the three selected is enough to take the action away for the whole
    // selection.
    expect(screen.queryByRole('button', { name: 'delete' })).toBeNull();
    // During a selection a tap toggles the row and does not open it, so this leaves folders 2 and
    // 3.
    await click(rowOf('Mine'));
    expect(home.selectedCount).toBe(2);
    await click(screen.getByRole('button', { name: 'delete' }));
    // The order matters here: one call per folder, in list order, and none for folder 1.
    await vi.waitFor(() => expect(sent()).toEqual([
      ['updFolderAccess', 2, ME, 0],
      ['updFolderAccess', 3, ME, 0],
    ]));
  });
});

describe('the selection bar', () => {
  // One starred folder and two plain ones, so a test can select a mixed set or a uniform one.
  beforeEach(() => {
    putFolder(t.device, { id: 1, name: 'One' });
    putFolder(t.device, { id: 2, name: 'Two' });
    putFolder(t.device, { id: 3, name: 'Three' });
    putState(t.device, 1, 2);
    putState(t.device, 2, 1);
    putState(t.device, 3, 1);
  });
  // Looks only inside the bar, so buttons on the rows do not count; the order of the buttons is
  // part of the check.
  const actions = () => within(screen.getByRole('banner')).getAllByRole('button').map((b) => b.getAttribute('aria-label'));

  // "all" is missing for New because that tab holds one row here, and the long press has already
  // selected it. The other two tabs have rows left to add.
  it.each([
    { tab: 'Home', actions: ['Back', 'all', 'recycle', 'star'] },
    { tab: 'New', actions: ['Back', 'accept', 'recycle'] },
    { tab: 'Recycle Bin', actions: ['Back', 'all', 'restore', 'delete'] },
  ])('in $tab it offers $actions', async (c) => {
    // Has no state row and so becomes the single row in New.
    putFolder(t.device, { id: 4, name: 'Four' });
    // Folders of another owner: the user may give them up.
    putFolder(t.device, { id: 5, name: 'Five', owner: OTHER });
    putState(t.device, 5, -1);
    putState(t.device, 6, -1);
    putFolder(t.device, { id: 6, name: 'Six', owner: OTHER });
    await open();
    await tab(c.tab);
    await longPress(screen.getAllByTestId('list-row')[0]);
    expect(actions()).toEqual(c.actions);
  });

  it('"all" selects every row and goes; the back arrow ends the selection without a reload', async () => {
    const home = await open();
    await longPress(rowOf('One'));
    expect(screen.getByTestId('selected-count').textContent).toBe('1');
    expect(screen.queryByRole('button', { name: 'Open navigation menu' })).toBeNull();
    await click(screen.getByRole('button', { name: 'all' }));
    expect(screen.getByTestId('selected-count').textContent).toBe('3');
    // With 3 of 3 selected there is nothing left to add; taking one row out again brings the
    // button back.
    expect(screen.queryByRole('button', { name: 'all' })).toBeNull();
    await click(rowOf('Two'));
    expect(screen.getByRole('button', { name: 'all' })).toBeTruthy();
    // Spied on only now, so the load done by `open()` does not count against the check below.
    const refresh = vi.spyOn(home, 'refresh');
    await click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('selected-count')).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeTruthy();
  });

  it('"star" stars a mixed selection; in Starred the struck star unstars and the folders leave the tab', async () => {
    await open();
    await longPress(rowOf('One'));
    await click(rowOf('Two'));
    // one starred and one not: the plain star
    expect(screen.getByRole('button', { name: 'star' }).querySelector('svg line')).toBeNull();
    await click(screen.getByRole('button', { name: 'star' }));
    // The action ends the selection when it is done, so the vanished count is the sign that the
    // state rows can be read.
    await vi.waitFor(() => expect(screen.queryByTestId('selected-count')).toBeNull());
    // One was starred already and stays at 2, Two rises from 1 to 2, and Three was not selected
    // and keeps 1.
    expect([1, 2, 3].map((id) => stateRow(t.device, id)!.status)).toEqual([2, 2, 1]);
    // flags stay as they were
    expect(stateRow(t.device, 2)).toMatchObject({ upld_flg: 3, dnld_flg: 3 });
    await tab('Starred');
    expect(rowTitles()).toEqual(['One', 'Two']);
    await longPress(rowOf('One'));
    await click(screen.getByRole('button', { name: 'all' }));
    // The line through the star shows that the action will unstar, offered here because each
    // selected folder is starred.
    expect(screen.getByRole('button', { name: 'star' }).querySelector('svg line')).not.toBeNull();
    await click(screen.getByRole('button', { name: 'star' }));
    await vi.waitFor(() => expect(rowTitles()).toEqual([]));
    // Unstarring goes back to 1, in use, so the folders leave this tab but stay in Home.
    expect([1, 2].map((id) => stateRow(t.device, id)!.status)).toEqual([1, 1]);
  });
});

describe('the menu and the tab bar', () => {
  // Two folders belong to the user and one to somebody else, and the id order differs from the
  // alphabetical one, so a wrong sort or grouping shows in the titles.
  beforeEach(() => {
    for (const [id, name, owner] of [
      [1, 'beta', ME],
      [2, 'Alpha', OTHER],
      [3, 'gamma', ME],
    ] as const) {
      putFolder(t.device, { id, name, owner });
      putState(t.device, id, 1);
    }
  });

  it('"Sort ..." takes the chosen code; cancelling keeps the order', async () => {
    const home = await open();
    await menu('Sort ...');
    await click(within(screen.getByRole('dialog', { name: 'Sort By' })).getByRole('button', { name: 'Cancel' }));
    // 1 is the code the list starts with; a cancelled dialog must not touch it.
    expect(home.sortCode).toBe(1);
    await menu('Sort ...');
    const dialog = screen.getByRole('dialog', { name: 'Sort By' });
    await click(within(dialog).getByText('Name'));
    await click(within(dialog).getByText('Z to A'));
    await click(within(dialog).getByRole('button', { name: 'Continue' }));
    // The field gives the number and the direction gives the sign: name is 2, so Z to A is -2.
    expect(home.sortCode).toBe(-2);
    await vi.waitFor(() => expect(rowTitles()).toEqual(['gamma', 'beta', 'Alpha']));
  });

  it('"Group By ..." Owner sorts by owner and shows one row per owner that opens its folders', async () => {
    const home = await open();
    await menu('Group By ...');
    const dialog = screen.getByRole('dialog', { name: 'Group By' });
    await click(within(dialog).getByText('Owner'));
    await click(within(dialog).getByRole('button', { name: 'Continue' }));
    // Grouping by owner also sets the sort to owner, code 3, so that folders of one owner stand
    // next to each other.
    expect(home.sortCode).toBe(3);
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Me', 'Other']));
    expect(rowOf('Me').textContent).toContain('me@gmail.com');
    // Folders 1 and 3 are the user's own, hence two; the head takes its title, address and count
    // from the group and not from a folder.
    expect(rowOf('Me').textContent).toContain('2 items');
    // A tap on a head opens the group inside the same list, so the titles change to the folders in
    // it.
    await click(rowOf('Me'));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['beta', 'gamma']));
    // a tab change drops the grouping and keeps the sort
    await tab('Mine');
    expect(home.groupBy).toBe(0);
    expect(home.sortCode).toBe(3);
    expect(rowTitles()).toEqual(['beta', 'gamma']);
  });

  it('"Rearrange" shows the rows in id order with their reorder handles', async () => {
    const home = await open();
    // Set directly to the name order, so that the return to 1 below can only come from
    // "Rearrange".
    home.sortCode = 2;
    await menu('Rearrange');
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: 'Reorder' })).toHaveLength(3));
    expect(home.sortCode).toBe(1);
    expect(rowTitles()).toEqual(['beta', 'Alpha', 'gamma']);
  });

  it('"+" opens the editor at its name step, and at its sync step for the folder it made', async () => {
    await open();
    const before = pings;
    await click(screen.getByRole('button', { name: 'New Folder' }));
    expect(routeNames()).toEqual(['OmbrixHome', 'EditFolder']);
    const made = ob_fldr.fromRow([9, 999, 0, null]);
    // Stands in for finishing the name step: the editor closes with the new folder as its result,
    // and the list opens the editor again for that folder.
    await act(async () => currentNavigator()!.top!.close(made));
    await vi.waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'EditFolder']));
    // The beat waits for the second editor. It runs once for the whole sequence, not once per
    // editor.
    expect(pings).toBe(before);
    await act(() => currentNavigator()!.maybePop());
    await vi.waitFor(() => expect(pings).toBe(before + 1));
    // backing out of the name step opens no second editor
    await click(screen.getByRole('button', { name: 'New Folder' }));
    await act(() => currentNavigator()!.maybePop());
    await vi.waitFor(() => expect(pings).toBe(before + 2));
    // Without a folder as result there is nothing to set up, so the list is in front again after
    // the one beat.
    expect(routeNames()).toEqual(['OmbrixHome']);
  });
});

describe('the folder picker', () => {
  it('has no tabs, selection or drawer; its menu sorts and groups; a tap opens the folder in its mode; back gives null', async () => {
    putFolder(t.device, { id: 1, name: 'Used', access: 1 });
    putFolder(t.device, { id: 2, name: 'Invite' });
    // Only "Used" has a state row, so the invitation must not be offered for picking.
    putState(t.device, 1, 1);
    await act(async () => {
      // The picker needs a screen beneath it to return to, and the last check expects that route
      // alone to remain.
      runApp(<MyScaffold appBar={<TitleBar title="Folder" />} body={<div />} />, { name: 'OmbrixFolder' });
    });
    // Starts as a text so that a null result can be told apart from a picker that has not answered
    // yet.
    let result: unknown = 'open';
    await act(async () => {
      // Not awaited, because the promise settles only when the picker closes, and the test has to
      // act on it before that.
      void OmbrixHome.start({ mode: 2 }).then((r) => (result = r));
    });
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Used']));
    expect(screen.getByText('Select Folder ...')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open navigation menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    await click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Sort ...', 'Group By ...']);
    // This pop closes the open menu; the picker itself stays.
    await act(() => currentNavigator()!.maybePop());
    // Replaced so that no folder screen is pushed. The next pop then leaves the picker and not a
    // folder.
    const start = vi.spyOn(OmbrixFolder, 'start').mockResolvedValue();
    // a long press is only a tap here
    await longPress(rowOf('Used'));
    expect(screen.queryByTestId('selected-count')).toBeNull();
    expect(start).toHaveBeenCalledWith(1, { mode: 2 });
    await act(() => currentNavigator()!.maybePop());
    await vi.waitFor(() => expect(result).toBeNull());
    expect(routeNames()).toEqual(['OmbrixFolder']);
  });
});

describe('the drawer', () => {
  const openDrawer = () => click(screen.getByRole('button', { name: 'Open navigation menu' }));
  // A button that shows only a picture has no text, so its label is taken instead.
  const entries = () => within(screen.getByRole('navigation', { name: 'Drawer' })).getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));

  it.each([
    { name: 'no account', accounts: [] as number[], header: '', entries: ['File Manager', 'Gallery', 'Settings'] },
    { name: 'one account without a photo', accounts: [ME], header: 'Meme@gmail.com', entries: ['File Manager', 'Gallery', 'Google Drive Status', 'Google Explorer', 'Settings'] },
  ])('with $name', async (c) => {
    putAccounts(t.device, c.accounts);
    // The accounts were changed in the table only; the refresh makes the account object follow
    // before the drawer is drawn.
    await Common.GoogleAccount.refresh();
    await open();
    await openDrawer();
    expect(screen.getByTestId('drawer-header').textContent).toBe(c.header);
    expect(entries()).toEqual(c.entries);
  });

  it('shows the other accounts that have a picture; choosing one starts the home list again as that account', async () => {
    putUser(t.device, 3, 'third@gmail.com', 'Third', { photo: 'http://pictures.invalid/3.png' });
    putAccounts(t.device, [ME, OTHER, 3]);
    await Common.GoogleAccount.refresh();
    const home = await open();
    await openDrawer();
    const switches = screen.getAllByRole('button', { name: /^Switch to / });
    // The account in use is not offered, and the second one is left out because it has no picture.
    expect(switches.map((b) => b.getAttribute('aria-label'))).toEqual(['Switch to third@gmail.com']);
    // Taken before the spy is installed; otherwise the replacement would call itself without end.
    const real = OmbrixHome.start.bind(OmbrixHome);
    const asWho: (string | null)[] = [];
    vi.spyOn(OmbrixHome, 'start').mockImplementation((o) => {
      // Notes the account in force at the moment of the start, which proves that the switch comes
      // first.
      asWho.push(Common.GoogleAccount.email);
      return real(o);
    });
    await click(switches[0]);
    await vi.waitFor(() => expect(asWho).toEqual(['third@gmail.com']));
    // The chosen account moves to the front and the others keep their order: 1st, 2nd, 3rd becomes
    // 3rd, 1st, 2nd.
    expect(await DbClass.ctrl.get('acct_ids')).toEqual([3, ME, OTHER]);
    // a new list in the old one's place
    await vi.waitFor(() => expect(home.listWidgetState!.disposed).toBe(true));
    expect(routeNames()).toEqual(['OmbrixHome']);
  });

  it.each([
    { granted: true, route: ['OmbrixHome', 'FileManagerMain'], snack: null },
    { granted: false, route: ['OmbrixHome'], snack: 'Storage permission required for this action' },
  ])('"File Manager" with the storage permission $granted', async (c) => {
    // With the blanket grant off, the answer comes from `grantOnAsk`, so each case decides what
    // the user replies.
    t.device.settings.grantAll = false;
    t.device.settings.grantOnAsk = () => c.granted;
    await open();
    await openDrawer();
    await click(screen.getByRole('button', { name: 'File Manager' }));
    await vi.waitFor(() => expect(routeNames()).toEqual(c.route));
    // The drawer closes whether or not the permission was given.
    expect(screen.queryByRole('navigation', { name: 'Drawer' })).toBeNull();
    if (c.snack) await vi.waitFor(() => expect(Widgets.top?.snack?.text).toBe(c.snack));
  });

  it('"Settings" puts the wizard in the home list\'s place', async () => {
    await open();
    await openDrawer();
    await click(screen.getByRole('button', { name: 'Settings' }));
    // One route only: the wizard replaces the list, so there is no list beneath it to go back to.
    await vi.waitFor(() => expect(routeNames()).toEqual(['OmbrixInit']));
  });
});
