// Whom the background service works for, and what the network allows.
import { Buff } from '../../app/Common/Buff';
import type { DeviceContext } from '../channelTypes';
import type { NetworkState } from '../DeviceSettings';
import { emailToKey } from '../userKey';
import { callServer, HOST_API } from '../ServerClient';
import { UsrField } from '../../app/platform/recordLayout';
import { syncRepo } from './SyncRepository';

export interface SyncUser {
  id: number;
  email: string;
}

/**
 * The account the host acts for, with its user id: from its user row, which
 * its sign-in wrote, else from the server; null when none is signed in.
 */
export async function syncUser(device: DeviceContext): Promise<SyncUser | null> {
  const email = device.currentAccount;
  if (!email || !device.tokens.account(email)) return null;
  const rows = syncRepo(device.db.connection).usersByKey(emailToKey(email));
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
