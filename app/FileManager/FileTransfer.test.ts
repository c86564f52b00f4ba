/*
 * Runs transferInto against real files in a temporary device folder and checks both the reported
 * result and what is on disk. Before each test a small tree is laid out under "external", which
 * the code under test addresses as /sdcard. Device entries are copied by their own path, while a
 * stand-alone Remote class supplies entries whose content must first be fetched. The cases cover
 * name clashes, moves, refused targets and partial failure, where one bad entry must not stop the
 * others.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { useAppDevice } from '../../test/support/testSupport';
import { tempDir } from '../../host/testing';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { FileDevice } from './FileDevice';
import { FileGallery } from './FileGallery';
import { FileGeneric, progressMap, type ChildSink, type ProgressSink } from './FileGeneric';
import { transferInto } from './FileTransfer';

const t = useAppDevice();
let ext: string;

/** A cloud-like file: its content is fetched into a cache file, or fails. */
class Remote extends FileGeneric {
  /**
   * Records that a move reached the delete step, as there is no real source whose absence could be
   * checked.
   */
  deleted = false;
  constructor(
    name: string,
    private readonly cached: string | null,
  ) {
    super();
    this.name = name;
  }
  async retrieveChildren(sink: ChildSink): Promise<void> {
    sink.close();
  }
  async doRetrieveContent(sink: ProgressSink): Promise<void> {
    // localContent accepts only a last report of 100 with a path. With cached null the reports end
    // at 50, so the copy fails as a broken download would.
    sink.add(progressMap(50, this.cached));
    if (this.cached !== null) sink.add(progressMap(100, this.cached));
    sink.close();
  }
  async delete(): Promise<Rslt> {
    this.deleted = true;
    return Rslt.okNull();
  }
}

const dev = (p: string) => FileDevice.ofPath(p);
/**
 * The sort makes the lists comparable, since directory order is not fixed. It goes by character
 * code, so capitals come first: "Trip" stands before "a.jpg".
 */
const ls = (d: string) => fs.readdirSync(path.join(ext, d)).sort();

beforeEach(() => {
  ext = path.join(t.dir, 'external');
  fs.mkdirSync(path.join(ext, 'DCIM', 'Trip', 'Day1'), { recursive: true });
  fs.mkdirSync(path.join(ext, 'Backup'));
  fs.writeFileSync(path.join(ext, 'DCIM', 'a.jpg'), 'aaa');
  fs.writeFileSync(path.join(ext, 'DCIM', 'b.jpg'), 'bbb');
  fs.writeFileSync(path.join(ext, 'DCIM', 'Trip', 'Day1', 'c.jpg'), 'ccc');
  // This file takes the name a.jpg in the target; its different content shows whether a copy
  // landed beside it or over it.
  fs.writeFileSync(path.join(ext, 'Backup', 'a.jpg'), 'old');
});

describe('copy and move into a device folder', () => {
  it('copies files and folders whole, a taken name getting a free one, and leaves the sources', async () => {
    const r = await transferInto({ files: [await dev('/sdcard/DCIM/a.jpg'), await dev('/sdcard/DCIM/Trip')], move: false }, FileDevice.directory('/sdcard/Backup'));
    // done holds the source's name, even though the file was stored as "a (2).jpg".
    expect(r).toEqual({ done: ['a.jpg', 'Trip'], failed: [] });
    // "a (2).jpg" sorts before "a.jpg" because a space has a lower character code than a dot.
    expect(ls('Backup')).toEqual(['Trip', 'a (2).jpg', 'a.jpg']);
    expect(fs.readFileSync(path.join(ext, 'Backup', 'a (2).jpg'), 'utf8')).toBe('aaa');
    expect(fs.readFileSync(path.join(ext, 'Backup', 'Trip', 'Day1', 'c.jpg'), 'utf8')).toBe('ccc');
    expect(ls('DCIM')).toEqual(['Trip', 'a.jpg', 'b.jpg']);
  });

  it('moves: each source goes once its copy is whole', async () => {
    const r = await transferInto({ files: [await dev('/sdcard/DCIM/b.jpg'), await dev('/sdcard/DCIM/Trip')], move: true }, FileDevice.directory('/sdcard/Backup'));
    expect(r.failed).toEqual([]);
    expect(ls('DCIM')).toEqual(['a.jpg']);
    expect(ls('Backup')).toEqual(['Trip', 'a.jpg', 'b.jpg']);
  });

  // The target Day1 lies inside Trip, so copying Trip would feed on its own output. The refusal is
  // thrown for that entry, caught in the loop of transferInto and listed with the entry's name in
  // front, after which a.jpg is still moved.
  it('a folder is not copied into itself or below itself, and what failed is named while the rest goes on', async () => {
    const trip = await dev('/sdcard/DCIM/Trip');
    const r = await transferInto({ files: [trip, await dev('/sdcard/DCIM/a.jpg')], move: true }, FileDevice.directory('/sdcard/DCIM/Trip/Day1'));
    expect(r.done).toEqual(['a.jpg']);
    expect(r.failed).toEqual(['Trip: A folder cannot be copied into itself or below itself']);
    expect(ls('DCIM/Trip/Day1')).toEqual(['a.jpg', 'c.jpg']);
    // the refused source is untouched
    expect(ls('DCIM/Trip')).toEqual(['Day1']);
  });

  it('a file of another source comes through its content; one whose content fails stays where it is', async () => {
    {
      // The cached file is put under the external folder because the copy refuses sources outside
      // it, as the last test shows.
      const inside = path.join(ext, 'cache_content');
      fs.mkdirSync(inside);
      fs.writeFileSync(path.join(inside, 'DB_x'), 'remote');
      const good = new Remote('sea.jpg', path.join(inside, 'DB_x'));
      const bad = new Remote('gone.jpg', null);
      const r = await transferInto({ files: [good, bad], move: true }, FileDevice.directory('/sdcard/Backup'));
      expect(r).toEqual({ done: ['sea.jpg'], failed: ['gone.jpg: Its content could not be fetched'] });
      expect(fs.readFileSync(path.join(ext, 'Backup', 'sea.jpg'), 'utf8')).toBe('remote');
      // The delete comes after a complete copy only, so the entry that failed while fetching never
      // gets that far.
      expect([good.deleted, bad.deleted]).toEqual([true, false]);
    }
  });

  it('a gallery file copies from its media path; a root is no target', async () => {
    // A gallery entry is not a FileDevice, so its content goes through retrieveContent, which has
    // to end with the media path given in _data.
    const g = new FileGallery(new Map<string, unknown>([['_id', 1], ['_data', path.join(ext, 'DCIM', 'a.jpg')], ['mime_type', 'image/jpeg']]));
    expect((await transferInto({ files: [g], move: false }, FileDevice.directory('/sdcard/DCIM/Trip'))).done).toEqual(['a.jpg']);
    expect(ls('DCIM/Trip')).toEqual(['Day1', 'a.jpg']);
    // A FileDevice made without arguments has no entity, so targetDir gives null and each entry is
    // reported as failed instead of the call throwing.
    const r = await transferInto({ files: [g], move: false }, new FileDevice());
    expect(r.failed).toEqual(['a.jpg: choose a device folder to copy into']);
  });

  it('nothing is copied from or to outside the device', async () => {
    const outside = tempDir('ombrix-outside-');
    try {
      fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
      // The entry is built directly from a raw path, without the lookup that dev does, so that the
      // outside path reaches the copy step itself.
      const r1 = await transferInto({ files: [new FileDevice({ path: path.join(outside, 'secret.txt'), kind: 'file' })], move: false }, FileDevice.directory('/sdcard/Backup'));
      expect(r1.failed).toEqual(['secret.txt: The path is outside the device folder']);
      // This target does have a path, so targetDir accepts it; the refusal comes from the copy,
      // with another message than the one for a root.
      const r2 = await transferInto({ files: [await dev('/sdcard/DCIM/a.jpg')], move: false }, new FileDevice({ path: outside, kind: 'dir' }));
      expect(r2.failed).toEqual(['a.jpg: The path is outside the device folder']);
      expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
      // Only the file laid out before the test is there, so the refused copy left nothing behind.
      expect(ls('Backup')).toEqual(['a.jpg']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
