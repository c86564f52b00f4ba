// A folder-pair phone of the test world with cloud accounts linked through
// the real sign-in: the host asks the app to fetch each token.
import path from 'node:path';
import { expect, vi } from 'vitest';
import { bridge } from '../../app/platform/bridge';
import { startTestPhone, type TestPhone } from '../../host/testing';
import { cloudVault } from '../../host/channels/cloud/CloudClient';
import { setAllowedLocal } from '../../host/net/http';
import type { World } from '../../world/World';
import { Common } from '../../app/Common/Common';
import { Util } from '../../app/Common/Util';
import { fetchCloudToken } from '../../app/Common/Plugins/cloudAuth';
import { DUVANE_APPL_ID } from '../../app/platform/appIds';

export type CloudKind = 'dropbox' | 'onedrive';

export async function link(t: TestPhone, p: CloudKind, email: string): Promise<void> {
  const heard: Promise<unknown>[] = [];
  Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => {
    const r = fetchCloudToken(arg);
    heard.push(r);
    return r;
  });
  t.device.settings.cloudConsent = (_p, accounts) => accounts.find((a) => a === email) ?? null;
  await (p === 'dropbox' ? Common.DropboxPlugin : Common.OneDrivePlugin).getAuthCode();
  await vi.waitFor(() => expect(heard).toHaveLength(1));
  expect(await heard[0]).not.toBeNull();
}

/** Asha's phone, its thumbnail cache set, with these accounts linked in order; `setAllowedLocal([])` and `dispose` undo it. */
export async function startCloudPhone(world: World, links: [CloudKind, string][]): Promise<TestPhone> {
  Common.resetForTest();
  const t = await startTestPhone(world, 'asha.rao@gmail.com', { deviceNo: 3, page: bridge });
  cloudVault(t.device).setGrants(world.deviceCloudGrants('duvane-1'));
  Common.applId = DUVANE_APPL_ID;
  // The thumbnail links are the world's, reached as a phone reaches them.
  setAllowedLocal(world.origins);
  Util.thumbCache = path.join(t.dir, 'external', 'cache_thumb');
  for (const [p, email] of links) await link(t, p, email);
  return t;
}
