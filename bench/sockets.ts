// The host's memory while pages flood it: 24 sockets spread over the three
// devices of `npm start`, each sending the largest frames the bridge takes
// behind a request that never ends, then frames larger than that. The host
// runs in a process of its own, so that its RSS is only its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { rssOf, sleep, startHostProcess } from './hostProcess';
import { encodeFrame } from '../app/platform/wire';
import { BRIDGE_LIMITS } from '../host/HostServer';

const SOCKETS = 24;
const FLOOD_MS = 6000;
const MB = 1024 * 1024;

/** Opens a page's socket; null when the host refuses it. */
function open(page: { origin: string; url: string }): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(page.url, { origin: page.origin });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', () => resolve(null));
    ws.on('error', () => resolve(null));
  });
}

/** Sends `frame` whenever the socket has room, until `until`; answers the bytes handed to the socket. */
async function flood(ws: WebSocket, frame: Uint8Array, until: number): Promise<number> {
  let sent = 0;
  while (Date.now() < until && ws.readyState === ws.OPEN) {
    if (ws.bufferedAmount < frame.length) {
      ws.send(frame);
      sent += frame.length;
    } else await sleep(20);
  }
  return sent;
}

/** Waits until the host's RSS is back within `factor` of `base`, for at most `ms`; answers the last reading. */
async function settle(pid: number, base: number, factor: number, ms: number): Promise<number> {
  let rss = rssOf(pid);
  for (const end = Date.now() + ms; rss > base * factor && Date.now() < end; rss = rssOf(pid)) await sleep(250);
  return rss;
}

export async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-sockets-'));
  const { proc, pages: byDevice } = await startHostProcess(dataDir);
  const pages = [...byDevice.values()];
  const pid = proc.pid!;
  try {
    await sleep(1500);
    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
    const openAll = async () => (await Promise.all(Array.from({ length: SOCKETS }, (_, i) => open(pages[i % pages.length])))).filter((ws): ws is WebSocket => ws !== null);

    // The largest frames the bridge takes, behind a request that never ends: the
    // person never answers the folder chooser, so every later request of the
    // channel waits. The page the chooser was sent to is read on, its requests
    // past the limit refused; the others are no longer read.
    const flooding = await openAll();
    const stall = encodeFrame(['call', 1, 'ContentPlugin', 'PickFolder', new Map()]);
    const big = encodeFrame(['call', 2, 'ContentPlugin', 'GetProperties', new Map([['pad', new Uint8Array(BRIDGE_LIMITS.frameBytes - 1024)]])]);
    for (const ws of flooding) ws.send(stall);
    const handed = await Promise.all(flooding.map((ws) => flood(ws, big, Date.now() + FLOOD_MS)));
    const flooded = rssOf(pid);
    for (const ws of flooding) ws.terminate();
    const afterFlood = await settle(pid, before, 1.25, 30_000);

    // Frames past the limit, as a page could send them before: each closes its socket.
    const oversized = await openAll();
    const huge = encodeFrame(['call', 3, 'BasicPlugin', 'GetUUID', new Map([['pad', new Uint8Array(64 * MB)]])]);
    // 1009: too big; 1006 when the host's close frame is lost in the reset of a socket still sending
    const closes = await Promise.all(
      oversized.map(
        (ws) =>
          new Promise<number>((resolve) => {
            ws.once('close', (code) => resolve(code));
            ws.on('error', () => {});
            ws.send(huge);
          }),
      ),
    );
    const after = await settle(pid, before, 1.25, 30_000);
    clearInterval(sampler);

    const mb = (n: number) => `${(n / MB).toFixed(0).padStart(5)} MB`;
    console.log(`Host memory under ${SOCKETS} sockets over ${pages.length} devices`);
    console.log(`frames of ${BRIDGE_LIMITS.frameBytes / MB} MB behind a stuck request:`);
    console.log(`  sockets opened / refused    ${String(flooding.length).padStart(5)} / ${SOCKETS - flooding.length}`);
    console.log(`  bytes handed to the sockets ${mb(handed.reduce((a, b) => a + b, 0))}`);
    console.log(`  host RSS flooded            ${mb(flooded)}`);
    console.log(`  host RSS once they closed   ${mb(afterFlood)}`);
    console.log(`frames of 64 MB: ${oversized.length} sockets opened, all closed by the host (codes ${[...new Set(closes)].sort().join(', ')})`);
    console.log(`host RSS before / peak / after ${mb(before).trim()} / ${mb(peak).trim()} / ${mb(after).trim()}   ${(after / before).toFixed(2)}x before`);
    console.log('target: the peak stays under 300 MB and the host returns near its start');
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
