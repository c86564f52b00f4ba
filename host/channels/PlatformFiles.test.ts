/*
 * Exercises the page's file functions on a real device folder: whole and large writes, stat,
 * delete, refused paths and folder listing. Every test starts with a fresh device and a separate
 * folder outside it, and both are removed afterwards. Results are compared with what fs finds on
 * disk, so a wrong answer and a wrong side effect both show. One test calls the channel's write
 * handler directly, to send a part with a chosen offset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { deleteFile, fileExists, fileStat, listDirectory, readFileBytes, writeFileBytes } from '../../app/platform/files';
import { startTestDevice, tempDir, type TestDevice } from '../testing';

let t: TestDevice;
let outside: string;

beforeEach(() => {
  t = startTestDevice();
  outside = tempDir('ombrix-outside-');
  // Refused operations aim at this file, and its text is read again afterwards to show that none
  // of them changed it.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
});

afterEach(() => {
  t.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe("the page's file service", () => {
  it('writes a file whole into a new folder, reads it back, states its size and time, deletes it', async () => {
    const p = path.join(t.dir, 'external', 'cache_thumb', '5.jpg');
    await writeFileBytes(p, new Uint8Array([1, 2, 3]));
    expect([...(await readFileBytes(p))]).toEqual([1, 2, 3]);
    const st = await fileStat(p);
    // The host cuts the fraction off mtimeMs, so the expected time is cut the same way; comparing
    // with the raw value could fail by part of a millisecond.
    expect(st).toEqual({ length: 3, lastModified: Math.trunc(fs.statSync(p).mtimeMs) });
    // Nothing is left beside it.
    expect(fs.readdirSync(path.dirname(p))).toEqual(['5.jpg']);
    await deleteFile(p);
    expect(await fileExists(p)).toBe(false);
    // A second delete succeeds because the host removes with force, which does not count a missing
    // file as an error.
    await expect(deleteFile(p)).resolves.toBeUndefined();
  });

  it('writes a file larger than a frame of the bridge in parts, and takes no part out of order', async () => {
    const p = path.join(t.dir, 'external', 'Ombrix', 'big.jpg');
    // The values step by 7 and wrap at 256, so index 37 gives 259 & 255 = 3. Neighbouring bytes
    // differ, which lets the comparison catch parts that were swapped or shifted by a few bytes.
    const bytes = Uint8Array.from({ length: 1_300_000 }, (_, i) => (i * 7) & 0xff);
    await writeFileBytes(p, bytes);
    expect(Buffer.from(await readFileBytes(p)).equals(Buffer.from(bytes))).toBe(true);
    expect(fs.readdirSync(path.dirname(p))).toEqual(['big.jpg']);
    const write = t.device.handler('PlatformFiles', 'write')!;
    // The finished write renamed its part file away, so there is no partial file whose size could
    // equal 5, and the host refuses to append.
    const r = await write(new Map<string, unknown>([['path', p], ['bytes', new Uint8Array(10)], ['from', 5], ['more', false]]), t.device);
    expect(r).toEqual({ rc: -1, msg: 'The parts of the file came out of order: write it again' });
    // The refusal comes before anything is written, so the finished file keeps its 1,300,000
    // bytes.
    expect(fs.statSync(p).size).toBe(bytes.length);
  });

  it('a missing file has no stat, and reading it fails', async () => {
    const p = path.join(t.dir, 'nothing.bin');
    expect(await fileStat(p)).toBeNull();
    await expect(readFileBytes(p)).rejects.toThrow(/No such file/);
    // A folder is not a file.
    fs.mkdirSync(path.join(t.dir, 'external'));
    expect(await fileStat(path.join(t.dir, 'external'))).toBeNull();
  });

  // The paths are functions because this table is built while the file loads, before beforeEach
  // has set the device and the outside folder.
  it.each([
    { name: 'an absolute path outside', p: () => path.join(outside, 'secret.txt') },
    { name: 'a path that climbs out', p: () => path.join(t.dir, '..', path.basename(outside), 'secret.txt') },
    {
      name: 'a link that leads out',
      p: () => {
        fs.symlinkSync(outside, path.join(t.dir, 'out'));
        return path.join(t.dir, 'out', 'secret.txt');
      },
    },
    {
      name: "the host's own database",
      p: () => {
        t.device.db.commit();
        return path.join(t.dir, 'local.db');
      },
    },
  ])('$name is refused for every operation', async ({ p }) => {
    // Called once and kept: the link case creates its link here, and a second call would fail
    // because the link already exists.
    const target = p();
    await expect(readFileBytes(target)).rejects.toThrow(/outside the device folder|one of the host's own files/);
    await expect(fileStat(target)).rejects.toThrow(/outside the device folder|one of the host's own files/);
    await expect(writeFileBytes(target, new Uint8Array([0]))).rejects.toThrow(/outside the device folder|one of the host's own files/);
    await expect(deleteFile(target)).rejects.toThrow(/outside the device folder|one of the host's own files/);
    // Both checks run in every case, whichever path was aimed at: the outside file keeps its text
    // and the database is still there.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.existsSync(path.join(t.dir, 'local.db'))).toBe(true);
  });
});

describe('listing a folder', () => {
  it('gives every direct entry, hidden ones too, with what a link leads to; links out of the device lead nowhere', async () => {
    const dir = path.join(t.dir, 'external', 'Download', 'Trip');
    fs.mkdirSync(path.join(dir, 'sub', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.hidden'), 'abc');
    fs.writeFileSync(path.join(dir, 'sub', 'inner.txt'), 'x');
    fs.symlinkSync('..', path.join(dir, 'up'));
    fs.symlinkSync(outside, path.join(dir, 'out'));
    fs.symlinkSync('missing.txt', path.join(dir, 'dangling'));
    const entries = (await listDirectory(dir)).sort((a, b) => a.name.localeCompare(b.name));
    // Only a file has a length; folders and links that lead nowhere give -1. The link "up" counts
    // as a folder because the host reports what it leads to.
    expect(entries.map((e) => [e.name, e.isDirectory, e.isLink, e.length])).toEqual([
      ['.hidden', false, false, 3],
      ['dangling', false, true, -1],
      ['out', false, true, -1],
      ['sub', true, false, -1],
      ['up', true, true, -1],
    ]);
    // The host builds entry paths from the confined folder, so the expected path is resolved too,
    // in case the temporary directory is itself reached through a link.
    expect(entries[0].path).toBe(path.join(fs.realpathSync(dir), '.hidden'));
  });

  it('refuses folders outside the device and missing ones', async () => {
    await expect(listDirectory(outside)).rejects.toThrow('The path is outside the device folder');
    await expect(listDirectory(path.join(t.dir, 'external', 'nothing'))).rejects.toThrow('No such file');
  });
});
