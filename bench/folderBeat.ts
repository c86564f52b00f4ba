// The folder screen's beat on a folder of 2,000 items, in-process against a
// real host and world: a beat that finds nothing changed against the
// synchronisation calls alone (the same ping and "Sync…" requests), and a beat
// after a change, with the items each one read.
import fs from 'node:fs';
import path from 'node:path';
import { Common } from '../app/Common/Common';
import { ob_fldr, ob_itm } from '../app/Common/Db';
import { Util } from '../app/Common/Util';
import { bridge } from '../app/platform/bridge';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { OmbrixFolder } from '../app/Ombrix/OmbrixFolder';
import { World } from '../world/World';
import { startTestPhone, tempDir } from '../host/testing';

const N = 2000;
const ROUNDS = 5;
const EMAIL = 'bench.owner@gmail.com';

async function best(round: () => Promise<number>): Promise<number> {
  await round();
  let t = Infinity;
  for (let i = 0; i < ROUNDS; i++) t = Math.min(t, await round());
  return t;
}

export async function bench(): Promise<void> {
  console.log(`Folder beat, ${N} items, in-process host and world`);
  const dir = tempDir('ombrix-bench-');
  const world = await World.start({ dataDir: path.join(dir, 'world'), googleAccounts: [{ email: EMAIL, name: 'Bench Owner' }] });
  Common.resetForTest();
  const phone = await startTestPhone(world, EMAIL, { deviceNo: 1, page: bridge });
  const log = console.log;
  try {
    Common.applId = OMBRIX_APPL_ID;
    await Common.Db.createAppTables();
    await Common.GoogleAccount.refresh();
    Util.mediaDir = phone.device.folders.media;
    Util.thumbCache = path.join(phone.device.folders.external, 'cache_thumb');
    // Snack bars and the like have no screen here.
    console.log = () => {};

    const id = phone.device.db.uniqueSeq();
    const made = await phone.server('OmbrixApi', 'updFolder', new Map<string, unknown>([['id', id], ['usr_id', phone.usrId], ['access_flg', 999], ['data', [phone.usrId, 'Bench', null, null, null, null]]]));
    if (made.rc !== 0) throw new Error(`updFolder: ${made.msg}`);
    const notes = new Map<string, unknown>();
    for (let i = 0; i < N; i++) notes.set(`content://bench/${i}`, new Map<string, unknown>([['plain_text', `Note ${i}: the ferry leaves at ${i % 24}:00`], ['name', `Note ${i}`]]));
    if ((await Common.OmbrixPlugin.syncFldr()).rc !== 0) throw new Error('SyncFldr failed');
    const accepted = await Common.OmbrixPlugin.acceptUris(id, null, null, notes);
    if (accepted.rc !== 0) throw new Error(`AcceptUris: ${accepted.msg}`);
    // Up to the server, so that the beats below find nothing left to push.
    await Common.OmbrixPlugin.syncFldrItm();

    const folder = new OmbrixFolder((await ob_fldr.retrieveByKey(id))!, 0, null);
    await folder.retrieve();
    let reads = 0;
    const read = ob_itm.retrieveByFldr;
    ob_itm.retrieveByFldr = (f, key) => {
      reads++;
      return read.call(ob_itm, f, key);
    };
    // A beat reloads by starting a load; here the load is awaited where it starts.
    let loading: Promise<void> = Promise.resolve();
    folder.refresh = () => (loading = folder.retrieve());

    const calls = await best(async () => {
      const t0 = performance.now();
      await Common.BasicPlugin.pingServer({ silent: true });
      await Common.OmbrixPlugin.syncFldr();
      await Common.OmbrixPlugin.syncFldrItm();
      await ob_fldr.retrieveByKey(id);
      return performance.now() - t0;
    });
    reads = 0;
    const idle = await best(async () => {
      const t0 = performance.now();
      await folder.periodicTask();
      await loading;
      return performance.now() - t0;
    });
    const idleReads = reads;

    reads = 0;
    let changes = 0;
    const changed = await best(async () => {
      // What a change elsewhere leaves after the pull: the folder's newer ts.
      phone.device.db.connection.prepare('Update ob_fldr Set ts = ts + 1 Where id = ?').run(id);
      changes++;
      const t0 = performance.now();
      await folder.periodicTask();
      await loading;
      return performance.now() - t0;
    });
    console.log = log;
    const line = (name: string, ms: number, extra: string) => `  ${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / calls).toFixed(2)}x the calls alone  ${extra}`;
    console.log(`  best of ${ROUNDS}; ${folder.fldrItems.length} items in the folder`);
    console.log(line('ping and synchronisation calls', calls, ''));
    console.log(line('beat, nothing changed', idle, `item reads: ${idleReads} in ${ROUNDS + 1} beats`));
    console.log(line('beat after a change', changed, `item reads: ${reads} in ${changes} beats`));
    console.log('  target: a beat with nothing changed reads no items; what it costs beyond its calls is the service wake');
  } finally {
    console.log = log;
    phone.dispose();
    await world.stop();
    Util.mediaDir = null;
    Util.thumbCache = null;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
