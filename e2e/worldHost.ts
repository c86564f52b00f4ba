// The world and the default devices in the test's own process, serving the
// built page as `npm start` does: a test can then also act as another member
// through a device's channels (the server calls, the gallery pick) while the
// page shows what the person sees.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Buff } from '../app/Common/Buff';
import { World, type WorldOptions } from '../world/World';
import { Device } from '../host/Device';
import { HostServer } from '../host/HostServer';
import { defaultDevices } from '../host/defaults';
import { setAllowedLocal, setSimulatedHosts } from '../host/net/http';
import { LaterReply, type Reply } from '../host/reply';
import type { Browser, Page } from 'playwright-core';
import { repo } from './harness';
import { walkWizard } from './ombrixPages';

export interface WorldHost {
  world: World;
  devices: Map<string, Device>;
  /** Device id → the address that opens its page. */
  addresses: Map<string, string>;
  /** The host's own address. */
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A shared-folder phone beside the default ones: its name and the world's accounts it holds. */
export interface ExtraPhone {
  id: string;
  accounts: string[];
}

export async function startWorldHost(opts: { extraPhones?: ExtraPhone[]; world?: Omit<WorldOptions, 'dataDir'> } = {}): Promise<WorldHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-e2e-'));
  const world = await World.start({ ...opts.world, dataDir: path.join(dataDir, 'world') });
  setAllowedLocal(world.origins);
  setSimulatedHosts(world.simulatedHosts);
  const link = world.link;
  const configs = defaultDevices(dataDir, link, (id) => world.deviceAccounts(id), (id) => world.deviceCloudGrants(id));
  for (const [i, extra] of (opts.extraPhones ?? []).entries()) {
    const deviceNo = configs.length + 1 + i;
    configs.push({ ...configs[0], id: extra.id, deviceNo, dataDir: path.join(dataDir, extra.id), address: `127.0.0.${deviceNo + 1}`, googleAccounts: extra.accounts, contacts: [] });
  }
  const devices = configs.map((cfg) => new Device(cfg));
  const server = new HostServer({ devices, distDir: path.join(repo, 'dist'), port: 0 });
  await server.start();
  return {
    world,
    base: server.base,
    devices: new Map(devices.map((d) => [d.id, d])),
    addresses: new Map(devices.map((d) => [d.id, server.addressOf(d)])),
    dataDir,
    async stop() {
      await server.stop();
      for (const d of devices) d.close();
      await world.stop();
      setAllowedLocal([]);
      setSimulatedHosts({});
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One channel request as the app sends it, answered by the device. */
export async function call(device: Device, channel: string, method: string, args: Record<string, unknown> = {}): Promise<Reply> {
  const h = device.handler(channel, method);
  if (!h) throw new Error(`no ${channel}.${method}`);
  const r = await h(new Map(Object.entries(args)), device);
  const reply = r instanceof LaterReply ? await r.reply : r;
  if (reply.rc !== 0) throw new Error(`${channel}.${method}: ${reply.msg ?? reply.rc}`);
  return reply;
}

/** "CallServer" for the device's signed-in user. */
export const callServer = (device: Device, api: string, method: string, data: Map<string, unknown>) => call(device, 'BasicPlugin', 'CallServer', { api_name: api, method_name: method, data });

/** The signed-in user of a device (the first of its "acct_ids"). */
export function userOf(device: Device): number {
  const ids = device.db.get('ctrl', 'acct_ids');
  if (!Array.isArray(ids) || typeof ids[0] !== 'number') throw new Error(`${device.id} has nobody signed in`);
  return ids[0];
}

/** This device's state of a folder: in use, with its two sync flags. */
export function useFolder(device: Device, fldrId: number, flags: { upld: number; dnld: number }): void {
  device.db.connection
    .prepare('Replace Into obd_fldr(id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data) Values (?, 1, ?, ?, 0, 0, 0, ?)')
    .run(fldrId, flags.dnld, flags.upld, Buff.stringify([null]));
}

/** Files put into the device's gallery and taken into a folder as the gallery pick does; the new item ids. */
export async function addFiles(device: Device, fldrId: number, files: { name: string; bytes: Uint8Array }[], folderKey: string | null = null): Promise<number[]> {
  const before = new Set(itemIds(device, fldrId));
  const paths = files.map((f) => {
    const p = path.join(device.folders.external, 'DCIM', f.name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, f.bytes);
    return p;
  });
  await call(device, 'OmbrixPlugin', 'AcceptPaths', { folder_id: fldrId, sub_folder_id: null, password: folderKey, paths });
  return itemIds(device, fldrId).filter((id) => !before.has(id));
}

function itemIds(device: Device, fldrId: number): number[] {
  return (device.db.connection.prepare('Select itm_id From ob_fldr_itm Where fldr_id = ?').raw(true).all(fldrId) as number[][]).map((r) => r[0]);
}

/** One phone's page walked through the wizard with its account, in a phone-sized window of its own. */
async function signedIn(browser: Browser, env: WorldHost, id: string, email: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
  const p = await ctx.newPage();
  await p.goto(env.addresses.get(id)!);
  await walkWizard(p, email);
  return p;
}

/** Each phone's page walked through the wizard with its account, in a phone-sized window of its own; all stay open. */
export async function signedInPages(browser: Browser, env: WorldHost, phones: [deviceId: string, email: string][]): Promise<Page[]> {
  const pages: Page[] = [];
  for (const [id, email] of phones) pages.push(await signedIn(browser, env, id, email));
  return pages;
}

/** The same pages by device id. */
export async function signedInPageMap(browser: Browser, env: WorldHost, phones: [deviceId: string, email: string][]): Promise<Map<string, Page>> {
  const pages = await signedInPages(browser, env, phones);
  return new Map(phones.map(([id], i) => [id, pages[i]]));
}

/** Each phone's page walked through the wizard with its account, in a phone-sized window; the page of `keep` stays open. */
export async function signedInPage(browser: Browser, env: WorldHost, phones: [deviceId: string, email: string][], keep: string): Promise<Page> {
  let kept: Page | null = null;
  for (const [id, email] of phones) {
    const p = await signedIn(browser, env, id, email);
    if (id === keep) kept = p;
    else await p.context().close();
  }
  if (!kept) throw new Error(`No phone ${keep} among those opened`);
  return kept;
}

/** A folder of the owner's on the server, with a password (the folder key sealed under it) when given, and its members at their levels. */
export async function createFolder(owner: Device, name: string, members: [Device, number][], sealed: { key: string; password: string } | null = null): Promise<number> {
  const me = userOf(owner);
  const id = owner.db.uniqueSeq();
  const pwd = sealed ? (await call(owner, 'BasicPlugin', 'Encrypt', { data: sealed.key, password: sealed.password })).data : null;
  await callServer(owner, 'OmbrixApi', 'updFolder', new Map<string, unknown>([['id', id], ['usr_id', me], ['access_flg', 999], ['data', [me, name, null, null, null, pwd]]]));
  for (const [member, level] of members) await callServer(owner, 'OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', id], ['usr_id', userOf(member)], ['access_flg', level]]));
  return id;
}
