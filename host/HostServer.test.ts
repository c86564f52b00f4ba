/*
 * Starts a HostServer on a free port and checks, over real HTTP and WebSocket connections, who may
 * fetch the page, read a device's files, change its settings or open its bridge. One server and
 * device serve most of the tests, so a test that changes the device has to leave it usable for the
 * next. The part on limits runs a second host with its own device and a trace. It mostly sends raw
 * frames, so that it controls their size, order and replies, and each test there closes its
 * sockets because open ones count against the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_LIMITS, HostServer } from './HostServer';
import { Device } from './Device';
import { tempDir } from './testing';
import { Bridge, bridge, MethodChannel } from '../app/platform/bridge';
import { writeFileBytes } from '../app/platform/files';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { Buff } from '../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { decodeFrame, encodeFrame, type Frame } from '../app/platform/wire';
import { ok, type Reply } from './reply';

let dir: string;
let server: HostServer;
let base: string;
let device: Device;

beforeAll(async () => {
  dir = tempDir();
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<html>page</html>');
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
  // Lies one level above both the page folder and the device's folder, so a single step up from
  // either would reach it.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the page');
  device = new Device({ id: 'ombrix-1', applId: OMBRIX_APPL_ID, dataDir: path.join(dir, 'dev'), address: '127.0.0.2' });
  server = new HostServer({ devices: [device], distDir: dist, port: 0 });
  base = await server.start();
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('pages and files', () => {
  // The wrong token is as long as the real one, so it gets past the length check and is refused by
  // the comparison of its bytes. An unknown device answers 404 before any token is looked at.
  it.each([
    { name: 'the page without token', url: () => '/?device=ombrix-1', status: 403 },
    { name: 'the page with a wrong token', url: () => '/?device=ombrix-1&token=' + 'x'.repeat(server.tokenOf('ombrix-1').length), status: 403 },
    { name: 'a file without token', url: () => '/assets/a.js', status: 403 },
    { name: 'an unknown device', url: () => `/?device=nobody&token=${server.tokenOf('ombrix-1')}`, status: 404 },
    { name: 'a path out of the page folder', url: () => `/%2e%2e/secret.txt?token=${server.tokenOf('ombrix-1')}`, status: 404 },
    { name: 'the page with its token', url: () => server.addressOf(device).slice(base.length), status: 200 },
  ])('$name answers $status', async ({ url, status }) => {
    const res = await fetch(base + url());
    expect(res.status).toBe(status);
    // The status alone would not show a refusal whose body still carried the file.
    if (status !== 200) expect(await res.text()).not.toContain('not for the page');
  });

  it('lets the page load its files with the cookie it was given', async () => {
    const page = await fetch(server.addressOf(device));
    // Keeps name=value and drops attributes such as HttpOnly, which a client does not send back.
    // Node's fetch stores no cookies, so the test passes it on by hand.
    const cookie = page.headers.get('set-cookie')!.split(';')[0];
    // The address names no device, so the token of any device will do, and here it comes from the
    // cookie alone.
    const js = await fetch(base + '/assets/a.js', { headers: { cookie } });
    expect(js.status).toBe(200);
    expect(await js.text()).toBe('console.log(1)');
  });
});

describe('device files', () => {
  const get = (p: string) => fetch(`${base}/file?device=ombrix-1&token=${server.tokenOf('ombrix-1')}&path=${encodeURIComponent(p)}`);

  it('serves the device\'s own files and nothing of the host\'s beside them', async () => {
    // A file that is served comes first, so the 404 answers below cannot be due to a badly formed
    // request.
    const pic = path.join(device.folders.media, '7.jpg');
    fs.mkdirSync(path.dirname(pic), { recursive: true });
    fs.writeFileSync(pic, 'picture');
    device.tokens.setInst(1, 'installation-secret', 'http://127.0.0.1:1');
    // Both links lie in a folder whose files are served but point out of it, so the guard has to
    // judge the target and not the link's own path.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(device.folders.external, 'link.txt'));
    fs.symlinkSync(device.folders.tokens, path.join(device.folders.external, 'tokens-link'));
    const ok = await get(pic);
    expect([ok.status, await ok.text()]).toEqual([200, 'picture']);
    // Mixes plain names, an absolute path, climbs with .. and links. A path the guard rejects gets
    // the same 404 as a missing file, so the answer does not tell whether the file exists.
    for (const p of ['tokens.bin', device.folders.tokens, 'host.key', 'device.json', 'local.db', 'external/../tokens.bin', '../secret.txt', 'external/link.txt', 'external/tokens-link']) {
      const res = await get(p);
      // The second argument names the path in a failure, since one loop covers them all.
      expect(res.status, p).toBe(404);
      expect(await res.text()).not.toContain('not for the page');
    }
  });

  // The file has 10 bytes, at offsets 0 to 9. bytes=-3 starts at 10 - 3 = 7; bytes=8-100 is
  // clipped to end at 9 and yields 2 bytes; bytes=10- starts past the end and gets 416. Two ranges
  // or another unit do not match the pattern, so the whole file is sent with 200.
  it.each([
    { range: 'bytes=2-5', status: 206, body: '2345', contentRange: 'bytes 2-5/10' },
    { range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=8-100', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { range: 'bytes=10-', status: 416, body: '', contentRange: 'bytes */10' },
    { range: 'bytes=0-1,4-5', status: 200, body: '0123456789', contentRange: null },
    { range: 'lines=1-2', status: 200, body: '0123456789', contentRange: null },
  ])('answers the range $range with $status', async ({ range, status, body, contentRange }) => {
    const clip = path.join(device.folders.media, '9.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    fs.writeFileSync(clip, '0123456789');
    const res = await fetch(`${base}/file?device=ombrix-1&token=${server.tokenOf('ombrix-1')}&path=${encodeURIComponent(clip)}`, { headers: { range } });
    expect([res.status, await res.text(), res.headers.get('content-range')]).toEqual([status, body, contentRange]);
    // Holds for the 416 and the whole-file answers too, so a player learns that it may seek.
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    if (status !== 416) expect(res.headers.get('content-type')).toBe('video/mp4');
  });

  // The path guard runs before the range is parsed, so a forbidden path answers 404 and not 206 or
  // 416.
  it('guards ranged requests like whole ones', async () => {
    const res = await fetch(`${base}/file?device=ombrix-1&token=${server.tokenOf('ombrix-1')}&path=../secret.txt`, { headers: { range: 'bytes=0-3' } });
    expect([res.status, await res.text()]).toEqual([404, 'Not found']);
  });
});

describe('device files as data', () => {
  const get = (p: string) => fetch(`${base}/file?device=ombrix-1&token=${server.tokenOf('ombrix-1')}&path=${encodeURIComponent(p)}`);

  // HTML and SVG are types a browser would run, so they are sent as attachments. The .htm ending
  // is not in the type table: it goes out as application/octet-stream, which nosniff keeps a
  // browser from treating as a page, so it needs no attachment header.
  it.each([
    { file: 'page.html', body: '<script>fetch("/file?device=ombrix-2&path=local.db")</script>', saved: true },
    { file: 'Drawing "1".svg', body: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', saved: true },
    { file: 'note.htm', body: '<script>alert(1)</script>', saved: false },
    { file: 'photo.jpg', body: 'jpeg bytes', saved: false },
  ])('serves $file with no script, no sniffing and saved when a browser would run it', async ({ file, body, saved }) => {
    const p = path.join(device.folders.external, 'Download', file);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, body);
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Matches sandbox as a directive of its own with no allowances after it; one such as
    // allow-scripts would fail here.
    expect(res.headers.get('content-security-policy')).toMatch(/(^|; )sandbox(;|$)/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const disposition = res.headers.get('content-disposition');
    // A quote would end the quoted name early, so Drawing "1".svg becomes Drawing _1_.svg there,
    // while filename* keeps the real name as Drawing%20%221%22.svg.
    if (saved) expect(disposition).toBe(`attachment; filename="${file.replaceAll('"', '_')}"; filename*=UTF-8''${encodeURIComponent(file)}`);
    else expect(disposition).toBeNull();
    expect(await res.text()).toBe(body);
  });
});

describe('device settings', () => {
  it('changes a device\'s network while the host runs, with the token only', async () => {
    const set = (q: string, token = server.tokenOf('ombrix-1')) => fetch(`${base}/settings?device=ombrix-1&token=${token}&${q}`, { method: 'POST' });
    expect((await set('network=roaming')).status).toBe(200);
    expect(device.settings.network).toBe('roaming');
    // The value itself is valid, so the 403 can only come from the token.
    expect((await set('network=none', 'x'.repeat(server.tokenOf('ombrix-1').length))).status).toBe(403);
    expect((await set('network=5g')).status).toBe(400);
    // Without a network parameter the request changes nothing and just reports. Still reading
    // roaming shows that both refused requests left the setting alone.
    expect(await (await set('')).json()).toEqual({ network: 'roaming' });
    // Later tests share this device and should not find it roaming.
    device.settings.network = 'wifi';
  });
});

describe('bridge socket', () => {
  // Resolves with 'open' or with the HTTP status of the refused upgrade, so one table can hold
  // both outcomes.
  const open = (query: string, origin: string | undefined) =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/bridge?${query}`, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Node throws an 'error' event that has no listener, which would break the run; the result
      // comes from the two events above.
      ws.on('error', () => {});
    });

  // The upgrade checks the device first, then the token, then the origin. A missing origin is
  // refused like a foreign one, even with the right token.
  it.each([
    { name: 'without token', query: () => 'device=ombrix-1', origin: () => base, result: 403 },
    { name: 'from a foreign page', query: () => `device=ombrix-1&token=${server.tokenOf('ombrix-1')}`, origin: () => 'http://evil.example', result: 403 },
    { name: 'without origin', query: () => `device=ombrix-1&token=${server.tokenOf('ombrix-1')}`, origin: () => undefined, result: 403 },
    { name: 'for an unknown device', query: () => `device=nobody&token=${server.tokenOf('ombrix-1')}`, origin: () => base, result: 404 },
    { name: 'from the page with its token', query: () => `device=ombrix-1&token=${server.tokenOf('ombrix-1')}`, origin: () => base, result: 'open' },
  ])('$name: $result', async ({ query, origin, result }) => {
    expect(await open(query(), origin())).toBe(result);
  });

  it('carries a request and its reply end to end', async () => {
    const b = new Bridge();
    const url = `${base.replace('http', 'ws')}/bridge?device=ombrix-1&token=${server.tokenOf('ombrix-1')}`;
    b.attach(new WebSocketTransport(url, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
    // Called straight after attach, without waiting for the socket to open.
    const reply = await new MethodChannel('BasicPlugin', b).invokeMethod('GetDeviceInfo', {});
    const rec = Buff.parseBytes(reply as Uint8Array) as Map<string, unknown>;
    expect(rec.get('rc')).toBe(0);
    expect((rec.get('data') as Map<string, unknown>).get('applId')).toBe(OMBRIX_APPL_ID);
    b.detach();
  });
});

describe('what pages may make the host hold', () => {
  let host: HostServer;
  let hostBase: string;
  let held: Device;
  const traced: string[] = [];
  beforeAll(async () => {
    held = new Device({ id: 'held', applId: OMBRIX_APPL_ID, dataDir: path.join(dir, 'held'), address: '127.0.0.2' });
    // The trace gets a line per request the host takes up, which lets the tests count requests
    // that are not answered yet.
    host = new HostServer({ devices: [held], distDir: path.join(dir, 'dist'), port: 0, trace: (l) => traced.push(l) });
    hostBase = await host.start();
  });
  afterAll(() => host.stop());

  /** A raw page socket; `frames` gathers what the host sends, decoded. */
  const page = () =>
    new Promise<{ ws: WebSocket; frames: Frame[] } | number>((resolve) => {
      const ws = new WebSocket(`${hostBase.replace('http', 'ws')}/bridge?device=held&token=${host.tokenOf('held')}`, { origin: hostBase });
      const frames: Frame[] = [];
      // Listens before the socket opens, so the first frame cannot be missed.
      ws.on('message', (b) => frames.push(decodeFrame(new Uint8Array(b as Buffer))));
      ws.on('open', () => resolve({ ws, frames }));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
  const opened = async () => {
    const p = await page();
    if (typeof p === 'number') throw new Error(`refused with ${p}`);
    return p;
  };
  // A closed socket emits no second 'close', so that case resolves at once with -1; otherwise the
  // result is the close code.
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => (ws.readyState === ws.CLOSED ? resolve(-1) : ws.once('close', (code) => resolve(code))));
  // Has no limit of its own: a condition that stays false ends in the test's timeout.
  const until = async (cond: () => boolean) => {
    while (!cond()) await new Promise((r) => setTimeout(r, 10));
  };

  it('closes a socket that sends a frame above the limit, and takes the next page', async () => {
    const { ws } = await opened();
    // The padding alone is as large as a frame may be, so the envelope around it pushes the frame
    // over the limit.
    ws.send(encodeFrame(['call', 1, 'BasicPlugin', 'GetUUID', new Map([['pad', new Uint8Array(BRIDGE_LIMITS.frameBytes)]])]));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed(ws)).toBe(1009);
    const next = await opened();
    next.ws.send(encodeFrame(['call', 2, 'BasicPlugin', 'GetUUID', new Map()]));
    await until(() => next.frames.length > 0);
    expect(next.frames[0].slice(0, 2)).toEqual(['reply', 2]);
    next.ws.close();
    await closed(next.ws);
  });

  it('takes a file larger than a frame from the page\'s file service, in parts', async () => {
    // the page's own bridge, over a socket
    bridge.attach(new WebSocketTransport(`${hostBase.replace('http', 'ws')}/bridge?device=held&token=${host.tokenOf('held')}`, WebSocket as unknown as typeof globalThis.WebSocket, { origin: hostBase }));
    try {
      const p = path.join(held.folders.external, 'Download', 'preview.jpg');
      // 3 MiB, three times the largest frame. The values count from 0 to 255 and start again, so a
      // lost or shifted byte shows in the comparison.
      const bytes = Uint8Array.from({ length: 3 * BRIDGE_LIMITS.frameBytes }, (_, i) => i & 0xff);
      await writeFileBytes(p, bytes);
      expect(fs.readFileSync(p).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      // The bridge is shared by its whole module, so it is detached even after a failure; that
      // also gives the device its socket back.
      bridge.detach();
    }
  });

  it('refuses a page beyond the sockets one device may have, and takes one again once another closed', async () => {
    // Fills the device's four places at once; the fifth page is then answered 503 before the
    // upgrade.
    const pages = await Promise.all(Array.from({ length: BRIDGE_LIMITS.socketsPerDevice }, opened));
    expect(await page()).toBe(503);
    pages[0].ws.close();
    await closed(pages[0].ws);
    // Succeeds because the host lowers the device's count when a socket closes.
    const again = await opened();
    for (const p of [again, ...pages.slice(1)]) {
      p.ws.close();
      await closed(p.ws);
    }
  });

  /** Requests of a channel wait behind one that holds until released, or until the page answers the host. */
  let release: () => void = () => {};
  // Each `wait` request puts its own resolver into `release`, so calling it has no effect on the
  // request until the host has started on it. `ask` ends when the page answers, and `echo` ends at
  // once.
  beforeAll(() => {
    held.register('Held', {
      wait: () => new Promise<Reply>((resolve) => (release = () => resolve(ok()))),
      ask: async (_a, d) => ok((await d.askApp('question', null, 'Held'))?.value ?? null),
      echo: () => ok(),
    });
  });
  const size = 256 * 1024;
  // 4 x 2 MiB / 256 KiB = 32 requests, four times what one socket may have in flight. Fewer than
  // eight fit, as each frame is a little larger than its padding.
  const n = Math.ceil((4 * BRIDGE_LIMITS.bytesInFlight) / size);
  // Ids start at 10 to stay clear of id 1, which the tests give to the request that blocks the
  // channel.
  const echo = (i: number) => encodeFrame(['call', 10 + i, 'Held', 'echo', new Map([['pad', new Uint8Array(size)]])]);
  const received = () => traced.filter((l) => l === 'held: Held.echo').length;
  const replies = (frames: Frame[]) => frames.filter((f) => f[0] === 'reply').map((f) => Buff.parseBytes(f[2] as Uint8Array) as Map<string, unknown>);

  it('stops reading a socket with too much in flight, and reads it again as the answers go out', async () => {
    // Emptied in place, because the host's trace callback keeps writing to this same array.
    traced.length = 0;
    const { ws, frames } = await opened();
    // Goes first, so the echoes queue behind it and their bytes stay in flight.
    ws.send(encodeFrame(['call', 1, 'Held', 'wait', new Map()]));
    for (let i = 0; i < n; i++) ws.send(echo(i));
    await until(() => received() > 0);
    // The first echo shows that reading has begun; the pause then lets the host read as far as it
    // is going to.
    await new Promise((r) => setTimeout(r, 300));
    // what was read past the limit is what the socket had taken in before it stopped
    expect(received()).toBeLessThan(n / 2);
    release();
    // The 32 echoes and the released `wait` make 33 replies.
    await until(() => replies(frames).length === n + 1);
    // Every request held back was read later, so pausing the socket loses nothing.
    expect(received()).toBe(n);
    expect(replies(frames).every((r) => r.get('rc') === 0)).toBe(true);
    ws.close();
    await closed(ws);
  });

  it('reads on while the host waits for the page, refusing what is past the limit', async () => {
    traced.length = 0;
    const { ws, frames } = await opened();
    ws.send(encodeFrame(['call', 1, 'Held', 'ask', new Map()]));
    for (let i = 0; i < n; i++) ws.send(echo(i));
    // The page's answer comes over the same socket as the echoes. Had the host stopped reading, it
    // would wait for an answer it could not receive, so here it takes in all 32 and refuses the
    // surplus.
    await until(() => frames.some((f) => f[0] === 'hcall') && received() === n);
    const ask = frames.find((f) => f[0] === 'hcall')!;
    // The answer repeats the id of the host's call, which is how the host matches the two.
    ws.send(encodeFrame(['hreply', ask[1] as number, 'yes']));
    await until(() => replies(frames).length === n + 1);
    const got = replies(frames);
    const asked = frames.findIndex((f) => f[0] === 'reply' && f[1] === 1);
    // The blocking request still gets its proper answer although requests after it were refused.
    expect(replies([frames[asked]])[0]).toEqual(new Map<string, unknown>([['rc', 0], ['data', 'yes']]));
    const busy = got.filter((r) => r.get('rc') === -1);
    // More than 16 of the 32 must be refused, with rc -1 and a message. A refusal is still a
    // reply, so the page is not left waiting.
    expect(busy.length).toBeGreaterThan(n / 2);
    expect(busy[0].get('msg')).toMatch(/busy/);
    ws.close();
    await closed(ws);
  });
});

describe('device identity', () => {
  it('keeps its android id across restarts', () => {
    // A second Device over the same folder stands for a restart. An id made at random for each
    // object would differ here.
    const again = new Device({ id: 'ombrix-1', applId: OMBRIX_APPL_ID, dataDir: path.join(dir, 'dev'), address: '127.0.0.2' });
    expect(again.info.androidId).toBe(device.info.androidId);
    // 16 hex digits, which is 64 bits.
    expect(device.info.androidId).toMatch(/^[0-9a-f]{16}$/);
  });
});
