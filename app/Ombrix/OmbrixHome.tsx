import type { ReactNode } from 'react';
import { Common } from '../Common/Common';
import { AccessFlg, ItmTyp, gusr, ob_fldr, ob_itm, obd_fldr } from '../Common/Db';
import { GroupData, ListController, ListItemWidget, ListWidget, type ListItemData, type RowSink } from '../Common/ListWidget';
import { FormWidget, FormWidgetData } from '../Common/FormWidget';
import { listDirectory, type DirEntry } from '../platform/files';
import { Util } from '../Common/Util';
import { Widgets, type BuildContext } from '../Common/Widgets';
import { OmbrixHomeItem } from './OmbrixHome/OmbrixHomeItem';
import { homePopupMenu, homeSelectionBar, homeTabBar } from './OmbrixHome/HomeBars';
import { NavDrawer } from './OmbrixHome/NavDrawer';
import { ServerApi } from '../Common/ServerApi';
import { pause, unawaited } from '../Common/UtilCore';

/** The tabs of the home screen, by position. */
export const HomeTab = { home: 0, mine: 1, starred: 2, new: 3, recycle: 4 } as const;

/** What a folder can be on the home list: 0 the home itself, else the folder picker of a copy (1), a move (2) or a folder link (4). */
export type HomeMode = 0 | 1 | 2 | 4;

type Comparator = (a: ob_fldr, b: ob_fldr) => number;

export { unawaited };
const num = (v: number | null | undefined): number => v ?? 0;
const lower = (v: string | null): string => (v ?? '').toLowerCase();
const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Whether a folder that has a state row on this device is listed in the tab. */
function inTab(tab: number, folder: ob_fldr, status: number, me: number | null): boolean {
  switch (tab) {
    case HomeTab.home:
      return status >= 1;
    case HomeTab.mine:
      return ((me !== null && folder.owner_id === me) || num(folder.access_flg) >= 999) && status >= 1;
    case HomeTab.starred:
      return status >= 2;
    case HomeTab.recycle:
      return status === -1;
    default:
      return false;
  }
}

export function findPosById(list: readonly ob_fldr[], id: number | null): number {
  return list.findIndex((f) => f.id === id);
}

let rowKeySeq = 0;

/** The home list of shared folders, which is also the folder picker. */
export class OmbrixHome extends ListController<ob_fldr> {
  readonly mode: HomeMode;
  tab: number = HomeTab.home;
  sortCode = 1;
  newCount = 0;
  lastMaxTs = 0;
  folders: ob_fldr[] = [];
  folderState = new Map<number, obd_fldr>();
  /** Owners of the listed folders; a missing user row is kept as null and asked again at the next load. */
  owners = new Map<number, gusr | null>();

  constructor(mode: HomeMode = 0) {
    super();
    this.mode = mode;
    this.title = mode === 0 ? 'Ombrix' : 'Select Folder ...';
    this.searchable = true;
    this.allowSelection = mode === 0;
    this.listStyles = [1, 2];
    this.hasPopupMenu = true;
  }

  /**
   * Mode 0 replaces the top screen with the home list and runs the first beat
   * two seconds later; a picker mode completes with [folder id, sub-folder id,
   * folder key] of the chosen target, or null.
   */
  static async start(opts: { mode?: HomeMode } = {}): Promise<unknown> {
    const mode = opts.mode ?? 0;
    const home = new OmbrixHome(mode);
    if (mode !== 0) return Widgets.push('OmbrixHome', () => <ListWidget controller={home} />);
    void Widgets.pushReplacement('OmbrixHome', () => <ListWidget controller={home} />);
    unawaited(Common.OmbrixUtil.receiveItems());
    try {
      await pause(2000);
      if ((await Common.BasicPlugin.pingServer({ silent: true })) === 1) Widgets.snackBar('Not cnntected to internet');
      unawaited(home.periodicTask());
    } catch (e) {
      Util.log(e);
    }
    return null;
  }

  /** The largest folder `ts`; 0 for an empty table, null when the read failed. */
  private async maxTs(): Promise<number | null> {
    const rows = await Common.Db.retrieve('Select max(ts) From ob_fldr');
    if (rows === null) return null;
    const v = rows[0]?.[0];
    return typeof v === 'number' ? v : 0;
  }

  /** Reads the folders again, but only when the largest `ts` moved since the last read. */
  async retrieve(): Promise<void> {
    const maxTs = await this.maxTs();
    if (maxTs === null || maxTs === this.lastMaxTs) return;
    this.folders = await ob_fldr.retrieve('');
    const state = new Map<number, obd_fldr>();
    for (const s of await obd_fldr.retrieve('')) if (s.id !== null) state.set(s.id, s);
    this.folderState = state;
    for (const f of this.folders) {
      const o = f.owner_id;
      if (o !== null && !this.owners.get(o)) this.owners.set(o, await gusr.retrieveById(o));
    }
    this.lastMaxTs = maxTs;
  }

  async retrieveChildren(sink: RowSink<ob_fldr>, reset: boolean): Promise<void> {
    if (reset) await this.retrieve();
    const list = this.listedFolders();
    if (sink.isClosed) return;
    sink.add(list);
    sink.close();
  }

  /** The folders of the shown tab in their order; counts the new invitations on the way. */
  listedFolders(): ob_fldr[] {
    const me = Common.GoogleAccount.userId;
    const out: ob_fldr[] = [];
    let fresh = 0;
    for (const f of this.folders) {
      if (f.access_flg === 0) continue;
      const state = f.id === null ? undefined : this.folderState.get(f.id);
      if (!state) {
        fresh++;
        if (this.tab === HomeTab.new) out.push(f);
      } else if (inTab(this.tab, f, num(state.status), me)) {
        out.push(f);
      }
    }
    this.newCount = fresh;
    const m = Math.abs(this.sortCode);
    let d = this.sortCode > 0 ? 1 : -1;
    if (m === 4) d = -d;
    const cmp = this.getSortFunction(m, d);
    if (cmp) out.sort(cmp);
    if (m === 1) this.placeManually(out);
    return out;
  }

  /** Date (4) runs newest first for its first direction, so the caller flips its sign. */
  getSortFunction(code: number, direction: number): Comparator | null {
    switch (code) {
      case 1:
        return (a, b) => (num(a.id) - num(b.id)) * direction;
      case 2:
        return (a, b) => textOrder(lower(a.name), lower(b.name)) * direction;
      case 3:
        return (a, b) => (num(a.owner_id) - num(b.owner_id) || textOrder(lower(a.name), lower(b.name))) * direction;
      case 4:
        return (a, b) => (num(a.ts) - num(b.ts)) * direction;
      default:
        return null;
    }
  }

  /**
   * Moves each folder with a stored predecessor behind it, predecessors first.
   * Passes stop when one places nothing, so a circle of predecessors is left as it is.
   */
  private placeManually(list: ob_fldr[]): void {
    const pending = new Map<number, obd_fldr>();
    for (const f of list) {
      const s = f.id === null ? undefined : this.folderState.get(f.id);
      if (s && s.prev_id !== null) pending.set(f.id!, s);
    }
    const order: obd_fldr[] = [];
    while (pending.size > 0) {
      let took = false;
      for (const id of [...pending.keys()]) {
        const s = pending.get(id)!;
        if (pending.has(s.prev_id!)) continue;
        pending.delete(id);
        order.push(s);
        took = true;
      }
      if (!took) break;
    }
    for (const s of order) {
      const at = findPosById(list, s.id);
      if (at < 0) continue;
      const [f] = list.splice(at, 1);
      if (s.prev_id === -1) list.unshift(f);
      else list.splice(findPosById(list, s.prev_id) + 1, 0, f);
    }
  }

  getGroupData(row: ListItemData<ob_fldr>): GroupData {
    const f = row.dataItem;
    if (this.groupBy === 1) {
      const day = new Date(num(f.ts) * 1000);
      return new GroupData(`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`, Util.datetimeToDateStr(day));
    }
    if (this.groupBy === 2) {
      const owner = f.owner_id === null ? null : (this.owners.get(f.owner_id) ?? null);
      return new GroupData(owner?.id ?? f.owner_id, owner?.display_name ?? ownerText(f.owner_id), owner?.email ?? null);
    }
    return new GroupData(null, '');
  }

  checkForSearch(folder: ob_fldr, text: string): boolean {
    return folder.title.toLowerCase().includes(text);
  }

  /**
   * Stores the new order as predecessors relative to the ascending id order:
   * a folder behind its natural predecessor stores none.
   */
  onReorder(oldIndex: number, newIndex: number): void {
    if (newIndex > oldIndex) newIndex -= 1;
    if (newIndex === oldIndex) return;
    const rows = this.itemList;
    if (!rows) return;
    const [moved] = rows.splice(oldIndex, 1);
    rows.splice(newIndex, 0, moved);
    const ids = rows.map((r) => num(r.dataItem.id)).sort((a, b) => a - b);
    const natural = new Map(ids.map((id, i) => [id, i === 0 ? -1 : ids[i - 1]]));
    rows.forEach((r, i) => {
      const id = num(r.dataItem.id);
      const state = this.folderState.get(id);
      if (!state) return;
      const shown = i === 0 ? -1 : num(rows[i - 1].dataItem.id);
      if (shown === natural.get(id)) {
        if (state.prev_id === null) return;
        state.prev_id = null;
      } else {
        state.prev_id = shown;
      }
      state.save().catch((e: unknown) => Util.log(e));
    });
    void this.refresh({ reset: false });
  }

  /** The synchronisation beat: with the server there, sync the folders and reload when they changed. */
  async periodicTask(): Promise<void> {
    if ((await Common.BasicPlugin.pingServer({ silent: true })) !== 0) return;
    unawaited(Common.BasicPlugin.backgroundServiceWake());
    const maxTs = await this.checkSyncFldr();
    if (maxTs !== null && maxTs !== this.lastMaxTs) void this.refresh();
  }

  /** Pulled down: a synchronisation pass, then the folders again, as the beat does. */
  async onRefreshIndicator(): Promise<void> {
    await this.checkSyncFldr();
    await this.refresh();
  }

  /** The largest folder `ts` after a folder synchronisation. */
  async checkSyncFldr(): Promise<number | null> {
    await Common.OmbrixPlugin.syncFldr();
    return this.maxTs();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget key={this.reorderMode ? `r${++rowKeySeq}` : undefined} itemController={new OmbrixHomeItem(this, index)} />;
  }

  appBar(): ReactNode | null {
    return homeSelectionBar(this);
  }

  popupMenu(_context: BuildContext): ReactNode {
    return homePopupMenu(this);
  }

  bottomNavigationBar(): ReactNode {
    return homeTabBar(this);
  }

  drawer(): ReactNode {
    if (this.mode !== 0 || this.selectedCount !== 0) return null;
    return <NavDrawer close={() => this.openDrawer(false)} />;
  }

  // ---- folder operations ----

  /** The upload and download flags for folders taken into use; null when the sheet was not confirmed. */
  async getSyncFlags(): Promise<[number, number] | null> {
    const data = new FormWidgetData(
      new Map([
        ['upld_flg', { type: 'dropdown_button', label: Common.Lang.upload, value: 3, option_items: Util.UPLD_FLG_ITEMS }],
        ['dnld_flg', { type: 'dropdown_button', label: Common.Lang.download, value: 3, option_items: Util.DNLD_FLG_ITEMS }],
      ]),
    );
    data.title = 'Sync Preference';
    // The list's row count must not sit over the sheet's buttons.
    Widgets.top?.hideSnackBar();
    const ok = await Widgets.modalBottomSheet(<FormWidget key="SyncPreferenceForm" data={data} />);
    if (ok !== true) return null;
    return [data.getValue('upld_flg') as number, data.getValue('dnld_flg') as number];
  }

  /** This device's state of the folders; nothing goes to the server. */
  async setStatus(folders: ob_fldr[], status: number, askFlags: boolean): Promise<void> {
    let flags: [number, number] | null = null;
    if (askFlags) {
      flags = await this.getSyncFlags();
      if (!flags) return;
    }
    for (const f of folders) {
      if (f.id === null) continue;
      let state = this.folderState.get(f.id);
      if (!state) {
        state = new obd_fldr();
        state.init();
        state.id = f.id;
        this.folderState.set(f.id, state);
      }
      state.status = status;
      if (flags) {
        state.upld_flg = flags[0];
        state.dnld_flg = flags[1];
      }
      await state.save();
    }
    await this.clearSelectionMode();
    void this.refresh();
  }

  /**
   * Gives up the signed-in user's access, folder after folder; the first refusal
   * (shown by the bridge) stops the rest. The folders leave the list once the
   * synchronisation brings their level 0.
   */
  async removeMyAccess(folders: ob_fldr[]): Promise<void> {
    for (const f of folders) {
      if (!(await ServerApi.updFolderAccess(f.id, Common.GoogleAccount.userId, 0)).ok) return;
    }
    unawaited(this.periodicTask());
  }

  /**
   * Turns a directory of the device into a new shared folder of the signed-in
   * user, in use here with uploads and downloads off; its tree follows. Ends
   * with "Done", or with what could not be taken in.
   */
  async importDeviceFolder(): Promise<void> {
    const picked = await Common.ContentPlugin.pickFolder();
    if (picked.rc !== 0 || typeof picked.data !== 'string' || picked.data === '') return;
    const dir = picked.data;
    const id = await Common.Db.uniqueSeq(null);
    if (id === null) return;
    const me = Common.GoogleAccount.userId;
    const name = Util.getBaseName(dir);
    if (!(await ServerApi.updFolder({ id, usrId: me, accessFlg: AccessFlg.creator, data: [me, name, null] })).ok) return;
    if ((await Common.OmbrixPlugin.syncFldr()).rc !== 0) return;
    const folder = await ob_fldr.retrieveByKey(id);
    if (!folder) return;
    await obd_fldr.takeIntoUse(id, { dnld: 0, upld: 0 });
    const missed: string[] = [];
    await this.acceptFolder(dir, id, null, { depth: 0, at: name, missed });
    // A report of what is missing stays until it is read: the reload's row count would replace a snack bar.
    if (missed.length === 0) Widgets.snackBar('Done');
    else unawaited(Widgets.alert(notImportedText(missed)));
    unawaited(this.periodicTask());
  }

  /**
   * One directory level: its files in one request, then each sub-directory as
   * a sub-folder item with its own tree, in name order. Links to directories
   * are not followed and the tree is cut at `IMPORT_DEPTH`, so a link back up
   * cannot make the walk endless; what is left out is noted in `walk.missed`.
   */
  async acceptFolder(dir: string, folderId: number, subFldrId: number | null, walk: ImportWalk = { depth: 0, at: Util.getBaseName(dir), missed: [] }): Promise<void> {
    Widgets.snackBar(`Processing ${Util.getBaseName(dir)}`);
    let entries: DirEntry[];
    try {
      entries = await listDirectory(dir);
    } catch (e) {
      Util.log(`Import of ${walk.at}: ${(e as Error).message}`);
      walk.missed.push(walk.at);
      return;
    }
    const byName = (a: DirEntry, b: DirEntry) => textOrder(a.name.toLowerCase(), b.name.toLowerCase());
    const dirs = entries.filter((e) => e.isDirectory && !e.isLink).sort(byName);
    const files = entries.filter((e) => !e.isDirectory).sort(byName);
    for (const e of entries) if (e.isDirectory && e.isLink) walk.missed.push(`${walk.at}/${e.name}`);
    const taken = await Common.OmbrixPlugin.acceptPaths(
      folderId,
      subFldrId,
      null,
      files.map((f) => f.path),
    );
    if (taken.rc !== 0) {
      walk.missed.push(walk.at);
      return;
    }
    for (const d of dirs) {
      const at = `${walk.at}/${d.name}`;
      if (walk.depth >= IMPORT_DEPTH) {
        walk.missed.push(at);
        continue;
      }
      const item = new ob_itm();
      item.init();
      item.typ = ItmTyp.subFolder;
      item.name = d.name;
      item.ts = 0;
      const sub = await item.insert(folderId, subFldrId);
      if (!sub || sub.id === null) {
        walk.missed.push(at);
        continue;
      }
      await this.acceptFolder(d.path, folderId, sub.id, { depth: walk.depth + 1, at, missed: walk.missed });
    }
  }
}

/** Sub-folder levels an import goes down below the picked directory. */
export const IMPORT_DEPTH = 32;

/** Where an import's walk is: how deep, the path shown for it, and what it left out so far. */
export interface ImportWalk {
  depth: number;
  at: string;
  missed: string[];
}

/** What an import could not take in: the directories whose files (and what lies below) did not go in. */
export function notImportedText(missed: string[]): string {
  const shown = missed.slice(0, 5).join(', ');
  return missed.length > 5 ? `Not imported: ${shown} and ${missed.length - 5} more` : `Not imported: ${shown}`;
}

/** How an owner without a user row on this device is named. */
export function ownerText(ownerId: number | null): string {
  return `User ${ownerId ?? '?'}`;
}
