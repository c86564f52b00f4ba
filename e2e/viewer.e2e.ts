/*
 * Opens one phone's uploads in the item viewer of another phone: a photo, a video, a note and a
 * photo from a password folder. The before hook creates and syncs everything but keeps the viewing
 * phone from downloading, so each file seen on its disk later was fetched by the viewer. The tests
 * share one page and follow one path: open the photo, turn it, swipe to the video, swipe on to the
 * note, go back, then open the locked folder. The viewing phone's media folder is checked beside
 * the page to tell what was really stored.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MUMBAI_GPS, hasFfmpeg, writePicture, writeVideo } from '../host/fixtures/media';
import { chromiumMissing, launchBrowser } from './harness';
import { addFiles, call, createFolder, signedInPage, startWorldHost, useFolder, type WorldHost } from './worldHost';

/**
 * The browser's reason wins; ffmpeg, which the video fixture needs, is looked for only when a
 * browser is there.
 */
const missing = chromiumMissing() ?? (hasFfmpeg() ? null : 'ffmpeg not found');
// Skipping is fine on a developer's machine, but in CI it would quietly drop the test, so loading
// the file fails there. A missing browser does not throw here.
if (missing === 'ffmpeg not found' && process.env.CI === 'true') throw new Error('ffmpeg is required in CI for the viewer\'s browser test');

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';

/**
 * Vikram's phone opens what Asha's phone uploaded: a photo with a location, a
 * video and a note of hers in a shared folder, and a photo of a password
 * folder. His phone downloads nothing by itself: each file comes when the
 * viewer asks for it.
 */
describe('the item viewer in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let page: Page;
  let goa = 0;
  let locked = 0;
  const ids = { photo: 0, video: 0, note: 0, secret: 0 };
  // The locked folder's key, new for each run. createFolder and the addFiles call for the secret
  // photo must get the same one, or the photo would not open with the folder's password.
  const KEY = crypto.randomUUID();
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-fixtures-'));

  const asha = () => env.devices.get('ombrix-1')!;
  const vikram = () => env.devices.get('ombrix-2')!;
  const viewer = () => page.locator('[data-route="OmbrixViewer"]');
  // The last match is the folder screen on top, should more than one be in the page.
  const folderScreen = () => page.locator('[data-route="OmbrixFolder"]').last();
  // Pretends that the page's visibility changed, the event that makes the app look for news at
  // once and not at its next beat.
  const resume = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Looks on the viewing phone only; the uploading phone has its own media folder with the
  // originals.
  const mediaFile = (name: string) => path.join(vikram().folders.media, name);
  const tapTile = (name: string) => folderScreen().getByTestId('list-row').filter({ hasText: name }).first().click();
  // Drags with the mouse in eight small steps, since one jump would not look like a swipe. It goes
  // from 85% of the width down to 0.85 - 8 * 0.09 = 13%, at a height of 85%.
  const swipeLeft = async () => {
    const box = (await viewer().getByTestId('page-view').boundingBox())!;
    const y = box.y + box.height * 0.85;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.85 - i * 0.09), y);
    await page.mouse.up();
  };
  const video = () => viewer().locator('video');
  const videoTime = () => video().evaluate((v: HTMLVideoElement) => v.currentTime);

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    page = await signedInPage(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
    ], 'ombrix-2');
    // Vikram may add and update items: he edits Asha's note.
    goa = await createFolder(asha(), 'Goa trip', [[vikram(), 4]]);
    locked = await createFolder(asha(), 'Locked', [[vikram(), 4]], { key: KEY, password: 'sesame' });
    for (const d of [asha(), vikram()]) {
      await call(d, 'OmbrixPlugin', 'SyncFldr');
      // Nothing comes down to Vikram's phone unless his viewer asks.
      for (const f of [goa, locked]) useFolder(d, f, { upld: 3, dnld: 0 });
    }
    const file = (name: string) => new Uint8Array(fs.readFileSync(path.join(fixtures, name)));
    await writePicture(path.join(fixtures, 'gateway.jpg'), { width: 640, height: 480, tags: true, gps: MUMBAI_GPS });
    // Four seconds long, a length the seek check in the video test counts on.
    writeVideo(path.join(fixtures, 'waves.mp4'), 4);
    await writePicture(path.join(fixtures, 'secret.jpg'), { width: 320, height: 240 });
    // One call for each file, so that every id can be told apart. The photo, the video and the
    // note are added in the order in which the swipes reach them.
    [ids.photo] = await addFiles(asha(), goa, [{ name: 'gateway.jpg', bytes: file('gateway.jpg') }]);
    [ids.video] = await addFiles(asha(), goa, [{ name: 'waves.mp4', bytes: file('waves.mp4') }]);
    await call(asha(), 'OmbrixPlugin', 'AcceptUris', {
      folder_id: goa,
      sub_folder_id: null,
      password: null,
      intent_map: new Map([['note', new Map<string, unknown>([['name', 'Packing list'], ['plain_text', 'Tickets at www.example.com/goa. Ask asha.rao@gmail.com']])]]),
    });
    [ids.secret] = await addFiles(asha(), locked, [{ name: 'secret.jpg', bytes: file('secret.jpg') }], KEY);
    // The owner's phone syncs first, which sends the files and items up; the viewing phone can
    // only learn of them afterwards.
    await call(asha(), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    await call(vikram(), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    // The page was opened before the folders existed, so it is nudged to read them before the
    // wait.
    await resume();
    await page.locator('[data-route="OmbrixHome"]').getByText('Goa trip').waitFor({ timeout: 30_000 });
  });

  after(async () => {
    await browser?.close();
    await env?.stop();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  it('downloads the other member\'s photo with a progress circle, then shows it whole with its details and place', async () => {
    await page.locator('[data-route="OmbrixHome"]').getByText('Goa trip').click();
    await folderScreen().getByText('gateway.jpg').waitFor({ timeout: 30_000 });
    // Shows that the photo is not on this phone yet, so the file found after viewing must have
    // been downloaded by it.
    assert.equal(fs.existsSync(mediaFile(`${ids.photo}.jpg`)), false);
    // Offline first: the viewer says why nothing comes, and the request waits.
    vikram().settings.network = 'none';
    await tapTile('gateway.jpg');
    await viewer().getByTestId('viewer-title').getByText('gateway.jpg').waitFor();
    await viewer().getByTestId('download-failed').getByText('Not connected to internet').waitFor();
    assert.equal(await viewer().getByRole('button', { name: 'Try Again' }).count(), 1);
    // Back online, the viewer's beat wakes the service, which fetches the file.
    vikram().settings.network = 'wifi';
    await resume();
    // complete is also true for an image that failed to load, so the natural width is checked too;
    // 640 is the width of the fixture.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-route="OmbrixViewer"] [data-testid="picture-view"] img');
      return img !== null && img.complete && img.naturalWidth === 640;
    }, null, { timeout: 30_000 });
    assert.equal(fs.existsSync(mediaFile(`${ids.photo}.jpg`)), true);
    assert.equal(await viewer().getByTestId('download-progress').count(), 0);
    const details = viewer().getByTestId('detail-area');
    await details.getByText('Dimensions :').waitFor({ timeout: 30_000 });
    await details.getByText('640 x 480').waitFor();
    await details.getByText('Apollo Bandar, Colaba').waitFor({ timeout: 30_000 });
    const location = await details.getByRole('button', { name: /^Location: / }).textContent();
    // The coordinates are rounded to four decimals. In brackets follows an Open Location Code:
    // eight characters from its own alphabet, a plus sign and the rest.
    assert.match(location!, /^Location: 18\.9220, 72\.8346 \([23456789CFGHJMPQRVWX]{8}\+[23456789CFGHJMPQRVWX]+\)$/);
  });

  it('turns the photo by quarter turns and keeps the turn with the item', async () => {
    await viewer().getByRole('button', { name: 'Rotate left' }).click();
    // Turns are counted clockwise modulo 4, so one turn left from 0 gives 3. The two turns right
    // that follow go 3, 0, 1.
    assert.equal(await viewer().getByTestId('picture-view').getAttribute('data-turns'), '3');
    await viewer().getByRole('button', { name: 'Rotate right' }).click();
    await viewer().getByRole('button', { name: 'Rotate right' }).click();
    assert.equal(await viewer().getByTestId('picture-view').getAttribute('data-turns'), '1');
  });

  it('swipes to the video, which downloads, plays, loops and seeks over ranges', async () => {
    await swipeLeft();
    await viewer().getByTestId('viewer-title').getByText('waves.mp4').waitFor();
    // Not a picture in the app bar's eyes only: a video turns too.
    await viewer().getByRole('button', { name: 'Rotate right' }).waitFor();
    await video().waitFor({ timeout: 30_000 });
    // readyState 2 means the frame at the current position is loaded. Checking paused and loop any
    // earlier would say little about a video that can play.
    await page.waitForFunction(() => (document.querySelector('[data-route="OmbrixViewer"] video') as HTMLVideoElement | null)?.readyState! >= 2, null, { timeout: 30_000 });
    assert.equal(await video().evaluate((v: HTMLVideoElement) => v.paused), true);
    assert.equal(await video().evaluate((v: HTMLVideoElement) => v.loop), true);
    await viewer().getByRole('button', { name: 'Play' }).click();
    await page.waitForFunction(() => ((document.querySelector('[data-route="OmbrixViewer"] video') as HTMLVideoElement).currentTime ?? 0) > 0.5, null, { timeout: 30_000 });
    // Paused before the seek, so that the position can pass 3 seconds only through the click and
    // not by playing on.
    await viewer().getByRole('button', { name: 'Pause' }).click();
    assert.equal(await video().evaluate((v: HTMLVideoElement) => v.paused), true);
    // A tap near the end of the scrub bar seeks there.
    const bar = (await viewer().locator('.MuiSlider-root').boundingBox())!;
    // 90% of a four-second video is about 3.6 s, which satisfies both the wait for more than 3 and
    // the limit of 4.
    await page.mouse.click(bar.x + bar.width * 0.9, bar.y + bar.height / 2);
    await page.waitForFunction(() => (document.querySelector('[data-route="OmbrixViewer"] video') as HTMLVideoElement).currentTime > 3, null, { timeout: 30_000 });
    assert.ok((await videoTime()) <= 4);
  });

  it('shows the note with its links and, once edited, closes with a reload of the folder', async () => {
    await swipeLeft();
    await viewer().getByTestId('viewer-title').getByText('Packing list').waitFor();
    const text = viewer().getByTestId('viewer-text');
    await text.getByRole('link', { name: 'www.example.com/goa' }).waitFor();
    assert.equal(await text.getByRole('link', { name: 'www.example.com/goa' }).getAttribute('href'), 'http://www.example.com/goa');
    assert.equal(await text.getByRole('link', { name: 'asha.rao@gmail.com' }).getAttribute('href'), 'mailto:asha.rao@gmail.com');
    await viewer().getByRole('button', { name: 'Edit' }).click();
    const name = viewer().locator('[data-field="name"]');
    await name.fill('Packing list for Goa');
    await viewer().getByRole('button', { name: 'Done' }).click();
    await viewer().getByTestId('viewer-title').getByText('Packing list for Goa').waitFor();
    // After Done the viewer returns from the form to the text view; Back is pressed only then, so
    // that it closes the viewer and not the form.
    await viewer().getByTestId('viewer-text').waitFor();
    await viewer().getByRole('button', { name: 'Back' }).click();
    await viewer().waitFor({ state: 'detached' });
    // The folder screen lay beneath the viewer all the time, so the new name can appear there only
    // if the folder was read again.
    await folderScreen().getByText('Packing list for Goa').waitFor({ timeout: 30_000 });
  });

  it("opens a password folder's photo after its password, from the zip it downloaded", async () => {
    // Leaves the first folder. Its screen must be gone, or the lookups of the folder screen below
    // could still find the old one.
    await page.keyboard.press('Escape');
    await folderScreen().waitFor({ state: 'detached' });
    await page.locator('[data-route="OmbrixHome"]').getByText('Locked').click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.locator('[data-field="password"]').fill('sesame');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await folderScreen().getByText('secret.jpg').waitFor({ timeout: 30_000 });
    await tapTile('secret.jpg');
    // 320 is the secret photo's width and differs from the first photo's 640, so an earlier
    // picture cannot satisfy the wait.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-route="OmbrixViewer"] [data-testid="picture-view"] img');
      return img !== null && img.complete && img.naturalWidth === 320;
    }, null, { timeout: 30_000 });
    // The picture was shown, yet the media folder holds just the zip: no unwrapped copy may be
    // left beside it.
    assert.equal(fs.existsSync(mediaFile(`${ids.secret}.zip`)), true);
    assert.equal(fs.existsSync(mediaFile(`${ids.secret}.jpg`)), false);
  });
});

// Prints the reason once more in plain output, where it is easy to find among the test results.
if (missing) console.log(`# browser tests skipped: ${missing}`);
