/*
 * Drives two browser pages, each signed in on a simulated phone of one host, through the sharing
 * of photos in a common folder: adding, viewing, deleting, and a refused upload. The setup makes
 * the world, the pages and the folder once, and the tests share them. They must run in order,
 * since each starts from the photos the one before left: none, then two, then `lake.jpg` alone.
 * Page actions test what a person sees, while direct calls to a device or the server set up rights
 * or go round the page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser } from './harness';
import { beatsUntil, folderOf, resume } from './ombrixPages';
import { call, callServer, createFolder, signedInPages, startWorldHost, useFolder, userOf, type WorldHost } from './worldHost';

const missing = chromiumMissing();

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';

/** A photo of one colour, as a file of the person's computer. */
async function photoFile(dir: string, name: string, rgb: [number, number, number]): Promise<string> {
  // The viewer test waits for a picture 640 wide, so the width here and the one there must change
  // together.
  const p = path.join(dir, name);
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg()
    .toFile(p);
  return p;
}

// `skip` takes the reason as text; with nothing missing, `??` turns the null into false and the
// tests run.
describe('two phones share photos end to end', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let a: Page;
  let b: Page;
  let fldr = 0;
  let desk = '';

  // Looked up at each call, because `env` has no value until `before` has run.
  const asha = () => env.devices.get('ombrix-1')!;
  const vikram = () => env.devices.get('ombrix-2')!;
  // Reads the phone's own database, not the server's, so it shows what a sync has brought to or
  // removed from that phone.
  const itemsOf = (d: typeof asha extends () => infer D ? D : never) =>
    (d.db.connection.prepare('Select i.id, i.data From ob_itm i Join ob_fldr_itm l On l.itm_id = i.id Where l.fldr_id = ?').all(fldr) as { id: number; data: string }[]).map((r) => r.id);

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    desk = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-desk-'));
    [a, b] = await signedInPages(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
    ]);
    // Asha's folder on the server, Vikram a member who may add.
    fldr = await createFolder(asha(), 'Lake trip', [[vikram(), 3]]);
    for (const d of [asha(), vikram()]) {
      await call(d, 'OmbrixPlugin', 'SyncFldr');
      useFolder(d, fldr, { upld: 3, dnld: 0 });
    }
    // Leaves both pages inside the empty folder; the tests go on from there without opening it
    // again.
    for (const p of [a, b]) {
      await resume(p);
      await p.locator('[data-route="OmbrixHome"]').getByText('Lake trip').click({ timeout: 30_000 });
      await folderOf(p).getByText('Empty list').waitFor({ timeout: 30_000 });
    }
  });

  // The optional calls cover a setup that failed before the browser or the host was assigned.
  after(async () => {
    await browser?.close();
    await env?.stop();
    if (desk) fs.rmSync(desk, { recursive: true, force: true });
  });

  it("a member adds two photos of the person's computer through another application and \"Copy To ...\"", async () => {
    const files = [await photoFile(desk, 'lake.jpg', [30, 110, 200]), await photoFile(desk, 'hill.jpg', [60, 160, 60])];
    await folderOf(a).getByRole('button', { name: 'Add' }).click();
    const sheet = a.getByRole('dialog', { name: 'Add' });
    await sheet.getByText('com.simulated.gallery').click();
    // The phone's own chooser, drawn over the page, takes the files into the phone.
    const chooser = a.getByTestId('system-chooser');
    await chooser.getByText('Choose pictures').waitFor();
    await chooser.locator('input[type=file]').setInputFiles(files);
    const picker = a.locator('[data-route="ContentPicker"]');
    await picker.getByText('Copy To ...').waitFor({ timeout: 30_000 });
    // Send waits for both rows, so that neither photo is left out of the copy.
    await a.waitForFunction(() => document.querySelectorAll('[data-route="ContentPicker"] [data-testid="list-row"]').length === 2);
    await picker.getByRole('button', { name: 'Send' }).click();
    await picker.waitFor({ state: 'detached' });
    await beatsUntil(a, ['hill.jpg', 'lake.jpg']);
    // One folder route means the picker closed onto the folder already open, with no second one
    // stacked above it.
    assert.equal(await a.locator('[data-route="OmbrixFolder"]').count(), 1);
  });

  it('after the beats the other member sees both and opens one full size', async () => {
    await beatsUntil(b, ['hill.jpg', 'lake.jpg']);
    await folderOf(b).getByTestId('list-row').filter({ hasText: 'lake.jpg' }).click();
    // Not on his phone yet: fetched from her Drive, then shown whole.
    await b.waitForFunction(
      () => {
        // `complete` is also true for an image that failed to load; the natural width of 640
        // proves the full picture was decoded, not a smaller preview.
        const img = document.querySelector<HTMLImageElement>('[data-route="OmbrixViewer"] [data-testid="picture-view"] img');
        return img !== null && img.complete && img.naturalWidth === 640;
      },
      null,
      { timeout: 30_000 },
    );
    await b.keyboard.press('Escape');
    await b.locator('[data-route="OmbrixViewer"]').waitFor({ state: 'detached' });
  });

  it('a photo deleted on one phone leaves the other after its beat', async () => {
    const row = folderOf(a).getByTestId('list-row').filter({ hasText: 'hill.jpg' });
    const box = (await row.boundingBox())!;
    // A long press selects the row.
    await a.mouse.move(box.x + 20, box.y + 20);
    await a.mouse.down();
    // The hold makes this a long press; a plain click on a row opens the photo, as in the test
    // before.
    await a.waitForTimeout(700);
    await a.mouse.up();
    // A count of 1 before Delete ensures that only `hill.jpg` goes.
    await a.getByTestId('selected-count').filter({ hasText: '1' }).waitFor();
    await a.getByRole('button', { name: 'Delete' }).click();
    await a.getByText('Selected items will be deleted. Continue?').waitFor();
    await a.getByRole('button', { name: 'Continue' }).click();
    await beatsUntil(a, ['lake.jpg']);
    await beatsUntil(b, ['lake.jpg']);
  });

  it('a member at level 1 finds no add button, and the server refuses what his phone adds all the same', async () => {
    await callServer(asha(), 'OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', fldr], ['usr_id', userOf(vikram())], ['access_flg', 1]]));
    // Up to 40 tries with 500 ms between them, so about 20 s of pauses at most; the loop ends
    // early once the button is gone, and the assertion below decides.
    for (let i = 0; i < 40 && (await folderOf(b).getByRole('button', { name: 'Add' }).count()) > 0; i++) {
      await resume(b);
      await b.waitForTimeout(500);
    }
    assert.equal(await folderOf(b).getByRole('button', { name: 'Add' }).count(), 0);
    // His phone takes a file in regardless, and pushes it.
    const src = path.join(vikram().folders.external, 'DCIM', 'sneaky.jpg');
    fs.mkdirSync(path.dirname(src), { recursive: true });
    fs.copyFileSync(await photoFile(desk, 'sneaky.jpg', [200, 30, 30]), src);
    // Called on the device directly, since the page no longer offers a way to add.
    await call(vikram(), 'OmbrixPlugin', 'AcceptPaths', { folder_id: fldr, sub_folder_id: null, password: null, paths: [src] });
    // Taken from Asha's phone before either sync, as the list both phones must end with; inside
    // this test the name hides the imported hook. Vikram syncs first and Asha second, so a photo
    // the server had accepted would show up on hers.
    const before = itemsOf(asha());
    await call(vikram(), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    await call(asha(), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    // Refused: gone from his phone again, never on hers.
    assert.deepEqual(itemsOf(vikram()), before);
    assert.deepEqual(itemsOf(asha()), before);
    await beatsUntil(b, ['lake.jpg']);
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
