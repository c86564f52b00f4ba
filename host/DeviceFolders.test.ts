/*
 * Tries to reach the host's own files at the top of a device folder by many spellings, first
 * through channel methods that write an output file, then through the path guard itself. A new
 * device holding such files is set up before each test. Both tests compare the folder's top before
 * and after, so a refusal must also leave no changed bytes and no stray folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { startTestDevice, type TestDevice } from './testing';
import type { Reply } from './reply';
import { hasFfmpeg, writePicture } from './fixtures/media';

let t: TestDevice;
beforeEach(async () => {
  t = startTestDevice();
  // every host file there, as on a device in use
  t.device.db.connection.exec('Create Table If Not Exists ctrl (id text Not Null, data text Not Null, Constraint ctrl_pk Primary Key (id))');
  t.device.tokens.setAccount('asha.rao@gmail.com', 'account-token');
  fs.writeFileSync(t.device.folders.googleClient, '{}');
  fs.writeFileSync(t.device.folders.mediaStore, '{}');
  await writePicture(path.join(t.device.folders.external, 'DCIM', 'a.jpg'));
});
afterEach(() => t.dispose());

/** The device folder's top, each file with a hash of its bytes. */
function top(): Map<string, string> {
  const root = t.device.folders.root;
  return new Map(
    fs
      .readdirSync(root)
      .sort()
      .map((n) => {
        const p = path.join(root, n);
        // Folders are noted only by name, so a change inside one, such as under external, does not
        // show.
        return [n, fs.statSync(p).isFile() ? crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex') : 'folder'];
      }),
  );
}

/**
 * Methods run through the wrapper that register puts around them, so a refused path is expected
 * back as a reply with rc -1, not as a rejection.
 */
const call = async (channel: string, method: string, args: Record<string, unknown>): Promise<Reply> =>
  (await t.device.handler(channel, method)!(new Map(Object.entries(args)), t.device)) as Reply;

describe("the host's own files", () => {
  // Only the first segment below the device folder decides: '/sdcard/../tokens.bin' becomes
  // external/../tokens.bin and then tokens.bin, while 'tokens.bin.part/x.jpg' is caught by its
  // folder's name.
  const targets = [
    'tokens.bin',
    'device.json',
    'host.key',
    'local.db',
    'local.db-wal',
    'local.db-shm',
    'local.db-journal',
    'tokens.bin.part',
    'google-client.json',
    'media-store.json.part',
    // a folder in the way of one of them keeps the host from writing it
    'local.db-wal/x.jpg',
    'tokens.bin.part/x.jpg',
    'device.json.part/deeper/x.jpg',
    '/sdcard/../tokens.bin',
    '/storage/emulated/0/../local.db-wal',
    'external/../device.json',
  ];
  const writes: [string, (p: string) => Promise<Reply>][] = [
    ['Compress', (p) => call('ContentPlugin', 'Compress', { fileName: '/sdcard/DCIM/a.jpg', outFile: p, minHeight: 20 })],
    ['WriteZipEntry', (p) => call('BasicPlugin', 'WriteZipEntry', { zip_path: p, entry_name: 'data.json', password: 'pw', entry_data: '[]', recreate: true })],
    ...(hasFfmpeg() ? [['CreateVideoThumbnail', (p: string) => call('ContentPlugin', 'CreateVideoThumbnail', { file_in: '/sdcard/DCIM/a.jpg', file_out: p })] as [string, (p: string) => Promise<Reply>]] : []),
  ];

  it.each(writes)('%s cannot write any of them, nor in their way', async (name, write) => {
    const before = top();
    for (const p of targets) {
      const r = await write(p);
      expect(r.rc, p).toBe(-1);
      // a phone root is outside the folder where a channel takes no phone paths
      expect(r.msg, p).toBe(p.startsWith('/') && name === 'WriteZipEntry' ? 'The path is outside the device folder' : "The path is one of the host's own files");
    }
    expect(top()).toEqual(before);
    // and the host still writes them
    t.device.close();
    t.device.tokens.setAccount('asha.rao@gmail.com', 'again');
    // The db getter opens a new connection after close, so this needs local.db and its side files
    // to be usable afresh.
    t.device.db.connection.exec("Replace Into ctrl(id, data) Values ('k', '')");
  });

  it('the guard refuses them for every path it is asked, before making any folder', () => {
    const before = top();
    for (const p of targets) for (const create of [false, true]) expect(() => t.device.folders.confinePhonePath(p, create), p).toThrow("The path is one of the host's own files");
    // With create set, a late check would leave a device.json.part folder behind from
    // 'device.json.part/deeper/x.jpg', and this comparison would show it.
    expect(top()).toEqual(before);
    // names that only begin like them are the app's
    for (const p of ['local.dbx', 'tokens', 'external/local.db', 'external/tokens.bin/x']) expect(() => t.device.folders.confinePhonePath(p, true)).not.toThrow();
  });
});
