// The page's SQL under load, against the host of `npm start` in a process of
// its own: its RSS while four sockets keep asking for the largest replies a
// query may answer, and after; and how soon a second device answers while
// another device runs a long query, against the same request on a quiet host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { rssOf, sleep, startHostProcess } from './hostProcess';
import { Bridge, MethodChannel } from '../app/platform/bridge';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { Buff } from '../app/Common/Buff';
import { PAGE_SQL_LIMITS } from '../host/channels/db/PageSql';

const MB = 1024 * 1024;
/**
 * As `npm start` runs the host: large buffers freed go back to the system at
 * once (glibc otherwise raises its mapping threshold after the first large free
 * and keeps what later replies took).
 */
const HOST_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' };

/** The processes the host started (one per device that ran page SQL). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      out.push(...fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // the thread ended
    }
  }
  return out;
}

function connect(page: { origin: string; url: string }): { db: MethodChannel; close(): void } {
  const b = new Bridge();
  b.attach(new WebSocketTransport(page.url, WebSocket as unknown as typeof globalThis.WebSocket, { origin: page.origin }));
  return { db: new MethodChannel('DbPlugin', b), close: () => b.detach() };
}

async function retrieve(db: MethodChannel, sql: string): Promise<{ rc: number; rows: number }> {
  const r = Buff.parseBytes((await db.invokeMethod('retrieve', { sql, param: [] })) as Uint8Array) as Map<string, unknown>;
  const data = r.get('data');
  return { rc: r.get('rc') as number, rows: Array.isArray(data) ? data.length : 0 };
}

export async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-sql-'));
  const { proc, pages } = await startHostProcess(dataDir, HOST_ENV);
  const total = () => rssOf(proc.pid!) + childrenOf(proc.pid!).reduce((s, c) => s + rssOf(c), 0);
  try {
    // the largest reply allowed: just under the byte cap
    const rows = 1000;
    const blob = Math.floor((PAGE_SQL_LIMITS.bytes - rows * 8) / rows) - 64;
    const largest = `With Recursive c(x) As (Select 1 Union All Select x + 1 From c Limit ${rows}) Select x, randomblob(${blob}) From c`;
    const names = ['ombrix-1', 'ombrix-1', 'ombrix-2', 'duvane-1'];
    const socks = names.map((n) => connect(pages.get(n)!));
    for (const s of socks) await retrieve(s.db, 'Select 1');
    await sleep(500);
    const start = rssOf(proc.pid!);
    const startAll = total();
    let peak = start;
    let peakAll = startAll;
    let answered = 0;
    let refused = 0;
    const until = Date.now() + 8000;
    const watch = setInterval(() => {
      peak = Math.max(peak, rssOf(proc.pid!));
      peakAll = Math.max(peakAll, total());
    }, 50);
    await Promise.all(
      socks.map(async (s) => {
        while (Date.now() < until) {
          const r = await retrieve(s.db, largest);
          if (r.rc === 0) answered++;
          else refused++;
        }
      }),
    );
    clearInterval(watch);
    await sleep(5000);
    const after = rssOf(proc.pid!);
    await sleep(10000);
    const later = rssOf(proc.pid!);
    console.log(`page SQL, 4 sockets asking ${((rows * blob) / MB).toFixed(1)} MB replies for 8 s (${answered} answered, ${refused} refused):`);
    console.log(`  host RSS      start ${(start / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB (${(peak / start).toFixed(2)}x start), 5 s after ${(after / MB).toFixed(0)} MB (${(after / start).toFixed(2)}x), 15 s after ${(later / MB).toFixed(0)} MB (${(later / start).toFixed(2)}x)`);
    console.log(`  with the devices' SQL processes  start ${(startAll / MB).toFixed(0)} MB, peak ${(peakAll / MB).toFixed(0)} MB`);
    for (const s of socks) s.close();

    // a second device's request while another device runs a long query
    const slow = connect(pages.get('ombrix-1')!);
    const quick = connect(pages.get('ombrix-2')!);
    const times = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await retrieve(quick.db, 'Select count(*) From sqlite_master');
        out.push(performance.now() - t0);
        await sleep(20);
      }
      return out;
    };
    const quiet = await times(50);
    const long = 'With Recursive c(x) As (Select 1 Union All Select x + 1 From c Limit 30000000) Select count(*) From c';
    const t0 = performance.now();
    let longMs = 0;
    const running = retrieve(slow.db, long).then((r) => {
      longMs = performance.now() - t0;
      return r;
    });
    await sleep(100);
    const busy: number[] = [];
    while (longMs === 0) busy.push(...(await times(1)));
    const r = await running;
    const worst = (v: number[]) => Math.max(...v);
    const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
    console.log(`a long query on ombrix-1 (${(longMs / 1000).toFixed(1)} s, rc ${r.rc}) while ombrix-2 asks ${busy.length} times:`);
    console.log(`  ombrix-2 worst ${worst(busy).toFixed(1)} ms, median ${median(busy).toFixed(2)} ms; on a quiet host worst ${worst(quiet).toFixed(1)} ms, median ${median(quiet).toFixed(2)} ms (${(median(busy) / median(quiet)).toFixed(2)}x)`);
    slow.close();
    quick.close();
  } finally {
    const end = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await end;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bench();
