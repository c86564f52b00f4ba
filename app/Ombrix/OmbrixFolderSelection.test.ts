/*
 * Checks what copying, moving and deleting selected items do to the folder links, the server
 * calls, the messages and the files. It works on the screen's controller without drawing anything:
 * folders fills the database, selecting loads a controller and marks rows, and the folder picker
 * and the confirmation are replaced by fixed answers. The server is a stub that knows one method
 * and notes the item ids it was asked for. links turns the link table into short strings, so a
 * whole outcome compares as one list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { TestDevice } from '../../host/testing';
import { err, ok } from '../../host/reply';
import { readZipEntry, writeZipEntry } from '../../host/channels/basic/zipCrypto';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { ob_fldr } from '../Common/Db';
import { DialogWidget } from '../Common/DialogWidget';
import { Widgets } from '../Common/Widgets';
import { ME, OTHER, useFolderDevice, type FolderFixture } from '../../test/support/folderTestSupport';
import { OmbrixFolder } from './OmbrixFolder';
import { OmbrixHome } from './OmbrixHome';

const env = useFolderDevice();
let t: TestDevice;
let fx: FolderFixture;
/** The server's answers to "delFldrItem", by item id; taken unless listed. */
let refused: Set<number>;
/** The items "delFldrItem" was asked for, in order. */
let asked: number[];
let snacks: string[];

beforeEach(() => {
  // Taken over before each test, so the helpers below work on the current test's device and
  // fixture.
  t = env.t;
  fx = env.fx;
  refused = new Set();
  asked = [];
  t.device.register('BasicPlugin', {
    CallServer: (args) => {
      const a = args as Map<string, unknown>;
      const d = a.get('data') as Map<string, unknown>;
      if (a.get('method_name') !== 'delFldrItem') return err(`unexpected ${String(a.get('method_name'))}`);
      const id = d.get('itm_id') as number;
      // Noted before the answer is chosen, so a refused item appears in asked as well.
      asked.push(id);
      return refused.has(id) ? err("Only the item's owner or an administrator may remove it from the folder") : ok();
    },
  });
  snacks = [];
  // Messages are collected instead of shown, all of them in order, because an operation may give
  // more than one.
  vi.spyOn(Widgets, 'snackBar').mockImplementation((text: string) => void snacks.push(text));
});

/**
 * Folder 10 holds a photo (1), a note (2), a sub-folder (3) with a note (4)
 * and a sub-folder (5) in it, which holds a note (6), and an empty sub-folder
 * (7); folder 20 is the other folder.
 */
function folders(source: number, target: number): void {
  // Level 999 makes the signed-in user the owner of folder 10; with another level it belongs to
  // someone else.
  fx.folder(10, { owner: source === 999 ? ME : OTHER, access: source });
  fx.folder(20, { owner: OTHER, access: target });
  fx.item(10, { id: 1, typ: 1, ext: 'jpg' });
  fx.item(10, { id: 2, typ: 4 });
  fx.item(10, { id: 3, typ: 7 });
  fx.item(10, { id: 4, typ: 4, sub: 3 });
  fx.item(10, { id: 5, typ: 7, sub: 3 });
  fx.item(10, { id: 6, typ: 4, sub: 5 });
  fx.item(10, { id: 7, typ: 7 });
}

/** The folder screen's controller over folder 10 at its root, loaded, with these rows selected. */
async function selecting(ids: number[], key: string | null = null, fldrId = 10): Promise<OmbrixFolder> {
  const f = new OmbrixFolder((await ob_fldr.retrieveByKey(fldrId))!, 0, key);
  await f.refresh();
  // refresh can return before the rows are there, so the loading flag is polled.
  await vi.waitFor(() => expect(f.loading).toBe(false));
  // Marks loaded rows only: an id that is not among them is passed over without an error.
  for (const r of f.itemList!) r.selected = ids.includes(r.dataItem.id!);
  return f;
}

/** Every link as "folder/item@sub-folder", with "c" when it is marked copied. */
function links(): string[] {
  const rows = t.device.db.connection.prepare('Select fldr_id, itm_id, ts, data From ob_fldr_itm Order By fldr_id, itm_id').all() as { fldr_id: number; itm_id: number; ts: number; data: string }[];
  return rows.map((r) => {
    // A link's data is a JSON list of sub-folder, stored predecessor and copied mark.
    const [sub, prev, copied] = Buff.parse(r.data) as [number | null, number | null, boolean | null];
    // Besides the parts named above, "<id" shows a stored predecessor and an apostrophe a ts other
    // than 0, that is, a synchronised row. So 10/4@3' is item 4 in sub-folder 3 of folder 10,
    // synchronised, and 20/1@-c is item 1 at the root of folder 20, marked copied and still to be
    // sent.
    return `${r.fldr_id}/${r.itm_id}@${sub ?? '-'}${copied ? 'c' : ''}${prev !== null ? `<${prev}` : ''}${r.ts === 0 ? '' : "'"}`;
  });
}

/** Links of folder 10 as the fixture leaves them (all synchronised). */
const SOURCE = ["10/1@-'", "10/2@-'", "10/3@-'", "10/4@3'", "10/5@3'", "10/6@5'", "10/7@-'"];

// The selected items 1 and 3 take the chosen sub-folder, while everything below 3 keeps its own
// parent: a copy to [20, 40] gives 20/1@40 and 20/3@40, but 20/4@3 and 20/6@5. On the target,
// level 3 is enough to add items and level 2 is not.
describe('copy and move', () => {
  // source level (999: the owner), target level, copy or move, the picker's answer → links, server calls, message
  it.each([
    {
      name: 'a copy by a member who may not update: marked copied, the sub-folder with its content',
      source: 3, target: 3, move: false, to: [20, null],
      links: [...SOURCE, '20/1@-c', '20/3@-c', '20/4@3c', '20/5@3c', '20/6@5c'], asked: [], snack: null,
    },
    {
      name: "a copy by the folder's owner into a sub-folder of the target: not marked",
      source: 999, target: 3, move: false, to: [20, 40],
      links: [...SOURCE, '20/1@40', '20/3@40', '20/4@3', '20/5@3', '20/6@5'], asked: [], snack: null,
    },
    { name: 'a copy into a folder the user may not add to', source: 999, target: 2, move: false, to: [20, null], links: SOURCE, asked: [], snack: 'You are not authorized to add items to selected folder' },
    { name: 'a copy into the folder it is in', source: 999, target: 999, move: false, to: [10, 7], links: SOURCE, asked: [], snack: 'Items cannot be copied into the folder they are in; cut them to move them' },
    {
      name: 'a move to another folder: the server first, the content along, the old links gone',
      source: 99, target: 3, move: true, to: [20, null],
      links: ["10/2@-'", "10/7@-'", '20/1@-', '20/3@-', '20/4@3', '20/5@3', '20/6@5'], asked: [3, 1, 5, 4, 6], snack: null,
    },
    {
      name: 'a move into another sub-folder of the same folder: the content stays inside its sub-folder',
      source: 999, target: 999, move: true, to: [10, 7],
      links: ['10/1@7', "10/2@-'", '10/3@7', "10/4@3'", "10/5@3'", "10/6@5'", "10/7@-'"], asked: [3, 1], snack: null,
    },
    { name: 'a sub-folder moved into itself', source: 999, target: 999, move: true, to: [10, 3], links: SOURCE, asked: [], snack: 'A sub folder cannot be moved into itself' },
    { name: 'a sub-folder moved below itself', source: 999, target: 999, move: true, to: [10, 5], links: SOURCE, asked: [], snack: 'A sub folder cannot be moved into itself' },
  ])('$name', async (c) => {
    folders(c.source, c.target);
    const f = await selecting([1, 3]);
    // The picker answers with folder, sub-folder and folder key; a null sub-folder means the root,
    // a null key a folder without a password.
    const picker = vi.spyOn(OmbrixHome, 'start').mockResolvedValue([...c.to, null]);
    await f.copyOrMove(c.move);
    expect(picker).toHaveBeenCalledWith({ mode: c.move ? 2 : 1 });
    // The selection is cleared in the refused cases too.
    expect(f.selectedCount).toBe(0);
    // Cases that change nothing use the SOURCE array itself, and the last check compares by
    // identity to know whether a synchronisation has to follow. A spread copy of SOURCE there
    // would count as a change.
    expect(links()).toEqual(c.links);
    // The order counts: the selected rows as listed, sub-folder 3 before photo 1, then the content
    // of 3 level by level, 5 and 4 before 6. A move within one folder asks for 3 and 1 alone, and
    // copies ask for nothing.
    expect(asked).toEqual(c.asked);
    expect(snacks.filter((s) => !s.endsWith(' items'))).toEqual(c.snack === null ? [] : [c.snack]);
    // A change is followed by the beat.
    if (c.links !== SOURCE) await vi.waitFor(() => expect(env.syncs).toContain('SyncFldr'));
  });

  it('a move the server refuses changes nothing for that item and stops there', async () => {
    folders(99, 3);
    refused.add(1);
    // In row order: the sub-folder 7, then 1, then 2.
    const f = await selecting([1, 2, 7]);
    vi.spyOn(OmbrixHome, 'start').mockResolvedValue([20, null, null]);
    await f.copyOrMove(true);
    // Item 2 is never asked for, because the refusal of 1 ends the run. Sub-folder 7 had already
    // been accepted and stays moved.
    expect(asked).toEqual([7, 1]);
    expect(links()).toEqual(["10/1@-'", "10/2@-'", "10/3@-'", "10/4@3'", "10/5@3'", "10/6@5'", '20/7@-']);
    // That something does not happen can only be checked after giving it time, here 20 ms in which
    // a synchronisation could have started.
    await new Promise((r) => setTimeout(r, 20));
    expect(env.syncs).toEqual([]);
    // The next load reads the items again, the moved sub-folder gone from them.
    await f.refresh();
    await vi.waitFor(() => expect(f.loading).toBe(false));
    // sort without a comparator compares as text, which gives the numeric order for these
    // one-digit ids.
    expect(f.fldrItems.map((i) => i.id).sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('backing out of the folder picker changes nothing, the selection already cleared', async () => {
    folders(999, 999);
    const f = await selecting([1]);
    // Null is the picker's answer when the user goes back without choosing.
    vi.spyOn(OmbrixHome, 'start').mockResolvedValue(null);
    await f.copyOrMove(true);
    expect([links(), asked, f.selectedCount]).toEqual([SOURCE, [], 0]);
  });
});

describe('delete', () => {
  it('asks the server item by item, a sub-folder with its content; a refused item stays in place', async () => {
    folders(99, 3);
    refused.add(1);
    const confirm = vi.spyOn(DialogWidget, 'confirm').mockResolvedValue(true);
    const f = await selecting([1, 3]);
    await f.deleteSelected();
    expect(confirm).toHaveBeenCalledWith('Selected items will be deleted. Continue?', { atBottomSheet: false });
    // Unlike a move, a delete goes on after the refusal of item 1 and still asks for the content
    // of sub-folder 3.
    expect(asked).toEqual([3, 1, 5, 4, 6]);
    expect(links()).toEqual(["10/1@-'", "10/2@-'", "10/7@-'"]);
    // The removed links still have to be synchronised although one item was refused.
    await vi.waitFor(() => expect(env.syncs).toContain('SyncFldr'));
  });

  it('declined, nothing is asked or deleted', async () => {
    folders(99, 3);
    vi.spyOn(DialogWidget, 'confirm').mockResolvedValue(false);
    const f = await selecting([1]);
    await f.deleteSelected();
    expect([links(), asked]).toEqual([SOURCE, []]);
  });
});

describe('into and out of a password folder', () => {
  const KEY = 'key-of-locked';
  // Folders made here share a password but have a key of their own, the constant followed by the
  // id, so a file wrapped for 30 does not open with the key of 31. The row stores the sealed key;
  // the tests pass the plain one where the screen would hold it.
  const locked = async (id: number) => {
    const sealed = await Common.BasicPlugin.encrypt(KEY + id, 'pw');
    fx.folder(id, { owner: ME, pwd: sealed.data as Uint8Array });
  };

  it('a photo moved in is wrapped under the target folder key; moved out again it is a plain file', async () => {
    folders(999, 999);
    await locked(30);
    const plain = await fx.picture('1.jpg');
    const bytes = fs.readFileSync(plain);
    // Two answers in turn: into folder 30 with its key, then back to folder 10, which has none.
    vi.spyOn(OmbrixHome, 'start').mockResolvedValueOnce([30, null, KEY + 30]).mockResolvedValueOnce([10, null, null]);
    await (await selecting([1])).copyOrMove(true);
    const zip = path.join(fx.mediaDir, '1.zip');
    expect(Buffer.from(await readZipEntry(zip, 'data', KEY + 30)).equals(bytes)).toBe(true);
    expect(fs.existsSync(plain)).toBe(false);
    // The controller now stands in folder 30 and needs that folder's key to unwrap the photo on
    // its way out.
    await (await selecting([1], KEY + 30, 30)).copyOrMove(true);
    expect(fs.readFileSync(plain).equals(bytes)).toBe(true);
    expect(fs.existsSync(zip)).toBe(false);
  });

  // A copy is a second link to the same item, and the item has one content file, 1.zip, which can
  // be wrapped under one key. Two locked folders would need two. A move gives up the old link, so
  // the message points to cutting instead.
  it('a copy from one password folder into another is refused', async () => {
    await locked(30);
    await locked(31);
    fx.item(30, { id: 1, typ: 1, ext: 'jpg' });
    await writeZipEntry(path.join(fx.mediaDir, '1.zip'), 'data', KEY + 30, 'picture');
    vi.spyOn(OmbrixHome, 'start').mockResolvedValue([31, null, KEY + 31]);
    await (await selecting([1], KEY + 30, 30)).copyOrMove(false);
    expect(snacks).toContain('Items cannot be copied from one folder with a password into another; cut them to move them');
    expect(links()).toEqual(["30/1@-'"]);
  });
});
