/*
 * Kills a device's sync pass in mid-pull and in mid-download, then checks what its data directory
 * holds and that a new start completes the work. One owner phone and one folder, set up before the
 * tests, are shared by both and supply the content. Each test prepares a member's device, closes
 * it, lets a child process run a pass on the same data directory until it dies by SIGKILL, and
 * reopens that directory here. A real process is needed because a kill runs no cleanup, neither
 * `finally` blocks nor close handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Buff } from '../../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';
import { World } from '../../world/World';
import { Device, type DeviceConfig } from '../Device';
import { startTestPhone, tempDir, type TestPhone } from '../testing';
import { DOWNLOAD_CHUNK } from '../google/GoogleClient';
import { syncService } from './SyncService';

const ANN = 'ann.owner@gmail.com';
const BEN = 'ben.member@gmail.com';
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

let dir: string;
let world: World;
let a: TestPhone;
let f: number;

beforeAll(async () => {
  dir = tempDir('killed-');
  world = await World.start({ dataDir: path.join(dir, 'world'), googleAccounts: [ANN, BEN].map((email) => ({ email, name: null })) });
  a = await startTestPhone(world, ANN, { deviceNo: 1 });
  f = a.device.db.uniqueSeq();
  expect((await a.server('OmbrixApi', 'updFolder', new Map<string, unknown>([['id', f], ['usr_id', a.usrId], ['access_flg', 999], ['data', [a.usrId, 'Big', null, null, null, null]]]))).rc).toBe(0);
  // Both flags are 3, which `flagAllows` accepts on any connected network, so the owner's picture
  // is not held back from upload.
  a.device.db.connection.prepare('Replace Into obd_fldr(id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data) Values (?, 1, 3, 3, 0, 0, 0, Null)').run(f);
});

afterAll(async () => {
  a.dispose();
  await world.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A member's phone whose folder the test keeps, to start its device again after it was killed. */
async function member(deviceNo: number): Promise<{ cfg: Omit<DeviceConfig, 'world'>; again(): Device }> {
  const dataDir = path.join(dir, `member-${deviceNo}`);
  const b = await startTestPhone(world, BEN, { deviceNo, dataDir });
  expect((await a.server('OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', f], ['usr_id', b.usrId], ['access_flg', 1]]))).rc).toBe(0);
  // With a download flag of 0 the background never fetches files for this member; only an item
  // asked for through `open_ts` is downloaded.
  b.device.db.connection.prepare('Replace Into obd_fldr(id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data) Values (?, 1, 0, 0, 0, 0, 0, Null)').run(f);
  // Closed before the configuration is handed out, so that this process no longer has the data
  // directory open when the child starts on it.
  b.session.close();
  b.device.close();
  const cfg = { id: b.device.id, deviceNo, applId: OMBRIX_APPL_ID, dataDir, address: b.device.address, googleAccounts: [BEN] };
  return { cfg, again: () => new Device({ ...cfg, world: world.link }) };
}

/** Runs one pass of the device in a process of its own that kills itself at `kill`; answers how it ended. */
function killedPass(cfg: Omit<DeviceConfig, 'world'>, kill: unknown): Promise<NodeJS.Signals | number | null> {
  // JSON turns a Map into `{}`, so the configuration travels as an array of pairs, with Maps among
  // its values turned into plain objects.
  const link = { config: [...world.config].map(([k, v]) => [k, v instanceof Map ? Object.fromEntries(v) : v]), origins: world.origins };
  // `--import tsx` is resolved from the working directory, hence `cwd` is the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'passChild.ts'), JSON.stringify({ cfg, world: link, kill })], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') console.error(out);
      // A killed child has a signal and no code; one that ends by itself gives its code, so a pass
      // that ran to its end cannot be taken for a killed one.
      resolve(signal ?? code);
    }),
  );
}

const count = (d: Device, sql: string, ...p: unknown[]) => (d.db.connection.prepare(sql).get(...p) as { n: number }).n;

describe('a device killed during a pass', () => {
  it('keeps none of a pull it was killed in, and the next pass brings all of it', async () => {
    // 400 notes made on the owner's phone, as the app's saves write them.
    const db = a.device.db.connection;
    db.transaction(() => {
      for (let i = 0; i < 400; i++) {
        const id = a.device.db.uniqueSeq();
        db.prepare('Replace Into ob_itm(id, ts, data) Values (?, 0, ?)').run(id, Buff.stringify([a.usrId, `note ${i}`, null, null, null, null, null, 4, 'text', null]));
        db.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(f, id, Buff.stringify([null, null, null]));
      }
    })();
    // Answered once the pass is complete, so the notes are on the server before the member pulls.
    expect((await a.call('OmbrixPlugin', 'SyncFldrItm', { item_id: null })).rc).toBe(0);

    const m = await member(2);
    expect(await killedPass(m.cfg, { at: 'pull', after: 200 })).toBe('SIGKILL');
    const d = m.again();
    try {
      // Rows and pull state must be absent together: a half-filled table here would mean that the
      // pull was not undone as a whole.
      expect(count(d, 'Select count(*) n From ob_itm')).toBe(0);
      expect(count(d, 'Select count(*) n From ob_fldr Where id = ?', f)).toBe(0);
      expect(count(d, 'Select count(*) n From _host_pull')).toBe(0);
      expect((await syncService(d).request()).reply.rc).toBe(0);
      expect(count(d, 'Select count(*) n From ob_itm')).toBe(400);
      expect(count(d, 'Select count(*) n From ob_fldr_itm Where fldr_id = ?', f)).toBe(400);
    } finally {
      d.close();
    }
  });

  it('never takes the part of a file it was killed downloading for the file, and finishes it later', async () => {
    const src = path.join(a.device.folders.external, 'DCIM', 'big.jpg');
    fs.mkdirSync(path.dirname(src), { recursive: true });
    // Longer than two chunks, so the download cannot be complete after its first step.
    const bytes = crypto.randomBytes(2 * DOWNLOAD_CHUNK + 999);
    fs.writeFileSync(src, bytes);
    expect((await a.call('OmbrixPlugin', 'AcceptPaths', { folder_id: f, sub_folder_id: null, password: null, paths: [src] })).rc).toBe(0);
    expect((await a.call('OmbrixPlugin', 'SyncFldrItm', { item_id: null })).rc).toBe(0);
    // The folder also holds the notes of the test before; the highest id is taken as the picture
    // just accepted.
    const [{ itm_id: id }] = a.device.db.connection.prepare('Select itm_id From ob_fldr_itm Where fldr_id = ? Order By itm_id Desc Limit 1').all(f) as { itm_id: number }[];

    const m = await member(3);
    const ask = (d: Device) => d.db.connection.prepare('Replace Into obd_itm(id, open_ts, path, data) Values (?, ?, Null, Null)').run(id, Math.trunc(Date.now() / 1000));
    const first = m.again();
    // This pass brings the item's row only. Asking before it would let this process fetch the
    // file, leaving the child nothing to be killed in.
    expect((await syncService(first).request()).reply.rc).toBe(0);
    ask(first);
    first.close();
    expect(await killedPass(m.cfg, { at: 'download' })).toBe('SIGKILL');

    const d = m.again();
    try {
      const dest = path.join(d.folders.media, `${id}.jpg`);
      expect(fs.existsSync(dest)).toBe(false);
      expect(fs.statSync(dest + '.part').size).toBeLessThan(bytes.length);
      ask(d);
      expect((await syncService(d).request()).reply.rc).toBe(0);
      // The request is answered while downloads may still run, so the file can be checked only
      // after `idle`.
      await syncService(d).idle();
      expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
      // The `.part` file must be gone too, renamed into place and not left beside the result.
      expect(fs.readdirSync(d.folders.media)).toEqual([`${id}.jpg`]);
    } finally {
      d.close();
    }
  });
});
