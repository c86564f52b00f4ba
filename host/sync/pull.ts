// The pull: what changed on the server since this device's last pull, applied
// in one transaction together with the new "since", so that a pass cut off
// anywhere leaves either all of it or none. Rows written on this device and
// not yet pushed (ts 0) are left for the push; the manual order of links is
// this device's own; rows that did not change are not written.
import { Buff } from '../../app/Common/Buff';
import { HOST_API } from '../ServerClient';
import { emailToKey } from '../userKey';
import { intOf } from '../args';
import type { PassContext } from './pass';
import { withLocalOrder } from './push';
import { packFields, USR_FIELDS, UsrField } from '../../app/platform/recordLayout';

const list = (m: Map<string, unknown>, key: string): unknown[][] => {
  const v = m.get(key);
  return Array.isArray(v) ? (v.filter(Array.isArray) as unknown[][]) : [];
};

/** Pulls and applies; answers the folders whose members changed. */
export async function pull(ctx: PassContext): Promise<number[]> {
  const sinceRow = ctx.db.prepare('Select since From _host_pull Where usr_id = ?').get(ctx.user.id) as { since: number } | undefined;
  const since = sinceRow?.since ?? 0;
  const reply = await ctx.call(HOST_API, 'changes', new Map<string, unknown>([['since', since]]));
  if (!(reply instanceof Map)) return [];
  const m = reply as Map<string, unknown>;
  const now = intOf(m.get('now')) ?? since;
  const db = ctx.db;
  let written = 0;
  const membersChanged: number[] = [];

  const userOld = db.prepare('Select data, usr_key, ts From gusr Where id = ?');
  const userPut = db.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, ?)');
  const fldrOld = db.prepare('Select data, access_flg, ts From ob_fldr Where id = ?');
  const fldrPut = db.prepare('Replace Into ob_fldr(id, data, access_flg, ts) Values (?, ?, ?, ?)');
  const srvTsOld = db.prepare('Select srv_ts From _host_fldr Where id = ?');
  const srvTsPut = db.prepare('Replace Into _host_fldr(id, srv_ts) Values (?, ?)');
  const membersOld = db.prepare('Select usr_id, access_flg From _host_member Where fldr_id = ? Order By usr_id');
  const membersDrop = db.prepare('Delete From _host_member Where fldr_id = ?');
  const memberPut = db.prepare('Insert Into _host_member(fldr_id, usr_id, access_flg) Values (?, ?, ?)');
  const linkOld = db.prepare('Select data, ts From ob_fldr_itm Where fldr_id = ? And itm_id = ?');
  const linkPut = db.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, data, ts) Values (?, ?, ?, ?)');
  const linkDrop = db.prepare('Delete From ob_fldr_itm Where fldr_id = ? And itm_id = ? And ts <> 0');
  const itemOld = db.prepare('Select data, ts From ob_itm Where id = ?');
  const itemPut = db.prepare('Replace Into ob_itm(id, data, ts) Values (?, ?, ?)');
  const fileOld = db.prepare('Select gd_id, gd_ts From _host_file Where itm_id = ?');
  // Another Drive file than the one that went up from here is no longer this phone's own.
  const filePut = db.prepare(
    'Insert Into _host_file(itm_id, gd_id, gd_ts) Values (?, ?, ?) On Conflict(itm_id) Do Update Set gd_id = excluded.gd_id, gd_ts = excluded.gd_ts, own = Case When gd_id Is excluded.gd_id Then own Else 0 End',
  );
  const sincePut = db.prepare('Replace Into _host_pull(usr_id, since) Values (?, ?)');
  const seenPut = db.prepare('Replace Into _host_seen(fldr_id, usr_id, access_flg) Values (?, ?, ?)');

  db.transaction(() => {
    for (const [id, email, name, photo, ts] of list(m, 'users')) {
      if (typeof id !== 'number' || typeof email !== 'string') continue;
      const old = userOld.get(id) as { data: string; usr_key: string; ts: number } | undefined;
      // A signed-in account keeps the marker its sign-in left; others carry none. No picture is the text "null".
      const prev = old ? Buff.parse(old.data) : null;
      const marker = Array.isArray(prev) ? (prev[UsrField.refresh_token] ?? null) : null;
      const data = Buff.stringify(packFields(UsrField, USR_FIELDS, { email, name: name ?? null, photo_url: typeof photo === 'string' && photo ? photo : 'null', refresh_token: marker }));
      const key = emailToKey(email);
      const t = intOf(ts) ?? 0;
      if (old && old.data === data && old.usr_key === key && old.ts === t) continue;
      userPut.run(id, data, key, t);
      written++;
    }

    for (const [id, level, ts, given, members] of list(m, 'folders')) {
      if (typeof id !== 'number') continue;
      const t = intOf(ts) ?? 0;
      seenPut.run(id, ctx.user.id, intOf(level) ?? 0);
      const old = fldrOld.get(id) as { data: string; access_flg: number; ts: number } | undefined;
      // one who left or was removed hears only that: the folder keeps what this phone had of it
      const data = typeof given === 'string' ? given : level === 0 && old ? old.data : null;
      if (data === null) continue;
      if (!old || old.data !== data || old.access_flg !== level || old.ts !== t) {
        fldrPut.run(id, data, level, t);
        written++;
      }
      if ((srvTsOld.get(id) as { srv_ts: number } | undefined)?.srv_ts !== t) {
        srvTsPut.run(id, t);
        written++;
      }
      const now2 = JSON.stringify(Array.isArray(members) ? members : []);
      const was = JSON.stringify((membersOld.all(id) as { usr_id: number; access_flg: number }[]).map((r) => [r.usr_id, r.access_flg]));
      if (now2 !== was) {
        membersDrop.run(id);
        for (const mb of Array.isArray(members) ? members : []) if (Array.isArray(mb)) memberPut.run(id, mb[0], mb[1]);
        membersChanged.push(id);
        written++;
      }
    }

    for (const [f, i, ts, data] of list(m, 'links')) {
      if (typeof data !== 'string') continue;
      const old = linkOld.get(f, i) as { data: string; ts: number } | undefined;
      if (old?.ts === 0) continue;
      const merged = withLocalOrder(data, old?.data ?? null);
      if (old && old.data === merged && old.ts === ts) continue;
      linkPut.run(f, i, merged, ts);
      written++;
    }

    for (const [f, i] of list(m, 'removed')) written += linkDrop.run(f, i).changes;

    for (const [id, ts, data, gdId, gdTs] of list(m, 'items')) {
      if (typeof data !== 'string') continue;
      if (typeof gdId === 'string') {
        const f = fileOld.get(id) as { gd_id: string | null; gd_ts: number | null } | undefined;
        if (f?.gd_id !== gdId || f?.gd_ts !== (gdTs ?? null)) {
          filePut.run(id, gdId, gdTs ?? null);
          written++;
        }
      }
      const old = itemOld.get(id) as { data: string; ts: number } | undefined;
      if (old?.ts === 0 || (old && old.data === data && old.ts === ts)) continue;
      itemPut.run(id, data, ts);
      written++;
    }

    if (now !== since) {
      sincePut.run(ctx.user.id, now);
      written++;
    }
  })();
  ctx.rowsWritten += written;
  ctx.readers = list(m, 'readers').filter((r): r is [string, string] => typeof r[0] === 'string' && typeof r[1] === 'string');
  return membersChanged;
}
