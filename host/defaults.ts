import path from 'node:path';
import { OMBRIX_APPL_ID, DUVANE_APPL_ID } from '../app/platform/appIds';
import type { DeviceConfig, WorldLink } from './Device';
import type { CloudGrant } from './channels/cloud/CloudClient';
import { deviceContacts } from './fixtures/contacts';

/** The embedded default: two shared-folder phones and one folder-pair phone. */
export function defaultDevices(
  dataDir: string,
  world: WorldLink,
  accountsOf: (deviceId: string) => string[] = () => [],
  cloudGrantsOf: (deviceId: string) => CloudGrant[] = () => [],
): DeviceConfig[] {
  const keyFile = path.join(dataDir, 'host.key');
  const phone = (id: string, deviceNo: number, applId: string, model: string): DeviceConfig => ({
    id,
    deviceNo,
    applId,
    dataDir: path.join(dataDir, id),
    address: `127.0.0.${deviceNo + 1}`,
    info: { model },
    world,
    keyFile,
    // Which of the world's people has an account on the phone is part of the world's set-up.
    googleAccounts: accountsOf(id),
    cloudGrants: cloudGrantsOf(id),
    contacts: deviceContacts(id),
  });
  return [phone('ombrix-1', 1, OMBRIX_APPL_ID, 'Phone A'), phone('ombrix-2', 2, OMBRIX_APPL_ID, 'Phone B'), phone('duvane-1', 3, DUVANE_APPL_ID, 'Phone C')];
}
