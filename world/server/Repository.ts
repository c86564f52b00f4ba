// Every SQL statement of the application server, over its own database.
// Values from requests reach SQL only as parameters.
import path from 'node:path';
import Database from 'better-sqlite3';
import { now } from './wire';

export interface UsrRow {
  id: number;
  email: string;
  name: string | null;
  photo_url: string | null;
  ts: number;
}

export interface FldrRow {
  id: number;
  owner_id: number;
  /** The Buff text of the folder's six packed values. */
  data: string;
  /** When the password last changed. */
  pwd_ts: number;
  ts: number;
}

export interface ItmRow {
  id: number;
  owner_id: number;
  /** The Buff text of the item's ten packed values. */
  data: string;
  gd_id: string | null;
  gd_ts: number | null;
  ts: number;
}

export interface LinkRow {
  fldr_id: number;
  itm_id: number;
  /** The Buff text of [sub_fldr_id, prev_id, copied]. */
  data: string;
  removed: number;
  ts: number;
}

export interface LnkRow {
  uuid: string;
  typ: number;
  fldr_id: number;
  access_flg: number;
  title: string | null;
  description: string | null;
  bytes: Buffer | null;
}

/** An item's extra value, or a game's: the item it belongs to, its Buff text (null before the first write), its version. */
export interface ExtraRow {
  id: number;
  itm_id: number;
  data: string | null;
  ver: number;
}

const EXTRA_TABLE = `Create Table If Not Exists itm_extra (
  id int Primary Key, itm_id int Not Null, data text, ver int Not Null, ts int Not Null)`;

export class Repository {
  readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'server.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      Create Table If Not Exists inst (
        id Integer Primary Key Autoincrement, token_hash text Not Null,
        android_id text, device text, model text, manufacturer text, brand text, sdk_ver text,
        created int Not Null);
      Create Table If Not Exists usr (
        id Integer Primary Key Autoincrement, email text Not Null Unique, name text, photo_url text, ts int Not Null);
      Create Table If Not Exists usr_inst (
        usr_id int Not Null, inst_id int Not Null, ts int Not Null, Primary Key (usr_id, inst_id));
      Create Table If Not Exists usr_contact (
        usr_id int Not Null, contact_id int Not Null, ts int Not Null, Primary Key (usr_id, contact_id));
      Create Table If Not Exists acct_tok (
        token_hash text Not Null Primary Key, inst_id int Not Null, ts int Not Null);
      Create Table If Not Exists clock (id int Primary Key, last int Not Null);
      Create Table If Not Exists fldr (
        id int Primary Key, owner_id int Not Null, data text Not Null, pwd_ts int Not Null, ts int Not Null);
      Create Table If Not Exists fldr_acc (
        fldr_id int Not Null, usr_id int Not Null, access_flg int Not Null, ts int Not Null, Primary Key (fldr_id, usr_id));
      Create Index If Not Exists fldr_acc_usr On fldr_acc (usr_id);
      Create Table If Not Exists itm (
        id int Primary Key, owner_id int Not Null, data text Not Null, gd_id text, gd_ts int, ts int Not Null);
      Create Table If Not Exists fldr_itm (
        fldr_id int Not Null, itm_id int Not Null, data text Not Null, removed int Not Null, ts int Not Null, Primary Key (fldr_id, itm_id));
      Create Index If Not Exists fldr_itm_itm On fldr_itm (itm_id);
      Create Table If Not Exists ext_lnk (
        uuid text Primary Key, typ int Not Null, fldr_id int Not Null, access_flg int Not Null, title text, description text,
        bytes blob, usr_id int Not Null, ts int Not Null);
      Create Table If Not Exists lnk_grant (
        usr_id int Not Null, fldr_id int Not Null, access_flg int Not Null, until int Not Null, Primary Key (usr_id, fldr_id));
    `);
    this.db.exec(EXTRA_TABLE);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one transaction: a request's changes are applied whole or not at all. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  private st(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  // ---- installations ----

  insertInst(tokenHash: string, dev: { android_id: string | null; device: string | null; model: string | null; manufacturer: string | null; brand: string | null; sdk_ver: string | null }): number {
    const r = this.st('Insert Into inst(token_hash, android_id, device, model, manufacturer, brand, sdk_ver, created) Values (?, ?, ?, ?, ?, ?, ?, ?)').run(
      tokenHash,
      dev.android_id,
      dev.device,
      dev.model,
      dev.manufacturer,
      dev.brand,
      dev.sdk_ver,
      now(),
    );
    return Number(r.lastInsertRowid);
  }

  instTokenHash(id: number): string | null {
    const row = this.st('Select token_hash From inst Where id = ?').get(id) as { token_hash: string } | undefined;
    return row?.token_hash ?? null;
  }

  /** The installation an account token was first presented from, or null before that. */
  tokenInst(tokenHash: string): number | null {
    const row = this.st('Select inst_id From acct_tok Where token_hash = ?').get(tokenHash) as { inst_id: number } | undefined;
    return row?.inst_id ?? null;
  }

  bindToken(tokenHash: string, instId: number): void {
    this.st('Insert Or Ignore Into acct_tok(token_hash, inst_id, ts) Values (?, ?, ?)').run(tokenHash, instId, now());
  }

  linkUsrInst(usrId: number, instId: number): void {
    this.st('Insert Or Ignore Into usr_inst(usr_id, inst_id, ts) Values (?, ?, ?)').run(usrId, instId, now());
  }

  // ---- users ----

  userIdByEmail(email: string): number | null {
    const row = this.st('Select id From usr Where email = ?').get(email) as { id: number } | undefined;
    return row?.id ?? null;
  }

  insertUser(email: string, name: string | null, ts: number): number {
    return Number(this.st('Insert Into usr(email, name, ts) Values (?, ?, ?)').run(email, name, ts).lastInsertRowid);
  }

  user(id: number): UsrRow | null {
    return (this.st('Select id, email, name, photo_url, ts From usr Where id = ?').get(id) as UsrRow | undefined) ?? null;
  }

  updateProfile(usrId: number, name: string | null, photoUrl: string | null, ts: number): void {
    this.st('Update usr Set name = Coalesce(?, name), photo_url = Coalesce(?, photo_url), ts = ? Where id = ?').run(name, photoUrl, ts, usrId);
  }

  /** Gives a user without a name the one another user knew him by. */
  nameIfNone(usrId: number, name: string, ts: number): void {
    this.st('Update usr Set name = ?, ts = ? Where id = ? And name Is Null').run(name, ts, usrId);
  }

  addContact(usrId: number, contactId: number, ts: number): void {
    this.st('Insert Or Ignore Into usr_contact(usr_id, contact_id, ts) Values (?, ?, ?)').run(usrId, contactId, ts);
  }

  /**
   * The users `usrId` may see, changed since `since` or seen anew since then:
   * himself, the members of every folder he is a member of, the contacts he
   * registered, and the users among the addresses of his address book.
   */
  visibleUsersSince(usrId: number, since: number, addressBook: readonly string[]): UsrRow[] {
    return this.st(
      `Select u.id, u.email, u.name, u.photo_url, u.ts From usr u Join (
         Select a2.usr_id As id, Max(a1.ts, a2.ts) As rel From fldr_acc a1 Join fldr_acc a2 On a2.fldr_id = a1.fldr_id
           Where a1.usr_id = @me And a1.access_flg > 0
         Union All Select contact_id, ts From usr_contact Where usr_id = @me
         Union All Select id, 0 From usr Where email In (Select value From json_each(@book))
         Union All Select @me, 0
       ) r On r.id = u.id Group By u.id Having u.ts > @since Or Max(r.rel) > @since Order By u.id`,
    ).all({ me: usrId, since, book: JSON.stringify(addressBook) }) as UsrRow[];
  }


  // ---- the server's clock ----

  /** A new time stamp: now in seconds, but always above the last one issued, across the server. */
  stamp(): number {
    const row = this.st('Select last From clock Where id = 1').get() as { last: number } | undefined;
    const ts = Math.max(now(), (row?.last ?? 0) + 1);
    this.st('Replace Into clock(id, last) Values (1, ?)').run(ts);
    return ts;
  }

  /** The last time stamp issued: every change after it gets a larger one. */
  lastStamp(): number {
    return (this.st('Select last From clock Where id = 1').get() as { last: number } | undefined)?.last ?? 0;
  }

  // ---- folders and members ----

  folder(id: number): FldrRow | null {
    return (this.st('Select id, owner_id, data, pwd_ts, ts From fldr Where id = ?').get(id) as FldrRow | undefined) ?? null;
  }

  insertFolder(id: number, ownerId: number, data: string, ts: number): void {
    this.st('Insert Into fldr(id, owner_id, data, pwd_ts, ts) Values (?, ?, ?, 0, ?)').run(id, ownerId, data, ts);
  }

  updateFolderData(id: number, data: string, pwdTs: number, ts: number): void {
    this.st('Update fldr Set data = ?, pwd_ts = ?, ts = ? Where id = ?').run(data, pwdTs, ts, id);
  }

  /** Gives a folder the stamp of a change to it, its members or its items. */
  touchFolder(id: number, ts: number): void {
    this.st('Update fldr Set ts = ? Where id = ?').run(ts, id);
  }

  /** A user's level on a folder; null when he never had one. */
  level(fldrId: number, usrId: number): number | null {
    const row = this.st('Select access_flg From fldr_acc Where fldr_id = ? And usr_id = ?').get(fldrId, usrId) as { access_flg: number } | undefined;
    return row?.access_flg ?? null;
  }

  setLevel(fldrId: number, usrId: number, level: number, ts: number): void {
    this.st('Replace Into fldr_acc(fldr_id, usr_id, access_flg, ts) Values (?, ?, ?, ?)').run(fldrId, usrId, level, ts);
  }

  /** [user id, level] of the folder's members (level above 0). */
  members(fldrId: number): [number, number][] {
    return this.st('Select usr_id, access_flg From fldr_acc Where fldr_id = ? And access_flg > 0 Order By usr_id').raw(true).all(fldrId) as [number, number][];
  }

  /** [user id, level] of everyone who has or had a level on the folder, "No Access" (0) too. */
  membersAndRemoved(fldrId: number): [number, number][] {
    return this.st('Select usr_id, access_flg From fldr_acc Where fldr_id = ? Order By usr_id').raw(true).all(fldrId) as [number, number][];
  }

  /** The folders a user is or was in, with his level and when that level was set. */
  foldersOf(usrId: number): { fldr_id: number; access_flg: number; ts: number }[] {
    return this.st('Select fldr_id, access_flg, ts From fldr_acc Where usr_id = ?').all(usrId) as { fldr_id: number; access_flg: number; ts: number }[];
  }

  // ---- items and links ----

  item(id: number): ItmRow | null {
    return (this.st('Select id, owner_id, data, gd_id, gd_ts, ts From itm Where id = ?').get(id) as ItmRow | undefined) ?? null;
  }

  putItem(r: ItmRow): void {
    this.st('Replace Into itm(id, owner_id, data, gd_id, gd_ts, ts) Values (?, ?, ?, ?, ?, ?)').run(r.id, r.owner_id, r.data, r.gd_id, r.gd_ts, r.ts);
  }

  link(fldrId: number, itmId: number): LinkRow | null {
    return (this.st('Select fldr_id, itm_id, data, removed, ts From fldr_itm Where fldr_id = ? And itm_id = ?').get(fldrId, itmId) as LinkRow | undefined) ?? null;
  }

  putLink(r: LinkRow): void {
    this.st('Replace Into fldr_itm(fldr_id, itm_id, data, removed, ts) Values (?, ?, ?, ?, ?)').run(r.fldr_id, r.itm_id, r.data, r.removed, r.ts);
  }

  /** The folders an item is linked into now. */
  foldersOfItem(itmId: number): number[] {
    return (this.st('Select fldr_id From fldr_itm Where itm_id = ? And removed = 0').raw(true).all(itmId) as [number][]).map((r) => r[0]);
  }

  /** The folder's links changed since `since`; removed ones only when asked for changes (since above 0). */
  /** [fldr_id, itm_id, ts, data, removed] of the folder's links changed since `since`; removed ones only when `since` > 0. */
  linksSince(fldrId: number, since: number): [number, number, number, string, number][] {
    return this.st('Select fldr_id, itm_id, ts, data, removed From fldr_itm Where fldr_id = ? And ts > ? And (removed = 0 Or ? > 0)')
      .raw(true)
      .all(fldrId, since, since) as [number, number, number, string, number][];
  }

  /** [id, ts, data, gd_id, gd_ts] of the folder's items whose row or link changed since `since`. */
  itemsSince(fldrId: number, since: number): [number, number, string, string | null, number | null][] {
    return this.st('Select i.id, i.ts, i.data, i.gd_id, i.gd_ts From itm i Join fldr_itm l On l.itm_id = i.id Where l.fldr_id = ? And l.removed = 0 And (i.ts > ? Or l.ts > ?)')
      .raw(true)
      .all(fldrId, since, since) as [number, number, string, string | null, number | null][];
  }

  /**
   * [Drive id, e-mail] for the Drive files of `usrId`'s items that lie in
   * folders changed since `since`: the members of those folders (but him)
   * must be able to read them.
   */
  readersSince(usrId: number, since: number): [string, string][] {
    return this.st(
      `Select Distinct i.gd_id, u.email From itm i Join fldr_itm l On l.itm_id = i.id And l.removed = 0 Join fldr f On f.id = l.fldr_id And f.ts > ?
       Join fldr_acc a On a.fldr_id = f.id And a.access_flg > 0 Join usr u On u.id = a.usr_id
       Where i.owner_id = ? And i.gd_id Is Not Null And a.usr_id <> ?`,
    )
      .raw(true)
      .all(since, usrId, usrId) as [string, string][];
  }

  // ---- folder links ----

  insertLnk(r: LnkRow, usrId: number, ts: number): void {
    this.st('Insert Into ext_lnk(uuid, typ, fldr_id, access_flg, title, description, bytes, usr_id, ts) Values (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      r.uuid,
      r.typ,
      r.fldr_id,
      r.access_flg,
      r.title,
      r.description,
      r.bytes,
      usrId,
      ts,
    );
  }

  lnk(uuid: string): LnkRow | null {
    return (this.st('Select uuid, typ, fldr_id, access_flg, title, description, bytes From ext_lnk Where uuid = ?').get(uuid) as LnkRow | undefined) ?? null;
  }

  /** Who made a link; null for none. */
  lnkMaker(uuid: string): number | null {
    return (this.st('Select usr_id From ext_lnk Where uuid = ?').get(uuid) as { usr_id: number } | undefined)?.usr_id ?? null;
  }

  /** Removes every link of a folder and the levels they let users take; answers how many links went. */
  dropLnks(fldrId: number): number {
    this.st('Delete From lnk_grant Where fldr_id = ?').run(fldrId);
    return this.st('Delete From ext_lnk Where fldr_id = ?').run(fldrId).changes;
  }

  /** What a user may give himself on a folder after opening its link, until `until`. */
  putGrant(usrId: number, fldrId: number, level: number, until: number): void {
    this.st('Replace Into lnk_grant(usr_id, fldr_id, access_flg, until) Values (?, ?, ?, ?)').run(usrId, fldrId, level, until);
  }

  grant(usrId: number, fldrId: number): { access_flg: number; until: number } | null {
    return (this.st('Select access_flg, until From lnk_grant Where usr_id = ? And fldr_id = ?').get(usrId, fldrId) as { access_flg: number; until: number } | undefined) ?? null;
  }

  dropGrant(usrId: number, fldrId: number): void {
    this.st('Delete From lnk_grant Where usr_id = ? And fldr_id = ?').run(usrId, fldrId);
  }

  // ---- item extras ----

  extra(id: number): ExtraRow | null {
    return (this.st('Select id, itm_id, data, ver From itm_extra Where id = ?').get(id) as ExtraRow | undefined) ?? null;
  }

  putExtra(r: ExtraRow, ts: number): void {
    this.st('Replace Into itm_extra(id, itm_id, data, ver, ts) Values (?, ?, ?, ?, ?)').run(r.id, r.itm_id, r.data, r.ver, ts);
  }
}
