// One linked Dropbox account: entries listed by cursor, each page sorted by
// name, thumbnails written by the host, content by chunks.
import { Common } from '../Common/Common';
import { FileType } from '../Common/FileType';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Util } from '../Common/Util';
import { sync_fldr } from '../Common/Db';
import { cacheKey, FileGeneric, type StillWanted } from './FileGeneric';
import { accountEntries, byName, dateOf, FileCloud, type CloudPage } from './FileCloud';

/**
 * Narrows an untyped map value: a missing key, null or a number all become null, while a string
 * passes unchanged.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class FileDropbox extends FileCloud {
  email: string | null;
  private entryId: string | null;

  /**
   * Text fields and the size are checked by type, so a missing or odd value ends as null or leaves
   * the base class default: an entry without a numeric size keeps length -1.
   */
  constructor(map: Map<string, unknown>) {
    super();
    this.entryId = text(map.get('id'));
    this.email = text(map.get('email'));
    this.name = text(map.get('name'));
    this.mimeType = text(map.get('mimeType'));
    this.isFolder = map.get('.tag') === 'folder';
    const size = map.get('size');
    if (typeof size === 'number') this.length = size;
    this.lastModified = dateOf(map.get('client_modified'));
    this.title = this.name;
  }

  /** The Dropbox id, sent as the "path" of its requests; "" at the root. */
  get fileType(): number {
    return FileType.Dropbox;
  }

  get id(): string | null {
    return this.entryId;
  }

  get pathKey(): string {
    return cacheKey(this.path);
  }

  /** The account and the path: two accounts never share a cache file. */
  private get key(): string {
    return cacheKey(this.email ?? '', this.path);
  }

  /**
   * Looks the MIME type up by name only when the entry brought none. The lookup is awaited, so the
   * constructor cannot do it; until it has run, isImage is false for such an entry and no
   * thumbnail counts as needed.
   */
  async afterInit(): Promise<void> {
    if (this.mimeType === null) this.mimeType = await Util.getMimeType(this.name);
  }

  static async listFolder(email: string, id: string, cursor: string | null): Promise<Rslt> {
    const r = await Common.DropboxPlugin.listFolder(email, id, cursor);
    if (r.rc !== 0) {
      Util.log(r.msg);
      return r;
    }
    const d = r.data instanceof Map ? r.data : new Map<string, unknown>();
    const files = await accountEntries(d.get('entries'), email, (m) => new FileDropbox(m));
    // A null cursor marks the listing as complete. The service can send a cursor with its last
    // page too, so has_more decides: cursor "c2" is passed on when has_more is true and becomes
    // null when it is false.
    return Rslt.ok(new Map<string, unknown>([
      ['cursor', d.get('has_more') === true ? (text(d.get('cursor')) ?? null) : null],
      ['fileList', files],
    ]));
  }

  static download(email: string, id: string, filePath: string): Promise<Rslt> {
    return Common.DropboxPlugin.download(email, id, filePath);
  }

  static downloadThumbnail(email: string, id: string, filePath: string): Promise<Rslt> {
    return Common.DropboxPlugin.downloadThumbnail(email, id, filePath);
  }

  protected async listPage(next: string | null): Promise<Rslt> {
    const r = await FileDropbox.listFolder(this.email ?? '', this.entryId ?? '', next);
    if (r.rc !== 0) return r;
    const d = r.data as Map<string, unknown>;
    const page: CloudPage = { fileList: d.get('fileList') as FileGeneric[], next: (d.get('cursor') as string | null) ?? null };
    return Rslt.ok(page);
  }

  protected arrange(page: FileGeneric[]): FileGeneric[] {
    // Sorts the array in place and only within the page: a page b, d followed by a page a, c stays
    // in that order.
    return page.sort(byName);
  }

  protected downloadStep(filePath: string): Promise<Rslt> {
    return FileDropbox.download(this.email ?? '', this.entryId ?? '', filePath);
  }

  protected thumbFilePath(): string | null {
    return FileGeneric.thumbFile('/DB', this.key);
  }

  protected contentFilePath(): Promise<string | null> {
    // No extension is passed, since the key already ends with the name: account "me" and path
    // "/a/b.jpg" give "/DBme~_a_b.jpg" below the content directory.
    return FileGeneric.contentFile('/DB', this.key);
  }

  /** The host writes the picture; once written it counts, even when the row has gone meanwhile. */
  protected async fetchThumb(thumb: string, _stillWanted: StillWanted | null): Promise<boolean> {
    const r = await FileDropbox.downloadThumbnail(this.email ?? '', this.entryId ?? '', thumb);
    // A failed download leaves thumbNail as it was, so it does not name a file that was not
    // written.
    if (r.rc !== 0) return false;
    this.thumbNail = thumb;
    return true;
  }

  protected makeFolder(name: string): Promise<Rslt> {
    // Addressed by path, because the new folder has no id yet; with an empty path, "New" is
    // requested as "/New".
    return Common.DropboxPlugin.createFolder(this.email ?? '', `${this.path}/${name}`);
  }

  toData(): sync_fldr {
    return new sync_fldr([FileType.Dropbox, this.email, null, this.entryId, this.path]);
  }
}
