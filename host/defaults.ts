import path from 'node:path';
import { OMBRIX_APPL_ID, DUVANE_APPL_ID } from '../app/platform/appIds';
import type { DeviceConfig } from './Device';

/** The embedded default: two shared-folder phones and one folder-pair phone. */
export function defaultDevices(dataDir: string): DeviceConfig[] {
  return [
    { id: 'ombrix-1', deviceNo: 1, applId: OMBRIX_APPL_ID, dataDir: path.join(dataDir, 'ombrix-1'), address: '127.0.0.2', info: { model: 'Pixel A' } },
    { id: 'ombrix-2', deviceNo: 2, applId: OMBRIX_APPL_ID, dataDir: path.join(dataDir, 'ombrix-2'), address: '127.0.0.3', info: { model: 'Pixel B' } },
    { id: 'duvane-1', deviceNo: 3, applId: DUVANE_APPL_ID, dataDir: path.join(dataDir, 'duvane-1'), address: '127.0.0.4', info: { model: 'Pixel C' } },
  ];
}
