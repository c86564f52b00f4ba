import type { ReactNode } from 'react';
import { Common } from '../Common/Common';
import { gusr, ItmTyp, ob_fldr, ob_itm, obd_fldr } from '../Common/Db';
import { FormWidget, FormWidgetData } from '../Common/FormWidget';
import { GroupData, ListController, ListItemWidget, ListWidget, type ListItemData, type RowSink } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { Widgets, type BuildContext } from '../Common/Widgets';
import { imageCache } from '../toolkit/imageCache';
import { deleteFile, fileExists } from '../platform/files';
import { OmbrixEditFolder } from './OmbrixEditFolder';
import { OmbrixItem } from './OmbrixItem';
import { pickFiles, showChooser } from './OmbrixFolder/AddChooser';
import { createOtherItem, otherItems, updatesubFldrItem } from './OmbrixFolder/OtherItems';
import { copyOrMove, deleteSelected, NO_CONTENT, selectionBar, setAlbumArt } from './OmbrixFolder/SelectionActions';
import { applyManualOrder, folderGroupData, folderSortFunction, pickGroup, pickSort, reorderFolderRows } from './OmbrixFolder/FolderOrder';
import { folderBottomBar } from './OmbrixFolder/FolderBars';
import { folderMenu } from './OmbrixFolder/FolderMenu';
import { pause } from '../Common/UtilCore';

// The ordering and grouping code and the bottom bar have their own modules under OmbrixFolder/.
export { applyManualOrder, FolderGroup, GROUP_LABELS, SORT_OPTIONS } from './OmbrixFolder/FolderOrder';

/** The bottom bar's tabs: what `OmbrixFolder.tab` holds. */
export const FolderTab = { home: 0, mine: 1, media: 2, other: 3 } as const;

/** The pwd column as the bytes "Decrypt" takes. */
function sealedKey(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((b) => typeof b === 'number')) return Uint8Array.from(v as number[]);
  return null;
}

/**
 * The screen of one shared folder: its items at one sub-folder level, filtered
 * by the bottom bar's tab, in the chosen order or the manual one.
 */
export class OmbrixFolder extends ListController<ob_itm> {
  fldr: ob_fldr;
  /** The decrypted key of a password folder; it lives only in memory. */
  folderKey: string | null;
  /** 0 browse; else the folder picker's mode (1 copy, 2 move, 3 and 4 select). */
  mode: number;
  /** Every item of the folder at every level, as last loaded (the engine's `items` are its rows). */
  fldrItems: ob_itm[] = [];
  /** Owners of loaded items; null where the device has no user row. */
  owners = new Map<number, gusr | null>();
  /** The folder's `ts` at the last item load. */
  itemsTs = 0;
  tab: number = FolderTab.home;
  /** Magnitude: the sort key; sign: the direction. */
  sortCode = 1;
  /** The opened sub-folder items, innermost last. */
  subFolderStack: number[] = [];
  private reorderKey = 0;
  /** The item load under way, if any. */
  private reading: Promise<void> | null = null;
  /** Decrypted copies handed to other applications. */
  private copies: string[] = [];

  constructor(fldr: ob_fldr, mode: number, folderKey: string | null) {
    super();
    this.fldr = fldr;
    this.mode = mode;
    this.folderKey = folderKey;
    this.hasPopupMenu = true;
    this.allowSelection = mode === 0;
    this.searchable = true;
    this.listStyles = [1, 2, 3];
    this.title = fldr.name;
  }

  /** The sub-folder shown, into which new items go; null at the folder root. */
  get subFldrId(): number | null {
    return this.subFolderStack.at(-1) ?? null;
  }

  // ---- opening ----

  /** Opens the folder behind its password, if it has one; completes after the first beat has started. */
  static async start(id: number, opts: { mode?: number } = {}): Promise<void> {
    // Pictures are decoded again from their files.
    imageCache.clear();
    const row = await ob_fldr.retrieveByKey(id);
    if (!row) return;
    let key: string | null = null;
    if (row.pwd !== null) {
      key = await OmbrixFolder.checkPassword(row);
      if (key === null) return;
    }
    const folder = new OmbrixFolder(row, opts.mode ?? 0, key);
    // The items are read while the screen is being built; its first load then finds them.
    folder.retrieve(row).catch((e: unknown) => Util.log(e));
    if (key !== null) {
      // Tiles that found nothing to show before the wrap show their content afterwards.
      folder
        .wrapPlainItems()
        .then((wrapped) => (wrapped ? folder.refresh() : undefined))
        .catch((e: unknown) => Util.log(e));
    }
    let open = true;
    void Widgets.push('OmbrixFolder', () => <ListWidget controller={folder} />).then(() => {
      open = false;
      folder.dropCopies();
    });
    const state = await obd_fldr.retrieveByKey(id);
    if (!state) return;
    state.open_ts = Util.getTimeStamp();
    await state.save();
    await pause(2000);
    // A screen closed meanwhile has no check and no beat left to run.
    if (!open) return;
    const ping = await Common.BasicPlugin.pingServer({ silent: true });
    if (ping === 1) Widgets.snackBar('Not cnntected to internet');
    else {
      const dnld = state.dnld_flg ?? 0;
      const upld = state.upld_flg ?? 0;
      const text = dnld === 0 && upld === 0 ? 'Folder Upload & Download disabled.' : upld === 0 ? 'Folder Upload disabled.' : dnld === 0 ? 'Folder Download disabled.' : null;
      if (text !== null) Widgets.snackBar(text, { action: { label: 'Change', onPressed: () => void OmbrixEditFolder.setSyncOptions(state) } });
    }
    void folder.periodicTask().catch((e: unknown) => Util.log(e));
  }

  /** Asks the password of a folder that has one; the folder key, or null when the sheet closes without it. */
  static async checkPassword(folder: ob_fldr): Promise<string | null> {
    const sealed = sealedKey(folder.pwd as unknown);
    const data = new FormWidgetData({ password: { type: 'password', label: 'Password', required: true } });
    data.title = 'Enter Password';
    let key: string | null = null;
    data.onSubmit = async () => {
      if (sealed === null) {
        void Common.BasicPlugin.toast('Invalid password');
        return false;
      }
      const r = await Common.BasicPlugin.decrypt(sealed, String(data.getValue('password') ?? ''));
      if (r.rc !== 0) return false;
      if (typeof r.data !== 'string') {
        void Common.BasicPlugin.toast('Invalid password');
        return false;
      }
      key = r.data;
      return true;
    };
    await Widgets.modalBottomSheet(<FormWidget key="CheckPasswordForm" data={data} />);
    return key;
  }

  // ---- loading ----

  /** Re-reads the folder row; the items only when its `ts` moved. */
  async retrieve(justRead: ob_fldr | null = null): Promise<void> {
    // A load that overlaps one still running would read the same items again: it waits for it, then re-reads the row.
    while (this.reading) await this.reading.catch(() => {});
    const run = this.readFolder(justRead);
    this.reading = run;
    try {
      await run;
    } finally {
      if (this.reading === run) this.reading = null;
    }
  }

  private async readFolder(justRead: ob_fldr | null): Promise<void> {
    const row = justRead ?? (await ob_fldr.retrieveByKey(this.fldr.id!));
    // A folder gone from the table keeps the items last loaded.
    if (!row) return;
    this.fldr = row;
    if (row.ts === this.itemsTs) return;
    this.fldrItems = await ob_itm.retrieveByFldr(row, this.folderKey);
    this.itemsTs = row.ts ?? 0;
    // Each owner without a user row is asked once per load; the requests go out together.
    const missing = [...new Set(this.fldrItems.map((i) => i.owner_id))].filter((o): o is number => o !== null && !this.owners.get(o));
    const users = await Promise.all(missing.map((o) => gusr.retrieveById(o)));
    missing.forEach((o, i) => this.owners.set(o, users[i]));
  }

  async retrieveChildren(sink: RowSink<ob_itm>, reset: boolean): Promise<void> {
    if (reset) await this.retrieve();
    if (sink.isClosed) return;
    let rows = this.getVisibleItems(this.subFldrId);
    const key = Math.abs(this.sortCode);
    let direction = this.sortCode >= 1 ? 1 : -1;
    if (key === 4 || key === 5) direction = -direction;
    const cmp = this.getSortFunction(key, direction);
    this.fldrItems.sort(cmp);
    rows.sort(cmp);
    if (key === 1) rows = applyManualOrder(rows);
    sink.add(rows);
    sink.close();
  }

  /** The items of one level that the tab shows, in the order of `fldrItems`. */
  getVisibleItems(subFldrId: number | null): ob_itm[] {
    const me = Common.GoogleAccount.userId;
    return this.fldrItems.filter((item) => {
      const typ = item.typ ?? 0;
      const mine = me !== null && item.owner_id === me;
      // Until it is uploaded only its owner sees a file item.
      if (typ >= ItmTyp.picture && typ <= ItmTyp.video && item.gd_id === null && !mine) return false;
      if ((item.obFldrItm?.sub_fldr_id ?? null) !== subFldrId) return false;
      switch (this.tab) {
        case FolderTab.mine:
          return mine;
        case FolderTab.media:
          return typ <= ItmTyp.video;
        case FolderTab.other:
          return typ > ItmTyp.video;
        default:
          return true;
      }
    });
  }

  // ---- the beat ----

  async periodicTask(): Promise<void> {
    if ((await Common.BasicPlugin.pingServer({ silent: true })) !== 0) return;
    void Common.BasicPlugin.backgroundServiceWake().catch((e: unknown) => Util.log(e));
    const ts = await this.checkSyncFldr();
    if (ts !== null && ts !== this.itemsTs) void this.refresh();
  }

  /** Pulled down: a synchronisation pass, then the rows again, as the beat does. */
  async onRefreshIndicator(): Promise<void> {
    await this.checkSyncFldr();
    await this.refresh();
  }

  /** Folder and item synchronisation, then the folder row again: its `ts`, or null when the row is gone. */
  async checkSyncFldr(): Promise<number | null> {
    for (const sync of [() => Common.OmbrixPlugin.syncFldr(), () => Common.OmbrixPlugin.syncFldrItm()]) {
      try {
        await sync();
      } catch (e) {
        Util.log(e);
      }
    }
    const row = await ob_fldr.retrieveByKey(this.fldr.id!);
    if (!row) return null;
    this.fldr = row;
    return row.ts;
  }

  // ---- order, groups and search ----

  ownerName(id: number | null): string {
    const u = id === null ? null : this.owners.get(id);
    return u?.display_name ?? String(id);
  }

  /** Sub-folders and folder links first whatever the key; then by key, key 1 ignoring the direction. */
  getSortFunction(key: number, direction: number): (a: ob_itm, b: ob_itm) => number {
    return folderSortFunction(this, key, direction);
  }

  getGroupData(row: ListItemData<ob_itm>): GroupData {
    return folderGroupData(this, row);
  }

  selectionKey(item: ob_itm): unknown {
    return item.id;
  }

  checkForSearch(item: ob_itm, text: string): boolean {
    return item.title.toLowerCase().includes(text);
  }

  /** A dragged row: each row's predecessor is stored where it differs from the ascending id order. */
  onReorder(oldIndex: number, newIndex: number): void {
    reorderFolderRows(this, oldIndex, newIndex);
  }

  // ---- rows and bars ----

  buildListItem(index: number): ReactNode {
    // While rearranging every row view is new, so that none keeps the state of another place.
    return <ListItemWidget key={this.reorderMode ? `r${++this.reorderKey}` : undefined} itemController={new OmbrixItem(this, index)} />;
  }

  bottomNavigationBar(): ReactNode {
    return folderBottomBar(this);
  }

  setTab(i: number): void {
    this.clearGroup();
    this.tab = i;
    this.listStyle = i === FolderTab.other ? 1 : 2;
    void this.refresh({ reset: false });
  }

  /** The folder picker's answer: [folder id, sub-folder id, folder key]. */
  answerPicker(): void {
    const answer = [this.fldr.id, this.subFldrId, this.folderKey];
    Widgets.popNamed('OmbrixFolder');
    Widgets.pop(answer);
  }

  /** Inside a sub-folder the back key goes one level up. */
  async onWillPop(): Promise<boolean> {
    if (this.subFolderStack.length === 0) return true;
    this.subFolderStack.pop();
    this.title = this.fldr.name;
    void this.refresh({ reset: false });
    return false;
  }

  popupMenu(_context: BuildContext): ReactNode {
    return folderMenu(this);
  }

  pickSort(): Promise<void> {
    return pickSort(this);
  }

  pickGroup(): Promise<void> {
    return pickGroup(this);
  }

  rearrange(): void {
    this.sortCode = 1;
    this.reorderMode = true;
    void this.refresh({ reset: false });
  }

  // ---- adding ----

  /** The add sheet over the screen; returns at once. */
  showChooser(): void {
    showChooser(this);
  }

  /** Content picked in another application, confirmed, taken in; the folder then opens afresh. */
  pickFiles(packageName: string, type: string): Promise<void> {
    return pickFiles(this, packageName, type);
  }

  /** The rows of the add sheet's Other tab. */
  otherItems(context: BuildContext): ReactNode[] {
    return otherItems(this, context);
  }

  updatesubFldrItem(): Promise<void> {
    return updatesubFldrItem(this);
  }

  /** A new text or person item, filled in and stored by the viewer's form. */
  createOtherItem(item: ob_itm): Promise<void> {
    return createOtherItem(this, item);
  }

  // ---- selection ----

  appBar(): ReactNode | null {
    return selectionBar(this);
  }

  /** The items of the selected rows, in row order. */
  getSelectedItems(): ob_itm[] {
    return (this.itemList ?? []).filter((r) => r.selected).map((r) => r.dataItem);
  }

  copyOrMove(move: boolean): Promise<void> {
    return copyOrMove(this, move);
  }

  deleteSelected(): Promise<void> {
    return deleteSelected(this);
  }

  setAlbumArt(item: ob_itm): Promise<void> {
    return setAlbumArt(this, item);
  }

  /**
   * Wraps under the folder key what of a password folder still lies plain on
   * this device: items added before it had a password, or by a device that
   * did not hold its key. Answers whether anything was wrapped.
   */
  async wrapPlainItems(): Promise<boolean> {
    const key = this.folderKey;
    if (key === null) return false;
    await this.retrieve();
    let wrapped = false;
    for (const item of this.fldrItems) {
      if (NO_CONTENT.has(item.typ ?? 0) || (await fileExists(item.contentPath))) continue;
      const r = await Common.OmbrixPlugin.rewrapItem(item.id!, null, key);
      if (r.rc === 0 && r.data === true) wrapped = true;
    }
    return wrapped;
  }

  /**
   * The files to hand to another application for these items: their content
   * files, or in a password folder decrypted copies, deleted when the screen
   * closes. Null when a copy cannot be made (the bridge has said why).
   */
  async filesToHand(items: ob_itm[]): Promise<string[] | null> {
    const key = this.folderKey;
    if (key === null) return items.map((i) => i.contentPath);
    const out: string[] = [];
    for (const item of items) {
      const zip = item.contentPath;
      // No zip, nothing to decrypt: the intent gets the path as any missing file.
      if (!(await fileExists(zip))) {
        out.push(zip);
        continue;
      }
      const r = await Common.BasicPlugin.getZipEntryCopy(zip, 'data', key, item.ext);
      if (r.rc !== 0 || typeof r.data !== 'string') return null;
      this.copies.push(r.data);
      out.push(r.data);
    }
    return out;
  }

  /** Deletes the decrypted copies handed out from this screen. */
  dropCopies(): void {
    for (const p of this.copies.splice(0)) void deleteFile(p).catch((e: unknown) => Util.log(e));
  }

  /**
   * Links of this folder were removed on this device, which leaves the
   * folder's time stamp as it was: the next load reads the items again.
   */
  itemsChanged(): void {
    this.itemsTs = 0;
  }
}
