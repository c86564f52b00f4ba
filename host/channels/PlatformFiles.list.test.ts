/*
 * Runs the page's folder listing against a real device folder and checks how hidden entries, links
 * and refused paths come out. The folders are built with plain fs calls under the directory of the
 * device that the tests share.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { listDirectory } from '../../app/platform/files';
import { useAppDevice } from '../../app/testSupport';

const t = useAppDevice();

describe('listing a folder', () => {
  it('gives every direct entry, hidden ones too, with what a link leads to; links out of the device lead nowhere', async () => {
    const dir = path.join(t.dir, 'external', 'Download', 'Trip');
    fs.mkdirSync(path.join(dir, 'sub', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.hidden'), 'abc');
    fs.writeFileSync(path.join(dir, 'sub', 'inner.txt'), 'x');
    // A link's text is resolved from the folder that holds it, so this one leads to Download,
    // which is still inside the device.
    fs.symlinkSync('..', path.join(dir, 'up'));
    fs.symlinkSync('/etc', path.join(dir, 'out'));
    fs.symlinkSync('missing.txt', path.join(dir, 'dangling'));
    // The host lists entries in the order readdir gives them, which is not fixed, so they are
    // sorted before the comparison.
    const entries = (await listDirectory(dir)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map((e) => [e.name, e.isDirectory, e.isLink, e.length])).toEqual([
      ['.hidden', false, false, 3],
      ['dangling', false, true, -1],
      ['out', false, true, -1],
      ['sub', true, false, -1],
      ['up', true, true, -1],
    ]);
    expect(entries[0].path).toBe(path.join(fs.realpathSync(dir), '.hidden'));
  });

  it('refuses folders outside the device and missing ones', async () => {
    await expect(listDirectory('/etc')).rejects.toThrow('The path is outside the device folder');
    await expect(listDirectory(path.join(t.dir, 'external', 'nothing'))).rejects.toThrow('No such file');
  });
});
