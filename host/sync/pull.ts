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
  const since = ctx.repo.pullSince(ctx.user.id) ?? 0;
  const reply = await ctx.call(HOST_API, 'changes', new Map<string, unknown>([['since', since]]));
  if (!(reply instanceof Map)) return [];
  const m = reply as Map<string, unknown>;
  const now = intOf(m.get('now')) ?? since;
  const repo = ctx.repo;
  let written = 0;
  const membersChanged: number[] = [];

  repo.transaction(() => {
    for (const [id, email, name, photo, ts] of list(m, 'users')) {
      if (typeof id !== 'number' || typeof email !== 'string') continue;
      const old = repo.user(id);
      // A signed-in account keeps the marker its sign-in left; others carry none. No picture is the text "null".
      const prev = old ? Buff.parse(old.data) : null;
      const marker = Array.isArray(prev) ? (prev[UsrField.refresh_token] ?? null) : null;
      const data = Buff.stringify(packFields(UsrField, USR_FIELDS, { email, name: name ?? null, photo_url: typeof photo === 'string' && photo ? photo : 'null', refresh_token: marker }));
      const key = emailToKey(email);
      const t = intOf(ts) ?? 0;
      if (old && old.data === data && old.usr_key === key && old.ts === t) continue;
      repo.putUser(id, data, key, t);
      written++;
    }

    for (const [id, level, ts, given, members] of list(m, 'folders')) {
      if (typeof id !== 'number') continue;
      const t = intOf(ts) ?? 0;
      repo.putSeen(id, ctx.user.id, intOf(level) ?? 0);
      const old = repo.folder(id);
      // one who left or was removed hears only that: the folder keeps what this phone had of it
      const data = typeof given === 'string' ? given : level === 0 && old ? old.data : null;
      if (data === null) continue;
      if (!old || old.data !== data || old.access_flg !== level || old.ts !== t) {
        repo.putFolder(id, data, level, t);
        written++;
      }
      if (repo.serverTs(id) !== t) {
        repo.putServerTs(id, t);
        written++;
      }
      const now2 = JSON.stringify(Array.isArray(members) ? members : []);
      const was = JSON.stringify(repo.members(id).map((r) => [r.usr_id, r.access_flg]));
      if (now2 !== was) {
        repo.dropMembers(id);
        for (const mb of Array.isArray(members) ? members : []) if (Array.isArray(mb)) repo.putMember(id, mb[0], mb[1]);
        membersChanged.push(id);
        written++;
      }
    }

    for (const [f, i, ts, data] of list(m, 'links')) {
      if (typeof data !== 'string') continue;
      const old = repo.link(f, i);
      if (old?.ts === 0) continue;
      const merged = withLocalOrder(data, old?.data ?? null);
      if (old && old.data === merged && old.ts === ts) continue;
      repo.putLink(f, i, merged, ts);
      written++;
    }

    for (const [f, i] of list(m, 'removed')) written += repo.dropPulledLink(f, i);

    for (const [id, ts, data, gdId, gdTs] of list(m, 'items')) {
      if (typeof data !== 'string') continue;
      if (typeof gdId === 'string') {
        const f = repo.fileDrive(id);
        if (f?.gd_id !== gdId || f?.gd_ts !== (gdTs ?? null)) {
          repo.putFileDrive(id, gdId, gdTs ?? null);
          written++;
        }
      }
      const old = repo.item(id as number);
      if (old?.ts === 0 || (old && old.data === data && old.ts === ts)) continue;
      repo.putItem(id as number, data, ts as number);
      written++;
    }

    if (now !== since) {
      repo.putPullSince(ctx.user.id, now);
      written++;
    }
  });
  ctx.rowsWritten += written;
  ctx.readers = list(m, 'readers').filter((r): r is [string, string] => typeof r[0] === 'string' && typeof r[1] === 'string');
  return membersChanged;
}
