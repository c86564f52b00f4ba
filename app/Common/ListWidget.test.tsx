/*
 * Tests the list framework through a small controller over fixed data, from the load protocol to
 * the thumbnails kept on disk. Some tests drive the controller alone and read its rows; others
 * open it on a real navigator above a home screen and act through clicks, presses and the back
 * key. Each test starts with a new test device, a new "ctrl" table and a fake picture decoder, and
 * the cleanup undoes them in an order that unmounts the app first. Because jsdom does no layout,
 * the viewport size is faked for the whole run. Loading runs over several event loop turns, so
 * tests wait with ticks before they look at rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { argMap } from '../../host/args';
import { ok } from '../../host/reply';
import { runApp, resetApp, currentNavigator } from '../toolkit/runApp';
import { imageCache, type DecodeFn } from '../toolkit/imageCache';
import { fakeFrame } from '../../test/support/testSupport';
import { longPress } from '../../test/support/screenSteps';
import { Common } from './Common';
import { DbClass } from './Db';
import { ThumbRatioMap, Util } from './Util';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { withPressRipple } from './PressRipple';
import { TOUCH_RIPPLE_DELAY } from '../toolkit/ripple';
import {
  GroupData,
  ListController,
  ListItemController,
  ListItemWidget,
  ListWidget,
  ListWidgetState,
  localThumbName,
  type ListItemData,
  type RowSink,
} from './ListWidget';

/**
 * The look fields are copied onto the row record as they are; picture is a width and height for
 * the fake decoder.
 */
type Item = { name: string; group: string; look?: Partial<Pick<ListItemData, 'thumbWidget' | 'localPath' | 'ext'>> & { picture?: [number, number] }; wrapped?: boolean; more?: boolean };

/**
 * items('a1 b1') gives two entries in groups a and b: the first letter is the group.
 */
const items = (names: string): Item[] => names.split(' ').map((s) => ({ name: s, group: s[0] }));
/**
 * One turn of the event loop; promise callbacks already queued run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A list over fixed data; a test may replace the producer. */
class TestList extends ListController<Item> {
  /**
   * Counts loads with reset, which shows whether a refresh went back to the source.
   */
  reads = 0;
  /**
   * Counts row builds, so a test can tell a repaint of one row from a rebuild of the list.
   */
  built = 0;
  taps: string[] = [];
  /**
   * What the last reset took from data; loads without reset deliver this again.
   */
  held: Item[] = [];
  /**
   * When set, it takes over the whole load, including when the sink is closed.
   */
  producer: ((sink: RowSink<Item>, reset: boolean) => Promise<void>) | null = null;
  willPop = true;

  constructor(public data: Item[]) {
    super();
    this.title = 'Tests';
  }

  async retrieveChildren(sink: RowSink<Item>, reset: boolean): Promise<void> {
    if (this.producer) return this.producer(sink, reset);
    if (reset) {
      this.reads++;
      // A copy, so a test can change data afterwards and see that only a reset picks it up.
      this.held = [...this.data];
    }
    sink.add(this.held);
    sink.close();
  }

  checkForSearch(d: Item, text: string): boolean {
    return d.name.toLowerCase().includes(text);
  }

  getGroupData(row: ListItemData<Item>): GroupData {
    // The label comes from the row's name and not its group, so a head such as "A1" reveals which
    // row started group a.
    return new GroupData(row.dataItem.group, row.dataItem.name.toUpperCase());
  }

  async onWillPop(): Promise<boolean> {
    return this.willPop;
  }

  buildListItem(index: number) {
    this.built++;
    return <ListItemWidget itemController={new TestItem(this, index)} />;
  }
}

class TestItem extends ListItemController<Item> {
  constructor(c: TestList, i: number) {
    super(c, i);
    const row = this.listItemData;
    const d = row.dataItem;
    // The same condition as in a real controller: heads only while grouped with no group open.
    const head = c.groupBy !== 0 && c.openGroup === null;
    row.title = head ? row.group!.label : d.name;
    row.sub1 = head ? row.group!.countText : null;
    Object.assign(row, d.look ?? {});
    if (d.look?.picture) {
      row.thumbKey = 'pic:' + d.name;
      // [200, 100] becomes the bytes "200x100", which fakeDecode below reads back as the size.
      row.thumbLoader = async () => new TextEncoder().encode(d.look!.picture!.join('x'));
    }
    // A head opens its group; an ordinary row leaves its name in taps, so tests can check whether
    // a tap got through.
    this.onTap = head ? () => c.openGroupOf(row) : () => c.taps.push(d.name);
    if (d.wrapped) this.wrap = withPressRipple;
    if (d.more) {
      this.showMore = true;
      this.onMore = () => c.taps.push('more ' + d.name);
    }
  }
}

/** Pictures "WxH" decode to that size. */
const fakeDecode: DecodeFn = async (bytes) => {
  const [w, h] = new TextDecoder().decode(bytes).split('x').map(Number);
  // The size is part of the address, so a test can tell from src which picture an image shows.
  return { url: `blob:${w}x${h}`, frameCount: 1, getNextFrame: async () => ({ width: w, height: h }), dispose: () => {} };
};

let t: TestDevice;
/**
 * Taken at load time, before the first beforeEach replaces the decoder.
 */
const realDecode = imageCache.decode;
const sizes = { clientWidth: 400, clientHeight: 800 };

beforeAll(() => {
  // The virtual list needs a viewport; jsdom lays nothing out.
  for (const [k, v] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
});
// Deleting the overrides is enough: jsdom defines these properties further up, on Element, and
// they show through again.
afterAll(() => {
  for (const k of Object.keys(sizes)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
});

beforeEach(async () => {
  Common.resetForTest();
  Widgets.scaffoldStates = [];
  Widgets.lastSnackbarText = null;
  Widgets.lastSnackbarTime = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A portrait window of the same size as the faked viewport.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  t = startTestDevice();
  // The saved list preference is a row in this table.
  await Common.Db.createTable('ctrl', null);
  imageCache.decode = fakeDecode;
});

afterEach(() => {
  // Unmounted before anything is restored, so no mounted screen is left using the fake decoder or
  // the device.
  act(() => resetApp());
  imageCache.clear();
  imageCache.decode = realDecode;
  ThumbRatioMap.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  t.dispose();
});

/** Opens the list over a home screen, so that the back key can close it. */
async function open(c: TestList) {
  await act(async () => {
    runApp(<MyScaffold appBar={<TitleBar title="Home" />} body={<div>home</div>} />, { name: 'Home' });
  });
  await act(async () => {
    // The result of the push is dropped, so act does not wait on it; the tick below lets the first
    // page arrive.
    void Widgets.push('List', () => <ListWidget controller={c} />);
  });
  await act(tick);
}

const routeNames = () => currentNavigator()!.routes.map((r) => r.name);
/**
 * textContent joins title and subtitle without a space, so the head "A1" with "2 items" reads "A12
 * items" in the expectations.
 */
const rowTitles = () => screen.queryAllByTestId('list-row').map((r) => r.textContent);
const back = () => act(() => currentNavigator()!.maybePop());
/**
 * Matches on the start of the text and takes the first hit, so it finds a head by its label too;
 * names in a test must not begin with one another.
 */
const rowNamed = (name: string) => screen.getAllByTestId('list-row').find((r) => r.textContent?.startsWith(name))!;

describe('load protocol', () => {
  beforeEach(() => void fakeFrame());

  it('one row per element of a list event and per single event, in stream order, with progress and a final count', async () => {
    const snacks = vi.spyOn(Widgets, 'snackBar');
    const c = new TestList([]);
    let reset: boolean | null = null;
    c.producer = async (sink, r) => {
      // Keeps the flag the list passed, to check that a plain refresh asks for a reset.
      reset = r;
      sink.add([{ name: 'a', group: 'a' }, { name: 'b', group: 'b' }]);
      await tick();
      // A single entry instead of an array must add exactly one row.
      sink.add({ name: 'c', group: 'c' });
      sink.add([]);
      await tick();
      sink.add([{ name: 'd', group: 'd' }]);
      sink.close();
    };
    // Not awaited yet, so the next line can look at the list before any page has arrived.
    const loading = c.refresh();
    expect(c.itemList).toBeNull(); // refresh has not waited for the producer
    await loading;
    await act(tick);
    await act(tick);
    await act(tick);
    expect(reset).toBe(true);
    expect(c.items!.map((r) => r.dataItem.name)).toEqual(['a', 'b', 'c', 'd']);
    // The starting values of a row record: not selected, ratio and thumbnail not worked out, no
    // group.
    expect(c.items!.every((r) => !r.selected && r.ratio === -1 && r.prepared === 0 && r.group === null)).toBe(true);
    // The empty page changed no count, so it asked for no snack bar.
    expect(snacks.mock.calls).toEqual([
      ['2 items', { noRepeat: true, timeGap: 1000 }],
      ['3 items', { noRepeat: true, timeGap: 1000 }],
      ['4 items', { noRepeat: true, timeGap: 1000 }],
      ['4 items', { noRepeat: true }],
    ]);
  });

  it.each([
    { name: 'an empty page then close', produce: (s: RowSink<Item>) => (s.add([]), s.close()), items: [] as string[] },
    { name: 'close without a page', produce: (s: RowSink<Item>) => s.close(), items: null },
  ])('$name: items $items, the final count is 0', async ({ produce, items }) => {
    const snacks = vi.spyOn(Widgets, 'snackBar');
    const c = new TestList([]);
    c.producer = async (s) => produce(s);
    await c.refresh();
    await tick();
    // Items stay null when no page came at all, while one empty page makes them an empty array.
    expect(c.items?.map((r) => r.dataItem.name) ?? null).toEqual(items);
    expect(snacks).toHaveBeenLastCalledWith('0 items', { noRepeat: true });
  });

  it('a screen closed mid-way closes the sink at the next page; the producer stops without closing it', async () => {
    const c = new TestList([]);
    // The state is made without rendering, so setting its disposed flag is all it takes to act as
    // a closed screen.
    const state = new ListWidgetState(c as ListController<unknown>);
    const pages = [items('a1 a2'), items('b1'), items('c1')];
    // Stays -1 if the producer never sees a closed sink.
    let stoppedBefore = -1;
    let closedByProducer = false;
    c.producer = async (sink) => {
      for (let i = 0; i < pages.length; i++) {
        if (sink.isClosed) {
          stoppedBefore = i;
          return;
        }
        sink.add(pages[i]);
        await tick();
        // Set after a1 and a2 have arrived. The list notices when b1 is delivered, drops it and
        // closes the sink, so the producer finds it closed at i = 2.
        if (i === 0) state.disposed = true;
      }
      closedByProducer = true;
      sink.close();
    };
    // The call to setGroupKeys is the evidence that the load was finished off; grouping is
    // switched on below for it.
    const end = vi.spyOn(c, 'setGroupKeys');
    c.groupBy = 1;
    await c.refresh();
    for (let i = 0; i < 4; i++) await tick();
    expect(c.items!.map((r) => r.dataItem.name)).toEqual(['a1', 'a2']);
    expect(stoppedBefore).toBe(2);
    expect(closedByProducer).toBe(false);
    expect(end).toHaveBeenCalledTimes(1); // the end handler still ran
  });

  it('a new load supersedes one still delivering: its producer stops and none of its pages arrive', async () => {
    const c = new TestList([]);
    let stopped = false;
    c.producer = async (sink) => {
      sink.add(items('old1'));
      // Two turns keep the old load unfinished while the new one starts.
      await tick();
      await tick();
      if (sink.isClosed) stopped = true;
      else sink.add(items('old2'));
    };
    await c.refresh();
    await tick();
    // From here the controller delivers its own data again, in one page.
    c.producer = null;
    c.data = items('new1 new2');
    await c.refresh();
    // Gives the old producer time to wake up; it must find its sink closed and add nothing.
    for (let i = 0; i < 3; i++) await tick();
    expect(stopped).toBe(true);
    expect(c.items!.map((r) => r.dataItem.name)).toEqual(['new1', 'new2']);
  });

  it('reset false derives fresh rows from what the controller holds, without reading again', async () => {
    const c = new TestList(items('a b c'));
    await c.refresh();
    await tick();
    // A mark on the old record: if the refresh reused records, a would still be selected below.
    c.items![0].selected = true;
    // Changed at the source but not yet read, so the refresh without reset must still show a, b
    // and c.
    c.data = items('x y');
    await c.refresh({ reset: false });
    await tick();
    expect(c.reads).toBe(1);
    expect(c.items!.map((r) => [r.dataItem.name, r.selected])).toEqual([
      ['a', false],
      ['b', false],
      ['c', false],
    ]);
    await c.refresh();
    await tick();
    // A refresh with no options resets: the second read brings x and y.
    expect([c.reads, c.items!.map((r) => r.dataItem.name)]).toEqual([2, ['x', 'y']]);
  });
});

describe('visible rows: search and grouping', () => {
  beforeEach(() => void fakeFrame());

  /** Loads the rows, then applies the steps in order and reads the visible rows. */
  async function visible(data: Item[], steps: { search?: string; groupBy?: number; open?: string }) {
    // The order matters: the cases check what a later grouping or opened group does to an earlier
    // search.
    const c = new TestList(data);
    await c.refresh();
    await tick();
    if (steps.search !== undefined) c.applySearch(steps.search);
    if (steps.groupBy !== undefined) {
      await c.setGroupBy(steps.groupBy);
      await tick();
    }
    if (steps.open !== undefined) {
      // Finds the head by its key, so the group must be visible as a head at this point.
      await c.openGroupOf(c.itemList!.find((r) => r.group!.key === steps.open)!);
      await tick();
    }
    return c;
  }

  it.each([
    { name: 'search keeps matching rows in order', data: 'ab ba cc bb', steps: { search: 'b' }, rows: ['ab', 'ba', 'bb'], counts: [] },
    { name: 'grouped view: one head per group, groups in first-row order', data: 'a1 b1 a2 c1 a3', steps: { groupBy: 1 }, rows: ['a1', 'b1', 'c1'], counts: ['3 items', '1 items', '1 items'] },
    { name: 'equal keys, different labels: one group, the first label', data: 'x1 x2', steps: { groupBy: 1 }, rows: ['x1'], counts: ['2 items'] },
    { name: 'a search followed by a grouping groups all rows', data: 'a1 b1 a2', steps: { search: 'b', groupBy: 1 }, rows: ['a1', 'b1'], counts: ['2 items', '1 items'] },
    { name: 'the open group takes its rows from all rows', data: 'a1 b1 a2 b2', steps: { search: 'b', groupBy: 1, open: 'a' }, rows: ['a1', 'a2'], counts: [] },
  ])('$name', async ({ data, steps, rows, counts }) => {
    const c = await visible(items(data), steps);
    expect(c.itemList!.map((r) => r.dataItem.name)).toEqual(rows);
    // Only the grouped cases list counts; for the others the rows have no group to read.
    if (counts.length) {
      expect(c.itemList!.map((r) => r.group!.countText)).toEqual(counts);
      // The first head carries the label of its first row: for x1 and x2 it is "X1".
      expect(c.itemList![0].group!.label).toBe(rows[0].toUpperCase());
    }
  });

  it('groups with object keys meet by the keys own equality', async () => {
    class Key {
      constructor(readonly id: number) {}
      equals(o: unknown) {
        return o instanceof Key && o.id === this.id;
      }
    }
    const c = new TestList(items('a b c'));
    // Every call makes a new Key, so comparing by identity would give three groups. Here a and c
    // meet under 1 and b stands alone under 2.
    c.getGroupData = (row) => new GroupData(new Key(row.dataItem.name === 'b' ? 2 : 1), row.dataItem.name);
    await c.refresh();
    await tick();
    await c.setGroupBy(1);
    await tick();
    expect(c.itemList!.map((r) => [r.dataItem.name, r.group!.countText])).toEqual([
      ['a', '2 items'],
      ['b', '1 items'],
    ]);
  });

  it('a grouped view shown while pages still arrive is made again once the keys are set', async () => {
    const c = new TestList([]);
    c.producer = async (sink) => {
      sink.add(items('a1 b1'));
      // Two turns between pages, so the grouped view made from one page can be read before the
      // next arrives.
      await tick();
      await tick();
      sink.add(items('a2 c1'));
      await tick();
      await tick();
      sink.add(items('b2'));
      sink.close();
    };
    c.groupBy = 1;
    await c.refresh();
    await tick();
    const view = () => c.itemList!.map((r) => `${r.dataItem.name} ${r.group!.countText}`);
    // Only a1 and b1 have arrived, so each group counts one row.
    expect(view()).toEqual(['a1 1 items', 'b1 1 items']);
    await tick();
    await tick();
    expect(view()).toEqual(['a1 2 items', 'b1 1 items', 'c1 1 items']); // still loading
    await tick();
    await tick();
    // b2 came with the last page: group b grows to 2 and keeps its place after a.
    expect(view()).toEqual(['a1 2 items', 'b1 2 items', 'c1 1 items']);
  });
});

describe('a grouped view that reloads in pages', () => {
  it('shows no head of the previous load once the new one delivers, and the old heads answer no tap meanwhile', async () => {
    const c = new TestList(items('a1 a2 b1'));
    await open(c);
    await act(() => c.setGroupBy(1));
    await act(tick);
    expect(rowTitles()).toEqual(['A12 items', 'B11 items']);
    const gates: (() => void)[] = [];
    // Each call leaves its resolver in gates, and shifting one out lets the producer deliver
    // exactly one page.
    const gate = () => new Promise<void>((r) => gates.push(r));
    c.producer = async (sink) => {
      await gate();
      sink.add(items('c1'));
      await gate();
      sink.add(items('a3'));
      sink.close();
    };
    // The producer now waits at its first gate, so the old heads are still on the screen.
    await act(() => c.refresh());
    // Tapping an old head must not open its group, whose rows belong to the previous load.
    await act(async () => void fireEvent.click(rowNamed('A1')));
    expect(c.openGroup).toBeNull();
    await act(async () => gates.shift()!());
    await act(tick);
    // Only the head of c1 is left: the first new page replaced all heads of the previous load.
    expect(rowTitles()).toEqual(['C11 items']);
    await act(async () => gates.shift()!());
    await act(tick);
    expect(rowTitles()).toEqual(['C11 items', 'A31 items']);
  });
});

describe('selection', () => {
  it('counts the visible rows only, and counts again only after a repaint request', async () => {
    fakeFrame();
    const c = new TestList(items('a1 a2 b1'));
    await c.refresh();
    await tick();
    // Set on the records directly, so only the repaint request on the next line makes the
    // controller count.
    c.items![0].selected = c.items![2].selected = true;
    c.rebuildAll();
    expect([c.selectedCount, c.selectionMode]).toEqual([2, true]);
    c.applySearch('a');
    expect(c.selectedCount).toBe(2); // cached
    c.rebuildAppBar();
    // The search left a1 and a2 visible, and of these only a1 is selected.
    expect(c.selectedCount).toBe(1);
    await c.clearSelectionMode();
    expect([c.selectedCount, c.items![2].selected]).toEqual([0, true]); // b1 is not visible
  });

  it('long press selects and repaints that row and the app bar, not the list; taps then toggle instead of opening', async () => {
    const c = new TestList(items('a1 a2 a3'));
    // Selection has to be allowed for this test; the one below relies on it being off by default.
    c.allowSelection = true;
    await open(c);
    // With nothing selected a tap is an ordinary one and gets recorded.
    fireEvent.click(rowNamed('a1'));
    expect(c.taps).toEqual(['a1']);
    // Compared after the long press: an unchanged number proves that the list did not build its
    // rows again.
    const built = c.built;
    await longPress(rowNamed('a2'));
    expect(c.selectedCount).toBe(1);
    expect(within(rowNamed('a2')).queryByTestId('selection-veil')).not.toBeNull();
    expect(c.built).toBe(built);
    await act(async () => void fireEvent.click(rowNamed('a3')));
    await act(async () => void fireEvent.click(rowNamed('a2')));
    // The two taps in selection mode selected a3 and released a2, and neither was recorded in
    // taps.
    expect(c.items!.map((r) => r.selected)).toEqual([false, false, true]);
    expect(c.taps).toEqual(['a1']);
  });

  it('a long press does nothing without allowSelection', async () => {
    const c = new TestList(items('a1 a2'));
    await open(c);
    await longPress(rowNamed('a1'));
    expect(c.selectedCount).toBe(0);
  });
});

describe('press feedback', () => {
  // A ripple of the row's own, and one a wrapper or the toolkit's button base would add.
  const ripples = (row: HTMLElement) => row.querySelectorAll('[data-testid="ripple"], .MuiTouchRipple-root').length;
  // Real time and not a fake clock, wrapped in act so that updates made meanwhile are applied.
  const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

  it('a pressed row shows one ripple while held, wrapped or not, and none for a press on its own button', async () => {
    // One row draws its own feedback, the other sits in withPressRipple; both must end up with a
    // single ripple.
    const c = new TestList([
      { name: 'plain', group: 'p', more: true },
      { name: 'wrapped', group: 'w', wrapped: true },
    ]);
    await open(c);
    for (const name of ['plain', 'wrapped']) {
      const row = rowNamed(name);
      // on the title, as a finger lands on what the row shows
      const title = within(row).getByText(name);
      fireEvent.pointerDown(title, { button: 0, clientX: 5, clientY: 5, isPrimary: true, pointerType: 'mouse' });
      expect(ripples(row)).toBe(1);
      // Held well past the start of the animation, so a ripple that faded by itself would be
      // noticed.
      await wait(600);
      expect(ripples(row)).toBe(1); // held
      fireEvent.pointerUp(title);
      // Time for the ripple to fade and leave the document after the release.
      await wait(450);
      expect(ripples(row)).toBe(0);
    }
    const more = within(rowNamed('plain')).getByRole('button', { name: 'More' });
    // The button lies inside the row, so the press bubbles up to it; the row must leave it alone.
    fireEvent.pointerDown(more, { button: 0, clientX: 5, clientY: 5, isPrimary: true, pointerType: 'mouse' });
    expect(ripples(rowNamed('plain'))).toBe(0);
    fireEvent.pointerUp(more);
  });

  it('a finger shows its ripple after a moment, or none when it moves on to scroll', async () => {
    const c = new TestList([{ name: 'a1', group: 'a', wrapped: true }]);
    await open(c);
    const row = rowNamed('a1');
    const title = within(row).getByText('a1');
    const touch = { button: 0, isPrimary: true, pointerType: 'touch' };
    fireEvent.pointerDown(title, { ...touch, clientX: 5, clientY: 5 });
    // Unlike a mouse press, a touch shows nothing yet, since it may still turn into a scroll.
    expect(ripples(row)).toBe(0);
    await wait(TOUCH_RIPPLE_DELAY + 20);
    expect(ripples(row)).toBe(1);
    fireEvent.pointerUp(title);
    await wait(450);
    fireEvent.pointerDown(title, { ...touch, clientX: 5, clientY: 5 });
    // A move of 35 pixels down before the delay is over makes this a scroll, so no ripple may
    // follow.
    fireEvent.pointerMove(title, { ...touch, clientX: 5, clientY: 40 });
    await wait(TOUCH_RIPPLE_DELAY + 20);
    expect(ripples(row)).toBe(0);
  });
});

describe('back key', () => {
  it('leaves selection, then the open group, then the grouping, then closes the screen; an open search takes no part', async () => {
    const c = new TestList(items('a1 a2 b1'));
    c.allowSelection = c.searchable = true;
    await open(c);
    await act(() => c.setGroupBy(1));
    // The state is built up in layers, grouping, open group, search and selection, and the back
    // key must remove them one at a time.
    await act(async () => void fireEvent.click(rowNamed('A1')));
    expect(rowTitles()).toEqual(['a1', 'a2']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Search' })));
    await longPress(rowNamed('a2'));

    const searchOpen = () => screen.queryByRole('textbox', { name: 'Search text' }) !== null;
    // One check per press of the back key: selection gone, group closed, grouping off. The search
    // field has to stay open throughout.
    const steps: (() => unknown)[] = [
      () => expect([c.selectedCount, rowTitles(), searchOpen()]).toEqual([0, ['a1', 'a2'], true]),
      () => expect([rowTitles(), searchOpen()]).toEqual([['A12 items', 'B11 items'], true]),
      () => expect([c.groupBy, rowTitles(), searchOpen()]).toEqual([0, ['a1', 'a2', 'b1'], true]),
    ];
    for (const check of steps) {
      await back();
      await act(tick);
      check();
      // None of these three presses may leave the screen.
      expect(routeNames()).toEqual(['Home', 'List']);
    }
    // With nothing left to undo, the fourth press closes the list.
    await back();
    expect(routeNames()).toEqual(['Home']);
  });

  it('the back arrow runs the same steps: it closes an open group before the screen', async () => {
    const c = new TestList(items('a1 a2 b1'));
    await open(c);
    await act(() => c.setGroupBy(1));
    await act(async () => void fireEvent.click(rowNamed('A1')));
    const arrow = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await arrow();
    await act(tick);
    expect([routeNames(), rowTitles()]).toEqual([['Home', 'List'], ['A12 items', 'B11 items']]);
    // The second press ends the grouping and the third closes the screen.
    await arrow();
    await arrow();
    expect(routeNames()).toEqual(['Home']);
  });

  it('an onWillPop of false keeps the screen whatever its state', async () => {
    const c = new TestList(items('a1'));
    // onWillPop now refuses, and this has to win over every other step, as the search mode set
    // further down shows.
    c.willPop = false;
    await open(c);
    await back();
    c.searchMode = true;
    await back();
    expect([routeNames(), c.searchMode]).toEqual([['Home', 'List'], true]);
  });

  it('reorder mode shows a grid as a list; the back key ends it and the list style stays 1', async () => {
    const c = new TestList(items('a1 a2 a3'));
    c.listStyle = 2;
    await open(c);
    expect(screen.getByTestId('list-grid')).toBeTruthy();
    // Setting the flag repaints nothing, so the rebuild is asked for explicitly.
    await act(async () => {
      c.reorderMode = true;
      c.rebuildAll();
    });
    // The grid is gone and each of the three rows has its own reorder handle.
    expect([screen.queryByTestId('list-grid'), screen.getAllByRole('button', { name: 'Reorder' }).length]).toEqual([null, 3]);
    await back();
    // The style was 2 before; leaving reorder mode does not bring the grid back.
    expect([c.reorderMode, c.listStyle, screen.queryAllByRole('button', { name: 'Reorder' }).length]).toEqual([false, 1, 0]);
    expect(routeNames()).toEqual(['Home', 'List']);
  });
});

describe('styles, zoom and the saved preference', () => {
  const pref = () => DbClass.ctrl.get('ob_pref');
  // Material UI icons carry their name as a test id, which tells which style the button offers
  // next.
  const styleIcon = () => screen.getByRole('button', { name: 'Style' }).querySelector('svg')!.getAttribute('data-testid');

  it('the style button shows the next style and saves exactly the style and zoom on a missing row', async () => {
    const c = new TestList(items('a1 a2'));
    c.listStyles = [1, 2];
    c.listStyle = 2;
    await open(c);
    // The grid is showing, so the button offers the list.
    expect(styleIcon()).toBe('ViewListIcon');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Style' })));
    // The click does not wait for the save, so the row is polled. The equality also rules out
    // extra entries.
    await vi.waitFor(async () => expect(await pref()).toEqual(new Map<string, unknown>([['listStyle', 1], ['zoomFactor', 4]])));
    expect([styleIcon(), screen.queryByTestId('list-grid'), screen.getByTestId('list-rows')]).toEqual(['ViewComfyIcon', null, expect.anything()]);
  });

  it('savePref keeps the other entries of "ob_pref"', async () => {
    // An entry that the list knows nothing about; saving must merge into the row and not replace
    // it.
    await DbClass.ctrl.put('ob_pref', new Map([['sort', 3]]));
    const c = new TestList([]);
    c.listStyle = 3;
    c.zoomFactor = 5;
    await c.savePref();
    expect(await pref()).toEqual(new Map<string, unknown>([['sort', 3], ['listStyle', 3], ['zoomFactor', 5]]));
  });

  it.each([
    { style: 3, styles: [1, 2], next: 1 },
    { style: 2, styles: [1, 2, 3], next: 3 },
    { style: 3, styles: [1, 2, 3], next: 1 },
  ])('style $style of $styles leads to $next', ({ style, styles, next }) => {
    // The next style is the following entry of listStyles, wrapping from 3 to 1; a style that is
    // not in the list, such as 3 in [1, 2], leads to the first.
    const c = new TestList([]);
    Object.assign(c, { listStyle: style, listStyles: styles });
    expect(new ListWidgetState(c as ListController<unknown>).nextStyle).toBe(next);
  });

  it.each([
    { scale: 2, zoom: 2 },
    { scale: 0.7, zoom: 6 },
    { scale: 0.5, zoom: 4 }, // 8 columns: ignored
    { scale: 3, zoom: 4 }, // 1 column: ignored
    { scale: 4 / 2.5, zoom: 3 }, // 2.5 rounds away from zero
  ])('a pinch of scale $scale from 4 columns gives $zoom', ({ scale, zoom }) => {
    const c = new TestList([]);
    // Saving is replaced, so the test needs no database and can count the calls.
    vi.spyOn(c, 'savePref').mockResolvedValue();
    const s = new ListWidgetState(c as ListController<unknown>);
    // Remembers the columns at the start of the gesture, here 4. The new number is 4 / scale
    // rounded: 4 / 0.7 ≈ 5.7 gives 6.
    s.pinchStart();
    s.pinchUpdate(scale);
    // A pinch that leaves the zoom at 4 must not save; each other case saves once.
    expect([c.zoomFactor, vi.mocked(c.savePref).mock.calls.length]).toEqual([zoom, zoom === 4 ? 0 : 1]);
  });

  it.each([
    { w: 400, h: 800, style: 2, cols: 4 },
    { w: 800, h: 400, style: 2, cols: 8 },
    { w: 500, h: 400, style: 3, cols: 5 },
    { w: 400, h: 800, style: 1, cols: -1 },
  ])('$w × $h in style $style: $cols columns', ({ w, h, style, cols }) => {
    const c = new TestList([]);
    c.listStyle = style;
    // The results fit four columns across the shorter side: 800 × 400 gives 4 × 800 / 400 = 8, and
    // 500 × 400 gives 5. Style 1 has no columns and reports -1.
    c.beforeBuild({ width: w, height: h });
    expect(c.crossAxisCount).toBe(cols);
  });

  it('ctrl+wheel zooms the grid and saves it; a plain wheel does not', async () => {
    const c = new TestList(items('a1 a2 a3 a4 a5'));
    c.listStyle = 2;
    await open(c);
    const pinch = screen.getByTestId('pinch-zoom');
    // The same movement without ctrl is plain scrolling and must leave the four columns alone.
    await act(async () => void pinch.dispatchEvent(new WheelEvent('wheel', { deltaY: -200, bubbles: true, cancelable: true })));
    expect(screen.getByTestId('list-grid').dataset.columns).toBe('4');
    const e = new WheelEvent('wheel', { deltaY: -200, ctrlKey: true, bubbles: true, cancelable: true });
    await act(async () => void pinch.dispatchEvent(e));
    // The event has to be cancelled, or the browser would zoom the whole page along with the grid.
    expect([e.defaultPrevented, screen.getByTestId('list-grid').dataset.columns]).toEqual([true, '2']);
    await vi.waitFor(async () => expect((await pref()) as Map<string, unknown>).toEqual(new Map([['listStyle', 2], ['zoomFactor', 2]])));
  });
});

describe('screen', () => {
  it('builds only the rows in view of a long list', async () => {
    const c = new TestList(Array.from({ length: 10_000 }, (_, i) => ({ name: `r${i}`, group: 'r' })));
    await open(c);
    const shown = screen.getAllByTestId('list-row').length;
    // At 75 pixels a row about 11 fit into the 800 pixel viewport; the bounds leave room for rows
    // kept ready beyond its edges.
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(40);
    // The container still has the height of all rows, so the scroll bar matches the full list.
    expect(screen.getByTestId('list-rows').style.height).toBe(`${10_000 * 75}px`);
  });

  it('a closed screen leaves its controller without repaint callbacks', async () => {
    const c = new TestList(items('a1'));
    await open(c);
    // An open screen puts its repaint functions on the controller; closing it must take them away
    // again.
    expect([c.rebuildAllCallback, c.rebuildAppBarCallback].every((f) => typeof f === 'function')).toBe(true);
    await back();
    expect([routeNames(), c.rebuildAllCallback, c.rebuildAppBarCallback]).toEqual([['Home'], null, null]);
    // A controller may outlive its screen, for instance while a load ends, so repaint requests
    // must then do nothing.
    expect(() => (c.rebuildAll(), c.rebuildAppBar())).not.toThrow();
  });

  it('an empty list says so; its pull runs the periodic task before onRefreshIndicator', async () => {
    const c = new TestList([]);
    const order: string[] = [];
    c.periodicTask = async () => void order.push('periodic');
    c.onRefreshIndicator = async () => void order.push('refresh');
    await open(c);
    expect(screen.getByText('Empty list')).toBeTruthy();
    const pull = screen.getByTestId('pull-to-refresh');
    // A pull of 200 pixels in three steps, each in its own act so that the state it sets is there
    // for the next.
    await act(async () => void fireEvent.pointerDown(pull, { clientY: 0 }));
    await act(async () => void fireEvent.pointerMove(pull, { clientY: 200 }));
    await act(async () => void fireEvent.pointerUp(pull));
    expect(order).toEqual(['periodic', 'refresh']);
  });

  it.each([
    { name: 'a ready view goes before a local file', look: { thumbWidget: <b data-testid="ready" />, localPath: '/x.jpg' }, ready: true, img: false, box: false, text: null },
    { name: 'an empty extension is a box without text', look: { ext: '' }, ready: false, img: false, box: true, text: null },
    { name: 'an extension is drawn as text', look: { ext: 'PDF' }, ready: false, img: false, box: true, text: 'PDF' },
    { name: 'no source, no thumbnail', look: {}, ready: false, img: false, box: false, text: null },
  ])('thumbnail: $name', async ({ look, ready, img, box, text }) => {
    const c = new TestList([{ name: 'a', group: 'a', look }]);
    await open(c);
    const row = screen.getByTestId('list-row');
    expect(within(row).queryByTestId('ready') !== null).toBe(ready);
    // In the first case the row has a local path as well, yet no image may appear beside the ready
    // view.
    expect(row.querySelector('img') !== null).toBe(img);
    expect(within(row).queryByTestId('thumb-box') !== null).toBe(box);
    expect(within(row).queryByTestId('thumb-text')?.textContent ?? null).toBe(text);
  });

  it('a wider than tall picture records its ratio and is fitted by its height', async () => {
    const c = new TestList([{ name: 'w', group: 'w', look: { picture: [200, 100] } }]);
    await open(c);
    // Loading and decoding the picture take another turn after the row is on the screen.
    await act(tick);
    const img = rowNamed('w').querySelector('img')!;
    // 200 / 100 gives a ratio of 2, kept on the row and also under the thumbnail key, where it
    // does not depend on this row record.
    expect([img.getAttribute('src'), img.style.height, c.items![0].ratio, ThumbRatioMap.get('pic:w')]).toEqual(['blob:200x100', '100%', 2, 2]);
  });
});

describe('local thumbnails', () => {
  const base = 'cache_thumb';

  it.each([
    ['/sdcard/DCIM/a.jpg', 'LT_sdcard_DCIM_a.jpg.jpg'],
    ['/a_b.jpg', 'LT_a%5Fb.jpg.jpg'],
    ['/a/b.jpg', 'LT_a_b.jpg.jpg'],
    ['/50%_off', 'LT_50%25%5Foff.jpg'],
  ])('%s is kept as %s', (p, name) => expect(localThumbName(p)).toBe(name));

  it('no two paths share a name', () => {
    // Paths chosen to collide under a simple replacement: "/a/b" becomes "_a_b", "/a_b" becomes
    // "_a%5Fb", and "/a%5Fb" becomes "_a%255Fb" because the percent sign is escaped too.
    const paths = ['/a_b', '/a/b', '/a%5Fb', '/a%2Fb', '/a_/b', '/a/_b', '/a__b', '/a//b', '/%', '/%25', '/_'];
    expect(new Set(paths.map(localThumbName)).size).toBe(paths.length);
  });

  /** A row controller on its own, with the host's file address answered from the device folder. */
  function setup(opts: { source?: boolean; cached?: boolean; shown?: (() => boolean) | null } = {}) {
    Util.thumbCache = path.join(t.dir, base);
    fs.mkdirSync(Util.thumbCache, { recursive: true });
    const source = path.join(t.dir, 'DCIM', 'a_1.jpg');
    if (opts.source ?? true) {
      fs.mkdirSync(path.dirname(source), { recursive: true });
      fs.writeFileSync(source, 'picture');
    }
    const thumb = path.join(Util.thumbCache, localThumbName(source));
    // The content does not matter; the tests look only at whether the file exists and which path
    // comes back.
    if (opts.cached) fs.writeFileSync(thumb, 'thumb');
    vi.stubGlobal('fetch', async (url: string) => {
      // Answers 200 or 404 by whether the file named in the path parameter exists in the device
      // folder.
      const p = new URL(url, 'http://page').searchParams.get('path')!;
      return new Response(null, { status: fs.existsSync(p) ? 200 : 404 });
    });
    const calls: Map<string, unknown>[] = [];
    t.device.register('ContentPlugin', {
      // Records its arguments and reports success without writing a file, so the tests check the
      // request and not a picture.
      Compress: (args) => {
        calls.push(argMap(args));
        return ok();
      },
    });
    const c = new TestList([]);
    const ic = new (class extends ListItemController<Item> {})(c, 0);
    // Leaving shown out means a mounted row, while null means that no check was ever installed, as
    // on a row that was never built.
    ic.isMounted = opts.shown === undefined ? () => true : opts.shown;
    return { ic, source, thumb, calls };
  }

  it.each([
    { rows: 3, height: 720 },
    { rows: 15, height: 720 },
    { rows: 16, height: 300 },
  ])('made for $rows rows with a minimum height of $height', async ({ rows, height }) => {
    const { ic, source, thumb, calls } = setup();
    expect(await ic.getLocalThumbNail(source, rows)).toBe(thumb);
    // Up to 15 rows the copy is at least 720 high, from 16 on only 300; the other arguments do not
    // change.
    expect(calls.map((m) => Object.fromEntries(m))).toEqual([{ fileName: source, minHeight: height, minWidth: -1, quality: 80, outFile: thumb }]);
  });

  it.each([
    { name: 'a cached file is used as it is', opts: { cached: true }, result: 'thumb', compress: 0 },
    { name: 'a missing picture gives null', opts: { source: false }, result: null, compress: 0 },
    { name: 'a row no longer shown gives null', opts: { shown: () => false }, result: null, compress: 0 },
    { name: 'a row never built gives null', opts: { shown: null }, result: null, compress: 0 },
  ])('$name', async ({ opts, result, compress }) => {
    const { ic, source, thumb, calls } = setup(opts);
    expect(await ic.getLocalThumbNail(source, 3)).toBe(result === 'thumb' ? thumb : null);
    // In none of these cases may a copy be made, whether because one exists or because there is no
    // picture or row for it.
    expect(calls.length).toBe(compress);
  });

  it('a row that goes while the copy is made gives null', async () => {
    let shown = true;
    const { ic, source, calls } = setup({ shown: () => shown });
    // Takes the place of the handler from setup and hides the row while the copy is being made.
    t.device.register('ContentPlugin', {
      Compress: (args) => {
        calls.push(argMap(args));
        shown = false;
        return ok();
      },
    });
    expect(await ic.getLocalThumbNail(source, 3)).toBeNull();
    // The copy was requested, so the null comes from a second check of the row after it, not from
    // the one before.
    expect(calls.length).toBe(1);
  });
});
