import { Buff } from '../Buff';
import { Common } from '../Common';
import { Util } from '../Util';
import { deleteFile, fileExists, fileStat, readFileBytes, writeFileBytes } from '../../platform/files';
import { httpGet } from '../../platform/http';
import { plainExt } from '../../platform/wire';
import { base_tbl } from './base_tbl';
import { AccessFlg, ob_fldr, signedInUserId } from './ob_fldr';
import { pause, unawaited } from '../UtilCore';

type Int = number | null;

/** Item kinds (`typ`); 5 is never kept: a stored 5 reads as a note. */
export const ItmTyp = {
  picture: 1,
  audio: 2,
  video: 3,
  note: 4,
  contact: 6,
  subFolder: 7,
  folderLink: 8,
  addressBook: 9,
  housie: 10,
  person: 11,
  passwords: 12,
} as const;


function dirOf(dir: string | null, what: string): string {
  if (dir === null) throw new Error(`The ${what} is not known before Util.init`);
  return dir;
}

/** Bytes as the channels answer them: a byte array, or a list of byte values. */
export function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((b) => typeof b === 'number')) return Uint8Array.from(v as number[]);
  return null;
}

/** The link that places an item in a folder: its sub-folder, manual order and copy mark. */
export class ob_fldr_itm extends base_tbl {
  get cols(): number {
    return 3;
  }
  get dat_cols(): number {
    return 3;
  }

  get fldr_id(): Int {
    return this.at(0) as Int;
  }
  set fldr_id(v: Int) {
    this.vals[0] = v;
  }
  get itm_id(): Int {
    return this.at(1) as Int;
  }
  set itm_id(v: Int) {
    this.vals[1] = v;
  }
  /** 0 for a link made here and not yet synchronised. */
  get ts(): Int {
    return this.at(2) as Int;
  }
  set ts(v: Int) {
    this.vals[2] = v;
  }
  /** The sub-folder item holding the item; null at the folder's root. */
  get sub_fldr_id(): Int {
    return this.at(3) as Int;
  }
  set sub_fldr_id(v: Int) {
    this.vals[3] = v;
  }
  /** Manual order: the item just before this one, -1 first, null natural order. */
  get prev_id(): Int {
    return this.at(4) as Int;
  }
  set prev_id(v: Int) {
    this.vals[4] = v;
  }
  /** On a copy or move: true when the user could not update items of the source folder. */
  get copied(): boolean | null {
    return this.at(5) as boolean | null;
  }
  set copied(v: boolean | null) {
    this.vals[5] = v;
  }

  async save(): Promise<void> {
    await Common.Db.execute('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, ?, ?)', [this.fldr_id, this.itm_id, this.ts ?? 0, Buff.stringify(this.dat)]);
  }
}

/** One item of a shared folder; read for a folder, it also carries its link, folder and key. */
export class ob_itm extends base_tbl {
  private link: ob_fldr_itm | null = null;
  /** The folder the item was read with; its level decides `canUpdate`. */
  ownerFldr: ob_fldr | null = null;
  /** For a folder link, the linked folder when it has a row here. */
  linkedFldr: ob_fldr | null = null;
  /** The folder key of a password folder: the content then lies zipped. */
  folderKey: string | null = null;

  get cols(): number {
    return 2;
  }
  get dat_cols(): number {
    return 10;
  }

  override setRow(row: readonly unknown[]): void {
    super.setRow(row);
    if (this.typ === 5) this.typ = ItmTyp.note;
  }

  get id(): Int {
    return this.at(0) as Int;
  }
  set id(v: Int) {
    this.vals[0] = v;
  }
  /** 0 for an item created or changed here and not yet synchronised. */
  get ts(): Int {
    return this.at(1) as Int;
  }
  set ts(v: Int) {
    this.vals[1] = v;
  }
  get owner_id(): Int {
    return this.at(2) as Int;
  }
  set owner_id(v: Int) {
    this.vals[2] = v;
  }
  get name(): string {
    return (this.at(3) as string | null) ?? '';
  }
  set name(v: string | null) {
    this.vals[3] = v;
  }
  /** The content file in the owner's Drive; null until uploaded. */
  get gd_id(): string | null {
    return this.at(4) as string | null;
  }
  set gd_id(v: string | null) {
    this.vals[4] = v;
  }
  get gd_ts(): Int {
    return this.at(5) as Int;
  }
  set gd_ts(v: Int) {
    this.vals[5] = v;
  }
  get size(): Int {
    return this.at(6) as Int;
  }
  set size(v: Int) {
    this.vals[6] = v;
  }
  /** The item's own date, else its change time. */
  get display_ts(): Int {
    return (this.at(7) as Int) ?? this.ts;
  }
  set display_ts(v: Int) {
    this.vals[7] = v;
  }
  /** As stored; only a plain one becomes part of the content file's name. */
  get ext(): string | null {
    return this.at(8) as string | null;
  }
  set ext(v: string | null) {
    this.vals[8] = v;
  }
  get typ(): Int {
    return this.at(9) as Int;
  }
  set typ(v: Int) {
    this.vals[9] = v;
  }
  get txt(): string | null {
    return this.at(10) as string | null;
  }
  set txt(v: string | null) {
    this.vals[10] = v;
  }
  /** Kind-specific: the linked folder's id for a folder link, a map for some kinds. */
  get extraData(): unknown {
    return this.at(11);
  }
  set extraData(v: unknown) {
    this.vals[11] = v;
  }

  /** The item's link in the folder it was read for. */
  get obFldrItm(): ob_fldr_itm | null {
    return this.link;
  }

  get title(): string {
    return `${this.id}. ${this.name}`;
  }
  get isImage(): boolean {
    return this.typ === ItmTyp.picture;
  }
  get isVideo(): boolean {
    return this.typ === ItmTyp.video;
  }

  /** The id as a file name; an id that is no integer never becomes part of a path. */
  private get fileId(): string {
    const id = this.id;
    if (!Number.isSafeInteger(id)) throw new Error(`Item id ${String(id)} is not an integer`);
    return String(id);
  }

  /** The content file: zipped in a password folder, else named by id and extension. */
  get contentPath(): string {
    const base = `${dirOf(Util.mediaDir, 'media directory')}/${this.fileId}`;
    if (this.folderKey) return `${base}.zip`;
    const ext = plainExt(this.ext);
    return ext ? `${base}.${ext}` : base;
  }

  get thumbNailPath(): string {
    return `${dirOf(Util.thumbCache, 'thumbnail cache')}/${this.fileId}.jpg`;
  }

  /** Asked only of items read with their folder. */
  get canUpdate(): boolean {
    const me = signedInUserId();
    if (me !== null && this.owner_id === me) return true;
    const level = this.ownerFldr?.access_flg;
    return typeof level === 'number' && level >= AccessFlg.update;
  }

  override toString(): string {
    return `id: ${this.id} name: ${this.name} owner_id: ${this.owner_id} gd_id: ${this.gd_id} gd_ts: ${this.gd_ts} ts: ${this.ts}`;
  }

  /** The items the clause selects, without link, folder or key; an engine error fails the read. */
  static async retrieve(where: string, param: readonly unknown[] = []): Promise<ob_itm[]> {
    const rows = await Common.Db.retrieve('Select id, ts, data From ob_itm ' + where, param);
    if (!rows) throw new Error('Reading ob_itm failed');
    return rows.map((r) => ob_itm.fromRow(r));
  }

  static async retrieveByKey(id: number): Promise<ob_itm | null> {
    return (await ob_itm.retrieve('where id = ?', [id]))[0] ?? null;
  }

  /**
   * Every item linked into the folder, at every sub-folder level, each with its
   * link, the folder and the folder key; a folder link also with its target.
   */
  static async retrieveByFldr(folder: ob_fldr, folderKey: string | null): Promise<ob_itm[]> {
    const rows = await Common.Db.retrieve(
      'Select ob_itm.id, ob_itm.ts, ob_itm.data, ob_fldr_itm.ts, ob_fldr_itm.data From ob_itm, ob_fldr_itm Where ob_fldr_itm.fldr_id = ? And ob_fldr_itm.itm_id = ob_itm.id',
      [folder.id],
    );
    if (!rows) throw new Error('Reading the items of a folder failed');
    const items: ob_itm[] = [];
    for (const r of rows) {
      const item = ob_itm.fromRow(r.slice(0, 3));
      item.link = ob_fldr_itm.fromRow([folder.id, item.id, r[3], r[4]]);
      item.ownerFldr = folder;
      item.folderKey = folderKey;
      if (item.typ === ItmTyp.folderLink) {
        // The target comes from another member: only a folder id is looked up.
        const target = item.extraData;
        item.linkedFldr = Number.isSafeInteger(target) ? await ob_fldr.retrieveByKey(target as number) : null;
      }
      items.push(item);
    }
    return items;
  }

  /**
   * Stores this hand-built record as a new item of the folder, in the sub-folder
   * (null: the root), owned by the signed-in user; the stored item, or null.
   * `reservedId` is an id taken from the sequence beforehand (for a file
   * written before its item).
   */
  async insert(fldrId: number, subFldrId: number | null, reservedId: number | null = null): Promise<ob_itm | null> {
    const owner = signedInUserId();
    // The server takes no item without its owner.
    if (owner === null) return null;
    const id = reservedId ?? (await Common.Db.uniqueSeq('ob_itm'));
    if (id === null) return null;
    this.id = id;
    this.owner_id = owner;
    this.ts = 0;
    unawaited(this.save(), 'Saving a new item');
    const link = new ob_fldr_itm();
    link.init();
    link.fldr_id = fldrId;
    link.itm_id = id;
    link.sub_fldr_id = subFldrId;
    link.ts = 0;
    this.link = link;
    unawaited(link.save(), 'Saving the link of a new item');
    // The channel serves requests in the order sent: both saves are done before this read.
    return ob_itm.retrieveByKey(id);
  }

  async save(): Promise<void> {
    await Common.Db.execute('Replace Into ob_itm(id, ts, data) Values (?, ?, ?)', [this.id, this.ts ?? 0, Buff.stringify(this.dat)]);
  }

  // ---- thumbnails and link previews ----

  /**
   * Drops a thumbnail older than the content file (to the millisecond), so a
   * failed new attempt leaves no stale picture; what is there afterwards.
   */
  private async thumbState(): Promise<{ content: boolean; thumb: boolean }> {
    const content = await fileStat(this.contentPath);
    const thumb = await fileStat(this.thumbNailPath);
    if (content !== null && thumb !== null && thumb.lastModified < content.lastModified) {
      await deleteFile(this.thumbNailPath);
      return { content: true, thumb: false };
    }
    return { content: content !== null, thumb: thumb !== null };
  }

  /** A picture made from the content file: written to `outFile`, or answered as bytes without one. */
  private makeThumb(outFile: string | null) {
    // A video's picture is always written to the cache as well.
    if (this.typ === ItmTyp.video) return Common.ContentPlugin.createVideoThumbnail(this.contentPath, this.thumbNailPath);
    return Common.ContentPlugin.compress(this.contentPath, outFile, 300);
  }

  /** The picture Drive offers for the uploaded file, kept as the thumbnail file; null without one. */
  private async driveThumb(): Promise<Uint8Array | null> {
    const gd = this.gd_id;
    const owner = this.owner_id;
    if (gd === null || typeof owner !== 'number') return null;
    const r = await Common.GooglePlugin.get(owner, gd);
    if (r.rc !== 0) return null;
    const link = r.data instanceof Map ? r.data.get('thumbnailLink') : null;
    if (typeof link !== 'string') return null;
    const res = await httpGet(new URL(link).href);
    if (res.status !== 200) return null;
    await writeFileBytes(this.thumbNailPath, res.body);
    return res.body;
  }

  /** The path of a fresh thumbnail file (folder covers), or null when none can be had. */
  async getThumbNail(): Promise<string | null> {
    const { content, thumb } = await this.thumbState();
    if (thumb) return this.thumbNailPath;
    await pause(100);
    if (content) return (await this.makeThumb(this.thumbNailPath)).rc === 0 ? this.thumbNailPath : null;
    return (await this.driveThumb()) !== null ? this.thumbNailPath : null;
  }

  /**
   * The bytes of a thumbnail (item tiles), or null. One made from the content
   * file of a picture is not kept: it is made again while no thumbnail file exists.
   */
  async getThumbNailBytes(): Promise<Uint8Array | null> {
    const { content, thumb } = await this.thumbState();
    if (thumb) return readFileBytes(this.thumbNailPath);
    await pause(100);
    if (content) {
      const r = await this.makeThumb(null);
      if (r.rc !== 0) return null;
      return asBytes(r.data instanceof Map ? r.data.get('bytes') : null);
    }
    return this.driveThumb();
  }

  /** The preview data of the first web address of the text, or null when it holds none. */
  async getOpenGraphData(): Promise<Map<string, string> | null> {
    const address = Util.firstWebAddress(this.txt);
    return address === null ? null : Util.getOpenGraphData(address);
  }

  /** The content file, fetched from the preview picture of the text's first web address when missing; null when none. */
  async getOpenGraphImage(): Promise<string | null> {
    if (await fileExists(this.contentPath)) return this.contentPath;
    const page = await this.getOpenGraphData();
    const image = page?.get('image');
    if (!image) return null;
    const res = await httpGet(new URL(image).href);
    if (res.status !== 200) return null;
    await writeFileBytes(this.contentPath, res.body);
    return this.contentPath;
  }

  /** The content of an item of a password folder: entry "data" of its zip, opened with the folder key. */
  async getZipContent(): Promise<Uint8Array | null> {
    // An item without a content file (a text note) has no zip to look in.
    if (this.folderKey === null || !(await fileExists(this.contentPath))) return null;
    const r = await Common.BasicPlugin.getZipEntryBytes(this.contentPath, 'data', this.folderKey);
    return r.rc === 0 ? asBytes(r.data) : null;
  }
}
