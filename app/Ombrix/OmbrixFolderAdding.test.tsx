/*
 * Drives the folder screen on a simulated device and checks its two ways of acting on items: the
 * Add sheet, which brings items in, and the bar shown while rows are selected. A test opens the
 * screen, works the dialog, picker or form as a user would, then reads the result back from the
 * device's database as well as from the screen. The device, the fixture and the list of recorded
 * content queries are set anew before each test, along with one seeded folder. The helpers that
 * find newly added items rely on the seeded ids staying at 10 or below. Where another screen would
 * supply the answer, a test may mock that screen and return the answer directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { tempDir, type TestDevice } from '../../host/testing';
import { ok } from '../../host/reply';
import { readZipEntry } from '../../host/channels/basic/zipCrypto';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { DbClass, ob_fldr, type ob_itm } from '../Common/Db';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Widgets } from '../Common/Widgets';
import { FileManager, type FileGallery } from '../FileManager/FileManager';
import { ListWidget } from '../Common/ListWidget';
import { ME, OTHER, type FolderFixture } from '../../test/support/folderTestSupport';
import { names, press, routes, settle, start, tapRow, title, useFolderScreen } from '../../test/support/folderScreenSupport';
import { OmbrixFolder } from './OmbrixFolder';
import { OmbrixHome } from './OmbrixHome';
import * as steps from '../../test/support/screenSteps';

const env = useFolderScreen();
let t: TestDevice;
let fx: FolderFixture;
/**
 * Content types asked for in the current test, oldest first; the sheet's tabs are told apart by
 * them.
 */
let queries: string[];

beforeEach(() => {
  t = env.t;
  fx = env.fx;
  queries = [];
  // Fetched before the wrapper below is registered under the same name, so the wrapper can pass
  // each call on and the sheet still gets a real list of applications.
  const real = t.device.handler('ContentPlugin', 'QueryIntentActivities')!;
  t.device.register('ContentPlugin', {
    QueryIntentActivities: (args, d) => {
      queries.push((args as Map<string, unknown>).get('type') as string);
      return real(args, d);
    },
  });
  // Folder 10 holds a picture (1) and an empty sub-folder (3). Tests that work inside a sub-folder
  // open 3, so an item added there must carry 3 in its link.
  fx.folder(10, { name: 'Holidays' });
  fx.item(10, { id: 1, typ: 1, name: 'beach.jpg', ext: 'jpg' });
  fx.item(10, { id: 3, typ: 7, name: 'Day one' });
});

/**
 * Throws while the sheet is closed, which lets waitFor retry until it opens. A check that the
 * sheet has gone needs queryByRole instead.
 */
const chooser = () => screen.getByRole('dialog', { name: 'Add' });
/**
 * Must keep the order of the tabs on screen, since chooserTab clicks by position: 'Audio' is index
 * 2 and so the third tab.
 */
const TABS = ['Photo', 'Video', 'Audio', 'Document', 'Other'];
const chooserTab = (label: string) => act(async () => void fireEvent.click(within(chooser()).getAllByRole('tab')[TABS.indexOf(label)]));
/** The rows of the open tab: title and subtitle. */
const chooserRows = () => [...chooser().querySelectorAll('[data-testid="chooser-rows"] .MuiListItemText-root')].map((r) => r.textContent ?? '');
/**
 * Matches the whole text of one element. "Gallery" is the title of two rows, so tests tap those by
 * subtitle, "Internal Gallery" or "com.simulated.gallery"; likewise "Google Contact" does not hit
 * "Google Contacts - All".
 */
const tapChooserRow = (text: string) => act(async () => void fireEvent.click(within(chooser()).getByText(text)));
/**
 * Reads the links straight from the database, sorted by item id. The sub-folder is the first entry
 * of the packed data column and is null for an item at the folder's root.
 */
const linksOf = (fldr: number) =>
  (t.device.db.connection.prepare('Select itm_id, data From ob_fldr_itm Where fldr_id = ? Order By itm_id').all(fldr) as { itm_id: number; data: string }[]).map((r) => ({
    id: r.itm_id,
    sub: (Buff.parse(r.data) as unknown[])[0],
  }));
/**
 * The item's fields by position, as stored. The tests below use 1 for the name, 7 for the kind, 8
 * for the text and 9 for what the kind refers to, such as a linked folder's id. An unknown id
 * throws.
 */
const item = (id: number) => (Buff.parse((t.device.db.connection.prepare('Select data From ob_itm Where id = ?').get(id) as { data: string }).data) as unknown[]);
/**
 * Leaves out the seeded items 1 and 3. A fixture item with an id above 10 in the same folder would
 * be taken for an added one. The result ascends by id, which the tests use as the order of adding.
 */
const newIds = (fldr: number) => linksOf(fldr).map((l) => l.id).filter((id) => id > 10);

async function openChooser(): Promise<void> {
  await press('Add');
  await waitFor(() => expect(chooser()).toBeTruthy());
}

describe('the add sheet', () => {
  it('lists per tab the gallery and the applications offering that content, each once; the Other tab asks none', async () => {
    // A second pick activity of an application already listed.
    t.device.settings.apps.push({ label: 'Gallery', packageName: 'com.simulated.gallery', activity: 'com.simulated.gallery.Other', provides: ['image/*'], icon: null });
    await start();
    await openChooser();
    // Tab, content type asked for, and rows. Title and subtitle run together in textContent, so
    // "Gallery" over "Internal Gallery" reads "GalleryInternal Gallery". The application with two
    // activities still appears once, and the Document tab has no internal gallery.
    const expected: [string, string, string[]][] = [
      ['Photo', 'image/*', ['GalleryInternal Gallery', 'Filescom.simulated.documents', 'Gallerycom.simulated.gallery']],
      ['Video', 'video/*', ['GalleryInternal Gallery', 'Filescom.simulated.documents', 'Gallerycom.simulated.gallery']],
      ['Audio', 'audio/*', ['GalleryInternal Gallery', 'Filescom.simulated.documents', 'Musiccom.simulated.music']],
      ['Document', '*/*', ['Filescom.simulated.documents', 'Gallerycom.simulated.gallery', 'Musiccom.simulated.music']],
    ];
    for (const [label, type, rows] of expected) {
      await chooserTab(label);
      // Photo and Video give identical rows, so the rows alone could not show that the tab had
      // changed; the latest type asked for does.
      await waitFor(() => expect(queries.at(-1)).toBe(type));
      await waitFor(() => expect(chooserRows()).toEqual(rows));
    }
    // The count so far is the baseline: the Other tab's entries are fixed and must not add a
    // query.
    const asked = queries.length;
    await chooserTab('Other');
    await waitFor(() => expect(chooserRows()).toHaveLength(8));
    expect(chooserRows()).toEqual([
      'Sub FolderCreate sub folder',
      'Link To Other FolderCreate link to other folder',
      'Text / LinkAdd New Text / URL Link',
      'PersonAdd Person information (Name, Birth Date, Address etc.)',
      'Google ContactContact(s) from Google account',
      'Google Contacts - AllShare entire address book',
      'PasswordsPassword Manager',
      'HousieHousie Game',
    ]);
    // Gives a late query time to arrive before the count is compared; without the wait the check
    // could pass too early.
    await settle();
    expect(queries.length).toBe(asked);
  });

  it("content picked in another application is confirmed, lands in the open sub-folder, and the folder opens again at its root", async () => {
    const outside = tempDir('picked-');
    const files = ['a.jpg', 'b.jpg'].map((n) => {
      const p = path.join(outside, n);
      fs.writeFileSync(p, `picture ${n}`);
      return p;
    });
    // What the simulated application hands back when the sheet asks it for content.
    t.device.settings.pickFiles = () => files;
    await start();
    await tapRow('Day one');
    await waitFor(() => expect(title()).toBe('Day one'));
    await openChooser();
    // The rows arrive after the sheet itself, so the tap has to wait for them.
    await waitFor(() => expect(chooserRows()).toContain('Gallerycom.simulated.gallery'));
    await tapChooserRow('com.simulated.gallery');
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder', 'ContentPicker']));
    await waitFor(() => expect(screen.getAllByTestId('swipe-away')).toHaveLength(2));
    // The first is swiped away.
    const face = screen.getAllByTestId('swipe-away')[0].lastElementChild as HTMLElement;
    // One pointer dragged 330 pixels to the left at a constant height, so it counts as a swipe and
    // not a scroll or a tap. It removes a.jpg, which leaves b.jpg to be sent.
    await act(async () => {
      fireEvent.pointerDown(face, { isPrimary: true, pointerId: 1, clientX: 350, clientY: 5 });
      fireEvent.pointerMove(face, { isPrimary: true, pointerId: 1, clientX: 20, clientY: 5 });
      fireEvent.pointerUp(face, { isPrimary: true, pointerId: 1, clientX: 20, clientY: 5 });
    });
    await waitFor(() => expect(screen.getAllByTestId('swipe-away')).toHaveLength(1));
    await press('Send');
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder']));
    // The screen was inside "Day one" when the picker opened; the title shows it is back at the
    // root.
    await waitFor(() => expect(title()).toBe('Holidays'));
    // b.jpg is absent here because it went into the sub-folder; its link is checked next.
    await waitFor(() => expect(names()).toEqual(['Day one', 'beach.jpg']));
    const [id] = newIds(10);
    expect(linksOf(10).find((l) => l.id === id)!.sub).toBe(3);
    expect(item(id)[1]).toBe('b.jpg');
    expect(await DbClass.ctrl.get('receiveIntent')).toBeNull();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('leaving the received-items picker with the back key takes nothing and deletes the row', async () => {
    const outside = tempDir('picked-');
    fs.writeFileSync(path.join(outside, 'a.jpg'), 'x');
    t.device.settings.pickFiles = () => [path.join(outside, 'a.jpg')];
    const f = (await start())!;
    // Not awaited, because the call may stay pending while the picker is open. The empty catch
    // keeps a rejection on leaving the picker from failing the run as unhandled.
    await act(async () => void f.pickFiles('com.simulated.gallery', 'image/*').catch(() => {}));
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder', 'ContentPicker']));
    await act(() => Widgets.navigator!.maybePop());
    await waitFor(async () => expect(await DbClass.ctrl.get('receiveIntent')).toBeNull());
    await settle();
    expect([routes(), newIds(10)]).toEqual([['OmbrixHome', 'OmbrixFolder'], []]);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // the gallery's answer, the folder key → what is stored and what is left of the sources
  it.each([
    { name: 'moved into a sub-folder: the sources deleted', move: true, key: null, sub: 3 },
    { name: 'copied into a password folder: wrapped under its key, the sources kept', move: false, key: 'folder-key', sub: null },
  ])('gallery files $name', async ({ move, key, sub }) => {
    // Each file contains its own name, so the content read back later tells which source it came
    // from.
    const paths = ['x.jpg', 'y.jpg'].map((n) => {
      const p = path.join(t.dir, 'external', 'DCIM', n);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, n);
      return p;
    });
    const gallery = vi.spyOn(FileManager, 'startChild').mockResolvedValue({ move, list: paths });
    // Built by hand instead of through start(), so that the case can set the folder key and the
    // open sub-folder before the screen is shown.
    const f = new OmbrixFolder((await ob_fldr.retrieveByKey(10))!, 0, key);
    if (sub !== null) f.subFolderStack.push(sub);
    await act(async () => void Widgets.push('OmbrixFolder', () => <ListWidget controller={f} />));
    await openChooser();
    await tapChooserRow('Internal Gallery');
    await waitFor(() => expect(newIds(10)).toHaveLength(2));
    expect(gallery.mock.calls[0][1]).toBe(2);
    expect((gallery.mock.calls[0][0] as FileGallery).mediaType).toBe('image');
    expect(linksOf(10).filter((l) => l.id > 10).map((l) => l.sub)).toEqual([sub, sub]);
    // A move expects [false, false], both sources gone; a copy expects [true, true].
    await waitFor(() => expect(paths.map((p) => fs.existsSync(p))).toEqual([!move, !move]));
    // The content lies in a zip named after the item's id, in the entry "data", and opens with the
    // folder key. The lowest new id holding "x.jpg" also shows that the files kept their order.
    if (key) expect(Buffer.from(await readZipEntry(path.join(fx.mediaDir, `${newIds(10)[0]}.zip`), 'data', key)).toString()).toBe('x.jpg');
    await waitFor(() => expect(env.syncs).toContain('SyncFldr'));
  });

  it('backing out of the gallery sends nothing', async () => {
    // A null answer stands for leaving the gallery without a choice.
    vi.spyOn(FileManager, 'startChild').mockResolvedValue(null);
    const accept = vi.spyOn(Common.OmbrixPlugin, 'acceptPaths');
    await start();
    await openChooser();
    await tapChooserRow('Internal Gallery');
    await settle();
    expect(accept).not.toHaveBeenCalled();
  });
});

describe('the Other tab', () => {
  // Leaves the sheet closed on return, so the caller can go straight to the form, picker or screen
  // the entry opens.
  const other = async (title: string) => {
    await openChooser();
    await chooserTab('Other');
    await tapChooserRow(title);
    // The sheet is closed before the entry runs.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add' })).toBeNull());
  };

  it('a sub-folder made while another is open goes inside it, named and described by its form', async () => {
    await start();
    await tapRow('Day one');
    await other('Sub Folder');
    // The empty name is refused with a toast and the form stays open, so the typing below goes
    // into the same form.
    await press('OK');
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Name is required'));
    await steps.type('name', 'Beach');
    await steps.type('text', 'Sand and sea');
    await press('OK');
    await waitFor(() => expect(names()).toEqual(['Beach']));
    const [id] = newIds(10);
    expect([item(id)[0], item(id)[1], item(id)[7], item(id)[8], linksOf(10).find((l) => l.id === id)!.sub]).toEqual([ME, 'Beach', 7, 'Sand and sea', 3]);
  });

  it('a link to a folder chosen in the folder picker keeps only its id', async () => {
    fx.folder(20, { name: 'Their trip', owner: OTHER });
    // The answer is folder, sub-folder and key, the same triple that copying and moving read. A
    // link must keep 20 and drop the other two.
    const picker = vi.spyOn(OmbrixHome, 'start').mockResolvedValue([20, 5, 'a key']);
    await start();
    await other('Link To Other Folder');
    await waitFor(() => expect(names()).toContain('Their trip'));
    expect(picker).toHaveBeenCalledWith({ mode: 4 });
    const [id] = newIds(10);
    // The item's own name is null, yet the row reads "Their trip": the name shown comes from the
    // linked folder, not from a copy in the item.
    expect([item(id)[1], item(id)[7], item(id)[9]]).toEqual([null, 8, 20]);
  });

  it('three Google contacts become three items in the order chosen, with one reload and no beat', async () => {
    vi.spyOn(Common.GoogleAccount, 'ensureScope').mockResolvedValue(Rslt.okNull());
    const f = (await start())!;
    // Spied on after the screen has opened, so its first load is not counted.
    const refresh = vi.spyOn(f, 'refresh');
    const push = vi.spyOn(Widgets, 'push');
    await other('Google Contact');
    await waitFor(() => expect(routes().at(-1)).toBe('GoogleContact'));
    // The second argument of push builds the screen. Calling it here gives the element, whose
    // props show the controller's settings without rendering it again.
    expect((push.mock.calls.at(-1)![1](null as never) as { props: { controller: { mode: number; usrId: number } } }).props.controller).toMatchObject({ usrId: ME, mode: 1 });
    await act(async () =>
      Widgets.pop([
        ['Ravi', 'people/c1'],
        ['Anu', 'people/c2'],
        ['Zoe', 'people/c3'],
      ]),
    );
    await waitFor(() => expect(newIds(10)).toHaveLength(3));
    // The names are deliberately out of alphabetical order, so a sort by name on the way in would
    // fail here.
    expect(newIds(10).map((id) => [item(id)[1], item(id)[7], (item(id)[9] as Map<string, unknown>).get('resourceName')])).toEqual([
      ['Ravi', 6, 'people/c1'],
      ['Anu', 6, 'people/c2'],
      ['Zoe', 6, 'people/c3'],
    ]);
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(env.syncs).toEqual([]);
  });

  it('the whole address book only after its confirmation, as one item', async () => {
    const scope = vi.spyOn(Common.GoogleAccount, 'ensureScope').mockResolvedValue(Rslt.okNull());
    await start();
    await other('Google Contacts - All');
    await screen.findByText('All contacts from your google account will be shared. Continue?');
    await press('Cancel');
    await settle();
    // After Cancel the Google permission has not been requested either: the confirmation comes
    // first.
    expect([newIds(10), scope.mock.calls.length]).toEqual([[], 0]);
    await other('Google Contacts - All');
    await screen.findByText('All contacts from your google account will be shared. Continue?');
    await press('Continue');
    await waitFor(() => expect(newIds(10)).toHaveLength(1));
    expect([item(newIds(10)[0])[1], item(newIds(10)[0])[7]]).toEqual(['Address Book', 9]);
  });

  it('a Housie game is named after the time it was made and opens at once', async () => {
    const snacks = vi.spyOn(Widgets, 'snackBar');
    await start();
    await other('Housie');
    await waitFor(() => expect(routes().at(-1)).toBe('GameHousie'));
    const [id] = newIds(10);
    expect(item(id)[7]).toBe(10);
    // Two-digit day, short month name, four-digit year, then a twelve-hour time with AM or PM.
    expect(item(id)[1]).toMatch(/^\d\d-[A-Z][a-z]{2}-\d{4} \d\d:\d\d [AP]M$/);
    expect(snacks).toHaveBeenCalledWith(`Housie ${item(id)[1] as string} created`);
  });

  it.each([
    ['Text / Link', 4],
    ['Person', 11],
  ])('%s opens the viewer on a new item in edit mode; nothing is stored when it closes without saving', async (label, typ) => {
    const f = (await start())!;
    await tapRow('Day one');
    const push = vi.spyOn(Widgets, 'push');
    await other(label);
    await waitFor(() => expect(routes().at(-1)).toBe('OmbrixViewer'));
    const viewer = push.mock.calls.find((c) => c[0] === 'OmbrixViewer')![1](null as never) as { props: { itemList: { dataItem: ob_itm }[]; isAdmin: boolean; index: number } };
    const shown = viewer.props.itemList[0].dataItem;
    // A null id marks an item that has not been saved yet.
    expect([viewer.props.itemList.length, viewer.props.isAdmin, viewer.props.index, shown.typ, shown.id]).toEqual([1, true, 0, typ, null]);
    // The unsaved item carries its destination, folder 10 and sub-folder 3, so that the viewer's
    // form can store it there.
    expect([shown.attr('editMode'), shown.attr('fldrId'), shown.attr('subFldrId')]).toEqual([1, 10, 3]);
    const refresh = vi.spyOn(f, 'refresh');
    // Closing with false reports that nothing was saved, so the folder must not reload.
    await act(async () => Widgets.pop(false));
    await settle();
    expect([refresh.mock.calls.length, newIds(10)]).toEqual([0, []]);
  });
  it.each([
    ['Text / Link', 4],
    ['Person', 11],
  ])('%s filled in on the viewer\'s form and done is stored in the open sub-folder, and the folder reloads', async (label, typ) => {
    await start();
    await tapRow('Day one');
    await other(label);
    await screen.findByTestId('edit-form');
    await steps.type('name', 'Packing list');
    await steps.type('text', 'Tent, torch');
    await press('Done');
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder']));
    await waitFor(() => expect(names()).toEqual(['Packing list']));
    const [id] = newIds(10);
    expect([item(id)[1], item(id)[7], item(id)[8], linksOf(10).find((l) => l.id === id)!.sub]).toEqual(['Packing list', typ, 'Tent, torch', 3]);
    await waitFor(() => expect(env.syncs).toContain('SyncFldr'));
  });
});

describe('the selection bar', () => {
  const longPress = (name: string) => steps.longPress(screen.getAllByTestId('list-row').find((r) => r.textContent!.trim().startsWith(name))!);
  const bar = () => screen.getByTestId('selected-count').parentElement!;
  const actions = () => within(bar()).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
  // Menu items are looked up on the whole screen, since Material UI renders an open menu outside
  // the bar's element.
  const menu = async () => {
    await act(async () => void fireEvent.click(within(bar()).getByRole('button', { name: 'Menu' })));
    return screen.getAllByRole('menuitem').map((m) => m.textContent);
  };

  // Cut and Delete follow the right to delete; the cover entry needs exactly one picture and the
  // right to add. "Select all" is missing once both rows are selected. The level-3 row selects a
  // sub-folder, so the cover entry would be absent whatever that member may add.
  it.each([
    { name: 'the owner, one picture', owner: ME, access: 999, select: ['beach.jpg'], buttons: ['Back', 'Select all', 'Copy', 'Cut', 'Delete', 'Menu'], menu: ['Set As Album Art', 'Share via WhatsApp', 'Share'] },
    { name: 'a level-4 member, one picture', owner: OTHER, access: 4, select: ['beach.jpg'], buttons: ['Back', 'Select all', 'Copy', 'Menu'], menu: ['Set As Album Art', 'Share via WhatsApp', 'Share'] },
    { name: 'an administrator, every row', owner: OTHER, access: 99, select: ['beach.jpg', 'Day one'], buttons: ['Back', 'Copy', 'Cut', 'Delete', 'Menu'], menu: ['Share via WhatsApp', 'Share'] },
    { name: 'a level-3 member, a sub-folder', owner: OTHER, access: 3, select: ['Day one'], buttons: ['Back', 'Select all', 'Copy', 'Menu'], menu: ['Share via WhatsApp', 'Share'] },
  ])('for $name', async (c) => {
    fx.folder(10, { name: 'Holidays', owner: c.owner, access: c.access });
    await start();
    await longPress(c.select[0]);
    // After the long press a plain tap selects a further row instead of opening it.
    for (const n of c.select.slice(1)) await tapRow(n);
    await waitFor(() => expect(screen.getByTestId('selected-count').textContent).toBe(String(c.select.length)));
    expect(actions()).toEqual(c.buttons);
    expect(await menu()).toEqual(c.menu);
  });

  it('Set As Album Art sends the cover and clears the selection once the server took it', async () => {
    const sent: unknown[] = [];
    // Records each server call and accepts it. The selection is cleared only on success, so a
    // refusal would leave the picture selected.
    t.device.register('BasicPlugin', {
      CallServer: (args) => {
        const a = args as Map<string, unknown>;
        sent.push([a.get('method_name'), Object.fromEntries(a.get('data') as Map<string, unknown>)]);
        return ok();
      },
    });
    const f = (await start())!;
    await longPress('beach.jpg');
    await menu();
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: 'Set As Album Art' })));
    await waitFor(() => expect(f.selectedCount).toBe(0));
    // The fourth entry is the cover, 1 for beach.jpg; exactly one call must have been sent.
    expect(sent).toEqual([['updFolderData', { id: 10, data: [ME, 'Holidays', null, 1, null, null] }]]);
    expect(env.syncs).toContain('SyncFldr');
  });

  it('select all, then the back arrow clears the selection', async () => {
    const f = (await start())!;
    await longPress('beach.jpg');
    await act(async () => void fireEvent.click(within(bar()).getByRole('button', { name: 'Select all' })));
    await waitFor(() => expect(f.selectedCount).toBe(2));
    expect(actions()).not.toContain('Select all');
    await act(async () => void fireEvent.click(within(bar()).getByRole('button', { name: 'Back' })));
    await waitFor(() => expect(screen.queryByTestId('selected-count')).toBeNull());
    // The rows' own flags are checked too, as the bar's disappearance alone would not prove them
    // reset.
    expect(f.itemList!.some((r) => r.selected)).toBe(false);
  });
});

