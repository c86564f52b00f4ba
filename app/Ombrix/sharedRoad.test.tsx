// The shared-folder road on phones of one world: what reaches, what stays
// behind a password, and what the screens show of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestPhone } from '../../host/testing';
import { syncService } from '../../host/sync/SyncService';
import { Buff } from '../Common/Buff';
import { ItmTyp, ob_fldr, ob_itm } from '../Common/Db';
import { Common } from '../Common/Common';
import { ListWidget } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { Widgets } from '../Common/Widgets';
import { imageCache, type DecodeFn } from '../toolkit/imageCache';
import { runApp } from '../toolkit/runApp';
import { OmbrixFolder } from './OmbrixFolder';
import { OmbrixHome } from './OmbrixHome';
import { OmbrixItemHelper } from './OmbrixItem';
import { putState, usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, BEN, CY, grant, knowUser, NAMED_ACCOUNTS, serverFolder, useWorldPhones } from '../../test/support/worldTestSupport';
import { OmbrixAccess } from './OmbrixAccess';
import { SelectMember } from './OmbrixUtil/SelectMember';
import { readZipEntry } from '../../host/channels/basic/zipCrypto';
import { writePicture } from '../../host/fixtures/media';
import { back, click, routeNames, rowOf, rowTitles, sheet, type } from '../../test/support/screenSteps';

const phones = useWorldPhones(NAMED_ACCOUNTS);
usePhoneViewport();
// Gives `waitFor` and the `findBy` queries up to 15 seconds by default, as many steps here wait
// for background passes, file transfers and real picture work.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Stands in for the picture decoder: the url only carries the number of bytes, and the single
 * frame is 4 by 3 whatever the file holds.
 */
const fakeDecode: DecodeFn = async (bytes) => ({ url: `blob:${bytes.length}`, frameCount: 1, getNextFrame: async () => ({ width: 4, height: 3 }), dispose: () => {} });
const realDecode = imageCache.decode;

beforeEach(() => {
  Util.mediaDirName = 'Ombrix';
  imageCache.decode = fakeDecode;
  // The page reads device files through the host's file route.
  const realFetch = globalThis.fetch;
  // Only text addresses that start with `/file?` are answered from the disk, with 404 for a
  // missing file; everything else goes to the real fetch.
  vi.stubGlobal('fetch', async (url: string | URL | Request, init?: RequestInit) => {
    if (typeof url !== 'string' || !url.startsWith('/file?')) return realFetch(url, init);
    // The base address serves only to let `URL` parse a relative one; nothing is requested from
    // it.
    const p = new URL(url, 'http://page').searchParams.get('path')!;
    return fs.existsSync(p) ? new Response(fs.readFileSync(p)) : new Response(null, { status: 404 });
  });
});
// The media directory name and the decoder live in shared modules, so a value left behind would
// reach the next test.
afterEach(() => {
  Util.mediaDirName = null;
  imageCache.decode = realDecode;
  vi.unstubAllGlobals();
});

/** A whole pass of the phone's background service, and whatever it started. */
async function sync(p: TestPhone): Promise<void> {
  expect((await p.call('OmbrixPlugin', 'SyncFldrItm', { item_id: null })).rc).toBe(0);
  // The call's answer does not mean that the work it started is over; without this wait a test
  // could look for files too early.
  await syncService(p.device).idle();
}

/** A real picture in the phone's gallery. */
async function galleryPhoto(p: TestPhone, name: string, hue = 120): Promise<string> {
  const file = path.join(p.dir, 'external', 'DCIM', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Only the red channel follows `hue`, which is enough to give photos of one test different
  // bytes.
  await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: hue, g: 90, b: 160 } } })
    .jpeg()
    .toFile(file);
  return file;
}

/** A folder of `owner`'s with the members given, in use on each of their phones (flags both 3). */
async function sharedFolder(owner: TestPhone, name: string, members: [TestPhone, number][] = []): Promise<number> {
  const id = await serverFolder(owner, name);
  // Every grant is made on the server before the first pass, so each member's phone already finds
  // its access there when it syncs.
  for (const [m, level] of members) await grant(owner, id, m, level);
  for (const p of [owner, ...members.map(([m]) => m)]) {
    await sync(p);
    // Replaces the phone's whole state row for the folder, so it comes after the pass and its
    // status 1 and flags of 3 are what remains.
    putState(p.device, id, 1);
  }
  return id;
}

/** Takes gallery photos into a folder as the gallery pick does; their item ids. */
async function addPhotos(p: TestPhone, fldr: number, names: string[], key: string | null = null): Promise<number[]> {
  const paths = [];
  // The red value grows by 40 with each name: 0, 40, 80, and so on.
  for (const [i, n] of names.entries()) paths.push(await galleryPhoto(p, n, 40 * i));
  expect((await p.call('OmbrixPlugin', 'AcceptPaths', { folder_id: fldr, sub_folder_id: null, password: key, paths })).rc).toBe(0);
  // Takes the newest rows and turns them round, so the ids match the order of the names. If the
  // folder held 7 and two photos became 8 and 9, the query gives 9, 8 and the result is 8, 9. This
  // relies on later items getting higher ids.
  return p.rows<{ itm_id: number }>('Select itm_id From ob_fldr_itm Where fldr_id = ? Order By itm_id Desc Limit ?', fldr, names.length).map((r) => r.itm_id).reverse();
}

/** The folder screen over the home list, its rows loaded; its controller. */
async function openFolder(id: number): Promise<OmbrixFolder> {
  await act(async () => void runApp(<ListWidget controller={new OmbrixHome(0)} />, { name: 'OmbrixHome' }));
  // The spy lets the real push through; it is there only to find out which controller the folder
  // screen was given.
  const push = vi.spyOn(Widgets, 'push');
  // Not awaited: the recorded push, not the end of `start`, tells that the screen has opened. The
  // empty catch keeps a late rejection from failing the test run.
  await act(async () => void OmbrixFolder.start(id).catch(() => {}));
  await waitFor(() => expect(push.mock.calls.some((c) => c[0] === 'OmbrixFolder')).toBe(true));
  // Calls the route's builder once more, outside the page, and reads the controller from the props
  // of the element it returns. The builder makes no use of its argument that matters here, hence
  // the null.
  const f = (push.mock.calls.find((c) => c[0] === 'OmbrixFolder')![1](null as never) as { props: { controller: OmbrixFolder } }).props.controller;
  push.mockRestore();
  // The screen is pushed before its rows are there, and callers index into `itemList` straight
  // away.
  await waitFor(() => expect(f.itemList).not.toBeNull());
  return f;
}

/** Taps the row of the item as a finger would. */
async function tapItem(f: OmbrixFolder, id: number): Promise<void> {
  const index = f.itemList!.findIndex((r) => r.dataItem.id === id);
  // `findIndex` gives -1 for an item that is not listed; stopping here is clearer than a failure
  // on a missing row below.
  expect(index).toBeGreaterThanOrEqual(0);
  await act(async () => void OmbrixItemHelper.onTap(f, index, f.itemList![index].dataItem as ob_itm));
}

/**
 * Media files are named by item id: `.jpg` for a plain photo, `.zip` for one sealed under a folder
 * key.
 */
const media = (p: TestPhone, name: string) => path.join(p.device.folders.media, name);
const thumb = (p: TestPhone, id: number) => path.join(p.dir, 'external', 'cache_thumb', `${id}.jpg`);


/** Gives a folder a password as the folder menu does on the owner's phone: the folder key sealed with it. */
async function lock(owner: TestPhone, id: number, name: string, key: string, password: string): Promise<void> {
  const sealed = await owner.call('BasicPlugin', 'Encrypt', { data: key, password });
  // Changes the folder on the server only, with the sealed key as the sixth element of its data.
  // The phones learn of it at their next pass, which is why callers sync before they open the
  // folder.
  expect((await owner.server('OmbrixApi', 'updFolderData', new Map<string, unknown>([['id', id], ['data', [owner.usrId, name, null, null, null, sealed.data]]]))).rc).toBe(0);
}

/** Opens a password folder, typing its password into the sheet. */
async function openLocked(id: number, password: string): Promise<OmbrixFolder> {
  // Left running on purpose: `openFolder` finishes only when the rows are loaded, and that needs
  // the password typed below. Awaiting it here would wait for a sheet nobody fills in.
  const opened = openFolder(id);
  const s = await sheet();
  await type('password', password);
  await click(within(s).getByRole('button', { name: 'OK' }));
  return opened;
}

describe('a file on its way to another member', () => {
  // Cy's access to the photo comes only through Ben's folder, while the file belongs to Ann. Until
  // Ann's phone has taken a pass of its own, the row is on Cy's phone but the file cannot be
  // fetched.
  it('a failed download says why and offers to try again; the copy a member made reaches once the owner\'s phone shared it', async () => {
    const ann = await phones.otherPhone(ANN);
    const ben = await phones.otherPhone(BEN);
    const cy = await phones.appPhone(CY);
    const home = await sharedFolder(ann, 'Home', [[ben, 3]]);
    const [photo] = await addPhotos(ann, home, ['beach.jpg']);
    // Ann's pass goes first so that the photo is on the server when Ben's phone asks for it.
    await sync(ann);
    await sync(ben);
    // Ben copies Ann's photo into his folder with Cy, where Ann is no member.
    const ours = await sharedFolder(ben, 'Ours', [[cy, 1]]);
    // The link row is written straight into Ben's database with ts 0, and his next pass takes it
    // to the server, from where Cy's pass brings it.
    ben.device.db.connection.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(ours, photo, Buff.stringify([null, null, true]));
    await sync(ben);
    await sync(cy);

    const f = await openFolder(ours);
    await waitFor(() => expect(f.itemList?.map((r) => r.dataItem.id)).toEqual([photo]));
    await tapItem(f, photo);
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder', 'OmbrixViewer']));
    // Waits for the failure itself; the reason from the host is shown along with the general
    // message, and the progress display must be gone by then.
    const failed = await screen.findByTestId('download-failed', {}, { timeout: 15_000 });
    expect(within(failed).getByText('The file could not be downloaded')).toBeTruthy();
    expect(failed.textContent).toMatch(/File not found/);
    expect(screen.queryByTestId('download-progress')).toBeNull();

    // Ann's phone takes its next pass: the photo is shared with the folder Ben copied it into.
    await sync(ann);
    // Uses the button of the same failed view, so the viewer has to recover without being closed
    // and opened again.
    await click(within(failed).getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(fs.existsSync(media(cy, `${photo}.jpg`))).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('download-failed')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('download-progress')).toBeNull());
    // The bytes equal those on Ann's phone, so Cy got the whole file and not a smaller version of
    // it.
    expect(fs.readFileSync(media(cy, `${photo}.jpg`)).equals(fs.readFileSync(media(ann, `${photo}.jpg`)))).toBe(true);
  });
});

/** A finger pulling the list on top down from its top. */
async function pullDown(): Promise<void> {
  // Screens lower in the stack stay in the document with their route hidden, so lists in hidden
  // routes are left out and the last one remaining is the one on top.
  const lists = screen.getAllByTestId('pull-to-refresh').filter((el) => (el.closest('[data-route]') as HTMLElement | null)?.style.display !== 'none');
  const pull = lists.at(-1)!;
  await act(async () => void fireEvent.pointerDown(pull, { clientY: 0 }));
  // Pulls down by 200 pixels. Each event has its own `act`, so the state set by one is in place
  // before the next arrives.
  await act(async () => void fireEvent.pointerMove(pull, { clientY: 200 }));
  await act(async () => void fireEvent.pointerUp(pull));
}

describe('pull to refresh', () => {
  // The periodic reload is switched off here, so the second photo can appear in the list only
  // through the pull.
  it('brings a photo another member just added, which his phone pushed at once without a wake', async () => {
    const ann = await phones.otherPhone(ANN);
    const ben = await phones.appPhone(BEN);
    const id = await sharedFolder(ann, 'Garden', [[ben, 1]]);
    const [first] = await addPhotos(ann, id, ['one.jpg']);
    await sync(ann);
    await sync(ben);
    // No beat on this screen: only the pull may bring anything.
    vi.spyOn(OmbrixFolder.prototype, 'periodicTask').mockResolvedValue();
    const f = await openFolder(id);
    await waitFor(() => expect(f.itemList?.map((r) => r.dataItem.id)).toEqual([first]));

    // No `sync` follows this one, in contrast to the first photo: the wait below is met only if
    // Ann's phone sends it up on its own.
    const [second] = await addPhotos(ann, id, ['two.jpg']);
    // Ann's phone pushes and uploads by itself.
    await waitFor(() => expect(phones.world.server.repo.item(second)?.gd_id).toEqual(expect.any(String)), { timeout: 10_000 });
    await pullDown();
    // Both sides are sorted in the same way, so the test asks which photos are listed and not in
    // what order.
    await waitFor(() => expect(f.itemList?.map((r) => r.dataItem.id).sort()).toEqual([first, second].sort()));
  });
});

describe('a change made on the phone', () => {
  // The change is made through the page's own record class, and no `sync` comes after it, so only
  // a push started by the save can bring the new name to the server.
  it('goes up by itself, without waiting for the next wake', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await sharedFolder(ann, 'Garden');
    const [photo] = await addPhotos(ann, id, ['a.jpg']);
    // Settles the photo first; otherwise the upload of the new item could carry the new name and
    // hide a save that is not pushed.
    await sync(ann);
    const item = (await ob_itm.retrieveByKey(photo))!;
    item.name = 'renamed.jpg';
    item.ts = 0;
    // As the item form saves: a write of the page's own, and nothing else.
    await item.save();
    // The name is the second element of the item's data on the server, as it is on the phone.
    await waitFor(() => expect((Buff.parse(phones.world.server.repo.item(photo)!.data) as unknown[])[1]).toBe('renamed.jpg'), { timeout: 10_000 });
  });
});

describe('a password folder', () => {
  it('a new text item\'s picture goes into its zip under the folder key, and that zip is what the members get', async () => {
    const ann = await phones.appPhone(ANN);
    const ben = await phones.otherPhone(BEN);
    const id = await sharedFolder(ann, 'Locked', [[ben, 1]]);
    await lock(ann, id, 'Locked', 'the-key', 'sesame');
    // Brings the sealed key to Ann's phone, which has to know that the folder has a password
    // before it can ask for one.
    await sync(ann);
    const f = await openLocked(id, 'sesame');
    // The typed password only unseals the folder key; it is this key, not `sesame`, that opens the
    // zips further down.
    expect(f.folderKey).toBe('the-key');
    const note = new ob_itm();
    note.init();
    note.typ = ItmTyp.note;
    // The promise is kept and awaited after "Done": it settles when the form is finished, so
    // awaiting it here would block the steps that fill the form in.
    const saved = f.createOtherItem(note);
    await waitFor(() => expect(screen.getByTestId('edit-form')).toBeTruthy());
    const chosen = await galleryPhoto(ann, 'receipt.jpg');
    ann.device.settings.choosers = 'settings';
    // The chooser is answered from the settings, so the tap on "Select Image" gets this file
    // without any picker on the screen.
    ann.device.settings.pickFiles = () => [chosen];
    await click(within(screen.getByTestId('edit-form')).getByRole('button', { name: 'Select Image' }));
    await waitFor(() => expect(screen.getByTestId('edit-form').querySelector('img')).not.toBeNull());
    await type('name', 'Receipt');
    await click(screen.getByRole('button', { name: 'Done' }));
    await act(() => saved);
    await waitFor(() => expect(ann.rows('Select itm_id From ob_fldr_itm Where fldr_id = ?', id)).toHaveLength(1));
    const [row] = ann.rows<{ id: number }>('Select itm_id id From ob_fldr_itm Where fldr_id = ?', id);
    // The picture must exist only inside the zip; a `.jpg` beside it would be readable without the
    // password.
    expect(fs.existsSync(media(ann, `${row.id}.jpg`))).toBe(false);
    // The content sits in the zip's entry `data`. Reading it with the folder key shows which of
    // the two secrets the zip was made with.
    const inside = await readZipEntry(media(ann, `${row.id}.zip`), 'data', 'the-key');
    expect((await sharp(inside).metadata()).format).toBe('jpeg');
    // What the form stored goes up at once, without waiting for a wake.
    await waitFor(() => expect(phones.world.server.repo.item(row.id)?.gd_id).toEqual(expect.any(String)), { timeout: 10_000 });
    await sync(ann);
    // The pair is upload first, then download: Ben's phone sends nothing from this folder but
    // fetches its files.
    putState(ben.device, id, 1, null, [0, 3]);
    await sync(ben);
    await waitFor(() => expect(fs.existsSync(media(ben, `${row.id}.zip`))).toBe(true));
    // The unpacked contents are compared, so the check is about the picture the member can open
    // and not only about a zip being there.
    expect(Buffer.from(await readZipEntry(media(ben, `${row.id}.zip`), 'data', 'the-key')).equals(Buffer.from(inside))).toBe(true);
  });
});

describe('a folder that gets a password', () => {
  // Ben's phone first gets the plain photos and makes a thumbnail, so there is something to remove
  // when the password arrives.
  it('leaves no plain file or thumbnail of its photos on a member\'s phone, and its home row shows no photo', async () => {
    const ann = await phones.otherPhone(ANN);
    const ben = await phones.appPhone(BEN);
    const id = await sharedFolder(ann, 'Diary', [[ben, 1]]);
    const photos = await addPhotos(ann, id, ['a.jpg', 'b.jpg']);
    await sync(ann);
    await sync(ben);
    await waitFor(() => expect(photos.every((p) => fs.existsSync(media(ben, `${p}.jpg`)))).toBe(true));
    // The home row shows the newest photo as its cover, from a thumbnail made on Ben's phone.
    const home = new OmbrixHome(0);
    await act(async () => void runApp(<ListWidget controller={home} />, { name: 'OmbrixHome' }));
    // The second photo has the higher id and is the newest, so its thumbnail is the one expected
    // as cover.
    await waitFor(() => expect(home.itemList?.[0]?.localPath).toBe(thumb(ben, photos[1])));
    expect(fs.existsSync(thumb(ben, photos[1]))).toBe(true);

    // Ann sets a password: her phone wraps the photos under the folder key and sends the zips up.
    await lock(ann, id, 'Diary', 'the-key', 'sesame');
    // Four steps in a fixed order: Ann's phone learns of the password, each photo is wrapped, her
    // next pass sends the zips up, and only then does Ben's pass find them.
    await sync(ann);
    // A null `from_password` says that the file is plain so far; the target is the folder key and
    // not the password the owner typed.
    for (const p of photos) expect((await ann.call('OmbrixPlugin', 'RewrapItem', { itm_id: p, from_password: null, to_password: 'the-key' })).rc).toBe(0);
    await sync(ann);
    await sync(ben);
    await waitFor(() => expect(photos.every((p) => fs.existsSync(media(ben, `${p}.zip`)))).toBe(true));
    // For each photo the plain file and the thumbnail are looked up as a pair, and both must be
    // gone even for the cover shown before.
    expect(photos.map((p) => [fs.existsSync(media(ben, `${p}.jpg`)), fs.existsSync(thumb(ben, p))])).toEqual(photos.map(() => [false, false]));

    // A new controller prepares its rows from the start, so the cover path held by the earlier one
    // cannot decide the result.
    const after = new OmbrixHome(0);
    await act(async () => void runApp(<ListWidget controller={after} />, { name: 'OmbrixHome' }));
    // Waits until the row has been prepared: before that `localPath` could be null merely because
    // nobody had looked yet.
    await waitFor(() => expect(after.itemList?.[0]?.prepared).toBe(1));
    expect(after.itemList![0].localPath).toBeNull();
    // The id 0 serves only to get the thumbnail directory. Matching by the start of the name also
    // finds thumbnails kept under longer names than the id with `.jpg`.
    expect(fs.readdirSync(path.dirname(thumb(ben, 0))).filter((n) => photos.some((p) => n.startsWith(String(p))))).toEqual([]);
  });
});

describe('tiles of items without a picture', () => {
  it('a text note shows the text icon and a document its icon with its extension; in a password folder no zip is looked for where none is', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await sharedFolder(ann, 'Papers');
    // The folder is locked while still empty, so the document below goes in under the key from the
    // start.
    await lock(ann, id, 'Papers', 'the-key', 'sesame');
    await sync(ann);
    const pdf = path.join(ann.dir, 'external', 'Download', 'lease.pdf');
    fs.mkdirSync(path.dirname(pdf), { recursive: true });
    fs.writeFileSync(pdf, '%PDF-1.4 lease');
    expect((await ann.call('OmbrixPlugin', 'AcceptPaths', { folder_id: id, sub_folder_id: null, password: 'the-key', paths: [pdf] })).rc).toBe(0);
    const note = ann.device.db.uniqueSeq();
    // The note is written as a row alone, with its text in the data and no file on disk, so there
    // is no zip for it.
    ann.device.db.connection.prepare('Replace Into ob_itm(id, ts, data) Values (?, 0, ?)').run(note, Buff.stringify([ann.usrId, 'Shopping', null, null, null, null, null, ItmTyp.note, 'milk, bread', null]));
    ann.device.db.connection.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(id, note, Buff.stringify([null, null, null]));
    // Set before the folder opens, so that a message from the very first load of the rows is
    // caught too.
    const snacks = vi.spyOn(Widgets, 'snackBar');
    const f = await openLocked(id, 'sesame');
    await waitFor(() => expect(f.itemList).toHaveLength(2));
    // The pairs are sorted because the order of the tiles does not matter. `lease.pdf` gives
    // `document` with the text `PDF`; the note's tile has an icon and no text.
    await waitFor(() => expect(screen.getAllByTestId('kind-tile').map((t) => [t.dataset.kind, t.textContent]).sort()).toEqual([['document', 'PDF'], ['note', '']]));
    // Rows load again at the next beat; nothing is looked for in a zip that is not there.
    await act(() => f.refresh());
    // Any message that mentions a zip, in whatever case, would mean that the note's missing file
    // had been searched for.
    expect(snacks.mock.calls.map((c) => String(c[0])).filter((t) => /zip/i.test(t))).toEqual([]);
    // No broken-picture icon, which would look like a failed download.
    expect(document.querySelector('path[d^="M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5v-4.58"]')).toBeNull();
  });
});

/** Selects the rows of these items as a long press and taps would. */
function select(f: OmbrixFolder, ids: number[]): void {
  // Sets the flag on every row, so rows not among the ids lose an earlier selection.
  for (const r of f.itemList!) r.selected = ids.includes(r.dataItem.id!);
  act(() => f.rebuildAll());
}

/**
 * The last route element in the document belongs to the screen on top; menus are looked up inside
 * it so that a button of a covered screen is not clicked.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!;

describe('a photo of a password folder', () => {
  it('shows the details of its content: tags, place and real size', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await sharedFolder(ann, 'Trips');
    await lock(ann, id, 'Trips', 'the-key', 'sesame');
    await sync(ann);
    const src = await writePicture(path.join(ann.dir, 'external', 'DCIM', 'tagged.jpg'), { width: 80, height: 60, tags: true });
    // Noted from the source picture, since the stored zip has a size of its own that must not be
    // shown.
    const size = fs.statSync(src).size;
    expect((await ann.call('OmbrixPlugin', 'AcceptPaths', { folder_id: id, sub_folder_id: null, password: 'the-key', paths: [src] })).rc).toBe(0);
    const f = await openLocked(id, 'sesame');
    await waitFor(() => expect(f.itemList).toHaveLength(1));
    const photo = f.itemList![0].dataItem.id!;
    // Makes sure the two sizes differ; if they were equal, the size row below could not tell the
    // picture from its zip.
    expect(fs.statSync(media(ann, `${photo}.zip`)).size).not.toBe(size);
    await tapItem(f, photo);
    // The rows that come from the picture's content arrive after the viewer has opened, so more
    // than three are waited for before the texts are read.
    await waitFor(() => expect(within(screen.getByTestId('detail-area')).getAllByRole('row').length).toBeGreaterThan(3));
    const rows = within(screen.getByTestId('detail-area')).getAllByRole('row').map((r) => r.textContent);
    // A row's text is its label and value run together, hence no space after the colon.
    expect(rows).toContain(`Size:${Util.fileSizeStr(size)}`);
    expect(rows).toContain('Make:Simulated');
    expect(rows).toContain('Dimensions :80 x 60');
    // The place is shown on a button, with both coordinates given to four decimals.
    expect(within(screen.getByTestId('detail-area')).getByRole('button').textContent).toBe('Location: -18.5200, -73.8508');
  });

  it('goes from the selection bar to another application as a decrypted copy, deleted when the folder closes', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await sharedFolder(ann, 'Trips');
    await lock(ann, id, 'Trips', 'the-key', 'sesame');
    await sync(ann);
    const [photo] = await addPhotos(ann, id, ['secret.jpg'], 'the-key');
    // Read from the zip before sharing, as the reference for what the other application must
    // receive.
    const original = await readZipEntry(media(ann, `${photo}.zip`), 'data', 'the-key');
    const f = await openLocked(id, 'sesame');
    await waitFor(() => expect(f.itemList).toHaveLength(1));
    select(f, [photo]);
    // The last button that matches is the one taken, as a screen may hold more than one with such
    // a name.
    await click(within(top()).getAllByRole('button', { name: /^(Menu|More)$/ }).at(-1)!);
    await click(screen.getByRole('menuitem', { name: 'Share' }));
    await waitFor(() => expect(ann.device.settings.intents).toHaveLength(1));
    // The file handed over has a `.jpg` ending, so the receiver gets an ordinary picture and not
    // the zip.
    const handed = ann.device.settings.intents[0].get('file_name') as string;
    expect(handed.endsWith('.jpg')).toBe(true);
    // The phone's share sheet shows what goes where.
    const sheetShown = await screen.findByTestId('share-sheet');
    expect(within(sheetShown).getByTestId('share-target').textContent).toBe('Share with');
    expect(within(sheetShown).getByTestId('share-files').textContent).toBe(path.basename(handed));
    await click(within(sheetShown).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('share-sheet')).toBeNull();
    // The copy must still exist while the folder is open, with the sheet already closed: the other
    // application may read it later.
    expect(fs.readFileSync(handed).equals(Buffer.from(original))).toBe(true);
    // Two steps back are needed: the first clears the selection, the second closes the folder.
    await back();
    await back();
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome']));
    // The copy is plain, so it may not outlive the folder screen; the deletion can finish shortly
    // after the screen is gone, hence the wait.
    await waitFor(() => expect(fs.existsSync(handed)).toBe(false));
  });
});

describe('the selection', () => {
  // Two photos are selected and one then disappears, which shows both that a kept row stays
  // selected and that a removed one no longer counts.
  it('survives a reload for the items still there, so the back key then clears it rather than closing the folder', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await sharedFolder(ann, 'Garden');
    const [a, b] = await addPhotos(ann, id, ['a.jpg', 'b.jpg']);
    const f = await openFolder(id);
    await waitFor(() => expect(f.itemList).toHaveLength(2));
    select(f, [a, b]);
    // Another member removed one meanwhile: the beat reloads.
    ann.device.db.connection.prepare('Delete From ob_fldr_itm Where itm_id = ?').run(b);
    f.itemsChanged();
    await act(() => f.refresh());
    await waitFor(() => expect(f.itemList?.map((r) => r.dataItem.id)).toEqual([a]));
    expect(f.getSelectedItems().map((i) => i.id)).toEqual([a]);
    // With the selection kept, this press uses itself up on clearing it and the folder stays open.
    // Had the reload dropped the selection, the same press would have led back to the home list.
    await back();
    expect(f.selectedCount).toBe(0);
    expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder']);
  });
});

describe('"Set As Album Art"', () => {
  // Levels 2 and 3 lie on either side of the limit, so a shift of one in the check for either menu
  // fails a case.
  it.each([
    { level: 2, offered: false },
    { level: 3, offered: true },
  ])('is offered to a member at level $level: $offered, in the selection bar and the viewer alike', async ({ level, offered }) => {
    const ann = await phones.otherPhone(ANN);
    const ben = await phones.appPhone(BEN);
    const id = await sharedFolder(ann, 'Garden', [[ben, level]]);
    const [photo] = await addPhotos(ann, id, ['a.jpg']);
    await sync(ann);
    await sync(ben);
    const f = await openFolder(id);
    await waitFor(() => expect(f.itemList).toHaveLength(1));
    select(f, [photo]);
    await click(within(top()).getAllByRole('button', { name: /^(Menu|More)$/ }).at(-1)!);
    expect(screen.getAllByRole('menuitem').some((m) => m.textContent === 'Set As Album Art')).toBe(offered);
    await act(async () => void fireEvent.keyDown(screen.getAllByRole('menuitem')[0], { key: 'Escape' }));
    // The menu has to be gone before the viewer's is opened; otherwise its entries would still be
    // found and the second check could read the wrong menu.
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
    // The selection is ended first, so that the tap below opens the viewer.
    await act(() => f.clearSelectionMode());
    await tapItem(f, photo);
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder', 'OmbrixViewer']));
    await click(within(top()).getAllByRole('button', { name: /^(Menu|More)$/ }).at(-1)!);
    expect(screen.getAllByRole('menuitem').some((m) => m.textContent === 'Set As Album Art')).toBe(offered);
  });
});

describe('a phone with two accounts', () => {
  // One phone holds the folders of both accounts, so the list has to go by the account chosen and
  // not by what is in the database.
  it('lists on the home screen only the folders of the account chosen, each with that account\'s level', async () => {
    const ann = await phones.appPhone(ANN, { alsoSignedIn: [BEN] });
    const ben = await phones.otherPhone(BEN);
    const cy = await phones.otherPhone(CY);
    const annsOwn = await sharedFolder(ann, 'Ann only');
    // Made on the server without any state on a phone, and shared with Ben at level 4, so the same
    // folder has a different level for each account.
    const both = await serverFolder(ann, 'Both');
    const bensUser = ben.usrId;
    expect((await ann.server('OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', both], ['usr_id', bensUser], ['access_flg', 4]]))).rc).toBe(0);
    const cysFolder = await serverFolder(cy, 'Cy and Ben');
    expect((await cy.server('OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', cysFolder], ['usr_id', bensUser], ['access_flg', 1]]))).rc).toBe(0);
    await sync(ann);
    // Builds a new home screen at every call, so each answer reflects the account current at that
    // moment.
    const listed = async () => {
      const home = new OmbrixHome(0);
      await act(async () => void runApp(<ListWidget controller={home} />, { name: 'OmbrixHome' }));
      await waitFor(() => expect(home.itemList).not.toBeNull());
      // The world's other tests left folders of these people too.
      return Object.fromEntries(home.folders.filter((f) => [annsOwn, both, cysFolder].includes(f.id!)).map((f) => [f.name, f.access_flg]));
    };
    // 999 is the owner's level. Cy's folder is missing because Ann has no access to it, although
    // Ben is signed in on the same phone.
    expect(await listed()).toEqual({ 'Ann only': 999, Both: 999 });

    await Common.GoogleAccount.setCurrent(bensUser);
    // The pass comes after the switch, so that the folders and levels of the account just chosen
    // are on the phone before the list is read.
    await sync(ann);
    expect(await listed()).toEqual({ Both: 4, 'Cy and Ben': 1 });

    // Switching back checks that the levels seen under Ben's account have not replaced Ann's:
    // `Both` is 999 again and not 4.
    await Common.GoogleAccount.setCurrent(ann.usrId);
    await sync(ann);
    expect(await listed()).toEqual({ 'Ann only': 999, Both: 999 });
  });
});

describe('the home list', () => {
  // One folder is Ann's own, the other is Cy's with Ann as a member, and both are in the bin, so
  // only ownership tells them apart.
  it('offers "Delete" in the Recycle Bin only for folders the user may leave, not his own', async () => {
    const ann = await phones.appPhone(ANN);
    const cy = await phones.otherPhone(CY);
    const mine = await sharedFolder(ann, 'Mine to keep');
    const theirs = await sharedFolder(cy, 'Cy asks', [[ann, 1]]);
    // Status -1 is what puts a folder into the Recycle Bin, the fifth tab of the home screen.
    putState(ann.device, mine, -1);
    putState(ann.device, theirs, -1);
    const home = new OmbrixHome(0);
    await act(async () => void runApp(<ListWidget controller={home} />, { name: 'OmbrixHome' }));
    await click(screen.getAllByRole('tab')[4]);
    await waitFor(() => expect(rowTitles()).toEqual(expect.arrayContaining(['Mine to keep', 'Cy asks'])));
    expect(within(rowOf('Mine to keep')).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(within(rowOf('Cy asks')).getByRole('button', { name: 'Restore' })).toBeTruthy();
    await click(within(rowOf('Cy asks')).getByRole('button', { name: 'Delete' }));
    // Deleting here means leaving: Ann's level on the server falls to 0, while the folder itself
    // goes on existing for Cy.
    await waitFor(() => expect(phones.world.server.repo.level(theirs, ann.usrId)).toBe(0));
    // Selected with his own, the bar offers no delete either.
    const rows = home.itemList!;
    for (const r of rows) r.selected = [mine, theirs].includes(r.dataItem.id!);
    act(() => home.rebuildAll());
    // The patterns are in lower case and case counts, so they match the selection bar's buttons
    // and not "Restore" and "Delete" in the rows. Waiting for the bar first keeps the absence of
    // its delete button from being true too early.
    await waitFor(() => expect(screen.getByRole('button', { name: /restore/ })).toBeTruthy());
    expect(screen.queryByRole('button', { name: /delete/ })).toBeNull();
  });

  // The route list at the end must still hold the home screen: the key press is used up by the
  // drawer and does not reach the screen below it.
  it('the back key closes the open drawer and leaves the home list open', async () => {
    await phones.appPhone(ANN);
    const home = new OmbrixHome(0);
    await act(async () => void runApp(<ListWidget controller={home} />, { name: 'OmbrixHome' }));
    await click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Drawer' })).toBeTruthy());
    await back();
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Drawer' })).toBeNull());
    expect(routeNames()).toEqual(['OmbrixHome']);
  });
});

describe('the members screen', () => {
  // Level 0 keeps the member's entry instead of removing it, so the owner can still see him and
  // raise his level again, while a picker of current members must not offer him.
  it('keeps listing a member set to "No Access" for the owner, marked so; the member picker leaves him out', async () => {
    const ann = await phones.appPhone(ANN);
    const ben = await phones.otherPhone(BEN);
    const id = await sharedFolder(ann, 'Club', [[ben, 3]]);
    await knowUser(ann, ben);
    await grant(ann, id, ben, 0);
    // The grant was changed on the server, so Ann's phone needs this pass before its member list
    // shows level 0.
    await sync(ann);
    const f = (await ob_fldr.retrieveByKey(id))!;
    await act(async () => void runApp(<ListWidget controller={new OmbrixHome(0)} />, { name: 'OmbrixHome' }));
    const access = new OmbrixAccess(f, null);
    void act(() => void Widgets.push('OmbrixAccess', () => <ListWidget controller={access} />));
    // Two rows are expected, Ann and Ben: an entry at level 0 still counts here.
    await waitFor(() => expect(access.itemList?.length).toBe(2));
    const benRow = rowOf(`${ben.usrId}. Ben Member`);
    expect(benRow.textContent).toContain('No Access');
    expect(rowOf(`${ann.usrId}. Ann Owner`).textContent).not.toContain('No Access');
    // Leaves the members screen before the picker opens, so the two lists are not on the stack
    // together.
    await back();
    const picker = new SelectMember(f);
    void act(() => void Widgets.push('SelectMember', () => <ListWidget controller={picker} />));
    await waitFor(() => expect(picker.itemList).not.toBeNull());
    // Same folder and same members as above, but only Ann is left: the two screens treat level 0
    // differently.
    expect(picker.itemList!.map((r) => r.dataItem.id)).toEqual([ann.usrId]);
  });
});

describe('the phone\'s share sheet', () => {
  it('shows a folder link sent to WhatsApp, copies it, and says how to open it on another phone of this host', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await sharedFolder(ann, 'Picnic');
    const written: string[] = [];
    // The clipboard is replaced by one that records each text in order; `unstubAllGlobals` in
    // `afterEach` puts the real navigator back.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (t: string) => void written.push(t) } });
    await openFolder(id);
    await click(within(top()).getAllByRole('button', { name: /^(Menu|More)$/ }).at(-1)!);
    await click(screen.getByRole('menuitem', { name: 'Share via WhatsApp' }));
    await click(within(await sheet()).getByRole('button', { name: 'OK' }));
    const shown = await screen.findByTestId('share-sheet');
    expect(within(shown).getByTestId('share-target').textContent).toBe('WhatsApp');
    // The sheet's text is compared with the message in the intent itself, so what the user sees is
    // what would be sent.
    const message = ann.device.settings.intents[0].get('message') as string;
    expect(within(shown).getByTestId('share-text').textContent).toBe(message);
    const uuid = /uuid=([0-9a-f-]+)/.exec(message)![1];
    await click(within(shown).getByRole('button', { name: 'Copy' }));
    await click(within(shown).getByRole('button', { name: 'Copy for another phone' }));
    // The first copy is the message unchanged. The second keeps the path and uuid of its link but
    // takes the origin of this page and ends in an open `device=`: path `/p` with uuid `1f` gives
    // the origin followed by `/p?uuid=1f&device=`, for the user to complete.
    expect(written).toEqual([message, `${window.location.origin}${new URL(/https?:\/\/\S+/.exec(message)![0]).pathname}?uuid=${uuid}&device=`]);
    expect(within(shown).getByRole('status').textContent).toMatch(/^Address copied/);
    // Tapping beside it closes it.
    await click(screen.getByTestId('share-sheet-scrim'));
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });
});
