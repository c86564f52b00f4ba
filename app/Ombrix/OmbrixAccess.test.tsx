/*
 * Drives the member list of a folder, the sheet that changes one member's level, and the member
 * picker, as a user would through buttons and rows. A fake CallServer answers from `members`,
 * which each test fills before opening a screen, and records each call in `sent`, so tests can
 * check both what is shown and what was asked of the server. The list tests go through `open`,
 * which puts the screen over a folder route and waits for its rows; the sheet tests call
 * OmbrixEditFolder.editMember themselves and await its boolean answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { argMap } from '../../host/args';
import { err, ok } from '../../host/reply';
import { gusr, ob_fldr } from '../Common/Db';
import { ListWidget } from '../Common/ListWidget';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { runApp } from '../toolkit/runApp';
import { OmbrixAccess } from './OmbrixAccess';
import { OmbrixEditFolder } from './OmbrixEditFolder';
import { SelectMember } from './OmbrixUtil/SelectMember';
import { ME, OTHER, meSignedIn, putUser, usePhoneViewport, useOmbrixDevice } from '../../test/support/homeTestSupport';
import { back, choose, click, routeNames, rowOf, rowTitles, sheet } from '../../test/support/screenSteps';

const dev = useOmbrixDevice({ frame: false });
usePhoneViewport();

const THIRD = 3;
const FOLDER = 40;
/** What the server answers to "retrieveFldrAccess" of the whole folder; null refuses. */
let members: [number, number][] | null;
/**
 * Each entry is one flat map: the method name under "method", then the call's own data.
 */
let sent: Map<string, unknown>[];

beforeEach(async () => {
  const t = dev.t;
  await meSignedIn(t.device);
  putUser(t.device, THIRD, 'third@gmail.com', 'Third');
  members = [];
  sent = [];
  t.device.register('BasicPlugin', {
    CallServer: (a) => {
      const m = argMap(a);
      const data = m.get('data') as Map<string, unknown>;
      sent.push(new Map([['method', m.get('method_name')], ...data]));
      // Updates are accepted but leave `members` as it is, so a later read still reports the old
      // level.
      if (m.get('method_name') !== 'retrieveFldrAccess') return ok(null);
      if (members === null) return err('Not a member of folder 40');
      // With a user id the answer holds just that user's pair, or is empty when he is no member;
      // without one it is the whole folder.
      const who = data.get('usr_id');
      return ok(who === undefined || who === null ? members : members.filter(([u]) => u === who));
    },
  });
});

/**
 * Owner and level are set independently, so a test can make the viewer an administrator of a
 * folder somebody else owns.
 */
function folder(owner: number, level: number): ob_fldr {
  const f = ob_fldr.fromRow([FOLDER, level, 1, null]);
  f.owner_id = owner;
  return f;
}

/** Opens the list over a folder screen; `result` is the route's result once it closes. */
async function open(controller: OmbrixAccess | SelectMember): Promise<{ result: Promise<unknown> }> {
  let result!: Promise<unknown>;
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Folder" />} body={<div />} />, { name: 'OmbrixFolder' }));
  // `void` keeps act from waiting for the pushed route's promise, which settles only when the
  // route closes; the promise is kept in `result` instead.
  await act(async () => void (result = Widgets.push(controller instanceof SelectMember ? 'SelectMember' : 'OmbrixAccess', () => <ListWidget controller={controller} />)));
  // The list is null until the first load is through; a refused load ends in an empty list, not
  // null, so this wait ends then too.
  await vi.waitFor(() => expect(controller.itemList).not.toBeNull());
  // Wrapped in an object because an async function that returned the promise itself would make the
  // caller wait until the route closes.
  return { result };
}

const more = (title: string) => within(rowOf(title)).queryByRole('button', { name: 'More' }) !== null;

describe('the members list', () => {
  // me (1), Other (2) and Third (3); who owns the folder and my level decide what I may do
  it.each([
    { viewer: 'the owner', owner: ME, level: 999, add: true, more: { Me: false, Other: true, Third: true } },
    { viewer: 'an administrator', owner: OTHER, level: 99, add: true, more: { Me: true, Other: false, Third: true } },
    { viewer: 'a member who may update', owner: OTHER, level: 4, add: false, more: { Me: false, Other: false, Third: false } },
    { viewer: 'a reader', owner: OTHER, level: 1, add: false, more: { Me: false, Other: false, Third: false } },
  ])('seen by $viewer', async (c) => {
    // The buttons follow the folder's owner_id and the viewer's own level, not these pairs. With
    // Other as owner and level 99, the viewer gets "More" on Me and Third but not on Other; at
    // level 4 he gets it nowhere.
    members = [
      [ME, c.level],
      [OTHER, c.owner === OTHER ? 999 : 3],
      [THIRD, 2],
    ];
    await open(new OmbrixAccess(folder(c.owner, c.level), null));
    expect(rowTitles()).toEqual(['1. Me', '2. Other', '3. Third']);
    expect({ Me: more('1. Me'), Other: more('2. Other'), Third: more('3. Third') }).toEqual(c.more);
    expect(screen.queryByRole('button', { name: 'Add Member' }) !== null).toBe(c.add);
    // stand-alone: no step bar
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });

  it('sorts by display name in code-unit order and searches the title, id included, without regard to case', async () => {
    putUser(dev.t.device, 5, 'b@gmail.com', 'bob');
    putUser(dev.t.device, 6, 'a@gmail.com', 'Alice');
    putUser(dev.t.device, 7, 'c@gmail.com', 'Carl');
    members = [
      [5, 1],
      [6, 1],
      [7, 1],
      // a member this device has no user row for is left out
      [8, 1],
    ];
    const access = new OmbrixAccess(folder(ME, 999), null);
    await open(access);
    // Capitals come before small letters in code units (A is 65, C is 67, b is 98), so "bob" ends
    // up last; a locale sort would put him between Alice and Carl.
    expect(rowTitles()).toEqual(['6. Alice', '7. Carl', '5. bob']);
    expect(rowOf('6. Alice').textContent).toContain('a@gmail.com');
    // The search only shows after a rebuild, which act flushes to the screen before the rows are
    // read.
    access.applySearch('bo');
    act(() => access.rebuildAll());
    expect(rowTitles()).toEqual(['5. bob']);
    // No name contains a 7; the row is found through the id at the start of its title, "7. Carl".
    access.applySearch('7');
    act(() => access.rebuildAll());
    expect(rowTitles()).toEqual(['7. Carl']);
  });

  it('shows an empty list when the server refuses', async () => {
    // The refusal leaves no members to list, and retrieveChildren falls back to an empty array
    // rather than failing.
    members = null;
    await open(new OmbrixAccess(folder(ME, 999), null));
    expect(screen.getByText('Empty list')).toBeTruthy();
  });

  it('"add" opens the user picker and reads the members again, also when nothing was chosen', async () => {
    members = [[ME, 999]];
    const access = new OmbrixAccess(folder(ME, 999), null);
    await open(access);
    // Spied on only after the first load, so the single call expected below is the reload that
    // follows the picker.
    const loads = vi.spyOn(access, 'retrieveChildren');
    await click(screen.getByRole('button', { name: 'Add Member' }));
    await vi.waitFor(() => expect(routeNames()).toEqual(['OmbrixFolder', 'OmbrixAccess', 'UserSelection']));
    // the picker keeps its state while sheets come and go over it
    await click(screen.getAllByRole('tab')[1]);
    await click(screen.getByRole('button', { name: 'Register New User' }));
    await click(within(await sheet()).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByTestId('bottom-sheet')).toBeNull());
    // The second tab is still selected because addMember makes the picker's controller once,
    // outside the route's builder; one made inside would be replaced at each repaint and start
    // over.
    expect(screen.getAllByRole('tab')[1].getAttribute('aria-selected')).toBe('true');
    await back();
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    // Going back gives null for the user id, so editMember is skipped while the reload still
    // happens.
    expect(sent.filter((s) => s.get('method') === 'updFolderAccess')).toEqual([]);
  });

  it('in the editor, "add" hands the reload to the editor; "Sync Options" steps back', async () => {
    members = [[ME, 999]];
    const steps: number[] = [];
    await open(new OmbrixAccess(folder(ME, 999), (n) => steps.push(n)));
    await click(screen.getByRole('button', { name: 'Add Member' }));
    await vi.waitFor(() => expect(routeNames()).toContain('UserSelection'));
    await back();
    // With a step callback the list does not refresh itself; it reports step 2, the members step,
    // and leaves the reading to whoever holds the callback.
    await vi.waitFor(() => expect(steps).toEqual([2]));
    await click(screen.getByRole('button', { name: 'Sync Options' }));
    expect(steps).toEqual([2, 1]);
    // "Done" pops the route without reporting a step.
    await click(screen.getByRole('button', { name: 'Done' }));
    expect(routeNames()).toEqual(['OmbrixFolder']);
  });
});

describe('the member sheet', () => {
  beforeEach(async () => {
    await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Folder" />} body={<div />} />, { name: 'OmbrixFolder' }));
  });

  it.each([
    { name: 'a member shows his level', level: 4, shown: 'Can Add & Update Items' },
    { name: 'a user without a level starts at "Can View"', level: null, shown: 'Can View' },
  ])('$name', async (c) => {
    members = c.level === null ? [] : [[OTHER, c.level]];
    // Not awaited here: the promise settles only once the sheet is closed, and the test has to
    // work the sheet first.
    const done = OmbrixEditFolder.editMember(FOLDER, OTHER);
    const s = await sheet();
    expect(within(s).getByText('2. Other')).toBeTruthy();
    expect(within(s).getByRole('combobox', { name: 'Access' }).textContent).toBe(c.shown);
    await click(within(s).getByRole('button', { name: 'Cancel' }));
    expect(await done).toBe(false);
    // Opening the sheet costs one read of this member's level, and cancelling sends no update.
    expect(sent.map((m) => m.get('method'))).toEqual(['retrieveFldrAccess']);
  });

  it('"No Access" sends level 0; a refusal answers false', async () => {
    members = [[OTHER, 3]];
    let done = OmbrixEditFolder.editMember(FOLDER, OTHER);
    let s = await sheet();
    await choose('Access', 'No Access', s);
    await click(within(s).getByRole('button', { name: 'OK' }));
    expect(await done).toBe(true);
    // The last call is checked, since the read that filled the sheet comes before it in `sent`.
    expect(sent.at(-1)).toEqual(
      new Map<string, unknown>([
        ['method', 'updFolderAccess'],
        ['id', FOLDER],
        ['usr_id', OTHER],
        ['access_flg', 0],
      ]),
    );
    // the six levels, not the creator's
    done = OmbrixEditFolder.editMember(FOLDER, OTHER);
    s = await sheet();
    // The Material UI select opens its list on mouse down; a bare click event would not open it.
    await act(async () => void fireEvent.mouseDown(within(s).getByRole('combobox', { name: 'Access' })));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['No Access', 'Can View', 'Can View and Comment', 'Can Add New Items', 'Can Add & Update Items', 'Is Admin']);
    await click(screen.getAllByRole('option')[5]);
    // Replaced while the sheet is already open, so its level has been read and only the update
    // meets the refusal.
    dev.t.device.register('BasicPlugin', { CallServer: (a) => (argMap(a).get('method_name') === 'updFolderAccess' ? err('Only the owner may') : ok([[OTHER, 3]])) });
    await click(within(s).getByRole('button', { name: 'OK' }));
    expect(await done).toBe(false);
  });

  it("the creator's level is not changed", async () => {
    members = [[OTHER, 999]];
    // Awaited at once because no sheet opens: level 999 ends the call with a message and false,
    // without any input from the user.
    expect(await OmbrixEditFolder.editMember(FOLDER, OTHER)).toBe(false);
    expect(Widgets.lastSnackbarText).toBe("The creator's level cannot be changed");
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });
});

describe('the member picker', () => {
  it('offers the members who have not left, in name order; a tap gives the member, back gives null', async () => {
    // Third comes first in the reply but last in the picker, which shows the sorting; Other has
    // level 0, counts as having left and gets no row.
    members = [
      [THIRD, 2],
      [OTHER, 0],
      [ME, 999],
    ];
    let { result } = await open(new SelectMember(folder(ME, 999)));
    expect(screen.getByText('Select Member')).toBeTruthy();
    expect(rowTitles()).toEqual(['1. Me', '3. Third']);
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    await click(rowOf('3. Third'));
    // The route's result is the user row itself, not just its id as in the picker behind "Add
    // Member".
    const chosen = (await result) as gusr;
    expect([chosen.id, chosen.display_name]).toEqual([THIRD, 'Third']);

    // The list is opened afresh because the tap closed the first one; the parentheses let the
    // existing `result` be assigned by destructuring.
    ({ result } = await open(new SelectMember(folder(ME, 999))));
    await back();
    expect(await result).toBeNull();
  });
});

