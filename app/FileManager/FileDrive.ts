// The Drive of one signed-in Google account: files listed by the two query
// forms, thumbnails from Drive's thumbnail links, content by chunks.
import { Common } from '../Common/Common';
import { FileType } from '../Common/FileType';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Util } from '../Common/Util';
import { sync_fldr } from '../Common/Db';
import { cacheKey, FileGeneric, type StillWanted } from './FileGeneric';
import { dateOf, FileCloud, plainExt, type CloudPage } from './FileCloud';
import { mimeTypeOf } from './FileDevice';

/**
 * The type alone decides whether an entry is a folder, so the account's root entry has to carry it
 * too.
 */
export const DRIVE_FOLDER_MIME = 'application/vnd.google-apps.folder';

/** The search expression of a folder's children; the root also shows what was shared with the account. */
export function driveQuery(id: string): string {
  // The brackets make "not trashed" apply to both halves, so that a shared file in the bin stays
  // out as well. For the id "abc" the result is 'abc' in parents and not trashed.
  return id === 'root' ? "('" + id + "' in parents or sharedWithMe) and not trashed" : "'" + id + "' in parents and not trashed";
}

/**
 * An entry is built from a map as the plugin delivers it, and FileCloud drives it through
 * listPage, downloadStep and fetchThumb. Both usrId and the Drive id are needed to list; without
 * either, listPage answers an error.
 */
export class FileDrive extends FileCloud {
  usrId: number | null;
  private driveFileId: string | null;
  thumbnailLink: string | null;

  constructor(map: Map<string, unknown>) {
    super();
    const u = map.get('usr_id');
    this.usrId = typeof u === 'number' ? u : null;
    this.driveFileId = typeof map.get('id') === 'string' ? (map.get('id') as string) : null;
    this.name = typeof map.get('name') === 'string' ? (map.get('name') as string) : null;
    const m = map.get('mimeType');
    // A type stated by the source wins over one guessed from the name. It must be settled before
    // isFolder is derived from it.
    this.mimeType = typeof m === 'string' ? m : this.name !== null ? mimeTypeOf(this.name) : null;
    this.isFolder = this.mimeType === DRIVE_FOLDER_MIME;
    const size = map.get('size');
    // The size may come as digits in a text, "2048" giving 2048, or as a number. Anything else
    // leaves the length unset, and doRetrieveContent then accepts a cached copy of whatever size.
    if (typeof size === 'string' && /^\d+$/.test(size)) this.length = Number(size);
    else if (typeof size === 'number') this.length = size;
    this.lastModified = dateOf(map.get('modifiedTime'));
    const t = map.get('thumbnailLink');
    this.thumbnailLink = typeof t === 'string' ? t : null;
    this.title = this.name;
  }

  get fileType(): number {
    return FileType.Drive;
  }

  get id(): string | null {
    return this.driveFileId;
  }

  /** The account and the Drive id: two accounts never share a cache file. */
  private get key(): string {
    // Worked out at each use, because list and makeFolder set usrId only after the constructor has
    // run.
    return cacheKey(String(this.usrId), this.driveFileId ?? '');
  }

  static async list(usrId: number, q: string, pageToken: string | null): Promise<Rslt> {
    const r = await Common.GooglePlugin.list(usrId, q, pageToken);
    if (r.rc !== 0) {
      Util.log(r.msg);
      return r;
    }
    // Data that is no map counts as an empty last page: no files and a null token, which ends the
    // paging loop.
    const d = r.data instanceof Map ? r.data : new Map<string, unknown>();
    const files = (Array.isArray(d.get('files')) ? (d.get('files') as unknown[]) : []).map((m) => {
      const f = new FileDrive(m instanceof Map ? m : new Map());
      f.usrId = usrId;
      return f;
    });
    const token = d.get('nextPageToken');
    return Rslt.ok(new Map<string, unknown>([
      ['nextPageToken', typeof token === 'string' ? token : null],
      ['fileList', files],
    ]));
  }

  static download(usrId: number, id: string, filePath: string): Promise<Rslt> {
    return Common.GooglePlugin.download(usrId, id, filePath);
  }

  /** A Drive file's map; the shared-folder items read its "thumbnailLink". */
  static async get(usrId: number, fileId: string): Promise<Rslt> {
    const r = await Common.GooglePlugin.get(usrId, fileId);
    return r.rc === 0 ? Rslt.ok(r.data) : r;
  }

  protected async listPage(next: string | null): Promise<Rslt> {
    if (this.usrId === null || this.driveFileId === null) return Rslt.err('No Drive folder');
    const r = await FileDrive.list(this.usrId, driveQuery(this.driveFileId), next);
    if (r.rc !== 0) return r;
    const d = r.data as Map<string, unknown>;
    // Turns the plugin-style map into the CloudPage that retrieveChildren and listAll read; its
    // token is handed back as the next call's argument.
    const page: CloudPage = { fileList: d.get('fileList') as FileGeneric[], next: (d.get('nextPageToken') as string | null) ?? null };
    return Rslt.ok(page);
  }

  protected downloadStep(filePath: string): Promise<Rslt> {
    // Called again and again with the same file path until the answer's "done" reaches 100.
    return FileDrive.download(this.usrId ?? -1, this.driveFileId ?? '', filePath);
  }

  protected thumbFilePath(): string | null {
    return FileGeneric.thumbFile('/GT', this.key);
  }

  protected contentFilePath(): Promise<string | null> {
    // An empty or unusual extension is left out of the file name instead of failing.
    return FileGeneric.contentFile('/GT', this.key, plainExt(this.ext) ?? undefined);
  }

  protected async fetchThumb(thumb: string, stillWanted: StillWanted | null): Promise<boolean> {
    if (this.thumbnailLink === null) return false;
    // A malformed link makes the URL constructor throw; loadThumbNail catches that, logs it and
    // answers false.
    return this.thumbFromUrl(new URL(this.thumbnailLink).href, thumb, stillWanted);
  }

  protected async makeFolder(name: string): Promise<Rslt> {
    const r = await Common.GooglePlugin.createFolder(this.usrId ?? -1, name, this.driveFileId ?? 'root');
    if (r.rc !== 0) return r;
    // The answer carries the new folder as an entry, not just its name as FileDevice does, and the
    // account is copied so that it can be listed at once.
    const f = new FileDrive(r.data instanceof Map ? r.data : new Map());
    f.usrId = this.usrId;
    return Rslt.ok(f);
  }

  toData(): sync_fldr {
    return new sync_fldr([FileType.Drive, this.usrId, null, this.driveFileId, this.path]);
  }
}
