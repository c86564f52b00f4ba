/*
 * Plays both ends of the file and folder choosers against a real HostServer on a free port. A test
 * opens a page over the bridge socket and sends a ContentPlugin request. The host calls back to
 * the page's handler with a pick id, the handler posts files to /upload under that id, and its
 * return value closes the chooser so that the request can be answered. Server and device are
 * shared by the whole file, so each test's page is detached and its disconnect awaited before the
 * next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { HostServer } from './HostServer';
import { Device } from './Device';
import { tempDir } from './testing';
import { uploadLimits } from './channels/content/choosers';
import { Bridge, MethodChannel } from '../app/platform/bridge';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { HOST_UI_CHANNEL } from '../app/platform/wire';
import { Buff } from '../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';

let dir: string;
let server: HostServer;
let base: string;
let device: Device;
let page: Bridge | null = null;

beforeAll(async () => {
  dir = tempDir();
  fs.mkdirSync(path.join(dir, 'dist'));
  device = new Device({ id: 'ombrix-1', applId: OMBRIX_APPL_ID, dataDir: path.join(dir, 'dev'), address: '127.0.0.2' });
  server = new HostServer({ devices: [device], distDir: path.join(dir, 'dist'), port: 0 });
  // Port 0 lets the system pick a free port, so the address is known only once start() has
  // answered.
  base = await server.start();
});

afterAll(async () => {
  await server.stop();
  device.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The page: its bridge socket, and what it does when the host shows a chooser. */
async function openPage(onChooser: (method: string, args: Map<string, unknown>) => Promise<unknown>): Promise<Bridge> {
  const b = new Bridge();
  b.attach(new WebSocketTransport(`${base.replace('http', 'ws')}/bridge?device=ombrix-1&token=${server.tokenOf('ombrix-1')}`, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
  b.setHandler(HOST_UI_CHANNEL, (method, args) => onChooser(method, args as Map<string, unknown>));
  // Attaching returns before the socket is open. Without this wait a request could run while the
  // device still has no page to ask.
  await until(() => device.connected);
  return b;
}

/**
 * The query is spread last, so a case can override the valid defaults: { token: '' } replaces the
 * real token and leaves the device as it is.
 */
const upload = (query: Record<string, string>, body: string | Uint8Array<ArrayBuffer> = 'bytes', headers: Record<string, string> = {}) =>
  fetch(`${base}/upload?${new URLSearchParams({ device: 'ombrix-1', token: server.tokenOf('ombrix-1'), ...query })}`, { method: 'POST', body, headers });

async function request(method: string, args: Record<string, unknown>): Promise<Map<string, unknown>> {
  const reply = await new MethodChannel('ContentPlugin', page!).invokeMethod(method, args);
  return Buff.parseBytes(reply as Uint8Array) as Map<string, unknown>;
}

async function until(cond: () => boolean): Promise<void> {
  // Gives up silently after 200 rounds of 10 ms, about two seconds; a condition that is never met
  // shows up in a later expectation.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
}

afterEach(async () => {
  page?.detach();
  page = null;
  await until(() => !device.connected);
  // The limits object is shared by the whole module, so it is reset here even when the test that
  // lowered it has failed.
  uploadLimits.fileBytes = 512 * 1024 * 1024;
});

describe('the upload address', () => {
  it.each<{ name: string; query: Record<string, string>; headers: Record<string, string>; status: number }>([
    { name: 'without token', query: { token: '' }, headers: {}, status: 403 },
    { name: 'from a foreign page', query: { pick: 'x' }, headers: { origin: 'http://evil.example' }, status: 403 },
    { name: 'for an unknown device', query: { device: 'nobody', pick: 'x' }, headers: {}, status: 404 },
    { name: 'without an open chooser', query: { pick: 'f'.repeat(32), name: 'a.jpg' }, headers: {}, status: 404 },
  ])('refuses an upload $name ($status)', async ({ query, headers, status }) => {
    // Counting entries through the whole data directory shows that a refused upload leaves no file
    // or folder behind, wherever it might have been put.
    const before = fs.readdirSync(device.dataDir, { recursive: true }).length;
    const res = await upload(query, 'bytes', headers);
    expect(res.status).toBe(status);
    expect(fs.readdirSync(device.dataDir, { recursive: true }).length).toBe(before);
  });
});

describe('choosers with a person at the page', () => {
  it('PickFiles: the chosen files land under names the host makes, and their map is parked', async () => {
    const asked: Map<string, unknown>[] = [];
    page = await openPage(async (method, args) => {
      asked.push(args);
      const pick = args.get('pick') as string;
      const stored: string[] = [];
      // Traced through the host: the first two keep only their last part, x.jpg and evil.png, with
      // either kind of slash. The third loses its leading space and dot, and ";" and "~" become
      // "_".
      for (const name of ['../../../etc/x.jpg', '..\\..\\evil.png', ' .hidden;rm -rf ~.JPG']) {
        const res = await upload({ pick, name, modified: String(Date.UTC(2020, 0, 1)) });
        expect(res.status).toBe(200);
        stored.push(((await res.json()) as { path: string }).path);
      }
      return stored;
    });
    const r = await request('PickFiles', { type: 'image/*', package_name: 'com.simulated.gallery', allow_multiple: null });
    expect(r.get('rc')).toBe(0);
    // The pick id is filtered out because its value isn't known beforehand. A null allow_multiple
    // reaches the page as true.
    expect([...asked[0]].filter(([k]) => k !== 'pick')).toEqual([['type', 'image/*'], ['multiple', true], ['title', 'Gallery']]);
    const entries = [...(r.get('data') as Map<string, Map<string, unknown>>).values()];
    // The trailing separator keeps a sibling such as "dev2" from passing as "dev", and realpath
    // resolves a temp directory that is itself a link.
    const root = fs.realpathSync(device.dataDir) + path.sep;
    expect(entries.map((e) => path.basename(e.get('local_path') as string))).toEqual(['x.jpg', 'evil.png', 'hidden_rm -rf _.JPG']);
    for (const e of entries) {
      expect((e.get('local_path') as string).startsWith(root)).toBe(true);
      // The page sends milliseconds and the map holds seconds: 1577836800000 becomes 1577836800.
      expect(e.get('last_modified')).toBe(Date.UTC(2020, 0, 1) / 1000);
    }
    expect(device.db.get('ctrl', 'receiveIntent')).toEqual(r.get('data'));
    // the chooser is closed: its address takes nothing more
    expect((await upload({ pick: asked[0].get('pick') as string, name: 'late.jpg' })).status).toBe(404);
  });

  it('a file above the size limit is refused and leaves nothing; cancelling then answers no data', async () => {
    uploadLimits.fileBytes = 1000;
    let status = 0;
    page = await openPage(async (_m, args) => {
      const pick = args.get('pick') as string;
      status = (await upload({ pick, name: 'big.bin' }, new Uint8Array(5000))).status;
      return null;
    });
    // Clears what an earlier PickFiles parked on the shared device; otherwise the last expectation
    // could not tell old data from new.
    device.db.del('ctrl', 'receiveIntent');
    const picked = () => fs.readdirSync(path.join(device.dataDir, 'cache', 'picked'), { recursive: true });
    const before = picked();
    const r = await request('PickFiles', { type: '*/*', package_name: null, allow_multiple: false });
    expect(status).toBe(413);
    expect([r.get('rc'), r.get('data')]).toEqual([0, undefined]);
    expect(picked()).toEqual(before);
    expect(device.db.get('ctrl', 'receiveIntent')).toBe(null);
  });

  it('PickFolder: the chosen folder is made in Download under its own name and answered', async () => {
    page = await openPage(async (method, args) => {
      expect(method).toBe('pickFolder');
      const pick = args.get('pick') as string;
      // Both uploads name the same folder, so they must land together in one directory, and
      // "../Trip" is reduced to "Trip".
      for (const name of ['a.jpg', 'b.jpg']) expect((await upload({ pick, name, folder: '../Trip' })).status).toBe(200);
      // The page answers null here too, yet the request yields a folder: the path comes from the
      // uploads that were stored, not from the page's answer.
      return null;
    });
    const r = await request('PickFolder', {});
    const folder = r.get('data') as string;
    expect(folder).toBe(path.join(fs.realpathSync(device.dataDir), 'external', 'Download', 'Trip'));
    expect(fs.readdirSync(folder).sort()).toEqual(['a.jpg', 'b.jpg']);
  });

  it('a device set to answer from its settings does so although a page is there', async () => {
    let shown = false;
    // The comma expression records the call and still answers null, so a chooser shown by mistake
    // fails the test instead of hanging it.
    page = await openPage(async () => ((shown = true), null));
    device.settings.choosers = 'settings';
    device.settings.pickFolder = () => null;
    try {
      const r = await request('PickFolder', {});
      expect([r.get('rc'), r.get('data'), shown]).toEqual([0, undefined, false]);
    } finally {
      device.settings.choosers = 'person';
    }
  });
});
