// Test harness: a real device in a temporary folder, joined to the app's bridge in-process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridge as appBridge, Bridge } from '../app/platform/bridge';
import { inProcessPair } from '../app/platform/inProcess';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { AppSession } from './AppSession';
import { Device, type DeviceConfig, type WorldLink } from './Device';
import { World, type WorldOptions } from '../world/World';
import { SCOPE_DRIVE } from '../world/google/accounts';
import { LaterReply, type Reply } from './reply';
import { CTRL_TABLE, SYNC_TABLES } from './appSchema';
import { afterAll, beforeAll } from 'vitest';

export interface TestDevice {
  device: Device;
  session: AppSession;
  dir: string;
  /** Disconnects the page and removes the device's folder. */
  dispose(): void;
}

export function tempDir(prefix = 'ombrix-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Makes a device and connects `via` (the page's bridge by default) to it. */
export function startTestDevice(cfg: Partial<DeviceConfig> = {}, via: Bridge = appBridge): TestDevice {
  const dir = cfg.dataDir ?? tempDir();
  // The page's statements stay on the host's connection unless a test asks for their own process: one
  // per short-lived phone costs half a second each and shows nothing but where the process matters.
  const pageSqlApart = cfg.pageSqlApart ?? false;
  const device = new Device({ id: 'test-1', applId: OMBRIX_APPL_ID, address: '127.0.0.2', ...cfg, dataDir: dir, pageSqlApart });
  const [appEnd, hostEnd] = inProcessPair();
  via.attach(appEnd);
  const session = new AppSession(device, hostEnd);
  return {
    device,
    session,
    dir,
    dispose() {
      session.close();
      via.detach('test over');
      device.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts one world for the tests of a file (before the first, stopped after the
 * last); `link()` is what a device of it is given.
 */
export function useTestWorld(opts: Omit<WorldOptions, 'dataDir'> = {}): { readonly world: World; link(): WorldLink } {
  let world: World | null = null;
  let dir = '';
  beforeAll(async () => {
    dir = tempDir();
    world = await World.start({ ...opts, dataDir: dir });
  });
  afterAll(async () => {
    await world?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get world() {
      if (!world) throw new Error('The test world is not started yet');
      return world;
    },
    link() {
      return this.world.link;
    },
  };
}

/** A phone of the shared-folder edition, signed in, with the app's tables made, as the app leaves it after its start. */
export interface TestPhone extends TestDevice {
  email: string;
  usrId: number;
  /** Calls a channel method as the app would, without a page in between. */
  call(channel: string, method: string, args?: Record<string, unknown>): Promise<Reply>;
  /** "CallServer" as the app sends it. */
  server(api: string, method: string, data: unknown): Promise<Reply>;
  /** Rows of the phone's database. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
}

/** A signed-in phone of `world` for `email` (one of its Google accounts); `page` takes the host's calls into the app. */
export async function startTestPhone(world: World, email: string, opts: { deviceNo: number; page?: Bridge; dataDir?: string; alsoSignedIn?: string[]; pageSqlApart?: boolean }): Promise<TestPhone> {
  const t = startTestDevice(
    {
      id: `phone-${opts.deviceNo}`,
      deviceNo: opts.deviceNo,
      applId: OMBRIX_APPL_ID,
      dataDir: opts.dataDir,
      world: world.link,
      googleAccounts: [email, ...(opts.alsoSignedIn ?? [])],
      pageSqlApart: opts.pageSqlApart,
    },
    opts.page ?? new Bridge(),
  );
  const call = async (channel: string, method: string, args: Record<string, unknown> = {}): Promise<Reply> => {
    const h = t.device.handler(channel, method);
    if (!h) throw new Error(`no ${channel}.${method}`);
    const r = await h(new Map(Object.entries(args)), t.device);
    return r instanceof LaterReply ? r.reply : r;
  };
  const db = t.device.db.connection;
  for (const sql of [CTRL_TABLE, ...SYNC_TABLES]) db.exec(sql);
  const server = (api: string, method: string, data: unknown) => call('BasicPlugin', 'CallServer', { api_name: api, method_name: method, data });
  const inst = await server('AppsCommon', 'registerInst', new Map([['android_id', t.device.info.androidId]]));
  if (inst.rc !== 0) throw new Error(`registerInst: ${inst.msg}`);
  const signIn = await call('GooglePlugin', 'SignIn', { email, additionalScopes: [SCOPE_DRIVE] });
  if (signIn.rc !== 0) throw new Error(`SignIn: ${signIn.msg}`);
  const others: number[] = [];
  for (const other of opts.alsoSignedIn ?? []) {
    const r = await call('GooglePlugin', 'SignIn', { email: other, additionalScopes: [SCOPE_DRIVE] });
    if (r.rc !== 0) throw new Error(`SignIn: ${r.msg}`);
    others.push(r.data as number);
  }
  // The phone's own account is signed in last, so the host acts for it.
  const usrId = (others.length > 0 ? await call('GooglePlugin', 'SignIn', { email, additionalScopes: [SCOPE_DRIVE] }) : signIn).data as number;
  t.device.db.put('ctrl', 'acct_ids', [usrId, ...others]);
  t.device.db.commit();
  return {
    ...t,
    email,
    usrId,
    call,
    server,
    rows: <T,>(sql: string, ...params: unknown[]) => t.device.db.connection.prepare(sql).all(...params) as T[],
  };
}
