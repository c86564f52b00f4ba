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
    `);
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
   * The users `usrId` may know of: himself, the users he registered as his
   * contacts, and the users among the addresses of his address book.
   */
  visibleUsers(usrId: number, addressBook: string[]): UsrRow[] {
    return this.st(
      `Select id, email, name, photo_url, ts From usr
        Where id = :me
           Or id In (Select contact_id From usr_contact Where usr_id = :me)
           Or email In (Select value From json_each(:book))
           -- the members of the folders he is a member of join here
        Order By id`,
    ).all({ me: usrId, book: JSON.stringify(addressBook) }) as UsrRow[];
  }
}
