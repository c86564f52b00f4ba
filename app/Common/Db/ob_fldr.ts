import { Common } from '../Common';
import { Util } from '../Util';
import { base_tbl } from './base_tbl';
import { ServerApi } from '../ServerApi';

type Int = number | null;

/** The signed-in user's level on a folder (`access_flg`). */
export const AccessFlg = {
  none: 0,
  view: 1,
  comment: 2,
  add: 3,
  update: 4,
  admin: 99,
  /** A folder created on this device. */
  creator: 999,
} as const;

/** What the member editor shows for each level a member can be given. */
export const accessTitles = new Map<number, string>([
  [AccessFlg.none, 'No Access'],
  [AccessFlg.view, 'Can View'],
  [AccessFlg.comment, 'Can View and Comment'],
  [AccessFlg.add, 'Can Add New Items'],
  [AccessFlg.update, 'Can Add & Update Items'],
  [AccessFlg.admin, 'Is Admin'],
]);

/** The id of the signed-in account, or null when nobody is signed in. */
export function signedInUserId(): number | null {
  return Common.GoogleAccount.userId;
}

/**
 * One shared folder as last synchronised. The host writes the table; a change
 * goes to the server and comes back through a folder synchronisation.
 */
export class ob_fldr extends base_tbl {
  get cols(): number {
    return 3;
  }
  get dat_cols(): number {
    return 6;
  }

  get id(): Int {
    return this.at(0) as Int;
  }
  set id(v: Int) {
    this.vals[0] = v;
  }
  get access_flg(): Int {
    return this.at(1) as Int;
  }
  set access_flg(v: Int) {
    this.vals[1] = v;
  }
  get ts(): Int {
    return this.at(2) as Int;
  }
  set ts(v: Int) {
    this.vals[2] = v;
  }
  get owner_id(): Int {
    return this.at(3) as Int;
  }
  set owner_id(v: Int) {
    this.vals[3] = v;
  }
  get name(): string | null {
    return this.at(4) as string | null;
  }
  set name(v: string | null) {
    this.vals[4] = v;
  }
  get description(): string | null {
    return this.at(5) as string | null;
  }
  set description(v: string | null) {
    this.vals[5] = v;
  }
  /** The cover picture's item; null: none chosen. */
  get thumb_itm_id(): Int {
    return this.at(6) as Int;
  }
  set thumb_itm_id(v: Int) {
    this.vals[6] = v;
  }
  // Position 7 is kept as read and sent back with the packed part.
  /** The folder key encrypted with the folder password; null: no password. */
  get pwd(): string | null {
    return this.at(8) as string | null;
  }
  set pwd(v: string | null) {
    this.vals[8] = v;
  }

  get title(): string {
    return `${this.id}. ${this.name}`;
  }

  /** The owner has every right whatever his level. */
  private hasLevel(min: number): boolean {
    const me = signedInUserId();
    if (me !== null && this.owner_id === me) return true;
    const level = this.access_flg;
    return typeof level === 'number' && level >= min;
  }

  /** Whether the signed-in user owns the folder: the owner cannot leave it. */
  get isOwner(): boolean {
    const me = signedInUserId();
    return me !== null && this.owner_id === me;
  }

  get isAdmin(): boolean {
    return this.hasLevel(AccessFlg.admin);
  }
  get canDelete(): boolean {
    return this.hasLevel(AccessFlg.admin);
  }
  get canUpdate(): boolean {
    return this.hasLevel(AccessFlg.update);
  }
  get canAdd(): boolean {
    return this.hasLevel(AccessFlg.add);
  }

  override toString(): string {
    return `id: ${this.id} name: ${this.name} owner_id: ${this.owner_id} access_flg: ${this.access_flg} ts: ${this.ts}`;
  }

  /** The rows the clause selects, in the engine's order; an engine error fails the read. */
  static async retrieve(where: string, param: readonly unknown[] = []): Promise<ob_fldr[]> {
    const rows = await Common.Db.retrieve('Select id, access_flg, ts, data From ob_fldr ' + where, param);
    if (!rows) throw new Error('Reading ob_fldr failed');
    return rows.map((r) => ob_fldr.fromRow(r));
  }

  static async retrieveByKey(id: number): Promise<ob_fldr | null> {
    return (await ob_fldr.retrieve('where id = ?', [id]))[0] ?? null;
  }

  /**
   * Sends the packed part (cover, password) to the server, then has the folders
   * synchronised so the change reaches the table. False on any failure.
   */
  async updFolderData(): Promise<boolean> {
    try {
      if (!(await ServerApi.updFolderData(this.id, this.dat)).ok) return false;
      return (await Common.OmbrixPlugin.syncFldr()).rc === 0;
    } catch (e) {
      Util.log(`updFolderData: ${(e as Error).message}`);
      return false;
    }
  }
}
