// The device's own files: the device root ("/sdcard" and the favourite
// folders), folders listed through the host's file service, thumbnails made
// by the content channel.
import mime from 'mime';
import { Common } from '../Common/Common';
import { FileType } from '../Common/FileType';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { sync_fldr } from '../Common/Db';
import { deleteTree, entryStat, fileExists, listDirectory, makeDirectory } from '../platform/files';
import { cacheKey, FileGeneric, folderNameError, NOT_SUPPORTED_CREATE, NOT_SUPPORTED_DELETE, pause, progressMap, type ChildSink, type ProgressSink, type StillWanted } from './FileGeneric';

/** The shared storage the device root lists first. */
export const DEVICE_STORAGE = '/sdcard';
export const FAV_SQL = 'Select id From fileitem_fav Order By id';

/** One file-system entry as the host stated it when it was listed. */
export interface DeviceEntity {
  path: string;
  /** A link counts as what it leads to; a link to nothing (or out of the device) is "other". */
  kind: 'file' | 'dir' | 'other';
  /** Bytes of a file. */
  length?: number;
  /** Milliseconds since the epoch, of a file. */
  lastModified?: number;
}

/** The MIME type of a name by its extension; null when the table has none. */
export function mimeTypeOf(name: string): string | null {
  return mime.getType(name);
}

const baseName = (p: string) => {
  const t = p.length > 1 ? p.replace(/\/+$/, '') : p;
  return t.slice(t.lastIndexOf('/') + 1);
};

export class FileDevice extends FileGeneric {
  /** The wrapped entry; null for the device root "File Manager". */
  entity: DeviceEntity | null;
  /** An entry of the device root ("/sdcard", a favourite): not deleted from here. */
  isStorageRoot = false;

  constructor(entity: DeviceEntity | null = null) {
    super();
    this.entity = entity;
    if (entity === null) {
      this.name = this.title = 'File Manager';
      return;
    }
    this.name = baseName(entity.path);
    this.title = entity.path;
    // by name alone, folders too
    this.mimeType = mimeTypeOf(this.name);
    if (entity.kind === 'file') {
      this.length = entity.length ?? -1;
      this.lastModified = entity.lastModified ? new Date(entity.lastModified) : null;
    } else if (entity.kind === 'dir') {
      this.isFolder = true;
    }
  }

  /** A folder entry, whether or not it exists. */
  static directory(path: string): FileDevice {
    return new FileDevice({ path, kind: 'dir' });
  }

  /** The entry at a path as it is now; a missing one is neither file nor folder. */
  static async ofPath(path: string): Promise<FileDevice> {
    const st = await entryStat(path).catch(() => null);
    return new FileDevice({ path, kind: st?.kind ?? 'other', length: st?.length, lastModified: st?.lastModified });
  }

  protected rootPath(): string {
    return this.name ?? '';
  }

  get fileType(): number {
    return FileType.Device;
  }

  get pathKey(): string | null {
    return this.entity === null ? null : cacheKey(this.entity.path);
  }

  async retrieveChildren(sink: ChildSink): Promise<void> {
    await FileGeneric.closing(sink, async () => {
      const page: FileGeneric[] = [];
      if (this.entity === null) {
        const roots = [DEVICE_STORAGE];
        const rows = await Common.Db.retrieve(FAV_SQL).catch(() => null);
        for (const r of rows ?? []) if (typeof r[0] === 'string' && r[0] !== '') roots.push(r[0]);
        for (const p of roots) {
          const f = FileDevice.directory(p);
          f.isStorageRoot = true;
          page.push(f);
        }
      } else {
        for (const e of await listDirectory(this.entity.path)) {
          const f = new FileDevice({ path: e.path, kind: e.isFile ? 'file' : e.isDirectory ? 'dir' : 'other', length: e.length, lastModified: e.lastModified });
          f.parent = this;
          page.push(f);
        }
      }
      if (page.length > 0) sink.add(page);
    });
  }

  /** Removes the entry with all it holds, whatever `recursive` says; a link goes itself, not what it leads to. */
  async delete(_recursive: boolean): Promise<Rslt> {
    if (this.entity === null) return Rslt.err(NOT_SUPPORTED_DELETE);
    if (this.isStorageRoot) return Rslt.err(`${this.entity.path} is a storage root and cannot be deleted`);
    try {
      await deleteTree(this.entity.path);
      return Rslt.okNull();
    } catch (e) {
      return Rslt.err(e instanceof Error ? e.message : String(e));
    }
  }

  async createFolder(name: string): Promise<Rslt> {
    if (this.entity === null) return Rslt.err(NOT_SUPPORTED_CREATE);
    const bad = folderNameError(name);
    if (bad !== null) return Rslt.err(bad);
    try {
      await makeDirectory(this.entity.path, name);
      return Rslt.ok(name);
    } catch (e) {
      return Rslt.err(e instanceof Error ? e.message : String(e));
    }
  }

  async loadThumbNail(stillWanted?: StillWanted | null): Promise<boolean> {
    if (!this.needsThumbNail() || this.entity === null) return true;
    const thumb = FileGeneric.thumbFile('/LT', this.pathKey!);
    if (thumb === null) return false;
    return makeThumbNail(this, this.entity.path, thumb, stillWanted);
  }

  async doRetrieveContent(sink: ProgressSink, _stillWanted: StillWanted | null): Promise<void> {
    // the file is its own content
    if (this.entity !== null) sink.add(progressMap(100, this.entity.path));
    sink.close();
  }

  toData(): sync_fldr {
    return new sync_fldr([FileType.Device, null, null, null, this.entity?.path ?? '/']);
  }
}

/**
 * A local picture's thumbnail: an existing file is taken as it is; otherwise,
 * after a pause in which the row may scroll away, the content channel writes
 * a reduced copy into it.
 */
export async function makeThumbNail(f: FileGeneric, picture: string, thumb: string, stillWanted?: StillWanted | null): Promise<boolean> {
  if (await fileExists(thumb).catch(() => false)) {
    f.thumbNail = thumb;
    return true;
  }
  await pause(100);
  if (stillWanted && !stillWanted()) return false;
  const r = await Common.ContentPlugin.compress(picture, thumb, 300);
  if (r.rc !== 0) return false;
  // the file made stays for the next time
  if (stillWanted && !stillWanted()) return false;
  f.thumbNail = thumb;
  return true;
}

/** A virtual folder over a fixed list of entries its creator sets. */
export class FileDeviceListed extends FileGeneric {
  files: FileGeneric[] = [];

  async retrieveChildren(sink: ChildSink): Promise<void> {
    for (const f of this.files) f.parent = this;
    sink.add(this.files);
    sink.close();
  }
}
