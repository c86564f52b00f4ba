// The file-manager screen: one folder of any storage source, browsed or used
// as a folder or file chooser. Every folder level is a screen of its own; the
// first on route "FileManagerMain", the deeper ones on "FileManager".
import type { ReactElement, ReactNode } from 'react';
import { Widgets, type BuildContext } from '../Common/Widgets';
import { DbClass } from '../Common/Db';
import { FileType } from '../Common/FileType';
import { GroupData, ListController, ListItemData, ListItemWidget, ListWidget, type RowSink } from '../Common/ListWidget';
import type { Rslt } from '../Common/Plugins/BasePlugin';
import { Util } from '../Common/Util';
import { StreamController } from '../toolkit/StreamController';
import { FileDevice } from './FileDevice';
import { FileGallery } from './FileGallery';
import { DRIVE_FOLDER_MIME, FileDrive } from './FileDrive';
import { FileDropbox } from './FileDropbox';
import { FileOneDrive } from './FileOneDrive';
import type { FileGeneric } from './FileGeneric';
import { fileTypeWidgets } from './FileTypeTiles';
import type { Transfer } from './FileTransfer';
import { FileManagerItem } from './FileManagerItem';
import { bottomBar, fileManagerMenu, selectionBar } from './FileManagerActions';

export { FileGeneric } from './FileGeneric';
export { FileDevice, FileDeviceListed } from './FileDevice';
export { FileGallery } from './FileGallery';

/** What the file manager answers in its file-selection mode (2): the chosen paths, and whether to move them. */
export interface FileSelection {
  move: boolean;
  list: string[];
}

export const PREF_ROW = 'filemanager_pref';

/** 0 browse, 1 choose a folder, 2 choose files, 3 copy target, 4 move target. */
export type FileManagerMode = 0 | 1 | 2 | 3 | 4;

/** The root of each cloud source for its account key. */
const cloudRoots = new Map<number, (account: unknown) => FileGeneric>([
  [FileType.Drive, (usrId) => new FileDrive(new Map<string, unknown>([['usr_id', usrId], ['id', 'root'], ['name', 'Google Drive'], ['mimeType', DRIVE_FOLDER_MIME]]))],
  [FileType.Dropbox, (email) => new FileDropbox(new Map<string, unknown>([['email', email], ['id', ''], ['name', 'Dropbox '], ['.tag', 'folder']]))],
  [FileType.OneDrive, (email) => new FileOneDrive(new Map<string, unknown>([['email', email], ['name', 'OneDrive']]))],
]);

const lower = (s: string | null) => (s ?? '').toLowerCase();
/** By UTF-16 code units, as the texts are. */
const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const timeOf = (f: FileGeneric) => f.lastModified?.getTime() ?? -Infinity;

/** The comparator of a sort code: folders first in both directions, then the key times the direction. */
export function getSortFunction(sortCode: number): (a: FileGeneric, b: FileGeneric) => number {
  const k = Math.abs(sortCode);
  let d = sortCode < 0 ? -1 : 1;
  // the first label of Modified and Size is the larger one
  if (k === 3 || k === 4) d = -d;
  const key: (a: FileGeneric, b: FileGeneric) => number =
    k === 2
      ? (a, b) => textOrder(lower(a.ext), lower(b.ext)) || textOrder(lower(a.name), lower(b.name))
      : k === 3
        ? (a, b) => timeOf(a) - timeOf(b) || 0
        : k === 4
          ? (a, b) => a.length - b.length
          : (a, b) => textOrder(lower(a.name), lower(b.name));
  return (a, b) => {
    if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
    const c = key(a, b);
    return Number.isNaN(c) ? 0 : c * d;
  };
}

/**
 * Sorts as `getSortFunction` orders, each name lower-cased once rather than
 * at every comparison: a folder of thousands sorts several times quicker.
 */
export function sortFiles(files: FileGeneric[], sortCode: number): FileGeneric[] {
  const k = Math.abs(sortCode);
  if (k !== 1 && k !== 2) return files.sort(getSortFunction(sortCode));
  const d = sortCode < 0 ? -1 : 1;
  const keyed = files.map((f) => ({ f, folder: f.isFolder, name: lower(f.name), ext: k === 2 ? lower(f.ext) : '' }));
  keyed.sort((a, b) => {
    if (a.folder !== b.folder) return a.folder ? -1 : 1;
    return (textOrder(a.ext, b.ext) || textOrder(a.name, b.name)) * d;
  });
  return keyed.map((x) => x.f);
}

/** Whether an entry passes a filter tab: 0 all, 1 folders, 2 images, 3 videos, 4 audio, 5 documents. */
export function passesTab(f: FileGeneric, tab: number): boolean {
  const t = f.mimeType;
  switch (tab) {
    case 1:
      return f.isFolder;
    case 2:
      return t !== null && t.startsWith('image/');
    case 3:
      return t !== null && t.startsWith('video/');
    case 4:
      return t !== null && t.startsWith('audio/');
    case 5:
      return t === null || !(t.startsWith('image/') || t.startsWith('video/') || t.startsWith('audio/'));
    default:
      return true;
  }
}

const dayKey = (d: Date | null) => (d === null ? 'none' : `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`);
const hourKey = (d: Date | null) => (d === null ? 'none' : `${dayKey(d)} ${d.getHours()}`);

export class FileManager extends ListController<FileGeneric> {
  filterTab = 0;
  sortCode = 1;
  showHiddenFiles = false;
  /** What a copy or move of a browsing screen hands to the target chooser it opens. */
  static transfer: Transfer | null = null;
  /** The folder's children as the source delivered them; null: ask the source again. */
  children: FileGeneric[] | null = null;

  constructor(
    readonly folder: FileGeneric,
    readonly mode: FileManagerMode,
  ) {
    super();
    this.allowSelection = true;
    this.searchable = true;
    this.hasPopupMenu = true;
    this.listStyles = [1, 2];
    this.title = folder.title;
  }

  /** The storage-root tiles; a tap reports the chosen account pair (or the refused permission) to `onPick`. */
  static fileTypeWidgets(onPick: (r: Rslt) => void): Promise<ReactElement[]> {
    return fileTypeWidgets(onPick);
  }

  /** Opens the root of an account pair; the value the chooser answers, null when the user backs out. */
  static start(type: number, account: unknown, opts: { mode?: FileManagerMode } = {}): Promise<unknown> {
    let root: FileGeneric;
    if (type === FileType.Device) root = new FileDevice();
    else if (type === FileType.Gallery) root = new FileGallery();
    else {
      const make = cloudRoots.get(type);
      if (!make) return Promise.reject(new Error(`No storage of kind ${type}`));
      root = make(account);
    }
    return FileManager.startChild(root, opts.mode ?? 0, { main: true });
  }

  /** Opens a folder in a mode; in mode 2 the chosen files, or null when the user backs out. */
  static startChild(folder: FileGeneric, mode: number, opts: { main?: boolean } = {}): Promise<FileSelection | null> {
    const fm = new FileManager(folder, mode as FileManagerMode);
    return fm.readPref().then(() => Widgets.push<FileSelection>(opts.main ? 'FileManagerMain' : 'FileManager', () => <ListWidget controller={fm} />));
  }

  async readPref(): Promise<void> {
    const m = await DbClass.ctrl.get(PREF_ROW);
    if (!(m instanceof Map)) return;
    const style = m.get('listStyle');
    const zoom = m.get('zoomFactor');
    const hidden = m.get('showHiddenFiles');
    if (typeof style === 'number') this.listStyle = style;
    if (typeof zoom === 'number') this.zoomFactor = zoom;
    if (typeof hidden === 'boolean') this.showHiddenFiles = hidden;
  }

  async savePref(): Promise<void> {
    await DbClass.ctrl.update(PREF_ROW, (current) => {
      const m = current instanceof Map ? new Map(current as Map<string, unknown>) : new Map<string, unknown>();
      m.set('listStyle', this.listStyle);
      m.set('zoomFactor', this.zoomFactor);
      m.set('showHiddenFiles', this.showHiddenFiles);
      return m;
    });
  }

  /** Re-sorts the cached children (reset false), or loads them from the source, forwarding its pages. */
  async retrieveChildren(sink: RowSink<FileGeneric>, reset: boolean): Promise<void> {
    if (!reset) {
      this.sortAndFilter();
      return;
    }
    const children: FileGeneric[] = [];
    this.children = children;
    const inner = new StreamController<FileGeneric[]>();
    inner.stream.listen({
      onData: (page) => {
        // a later load has its own list; this one's pages go nowhere
        if (this.children !== children || sink.isClosed) {
          if (!inner.isClosed) inner.close();
          return;
        }
        children.push(...page);
        sink.add(page);
      },
      onDone: () => {
        if (sink.isClosed || this.children !== children) return;
        sink.close();
        // after the pages forwarded before it have reached the rows
        queueMicrotask(() => {
          if (this.children === children) this.sortAndFilter();
        });
      },
    });
    this.folder.retrieveChildren(inner).catch((e: unknown) => Util.log(e));
  }

  sortAndFilter(): void {
    const kept = (this.children ?? []).filter((f) => (this.showHiddenFiles || !(f.name ?? '').startsWith('.')) && passesTab(f, this.filterTab));
    this.items = sortFiles(kept, this.sortCode).map((f) => new ListItemData<FileGeneric>(f));
    this.searchItems = null;
    this.groupView = null;
    if (this.groupBy !== 0) this.setGroupKeys();
    this.rebuildAll();
  }

  getSelectedFiles(): FileGeneric[] {
    return (this.itemList ?? []).filter((r) => r.selected).map((r) => r.dataItem);
  }

  checkForSearch(dataItem: FileGeneric, text: string): boolean {
    return lower(dataItem.name).includes(text);
  }

  getGroupData(row: ListItemData<FileGeneric>): GroupData {
    const f = row.dataItem;
    const t = f.lastModified;
    if (this.groupBy === 1) {
      const key = f.isFolder ? 'Folders' : lower(f.ext);
      return new GroupData(key, key);
    }
    if (this.groupBy === 2) return new GroupData(dayKey(t), t ? Util.datetimeToDateStr(t) : '');
    return new GroupData(hourKey(t), t ? Util.datetimeToHourStr(t) : '');
  }

  onRefreshIndicator(): Promise<void> {
    this.children = null;
    this.rebuildAll();
    void this.refresh();
    return Promise.resolve();
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new FileManagerItem(this, index)} />;
  }

  appBar(): ReactNode | null {
    return selectionBar(this);
  }

  popupMenu(_context: BuildContext): ReactNode {
    return fileManagerMenu(this);
  }

  bottomNavigationBar(): ReactNode {
    return bottomBar(this);
  }
}
