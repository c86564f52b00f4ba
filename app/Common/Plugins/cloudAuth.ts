import { Common } from '../Common';

export type CloudAuthAction = 'dropboxAuth' | 'oneDriveAuth';

/**
 * A cloud sign-in came back through "receiveIntent": fetches its token on the
 * matching channel. Answers which sign-in succeeded, or null (another action,
 * or a failed fetch, which the bridge has shown).
 */
export async function fetchCloudToken(arg: unknown): Promise<CloudAuthAction | null> {
  const m = arg instanceof Map ? arg : new Map();
  const action = m.get('action');
  if (action !== 'dropboxAuth' && action !== 'oneDriveAuth') return null;
  const plugin = action === 'dropboxAuth' ? Common.DropboxPlugin : Common.OneDrivePlugin;
  const r = await plugin.call('FetchToken', { auth_code: m.get('authCode') ?? null });
  return r.rc === 0 ? action : null;
}
