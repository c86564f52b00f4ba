/*
 * Drives one browser page, signed in on Asha's phone, against a host with two phones that share
 * folders. The setup creates a plain folder and a password folder, adds photos from both owners
 * and syncs both phones, so the tests start from known content. The tests share that page and
 * depend on their order: the first leaves the plain folder open on its picture grid, the second
 * expects a third photo there, and the third leaves it for the password folder. New content is
 * brought in by a faked return to the foreground, not by reloading the page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser } from './harness';
import { addFiles, call, createFolder, signedInPage, startWorldHost, useFolder, type WorldHost } from './worldHost';

/**
 * Evaluated while the module loads, so in CI a missing browser fails the whole file before a test
 * is registered.
 */
const missing = chromiumMissing();

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';

/** A small photo of one colour. */
const photo = (r: number, g: number, b: number) => sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();

// The reason string doubles as the skip message; null becomes false, which lets the suite run.
describe('a shared folder in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let page: Page;
  // The ids exist once the setup has run; until then they are 0, so read them inside hooks and
  // tests, not while the suite is being declared.
  let goa = 0;
  let locked = 0;
  let fort = 0;
  // The locked folder and the photo put into it must use this same key.
  const KEY = crypto.randomUUID();

  // A function rather than a constant, because env is assigned in the setup, after this line has
  // run.
  const asha = () => env.devices.get('ombrix-1')!;
  const vikram = () => env.devices.get('ombrix-2')!;
  // Takes the last match, so if several folder screens are in the page the lookups below stay on
  // the one added last.
  const folderScreen = () => page.locator('[data-route="OmbrixFolder"]').last();
  const tiles = () => folderScreen().getByTestId('list-row');
  /** Tiles whose picture is drawn. */
  const drawnPictures = () =>
    folderScreen().evaluate((el) => [...el.querySelectorAll('[data-testid="list-tile"] img')].filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);
  /** The app comes back to the foreground: the top screen runs its beat at once. */
  const resume = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    page = await signedInPage(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
    ], 'ombrix-1');
    // Asha's two folders on the server, Vikram a member of both.
    goa = await createFolder(asha(), 'Goa trip', [[vikram(), 3]]);
    // The third test types this password after a wrong one, so the two places must change
    // together.
    locked = await createFolder(asha(), 'Locked', [[vikram(), 3]], { key: KEY, password: 'sesame' });
    for (const d of [asha(), vikram()]) {
      await call(d, 'OmbrixPlugin', 'SyncFldr');
      // Accepted on both phones; Asha's downloads nothing by itself, so Vikram's photo reaches her as Drive's thumbnail.
      for (const f of [goa, locked]) useFolder(d, f, { upld: 3, dnld: d === asha() ? 0 : 3 });
    }
    // Photos are made in distinct colours and sent without a key here, unlike the one for the
    // locked folder below.
    await addFiles(asha(), goa, [{ name: 'beach.jpg', bytes: await photo(30, 120, 220) }]);
    await addFiles(asha(), locked, [{ name: 'secret.jpg', bytes: await photo(200, 40, 40) }], KEY);
    // The returned id is kept because the phone's files are named after it: the first test looks
    // for that id with .jpg in two folders.
    [fort] = await addFiles(vikram(), goa, [{ name: 'fort.jpg', bytes: await photo(220, 180, 40) }]);
    // Runs after the three uploads, so the sync on Asha's phone can already find the photo Vikram
    // added.
    for (const d of [asha(), vikram()]) await call(d, 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    // The home list's beat brings the folders.
    await resume();
    await page.locator('[data-route="OmbrixHome"]').getByText('Goa trip').waitFor({ timeout: 30_000 });
  });

  after(async () => {
    // If the setup failed early, either variable may be unassigned; the optional calls keep this
    // hook from hiding the first error behind its own.
    await browser?.close();
    await env?.stop();
  });

  it("shows the pictures of both owners in the grid, the other member's from Drive's thumbnail", async () => {
    await page.locator('[data-route="OmbrixHome"]').getByText('Goa trip').click();
    await folderScreen().getByText('beach.jpg').waitFor({ timeout: 30_000 });
    // Of the two photos only fort.jpg is Vikram's, so exactly one row may carry his name.
    assert.equal(await folderScreen().getByText('By: Vikram Shah').count(), 1);
    await folderScreen().getByRole('tab').nth(2).click(); // Media
    await folderScreen().getByTestId('list-grid').waitFor();
    // Waits for the image elements first; their pictures may still be loading, which the next wait
    // covers.
    await page.waitForFunction(() => document.querySelectorAll('[data-route="OmbrixFolder"] [data-testid="list-tile"] img').length >= 2);
    // A broken image also reports complete, but with a natural width of 0, so both conditions are
    // needed to prove that a picture was drawn.
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-route="OmbrixFolder"] [data-testid="list-tile"] img')].filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length === 2,
      null,
      { timeout: 30_000 },
    );
    assert.equal(await tiles().count(), 2);
    // Not downloaded to Asha's phone: what she sees is Drive's thumbnail, kept in the cache.
    assert.equal(fs.existsSync(path.join(asha().folders.media, `${fort}.jpg`)), false);
    // Together with the check above, this shows where the picture came from: the full photo is
    // absent from the media folder while its thumbnail is in the cache.
    assert.equal(fs.existsSync(path.join(asha().folders.external, 'cache_thumb', `${fort}.jpg`)), true);
  });

  it('a photo added on the other phone appears after the beat', async () => {
    await addFiles(vikram(), goa, [{ name: 'sunset.jpg', bytes: await photo(240, 100, 20) }]);
    // Only Vikram's phone is synced by hand; Asha's has to learn of the photo through the beat
    // that resume() starts.
    await call(vikram(), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    // Checked before the beat, so the third row seen later can be credited to it.
    assert.equal(await tiles().count(), 2);
    await resume();
    await page.waitForFunction(() => document.querySelectorAll('[data-route="OmbrixFolder"] [data-testid="list-row"]').length === 3, null, { timeout: 30_000 });
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-route="OmbrixFolder"] [data-testid="list-tile"] img')].filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length === 3,
      null,
      { timeout: 30_000 },
    );
    // The wait above counts images across the folder screens in the page; this repeats the count
    // within the last one alone.
    assert.equal(await drawnPictures(), 3);
  });

  it('the password folder opens only with its password, and shows its picture from the zip', async () => {
    await page.keyboard.press('Escape');
    // The screen must be gone from the page before going on, because a later check expects no
    // folder screen at all after the wrong password.
    await folderScreen().waitFor({ state: 'detached' });
    await page.locator('[data-route="OmbrixHome"]').getByText('Locked').click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('Enter Password').waitFor();
    await sheet.locator('[data-field="password"]').fill('guess');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Invalid password' }).waitFor();
    // The toast has appeared by now, so the refusal is known to have been handled when the absence
    // of a folder screen is checked.
    assert.equal(await page.locator('[data-route="OmbrixFolder"]').count(), 0);
    // The sheet is still open after the refusal, and fill replaces the old text instead of adding
    // to it.
    await sheet.locator('[data-field="password"]').fill('sesame');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await folderScreen().getByText('secret.jpg').waitFor({ timeout: 30_000 });
    // One drawn picture is enough here, as the folder holds a single photo; it is looked for in
    // the rows, since this test does not switch to the grid.
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-route="OmbrixFolder"] [data-testid="list-row"] img')].some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      null,
      { timeout: 30_000 },
    );
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
