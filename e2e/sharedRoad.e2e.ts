/*
 * Follows photos between two phones, from a private folder into a shared album, down to the member
 * by opening and by pulling, and then through the switch to a password-protected album. The tests
 * are one story on the same two pages: each starts on the screen, and with the files, that the one
 * before left behind. Gestures run in the browser, while fixtures, forced syncs and checks of
 * files and rows use the devices directly. The waiting loops end quietly when their time is up,
 * and the assertions after them decide.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writePicture } from '../host/fixtures/media';
import { chromiumMissing, launchBrowser } from './harness';
import { beatsUntil, folderOf, resume, shownItems, seesWhole } from './ombrixPages';
import { addFiles, call, createFolder, signedInPageMap, startWorldHost, useFolder, type WorldHost } from './worldHost';

const missing = chromiumMissing();

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';

const shots = process.env.E2E_SHOTS ?? null;
const shot = async (p: Page, name: string) => {
  if (shots) await p.screenshot({ path: path.join(shots, `${name}.png`) });
};

/**
 * Two phones: Asha keeps a photo in a folder of her own and copies it into
 * "Album", which Vikram is a member of; he opens it full size. She adds one
 * more, which his pull to refresh brings at once; then she gives the album a
 * password, and his phone keeps nothing of it in the clear.
 */
describe('a photo copied into another folder, a pull, then a password', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  // Filled by `before`, keyed by device id.
  const pages = new Map<string, Page>();
  let own = 0;
  let album = 0;
  const desk = fs.mkdtempSync(path.join(os.tmpdir(), 'road-fixtures-'));

  const device = (id: string) => env.devices.get(id)!;
  const page = (id: string) => pages.get(id)!;
  // The folder picker is a second home screen stacked over this one, so the first match is the
  // phone's own home and the last is the picker.
  const home = (p: Page) => p.locator('[data-route="OmbrixHome"]').first();
  // Presses 20 pixels in from the row's top left corner and holds for 700 ms. The row must already
  // be on screen, since raw mouse input does not scroll to it.
  async function longPress(p: Page, name: string): Promise<void> {
    const box = (await folderOf(p).getByTestId('list-row').filter({ hasText: name }).boundingBox())!;
    await p.mouse.move(box.x + 20, box.y + 20);
    await p.mouse.down();
    await p.waitForTimeout(700);
    await p.mouse.up();
  }
  // Each photo gets a width of its own, 640 or 480, which `seesWhole` later compares with the
  // decoded image's width to tell the full picture from a smaller one.
  const photoOf = async (name: string, width: number) => {
    const f = path.join(desk, name);
    await writePicture(f, { width, height: 300 });
    return { name, bytes: new Uint8Array(fs.readFileSync(f)) };
  };

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    for (const [id, p] of await signedInPageMap(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
    ]))
      pages.set(id, p);
    own = await createFolder(device('ombrix-1'), 'Mine only', []);
    // Unlike the first folder, this one has a member: the second phone, at level 1.
    album = await createFolder(device('ombrix-1'), 'Album', [[device('ombrix-2'), 1]]);
    for (const id of ['ombrix-1', 'ombrix-2']) await call(device(id), 'OmbrixPlugin', 'SyncFldr');
    useFolder(device('ombrix-1'), own, { upld: 3, dnld: 3 });
    useFolder(device('ombrix-1'), album, { upld: 3, dnld: 3 });
    // Vikram fetches what he opens; nothing comes down by itself.
    useFolder(device('ombrix-2'), album, { upld: 3, dnld: 0 });
    await addFiles(device('ombrix-1'), own, [await photoOf('tulips.jpg', 640)]);
    // Pushes the photo's item now, so the first test does not have to wait for the phone to do it.
    await call(device('ombrix-1'), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
  });

  after(async () => {
    await browser?.close();
    await env?.stop();
    fs.rmSync(desk, { recursive: true, force: true });
  });

  it('Asha copies her photo into "Album" on her phone; Vikram opens it there full size', async () => {
    const a = page('ombrix-1');
    await resume(a);
    await home(a).getByText('Mine only').click({ timeout: 30_000 });
    await beatsUntil(a, ['tulips.jpg']);
    await longPress(a, 'tulips.jpg');
    await a.getByTestId('selected-count').filter({ hasText: '1' }).waitFor();
    await a.getByRole('button', { name: 'Copy' }).click();
    // The folder picker: the home list, then the target folder's "Copy Here".
    const picker = a.locator('[data-route="OmbrixHome"]').last();
    await picker.getByText('Album').click({ timeout: 30_000 });
    await a.getByRole('button', { name: 'Copy Here' }).click();
    // After the copy the app is back in the source folder, not in the album. The password test
    // relies on this when it presses Escape to get home.
    await folderOf(a).getByRole('banner').getByText('Mine only').waitFor();

    const b = page('ombrix-2');
    await resume(b);
    await home(b).getByText('Album').click({ timeout: 30_000 });
    await beatsUntil(b, ['tulips.jpg']);
    await seesWhole(b, 'tulips.jpg', 640);
    await shot(b, 'road-1-copied');
  });

  it("another photo of Asha's reaches Vikram's open folder with a pull, before any beat", async () => {
    const b = page('ombrix-2');
    // The opening's first beat is over.
    await b.waitForTimeout(2500);
    await addFiles(device('ombrix-1'), album, [await photoOf('roses.jpg', 480)]);
    // Her phone pushes it by itself.
    for (let i = 0; i < 60 && !(env.world.server.repo.item(Math.max(...itemIds(album)))?.gd_id ?? null); i++) await b.waitForTimeout(250);
    // The photo is ready to fetch but not yet on the member's screen. Without this check, the pull
    // could not be credited with bringing it.
    assert.deepEqual(await shownItems(b), ['tulips.jpg']);
    const list = folderOf(b).getByTestId('pull-to-refresh');
    const box = (await list.boundingBox())!;
    await b.mouse.move(box.x + box.width / 2, box.y + 20);
    await b.mouse.down();
    // The drag covers 220 pixels, from 20 to 240 below the list's top, in small steps so that the
    // page sees a moving pointer and not a jump.
    await b.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 6 });
    await b.mouse.move(box.x + box.width / 2, box.y + 240, { steps: 6 });
    await b.mouse.up();
    // Waits up to 10 seconds without calling `resume`, which would set off a beat and blur what
    // the pull did.
    for (let i = 0; i < 40 && (await shownItems(b)).length < 2; i++) await b.waitForTimeout(250);
    assert.deepEqual(await shownItems(b), ['roses.jpg', 'tulips.jpg']);
    await shot(b, 'road-2-pulled');
  });

  it("after Asha sets a password, Vikram's phone holds no plain file or thumbnail of the album, and its home row shows no photo", async () => {
    const b = page('ombrix-2');
    // This phone does not download by itself, so opening the photo is what puts its file there.
    // The first test did the same for the other photo.
    await seesWhole(b, 'roses.jpg', 480);
    await b.keyboard.press('Escape');
    await home(b).waitFor();
    const media = device('ombrix-2').folders.media;
    const thumbs = path.join(device('ombrix-2').folders.external, 'cache_thumb');
    // Taken once, before the password is set, so the later checks look for the same items.
    const ids = itemIds(album);
    // Lists the items that still have a plain .jpg, either as the photo or as its thumbnail. It
    // reads the disk again on every call.
    const plainThere = () => ids.filter((id) => fs.existsSync(path.join(media, `${id}.jpg`)) || fs.existsSync(path.join(thumbs, `${id}.jpg`)));
    // Before: his phone has the photos and made a cover for the album's home row.
    await resume(b);
    await b.waitForFunction(() => [...document.querySelectorAll('[data-route="OmbrixHome"] [data-testid="list-row"] img')].some((i) => (i as HTMLImageElement).src.includes('cache_thumb')), null, { timeout: 30_000 });
    // Proves there is something to remove; otherwise the empty result expected later would say
    // nothing.
    assert.ok(plainThere().length > 0);

    const a = page('ombrix-1');
    await a.keyboard.press('Escape');
    await home(a).getByText('Album').click();
    await beatsUntil(a, ['roses.jpg', 'tulips.jpg']);
    await folderOf(a).getByRole('button', { name: 'Menu' }).click();
    await a.getByRole('menuitem', { name: 'Set Folder Password' }).click();
    const sheet = a.getByTestId('bottom-sheet');
    await sheet.locator('[data-field="password_new"]').fill('blossom');
    await sheet.locator('[data-field="password_confirm"]').fill('blossom');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await a.getByTestId('toast').filter({ hasText: 'Folder password set' }).waitFor({ timeout: 30_000 });
    await shot(a, 'road-3-password-set');
    // Her phone wraps the photos and sends the zips up in place of the plain files.
    const upped = () => ids.filter((id) => (device('ombrix-1').db.connection.prepare('Select gd_ts From _host_file Where itm_id = ? And up = 0').pluck().get(id) as number | undefined) !== undefined).length;
    // The zips have to exist before the sync below, because the count after it is checked once,
    // without polling.
    for (let i = 0; i < 60 && !ids.every((id) => fs.existsSync(path.join(device('ombrix-1').folders.media, `${id}.zip`))); i++) await a.waitForTimeout(250);
    await call(device('ombrix-1'), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    assert.equal(upped(), ids.length);

    // The member's phone drops its plain copies during this sync, and the check comes straight
    // after it.
    await call(device('ombrix-2'), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    assert.deepEqual(plainThere(), []);
    // A fresh page cannot show a cover it still held in memory. The pause further down gives the
    // row time to load a picture if it were going to.
    await b.reload();
    await home(b).getByText('Album').waitFor({ timeout: 30_000 });
    await b.waitForTimeout(1500);
    const row = home(b).getByTestId('list-row').filter({ hasText: 'Album' });
    const pictures = await row.locator('img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    // A row with no image passes too; what must not appear is a picture served from a `/file`
    // address.
    assert.ok(pictures.every((src) => !src.includes('/file')), `the album's row shows ${pictures.join(', ')}`);
    // Checked again because drawing the home list could have written a thumbnail back.
    assert.deepEqual(plainThere(), []);
    await shot(b, 'road-4-home');
  });

  it("a folder link Asha sends shows on her phone's share sheet, with the address that opens it on another phone", async () => {
    const a = page('ombrix-1');
    await folderOf(a).getByRole('button', { name: 'Menu' }).click();
    await a.getByRole('menuitem', { name: 'Share via WhatsApp' }).click();
    await a.getByTestId('bottom-sheet').getByRole('button', { name: 'OK' }).click();
    const sheet = a.getByTestId('share-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    assert.equal(await sheet.getByTestId('share-target').textContent(), 'WhatsApp');
    const text = (await sheet.getByTestId('share-text').textContent()) ?? '';
    const uuid = /uuid=([0-9a-f-]+)/.exec(text)![1];
    // The base address is escaped so that its dots match only dots. The uuid must be the one from
    // the shared text, while the value after `device=` is left open.
    assert.match((await sheet.textContent()) ?? '', new RegExp(`${env.base.replace(/[.:/]/g, '\\$&')}/AppsServer/ombrix/\\?uuid=${uuid}&device=`));
    await shot(a, 'road-5-share-sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  // Reads the first phone's database, yet the ids also name files on the second phone, as
  // `plainThere` relies on. The rows come in ascending order.
  function itemIds(fldr: number): number[] {
    return (device('ombrix-1').db.connection.prepare('Select itm_id From ob_fldr_itm Where fldr_id = ? Order By itm_id').pluck().all(fldr) as number[]).slice();
  }
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
