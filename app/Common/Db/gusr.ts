import { Common } from '../Common';
import { Util } from '../Util';
import { fileExists, writeFileBytes } from '../../platform/files';
import { httpGet } from '../../platform/http';
import { base_tbl } from './base_tbl';
import { pause } from '../UtilCore';

/**
 * One user known to this device: a signed-in account, a folder's owner or
 * member, a registered user. The host fills the table; the app only reads it.
 */
export class gusr extends base_tbl {
  get cols(): number {
    return 3;
  }
  get dat_cols(): number {
    return 4;
  }

  /** The user id, the same number as on the application server. */
  get id(): number | null {
    return this.at(0) as number | null;
  }
  /** `Util.emailTokey` of the e-mail address; different addresses may share it. */
  get usr_key(): string | null {
    return this.at(1) as string | null;
  }
  get ts(): number | null {
    return this.at(2) as number | null;
  }
  get email(): string | null {
    return this.at(3) as string | null;
  }
  get name(): string | null {
    return this.at(4) as string | null;
  }
  /** The text "null" stands for no picture. */
  get photo_url(): string | null {
    return this.at(5) as string | null;
  }
  /**
   * Only what the host stored: on the rows of signed-in accounts a marker (the
   * token itself stays in the host's store), on every other row nothing.
   */
  get refresh_token(): string | null {
    return this.at(6) as string | null;
  }

  get display_name(): string | null {
    return this.name ?? this.email;
  }

  get title(): string {
    return `${this.id}. ${this.display_name}`;
  }

  get thumbNailPath(): string {
    if (Util.thumbCache === null) throw new Error('The thumbnail cache is not known before Util.init');
    return `${Util.thumbCache}/UP${this.id}.jpg`;
  }

  /** Whether there is a picture to ask for. */
  get hasPhoto(): boolean {
    const url = this.photo_url;
    return url !== null && url !== '' && url !== 'null';
  }

  override toString(): string {
    // The refresh token never goes into a text that may be logged.
    return `id: ${this.id} name: ${this.name} email: ${this.email} name: ${this.name}`;
  }

  /** Every row the clause selects, in the engine's order; an empty list after an engine error. */
  static async retrieve(where: string, param: readonly unknown[] = []): Promise<gusr[]> {
    const rows = await Common.Db.retrieve('Select id, usr_key, ts, data From gusr ' + where, param);
    return rows ? rows.map((r) => gusr.fromRow(r)) : [];
  }

  static async retrieveById(id: number): Promise<gusr | null> {
    return (await gusr.retrieve('where id = ?', [id]))[0] ?? null;
  }

  /** The first user with exactly this key. */
  static async retrieveByUsrKey(key: string): Promise<gusr | null> {
    return (await gusr.retrieve('where usr_key = ?', [key]))[0] ?? null;
  }

  /**
   * The user with this e-mail address. Keys drop the difference between ".",
   * "-", "_" and "@", so the key only narrows the rows and the address decides.
   */
  static async retrieveByEmail(email: string): Promise<gusr | null> {
    const wanted = email.trim().toLowerCase();
    const users = await gusr.retrieve('where usr_key = ?', [Util.emailTokey(email)]);
    return users.find((u) => typeof u.email === 'string' && u.email.trim().toLowerCase() === wanted) ?? null;
  }

  /**
   * The path of the cached profile picture, or null. A cached file is used
   * however old; otherwise the picture is fetched once the caller still wants
   * it 100 ms later, and kept as fetched.
   */
  async getThumbNail(stillWanted?: () => boolean): Promise<string | null> {
    if (this.photo_url === 'null' || this.photo_url === null) return null;
    const file = this.thumbNailPath;
    if (await fileExists(file)) return file;
    await pause(100);
    if (stillWanted && !stillWanted()) return null;
    const res = await httpGet(new URL(this.photo_url).href);
    if (res.status !== 200) return null;
    await writeFileBytes(file, res.body);
    if (stillWanted && !stillWanted()) return null;
    return file;
  }
}
