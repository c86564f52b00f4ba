/*
 * Exercises the controller of one folder's item list without rendering a screen: which items it
 * lists, in what order and groups, how a drag is stored, and when it reads the database again. A
 * test usually puts folder 10 and its items into the device's tables, builds the controller from
 * the stored folder row, loads it, and then sets a tab, sort code or group mode before asking for
 * rows. Rows arrive through a sink, so a test waits for the sink's end or gives the event loop a
 * turn. The folder's ts decides whether a load reads the items again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDevice } from '../../host/testing';
import { gusr, ob_fldr, ob_fldr_itm, ob_itm } from '../Common/Db';
import { ListItemData, RowSink } from '../Common/ListWidget';
import { ME, OTHER, useFolderDevice, type FolderFixture, type ItemSpec } from '../../test/support/folderTestSupport';
import { applyManualOrder, FolderGroup, FolderTab, OmbrixFolder } from './OmbrixFolder';

const env = useFolderDevice();
/**
 * This array is taken once for the whole run, while the device and the fixture are taken anew
 * before each test. It therefore relies on env keeping one and the same array.
 */
const syncs = env.syncs;
let t: TestDevice;
let fx: FolderFixture;

beforeEach(() => {
  t = env.t;
  fx = env.fx;
});

/** A folder screen's controller over folder 10 with these items, loaded. */
async function open(items: ItemSpec[], o: { owner?: number } = {}): Promise<OmbrixFolder> {
  fx.folder(10, { owner: o.owner ?? ME });
  for (const s of items) fx.item(10, s);
  // The controller gets the row as stored, and only after the items are in the table, so the
  // retrieve below finds all of them.
  const f = new OmbrixFolder((await ob_fldr.retrieveByKey(10))!, 0, null);
  await f.retrieve();
  return f;
}

/** The ids of one load without reset, in the order shown. */
async function shown(f: OmbrixFolder, reset = false): Promise<number[]> {
  const sink = new RowSink<ob_itm>();
  const got: ob_itm[] = [];
  // The listener is attached before the load starts, so no row can be missed. An event may be a
  // single item or a whole list, and both are flattened into one array; the second callback
  // resolves the promise at the end.
  const done = new Promise<void>((r) => sink.listen((e) => got.push(...(Array.isArray(e) ? e : [e])), r));
  await f.retrieveChildren(sink, reset);
  await done;
  return got.map((i) => i.id!);
}

/** Lets a started load deliver its rows. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('visible items', () => {
  // kind, owner, Drive id, the link's sub-folder, tab → listed at `at` (the root unless given)
  it.each([
    { name: "another member's photo not uploaded yet", typ: 1, owner: OTHER, gd: null, shown: false },
    { name: "another member's uploaded photo", typ: 1, owner: OTHER, gd: 'g', shown: true },
    { name: 'my photo not uploaded yet', typ: 1, owner: ME, gd: null, shown: true },
    { name: "another member's audio not uploaded yet", typ: 2, owner: OTHER, gd: null, shown: false },
    { name: "another member's video not uploaded yet", typ: 3, owner: OTHER, gd: null, shown: false },
    { name: "another member's note, which has no file", typ: 4, owner: OTHER, gd: null, shown: true },
    { name: 'an item of a sub-folder, at the root', typ: 4, owner: ME, gd: null, sub: 3, shown: false },
    { name: 'an item of a sub-folder, in it', typ: 4, owner: ME, gd: null, sub: 3, at: 3, shown: true },
    { name: 'a root item, in a sub-folder', typ: 4, owner: ME, gd: null, at: 3, shown: false },
    { name: 'Mine: my own item', typ: 4, owner: ME, gd: null, tab: FolderTab.mine, shown: true },
    { name: "Mine: another member's item", typ: 4, owner: OTHER, gd: null, tab: FolderTab.mine, shown: false },
    { name: 'Media: a video', typ: 3, owner: ME, gd: null, tab: FolderTab.media, shown: true },
    { name: 'Media: a note', typ: 4, owner: ME, gd: null, tab: FolderTab.media, shown: false },
    { name: 'Other: a note', typ: 4, owner: ME, gd: null, tab: FolderTab.other, shown: true },
    { name: 'Other: a sub-folder', typ: 7, owner: ME, gd: null, tab: FolderTab.other, shown: true },
    { name: 'Other: a photo', typ: 1, owner: ME, gd: null, tab: FolderTab.other, shown: false },
  ])('$name: $shown', async ({ typ, owner, gd, sub, at, tab, shown }) => {
    const f = await open([{ id: 5, typ, owner, gd, sub: sub ?? null }]);
    // The tab is set after loading, because it filters when the visible items are asked for, not
    // when they are read.
    f.tab = tab ?? FolderTab.home;
    // Without a place in the table the root is asked for, which is null. An item with sub 3 is
    // then left out, and it appears only when 3 itself is asked for.
    expect(f.getVisibleItems(at ?? null).map((i) => i.id)).toEqual(shown ? [5] : []);
  });
});

describe('orders', () => {
  // Asha (me) and Vikram own them; a sub-folder (3) and a folder link (5) among them.
  const fixture: ItemSpec[] = [
    { id: 1, typ: 1, owner: ME, name: 'beta.JPG', ext: 'jpg', size: 300, date: 1000 },
    { id: 2, typ: 4, owner: OTHER, name: 'Alpha', size: null, date: 3000 },
    { id: 3, typ: 7, owner: ME, name: 'zeta', size: 10, date: 500 },
    { id: 4, typ: 2, owner: OTHER, name: 'gamma.mp3', ext: 'MP3', size: 100, date: 2000 },
    { id: 5, typ: 8, owner: OTHER, name: null, extra: 99, size: 20, date: 600 },
  ];

  // A negative code reverses a sort, except for 1, whose two signs agree. Code 4 shows the size
  // order: item 2 without a size, then 4 with 100, then 1 with 300; -4 gives 1, 4, 2. Items 3 and
  // 5 stay in front under either sign and do not go by size themselves, as 5 with 20 comes before
  // 3 with 10.
  it.each([
    { code: 1, ids: [3, 5, 1, 2, 4] },
    { code: -1, ids: [3, 5, 1, 2, 4] },
    { code: 2, ids: [5, 3, 2, 1, 4] },
    { code: -2, ids: [3, 5, 4, 1, 2] },
    { code: 3, ids: [5, 3, 2, 1, 4] },
    { code: -3, ids: [3, 5, 4, 1, 2] },
    { code: 4, ids: [5, 3, 2, 4, 1] },
    { code: -4, ids: [3, 5, 1, 4, 2] },
    { code: 5, ids: [5, 3, 1, 4, 2] },
    { code: -5, ids: [3, 5, 2, 4, 1] },
    { code: 6, ids: [3, 5, 1, 2, 4] },
    { code: -6, ids: [5, 3, 4, 2, 1] },
  ])('sort code $code lists $ids, sub-folder and folder link first', async ({ code, ids }) => {
    const f = await open(fixture);
    // The code is changed on a controller that has already loaded, so the next load must sort
    // again even though the folder itself has not changed.
    f.sortCode = code;
    expect(await shown(f)).toEqual(ids);
    // The whole folder is kept in that order too.
    expect(f.fldrItems.map((i) => i.id)).toEqual(ids);
  });

  it('owner names compare with case: a lower-case name comes after every capital', async () => {
    // The user row has to exist before open, because owner names are looked up while the items
    // load.
    fx.user(9, 'c@example.com', 'asha lower');
    const f = await open([
      { id: 1, typ: 4, owner: 9, name: 'x' },
      { id: 2, typ: 4, owner: OTHER, name: 'x' },
      { id: 3, typ: 4, owner: ME, name: 'x' },
    ]);
    f.sortCode = 6;
    // Capitals have lower character codes than small letters, so the order is "Asha", "Vikram",
    // "asha lower". Ignoring case would put item 1 between the other two and give 3, 1, 2.
    expect(await shown(f)).toEqual([3, 2, 1]);
  });
});

describe('groups', () => {
  // Item dates are in seconds. They are built from local date parts, so the expected days and
  // hours do not hang on the time zone of the machine running the test.
  const at = (d: Date) => Math.trunc(d.getTime() / 1000);
  // Items 1 and 3 fall into the same hour, 9:30 and 9:05, with item 2 at 17:10 of the same day
  // between them. The date mode must join all three and the hour mode must split off item 2.
  const fixture: ItemSpec[] = [
    { id: 1, typ: 4, owner: ME, date: at(new Date(2024, 0, 5, 9, 30)) },
    { id: 2, typ: 4, owner: OTHER, date: at(new Date(2024, 0, 5, 17, 10)) },
    { id: 3, typ: 4, owner: OTHER, date: at(new Date(2024, 0, 5, 9, 5)) },
    { id: 4, typ: 4, owner: ME, date: at(new Date(2024, 0, 6, 9, 0)) },
  ];

  it.each([
    { by: FolderGroup.date, groups: [['05-Jan-2024', [1, 2, 3]], ['06-Jan-2024', [4]]] },
    { by: FolderGroup.hour, groups: [['05-Jan-2024 09 AM', [1, 3]], ['05-Jan-2024 05 PM', [2]], ['06-Jan-2024 09 AM', [4]]] },
    { by: FolderGroup.owner, groups: [['Asha', [1, 4]], ['Vikram', [2, 3]]] },
  ])('group mode $by', async ({ by, groups }) => {
    const f = await open(fixture);
    f.groupBy = by;
    // A Map keeps its keys in the order they were first set, so the comparison below also checks
    // the order in which groups first appear; only the ids inside a group are sorted.
    const labels = new Map<string, number[]>();
    for (const item of f.fldrItems) {
      const g = f.getGroupData(new ListItemData(item));
      labels.set(g.label, [...(labels.get(g.label) ?? []), item.id!]);
      // Equal labels, equal keys: the engine compares keys only.
      const again = f.getGroupData(new ListItemData(item));
      // The two results come from separate calls, so their keys must be equal by value and not by
      // identity.
      expect(g.equals(again)).toBe(true);
    }
    expect([...labels].map(([l, ids]) => [l, ids.sort()])).toEqual(groups.map(([l, ids]) => [l, ids]));
  });

  it('an owner group carries the e-mail address', async () => {
    const f = await open(fixture);
    f.groupBy = FolderGroup.owner;
    const g = f.getGroupData(new ListItemData(f.fldrItems.find((i) => i.id === 2)!));
    // The key is the owner's id and not the name, which keeps two members of the same name in
    // separate groups.
    expect([g.key, g.label, g.extra]).toEqual([OTHER, 'Vikram', 'vikram@example.com']);
  });
});

describe('search', () => {
  it.each([
    { text: '12.', ids: [12, 112, 3] },
    { text: 'trip', ids: [12] },
    { text: '3. ', ids: [3] },
  ])('"$text" finds $ids', async ({ text, ids }) => {
    const f = await open([
      { id: 12, typ: 4, name: 'Trip' },
      { id: 112, typ: 4, name: 'other' },
      { id: 3, typ: 4, name: 'v12.txt' },
      { id: 4, typ: 4, name: 'none' },
    ]);
    // The hits are those of a search in the id, a point, a space and the name, ignoring case.
    // "12." is found in "12. Trip", in "112. other" and in the name "v12.txt", while "3. " matches
    // only the id part of item 3. Both sides are sorted, so the order of hits is not checked.
    expect(f.fldrItems.filter((i) => f.checkForSearch(i, text)).map((i) => i.id!).sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
  });
});

describe('manual order', () => {
  const five = (prev: Partial<Record<number, number>>) => [10, 11, 12, 13, 14].map((id) => ({ id, typ: 4, prev: prev[id] ?? null }));

  // A prev of -1 means the first place, null means no stored place, and any other number is the id
  // of the row above. In the last case 13 goes to the front of 10 to 14, then 10 follows it,
  // giving 13, 10, 11, 12, 14. Pointers that form a circle have no start and must neither lose a
  // row nor loop forever.
  it.each([
    { name: 'a chain from the first place', prev: { 11: -1, 12: 11, 13: 12 }, ids: [11, 12, 13, 10, 14] },
    { name: 'a predecessor not among the rows puts the item first', prev: { 12: 99 }, ids: [12, 10, 11, 13, 14] },
    { name: 'two items pointing at each other keep their sorted places', prev: { 11: 12, 12: 11 }, ids: [10, 11, 12, 13, 14] },
    { name: 'an item pointing at itself keeps its place', prev: { 12: 12 }, ids: [10, 11, 12, 13, 14] },
    { name: 'an item after one that moved to the front', prev: { 13: -1, 10: 13 }, ids: [13, 10, 11, 12, 14] },
  ])('$name', async ({ prev, ids }) => {
    const f = await open(five(prev));
    expect(await shown(f)).toEqual(ids);
    // The function on its own must give the same order as the whole load, whether the items have
    // been through it before or not.
    expect(applyManualOrder(f.getVisibleItems(null)).map((i) => i.id)).toEqual(ids);
  });

  it('is applied only to the default order', async () => {
    // In the default order the stored -1 would bring 14 to the front; under code 2 it has to stay
    // last.
    const f = await open(five({ 14: -1 }));
    f.sortCode = 2;
    expect(await shown(f)).toEqual([10, 11, 12, 13, 14]);
  });

  /** The rows of a refreshed controller, once delivered. */
  async function loaded(items: ItemSpec[]): Promise<OmbrixFolder> {
    const f = await open(items);
    await f.refresh({ reset: false });
    await settle();
    return f;
  }
  // Reads the items back from the database instead of from the controller, so the checks see what
  // was really saved.
  const stored = async () => new Map((await ob_itm.retrieveByFldr((await ob_fldr.retrieveByKey(10))!, null)).map((i) => [i.id, i.obFldrItm!.prev_id]));
  const three = [1, 2, 3].map((id) => ({ id, typ: 4 }));

  it('moving the third of three rows to the top stores -1 for it and its id for the row that was first', async () => {
    const f = await loaded(three);
    f.onReorder(2, 0);
    // Only two rows need a stored place. Row 2 keeps null, because the id order already puts it
    // after 1.
    expect(Object.fromEntries(await stored())).toEqual({ 1: 3, 2: null, 3: -1 });
    await settle();
    expect(f.items!.map((r) => r.dataItem.id)).toEqual([3, 1, 2]);

    // Dragged back to where the id order puts it: nothing is left stored.
    f.onReorder(0, 3);
    expect(Object.fromEntries(await stored())).toEqual({ 1: null, 2: null, 3: null });
    await settle();
    expect(f.items!.map((r) => r.dataItem.id)).toEqual([1, 2, 3]);
  });

  // The target is a gap counted with the dragged row still in the list, so for row 1 both 1 and 2
  // mean where it already is. In the same way, 0 to 3 in the test above moves the first of three
  // rows to the end.
  it.each([
    { from: 1, to: 1 },
    { from: 1, to: 2 },
  ])('a row dropped on its own place ($from to $to) saves nothing', async ({ from, to }) => {
    const f = await loaded(three);
    // The spy sits on the prototype, so it catches a save of any link record, including those the
    // controller has already loaded.
    const save = vi.spyOn(ob_fldr_itm.prototype, 'save');
    f.onReorder(from, to);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('loading and the beat', () => {
  it('owners are read once each; one without a user row is asked again at the next load', async () => {
    // The spy must be in place before open, since the first load already looks up the owners.
    const lookups = vi.spyOn(gusr, 'retrieveById');
    const f = await open([
      { id: 1, typ: 4, owner: OTHER },
      { id: 2, typ: 4, owner: OTHER },
      { id: 3, typ: 4, owner: 42 },
      { id: 4, typ: 4, owner: 42 },
    ]);
    expect(lookups.mock.calls.map((c) => c[0]).sort()).toEqual([42, OTHER]);
    // A missing user is remembered as null, which is enough for this load to ask once for two
    // items, but does not count as known at the next one.
    expect(f.owners.get(42)).toBeNull();
    // The new ts makes the following retrieve read the items again, and with them the owners that
    // are still missing: 42 is asked a second time, OTHER is not.
    fx.touch(10, 101);
    await f.retrieve();
    expect(lookups.mock.calls.map((c) => c[0]).sort()).toEqual([42, 42, OTHER]);
  });

  it('loads that overlap read the items once, and each of them re-reads the folder row', async () => {
    fx.folder(10);
    fx.item(10, { id: 1, typ: 4 });
    // The controller is built by hand because open would already have loaded it. The spies follow
    // this line, so the read of the folder row here is not among the three counted below.
    const f = new OmbrixFolder((await ob_fldr.retrieveByKey(10))!, 0, null);
    const items = vi.spyOn(ob_itm, 'retrieveByFldr');
    const rows = vi.spyOn(ob_fldr, 'retrieveByKey');
    await Promise.all([f.retrieve(), f.retrieve(), f.retrieve()]);
    expect(items).toHaveBeenCalledTimes(1);
    expect(rows).toHaveBeenCalledTimes(3);
    expect(f.fldrItems.map((i) => i.id)).toEqual([1]);
  });

  it('a beat that finds the same ts reads no items and loads nothing; a new ts reloads', async () => {
    const f = await open([{ id: 1, typ: 4 }]);
    // Both spies are set after the first load, so their counts cover the beats alone.
    const reads = vi.spyOn(ob_itm, 'retrieveByFldr');
    const refresh = vi.spyOn(f, 'refresh');
    await f.periodicTask();
    expect(syncs).toEqual(['SyncFldr', 'SyncFldrItm']);
    expect(reads).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();

    // What a synchronisation brings: a new item and the folder's new ts.
    fx.item(10, { id: 2, typ: 4 });
    fx.touch(10, 150);
    await f.periodicTask();
    expect(refresh).toHaveBeenCalledTimes(1);
    // Gives the reload two turns of the event loop to read the items and deliver the rows before
    // they are checked.
    await settle();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    // The controller notes the ts its items belong to, so a further beat that finds 150 again has
    // nothing to read.
    expect(f.itemsTs).toBe(150);
    expect(f.items!.map((r) => r.dataItem.id)).toEqual([1, 2]);
  });

  it.each([
    { name: 'no internet', ping: 1 },
    { name: 'a server error', ping: 2 },
  ])('with $name the beat ends at its ping', async ({ ping }) => {
    const f = await open([{ id: 1, typ: 4 }]);
    env.ping = ping;
    // The count is compared with its value before the beat, so only a wake caused by this beat
    // would fail the test.
    const wakes = t.device.settings.wakes;
    await f.periodicTask();
    expect(syncs).toEqual([]);
    expect(t.device.settings.wakes).toBe(wakes);
  });

  it('a folder row gone from the table keeps the last row and items, and the beat loads nothing', async () => {
    const f = await open([{ id: 1, typ: 4 }]);
    // The row is deleted directly in the database, so the controller learns of it only when it
    // reads the folder row again.
    t.device.db.connection.prepare('Delete From ob_fldr Where id = 10').run();
    const refresh = vi.spyOn(f, 'refresh');
    await f.periodicTask();
    expect(refresh).not.toHaveBeenCalled();
    // Even a load with reset must not empty the list: with no folder row to compare against, the
    // items read last stay valid.
    expect(await shown(f, true)).toEqual([1]);
    expect(f.fldr.id).toBe(10);
  });
});
