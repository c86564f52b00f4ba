// One linked OneDrive account: items listed by next links, each page sorted by
// name; the root learns its drive id from the first child delivered.
import { Common } from '../Common/Common';
import { FileType } from '../Common/FileType';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Util } from '../Common/Util';
import { sync_fldr } from '../Common/Db';
import { cacheKey, FileGeneric, type StillWanted } from './FileGeneric';
import { accountEntries, byName, dateOf, FileCloud, type CloudPage } from './FileCloud';

/**
 * A missing key and a value of another type both become null, so the fields below need no further
 * type checks.
 */
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class FileOneDrive extends FileCloud {
  private itemId: string | null;
  driveId: string | null;
  email: string | null;

  /**
   * Only a numeric size replaces the inherited length, and only a literal true makes a folder; a
   * map without those keys leaves the length as it was and isFolder false.
   */
  constructor(map: Map<string, unknown>) {
    super();
    this.itemId = text(map.get('id'));
    this.name = text(map.get('name'));
    this.email = text(map.get('email'));
    this.isFolder = map.get('isFolder') === true;
    this.driveId = text(map.get('driveId'));
    const size = map.get('size');
    if (typeof size === 'number') this.length = size;
    this.lastModified = dateOf(map.get('modifiedTime'));
    this.title = this.name;
  }

  /** The item id; null at the root. */
  get fileType(): number {
    return FileType.OneDrive;
  }

  get id(): string | null {
    return this.itemId;
  }

  /** The account and the item: two accounts never share a cache file. */
  private get key(): string {
    return cacheKey(this.email ?? '', this.itemId ?? '');
  }

  /** The type always comes from the name. */
  async afterInit(): Promise<void> {
    if (this.mimeType === null) this.mimeType = await Util.getMimeType(this.name);
  }

  /**
   * A failed reply is logged and passed on unchanged, so its code and message reach the caller. A
   * good one is repacked under two keys, nextLink and fileList, which listPage then turns into a
   * CloudPage. Data that is not a map reads as an empty one, with no next link.
   */
  static async listFolder(email: string, driveId: string | null, id: string | null, nextLink: string | null): Promise<Rslt> {
    const r = await Common.OneDrivePlugin.listFolder(email, driveId, id, nextLink);
    if (r.rc !== 0) {
      Util.log(r.msg);
      return r;
    }
    const d = r.data instanceof Map ? r.data : new Map<string, unknown>();
    const files = await accountEntries(d.get('entries'), email, (m) => new FileOneDrive(m));
    return Rslt.ok(new Map<string, unknown>([
      ['nextLink', text(d.get('nextLink'))],
      ['fileList', files],
    ]));
  }

  static download(email: string, driveId: string | null, id: string, filePath: string): Promise<Rslt> {
    return Common.OneDrivePlugin.download(email, driveId, id, filePath);
  }

  protected async listPage(next: string | null): Promise<Rslt> {
    // driveId is read at each call, so a root whose id was null for the first page passes the
    // learned id once arrange has set it.
    const r = await FileOneDrive.listFolder(this.email ?? '', this.driveId, this.itemId, next);
    if (r.rc !== 0) return r;
    const d = r.data as Map<string, unknown>;
    const page: CloudPage = { fileList: d.get('fileList') as FileGeneric[], next: (d.get('nextLink') as string | null) ?? null };
    return Rslt.ok(page);
  }

  /** Learns the drive id from the first child as delivered, before the sort; one already known stays. */
  protected arrange(page: FileGeneric[]): FileGeneric[] {
    // An empty page has no first child; driveId then stays null and a later page can still supply
    // it.
    const first = page[0] as FileOneDrive | undefined;
    if (this.driveId === null && first) this.driveId = first.driveId;
    // The sort reorders the page itself, so afterwards page[0] is the first by name and no longer
    // the first delivered.
    return page.sort(byName);
  }

  protected downloadStep(filePath: string): Promise<Rslt> {
    return FileOneDrive.download(this.email ?? '', this.driveId, this.itemId ?? '', filePath);
  }

  protected thumbFilePath(): string | null {
    return FileGeneric.thumbFile('/DB', this.key);
  }

  protected contentFilePath(): Promise<string | null> {
    return FileGeneric.contentFile('/DB', this.key);
  }

  /**
   * False means that no thumbnail was made. A link that is not a string ends here too, before
   * anything is fetched.
   */
  protected async fetchThumb(thumb: string, stillWanted: StillWanted | null): Promise<boolean> {
    const r = await Common.OneDrivePlugin.thumbnailLink(this.email ?? '', this.driveId, this.itemId ?? '');
    if (r.rc !== 0) return false;
    const value = (r.data as Map<string, unknown>).get('value') as Map<string, unknown>[];
    const url = (value[0].get('medium') as Map<string, unknown>).get('url');
    if (typeof url !== 'string') return false;
    // Parsing the link normalises it and throws on text that is not an absolute URL.
    return this.thumbFromUrl(new URL(url).href, thumb, stillWanted);
  }

  protected makeFolder(name: string): Promise<Rslt> {
    // The root has no item id, so the word "root" names the parent here, while the download and
    // thumbnail calls pass an empty id.
    return Common.OneDrivePlugin.createFolder(this.email ?? '', this.driveId, this.itemId ?? 'root', name);
  }

  toData(): sync_fldr {
    // The values are told apart by position alone: type, e-mail, drive id, item id, path. Changing
    // the order changes what each one means.
    return new sync_fldr([FileType.OneDrive, this.email, this.driveId, this.itemId, this.path]);
  }
}
