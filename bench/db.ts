/*
 * Times the same 10,000 item saves along four routes: straight into better-sqlite3 with and
 * without one enclosing transaction, then through the app's database channel in process and over a
 * socket. The rows are built once and shared, and the runs are awaited one after another so that
 * they don't compete. Both channel routes use the same timed round and differ in how the device is
 * reached; each resets the shared Common state before it connects. The direct results are the
 * divisors of the printed ratios.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { Buff } from '../app/Common/Buff';
import { Common } from '../app/Common/Common';
import { bridge } from '../app/platform/bridge';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { startTestDevice } from '../host/testing';
import { Device } from '../host/Device';
import { HostServer } from '../host/HostServer';
import { itemRecords } from './buff';

const N = 10_000;
const ROUNDS = 3;
/**
 * The columns are named because the table declares data before ts; the bound values must follow
 * this order: id, ts, data.
 */
const SAVE = 'Replace Into ob_itm(id, ts, data) Values (?, ?, ?)';
const CREATE = 'Create Table If Not Exists ob_itm (id int Not Null, data text Not Null, ts int Not Null, Constraint ob_itm_pk Primary Key (id))';

/** Item saves as the app sends them: id, ts and the Buff text of ten packed fields. */
function saves(): unknown[][] {
  const recs = itemRecords(N);
  return recs.map((r) => [r.id, r.ts, Buff.stringify([r.owner_id, r.name, r.gd_id, r.gd_ts, r.size, r.display_ts, r.ext, r.typ, r.txt, r.extraData])]);
}

/**
 * Rounds run strictly in sequence and the first result is dropped: times of 90, 50, 48 and 55 ms
 * give 48. A round that rejects ends the measurement.
 */
async function best(round: () => Promise<number>): Promise<number> {
  let t = Infinity;
  await round(); // warm-up
  for (let i = 0; i < ROUNDS; i++) t = Math.min(t, await round());
  return t;
}

/** The same inserts on better-sqlite3 itself, with the device's settings. */
function direct(rows: unknown[][], oneTransaction: boolean): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-'));
  const db = new Database(path.join(dir, 'direct.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(CREATE);
  const st = db.prepare(SAVE);
  // One commit covers the whole loop here, while a bare st.run outside a transaction commits by
  // itself.
  const all = db.transaction(() => {
    for (const r of rows) st.run(...r);
  });
  const t = best(async () => {
    // Emptied before the clock starts. With the old rows left in, later rounds would replace
    // existing keys instead of inserting new ones.
    db.exec('Delete From ob_itm');
    const t0 = performance.now();
    if (oneTransaction) all();
    else for (const r of rows) st.run(...r);
    return performance.now() - t0;
  });
  // The rounds are still pending when this function returns, so cleanup hangs on the promise; a
  // plain try/finally would close the database under the later rounds.
  return t.finally(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** The app's way: every save sent without waiting, then one read, which the host answers after them all. */
async function viaChannel(rows: unknown[][]): Promise<number> {
  await Common.Db.execute(CREATE);
  return best(async () => {
    await Common.Db.execute('Delete From ob_itm');
    const t0 = performance.now();
    const sent = rows.map((r) => Common.Db.execute(SAVE, r));
    const count = await Common.Db.retrieve('Select count(*) From ob_itm');
    await Promise.all(sent);
    const t = performance.now() - t0;
    // The ids must be distinct for this to hold, as Replace folds duplicates into one row.
    if (count?.[0]?.[0] !== rows.length) throw new Error(`expected ${rows.length} rows, found ${String(count?.[0]?.[0])}`);
    return t;
  });
}

async function inProcess(rows: unknown[][]): Promise<number> {
  Common.resetForTest();
  const t = startTestDevice({ applId: OMBRIX_APPL_ID });
  try {
    // The await keeps the device alive until the rounds end; returning the bare promise would
    // dispose of it at once.
    return await viaChannel(rows);
  } finally {
    t.dispose();
  }
}

async function overSocket(rows: unknown[][]): Promise<number> {
  Common.resetForTest();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-'));
  const device = new Device({ id: 'bench', applId: OMBRIX_APPL_ID, dataDir: dir, address: '127.0.0.2' });
  const server = new HostServer({ devices: [device], distDir: dir, port: 0 });
  const base = await server.start();
  bridge.attach(new WebSocketTransport(`${base.replace('http', 'ws')}/bridge?device=bench&token=${server.tokenOf('bench')}`, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
  try {
    return await viaChannel(rows);
  } finally {
    // Taken down from the page side inwards, with the folder removed last, after the device that
    // keeps its data there is closed.
    bridge.detach('bench over');
    await server.stop();
    device.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function bench(): Promise<void> {
  const rows = saves();
  const perStatement = await direct(rows, false);
  const oneTx = await direct(rows, true);
  const inProc = await inProcess(rows);
  const socket = await overSocket(rows);
  const line = (name: string, ms: number) =>
    `${name.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms  ${((ms * 1000) / N).toFixed(1).padStart(6)} µs each   ${(ms / perStatement).toFixed(2)}x one per transaction   ${(ms / oneTx).toFixed(2)}x one transaction`;
  console.log(`Database writes: ${N} item saves ("Replace Into ob_itm"), best of ${ROUNDS}`);
  console.log(line('direct, one statement per transaction', perStatement));
  console.log(line('direct, all in one transaction', oneTx));
  console.log(line('channel, in-process transport', inProc));
  console.log(line('channel, page socket', socket));
  console.log('target: the channel takes at most 2x direct one statement per transaction');
}
