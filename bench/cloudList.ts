// A Dropbox folder of 2,000 entries listed through the file model to its first
// rows and to its last page, against the same names listed from a device
// folder in the same run (host, world and bridge in this process).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { World } from '../world/World';
import { bridge } from '../app/platform/bridge';
import { Common } from '../app/Common/Common';
import { fetchCloudToken } from '../app/Common/Plugins/cloudAuth';
import { DUVANE_APPL_ID } from '../app/platform/appIds';
import { startTestDevice } from '../host/testing';
import { StreamController } from '../app/toolkit/StreamController';
import type { FileGeneric } from '../app/FileManager/FileGeneric';
import { FileDevice } from '../app/FileManager/FileDevice';
import { FileDropbox } from '../app/FileManager/FileDropbox';

const ENTRIES = 2000;
const ROUNDS = 5;
const EMAIL = 'asha.rao@gmail.com';

/** Milliseconds to the first page and to the close of one listing. */
async function timed(f: FileGeneric): Promise<{ first: number; last: number }> {
  // A stream takes a single listener, so each listing needs a controller of its own.
  const sink = new StreamController<FileGeneric[]>();
  const t0 = performance.now();
  // A negative value marks that no page has arrived yet; only the first data event replaces it.
  let first = -1;
  let n = 0;
  // The listener is attached before the listing starts, so a page is timed when it is delivered,
  // not after waiting in the controller's buffer.
  const done = new Promise<number>((resolve) =>
    sink.stream.listen({
      onData: (page) => {
        if (first < 0) first = performance.now() - t0;
        n += page.length;
      },
      onDone: () => resolve(performance.now() - t0),
    }),
  );
  await f.retrieveChildren(sink);
  // The close reaches the listener in a microtask, so the end is taken from `onDone` and not from
  // the return of `retrieveChildren`. A listing that never closes its sink would wait here
  // forever.
  const last = await done;
  // A short or repeated listing fails the run instead of passing for a fast one.
  if (n !== ENTRIES) throw new Error(`listed ${n} entries, not ${ENTRIES}`);
  return { first, last };
}

async function best(f: () => FileGeneric): Promise<{ first: number; last: number }> {
  // One listing goes untimed as a warm-up. `f` builds a new file object for every listing, so
  // nothing kept on the object itself carries over.
  await timed(f());
  let b = { first: Infinity, last: Infinity };
  for (let i = 0; i < ROUNDS; i++) {
    const r = await timed(f());
    // The two minima are kept separately and may come from different rounds: (5, 40) and (7, 35)
    // give 5 and 35.
    b = { first: Math.min(b.first, r.first), last: Math.min(b.last, r.last) };
  }
  return b;
}

export async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-'));
  const world = await World.start({ dataDir: path.join(dir, 'world') });
  Common.resetForTest();
  const t = startTestDevice({ id: 'duvane-1', applId: DUVANE_APPL_ID, dataDir: path.join(dir, 'phone'), world: { config: world.config, origins: world.origins }, cloudGrants: world.deviceCloudGrants('duvane-1') }, bridge);
  // The handler must be in place before the sign-in is started below, and `signedIn` resolves only
  // once the token fetch has finished.
  const signedIn = new Promise((r) => Common.BasicPlugin.setMethodCallHandler('receiveIntent', (a) => fetchCloudToken(a).then(r)));
  await Common.DropboxPlugin.getAuthCode();
  await signedIn;

  const store = world.clouds.store;
  const folder = store.createFolder('dropbox', EMAIL, store.root('dropbox', EMAIL).id, 'Bench');
  // This directory is what the device listing reads as `/sdcard/Bench`; the entry count in `timed`
  // would expose a mismatch.
  const local = path.join(t.dir, 'external', 'Bench');
  fs.mkdirSync(local, { recursive: true });
  const bytes = Buffer.from('x');
  for (let i = 0; i < ENTRIES; i++) {
    // Padding to four digits keeps all names the same length and in numeric order when sorted as
    // text, from `file_0000.txt` to `file_1999.txt`.
    const name = `file_${String(i).padStart(4, '0')}.txt`;
    store.addFile('dropbox', EMAIL, folder.id, name, bytes);
    fs.writeFileSync(path.join(local, name), bytes);
  }

  const device = await best(() => FileDevice.directory('/sdcard/Bench'));
  const cloud = await best(() => new FileDropbox(new Map<string, unknown>([['email', EMAIL], ['id', folder.id], ['name', 'Bench'], ['.tag', 'folder']])));
  console.log(`Listing ${ENTRIES} entries through the file model, best of ${ROUNDS}`);
  console.log(`device folder   first rows ${device.first.toFixed(1).padStart(8)} ms   last page ${device.last.toFixed(1).padStart(8)} ms`);
  console.log(`Dropbox folder  first rows ${cloud.first.toFixed(1).padStart(8)} ms   last page ${cloud.last.toFixed(1).padStart(8)} ms`);
  console.log(`first rows ${(cloud.first / device.first).toFixed(2)}x device (target at most 2x), last page ${(cloud.last / device.last).toFixed(2)}x device`);

  t.dispose();
  await world.stop();
  // Both the world and the phone keep their data under `dir`, so it is removed only after both are
  // shut down.
  fs.rmSync(dir, { recursive: true, force: true });
}
