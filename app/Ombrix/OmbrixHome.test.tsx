/*
 * Checks the home list's controller: which folders a tab shows, how they are sorted, how a manual
 * order is stored, when folders are read again and what the periodic beat does. The tests write
 * rows into the device database, load a controller and read its lists; no screen is drawn.
 * retrieve brings the data into memory, listedFolders derives the list for the current tab and
 * sort from it, and refresh builds the rows. Tab and sort can therefore be changed after loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDevice } from '../../host/testing';
import { ok } from '../../host/reply';
import { ob_fldr } from '../Common/Db';
import { Widgets } from '../Common/Widgets';
import { HomeTab, OmbrixHome } from './OmbrixHome';
import { ME, OTHER, meSignedIn, putFolder, putState, putUser, stateRow, useOmbrixDevice } from '../../test/support/homeTestSupport';

const dev = useOmbrixDevice();
let t: TestDevice;

beforeEach(async () => {
  t = dev.t;
  await meSignedIn(t.device);
});

/** Loads a new controller as its first build would and answers the listed folder ids. */
async function loaded(home = new OmbrixHome(0)): Promise<OmbrixHome> {
  await home.retrieve();
  return home;
}
/**
 * Worked out anew at each call from what is in memory, so a test can set tab or sortCode and ask
 * again without loading.
 */
const ids = (home: OmbrixHome) => home.listedFolders().map((f) => f.id);

/** Rows as the engine holds them after a refresh. */
async function rows(home: OmbrixHome): Promise<number[]> {
  await home.refresh();
  // refresh can return before the rows are built, so the loading flag is polled.
  await vi.waitFor(() => expect(home.loading).toBe(false));
  return home.items!.map((r) => r.dataItem.id!);
}

// The table shows the rules. Access 0 hides a folder everywhere, even an own one in use (8).
// Without a state row it is an invitation under New. Status 1 and 2 are in use, 2 also starred, -1
// is the bin, and 0 is listed nowhere. Mine takes folders the user owns and those with access 999
// (5).
describe('tabs and the New count', () => {
  // H Home, M Mine, S Starred, N New, R Recycle Bin
  const folders = [
    { id: 1, access: 3, owner: OTHER, status: null, tabs: 'N', counted: true },
    { id: 2, access: 0, owner: OTHER, status: null, tabs: '', counted: false },
    { id: 3, access: 3, owner: OTHER, status: 1, tabs: 'H', counted: false },
    { id: 4, access: 3, owner: ME, status: 2, tabs: 'HMS', counted: false },
    { id: 5, access: 999, owner: OTHER, status: 1, tabs: 'HM', counted: false },
    { id: 6, access: 3, owner: OTHER, status: -1, tabs: 'R', counted: false },
    { id: 7, access: 3, owner: OTHER, status: 0, tabs: '', counted: false },
    { id: 8, access: 0, owner: ME, status: 1, tabs: '', counted: false },
    { id: 9, access: 3, owner: ME, status: -1, tabs: 'R', counted: false },
    { id: 10, access: 1, owner: OTHER, status: 2, tabs: 'HS', counted: false },
    { id: 11, access: 99, owner: OTHER, status: null, tabs: 'N', counted: true },
  ];
  // A null status writes no state row, which is not the same as status 0: folder 1 is an
  // invitation, folder 7 appears in no tab.
  beforeEach(() => {
    for (const f of folders) {
      putFolder(t.device, { id: f.id, access: f.access, owner: f.owner });
      if (f.status !== null) putState(t.device, f.id, f.status);
    }
  });

  it.each([
    { tab: HomeTab.home, letter: 'H' },
    { tab: HomeTab.mine, letter: 'M' },
    { tab: HomeTab.starred, letter: 'S' },
    { tab: HomeTab.new, letter: 'N' },
    { tab: HomeTab.recycle, letter: 'R' },
  ])('tab $letter lists its folders; New counts the invitations in every tab', async ({ tab, letter }) => {
    const home = await loaded();
    home.tab = tab;
    expect(ids(home)).toEqual(folders.filter((f) => f.tabs.includes(letter)).map((f) => f.id));
    // Folders 1 and 11 are the invitations, so the count is 2 whichever tab is set.
    expect(home.newCount).toBe(folders.filter((f) => f.counted).length);
  });

  // The expected list is that of the Home tab, folders 3, 4, 5 and 10; invitations and binned
  // folders cannot be picked.
  it.each([1, 2, 4] as const)('the picker of mode %s lists the folders in use', async (mode) => {
    const home = await loaded(new OmbrixHome(mode));
    expect(ids(home)).toEqual(folders.filter((f) => f.tabs.includes('H')).map((f) => f.id));
  });

  it('a folder taken into use in memory moves tabs without a reload', async () => {
    const home = await loaded();
    // Changes the state in memory alone; the table still says -1. Folder 6 showing up in Home
    // proves that the next retrieve does not overwrite it.
    home.folderState.get(6)!.status = 1;
    await home.retrieve();
    expect(ids(home)).toEqual([3, 4, 5, 6, 10]);
  });
});

describe('sorts', () => {
  beforeEach(() => {
    for (const [id, name, owner, ts] of [
      [1, 'beta', ME, 300],
      [2, 'Alpha', OTHER, 100],
      [3, 'gamma', ME, 200],
      [4, 'alpha2', OTHER, 400],
    ] as const) {
      putFolder(t.device, { id, name, owner, ts });
      putState(t.device, id, 1);
    }
  });

  // Code 1 sorts by id, 2 by name, 3 by owner with ids deciding within one owner, 4 by ts with the
  // newest first. A negative code gives the exact reverse, ties included: 3 lists 1, 3, 2, 4 and
  // -3 lists 4, 2, 3, 1.
  it.each([
    { code: 1, order: [1, 2, 3, 4] },
    { code: -1, order: [4, 3, 2, 1] },
    { code: 2, order: [2, 4, 1, 3] },
    { code: -2, order: [3, 1, 4, 2] },
    { code: 3, order: [1, 3, 2, 4] },
    { code: -3, order: [4, 2, 3, 1] },
    { code: 4, order: [4, 1, 3, 2] },
    { code: -4, order: [2, 3, 1, 4] },
  ])('sort code $code gives $order', async ({ code, order }) => {
    const home = await loaded();
    home.sortCode = code;
    expect(ids(home)).toEqual(order);
  });

  it('a code outside 1 to 4 has no comparator', () => {
    expect(new OmbrixHome(0).getSortFunction(5, 1)).toBeNull();
  });
});

describe('manual order', () => {
  beforeEach(() => {
    for (const id of [1, 2, 3]) {
      putFolder(t.device, { id });
      putState(t.device, id, 1);
    }
  });

  // A stored predecessor is the id of the folder above, -1 for the top, or null where the id order
  // already gives the place. For the order 3, 1, 2 that means -1 for 3, 3 for 1, and null for 2,
  // which follows 1 anyway.
  it.each([
    { name: 'the last to the top', from: 2, to: 0, order: [3, 1, 2], prev: { 1: 3, 2: null, 3: -1 } },
    { name: 'the first to the end', from: 0, to: 3, order: [2, 3, 1], prev: { 1: 3, 2: -1, 3: null } },
    { name: 'the middle one down by one', from: 1, to: 3, order: [1, 3, 2], prev: { 1: null, 2: 3, 3: 1 } },
  ])('$name stores predecessors against the id order, and a new list shows it again', async ({ from, to, order, prev }) => {
    const home = await loaded();
    expect(await rows(home)).toEqual([1, 2, 3]);
    // The target index counts gaps before the row is lifted out, so 1 to 3 moves a row down by one
    // place.
    home.onReorder(from, to);
    await vi.waitFor(() => expect(home.items?.map((r) => r.dataItem.id)).toEqual(order));
    await vi.waitFor(() => expect(Object.fromEntries([1, 2, 3].map((id) => [id, stateRow(t.device, id)!.prev]))).toEqual(prev));
    // A fresh controller knows nothing but the database, so this shows that the stored
    // predecessors suffice to rebuild the order.
    expect(ids(await loaded())).toEqual(order);
  });

  it('a drop on its own place stores nothing', async () => {
    const home = await loaded();
    await rows(home);
    const save = vi.spyOn(home.folderState.get(1)!, 'save');
    // Gap 2 lies directly below row 1, so the row stays where it is.
    home.onReorder(1, 2);
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a predecessor no longer listed puts the folder at the top', states: [[3, 1, 2], [2, -1, null]], order: [3, 1] },
    { name: 'a circle of predecessors is left where it is', states: [[1, 1, 2], [2, 1, 1], [3, 1, -1]], order: [3, 1, 2] },
    { name: 'a chain is placed predecessors first', states: [[1, 1, 2], [2, 1, 3], [3, 1, -1]], order: [3, 2, 1] },
  ])('$name', async ({ states, order }) => {
    // Each entry is id, status and predecessor; folders not named keep status 1 without one. In
    // the first case folder 3 follows folder 2, which is in the bin. In the chain, 1 waits for 2
    // and 2 for 3, so the order becomes 3, 2, 1.
    for (const [id, status, prevId] of states) putState(t.device, id!, status!, prevId);
    expect(ids(await loaded())).toEqual(order);
  });

  it('other sorts ignore the stored order', async () => {
    // Under the sort by id this would put folder 3 at the top.
    putState(t.device, 3, 1, -1);
    const home = await loaded();
    home.sortCode = 2;
    expect(ids(home)).toEqual([1, 2, 3]);
  });
});

describe('the loading rule', () => {
  it('an empty table loads nothing', async () => {
    const read = vi.spyOn(ob_fldr, 'retrieve');
    const home = await loaded();
    expect(read).not.toHaveBeenCalled();
    expect(home.lastMaxTs).toBe(0);
    expect(ids(home)).toEqual([]);
    expect(home.newCount).toBe(0);
  });

  it('reads the folders again only when the largest ts changed', async () => {
    putFolder(t.device, { id: 1, name: 'one', ts: 50 });
    putFolder(t.device, { id: 2, name: 'two', ts: 60 });
    const home = await loaded();
    // These folders have no state row, so they are listed under New and not in Home.
    home.tab = HomeTab.new;
    expect(home.listedFolders().map((f) => f.name)).toEqual(['one', 'two']);
    // a change below the largest ts is not picked up
    putFolder(t.device, { id: 1, name: 'one again', ts: 55 });
    await home.retrieve();
    expect(home.listedFolders().map((f) => f.name)).toEqual(['one', 'two']);
    // 61 is above the remembered 60, so the folders are read again, and with them the earlier
    // change to folder 1, whose ts of 55 had not been enough.
    putFolder(t.device, { id: 2, name: 'two again', ts: 61 });
    await home.retrieve();
    expect(home.listedFolders().map((f) => f.name)).toEqual(['one again', 'two again']);
    expect(home.lastMaxTs).toBe(61);
  });

  it('looks an owner up once it has a user row', async () => {
    putFolder(t.device, { id: 1, owner: 7, ts: 10 });
    const home = await loaded();
    // Null records a lookup that found no user row.
    expect(home.owners.get(7)).toBeNull();
    putUser(t.device, 7, 'seven@gmail.com', 'Seven');
    // The new ts is what causes a reload; the user row alone would not be noticed.
    putFolder(t.device, { id: 1, owner: 7, ts: 11 });
    await home.retrieve();
    expect(home.owners.get(7)?.display_name).toBe('Seven');
  });
});

describe('the synchronisation beat', () => {
  let ping: number;
  let syncs: number;
  let bring: (() => void) | null;
  beforeEach(() => {
    ping = 0;
    syncs = 0;
    bring = null;
    // A ping of 0 means the server was reached, 1 that it is away.
    t.device.register('BasicPlugin', { PingServer: () => ok(ping) });
    t.device.register('OmbrixPlugin', {
      SyncFldr: () => {
        syncs++;
        // New folders are written during the sync, as if they had just come from the server.
        bring?.();
        return ok();
      },
    });
    putFolder(t.device, { id: 1, ts: 100 });
  });

  // In the first case a folder is waiting, but the beat ends at the ping, so SyncFldr never runs
  // and the folder is never written.
  it.each([
    { name: 'with the server away it stops at the ping', ping: 1, brings: true, syncs: 0, wakes: 0, listed: [1] },
    { name: 'nothing new: no reload', ping: 0, brings: false, syncs: 1, wakes: 1, listed: [1] },
    { name: 'a new largest ts reloads', ping: 0, brings: true, syncs: 1, wakes: 1, listed: [1, 2] },
  ])('$name', async (c) => {
    ping = c.ping;
    if (c.brings) bring = () => putFolder(t.device, { id: 2, ts: 200 });
    const home = new OmbrixHome(0);
    home.tab = HomeTab.new;
    expect(await rows(home)).toEqual([1]);
    // Set after the first load, so it counts just the refreshes the beat causes.
    const refresh = vi.spyOn(home, 'refresh');
    await home.periodicTask();
    expect(syncs).toBe(c.syncs);
    expect(t.device.settings.wakes).toBe(c.wakes);
    // Two listed folders mean that the sync brought one with ts 200, above the 100 already loaded,
    // which calls for one reload.
    expect(refresh).toHaveBeenCalledTimes(c.listed.length > 1 ? 1 : 0);
    await vi.waitFor(() => expect(home.items?.map((r) => r.dataItem.id)).toEqual(c.listed));
    expect(home.newCount).toBe(c.listed.length);
  });

  it('the home list starts its beat two seconds after it opens, saying when there is no internet', async () => {
    // Just the timeout functions are faked; other timing stays real, so the database and channel
    // work can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ping = 1;
    const push = vi.spyOn(Widgets, 'pushReplacement').mockResolvedValue(null);
    // Set on the prototype because start creates its own controller, which the test never gets
    // hold of.
    const beat = vi.spyOn(OmbrixHome.prototype, 'periodicTask');
    // Not awaited yet: start waits for the two-second timer, which moves only when the test
    // advances it. The steps of 1900 and 100 ms pin the beat to the full 2000.
    const started = OmbrixHome.start();
    expect(push).toHaveBeenCalledWith('OmbrixHome', expect.any(Function));
    await vi.advanceTimersByTimeAsync(1900);
    expect(beat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(Widgets.lastSnackbarText).toBe('Not cnntected to internet');
    expect(beat).toHaveBeenCalledTimes(1);
  });
});
