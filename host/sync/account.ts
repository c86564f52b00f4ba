// Whom the background service works for, and what the network allows.
import type Database from 'better-sqlite3';
import { Buff } from '../../app/Common/Buff';
import type { Device } from '../Device';
import type { NetworkState } from '../DeviceSettings';
import { emailToKey } from '../userKey';
import { callServer, HOST_API } from '../ServerClient';
import { UsrField } from '../../app/platform/recordLayout';

export interface SyncUser {
  id: number;
  email: string;
}

/**
 * The account the host acts for, with its user id: from its user row, which
 * its sign-in wrote, else from the server; null when none is signed in.
 */
export async function syncUser(device: Device): Promise<SyncUser | null> {
  const email = device.currentAccount;
  if (!email || !device.tokens.account(email)) return null;
  const rows = device.db.connection.prepare('Select id, data From gusr Where usr_key = ?').all(emailToKey(email)) as { id: number; data: string }[];
  for (const r of rows) {
    const v = Buff.parse(r.data);
    if (Array.isArray(v) && typeof v[UsrField.email] === 'string' && v[UsrField.email].toLowerCase() === email.toLowerCase()) return { id: r.id, email };
  }
  const me = await callServer(device, HOST_API, 'whoAmI', null);
  const id = me.rc === 0 && me.data instanceof Map ? me.data.get('id') : null;
  return typeof id === 'number' ? { id, email } : null;
}

/**
 * Whether a folder's upload or download flag lets files travel on this
 * network: 0 never, 1 over Wi-Fi, 2 over Wi-Fi or mobile data, 3 also roaming.
 */
export function flagAllows(flag: number | null | undefined, network: NetworkState): boolean {
  const f = flag ?? 0;
  if (network === 'wifi') return f >= 1;
  if (network === 'mobile') return f >= 2;
  if (network === 'roaming') return f >= 3;
  return false;
}

/**
 * The folder rows are those of the account the app acts for: after a switch
 * to another account of the phone, the folders only other accounts were
 * seen in go (with their links and the items no folder here holds any more),
 * the levels become the new account's, and the next pull starts from the
 * beginning, bringing back whatever is missing. Rows made here and not yet
 * pushed stay. Answers whether anything changed.
 */
export function keepToAccount(db: Database.Database, me: number): boolean {
  const last = (db.prepare('Select usr_id From _host_last Where id = 1').get() as { usr_id: number } | undefined)?.usr_id;
  if (last === me) return false;
  db.transaction(() => {
    db.prepare('Replace Into _host_last(id, usr_id) Values (1, ?)').run(me);
    if (last === undefined) return;
    const others = 'Select fldr_id From _host_seen Where usr_id <> ? And fldr_id Not In (Select fldr_id From _host_seen Where usr_id = ?)';
    db.prepare(`Delete From ob_fldr_itm Where ts <> 0 And fldr_id In (${others})`).run(me, me);
    db.prepare(`Delete From ob_fldr Where id In (${others}) And id Not In (Select fldr_id From ob_fldr_itm)`).run(me, me);
    db.prepare('Delete From ob_itm Where ts <> 0 And id Not In (Select itm_id From ob_fldr_itm)').run();
    db.prepare(`Delete From _host_member Where fldr_id In (${others})`).run(me, me);
    db.prepare(`Delete From _host_fldr Where id In (${others})`).run(me, me);
    db.prepare('Update ob_fldr Set access_flg = (Select s.access_flg From _host_seen s Where s.fldr_id = ob_fldr.id And s.usr_id = ?) Where id In (Select fldr_id From _host_seen Where usr_id = ?)').run(me, me);
    db.prepare('Delete From _host_pull').run();
    // Screens waiting for a new largest ts read the folders again.
    db.prepare('Update ob_fldr Set ts = (Select Max(ts) From ob_fldr) + 1 Where id = (Select Max(id) From ob_fldr)').run();
  })();
  return true;
}
