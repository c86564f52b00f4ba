/*
 * Tests the Drive, Dropbox and OneDrive file classes on one test phone that is signed in to
 * several accounts. The helpers turn a listing into an array of pages and a download into an array
 * of progress maps, and the tests compare these with the cloud fixtures and with the files written
 * to disk. The phone and its world are shared, so a folder made in one test is still there in the
 * next. The last tests register scripted plugin handlers on that phone and nothing here puts the
 * earlier ones back, so tests that need the phone's own handlers must stay above them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { useTestWorld, type TestPhone } from '../../host/testing';
import { CAMERA_COUNT } from '../../world/clouds/fixtures';
import { CLOUD_PAGE_SIZE } from '../../world/clouds/CloudService';
import { CloudStore } from '../../world/clouds/CloudStore';
import { DRIVE_PAGE_SIZE } from '../../world/google/DriveStore';
import { FileType } from '../Common/FileType';
import { setAllowedLocal } from '../../host/net/http';
import { fakeFrame } from '../../test/support/testSupport';
import { StreamController } from '../toolkit/StreamController';
import { startCloudPhone } from '../../test/support/cloudTestSupport';
import { cacheKey, FileGeneric, NOT_SUPPORTED_DELETE, type ProgressMap } from './FileGeneric';
import { DRIVE_FOLDER_MIME, driveQuery, FileDrive } from './FileDrive';
import { FileDropbox } from './FileDropbox';
import { FileOneDrive } from './FileOneDrive';

const tw = useTestWorld();
/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let t: TestPhone;
const ASHA_DB = 'asha.rao@gmail.com';
const MEERA_DB = 'meera.iyer@gmail.com';
const ASHA_OD = 'asha.rao@outlook.com';

// Two Dropbox accounts are needed to show that files with the same name are cached apart for each
// account.
beforeAll(async () => {
  t = await startCloudPhone(tw.world, [
    ['dropbox', ASHA_DB],
    ['dropbox', MEERA_DB],
    ['onedrive', ASHA_OD],
  ]);
});

afterAll(() => {
  setAllowedLocal([]);
  t.dispose();
});

// The console spy comes after restoreAllMocks; the other way round it would be removed at once and
// the log output would return.
beforeEach(() => {
  fakeFrame();
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Collects a listing as one inner array per page. The collector is attached before
 * retrieveChildren starts, so no page can be missed. A caller that doesn't care about page borders
 * flattens the result.
 */
async function list(f: FileGeneric): Promise<FileGeneric[][]> {
  const sink = new StreamController<FileGeneric[]>();
  const pages = sink.stream.toList();
  await f.retrieveChildren(sink);
  return pages;
}

/**
 * Lists the whole folder on each call and takes the first match over all pages. A missing name
 * throws, so a test stops with that name and not with a later error on undefined. The cast to T is
 * not checked.
 */
async function child<T extends FileGeneric>(f: FileGeneric, name: string): Promise<T> {
  const c = (await list(f)).flat().find((x) => x.name === name);
  if (!c) throw new Error(`no ${name}`);
  return c as T;
}

/**
 * Runs a download to its end and returns every progress map it emitted. The last map of a finished
 * download holds done 100 and the local path.
 */
async function content(f: FileGeneric, stillWanted: (() => boolean) | null = null): Promise<ProgressMap[]> {
  return f.retrieveContent(stillWanted).toList();
}

/**
 * JavaScript compares strings by UTF-16 code unit, so capitals come before small letters: ['Zed',
 * 'apple'] passes, since Z is 90 and a is 97. Equal neighbours pass, and so does an empty list.
 */
const sortedByCodeUnit = (names: string[]) => names.every((n, i) => i === 0 || names[i - 1] <= n);
const dropboxRoot = (email: string) => new FileDropbox(new Map<string, unknown>([['email', email], ['id', ''], ['name', 'Dropbox '], ['.tag', 'folder']]));
/**
 * Starts with neither an id nor a drive id. Each call gives a fresh object, so a drive id learned
 * in one test is not carried into another.
 */
const oneDriveRoot = () => new FileOneDrive(new Map<string, unknown>([['email', ASHA_OD], ['name', 'OneDrive']]));

describe('Google Drive files', () => {
  // A function and not a constant, because t has no value yet when this describe body runs.
  const root = () => new FileDrive(new Map<string, unknown>([['usr_id', t.usrId], ['id', 'root'], ['name', 'Google Drive'], ['mimeType', DRIVE_FOLDER_MIME]]));

  it('lists by the two query forms, page by page, each child with the account and its folder', async () => {
    expect(driveQuery('root')).toBe("('root' in parents or sharedWithMe) and not trashed");
    expect(driveQuery('abc')).toBe("'abc' in parents and not trashed");
    const photos = await child<FileDrive>(root(), 'Photos');
    expect([photos.isFolder, photos.usrId, photos.parent !== null, photos.path]).toEqual([true, t.usrId, true, '/Photos']);
    const pages = await list(photos);
    // The folder holds 25 files and exactly two pages are expected, which fits only a page size
    // from 13 to 24. With 10, say, the pages would be 10, 10 and 5 and this line would fail.
    expect(pages.map((p) => p.length)).toEqual([DRIVE_PAGE_SIZE, 25 - DRIVE_PAGE_SIZE]);
    const pic = pages[0].find((f) => f.name?.endsWith('.jpg')) as FileDrive;
    expect([pic.mimeType, pic.length > 0, pic.lastModified instanceof Date, typeof pic.thumbnailLink]).toEqual(['image/jpeg', true, true, 'string']);
    // The third slot is null for Drive; OneDrive puts its drive id there.
    expect(pic.toData().entries).toEqual([FileType.Drive, t.usrId, null, pic.id, `/Photos/${pic.name}`]);
  });

  it('fetches a thumbnail once by its link, not when no longer wanted; downloads into the content cache; makes folders; deletes nothing', async () => {
    const photos = await child<FileDrive>(root(), 'Photos');
    const files = (await list(photos)).flat() as FileDrive[];
    const [a, b] = files.filter((f) => f.isImage);
    // A callback answering false stops the load before a thumbnail is set, so b keeps null.
    expect(await b.loadThumbNail(() => false)).toBe(false);
    expect(b.thumbNail).toBeNull();
    expect(await a.loadThumbNail(() => true)).toBe(true);
    // 0xFF 0xD8 is the marker that opens a JPEG file, so this checks that picture data and not an
    // error text was written.
    expect([...fs.readFileSync(a.thumbNail!).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(path.basename(a.thumbNail!)).toBe(`GT${cacheKey(String(t.usrId), a.id!)}.jpg`);
    // The same account and file id with a link that can't deliver a picture. Success therefore has
    // to come from the file already cached under that key, not from a second fetch.
    const again = new FileDrive(new Map<string, unknown>([['usr_id', t.usrId], ['id', a.id], ['name', a.name], ['thumbnailLink', 'http://127.0.0.1:9/never']]));
    expect(await again.loadThumbNail(() => true)).toBe(true);
    // a picture Drive gives no thumbnail for stays without one
    const bare = new FileDrive(new Map<string, unknown>([['usr_id', t.usrId], ['id', 'noThumb'], ['name', 'p.jpg']]));
    expect([await bare.loadThumbNail(() => true), bare.thumbNail]).toEqual([false, null]);

    const maps = await content(a);
    expect(maps.at(-1)!.get('done')).toBe(100);
    const local = maps.at(-1)!.get('path') as string;
    expect(local.endsWith(`/GT${cacheKey(String(t.usrId), a.id!)}.jpg`)).toBe(true);
    // The size on disk is compared with the listed length, so a download cut short would be
    // noticed even though it reported 100.
    expect(fs.statSync(local).size).toBe(a.length);

    const made = await root().createFolder('From tests');
    expect(made.rc).toBe(0);
    expect([(made.data as FileDrive).name, (made.data as FileDrive).usrId, (made.data as FileDrive).isFolder]).toEqual(['From tests', t.usrId, true]);
    // A name with a slash is refused with rc -1.
    expect((await root().createFolder('a/b')).rc).toBe(-1);
    expect((await a.delete(true)).msg).toBe(NOT_SUPPORTED_DELETE);

    // The answer's data is the raw field map, not a FileDrive, hence the lookup by key.
    const got = await FileDrive.get(t.usrId, a.id!);
    expect((got.data as Map<string, unknown>).get('thumbnailLink')).toBe(a.thumbnailLink);
  });
});

describe('Dropbox files', () => {
  it('pages through a long folder to its end, each page sorted by code unit; a new folder is made by its display path', async () => {
    const root = dropboxRoot(ASHA_DB);
    const camera = await child<FileDropbox>(root, 'Camera');
    const pages = await list(camera);
    // Rounded up because the last page may be only partly filled.
    expect(pages).toHaveLength(Math.ceil(CAMERA_COUNT / CLOUD_PAGE_SIZE));
    expect(pages.flat()).toHaveLength(CAMERA_COUNT);
    const first = pages[0][0] as FileDropbox;
    expect([first.mimeType, first.path, first.pathKey, first.email]).toEqual(['image/jpeg', `/Camera/${first.name}`, cacheKey(`/Camera/${first.name}`), ASHA_DB]);

    // The service orders without case, a page is sorted with it.
    expect((await root.createFolder('Zed')).rc).toBe(0);
    // Ignoring case, "apple" would come before "Zed"; by code unit "Zed" comes first. This pair of
    // names tells the two orders apart.
    expect((await root.createFolder('apple')).rc).toBe(0);
    // The pages are joined before the order is checked, which works only while the root fits on
    // one page, as sorting is done within a page.
    const top = (await list(root)).flat().map((f) => f.name!);
    expect(sortedByCodeUnit(top)).toBe(true);
    expect(top.indexOf('Zed')).toBeLessThan(top.indexOf('apple'));
    const zed = await child<FileDropbox>(root, 'Zed');
    expect((await zed.createFolder('Inner')).rc).toBe(0);
    expect((await list(zed)).flat().map((f) => f.path)).toEqual(['/Zed/Inner']);
    expect(zed.toData().entries).toEqual([FileType.Dropbox, ASHA_DB, null, zed.id, '/Zed']);
    expect((await zed.delete(true)).msg).toBe(NOT_SUPPORTED_DELETE);
  });

  it('thumbnails: written by the host, kept per account; a download stopped half-way starts again and ends whole', async () => {
    const mine = (await list(await child(dropboxRoot(ASHA_DB), 'Photos'))).flat() as FileDropbox[];
    const hers = (await list(await child(dropboxRoot(MEERA_DB), 'Photos'))).flat() as FileDropbox[];
    // Both accounts own a file with this name but with different bytes. A cache keyed by path
    // alone would give one account the other's picture, which the path and content checks below
    // would catch.
    const a = mine.find((f) => f.name === 'Photo_01.jpg')!;
    const b = hers.find((f) => f.name === 'Photo_01.jpg')!;
    expect(await a.loadThumbNail(() => true)).toBe(true);
    expect(await b.loadThumbNail(() => true)).toBe(true);
    expect(a.thumbNail).not.toBe(b.thumbNail);
    expect(fs.readFileSync(a.thumbNail!).equals(fs.readFileSync(b.thumbNail!))).toBe(false);
    // Built by hand and not by a listing, so the test awaits afterInit itself before it reads the
    // MIME type. For this text file loadThumbNail answers true while thumbNail stays null: true
    // alone does not mean there is a picture.
    const notes = new FileDropbox(new Map<string, unknown>([['email', ASHA_DB], ['id', '/Documents/Notes.txt'], ['name', 'Notes.txt']]));
    await notes.afterInit();
    expect([notes.mimeType, await notes.loadThumbNail(() => true), notes.thumbNail]).toEqual(['text/plain', true, null]);

    const pano = mine.find((f) => f.name === 'Panorama.jpg')!;
    let steps = 0;
    // The callback answers true on its first call (1 < 2) and false on its second (2 < 2), so the
    // download stops after a single progress map below 100.
    const stopped = await content(pano, () => ++steps < 2);
    expect(stopped.map((m) => m.get('done'))).toEqual([expect.any(Number)]);
    expect(stopped[0].get('done')).toBeLessThan(100);
    // The cache name is the account, a tilde and the path with its slashes turned into
    // underscores. The file must not exist under this name yet, so a partial download can't be
    // taken for a finished one.
    const local = (await FileGeneric.contentFile('/DB', `${ASHA_DB}~_Photos_Panorama.jpg`))!;
    expect(fs.existsSync(local)).toBe(false);
    const resumed = await content(pano, () => true);
    const done = resumed.map((m) => m.get('done') as number);
    expect(done.at(-1)).toBe(100);
    // The second run's first progress must lie above the point where the first run stopped; a run
    // that repeated the same first value would fail here.
    expect(done[0]).toBeGreaterThan(stopped[0].get('done') as number);
    expect(resumed.at(-1)!.get('path')).toBe(local);
    expect(fs.statSync(local).size).toBe(pano.length);

    // a cached copy of another size is fetched again; one of the right size is used as it is
    fs.writeFileSync(local, 'short');
    // The five bytes just written don't match the listed length, so the copy has to be replaced.
    const fixed = await content(pano, () => true);
    expect(fixed.at(-1)!.get('done')).toBe(100);
    expect(fs.statSync(local).size).toBe(pano.length);
    // Exactly one map is expected: a valid cached copy is reported as done straight away, with no
    // steps in between.
    expect(await content(pano)).toEqual([new Map<string, unknown>([['done', 100], ['path', local]])]);
  });
});

describe('OneDrive files', () => {
  it('lists the root by null ids, learns its drive id, pages a long folder by next links; thumbnails, downloads, folders', async () => {
    const root = oneDriveRoot();
    expect([root.id, root.driveId, root.isFolder]).toEqual([null, null, false]);
    const top = await list(root);
    // The drive id is known only after the listing above, so these lines can't change places.
    expect(root.driveId).toBe(CloudStore.driveOf('onedrive', ASHA_OD));
    expect(sortedByCodeUnit(top.flat().map((f) => f.name!))).toBe(true);
    const camera = top.flat().find((f) => f.name === 'Camera') as FileOneDrive;
    const pages = await list(camera);
    expect(pages.flat()).toHaveLength(CAMERA_COUNT);
    // Order is checked page by page, as nothing promises it across pages.
    for (const p of pages) expect(sortedByCodeUnit(p.map((f) => f.name!))).toBe(true);

    const photos = (await list(top.flat().find((f) => f.name === 'Photos')!)).flat() as FileOneDrive[];
    const pic = photos.find((f) => f.name === 'Photo_02.jpg')!;
    expect(pic.mimeType).toBe('image/jpeg');
    expect(await pic.loadThumbNail(() => true)).toBe(true);
    expect([...fs.readFileSync(pic.thumbNail!).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const maps = await content(pic);
    expect(fs.statSync(maps.at(-1)!.get('path') as string).size).toBe(pic.length);

    expect((await root.createFolder('Made here')).rc).toBe(0);
    expect((await list(root)).flat().map((f) => f.name)).toContain('Made here');
    // Here the third slot holds the drive id, which the root picked up while listing and which its
    // descendants share.
    expect(pic.toData().entries).toEqual([FileType.OneDrive, ASHA_OD, root.driveId, pic.id, '/Photos/Photo_02.jpg']);
  });

  // Each entry is a name with its drive id. The last part of a case lists the drive id expected in
  // each request, in order. In the second case the empty first page teaches nothing, so the second
  // request still sends null; its page brings D9, which the third request sends.
  type Page = { entries: [string, string | null][]; next: string | null };
  const cases: [string, Page[], (string | null)[]][] = [
    ['the first child of the first page', [{ entries: [['b', 'D1'], ['a', 'D2']], next: 'n1' }, { entries: [['c', 'D3']], next: null }], [null, 'D1']],
    ['an empty first page changes nothing', [{ entries: [], next: 'n1' }, { entries: [['z', 'D9']], next: 'n2' }, { entries: [['y', 'D8']], next: null }], [null, null, 'D9']],
    ['no children at all', [{ entries: [], next: null }], [null]],
  ];
  it.each(cases)('the root learns its drive id from %s', async (_n, pages, sent) => {
    const seen: (string | null)[] = [];
    let i = 0;
    // Replaces the plugin's folder listing with a script: each call records the drive id it was
    // sent and answers with the next page. An absent id is recorded as null so it can be compared
    // with the table.
    t.device.register('OneDrivePlugin', {
      ListFolder: (args: unknown) => {
        seen.push(((args as Map<string, unknown>).get('drive_id') as string | undefined) ?? null);
        const p = pages[i++];
        const entries = p.entries.map(([name, drive]) => new Map<string, unknown>([['id', name], ['name', name], ['isFolder', false], ['driveId', drive], ['size', 1]]));
        return { rc: 0, data: new Map<string, unknown>([['entries', entries], ['nextLink', p.next]]) };
      },
    });
    const root = oneDriveRoot();
    const got = await list(root);
    expect(seen).toEqual(sent);
    expect(got).toHaveLength(pages.length);
    // The first drive id in delivery order. In the first case that is D1 from "b", although "a"
    // with D2 sorts before it, so the id has to be taken before the page is sorted.
    const want = pages.flatMap((p) => p.entries).find(([, d]) => d)?.[1] ?? null;
    expect(root.driveId).toBe(want);
    // a drive id already known is never replaced
    const sub = new FileOneDrive(new Map<string, unknown>([['email', ASHA_OD], ['id', 'sub'], ['name', 'Sub'], ['driveId', 'OWN'], ['isFolder', true]]));
    // Rewinds the script for a second listing; without this pages[i] would be undefined and the
    // handler would throw.
    i = 0;
    await list(sub);
    expect(sub.driveId).toBe('OWN');
  });
});

describe('order within pages', () => {
  it('sorts each Dropbox page by code unit and leaves the order across pages as delivered; "has_more" false ends the listing', async () => {
    // Each item is a page's names and its has_more flag. The third page is bait: it would show up
    // in the result if the listing went on after has_more false.
    const pages: [string[], boolean][] = [
      [['b.txt', 'A.txt'], true],
      [['a.txt', 'C.txt'], false],
      [['never.txt'], false],
    ];
    const cursors: unknown[] = [];
    let i = 0;
    t.device.register('DropboxPlugin', {
      ListFolder: (args: unknown) => {
        cursors.push((args as Map<string, unknown>).get('cursor') ?? null);
        const [names, more] = pages[i++];
        const entries = names.map((n) => new Map<string, unknown>([['id', `id:${n}`], ['name', n], ['.tag', 'file'], ['size', 1]]));
        // i has already moved on, so the first reply carries cursor c1 and the second c2. As c2 is
        // sent along with has_more false, a listing that went by the cursor alone would ask once
        // more.
        return { rc: 0, data: new Map<string, unknown>([['entries', entries], ['has_more', more], ['cursor', `c${i}`]]) };
      },
    });
    const got = await list(dropboxRoot(ASHA_DB));
    // Read across pages the names run A, b, C, a, which is not sorted: "C.txt" stays behind
    // "b.txt" because it came on a later page.
    expect(got.map((p) => p.map((f) => f.name))).toEqual([
      ['A.txt', 'b.txt'],
      ['C.txt', 'a.txt'],
    ]);
    expect(cursors).toEqual([null, 'c1']);
    // The scripted entries carry no MIME type, so it has to be worked out from the name.
    expect(got.flat().every((f) => f.mimeType === 'text/plain')).toBe(true);
  });
});
