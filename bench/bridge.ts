/*
 * Measures how many request-and-reply trips a second the bridge completes over a local socket, set
 * against a bare WebSocket echo. Each of the two setup functions opens its own server and client,
 * and returns a `trip` to await and a `stop` to call at the end. `rate` awaits one trip before
 * starting the next, so the figures reflect latency, not how much can be in flight at once.
 * `bench` alternates the two and prints the best round of each with their ratio.
 */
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

/** Short rounds taken in turns, the best of each kept: a busy machine slows some of them, not the pair. */
const ROUNDS = 16;
/**
 * Two measurements in each of 16 rounds at 250 ms make about 8 seconds of timing in all.
 */
const ROUND_MS = 250;

/** Round trips a second of `trip`, over one round. */
async function rate(trip: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const t0 = performance.now();
  const end = t0 + ROUND_MS;
  while (performance.now() < end) {
    await trip();
    n++;
  }
  // Divides by the time really spent, since the last trip may end after `end`: 5000 trips in 251
  // ms give about 19,920 a second, not 20,000.
  return (n * 1000) / (performance.now() - t0);
}

async function bareEcho(): Promise<{ trip: () => Promise<void>; stop: () => void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (s) => s.on('message', (d, bin) => s.send(d, { binary: bin })));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((r) => ws.once('open', r));
  const msg = new Uint8Array(64);
  return {
    trip: () =>
      new Promise<void>((r) => {
        // Listens before sending so the reply cannot be missed. Trips must not overlap: one echo
        // would settle every trip then waiting.
        ws.once('message', () => r());
        ws.send(msg);
      }),
    stop: () => {
      ws.close();
      wss.close();
    },
  };
}

async function bridgeTrips(): Promise<{ trip: () => Promise<unknown>; stop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-'));
  const device = new Device({ id: 'bench', applId: OMBRIX_APPL_ID, dataDir: dir, address: '127.0.0.2' });
  const server = new HostServer({ devices: [device], distDir: dir, port: 0 });
  const base = await server.start();
  const b = new Bridge();
  b.attach(new WebSocketTransport(`${base.replace('http', 'ws')}/bridge?device=bench&token=${server.tokenOf('bench')}`, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
  const ch = new MethodChannel('BasicPlugin', b);
  // One untimed call completes first, so connecting does not count against the first round.
  await ch.invokeMethod('GetDeviceInfo', {});
  return {
    trip: () => ch.invokeMethod('GetDeviceInfo', {}),
    stop: async () => {
      b.detach();
      await server.stop();
      // The directory goes last, after the server that was given it has stopped.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function bench(): Promise<void> {
  const echo = await bareEcho();
  const bridge = await bridgeTrips();
  let bestEcho = 0;
  let bestBridge = 0;
  for (let i = 0; i < ROUNDS; i++) {
    bestEcho = Math.max(bestEcho, await rate(echo.trip));
    bestBridge = Math.max(bestBridge, await rate(bridge.trip));
  }
  echo.stop();
  await bridge.stop();
  console.log(`Bridge round trips ("GetDeviceInfo" over the page socket), best of ${ROUNDS} rounds of ${ROUND_MS} ms each, in turns`);
  console.log(`bare WebSocket echo          ${bestEcho.toFixed(0).padStart(9)} /s`);
  console.log(`bridge request and reply     ${bestBridge.toFixed(0).padStart(9)} /s   ${(bestBridge / bestEcho).toFixed(2)}x echo`);
  console.log('target: the bridge reaches at least 0.8x the echo');
}
