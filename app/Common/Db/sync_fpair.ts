import { Common } from '../Common';
import { getBaseName } from '../UtilFormats';
import { base_tbl } from './base_tbl';

/**
 * One folder on any storage source, as the file model describes it: kind,
 * account, drive, cloud id and path. `entries` is null for a descriptor over
 * a missing folder; reading a field then is not allowed.
 */
export class sync_fldr {
  entries: unknown[] | null;

  /** The file model hands its five entries at once. */
  constructor(entries: unknown[] | null = null) {
    this.entries = entries;
  }

  private list(): unknown[] {
    if (!this.entries) throw new Error('The folder descriptor has no entries');
    return this.entries;
  }

  /** The storage kind, a `FileType` value. */
  get type(): number | null {
    return (this.list()[0] ?? null) as number | null;
  }
  set type(v: number | null) {
    this.list()[0] = v;
  }
  /** A `gusr` id for Google Drive, an e-mail address for Dropbox and OneDrive; null for the device. */
  get usrId(): number | string | null {
    return (this.list()[1] ?? null) as number | string | null;
  }
  set usrId(v: number | string | null) {
    this.list()[1] = v;
  }
  get driveId(): string | null {
    return (this.list()[2] ?? null) as string | null;
  }
  set driveId(v: string | null) {
    this.list()[2] = v;
  }
  get id(): string | null {
    return (this.list()[3] ?? null) as string | null;
  }
  set id(v: string | null) {
    this.list()[3] = v;
  }
  /** The folder's path on its source ("/" for the device's root). */
  get path(): string | null {
    return (this.list()[4] ?? null) as string | null;
  }
  set path(v: string | null) {
    this.list()[4] = v;
  }

  get name(): string {
    return getBaseName(this.path ?? '');
  }

  toString(): string {
    return `type: ${this.type} usrId: ${this.usrId} driveId: ${this.driveId} id: ${this.id} path: ${this.path}`;
  }
}

/** A folder pair of the folder-pair edition: its source folder and a second folder. */
export class sync_fpair extends base_tbl {
  get cols(): number {
    return 1;
  }
  get dat_cols(): number {
    return 2;
  }

  get id(): number | null {
    const v = this.at(0);
    if (v === null) return null;
    const n = typeof v === 'number' ? v : Number.parseInt(String(v), 10);
    return Number.isNaN(n) ? null : n;
  }

  /** A descriptor over the very list the pair holds, so that its setters change the pair. */
  get src(): sync_fldr {
    const f = new sync_fldr();
    const v = this.at(1);
    f.entries = Array.isArray(v) ? v : null;
    return f;
  }
  set src(f: sync_fldr) {
    this.vals[1] = f.entries;
  }

  get dst(): unknown {
    return this.at(2);
  }
  set dst(v: unknown) {
    this.vals[2] = v;
  }

  /** The pairs the clause selects, in row order; none when the read fails (the bridge has shown why). */
  static async retrieve(where: string): Promise<sync_fpair[]> {
    const rows = await Common.Db.retrieve('Select id, data From sync_fpair ' + where);
    return rows ? rows.map((r) => sync_fpair.fromRow(r)) : [];
  }
}
