import type { ReactNode } from 'react';
import { Widgets, type BuildContext } from '../Widgets';
import { DbClass } from '../Db';
import { Util } from '../Util';
import { GroupData, ListItemData, RowSink, keyEquals, type Change } from './rows';
import type { ListWidgetState } from './ListWidgetState';

// The row types, the screen state and the row controller have their own modules beside this one.
export { GroupData, ListItemData, RowSink, type ThumbLoader } from './rows';
export { ListWidgetState } from './ListWidgetState';
export { ListItemController, deviceFileExists, localThumbName } from './ListItemController';

/**
 * Drives one list screen: it streams the data items, owns the rows and the
 * view settings, and builds a row view for every row the screen shows.
 */
export abstract class ListController<T = unknown> {
  width = 0;
  height = 0;
  reorderMode = false;
  /** 0 = no grouping; other codes are the subclass's own. */
  groupBy = 0;
  openGroup: GroupData | null = null;
  listWidgetState: ListWidgetState | null = null;
  selectedCountCache = -1;
  searchMode = false;
  separated = false;
  allowSelection = false;
  /** 1 list, 2 grid, 3 large list. */
  listStyle = 1;
  listStyles: number[] = [];
  searchable = false;
  /** Grid columns on a portrait screen. */
  zoomFactor = 4;
  title: string | null = null;
  hasPopupMenu = false;
  /** Whether the screen shows the controller's drawer. */
  drawerOpen = false;
  rebuildAllCallback: ((fn?: Change) => void) | null = null;
  rebuildAppBarCallback: ((fn?: Change) => void) | null = null;
  items: ListItemData<T>[] | null = null;
  groupView: ListItemData<T>[] | null = null;
  searchItems: ListItemData<T>[] | null = null;

  private load: { sink: RowSink<T> } | null = null;

  // ---- overridable ----

  drawer(): ReactNode {
    return null;
  }

  /** An app bar of the controller's own; null gives the standard one. */
  appBar(): ReactNode | null {
    return null;
  }

  popupMenu(_context: BuildContext): ReactNode {
    return null;
  }

  /** A `ListItemWidget` around a new row controller for the row at `index` of `itemList`. */
  abstract buildListItem(index: number): ReactNode;

  bottomNavigationBar(): ReactNode {
    return null;
  }

  floatingActionButton(): ReactNode {
    return null;
  }

  async periodicTask(): Promise<void> {}

  async onWillPop(): Promise<boolean> {
    return true;
  }

  /**
   * A finished move of the reorderable list. As with the phone's reorderable
   * lists, `newIndex` counts the moved row still in place: a row moved down
   * lands at `newIndex - 1`.
   */
  onReorder(_oldIndex: number, _newIndex: number): void {}

  onRefreshIndicator(): Promise<void> {
    return this.refresh();
  }

  /** Stores the style and the zoom in the settings row "ob_pref", keeping its other entries. */
  async savePref(): Promise<void> {
    await DbClass.ctrl.update('ob_pref', (current) => {
      const m = current instanceof Map ? new Map(current as Map<string, unknown>) : new Map<string, unknown>();
      m.set('listStyle', this.listStyle);
      m.set('zoomFactor', this.zoomFactor);
      return m;
    });
  }

  /**
   * Adds pages of data items to `sink` and closes it. A producer of several
   * pages tests `sink.isClosed` before every add and stops, without closing,
   * when it is. `reset` false: derive the rows again from what is held.
   */
  abstract retrieveChildren(sink: RowSink<T>, reset: boolean): Promise<void>;

  /** `text` is in lower case. */
  checkForSearch(_dataItem: T, _text: string): boolean {
    return true;
  }

  getGroupData(_row: ListItemData<T>): GroupData {
    throw new Error('A controller with a grouping must give getGroupData');
  }

  // ---- fixed ----

  beforeBuild(size: { width: number; height: number }): void {
    this.width = size.width;
    this.height = size.height;
  }

  /** Whether the current load still delivers. */
  get loading(): boolean {
    return this.load !== null && !this.load.sink.isClosed;
  }

  /** The rows the screen shows; null while the current load has delivered nothing. */
  get itemList(): ListItemData<T>[] | null {
    const items = this.items;
    if (items === null) return null;
    if (this.groupBy === 0) return this.searchItems ?? items;
    if (this.groupView !== null) return this.groupView;
    // While a load still delivers, rows come without group keys and the view
    // is not kept: it is made again from the rows known at the next build.
    const keep = !this.loading;
    const group = (r: ListItemData<T>) => (r.group ??= this.getGroupData(r));
    let view: ListItemData<T>[];
    if (this.openGroup !== null) {
      const open = this.openGroup;
      view = items.filter((r) => open.equals(group(r)));
    } else {
      const heads: { key: unknown; rows: ListItemData<T>[] }[] = [];
      const byValue = new Map<unknown, { key: unknown; rows: ListItemData<T>[] }>();
      for (const r of items) {
        const k = group(r).key;
        let g = k !== null && typeof k === 'object' ? heads.find((h) => keyEquals(h.key, k)) : byValue.get(k);
        if (!g) {
          g = { key: k, rows: [] };
          heads.push(g);
          if (k === null || typeof k !== 'object') byValue.set(k, g);
        }
        g.rows.push(r);
      }
      view = heads.map((h) => {
        h.rows[0].group!.countText = `${h.rows.length} items`;
        return h.rows[0];
      });
    }
    if (keep) this.groupView = view;
    return view;
  }

  get selectedCount(): number {
    if (this.selectedCountCache !== -1) return this.selectedCountCache;
    let n = 0;
    for (const r of this.itemList ?? []) if (r.selected) n++;
    this.selectedCountCache = n;
    return n;
  }

  get selectionMode(): boolean {
    return this.selectedCount >= 1;
  }

  /** Grid columns; -1 in list style. */
  get crossAxisCount(): number {
    if (this.listStyle === 1) return -1;
    if (this.width < this.height) return this.zoomFactor;
    return Math.trunc((this.zoomFactor * this.width) / this.height);
  }

  rebuildAll(): void {
    this.selectedCountCache = -1;
    this.rebuildAllCallback?.(undefined);
  }

  rebuildAppBar(): void {
    this.selectedCountCache = -1;
    this.rebuildAppBarCallback?.(undefined);
  }

  openDrawer(open = true): void {
    this.drawerOpen = open;
    this.rebuildAll();
  }

  /**
   * Starts a new load and completes at once, before any row has arrived. A
   * load still delivering is superseded: its sink is closed, so its producer
   * stops at its next add, and nothing more of it reaches the rows.
   */
  refresh(opts: { reset?: boolean } = {}): Promise<void> {
    const reset = opts.reset ?? true;
    // Rows still there after the load stay selected.
    const kept = new Set<unknown>();
    for (const r of this.items ?? []) {
      const key = r.selected ? this.selectionKey(r.dataItem) : null;
      if (key !== null) kept.add(key);
    }
    const row = (d: T) => {
      const r = new ListItemData<T>(d);
      if (kept.size > 0 && kept.has(this.selectionKey(d) ?? kept)) r.selected = true;
      return r;
    };
    this.items = null;
    this.searchItems = null;
    // The grouped view of the previous load must not stand in for this one's rows.
    this.groupView = null;
    const sink = new RowSink<T>();
    const load = { sink };
    const previous = this.load;
    this.load = load;
    let shown = 0;
    sink.listen(
      (event) => {
        if (this.load !== load || this.listWidgetState?.disposed) {
          sink.close();
          return;
        }
        const list = (this.items ??= []);
        if (Array.isArray(event)) for (const d of event) list.push(row(d));
        else list.push(row(event));
        if (list.length !== shown) {
          shown = list.length;
          Widgets.snackBar(`${shown} items`, { noRepeat: true, timeGap: 1000 });
        }
        this.rebuildAll();
      },
      () => {
        if (this.load !== load) return;
        if (this.groupBy !== 0) {
          this.setGroupKeys();
          // A view made while rows were arriving is out of date now.
          if (this.groupView !== null) {
            this.groupView = null;
            this.rebuildAll();
          }
        }
        Widgets.snackBar(`${shown} items`, { noRepeat: true });
      },
    );
    previous?.sink.close();
    try {
      this.retrieveChildren(sink, reset).catch((e: unknown) => Util.log(e));
    } catch (e) {
      Util.log(e);
    }
    return Promise.resolve();
  }

  /** What names a row's data item across loads, so that its selection survives a reload; null: none does. */
  selectionKey(_item: T): unknown {
    return null;
  }

  /** Keeps the rows whose data item matches `text` (lower case); repaints nothing. */
  applySearch(text: string): void {
    this.searchItems = (this.items ?? []).filter((r) => this.checkForSearch(r.dataItem, text));
  }

  setGroupKeys(): void {
    for (const r of this.items ?? []) r.group = this.getGroupData(r);
  }

  clearGroup(): void {
    this.groupBy = 0;
    this.groupView = null;
  }

  /** Chooses a grouping (0 = none) and derives the rows again. */
  setGroupBy(code: number): Promise<void> {
    this.groupBy = code;
    this.openGroup = null;
    this.groupView = null;
    return this.refresh({ reset: false });
  }

  /** Opens the group of a head row of the grouped view. */
  openGroupOf(row: ListItemData<T>): Promise<void> {
    this.openGroup = row.group;
    this.groupView = null;
    return this.refresh({ reset: false });
  }

  async clearSelectionMode(): Promise<void> {
    for (const r of this.itemList ?? []) r.selected = false;
    this.rebuildAll();
  }
}
