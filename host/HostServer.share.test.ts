/*
 * Runs one HostServer over one Device in a temporary folder and checks what reaches the device's
 * page when an address is opened, a folder link is requested over HTTP, or content is shared in.
 * Server and device live for the whole run, while `page` and `heard` are renewed around each test.
 * A test that needs the page attaches a Bridge over a real WebSocket, whose handlers write into
 * `heard`. It then drives the host by a bridge call, by HTTP or by shareInto, and compares `heard`
 * or the entries parked in the device's database.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { HostServer } from './HostServer';
import { Device } from './Device';
import { tempDir } from './testing';
import { shareInto } from './channels/content/shareIn';
import { Bridge, MethodChannel } from '../app/platform/bridge';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { HOST_UI_CHANNEL } from '../app/platform/wire';
import { Buff } from '../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';

/**
 * The server the device is configured with. Its path gives the link path /AppsServer/ombrix/,
 * which the later tests request under the host's own address.
 */
const SERVER = 'http://127.0.0.1:9/AppsServer/';

let dir: string;
let server: HostServer;
let base: string;
let device: Device;
let page: Bridge | null = null;
/** What reached the page: the app's calls and the page's own notices. */
let heard: [string, unknown][];

beforeAll(async () => {
  dir = tempDir();
  // Stays empty: the tests here request neither the built page nor its files.
  fs.mkdirSync(path.join(dir, 'dist'));
  device = new Device({
    id: 'ombrix-1',
    applId: OMBRIX_APPL_ID,
    dataDir: path.join(dir, 'dev'),
    address: '127.0.0.2',
    world: { config: new Map([['srv_url', SERVER]]), origins: [] },
  });
  // Port 0 lets the system pick a free port, so the base address is known only once start has
  // resolved.
  server = new HostServer({ devices: [device], distDir: path.join(dir, 'dist'), port: 0 });
  base = await server.start();
});

afterAll(async () => {
  await server.stop();
  device.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls up to 300 times, 10 ms apart, so for about 3 seconds. It then returns without throwing,
 * and the assertion after it reports what is missing.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
}

async function openPage(): Promise<void> {
  const b = new Bridge();
  // The host answers 403 to a socket whose origin is not its own. A browser would name the origin
  // by itself; this client has to be given it.
  b.attach(new WebSocketTransport(`${base.replace('http', 'ws')}/bridge?device=ombrix-1&token=${server.tokenOf('ombrix-1')}`, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
  // Both channels write into one list, so a test also sees the order of calls across them.
  for (const ch of ['BasicPlugin', HOST_UI_CHANNEL]) {
    b.setHandler(ch, (method, args) => {
      heard.push([method, args instanceof Map ? Object.fromEntries(args) : args]);
      return null;
    });
  }
  page = b;
  // attach returns before the socket is up. A link opened too early would be answered 409, as if
  // no page were there.
  await until(() => device.connected);
}

beforeEach(() => {
  heard = [];
  // The device outlives each test, so a parked share or a chosen server left in these rows would
  // change the next test's result.
  device.db.connection.prepare("Delete From ctrl Where id In ('receiveIntent', 'config_mod')").run();
});

afterEach(async () => {
  page?.detach();
  page = null;
  // The host learns of the closed socket a little later. Without this wait the case that expects
  // 409 could still find the previous test's page connected.
  await until(() => !device.connected);
});

/**
 * Sends the address the way the app does, as a call from page to host. rc 0 only says that the
 * host took the call; where the address went shows up in `heard`.
 */
const view = async (url: string) => {
  const reply = await new MethodChannel('BasicPlugin', page!).invokeMethod('SendIntent', { action: 'android.intent.action.VIEW', url });
  expect((Buff.parseBytes(reply as Uint8Array) as Map<string, unknown>).get('rc')).toBe(0);
};

describe('an address the phone is asked to open', () => {
  // The cases vary the path, the port and the uuid of one link. In the last, %27 decodes to a
  // quote, and the address still reaches the browser with its escape as written.
  it.each([
    { name: 'a folder link of its server goes into the app', url: `${SERVER}ombrix/?uuid=5f0c-77ab`, heard: ['receiveIntent', { action: 'uuid', uuid: '5f0c-77ab' }] },
    { name: 'another address of its server opens in the browser', url: `${SERVER}other/?uuid=5f0c`, heard: ['openUrl', { url: `${SERVER}other/?uuid=5f0c` }] },
    { name: 'the same path on another server opens in the browser', url: 'http://127.0.0.1:10/AppsServer/ombrix/?uuid=5f0c', heard: ['openUrl', { url: 'http://127.0.0.1:10/AppsServer/ombrix/?uuid=5f0c' }] },
    { name: 'a link whose uuid holds more than a uuid does is no folder link', url: `${SERVER}ombrix/?uuid=a%27b`, heard: ['openUrl', { url: `${SERVER}ombrix/?uuid=a%27b` }] },
  ])('$name', async ({ url, heard: expected }) => {
    await openPage();
    await view(url);
    await until(() => heard.length > 0);
    expect(heard).toEqual([expected]);
  });

  it("follows the server the app chose: the first server's links are no longer the app's", async () => {
    // A server stored under config_mod takes precedence over the srv_url the device was created
    // with, so the link prefix changes with it.
    device.db.put('ctrl', 'config_mod', new Map([['srv_url', 'https://chosen.example/srv']]));
    await openPage();
    await view('https://chosen.example/srv/ombrix/?uuid=abc');
    await view(`${SERVER}ombrix/?uuid=abc`);
    // Waits for both entries; stopping at the first would compare a list that is still filling.
    await until(() => heard.length > 1);
    expect(heard).toEqual([
      ['receiveIntent', { action: 'uuid', uuid: 'abc' }],
      ['openUrl', { url: `${SERVER}ombrix/?uuid=abc` }],
    ]);
  });
});

describe("the link path under the host's address", () => {
  /** The address bar's navigation, unless other request headers are given. */
  const typed = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' };
  // Adds the token with & or ?, depending on whether the path already has a query.
  const open = (pathAndQuery: string, token = server.tokenOf('ombrix-1'), headers: Record<string, string> = typed) =>
    rawGet(`${base}${pathAndQuery}${pathAndQuery.includes('?') ? '&' : '?'}token=${token}`, headers);

  it("hands a link opened in the phone's browser to its app", async () => {
    await openPage();
    // The device parameter just picks the phone. The host builds the link anew with the uuid
    // alone, so `device` and `token` do not reach the app.
    const res = await open('/AppsServer/ombrix/?uuid=abc-1&device=ombrix-1');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('handed to the app on ombrix-1');
    await until(() => heard.length > 0);
    expect(heard).toEqual([['receiveIntent', { action: 'uuid', uuid: 'abc-1' }]]);
  });

  // The checks run in order: unknown device (404), token (403), exact link path (404), and last
  // the open page (409). The 409 case therefore has to be right in everything else.
  it.each([
    { name: 'without the phone\'s page open', path: '/AppsServer/ombrix/?uuid=abc&device=ombrix-1', page: false, status: 409 },
    { name: 'under a path that is not the server\'s', path: '/Other/ombrix/?uuid=abc&device=ombrix-1', page: true, status: 404 },
    { name: 'for a phone that is not there', path: '/AppsServer/ombrix/?uuid=abc&device=nobody', page: true, status: 404 },
    { name: 'without the token', path: '/AppsServer/ombrix/?uuid=abc&device=ombrix-1', page: true, status: 403, token: 'wrong' },
  ])('answers $status $name, and the app hears nothing', async ({ path: p, page: withPage, status, token }) => {
    if (withPage) await openPage();
    // An undefined token falls back to the parameter's default, the device's real token, so a
    // single case sends a wrong one.
    expect((await open(p, token)).status).toBe(status);
    // Silence has no event to wait for, so a call sent by mistake gets 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
  });
});

describe('the link path asked by another page of this machine', () => {
  const link = () => `${base}/AppsServer/ombrix/?uuid=bait&device=ombrix-1`;
  // The name the host gives this device's cookie. With it the request counts as authorised, so the
  // 403 below comes from the navigation check and not from a lacking token.
  const cookie = () => ({ cookie: `host_token_ombrix-1=${server.tokenOf('ombrix-1')}` });
  it.each([
    { name: 'an image', headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' } },
    { name: 'a script', headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' } },
    { name: 'a frame', headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' } },
    { name: "a page's fetch", headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'http://127.0.0.1:9' } },
    { name: 'a navigation another page made, after a tap', headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' } },
    { name: 'a form posted to it', headers: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', origin: 'http://127.0.0.1:9' } },
    { name: 'a client that names nothing', headers: {} },
  ])('does nothing for $name carrying the cookie', async ({ headers }) => {
    await openPage();
    const res = await rawGet(link(), { ...cookie(), ...(headers as Record<string, string>) });
    expect(res.status).toBe(403);
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
  });
});

describe('content shared into the phone', () => {
  // The query is spread last, so a test can override the device or the token.
  const post = (query: Record<string, string>, body: string | Uint8Array<ArrayBuffer> = '') =>
    fetch(`${base}/share?${new URLSearchParams({ device: 'ombrix-1', token: server.tokenOf('ombrix-1'), ...query })}`, { method: 'POST', body });
  const upload = (pick: string, name: string, body: string) => fetch(`${base}/upload?${new URLSearchParams({ device: 'ombrix-1', token: server.tokenOf('ombrix-1'), pick, name })}`, { method: 'POST', body });
  // Reads the parked entries in the order they were stored, as plain objects; null means that no
  // row exists.
  const parked = () => {
    const m = device.db.get('ctrl', 'receiveIntent') as Map<string, Map<string, unknown>> | null;
    return m ? [...m.values()].map((e) => Object.fromEntries(e)) : null;
  };

  it('from the page: files go into a share, then the share parks them after what waits already and tells the app', async () => {
    // Parked before the page opens, to show that the later share is appended and does not replace
    // it.
    await shareInto(device, { text: 'an earlier note' });
    await openPage();
    const begun = (await (await post({ begin: '1' })).json()) as { pick: string };
    for (const [name, bytes] of [
      ['lake.jpg', 'jpeg bytes'],
      ['notes.pdf', 'pdf bytes'],
    ]) {
      // The uploads run one after the other, which fixes the order of the entries checked below.
      expect((await upload(begun.pick, name, bytes)).status).toBe(200);
    }
    const done = await post({ pick: begun.pick });
    // Counts this share's two files, not the note already waiting.
    expect(await done.json()).toEqual({ count: 2 });
    await until(() => heard.length > 0);
    // One notice covers the whole share, however many files it holds.
    expect(heard).toEqual([['receiveIntent', { action: 'receiveItems' }]]);
    const entries = parked()!;
    expect(entries.map((e) => [e.name, e.typ, e.plain_text ?? null])).toEqual([
      [undefined, 4, 'an earlier note'],
      ['lake.jpg', 1, null],
      ['notes.pdf', 0, null],
    ]);
    const local = entries[1].local_path as string;
    // The device's own path guard must accept the stored path unchanged, or the app could not read
    // the file back.
    expect(device.folders.confine(local)).toBe(local);
    expect(fs.readFileSync(local, 'utf8')).toBe('jpeg bytes');
    // A share is made once.
    expect((await post({ pick: begun.pick })).status).toBe(404);
  });

  it('from the page: a text alone is a note', async () => {
    await openPage();
    const begun = (await (await post({ begin: '1' })).json()) as { pick: string };
    expect(await (await post({ pick: begun.pick }, 'See https://example.org/trip')).json()).toEqual({ count: 1 });
    expect(parked()).toMatchObject([{ typ: 4, plain_text: 'See https://example.org/trip' }]);
  });

  // The long text is 65537 bytes. Its size is checked before the pick is closed, so the answer is
  // 413 even though the pick is valid; the other case swaps in a pick nobody opened.
  it.each([
    { name: 'a text longer than a note', body: 'x'.repeat(64 * 1024 + 1), status: 413 },
    { name: 'a share that was never begun', body: 'a note', status: 404, pick: 'f'.repeat(32) },
  ])('refuses $name ($status) and parks nothing', async ({ body, status, pick }) => {
    const begun = (await (await post({ begin: '1' })).json()) as { pick: string };
    expect((await post({ pick: pick ?? begun.pick }, body)).status).toBe(status);
    expect(parked()).toBeNull();
  });

  it('from a test: host files are copied into the phone; a phone without its page finds them parked', async () => {
    const src = path.join(dir, 'from-the-host.png');
    fs.writeFileSync(src, 'png bytes');
    // The count takes in the note: one file and one text make 2, and the file is parked first.
    expect(await shareInto(device, { files: [src], text: 'and a note' })).toBe(2);
    const [file, note] = parked()!;
    expect([file.name, file.typ, fs.readFileSync(file.local_path as string, 'utf8'), note.plain_text]).toEqual(['from-the-host.png', 1, 'png bytes', 'and a note']);
    // A differing path shows that the app is given the copy, not the host's own file.
    expect(file.local_path).not.toBe(src);
  });
});

/** A GET with exactly these headers (fetch would add its own request kind). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; text(): Promise<string> }> {
  // Resolves for any status and rejects only when the request itself fails. The chunks are joined
  // before decoding, so a character split between two of them stays whole.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: async () => Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
  });
}
