import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { HostServer } from './HostServer';
import { Device } from './Device';
import { tempDir } from './testing';
import { Bridge, MethodChannel } from '../app/platform/bridge';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { Buff } from '../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';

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
  it.each([
    { name: 'the page without token', url: () => '/?device=ombrix-1', status: 403 },
    { name: 'the page with a wrong token', url: () => '/?device=ombrix-1&token=' + 'x'.repeat(server.token.length), status: 403 },
    { name: 'a file without token', url: () => '/assets/a.js', status: 403 },
    { name: 'an unknown device', url: () => `/?device=nobody&token=${server.token}`, status: 404 },
    { name: 'a path out of the page folder', url: () => `/%2e%2e/secret.txt?token=${server.token}`, status: 404 },
    { name: 'the page with its token', url: () => server.addressOf(device).slice(base.length), status: 200 },
  ])('$name answers $status', async ({ url, status }) => {
    const res = await fetch(base + url());
    expect(res.status).toBe(status);
    if (status !== 200) expect(await res.text()).not.toContain('not for the page');
  });

  it('lets the page load its files with the cookie it was given', async () => {
    const page = await fetch(server.addressOf(device));
    const cookie = page.headers.get('set-cookie')!.split(';')[0];
    const js = await fetch(base + '/assets/a.js', { headers: { cookie } });
    expect(js.status).toBe(200);
    expect(await js.text()).toBe('console.log(1)');
  });
});

describe('device files', () => {
  const get = (p: string) => fetch(`${base}/file?device=ombrix-1&token=${server.token}&path=${encodeURIComponent(p)}`);

  it('serves the device\'s own files and nothing of the host\'s beside them', async () => {
    const pic = path.join(device.folders.media, '7.jpg');
    fs.mkdirSync(path.dirname(pic), { recursive: true });
    fs.writeFileSync(pic, 'picture');
    device.tokens.setInst(1, 'installation-secret');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(device.folders.external, 'link.txt'));
    fs.symlinkSync(device.folders.tokens, path.join(device.folders.external, 'tokens-link'));
    const ok = await get(pic);
    expect([ok.status, await ok.text()]).toEqual([200, 'picture']);
    for (const p of ['tokens.bin', device.folders.tokens, 'host.key', 'device.json', 'local.db', 'external/../tokens.bin', '../secret.txt', 'external/link.txt', 'external/tokens-link']) {
      const res = await get(p);
      expect(res.status, p).toBe(404);
      expect(await res.text()).not.toContain('not for the page');
    }
  });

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
    const res = await fetch(`${base}/file?device=ombrix-1&token=${server.token}&path=${encodeURIComponent(clip)}`, { headers: { range } });
    expect([res.status, await res.text(), res.headers.get('content-range')]).toEqual([status, body, contentRange]);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    if (status !== 416) expect(res.headers.get('content-type')).toBe('video/mp4');
  });

  it('guards ranged requests like whole ones', async () => {
    const res = await fetch(`${base}/file?device=ombrix-1&token=${server.token}&path=../secret.txt`, { headers: { range: 'bytes=0-3' } });
    expect([res.status, await res.text()]).toEqual([404, 'Not found']);
  });
});

describe('device settings', () => {
  it('changes a device\'s network while the host runs, with the token only', async () => {
    const set = (q: string, token = server.token) => fetch(`${base}/settings?device=ombrix-1&token=${token}&${q}`, { method: 'POST' });
    expect((await set('network=roaming')).status).toBe(200);
    expect(device.settings.network).toBe('roaming');
    expect((await set('network=none', 'x'.repeat(server.token.length))).status).toBe(403);
    expect((await set('network=5g')).status).toBe(400);
    expect(await (await set('')).json()).toEqual({ network: 'roaming' });
    device.settings.network = 'wifi';
  });
});

describe('bridge socket', () => {
  const open = (query: string, origin: string | undefined) =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/bridge?${query}`, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });

  it.each([
    { name: 'without token', query: () => 'device=ombrix-1', origin: () => base, result: 403 },
    { name: 'from a foreign page', query: () => `device=ombrix-1&token=${server.token}`, origin: () => 'http://evil.example', result: 403 },
    { name: 'without origin', query: () => `device=ombrix-1&token=${server.token}`, origin: () => undefined, result: 403 },
    { name: 'for an unknown device', query: () => `device=nobody&token=${server.token}`, origin: () => base, result: 404 },
    { name: 'from the page with its token', query: () => `device=ombrix-1&token=${server.token}`, origin: () => base, result: 'open' },
  ])('$name: $result', async ({ query, origin, result }) => {
    expect(await open(query(), origin())).toBe(result);
  });

  it('carries a request and its reply end to end', async () => {
    const b = new Bridge();
    const url = `${base.replace('http', 'ws')}/bridge?device=ombrix-1&token=${server.token}`;
    b.attach(new WebSocketTransport(url, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
    const reply = await new MethodChannel('BasicPlugin', b).invokeMethod('GetDeviceInfo', {});
    const rec = Buff.parseBytes(reply as Uint8Array) as Map<string, unknown>;
    expect(rec.get('rc')).toBe(0);
    expect((rec.get('data') as Map<string, unknown>).get('applId')).toBe(OMBRIX_APPL_ID);
    b.detach();
  });
});

describe('device identity', () => {
  it('keeps its android id across restarts', () => {
    const again = new Device({ id: 'ombrix-1', applId: OMBRIX_APPL_ID, dataDir: path.join(dir, 'dev'), address: '127.0.0.2' });
    expect(again.info.androidId).toBe(device.info.androidId);
    expect(device.info.androidId).toMatch(/^[0-9a-f]{16}$/);
  });
});
