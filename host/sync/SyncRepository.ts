// Every SQL statement the host runs over a device's rows (the background
// service, the item intake, the user rows of the clients of the world, the
// content-file look-ups): the shared-folder and user rows, and the host's own
// "_host_" state beside them. Values reach SQL only as parameters.
import type Database from 'better-sqlite3';

export interface PushItem {
  id: number;
  data: string;
}
export interface PushLink {
  fldr_id: number;
  itm_id: number;
  data: string;
}
export interface WaitingUpload {
  itm_id: number;
  gd_id: string | null;
  gd_ts: number | null;
  own: number;
}
export interface WantedFile {
  itm_id: number;
  gd_id: string;
  gd_ts: number | null;
  /** The request time to record once handled; 0 for a background download. */
  open_ts: number;
}

// Drive time 0: another phone's new file is on its way up; the Drive file is still the old one.
const NOT_ON_ITS_WAY = '(f.gd_ts Is Null Or f.gd_ts <> 0)';

const repos = new WeakMap<Database.Database, SyncRepository>();

/** The repository of a device's database connection, made once per connection. */
export function syncRepo(db: Database.Database): SyncRepository {
  let r = repos.get(db);
  if (!r) {
    r = new SyncRepository(db);
    repos.set(db, r);
  }
  return r;
}

export class SyncRepository {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private st(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` in one transaction: applied whole or not at all. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- users ----

  usersByKey(key: string): { id: number; data: string; ts: number }[] {
    return this.st('Select id, data, ts From gusr Where usr_key = ?').all(key) as { id: number; data: string; ts: number }[];
  }

  user(id: number): { data: string; usr_key: string; ts: number } | undefined {
    return this.st('Select data, usr_key, ts From gusr Where id = ?').get(id) as { data: string; usr_key: string; ts: number } | undefined;
  }

  putUser(id: number, data: string, key: string, ts: number): void {
    this.st('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, ?)').run(id, data, key, ts);
  }

  // ---- folders ----

  hasFolder(id: number): boolean {
    return this.st('Select 1 From ob_fldr Where id = ?').get(id) !== undefined;
  }

  folder(id: number): { data: string; access_flg: number; ts: number } | undefined {
    return this.st('Select data, access_flg, ts From ob_fldr Where id = ?').get(id) as { data: string; access_flg: number; ts: number } | undefined;
  }

  putFolder(id: number, data: string, level: unknown, ts: number): void {
    this.st('Replace Into ob_fldr(id, data, access_flg, ts) Values (?, ?, ?, ?)').run(id, data, level, ts);
  }

  /** The packed data of every folder. */
  folderData(): string[] {
    return (this.st('Select data From ob_fldr').raw(true).all() as [string][]).map((r) => r[0]);
  }

  /** The packed data of the folders an item is in. */
  foldersOfItem(itmId: number): { data: string }[] {
    return this.st('Select f.data From ob_fldr f Join ob_fldr_itm l On l.fldr_id = f.id Where l.itm_id = ?').all(itmId) as { data: string }[];
  }

  /** Every item with the data of each folder it is in. */
  itemsWithFolders(): { id: number; data: string; fdata: string }[] {
    return this.st('Select i.id, i.data, f.data fdata From ob_itm i Join ob_fldr_itm l On l.itm_id = i.id Join ob_fldr f On f.id = l.fldr_id').all() as { id: number; data: string; fdata: string }[];
  }

  /** This device's upload or download flags of the folders an item is in. */
  flagsOfItem(itmId: number, column: 'upld_flg' | 'dnld_flg'): number[] {
    const sql = column === 'upld_flg' ? 'Select d.upld_flg f From obd_fldr d Join ob_fldr_itm l On l.fldr_id = d.id Where l.itm_id = ?' : 'Select d.dnld_flg f From obd_fldr d Join ob_fldr_itm l On l.fldr_id = d.id Where l.itm_id = ?';
    return (this.st(sql).all(itmId) as { f: number }[]).map((r) => r.f);
  }

  /** The folder's ts as the server last gave it. */
  serverTs(id: number): number | undefined {
    return (this.st('Select srv_ts From _host_fldr Where id = ?').get(id) as { srv_ts: number } | undefined)?.srv_ts;
  }

  putServerTs(id: number, ts: number): void {
    this.st('Replace Into _host_fldr(id, srv_ts) Values (?, ?)').run(id, ts);
  }

  putSeen(fldrId: number, usrId: number, level: number): void {
    this.st('Replace Into _host_seen(fldr_id, usr_id, access_flg) Values (?, ?, ?)').run(fldrId, usrId, level);
  }

  // ---- members ----

  members(fldrId: number): { usr_id: number; access_flg: number }[] {
    return this.st('Select usr_id, access_flg From _host_member Where fldr_id = ? Order By usr_id').all(fldrId) as { usr_id: number; access_flg: number }[];
  }

  dropMembers(fldrId: number): void {
    this.st('Delete From _host_member Where fldr_id = ?').run(fldrId);
  }

  putMember(fldrId: number, usrId: unknown, level: unknown): void {
    this.st('Insert Into _host_member(fldr_id, usr_id, access_flg) Values (?, ?, ?)').run(fldrId, usrId, level);
  }

  /** Members' packed user data in the item's folders, but the given user's. */
  memberUsersOfItem(itmId: number, but: number): { data: string }[] {
    return this.st('Select Distinct g.data From _host_member m Join ob_fldr_itm l On l.fldr_id = m.fldr_id Join gusr g On g.id = m.usr_id Where l.itm_id = ? And m.usr_id <> ?').all(itmId, but) as {
      data: string;
    }[];
  }

  // ---- items and links ----

  item(id: number): { ts: number; data: string } | undefined {
    return this.st('Select ts, data From ob_itm Where id = ?').get(id) as { ts: number; data: string } | undefined;
  }

  putItem(id: number, data: string, ts: number): void {
    this.st('Replace Into ob_itm(id, data, ts) Values (?, ?, ?)').run(id, data, ts);
  }

  /** Writes the item's data as changed here (ts 0). */
  putLocalItemData(id: number, data: string): void {
    this.st('Update ob_itm Set data = ?, ts = 0 Where id = ?').run(data, id);
  }

  link(fldrId: unknown, itmId: unknown): { data: string; ts: number } | undefined {
    return this.st('Select data, ts From ob_fldr_itm Where fldr_id = ? And itm_id = ?').get(fldrId, itmId) as { data: string; ts: number } | undefined;
  }

  putLink(fldrId: unknown, itmId: unknown, data: string, ts: unknown): void {
    this.st('Replace Into ob_fldr_itm(fldr_id, itm_id, data, ts) Values (?, ?, ?, ?)').run(fldrId, itmId, data, ts);
  }

  /** Removes a link the server dropped, unless changed here; answers rows removed. */
  dropPulledLink(fldrId: unknown, itmId: unknown): number {
    return this.st('Delete From ob_fldr_itm Where fldr_id = ? And itm_id = ? And ts <> 0').run(fldrId, itmId).changes;
  }

  /** Writes an item and its link as new here (ts 0), with the item's local state. */
  putNewItem(fldrId: number, id: number, data: string, linkData: string, source: unknown, state: string): void {
    this.st('Replace Into ob_itm(id, data, ts) Values (?, ?, 0)').run(id, data);
    this.st('Replace Into ob_fldr_itm(fldr_id, itm_id, data, ts) Values (?, ?, ?, 0)').run(fldrId, id, linkData);
    this.st('Replace Into obd_itm(id, open_ts, path, data) Values (?, 0, ?, ?)').run(id, source, state);
  }

  // ---- the push ----

  itemsToPush(): PushItem[] {
    return this.st('Select id, data From ob_itm Where ts = 0').all() as PushItem[];
  }

  linksToPush(): PushLink[] {
    return this.st('Select fldr_id, itm_id, data From ob_fldr_itm Where ts = 0').all() as PushLink[];
  }

  // Each answer applies only while the row is still as sent: one changed again keeps ts 0.
  itemTaken(id: unknown, ts: number, sent: string): void {
    this.st('Update ob_itm Set ts = ? Where id = ? And ts = 0 And data = ?').run(ts, id, sent);
  }

  itemBack(id: unknown, ts: unknown, data: string, sent: string): void {
    this.st('Update ob_itm Set ts = ?, data = ? Where id = ? And ts = 0 And data = ?').run(ts, data, id, sent);
  }

  itemGone(id: unknown, sent: string): void {
    this.st('Delete From ob_itm Where id = ? And ts = 0 And data = ?').run(id, sent);
  }

  linkTaken(fldrId: unknown, itmId: unknown, ts: number, sent: string): void {
    this.st('Update ob_fldr_itm Set ts = ? Where fldr_id = ? And itm_id = ? And ts = 0 And data = ?').run(ts, fldrId, itmId, sent);
  }

  linkBack(fldrId: unknown, itmId: unknown, ts: unknown, data: string, sent: string): void {
    this.st('Update ob_fldr_itm Set ts = ?, data = ? Where fldr_id = ? And itm_id = ? And ts = 0 And data = ?').run(ts, data, fldrId, itmId, sent);
  }

  linkGone(fldrId: unknown, itmId: unknown, sent: string): void {
    this.st('Delete From ob_fldr_itm Where fldr_id = ? And itm_id = ? And ts = 0 And data = ?').run(fldrId, itmId, sent);
  }

  // ---- the pull's stamp ----

  pullSince(usrId: number): number | undefined {
    return (this.st('Select since From _host_pull Where usr_id = ?').get(usrId) as { since: number } | undefined)?.since;
  }

  putPullSince(usrId: number, since: number): void {
    this.st('Replace Into _host_pull(usr_id, since) Values (?, ?)').run(usrId, since);
  }

  // ---- files ----

  fileDrive(itmId: unknown): { gd_id: string | null; gd_ts: number | null } | undefined {
    return this.st('Select gd_id, gd_ts From _host_file Where itm_id = ?').get(itmId) as { gd_id: string | null; gd_ts: number | null } | undefined;
  }

  /** The item's Drive file as the server has it; another Drive file than the one that went up from here is no longer this phone's own. */
  putFileDrive(itmId: unknown, gdId: string, gdTs: unknown): void {
    this.st(
      'Insert Into _host_file(itm_id, gd_id, gd_ts) Values (?, ?, ?) On Conflict(itm_id) Do Update Set gd_id = excluded.gd_id, gd_ts = excluded.gd_ts, own = Case When gd_id Is excluded.gd_id Then own Else 0 End',
    ).run(itmId, gdId, gdTs);
  }

  /** The item's file waits to go up. */
  markUpload(itmId: number): void {
    this.st('Insert Into _host_file(itm_id, up) Values (?, 1) On Conflict(itm_id) Do Update Set up = 1').run(itmId);
  }

  uploadsWaiting(): WaitingUpload[] {
    return this.st('Select itm_id, gd_id, gd_ts, own From _host_file Where up = 1').all() as WaitingUpload[];
  }

  /** Whether the item's file waits to go up from here. */
  uploadWaits(itmId: number): boolean {
    const f = this.st('Select up From _host_file Where itm_id = ?').get(itmId) as { up: number } | undefined;
    return f !== undefined && f.up !== 0;
  }

  uploadNotNeeded(itmId: number): void {
    this.st('Update _host_file Set up = 0 Where itm_id = ?').run(itmId);
  }

  /** The file went up as `gdId`; `again`: it changed meanwhile and goes once more. */
  uploaded(itmId: number, gdId: string, gdTs: number, again: boolean): void {
    this.st('Update _host_file Set gd_id = ?, gd_ts = ?, copy_ts = ?, up = ?, own = 1 Where itm_id = ?').run(gdId, gdTs, gdTs, again ? 1 : 0, itmId);
  }

  /** The files that went up from here of the folder's items. */
  ownUploadsIn(fldrId: number): { itm_id: number; gd_id: string }[] {
    return this.st('Select f.itm_id, f.gd_id From _host_file f Join ob_fldr_itm l On l.itm_id = f.itm_id Where l.fldr_id = ? And f.own = 1 And f.gd_id Is Not Null').all(fldrId) as {
      itm_id: number;
      gd_id: string;
    }[];
  }

  isOwnUpload(gdId: string): boolean {
    return this.st('Select 1 From _host_file Where gd_id = ? And own = 1').get(gdId) !== undefined;
  }

  isShared(gdId: string, email: string): boolean {
    return this.st('Select 1 From _host_share Where gd_id = ? And email = ?').get(gdId, email) !== undefined;
  }

  putShared(gdId: string, email: string): void {
    this.st('Insert Or Ignore Into _host_share(gd_id, email) Values (?, ?)').run(gdId, email);
  }

  fileState(itmId: number): { copy_ts: number | null; up: number } {
    return this.st('Select copy_ts, up From _host_file Where itm_id = ?').get(itmId) as { copy_ts: number | null; up: number };
  }

  /** Downloads asked for since last handled, newest first. */
  askedDownloads(): WantedFile[] {
    return this.st(
      `Select o.id itm_id, f.gd_id, f.gd_ts, o.open_ts From obd_itm o Join _host_file f On f.itm_id = o.id
       Where o.open_ts > f.asked_ts And f.gd_id Is Not Null And ${NOT_ON_ITS_WAY} Order By o.open_ts Desc`,
    ).all() as WantedFile[];
  }

  /** Files not fetched at their Drive time, in a folder whose download flag is at least `min`. */
  backgroundDownloads(min: number): WantedFile[] {
    return this.st(
      `Select f.itm_id, f.gd_id, f.gd_ts, 0 open_ts From _host_file f
       Where f.gd_id Is Not Null And ${NOT_ON_ITS_WAY} And (f.copy_ts Is Null Or f.copy_ts <> f.gd_ts) And (f.failed_ts Is Null Or f.failed_ts <> f.gd_ts)
       And Exists (Select 1 From ob_fldr_itm l Join obd_fldr d On d.id = l.fldr_id Where l.itm_id = f.itm_id And d.dnld_flg >= ?)`,
    ).all(min) as WantedFile[];
  }

  /** The request was handled without a download. */
  downloadAsked(itmId: number, openTs: number): void {
    this.st('Update _host_file Set asked_ts = Max(asked_ts, ?) Where itm_id = ?').run(openTs, itmId);
  }

  /** The copy here is taken as that of the Drive time. */
  copyKept(itmId: number, gdTs: number | null, openTs: number): void {
    this.st('Update _host_file Set copy_ts = ?, asked_ts = Max(asked_ts, ?) Where itm_id = ?').run(gdTs, openTs, itmId);
  }

  downloaded(itmId: number, gdTs: number | null, openTs: number): void {
    this.st('Update _host_file Set copy_ts = ?, asked_ts = Max(asked_ts, ?), failed_ts = Null Where itm_id = ?').run(gdTs, openTs, itmId);
  }

  downloadFailed(itmId: number, gdTs: number | null, openTs: number): void {
    this.st('Update _host_file Set failed_ts = ?, asked_ts = Max(asked_ts, ?) Where itm_id = ?').run(gdTs, openTs, itmId);
  }

  // ---- the account ----

  /**
   * The folder rows are those of the account the app acts for: after a switch
   * to another account of the phone, the folders only other accounts were
   * seen in go (with their links and the items no folder here holds any more),
   * the levels become the new account's, and the next pull starts from the
   * beginning, bringing back whatever is missing. Rows made here and not yet
   * pushed stay. Answers whether anything changed.
   */
  keepToAccount(me: number): boolean {
    const last = (this.st('Select usr_id From _host_last Where id = 1').get() as { usr_id: number } | undefined)?.usr_id;
    if (last === me) return false;
    this.transaction(() => {
      this.st('Replace Into _host_last(id, usr_id) Values (1, ?)').run(me);
      if (last === undefined) return;
      const others = 'Select fldr_id From _host_seen Where usr_id <> ? And fldr_id Not In (Select fldr_id From _host_seen Where usr_id = ?)';
      this.st(`Delete From ob_fldr_itm Where ts <> 0 And fldr_id In (${others})`).run(me, me);
      this.st(`Delete From ob_fldr Where id In (${others}) And id Not In (Select fldr_id From ob_fldr_itm)`).run(me, me);
      this.st('Delete From ob_itm Where ts <> 0 And id Not In (Select itm_id From ob_fldr_itm)').run();
      this.st(`Delete From _host_member Where fldr_id In (${others})`).run(me, me);
      this.st(`Delete From _host_fldr Where id In (${others})`).run(me, me);
      this.st('Update ob_fldr Set access_flg = (Select s.access_flg From _host_seen s Where s.fldr_id = ob_fldr.id And s.usr_id = ?) Where id In (Select fldr_id From _host_seen Where usr_id = ?)').run(me, me);
      this.st('Delete From _host_pull').run();
      // Screens waiting for a new largest ts read the folders again.
      this.st('Update ob_fldr Set ts = (Select Max(ts) From ob_fldr) + 1 Where id = (Select Max(id) From ob_fldr)').run();
    });
    return true;
  }
}
