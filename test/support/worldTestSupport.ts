// Screen tests against a real world: the app runs on one signed-in phone, other
// phones act through their channels as their own apps would.
import fs from 'node:fs';
import path from 'node:path';
import { act } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTestPhone, tempDir, type TestPhone } from '../../host/testing';
import type { WorldAccount } from '../../world/google/accounts';
import { World } from '../../world/World';
import { Common } from '../../app/Common/Common';
import { Util } from '../../app/Common/Util';
import { Widgets } from '../../app/Common/Widgets';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';
import { bridge as appBridge } from '../../app/platform/bridge';
import { resetApp } from '../../app/toolkit/runApp';

export const ANN = 'ann.owner@gmail.com';
export const BEN = 'ben.member@gmail.com';
export const CY = 'cy.reader@gmail.com';
export const DEV = 'dev.admin@gmail.com';
/** The four accounts with the names their Google profiles give. */
export const NAMED_ACCOUNTS: WorldAccount[] = [
  { email: ANN, name: 'Ann Owner' },
  { email: BEN, name: 'Ben Member' },
  { email: CY, name: 'Cy Reader' },
  { email: DEV, name: 'Dev Admin' },
];

export interface WorldPhones {
  readonly world: World;
  /** The phone the app runs on, signed in as `email`, after the app's start-up steps. */
  appPhone(email: string, opts?: { alsoSignedIn?: string[] }): Promise<TestPhone>;
  /** Another phone, reached only through its channels. */
  otherPhone(email: string): Promise<TestPhone>;
}

/** One world for the tests of a file with the four people above; the phones of a test are gone after it. */
export function useWorldPhones(accounts: WorldAccount[] = [ANN, BEN, CY, DEV].map((email) => ({ email, name: null }))): WorldPhones {
  let world: World | null = null;
  let dir = '';
  let n = 0;
  const phones: TestPhone[] = [];
  beforeAll(async () => {
    dir = tempDir('world-screens-');
    world = await World.start({ dataDir: path.join(dir, 'world'), googleAccounts: accounts });
  });
  afterAll(async () => {
    await world?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    Common.resetForTest();
    Common.applId = OMBRIX_APPL_ID;
    Widgets.scaffoldStates = [];
    Widgets.lastSnackbarText = null;
    Widgets.lastSnackbarTime = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    act(() => resetApp());
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const p of phones.splice(0)) p.dispose();
  });
  const w = (): World => {
    if (!world) throw new Error('The test world is not started yet');
    return world;
  };
  return {
    get world() {
      return w();
    },
    async appPhone(email, opts = {}) {
      const p = await startTestPhone(w(), email, { deviceNo: ++n, page: appBridge, ...opts });
      phones.push(p);
      await Common.Db.createAppTables();
      await Util.init();
      await Common.GoogleAccount.refresh();
      return p;
    },
    async otherPhone(email) {
      const p = await startTestPhone(w(), email, { deviceNo: ++n });
      phones.push(p);
      return p;
    },
  };
}

/** Creates a folder on `owner`'s phone as the folder editor does; its id. */
export async function serverFolder(owner: TestPhone, name: string): Promise<number> {
  const id = owner.device.db.uniqueSeq();
  const r = await owner.server('OmbrixApi', 'updFolder', new Map<string, unknown>([['id', id], ['usr_id', owner.usrId], ['access_flg', 999], ['data', [owner.usrId, name, null, null, null, null]]]));
  if (r.rc !== 0) throw new Error(`updFolder: ${r.msg}`);
  return id;
}

export async function grant(owner: TestPhone, folderId: number, member: TestPhone, level: number): Promise<void> {
  const r = await owner.server('OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', folderId], ['usr_id', member.usrId], ['access_flg', level]]));
  if (r.rc !== 0) throw new Error(`updFolderAccess: ${r.msg}`);
}

/** The folder's members as the server has them, [user id, level] sorted by id. */
export async function membersOf(p: TestPhone, folderId: number): Promise<[number, number][]> {
  const r = await p.server('OmbrixApi', 'retrieveFldrAccess', new Map<string, unknown>([['id', folderId]]));
  if (r.rc !== 0) throw new Error(`retrieveFldrAccess: ${r.msg}`);
  return (r.data as [number, number][]).slice().sort((a, b) => a[0] - b[0]);
}

/** Makes `who` a user `p`'s phone knows: registered as a contact, then the users synchronised. */
export async function knowUser(p: TestPhone, who: TestPhone): Promise<void> {
  const r = await p.server('AppsCommon', 'registerUsr', [who.email, null, null, null]);
  if (r.rc !== 0) throw new Error(`registerUsr: ${r.msg}`);
  if ((await p.call('OmbrixPlugin', 'SyncGusr')).rc !== 0) throw new Error('SyncGusr failed');
}
