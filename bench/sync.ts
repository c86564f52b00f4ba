// A second device pulling a folder of 5,000 new items, against the engines'
// limit measured in the same run (the same rows read from the server's
// database and written into a device database in one transaction); and a pass
// with nothing changed: the server requests it makes and the rows it writes.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Buff } from '../app/Common/Buff';
import { ItmTyp } from '../app/Common/Db/ob_itm';
import { FLDR_FIELDS, FldrField, ITM_FIELDS, ItmField, LINK_FIELDS, LinkField, packFields } from '../app/platform/recordLayout';
import { World } from '../world/World';
import { startTestPhone, tempDir, type TestPhone } from '../host/testing';
import { SYNC_TABLES } from '../host/appSchema';
import { syncService } from '../host/sync/SyncService';
import { ensureSyncSchema } from '../host/sync/schema';

const N = 5000;
// A busy machine makes single runs noisy: the best of many rounds, taken in turns, tells the cost.
const ROUNDS = 16;

/** The best time of each of two rounds, run in turns so that a slow stretch of the machine slows both. */
async function bestInTurns(a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  let ta = Infinity;
  let tb = Infinity;
  await a(); // warm-up
  await b();
  for (let i = 0; i < ROUNDS; i++) {
    ta = Math.min(ta, await a());
    tb = Math.min(tb, await b());
  }
  return [ta, tb];
}

/** The owner's folder of N notes, pushed to the server as the app's saves and a pass make them. */
async function bigFolder(a: TestPhone): Promise<number> {
  const f = a.device.db.uniqueSeq();
  const r = await a.server('OmbrixApi', 'updFolder', new Map<string, unknown>([['id', f], ['usr_id', a.usrId], ['access_flg', 999], ['data', packFields(FldrField, FLDR_FIELDS, { owner_id: a.usrId, name: 'Big' })]]));
  if (r.rc !== 0) throw new Error(r.msg ?? 'updFolder');
  const db = a.device.db.connection;
  const item = db.prepare('Replace Into ob_itm(id, ts, data) Values (?, 0, ?)');
  const link = db.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)');
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const id = a.device.db.uniqueSeq();
      const note = { owner_id: a.usrId, name: `Note ${i} about the trip`, size: 120 + i, display_ts: 1_700_000_000 + i, typ: ItmTyp.note, txt: `Text of note ${i}, with a link https://example.com/${i}` };
      item.run(id, Buff.stringify(packFields(ItmField, ITM_FIELDS, note)));
      link.run(f, id, Buff.stringify(packFields(LinkField, LINK_FIELDS, {})));
    }
  })();
  const pushed = await syncService(a.device).request();
  if (pushed.reply.rc !== 0) throw new Error(pushed.reply.msg ?? 'push');
  return f;
}

/** The engines alone: the folder's rows read from the server's database and written into a device database at once. */
function engines(server: Database.Database, f: number, dir: string): { round: () => Promise<number>; close: () => void } {
  const file = path.join(dir, 'limit.db');
  const dev = new Database(file);
  dev.pragma('journal_mode = WAL');
  dev.pragma('synchronous = NORMAL');
  for (const sql of SYNC_TABLES) dev.exec(sql);
  const items = server.prepare('Select i.id, i.ts, i.data From itm i Join fldr_itm l On l.itm_id = i.id Where l.fldr_id = ?').raw(true);
  const links = server.prepare('Select fldr_id, itm_id, ts, data From fldr_itm Where fldr_id = ?').raw(true);
  const putItem = dev.prepare('Replace Into ob_itm(id, ts, data) Values (?, ?, ?)');
  const putLink = dev.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, ?, ?)');
  const write = dev.transaction((is: unknown[][], ls: unknown[][]) => {
    for (const r of is) putItem.run(...r);
    for (const r of ls) putLink.run(...r);
  });
  return {
    round: async () => {
      dev.exec('Delete From ob_itm; Delete From ob_fldr_itm');
      const t0 = performance.now();
      write(items.all(f) as unknown[][], links.all(f) as unknown[][]);
      return performance.now() - t0;
    },
    close: () => dev.close(),
  };
}

export async function bench(): Promise<void> {
  const dir = tempDir('ombrix-bench-sync-');
  const world = await World.start({ dataDir: path.join(dir, 'world'), googleAccounts: [{ email: 'owner@gmail.com', name: 'Owner' }, { email: 'member@gmail.com', name: 'Member' }] });
  const a = await startTestPhone(world, 'owner@gmail.com', { deviceNo: 1 });
  const b = await startTestPhone(world, 'member@gmail.com', { deviceNo: 2 });
  try {
    const f = await bigFolder(a);
    const g = await a.server('OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', f], ['usr_id', b.usrId], ['access_flg', 1]]));
    if (g.rc !== 0) throw new Error(g.msg ?? 'updFolderAccess');
    const limitRounds = engines(world.server.db, f, dir);
    const bdb = b.device.db.connection;
    ensureSyncSchema(bdb);
    const pass = async () => {
      bdb.exec('Delete From ob_itm; Delete From ob_fldr_itm; Delete From ob_fldr; Delete From _host_pull; Delete From _host_file; Delete From _host_fldr; Delete From _host_member');
      const t0 = performance.now();
      const r = await syncService(b.device).request();
      const t = performance.now() - t0;
      if (r.reply.rc !== 0) throw new Error(r.reply.msg ?? 'pass');
      const n = (bdb.prepare('Select count(*) n From ob_itm').get() as { n: number }).n;
      if (n !== N) throw new Error(`expected ${N} items, found ${n}`);
      return t;
    };
    const [limit, pullAll] = await bestInTurns(limitRounds.round, pass).finally(() => limitRounds.close());
    const quiet = await syncService(b.device).request();
    console.log(`Synchronisation: a second device pulls a folder of ${N} new items, best of ${ROUNDS} rounds in turns`);
    console.log(`${'engines alone (read, write in one transaction)'.padEnd(48)} ${limit.toFixed(1).padStart(8)} ms`);
    console.log(`${'pass on the second device'.padEnd(48)} ${pullAll.toFixed(1).padStart(8)} ms   ${(pullAll / limit).toFixed(2)}x the engines   (target at most 2x)`);
    console.log(`pass with nothing changed: ${quiet.requests} server request(s), ${quiet.rowsWritten} row(s) written   (target at most 3 and 0)`);
  } finally {
    a.dispose();
    b.dispose();
    await world.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
