// What the host adds to the app's own server requests.
import type { DeviceContext } from '../channelTypes';
import { syncRepo } from './SyncRepository';

/**
 * "updFolderData" goes with the folder's ts as this device last pulled it
 * ("base_ts"): the server refuses a password change made on a copy older
 * than its latest password.
 */
export function withPulledTs(device: DeviceContext, api: unknown, method: unknown, data: unknown): unknown {
  if (api !== 'OmbrixApi' || method !== 'updFolderData' || !(data instanceof Map)) return data;
  let base = 0;
  try {
    base = syncRepo(device.db.connection).serverTs(data.get('id') as number) ?? 0;
  } catch {
    // nothing pulled yet
  }
  return new Map<string, unknown>([...(data as Map<string, unknown>), ['base_ts', base]]);
}
