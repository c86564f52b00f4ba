/*
 * Runs the device file source against a real directory tree built afresh for each test, in which
 * the folder "external" under the test device's directory answers as /sdcard. A second folder
 * outside the device is linked into that tree, so listing, deleting and folder making can be
 * checked for staying inside. Most cases reach an entry by listing its parents step by step, as
 * the file manager would, then call one operation and look both at its answer and at the disk
 * through node:fs. Names, database rows, thumbnails and cache keys are checked the same way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { useAppDevice } from '../../test/support/testSupport';
import { tempDir } from '../../host/testing';
import { writePicture } from '../../host/fixtures/media';
import { Common } from '../Common/Common';
import { Util } from '../Common/Util';
import { FileType } from '../Common/FileType';
import { OMBRIX_APPL_ID } from '../platform/appIds';
import { StreamController } from '../toolkit/StreamController';
import { FileDevice, FileDeviceListed } from './FileDevice';
import { cacheKey, FileGeneric } from './FileGeneric';

const t = useAppDevice();
let ext: string;
let outside: string;

/** What one listing delivered: its pages (as names) and its error events, once closed. */
async function list(f: FileGeneric): Promise<{ pages: FileGeneric[][]; errors: string[] }> {
  // The collecting of events starts before the listing and is awaited after it. The await ends
  // once the sink is closed, so a listing that forgot to close would hang the test instead of
  // passing.
  const sink = new StreamController<FileGeneric[]>();
  const events = sink.stream.events();
  await f.retrieveChildren(sink);
  const pages: FileGeneric[][] = [];
  const errors: string[] = [];
  for (const e of await events) {
    if (e.kind === 'data') pages.push(e.value);
    if (e.kind === 'error') errors.push(String(e.error instanceof Error ? e.error.message : e.error));
  }
  return { pages, errors };
}

/**
 * Goes down one level by a real listing, so the entry carries the parent, kind and size that
 * retrieveChildren gave it. A missing name throws here, which keeps a wrong fixture from looking
 * like a failed operation.
 */
async function child(folder: FileGeneric, name: string): Promise<FileDevice> {
  const { pages } = await list(folder);
  const f = pages.flat().find((c) => c.name === name);
  if (!f) throw new Error(`no ${name} in ${folder.name}`);
  return f as FileDevice;
}

/**
 * Made directly and not through the device root, so isStorageRoot stays false and the parent is
 * null.
 */
const sdcard = () => FileDevice.directory('/sdcard');

// Each entry stands for one case: a real picture, a hidden file, a name without extension, a
// folder named like a picture, and links to a folder inside, to a folder outside and to nothing.
// The thumbnail cache has to be set, because loadThumbNail answers false when there is no
// thumbnail path, and the tables have to exist before favourites are inserted.
beforeEach(async () => {
  ext = path.join(t.dir, 'external');
  outside = tempDir('ombrix-outside-');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  await writePicture(path.join(ext, 'DCIM', 'Camera', 'a.jpg'));
  fs.writeFileSync(path.join(ext, 'DCIM', '.hidden'), 'h');
  fs.writeFileSync(path.join(ext, 'DCIM', 'README'), 'readme');
  fs.mkdirSync(path.join(ext, 'DCIM', 'Holiday.jpg'));
  fs.mkdirSync(path.join(ext, 'Pictures'));
  fs.writeFileSync(path.join(ext, 'Pictures', 'p.txt'), 'p');
  fs.symlinkSync(path.join(ext, 'Pictures'), path.join(ext, 'DCIM', 'pics'));
  fs.symlinkSync(outside, path.join(ext, 'DCIM', 'out'));
  fs.symlinkSync(path.join(ext, 'nowhere'), path.join(ext, 'DCIM', 'broken'));
  Util.thumbCache = path.join(ext, 'cache_thumb');
  Common.applId = OMBRIX_APPL_ID;
  await Common.Db.createAppTables();
});

afterEach(() => {
  // This folder lies apart from the device directory, so it is removed here.
  fs.rmSync(outside, { recursive: true, force: true });
  Util.thumbCache = null;
});

describe('the device root', () => {
  it('lists /sdcard, then the favourite folders by id, none with a parent, missing ones too', async () => {
    // The rows go in unsorted, so the order expected below can come only from the query's Order
    // By; /sdcard stands first because it is put in the list before the rows are read. Gone has no
    // folder on disk, yet it is listed, since FileDevice.directory makes an entry without looking.
    for (const p of ['/sdcard/Pictures', '/sdcard/DCIM/Camera', '/sdcard/Gone']) await Common.Db.execute('Insert Into fileitem_fav(id, data) Values (?, ?)', [p, '{}']);
    const root = new FileDevice();
    expect([root.name, root.title, root.isFolder, root.path]).toEqual(['File Manager', 'File Manager', false, 'File Manager']);
    const { pages, errors } = await list(root);
    expect(errors).toEqual([]);
    expect(pages).toHaveLength(1);
    expect(pages[0].map((f) => [f.title, f.name, f.isFolder, f.parent])).toEqual([
      ['/sdcard', 'sdcard', true, null],
      ['/sdcard/DCIM/Camera', 'Camera', true, null],
      ['/sdcard/Gone', 'Gone', true, null],
      ['/sdcard/Pictures', 'Pictures', true, null],
    ]);
    // a favourite that is gone is an error event and no page
    expect(await list(pages[0][2])).toEqual({ pages: [], errors: ['No such file'] });
    // The device root wraps no entity, so its stored path falls back to "/".
    expect(root.toData().entries).toEqual([FileType.Device, null, null, null, '/']);
  });

  it('still lists /sdcard when the favourites cannot be read', async () => {
    // With the table gone the favourites query yields no rows, and retrieveChildren goes on with
    // the one root it already holds.
    await Common.Db.execute('Drop Table fileitem_fav');
    const { pages } = await list(new FileDevice());
    expect(pages.map((p) => p.map((f) => f.title))).toEqual([['/sdcard']]);
  });

  it('its entries and the root itself are neither deleted nor given folders', async () => {
    const root = new FileDevice();
    // Taken from the root's listing because only there is isStorageRoot set; the sdcard() helper
    // would give an entry without that mark.
    const [storage] = (await list(root)).pages[0];
    expect((await storage.delete(true)).msg).toBe('/sdcard is a storage root and cannot be deleted');
    expect((await root.delete(true)).rc).toBe(-1);
    expect((await root.createFolder('New')).rc).toBe(-1);
    expect(fs.existsSync(path.join(ext, 'DCIM'))).toBe(true);
  });
});

describe('a device folder', () => {
  it('lists every entry once, hidden ones included, links followed inside the device only', async () => {
    const dcim = await child(sdcard(), 'DCIM');
    const { pages, errors } = await list(dcim);
    expect(errors).toEqual([]);
    expect(pages).toHaveLength(1);
    // Keyed by name, so the order in which the host lists the folder does not matter. A length of
    // -1 means that no size is known, as for folders and for links that lead nowhere usable.
    const rows = Object.fromEntries(pages[0].map((f) => [f.name, [f.isFolder, f.length, f.mimeType, f.parent === dcim, f.title]]));
    expect(rows).toEqual({
      Camera: [true, -1, null, true, '/sdcard/DCIM/Camera'],
      '.hidden': [false, 1, null, true, '/sdcard/DCIM/.hidden'],
      README: [false, 6, null, true, '/sdcard/DCIM/README'],
      // the MIME type goes by name alone, folders too
      'Holiday.jpg': [true, -1, 'image/jpeg', true, '/sdcard/DCIM/Holiday.jpg'],
      pics: [true, -1, null, true, '/sdcard/DCIM/pics'],
      // a link out of the device and a broken link are neither file nor folder
      out: [false, -1, null, true, '/sdcard/DCIM/out'],
      broken: [false, -1, null, true, '/sdcard/DCIM/broken'],
    });
    const readme = pages[0].find((f) => f.name === 'README')!;
    // The file system may report fractions of a millisecond, while a Date holds whole ones: 1500.7
    // becomes 1500.
    expect(readme.lastModified?.getTime()).toBe(Math.trunc(fs.statSync(path.join(ext, 'DCIM', 'README')).mtimeMs));
    // The path is put together from the names up the parent chain and so has no leading slash,
    // unlike the title, which is the device path itself.
    expect([readme.ext, readme.isImage, readme.path]).toEqual(['', false, 'sdcard/DCIM/README']);
    // through the link to a folder
    const pics = pages[0].find((f) => f.name === 'pics')!;
    // The child keeps the path through the link, /sdcard/DCIM/pics/p.txt, and not that of the
    // folder the link leads to.
    expect((await list(pics)).pages.flat().map((f) => [f.title, f.length])).toEqual([['/sdcard/DCIM/pics/p.txt', 1]]);
    // nothing leads out
    expect((await list(pages[0].find((f) => f.name === 'out')!)).errors).toHaveLength(1);
  });

  it('an empty folder closes without a page; a file cannot be listed', async () => {
    fs.mkdirSync(path.join(ext, 'Empty'));
    // retrieveChildren adds a page only when it holds something, so an empty folder gives neither
    // page nor error.
    expect(await list(await child(sdcard(), 'Empty'))).toEqual({ pages: [], errors: [] });
    const r = await list(await child(await child(sdcard(), 'DCIM'), 'README'));
    expect(r.pages).toEqual([]);
    expect(r.errors).toEqual(['/sdcard/DCIM/README is not a folder']);
  });

  // All refused names but the last are stopped by folderNameError before the disk is touched.
  // "Camera" is a valid name and fails only in makeDirectory, because the folder is already there.
  it.each([
    { name: 'New', ok: true },
    { name: 'with blank', ok: true },
    { name: '', msg: 'Folder name is required' },
    { name: '.', msg: '"." cannot be a folder name' },
    { name: '..', msg: '".." cannot be a folder name' },
    { name: 'a/b', msg: 'A folder name cannot hold "/", "\\" or NUL' },
    { name: '..\\up', msg: 'A folder name cannot hold "/", "\\" or NUL' },
    { name: 'x\0y', msg: 'A folder name cannot hold "/", "\\" or NUL' },
    { name: 'Camera', msg: 'Camera already exists' },
  ])('createFolder "$name"', async ({ name, ok, msg }) => {
    const dcim = await child(sdcard(), 'DCIM');
    const before = fs.readdirSync(ext).sort();
    const r = await dcim.createFolder(name);
    if (ok) {
      expect([r.rc, r.data]).toEqual([0, name]);
      expect(fs.statSync(path.join(ext, 'DCIM', name)).isDirectory()).toBe(true);
    } else {
      expect([r.rc, r.msg]).toEqual([-1, msg]);
    }
    expect(fs.readdirSync(ext).sort()).toEqual(before);
  });

  it('makes only the last level: a folder whose parent is gone is not made', async () => {
    // The entry can be made although nothing is on disk, so the refusal has to come from
    // makeDirectory, which must not create the missing parent on the way.
    const gone = FileDevice.directory('/sdcard/Gone');
    expect((await gone.createFolder('New')).rc).toBe(-1);
    expect(fs.existsSync(path.join(ext, 'Gone'))).toBe(false);
  });
});

describe('delete', () => {
  it('removes a folder with all it holds, whatever recursive says, and follows no link out', async () => {
    // Both links sit inside the tree to be deleted, one of them two levels down, so a removal that
    // walked through links would empty the outside folder or Pictures.
    fs.mkdirSync(path.join(ext, 'DCIM', 'Camera', 'deep', 'deeper'), { recursive: true });
    fs.symlinkSync(outside, path.join(ext, 'DCIM', 'Camera', 'deep', 'out'));
    fs.symlinkSync(path.join(ext, 'Pictures'), path.join(ext, 'DCIM', 'Camera', 'pics'));
    const camera = await child(await child(sdcard(), 'DCIM'), 'Camera');
    expect((await camera.delete(false)).rc).toBe(0);
    expect(fs.existsSync(path.join(ext, 'DCIM', 'Camera'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.readdirSync(path.join(ext, 'Pictures'))).toEqual(['p.txt']);
  });

  it.each([
    ['a link to a folder', 'pics'],
    ['a link out of the device', 'out'],
    ['a broken link', 'broken'],
  ])('%s goes itself, not what it leads to', async (_what, name) => {
    const f = await child(await child(sdcard(), 'DCIM'), name);
    expect((await f.delete(true)).rc).toBe(0);
    expect(fs.readdirSync(path.join(ext, 'DCIM'))).not.toContain(name);
    expect(fs.readdirSync(path.join(ext, 'Pictures'))).toEqual(['p.txt']);
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  // The paths are functions because the table is built while the tests are being collected, before
  // beforeEach has set the folders they refer to.
  it.each([
    ['outside the device', () => path.join(outside, 'secret.txt')],
    ['climbing out of the shared storage', () => '/sdcard/../../' + path.basename(path.dirname(t.dir)) + '/x'],
    ["the host's own database", () => path.join(t.dir, 'local.db')],
    ['the shared storage itself', () => '/sdcard/DCIM/..'],
    ['the device folder', () => t.dir],
  ])('%s is refused, for listing and new folders too', async (_what, p) => {
    // Made by hand with a parent and without the storage root mark, so delete does not stop at its
    // own checks and the refusal comes from deleteTree. "/sdcard/DCIM/.." shows that the resolved
    // path counts, not the text.
    const f = new FileDevice({ path: p(), kind: 'dir' });
    f.parent = sdcard();
    const r = await f.delete(true);
    expect(r.rc).toBe(-1);
    expect((await list(new FileDevice({ path: path.join(outside, '.'), kind: 'dir' }))).errors).toEqual(['The path is outside the device folder']);
    expect((await new FileDevice({ path: outside, kind: 'dir' }).createFolder('x')).msg).toBe('The path is outside the device folder');
    expect(fs.existsSync(path.join(outside, 'x'))).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.existsSync(path.join(t.dir, 'local.db'))).toBe(true);
    expect(fs.existsSync(path.join(ext, 'DCIM', 'README'))).toBe(true);
  });
});

describe('thumbnails and content', () => {
  it('makes a thumbnail once after the pause, then takes the file that is there', async () => {
    const a = await child(await child(await child(sdcard(), 'DCIM'), 'Camera'), 'a.jpg');
    // The slashes of the device path become underscores in the file name. The first ".jpg" belongs
    // to the picture's name, the second to the thumbnail.
    const thumb = path.join(ext, 'cache_thumb', 'LT_sdcard_DCIM_Camera_a.jpg.jpg');
    // The spy still calls the real compress, so the thumbnail is really written and the calls can
    // be counted too.
    const compress = vi.spyOn(Common.ContentPlugin, 'compress');
    expect(await a.loadThumbNail()).toBe(true);
    expect(a.thumbNail).toBe(thumb);
    expect(compress).toHaveBeenCalledWith('/sdcard/DCIM/Camera/a.jpg', thumb, 300);
    expect(fs.statSync(thumb).size).toBeGreaterThan(0);
    // A new listing gives a new object without a thumbnail, so only the file on disk can answer.
    // The callback that says no is not consulted, because an existing file is taken before the
    // pause.
    const again = await child(await child(await child(sdcard(), 'DCIM'), 'Camera'), 'a.jpg');
    expect(await again.loadThumbNail(() => false)).toBe(true);
    expect(compress).toHaveBeenCalledTimes(1);
  });

  it('stops without a thumbnail when the row is no longer wanted after the pause', async () => {
    const a = await child(await child(await child(sdcard(), 'DCIM'), 'Camera'), 'a.jpg');
    const compress = vi.spyOn(Common.ContentPlugin, 'compress');
    const asked: number[] = [];
    const started = Date.now();
    // The callback notes the time elapsed since the start and then answers false. One call is
    // expected, as the second question comes only after compress, and the limit of 99 leaves the
    // 100 ms timer one millisecond of slack.
    expect(await a.loadThumbNail(() => (asked.push(Date.now() - started), false))).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toBeGreaterThanOrEqual(99);
    expect(compress).not.toHaveBeenCalled();
    expect(a.thumbNail).toBeNull();
  });

  // README needs no thumbnail, which counts as success with thumbNail still null. Holiday.jpg has
  // a picture's MIME type by its name, so compress is tried on a folder and its failure gives
  // false.
  it.each([
    ['a file without an extension', 'README', true],
    ['a folder named like a picture, which the native side cannot reduce', 'Holiday.jpg', false],
  ])('%s', async (_what, name, answer) => {
    const f = await child(await child(sdcard(), 'DCIM'), name);
    expect(await f.loadThumbNail()).toBe(answer);
    expect(f.thumbNail).toBeNull();
  });

  it('the content of a device file is its own path, done at once', async () => {
    const a = await child(await child(await child(sdcard(), 'DCIM'), 'Camera'), 'a.jpg');
    const maps = await a.retrieveContent(null).toList();
    expect(maps.map((m) => Object.fromEntries(m))).toEqual([{ done: 100, path: '/sdcard/DCIM/Camera/a.jpg' }]);
    expect(await new FileDevice().retrieveContent(null).toList()).toEqual([]);
    // The type is written as the literal 1, so renumbering FileType.Device, which would change the
    // meaning of stored entries, fails here.
    expect((await child(sdcard(), 'DCIM')).toData().entries).toEqual([1, null, null, null, '/sdcard/DCIM']);
  });

  // Pairs that a simple replacement would merge: with "/" turned into "_", both /sdcard/a/b.jpg
  // and /sdcard/a_b.jpg would become sdcard_a_b.jpg, and one file would show the other's
  // thumbnail. The last check moves the border between account and path, which must count as well.
  it.each([
    ['/sdcard/a/b.jpg', '/sdcard/a_b.jpg'],
    ['/sdcard/a_/b.jpg', '/sdcard/a/_b.jpg'],
    ['/sdcard/a%5Fb.jpg', '/sdcard/a_b.jpg'],
    ['/sdcard/x~y', '/sdcard/x/y'],
  ])('%s and %s get different cache keys', (p, q) => {
    const key = (s: string) => new FileDevice({ path: s, kind: 'file' }).pathKey;
    expect(key(p)).not.toBe(key(q));
    expect(cacheKey('a@x.com', '/p')).not.toBe(cacheKey('b@x.com', '/p'));
    expect(cacheKey('a~b', '/p')).not.toBe(cacheKey('a', 'b/p'));
  });
});

describe('the listed folder', () => {
  // Zero files still give one page, an empty one, because FileDeviceListed adds its list without
  // the length check that FileDevice makes.
  it.each([0, 2])('over %i files delivers them as one page with itself as parent', async (n) => {
    const listed = new FileDeviceListed();
    listed.files = await Promise.all(['/sdcard/DCIM/README', '/sdcard/DCIM/Camera/a.jpg'].slice(0, n).map((p) => FileDevice.ofPath(p)));
    listed.isFolder = false;
    const { pages } = await list(listed);
    expect(pages).toHaveLength(1);
    expect(pages[0].map((f) => [f.name, f.parent === listed, f.length > 0])).toEqual([
      ['README', true, true],
      ['a.jpg', true, true],
    ].slice(0, n));
    expect([listed.name, listed.title]).toEqual([null, null]);
    expect((await listed.createFolder('x')).rc).toBe(-1);
  });
});
