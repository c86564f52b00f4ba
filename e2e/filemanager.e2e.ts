import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writePicture } from '../host/fixtures/media';
import { chromiumMissing, launchBrowser } from './harness';
import { call, createFolder, signedInPage, startWorldHost, useFolder, type WorldHost } from './worldHost';
import { beatsUntil, folderOf, resume } from './ombrixPages';

const missing = chromiumMissing();
const ASHA = 'asha.rao@gmail.com';
const SHOTS = process.env.FM_SHOTS ?? null;

/**
 * A person on a phone opens the file manager from the drawer, walks the
 * device's folders, views pictures full size, makes a folder and deletes a
 * file; then picks two pictures from the gallery into a shared folder.
 */
describe('the file manager in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let page: Page;
  const asha = () => env.devices.get('ombrix-1')!;
  const ext = () => asha().folders.external;
  // covered screens stay in the page, hidden
  const top = () => page.locator('[data-route="FileManager"]:visible, [data-route="FileManagerMain"]:visible').last();
  const row = (name: string) => top().getByTestId('list-row').filter({ hasText: name }).first();
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  /** A finger held on a row selects it. */
  const longPress = async (el: ReturnType<typeof row>) => {
    const b = (await el.boundingBox())!;
    await page.mouse.move(b.x + 40, b.y + 30);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  const rowsShown = () => top().getByTestId('list-row').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    for (const n of ['beach.jpg', 'hill.jpg', 'sunset.jpg']) await writePicture(path.join(ext(), 'DCIM', 'Camera', n), { width: 120, height: 80 });
    fs.writeFileSync(path.join(ext(), 'DCIM', 'notes.txt'), 'notes');
    fs.writeFileSync(path.join(ext(), 'DCIM', '.hidden'), 'x');
    page = await signedInPage(browser, env, [['ombrix-1', ASHA]], 'ombrix-1');
  });

  after(async () => {
    await browser?.close();
    await env?.stop();
  });

  it('opens from the drawer on the device root and walks into a folder of pictures', async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByText('File Manager', { exact: true }).tap();
    await row('sdcard').waitFor();
    await shot('1-root');
    await row('sdcard').tap();
    await row('DCIM').waitFor();
    await shot('2-sdcard');
    await row('DCIM').tap();
    await row('Camera').waitFor();
    // hidden entries stay hidden; folders come first
    await page.waitForFunction(() => document.querySelectorAll('[data-route="FileManager"]:last-of-type [data-testid="list-row"]').length >= 2);
    const shown = await rowsShown();
    assert.equal(shown.length, 2);
    assert.match(shown[0], /Camera/);
    assert.match(shown[1], /notes\.txt/);
    await row('Camera').tap();
    await row('sunset.jpg').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="list-row"] img')].length >= 3);
    await shot('3-camera');
  });

  it('opens a picture full size and swipes to the next', async () => {
    await row('hill.jpg').tap();
    const viewer = page.locator('[data-route="FileViewer"]');
    await viewer.getByTestId('viewer-picture').first().waitFor();
    assert.match((await viewer.locator('img').first().getAttribute('alt')) ?? '', /hill\.jpg/);
    await shot('4-viewer');
    const box = (await viewer.getByTestId('page-view').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.85 - i * 0.09), y);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-route="FileViewer"] img[alt="sunset.jpg"]') !== null);
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
  });

  it('makes a folder, then deletes a picture', async () => {
    await top().getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Create Folder' }).tap();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.locator('[data-field="folder_name"]').fill('Trip');
    await shot('5-create');
    await sheet.getByRole('button', { name: 'OK' }).tap();
    await row('Trip').waitFor();
    assert.ok(fs.statSync(path.join(ext(), 'DCIM', 'Camera', 'Trip')).isDirectory());
    await longPress(row('beach.jpg'));
    await top().getByTestId('selected-count').waitFor();
    await shot('6-selected');
    await top().getByRole('button', { name: 'delete' }).tap();
    await page.getByRole('button', { name: 'Continue' }).tap();
    await row('beach.jpg').waitFor({ state: 'detached' });
    assert.equal(fs.existsSync(path.join(ext(), 'DCIM', 'Camera', 'beach.jpg')), false);
    await shot('7-deleted');
  });

  it('copies the two pictures into the new folder through the storage tiles', async () => {
    await longPress(row('hill.jpg'));
    await row('sunset.jpg').tap();
    await top().getByTestId('selected-count').filter({ hasText: '2' }).waitFor();
    await top().getByRole('button', { name: 'copy' }).tap();
    await page.getByText('Select Folder Type').waitFor();
    await shot('7a-tiles');
    await page.getByText('Device Files').tap();
    // each folder once its rows are sorted: its first folder by name on top
    const firstFolder = (dir: string) =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
        .map((d) => d.name)
        .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))[0];
    for (const [name, first] of [
      ['sdcard', 'sdcard'],
      ['DCIM', firstFolder(ext())],
      ['Camera', firstFolder(path.join(ext(), 'DCIM'))],
      ['Trip', firstFolder(path.join(ext(), 'DCIM', 'Camera'))],
    ]) {
      await page.waitForFunction((f) => {
        const screens = [...document.querySelectorAll<HTMLElement>('[data-route="FileManager"], [data-route="FileManagerMain"]')].filter((e) => e.checkVisibility());
        const rows = screens.at(-1)?.querySelectorAll('[data-testid="list-row"]') ?? [];
        return rows.length > 0 && (rows[0].textContent ?? '').includes(f);
      }, first);
      await row(name).tap();
    }
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('[data-route="FileManager"]')].filter((e) => e.checkVisibility());
      return shown.length === 1 && (shown[0].querySelector('header')?.textContent ?? '').includes('Camera/Trip') && shown[0].textContent?.includes('Empty list');
    });
    await top().getByRole('button', { name: 'Copy Here' }).tap();
    await row('sunset.jpg').waitFor();
    await row('hill.jpg').waitFor();
    assert.deepEqual(fs.readdirSync(path.join(ext(), 'DCIM', 'Camera', 'Trip')).sort(), ['hill.jpg', 'sunset.jpg']);
    await shot('7b-copied');
  });

  it("the add sheet's gallery row takes two pictures into a shared folder", async () => {
    const fldr = await createFolder(asha(), 'Holiday', []);
    await call(asha(), 'OmbrixPlugin', 'SyncFldr');
    useFolder(asha(), fldr, { upld: 3, dnld: 0 });
    while ((await page.locator('[data-route="FileManager"], [data-route="FileManagerMain"]').count()) > 0) await page.goBack();
    await resume(page);
    await page.locator('[data-route="OmbrixHome"]').getByText('Holiday').tap({ timeout: 30_000 });
    await folderOf(page).getByText('Empty list').waitFor({ timeout: 30_000 });
    await folderOf(page).getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('dialog', { name: 'Add' }).getByText('Gallery', { exact: true }).tap();
    await row('Camera').waitFor();
    await shot('8-gallery');
    await row('Camera').tap();
    await row('sunset.jpg').waitFor();
    // in the chooser a tap selects
    await row('hill.jpg').tap();
    await row('sunset.jpg').tap();
    await top().getByTestId('selected-count').filter({ hasText: '2' }).waitFor();
    assert.equal(await top().getByRole('button', { name: 'delete' }).count(), 0);
    await shot('9-chosen');
    await top().getByRole('button', { name: 'copy' }).tap();
    await page.locator('[data-route="FileManager"], [data-route="FileManagerMain"]').first().waitFor({ state: 'detached' });
    await beatsUntil(page, ['hill.jpg', 'sunset.jpg']);
    // a copy leaves the gallery's files where they were
    assert.ok(fs.existsSync(path.join(ext(), 'DCIM', 'Camera', 'hill.jpg')));
  });

  it("browses the signed-in account's Drive from the drawer", async () => {
    while ((await page.locator('[data-route="OmbrixHome"]:visible').count()) === 0) await page.goBack();
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByText('Google Explorer', { exact: true }).tap();
    await top().getByText('Google Drive', { exact: true }).waitFor();
    await page.waitForFunction(() => {
      const s = [...document.querySelectorAll<HTMLElement>('[data-route="FileManagerMain"]')].find((e) => e.checkVisibility());
      return s !== undefined && (s.querySelectorAll('[data-testid="list-row"]').length > 0 || (s.textContent ?? '').includes('Empty list'));
    });
    await shot('10-drive');
  });
});
