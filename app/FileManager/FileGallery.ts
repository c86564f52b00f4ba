// The media gallery: the media store's rows of one kind, grouped into one
// folder per directory, each folder listing its media files.
import { Common } from '../Common/Common';
import { FileType } from '../Common/FileType';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Util } from '../Common/Util';
import { deleteTree, fileExists, makeDirectory } from '../platform/files';
import { makeThumbNail } from './FileDevice';
import { cacheKey, FileGeneric, folderNameError, NOT_SUPPORTED_CREATE, NOT_SUPPORTED_DELETE, pause, progressMap, type ChildSink, type ProgressSink, type StillWanted } from './FileGeneric';

export type MediaType = 'image' | 'video' | 'audio';

const parentDir = (p: string) => p.slice(0, Math.max(p.lastIndexOf('/'), 0));
const lastPart = (p: string) => p.slice(p.lastIndexOf('/') + 1);

export class FileGallery extends FileGeneric {
  /** The kind asked from the media store. */
  mediaType: MediaType = 'image';
  /** Directory path to its media files, in media-store order; shared by the root and its folders. */
  folderMap: Map<string, FileGallery[]> | null = null;
  private _id = 0;
  private _path: string | null = null;
  /** The media-store row a file was made from; null for the root and folders. */
  row: Map<string, unknown> | null;

  constructor(row: Map<string, unknown> | null = null) {
    super();
    this.row = row;
    if (row === null) {
      this.name = this.title = 'Gallery';
      return;
    }
    const id = row.get('_id');
    this._id = typeof id === 'number' ? id : 0;
    const data = row.get('_data');
    this._path = typeof data === 'string' ? data : null;
    this.name = this._path === null ? '' : lastPart(this._path);
    const type = row.get('mime_type');
    this.mimeType = typeof type === 'string' ? type : null;
    this.title = this._path;
    if (row.has('_size')) {
      const size = row.get('_size');
      this.length = typeof size === 'number' ? size : -1;
    }
    const modified = row.get('date_modified');
    if (typeof modified === 'number') this.lastModified = new Date(modified * 1000);
    this.isFolder = !row.has('mime_type');
  }

  /** The media path of a file, the directory of a folder; the empty text for the root. */
  get path(): string {
    return this._path ?? '';
  }
  set path(p: string | null) {
    this._path = p;
  }

  get fileType(): number {
    return FileType.Gallery;
  }

  get id(): number {
    return this._id;
  }

  get pathKey(): string {
    return this._path === null ? String(this._id) : cacheKey(this._path);
  }

  /** The gallery root: neither a media file nor a folder of one directory. */
  private get isRoot(): boolean {
    return this.row === null && this._path === null;
  }

  /** Builds the folder map from the media store; a failed query keeps the former map. */
  async init(): Promise<void> {
    const r = await Common.ContentPlugin.getByType(this.mediaType);
    if (r.rc !== 0) return;
    const map = new Map<string, FileGallery[]>();
    for (const row of Array.isArray(r.data) ? r.data : []) {
      if (!(row instanceof Map)) continue;
      const data = row.get('_data');
      if (typeof data !== 'string') continue;
      if (!(await fileExists(data).catch(() => false))) continue;
      const key = parentDir(data);
      let list = map.get(key);
      if (!list) map.set(key, (list = []));
      const f = new FileGallery(row as Map<string, unknown>);
      // a file that is deleted leaves the list it is in
      f.folderMap = map;
      list.push(f);
    }
    this.folderMap = map;
  }

  async retrieveChildren(sink: ChildSink): Promise<void> {
    await FileGeneric.closing(sink, async () => {
      if (this.isRoot) {
        await this.init();
        const page: FileGeneric[] = [];
        for (const [key, files] of this.folderMap ?? []) {
          const f = new FileGallery(null);
          f.path = key;
          f.name = lastPart(key);
          f.isFolder = true;
          f.parent = this;
          f.lastModified = files[files.length - 1]?.lastModified ?? null;
          f.folderMap = this.folderMap;
          page.push(f);
        }
        sink.add(page);
      } else {
        sink.add(this.folderMap?.get(this.path) ?? []);
      }
    });
  }

  /** The files of this folder in the map it was listed from. */
  private get files(): FileGallery[] {
    return this.folderMap?.get(this.path) ?? [];
  }

  async loadThumbNail(stillWanted?: StillWanted | null): Promise<boolean> {
    if (this.isFolder && this.row === null) {
      const last = this.files[this.files.length - 1];
      if (!last) return false;
      const made = await last.loadThumbNail(stillWanted);
      if (made) this.thumbNail = last.thumbNail;
      return made;
    }
    if (!this.needsThumbNail()) return true;
    if (this._path !== null) {
      const thumb = FileGeneric.thumbFile('/LT', this.pathKey);
      if (thumb === null) return false;
      return makeThumbNail(this, this._path, thumb, stillWanted);
    }
    const r = await Common.ContentPlugin.getThumbnail(this._id);
    await pause(200);
    if (stillWanted && !stillWanted()) return false;
    if (r.rc !== 0 || typeof r.data !== 'string') return false;
    Util.log(r.data);
    this.thumbNail = r.data;
    return true;
  }

  /** A media file is a local file: its content is there at once. */
  async doRetrieveContent(sink: ProgressSink, _stillWanted: StillWanted | null): Promise<void> {
    if (this.row !== null && this._path !== null) sink.add(progressMap(100, this._path));
    sink.close();
  }

  /**
   * Removes the media file, or a folder's media files (what the gallery shows
   * of that directory; its other files and sub-folders stay), and lets the
   * media store take the change in.
   */
  async delete(_recursive: boolean): Promise<Rslt> {
    if (this._path === null || this._path === '') return Rslt.err(NOT_SUPPORTED_DELETE);
    const folder = this.isFolder && this.row === null;
    const dir = folder ? this._path : parentDir(this._path);
    const list = this.folderMap?.get(dir) ?? [];
    for (const f of folder ? [...list] : [this]) {
      try {
        await deleteTree(f.path);
      } catch (e) {
        return Rslt.err(e instanceof Error ? e.message : String(e));
      }
      const at = list.indexOf(f);
      if (at >= 0) list.splice(at, 1);
    }
    if (list.length === 0) this.folderMap?.delete(dir);
    void Common.ContentPlugin.scanMedia(dir).catch(() => undefined);
    return Rslt.okNull();
  }

  /** A new folder in a gallery folder's directory; it shows in the gallery once it holds media. */
  async createFolder(name: string): Promise<Rslt> {
    if (this.row !== null || this._path === null) return Rslt.err(NOT_SUPPORTED_CREATE);
    const bad = folderNameError(name);
    if (bad !== null) return Rslt.err(bad);
    try {
      await makeDirectory(this._path, name);
      return Rslt.ok(name);
    } catch (e) {
      return Rslt.err(e instanceof Error ? e.message : String(e));
    }
  }
}
