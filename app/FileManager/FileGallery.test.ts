/*
 * Checks the gallery model against real files in a test directory, while a registered
 * ContentPlugin handler plays the media store and answers from a shared list of rows. Before each
 * test the files, the rows and the handler are set up anew; a test may then replace the rows or
 * the handler before it lists. Listing the root runs the query and builds the folder map, and
 * listing a folder only reads that map, so the tests go from root to folder to file in this order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { useAppDevice } from '../../test/support/testSupport';
import { writePicture } from '../../host/fixtures/media';
import { ok, err } from '../../host/reply';
import { Common } from '../Common/Common';
import { Util } from '../Common/Util';
import { StreamController } from '../toolkit/StreamController';
import { FileGallery } from './FileGallery';
import type { FileGeneric } from './FileGeneric';

const t = useAppDevice();
let ext: string;
/**
 * The handler reads this at each query, so assigning it within a test changes the next answer;
 * null makes the query fail.
 */
let rows: Map<string, unknown>[] | null;
const asked: string[] = [];

/**
 * Collects a listing as one inner array per page added to the sink. The promise settles because
 * retrieveChildren closes the sink even when its work fails.
 */
async function pages(f: FileGeneric): Promise<FileGeneric[][]> {
  const sink = new StreamController<FileGeneric[]>();
  const all = sink.stream.toList();
  await f.retrieveChildren(sink);
  return all;
}

/**
 * A key given as null is still present in the map, which matters where the model asks has(): a
 * null mime_type is not the same as none.
 */
const row = (o: Record<string, unknown>) => new Map(Object.entries(o));
/**
 * In seconds, the unit of date_modified; the model multiplies by 1000 for its dates.
 */
const DAY = 24 * 60 * 60;

beforeEach(async () => {
  ext = path.join(t.dir, 'external');
  // The pictures must exist on disk, since init drops a row whose file is not found.
  for (const p of ['DCIM/a.jpg', 'Pics/b.jpg', 'DCIM/c.jpg']) await writePicture(path.join(ext, p));
  // No row names this file, so a folder delete must leave it in place.
  fs.writeFileSync(path.join(ext, 'DCIM', 'notes.txt'), 'keep me');
  Util.thumbCache = path.join(ext, 'cache_thumb');
  asked.length = 0;
  // Rows 9 (no path) and 8 (no such file) are dropped, which leaves files 1 and 3 in DCIM and 2 in
  // Pics. Row 3 has no _size, so its length stays -1.
  rows = [
    row({ _id: 1, _data: path.join(ext, 'DCIM/a.jpg'), mime_type: 'image/jpeg', _size: 10, date_modified: DAY }),
    row({ _id: 9, _data: null, mime_type: 'image/jpeg', _size: 1, date_modified: 1 }),
    row({ _id: 2, _data: path.join(ext, 'Pics/b.jpg'), mime_type: 'image/jpeg', _size: 20, date_modified: 2 * DAY }),
    row({ _id: 8, _data: path.join(ext, 'DCIM/gone.jpg'), mime_type: 'image/jpeg', _size: 1, date_modified: 1 }),
    row({ _id: 3, _data: path.join(ext, 'DCIM/c.jpg'), mime_type: 'image/jpeg', date_modified: 3 * DAY }),
  ];
  t.device.register('ContentPlugin', {
    GetByType: (a) => {
      asked.push(String((a as Map<string, unknown>).get('type')));
      return rows === null ? err('The media store is not available') : ok(rows);
    },
  });
});

describe('the gallery root', () => {
  it('groups the rows by directory, in order, each folder taking time and picture from its last file', async () => {
    const root = new FileGallery();
    expect([root.name, root.title, root.path, root.mediaType, root.id]).toEqual(['Gallery', 'Gallery', '', 'image', 0]);
    const [folders, ...more] = await pages(root);
    expect(more).toEqual([]);
    expect(asked).toEqual(['image']);
    // DCIM comes first because its row does, and its time is that of c.jpg: 3 * 86400 * 1000 =
    // 259200000 ms. The title stays "Gallery" since listing a folder replaces only the name.
    expect(folders.map((f) => [f.name, f.path, f.isFolder, f.title, f.parent === root, f.lastModified?.getTime()])).toEqual([
      ['DCIM', path.join(ext, 'DCIM'), true, 'Gallery', true, 3 * DAY * 1000],
      ['Pics', path.join(ext, 'Pics'), true, 'Gallery', true, 2 * DAY * 1000],
    ]);
    const dcim = folders[0] as FileGallery;
    const [files] = await pages(dcim);
    expect(files.map((f) => [f.name, (f as FileGallery).id, f.length, f.mimeType, f.parent, f.isFolder, f.title])).toEqual([
      ['a.jpg', 1, 10, 'image/jpeg', null, false, path.join(ext, 'DCIM/a.jpg')],
      ['c.jpg', 3, -1, 'image/jpeg', null, false, path.join(ext, 'DCIM/c.jpg')],
    ]);
    expect(files[0].lastModified).toEqual(new Date(DAY * 1000));
    // the same objects each time
    expect((await pages(dcim))[0]).toEqual(files);
    // toEqual would also accept equal copies; toBe shows that a second listing hands out the same
    // object, so a thumbnail set on it is kept.
    expect(files[0]).toBe((await pages(dcim))[0][0]);
    // a folder's picture is that of its last file
    expect(await dcim.loadThumbNail()).toBe(true);
    // Repeats the escaping of cacheKey: "_" has to be replaced before "/" turns into "_", or the
    // separators would be escaped as well. "/x/a_b.jpg" gives "LT_x_a%5Fb.jpg.jpg".
    const thumb = path.join(ext, 'cache_thumb', 'LT' + path.join(ext, 'DCIM/c.jpg').replaceAll('_', '%5F').replaceAll('/', '_') + '.jpg');
    // Loading the folder's picture works on its last file alone, so the first file still has none.
    expect([dcim.thumbNail, files[1].thumbNail, files[0].thumbNail]).toEqual([thumb, thumb, null]);
    expect(fs.existsSync(thumb)).toBe(true);
  });

  it('a row without a MIME type is a folder; a video chooser asks for videos', async () => {
    rows = [row({ _id: 4, _data: path.join(ext, 'DCIM/a.jpg'), _size: null, date_modified: null })];
    const root = new FileGallery();
    // Has to be set before the listing, because init passes it to the query.
    root.mediaType = 'video';
    const [[dcim]] = await pages(root);
    const [[f]] = await pages(dcim);
    expect([f.isFolder, f.mimeType, f.length, f.lastModified, dcim.lastModified]).toEqual([true, null, -1, null, null]);
    expect(asked).toEqual(['video']);
  });

  it('an empty store gives one empty page; a failed query keeps the folders it had', async () => {
    rows = [];
    const root = new FileGallery();
    expect(await pages(root)).toEqual([[]]);
    rows = null;
    // A new root has no former map to fall back on, so the failed query gives an empty page; the
    // root listed above keeps Pics.
    expect(await pages(new FileGallery())).toEqual([[]]);
    rows = [row({ _id: 2, _data: path.join(ext, 'Pics/b.jpg'), mime_type: 'image/jpeg' })];
    expect((await pages(root))[0].map((f) => f.name)).toEqual(['Pics']);
    rows = null;
    expect((await pages(root))[0].map((f) => f.name)).toEqual(['Pics']);
  });

  it('the real media store of the device lists its pictures', async () => {
    // Takes the place of the handler from beforeEach, so the rows above play no part here;
    // Pics/b.jpg is on disk but is not expected in the result.
    t.device.register('ContentPlugin', { GetByType: (await import('../../host/channels/ContentPlugin')).contentPlugin.GetByType });
    const [folders] = await pages(new FileGallery());
    expect(folders.map((f) => f.name)).toEqual(['DCIM']);
    expect((await pages(folders[0]))[0].map((f) => f.name).sort()).toEqual(['a.jpg', 'c.jpg']);
  });
});

describe('gallery files', () => {
  it('reach the viewer: their content is the media file, done at once', async () => {
    const [[dcim]] = await pages(new FileGallery());
    const [[a]] = await pages(dcim);
    expect((await a.retrieveContent(null).toList()).map((m) => Object.fromEntries(m))).toEqual([{ done: 100, path: path.join(ext, 'DCIM/a.jpg') }]);
    // A folder has no row, so its stream closes without a progress map.
    expect(await dcim.retrieveContent(null).toList()).toEqual([]);
  });

  it('a file without a path takes the media store thumbnail after 200 ms', async () => {
    const f = new FileGallery(row({ _id: 1, mime_type: 'image/jpeg' }));
    expect(f.pathKey).toBe('1');
    t.device.register('ContentPlugin', { GetThumbnail: () => ok('/sdcard/DCIM/.thumbnails/1.jpg') });
    const started = Date.now();
    // Stays -1 if the callback is never asked, which fails the check below; 199 leaves a
    // millisecond for clock rounding.
    let askedAt = -1;
    expect(await f.loadThumbNail(() => ((askedAt = Date.now() - started), true))).toBe(true);
    expect(askedAt).toBeGreaterThanOrEqual(199);
    expect(f.thumbNail).toBe('/sdcard/DCIM/.thumbnails/1.jpg');
    // The same row, but no longer wanted after the pause: the answer of the store is discarded.
    const g = new FileGallery(row({ _id: 1, mime_type: 'image/jpeg' }));
    expect(await g.loadThumbNail(() => false)).toBe(false);
    expect(g.thumbNail).toBeNull();
  });

  it('delete removes the media file and its row; a folder loses its media files, not its other files', async () => {
    const root = new FileGallery();
    const [[dcim, pics]] = await pages(root);
    const [[a]] = await pages(dcim);
    // The spy still calls the real method; it only records the directory handed over.
    const scan = vi.spyOn(Common.ContentPlugin, 'scanMedia');
    expect((await a.delete(true)).rc).toBe(0);
    expect(fs.existsSync(path.join(ext, 'DCIM/a.jpg'))).toBe(false);
    // No new query is needed: delete took the file out of the list that the folder and its files
    // share.
    expect((await pages(dcim))[0].map((f) => f.name)).toEqual(['c.jpg']);
    expect(scan).toHaveBeenCalledWith(path.join(ext, 'DCIM'));
    expect((await dcim.delete(true)).rc).toBe(0);
    expect(fs.readdirSync(path.join(ext, 'DCIM')).filter((n) => !n.startsWith('.'))).toEqual(['notes.txt']);
    expect((await pics.delete(true)).rc).toBe(0);
    // Only the media files go; the directory itself remains, now empty.
    expect(fs.readdirSync(path.join(ext, 'Pics'))).toEqual([]);
    expect((await root.delete(true)).msg).toBe('Delete is not supported here');
  });

  it('createFolder makes a folder in a gallery folder, and is refused at the root and on a file', async () => {
    const root = new FileGallery();
    const [[dcim]] = await pages(root);
    const [[a]] = await pages(dcim);
    expect([(await dcim.createFolder('New')).rc, fs.statSync(path.join(ext, 'DCIM/New')).isDirectory()]).toEqual([0, true]);
    // The name is refused for its "/" before the disk is touched; otherwise DCIM/../Up would have
    // made the folder checked at the end.
    expect((await dcim.createFolder('../Up')).msg).toBe('A folder name cannot hold "/", "\\" or NUL');
    expect((await root.createFolder('New')).msg).toBe('Create Folder is not supported here');
    expect((await a.createFolder('New')).rc).toBe(-1);
    expect(fs.existsSync(path.join(ext, 'Up'))).toBe(false);
  });
});
