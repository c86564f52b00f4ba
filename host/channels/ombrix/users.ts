// The user table, brought in step with the server.
import { Buff } from '../../../app/Common/Buff';
import type { Device } from '../../Device';
import { argMap } from '../../args';
import { ok, type Reply } from '../../reply';
import { callServer, HOST_API } from '../../ServerClient';
import { emailToKey } from '../../userKey';
import { intOrNull } from './accept';

/**
 * Rows are only added or replaced, so a user absent from the server's list keeps the old row; a
 * failed call returns before the table is touched.
 */
export async function syncUsers(device: Device): Promise<Reply> {
  const r = await callServer(device, HOST_API, 'listUsrs', null);
  if (r.rc !== 0) return r;
  const users = Array.isArray(r.data) ? r.data : [];
  const db = device.db.connection;
  const old = db.prepare('Select data From gusr Where id = ?');
  const put = db.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, ?)');
  // One transaction: a throw on any entry rolls back the rows already put.
  db.transaction(() => {
    for (const u of users) {
      const m = argMap(u);
      const id = intOrNull(m.get('id'));
      const email = m.get('email');
      if (id === null || typeof email !== 'string') continue;
      // A signed-in account keeps the marker its sign-in left; others carry none. No picture is the text "null".
      const prev = old.get(id) as { data: string } | undefined;
      const prevList = prev ? (Buff.parse(prev.data) as unknown[]) : null;
      // Read before the put below, which replaces the whole row: a stored list ending in 7 at
      // index 3 passes 7 on.
      const marker = Array.isArray(prevList) ? (prevList[3] ?? null) : null;
      // An empty photo_url also becomes "null", while an empty name stays; a missing ts is stored
      // as 0.
      put.run(id, Buff.stringify([email, m.get('name') ?? null, m.get('photo_url') || 'null', marker]), emailToKey(email), intOrNull(m.get('ts')) ?? 0);
    }
  })();
  return ok();
}
