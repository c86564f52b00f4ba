/*
 * Copies from simulated Dropbox and OneDrive accounts into a device folder, using the real listing
 * and download code of both sources. One phone with both accounts serves all tests, while the
 * Backup folder is made and removed around each. Entries are found by listing from a root
 * downwards, then given to transferInto, and the files on disk are compared with the sizes and
 * names that the listing gave. The last test makes one download fail, to show that a partly copied
 * folder is not deleted at its source.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { useTestWorld, type TestPhone } from '../../host/testing';
import { setAllowedLocal } from '../../host/net/http';
import { fakeFrame } from '../testSupport';
import { StreamController } from '../toolkit/StreamController';
import { startCloudPhone } from './cloudTestSupport';
import { FileDevice } from './FileDevice';
import { FileDropbox } from './FileDropbox';
import { FileOneDrive } from './FileOneDrive';
import type { FileGeneric } from './FileGeneric';
import { transferInto } from './FileTransfer';

const tw = useTestWorld();
let t: TestPhone;
const DB = 'asha.rao@gmail.com';
const OD = 'asha.rao@outlook.com';

/**
 * The pages are collected from before the listing starts, and toList ends only when the listing
 * closes the sink. The pages are then joined into one list.
 */
async function children(f: FileGeneric): Promise<FileGeneric[]> {
  const sink = new StreamController<FileGeneric[]>();
  const pages = sink.stream.toList();
  await f.retrieveChildren(sink);
  return (await pages).flat();
}

// The phone is started once, so whatever a test changes in the cloud would be seen by those after
// it.
beforeAll(async () => {
  t = await startCloudPhone(tw.world, [
    ['dropbox', DB],
    ['onedrive', OD],
  ]);
});

afterAll(() => {
  setAllowedLocal([]);
  t.dispose();
});

beforeEach(() => {
  fakeFrame();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Each root is a function, so a test gets a new object and no drive id learned earlier carries
 * over. The OneDrive root has neither item id nor drive id and must learn the latter from its
 * first listing.
 */
const ROOTS: [string, () => FileGeneric][] = [
  ['Dropbox', () => new FileDropbox(new Map<string, unknown>([['email', DB], ['id', ''], ['name', 'Dropbox '], ['.tag', 'folder']]))],
  ['OneDrive', () => new FileOneDrive(new Map<string, unknown>([['email', OD], ['name', 'OneDrive']]))],
];

describe('copy from a cloud into a device folder', () => {
  const backup = () => path.join(t.dir, 'external', 'Backup');
  // Both sources copy a folder named Photos; without a new Backup for each, the second would land
  // in "Photos (2)" and the checks would look in the wrong place.
  beforeEach(() => fs.mkdirSync(backup(), { recursive: true }));
  afterEach(() => fs.rmSync(backup(), { recursive: true, force: true }));

  it.each(ROOTS)('two pictures and a folder of %s arrive whole in a device folder, the folder with its sub-folder', async (_name, root) => {
    const top = await children(root());
    const photos = top.find((f) => f.name === 'Photos')!;
    const inside = await children(photos);
    const pictures = inside.filter((f) => !f.isFolder && f.isImage).slice(0, 2);
    // With fewer than two pictures the loops below would check less than the test's name says.
    expect(pictures).toHaveLength(2);
    // The pictures are also children of Photos, so they are expected twice: directly in Backup and
    // again inside the copied folder.
    const r = await transferInto({ files: [...pictures, photos], move: false }, FileDevice.directory('/sdcard/Backup'));
    expect(r).toEqual({ done: [...pictures.map((p) => p.name), 'Photos'], failed: [] });
    for (const p of pictures) expect(fs.statSync(path.join(backup(), p.name!)).size).toBe(p.length);
    expect(fs.readdirSync(path.join(backup(), 'Photos')).sort()).toEqual(inside.map((f) => f.name).sort());
    for (const f of inside.filter((e) => !e.isFolder)) expect(fs.statSync(path.join(backup(), 'Photos', f.name!)).size).toBe(f.length);
    const coast = (await children(inside.find((f) => f.name === 'Trips')!))[0];
    expect(fs.statSync(path.join(backup(), 'Photos', 'Trips', 'Coast.jpg')).size).toBe(coast.length);
    // a second copy goes beside the first
    const again = await transferInto({ files: [photos], move: false }, FileDevice.directory('/sdcard/Backup'));
    expect(again.failed).toEqual([]);
    // freshFolder finds "Photos" taken and goes on to n = 2. Its sub-folder keeps the name Trips,
    // since the new parent is empty.
    expect(fs.readdirSync(path.join(backup(), 'Photos (2)', 'Trips'))).toEqual(['Coast.jpg']);
  });

  it('a folder moved in part stays at its source, and the file not copied is named by its path', async () => {
    const [, root] = ROOTS[0];
    const photos = (await children(root())).find((f) => f.name === 'Photos')!;
    const trips = (await children(photos)).find((f) => f.name === 'Trips')!;
    // copyInto lists the folder again and works on new child objects, so a spy on one object found
    // here would not be hit. Replacing the method on the prototype reaches them all.
    const proto = Object.getPrototypeOf(trips) as FileGeneric;
    const fetch = proto.retrieveContent;
    vi.spyOn(proto, 'retrieveContent').mockImplementation(function (this: FileGeneric, stillWanted) {
      if (this.name !== 'Coast.jpg') return fetch.call(this, stillWanted);
      // the download ends without its content
      const c = new StreamController<Map<string, unknown>>();
      // A stream closed without any report gives an empty list, so localContent finds no last
      // report and throws.
      c.close();
      return c.stream as ReturnType<FileGeneric['retrieveContent']>;
    });
    const removed = vi.spyOn(proto, 'delete');
    const r = await transferInto({ files: [trips], move: true }, FileDevice.directory('/sdcard/Backup'));
    // Only the child is named. copyInto returns false for Trips, and transferInto then skips both
    // the delete and the done list without adding a line for the folder itself.
    expect(r).toEqual({ done: [], failed: ['Trips/Coast.jpg: Its content could not be fetched'] });
    expect(removed).not.toHaveBeenCalled();
    // A new listing from the cloud confirms that the source still holds its file.
    expect((await children(trips)).map((f) => f.name)).toEqual(['Coast.jpg']);
  });
});
