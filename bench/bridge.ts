import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { Bridge, MethodChannel } from '../app/platform/bridge';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { Device } from '../host/Device';
import { HostServer } from '../host/HostServer';

const SECONDS = 2;

async function bareEcho(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (s) => s.on('message', (d, bin) => s.send(d, { binary: bin })));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((r) => ws.once('open', r));
  const msg = new Uint8Array(64);
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(msg);
    });
    n++;
  }
  ws.close();
  wss.close();
  return n / SECONDS;
}

async function bridgeTrips(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-'));
  const device = new Device({ id: 'bench', applId: OMBRIX_APPL_ID, dataDir: dir, address: '127.0.0.2' });
  const server = new HostServer({ devices: [device], distDir: dir, port: 0 });
  const base = await server.start();
  const b = new Bridge();
  b.attach(new WebSocketTransport(`${base.replace('http', 'ws')}/bridge?device=bench&token=${server.tokenOf('bench')}`, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
  const ch = new MethodChannel('BasicPlugin', b);
  await ch.invokeMethod('GetDeviceInfo', {});
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    await ch.invokeMethod('GetDeviceInfo', {});
    n++;
  }
  b.detach();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  return n / SECONDS;
}

export async function bench(): Promise<void> {
  const echo = await bareEcho();
  const trips = await bridgeTrips();
  console.log(`Bridge round trips ("GetDeviceInfo" over the page socket), ${SECONDS} s each`);
  console.log(`bare WebSocket echo          ${echo.toFixed(0).padStart(9)} /s`);
  console.log(`bridge request and reply     ${trips.toFixed(0).padStart(9)} /s   ${(trips / echo).toFixed(2)}x echo`);
  console.log('target: the bridge reaches at least 0.5x the echo');
}
