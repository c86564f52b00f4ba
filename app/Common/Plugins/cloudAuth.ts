import { Common } from '../Common';

export type CloudAuthAction = 'dropboxAuth' | 'oneDriveAuth';

/** Sign-ins this app started and whose result has not come back yet. */
const pending = new Set<CloudAuthAction>();

/** A sign-in of that service was started: its result may come back through "receiveIntent". */
export function signInPending(action: CloudAuthAction): void {
  pending.add(action);
}

/**
 * A cloud sign-in came back through "receiveIntent": fetches its token on the
 * matching channel, only while a sign-in of that service is pending. Answers
 * which sign-in succeeded, or null (another action, one not asked for, or a
 * failed fetch, which the bridge has shown).
 */
export async function fetchCloudToken(arg: unknown): Promise<CloudAuthAction | null> {
  const m = arg instanceof Map ? arg : new Map();
  const action = m.get('action');
  if (action !== 'dropboxAuth' && action !== 'oneDriveAuth') return null;
  if (!pending.delete(action)) return null;
  const plugin = action === 'dropboxAuth' ? Common.DropboxPlugin : Common.OneDrivePlugin;
  const r = await plugin.fetchToken(typeof m.get('authCode') === 'string' ? (m.get('authCode') as string) : '');
  return r.rc === 0 ? action : null;
}
