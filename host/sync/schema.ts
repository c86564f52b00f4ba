// The background service's own state in the device's database (tables the
// page cannot name, since they begin with "_host_"), and the triggers that
// keep two promises whoever writes the app's rows:
// - a row the app writes with ts 0 (an item or link made or changed on this
//   device) raises its folder's ts above the largest, so screens reload at
//   once, online or not; the server's ts replaces it after the push;
// - an item saved from an older copy keeps the Drive id and time the host
//   recorded for it: upload state is the host's;
// - the background service hears of a row written with ts 0, and pushes it soon.
import type Database from 'better-sqlite3';
import { Buff } from '../../app/Common/Buff';
import { SYNC_TABLES } from '../appSchema';
import { ItmField } from '../../app/platform/recordLayout';

// _host_pull: the server stamp each user's last pull reached.
// _host_fldr: each folder's ts as the server gave it (the local one may be raised).
// _host_member: each folder's members as last pulled.
// _host_file: an item's Drive id and time as known here; copy_ts the Drive time of
//   the local copy; up: waits to go up; own: went up from here; asked_ts: the last
//   download request handled; failed_ts: the Drive time a download failed for.
// _host_share: who a Drive file was shared with.
// _host_seen: each folder as a signed-in account's pull brought it, with his level.
// _host_last: the account the folder rows are of (the phone may hold several).
const HOST_TABLES = `
  Create Table If Not Exists _host_pull (usr_id int Primary Key, since int Not Null);
  Create Table If Not Exists _host_fldr (id int Primary Key, srv_ts int Not Null);
  Create Table If Not Exists _host_member (fldr_id int Not Null, usr_id int Not Null, access_flg int Not Null, Primary Key (fldr_id, usr_id));
  Create Table If Not Exists _host_file (
    itm_id int Primary Key, gd_id text, gd_ts int, copy_ts int, up int Not Null Default 0, own int Not Null Default 0,
    asked_ts int Not Null Default 0, failed_ts int);
  Create Table If Not Exists _host_share (gd_id text Not Null, email text Not Null, Primary Key (gd_id, email));
  Create Table If Not Exists _host_seen (fldr_id int Not Null, usr_id int Not Null, access_flg int Not Null, Primary Key (fldr_id, usr_id));
  Create Table If Not Exists _host_last (id int Primary Key, usr_id int Not Null);
`;

const RAISE = 'Update ob_fldr Set ts = (Select Max(ts) From ob_fldr) + 1';

const TRIGGERS = `
  Create Trigger If Not Exists _host_itm_new After Insert On ob_itm When New.ts = 0 Begin
    ${RAISE} Where id In (Select fldr_id From ob_fldr_itm Where itm_id = New.id);
  End;
  Create Trigger If Not Exists _host_itm_changed After Update Of ts On ob_itm When New.ts = 0 And Old.ts <> 0 Begin
    ${RAISE} Where id In (Select fldr_id From ob_fldr_itm Where itm_id = New.id);
  End;
  Create Trigger If Not Exists _host_lnk_new After Insert On ob_fldr_itm When New.ts = 0 Begin
    ${RAISE} Where id = New.fldr_id;
  End;
  Create Trigger If Not Exists _host_lnk_changed After Update Of ts On ob_fldr_itm When New.ts = 0 And Old.ts <> 0 Begin
    ${RAISE} Where id = New.fldr_id;
  End;
  Create Trigger If Not Exists _host_itm_local_new After Insert On ob_itm When New.ts = 0 Begin Select _host_local_change(); End;
  Create Trigger If Not Exists _host_itm_local After Update On ob_itm When New.ts = 0 Begin Select _host_local_change(); End;
  Create Trigger If Not Exists _host_lnk_local_new After Insert On ob_fldr_itm When New.ts = 0 Begin Select _host_local_change(); End;
  Create Trigger If Not Exists _host_lnk_local After Update On ob_fldr_itm When New.ts = 0 Begin Select _host_local_change(); End;
  Create Trigger If Not Exists _host_itm_keep After Insert On ob_itm
    When Exists (Select 1 From _host_file Where itm_id = New.id And gd_id Is Not Null) Begin
    Update ob_itm Set data = (Select _host_keep_upload(New.data, f.gd_id, f.gd_ts) From _host_file f Where f.itm_id = New.id) Where id = New.id;
  End;
`;

/**
 * An item's packed values with the Drive id and time the host knows. An item
 * whose Drive time is 0 has a new file waiting to go up: it keeps that 0 and
 * gets the known id, so the upload replaces the Drive file's content.
 */
export function keepUpload(data: string, gdId: string, gdTs: number | null): string {
  let v: unknown;
  try {
    v = Buff.parse(data);
  } catch {
    return data;
  }
  if (!Array.isArray(v) || v.length <= ItmField.gd_ts) return data;
  if (v[ItmField.gd_ts] === 0) {
    if (v[ItmField.gd_id] !== null && v[ItmField.gd_id] !== undefined) return data;
    v[ItmField.gd_id] = gdId;
  } else {
    if (v[ItmField.gd_id] === gdId && v[ItmField.gd_ts] === gdTs) return data;
    v[ItmField.gd_id] = gdId;
    v[ItmField.gd_ts] = gdTs;
  }
  return Buff.stringify(v);
}

/** Gives a connection the functions the triggers call; every connection that writes the app's rows needs them. */
export function prepareConnection(db: Database.Database, onLocalChange: () => void = () => {}): void {
  db.function('_host_local_change', () => {
    onLocalChange();
    return null;
  });
  db.function('_host_keep_upload', { deterministic: true }, (data: unknown, gdId: unknown, gdTs: unknown) =>
    typeof data === 'string' && typeof gdId === 'string' ? keepUpload(data, gdId, typeof gdTs === 'number' || typeof gdTs === 'bigint' ? Number(gdTs) : null) : data,
  );
}

const WATCHED = ['ob_fldr', 'ob_itm', 'ob_fldr_itm'];

/** Makes the service's tables and triggers once the app's item tables exist (they come with the app's schema). */
export function ensureTriggers(db: Database.Database): void {
  const have = db.prepare(`Select count(*) n From sqlite_master Where type = 'table' And name In (?, ?, ?)`).get(...WATCHED) as { n: number };
  if (have.n < WATCHED.length) return;
  db.exec(HOST_TABLES);
  db.exec(TRIGGERS);
}

/** Makes the app's synchronised tables as the app declares them (when the app has not yet), and the service's own. */
export function ensureSyncSchema(db: Database.Database): void {
  for (const sql of SYNC_TABLES) db.exec(sql);
  ensureTriggers(db);
}
