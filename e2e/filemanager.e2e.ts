/*
 * Exercises the file manager in two suites, each with its own host, browser and running order: one
 * on a phone's storage and a shared folder, one on a phone linked to two clouds. Within a suite
 * the tests share a page and the files left by earlier tests, so a folder made in one is the copy
 * target of another. Actions go through the page, and their results are mostly checked on the
 * device's disk as well. Because lists load and sort after a screen opens, helpers wait for the
 * expected first row before tapping.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { writePicture } from '../host/fixtures/media';
import { chromiumMissing, launchBrowser } from './harness';
import { call, createFolder, signedInPages, startWorldHost, useFolder, type WorldHost } from './worldHost';
import { beatsUntil, folderOf, resume } from './ombrixPages';

const missing = chromiumMissing();
const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';
const SHOTS = process.env.FM_SHOTS ?? null;
const BOX = 'asha.rao@gmail.com';
const ONE = 'asha.rao@outlook.com';

/** A finger held on a row selects it. */
async function holdOn(page: Page, el: Locator): Promise<void> {
  // The box is null for an element that is not visible, so callers need a row that is already
  // shown. Raw mouse moves do not scroll either: the row must lie inside the viewport.
  const b = (await el.boundingBox())!;
  await page.mouse.move(b.x + 40, b.y + 30);
  await page.mouse.down();
  // The press has to last long enough to count as a hold; a plain tap would open the row instead
  // of selecting it.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The first folder by name of a device directory, which heads its rows once they are sorted. */
function firstFolder(dir: string): string {
  // Reads the disk at the moment of the call, so folders made by earlier tests count. Names
  // starting with a dot and plain files are left out, and case is ignored: with "beta", "Alpha"
  // and ".cache" the result is "Alpha". A directory without such folders gives undefined, so
  // callers pass only directories that hold one.
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
    .map((d) => d.name)
    .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))[0];
}

/** Waits until the top file-manager screen's first row holds `first`: its rows are loaded and sorted, no row moves under a tap. */
async function sortedOn(page: Page, first: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, which is why the
  // expected text is handed over as an argument.
  await page.waitForFunction((f) => {
    // Covered screens stay in the document, so the invisible ones are dropped and the last of the
    // rest is taken as the top one.
    const screens = [...document.querySelectorAll<HTMLElement>('[data-route="FileManager"], [data-route="FileManagerMain"]')].filter((e) => e.checkVisibility());
    const rows = screens.at(-1)?.querySelectorAll('[data-testid="list-row"]') ?? [];
    // The row also carries other text, so containing the name is enough. An empty list never
    // satisfies this and ends in a timeout.
    return rows.length > 0 && (rows[0].textContent ?? '').includes(f);
  }, first);
}

/**
 * A person on a phone opens the file manager from the drawer, walks the
 * device's folders, views pictures full size, makes a folder and deletes a
 * file; then picks two pictures from the gallery into a shared folder.
 */
describe('the file manager in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let page: Page;
  /** The other member's phone, which sees what the gallery row takes in. */
  let other: Page;
  // Looked up on each call because the host does not exist yet when the suite is being defined.
  const asha = () => env.devices.get('ombrix-1')!;
  const vikram = () => env.devices.get('ombrix-2')!;
  const ext = () => asha().folders.external;
  // covered screens stay in the page, hidden
  const top = () => page.locator('[data-route="FileManager"]:visible, [data-route="FileManagerMain"]:visible').last();
  const row = (name: string) => top().getByTestId('list-row').filter({ hasText: name }).first();
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const longPress = (el: Locator) => holdOn(page, el);
  // Returns the texts in display order but does not wait for rows, so a caller must first make
  // sure that the list is loaded.
  const rowsShown = () => top().getByTestId('list-row').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    // The files are in place before any page signs in: three pictures for the viewer and copy
    // tests, and beside their folder one plain file and one hidden file for the listing test.
    for (const n of ['beach.jpg', 'hill.jpg', 'sunset.jpg']) await writePicture(path.join(ext(), 'DCIM', 'Camera', n), { width: 120, height: 80 });
    fs.writeFileSync(path.join(ext(), 'DCIM', 'notes.txt'), 'notes');
    fs.writeFileSync(path.join(ext(), 'DCIM', '.hidden'), 'x');
    // The pages come back in the order of the list, so the first is the phone whose storage was
    // just filled.
    [page, other] = await signedInPages(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
    ]);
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
    // Waits for an image in each of the three picture rows, not just for their names.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="list-row"] img')].length >= 3);
    await shot('3-camera');
  });

  it('opens a picture full size and swipes to the next', async () => {
    await row('hill.jpg').tap();
    const viewer = page.locator('[data-route="FileViewer"]');
    await viewer.getByTestId('viewer-picture').first().waitFor();
    assert.match((await viewer.locator('img').first().getAttribute('alt')) ?? '', /hill\.jpg/);
    await shot('4-viewer');
    // The drag is made in page coordinates taken from the pager itself, at half its height, so it
    // does not depend on the viewport's size.
    const box = (await viewer.getByTestId('page-view').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    // Eight steps of 9% carry the pointer from 85% to 13% of the width. On a pager 400 pixels wide
    // that is from 340 to 52, a leftward drag that brings in the next picture by name, sunset
    // after hill.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.85 - i * 0.09), y);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-route="FileViewer"] img[alt="sunset.jpg"]') !== null);
    // The viewer must be gone before the next test uses the folder under it.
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
    // The row shows that the page was updated; this shows that the folder was really made inside
    // Camera, the directory in which the menu was opened.
    assert.ok(fs.statSync(path.join(ext(), 'DCIM', 'Camera', 'Trip')).isDirectory());
    await longPress(row('beach.jpg'));
    // The count appears once the hold has selected the row, and the delete button is used only
    // after that.
    await top().getByTestId('selected-count').waitFor();
    await shot('6-selected');
    await top().getByRole('button', { name: 'delete' }).tap();
    await page.getByRole('button', { name: 'Continue' }).tap();
    // The row's disappearance marks the end of the deletion, so the disk is checked after it and
    // not straight after the confirmation.
    await row('beach.jpg').waitFor({ state: 'detached' });
    assert.equal(fs.existsSync(path.join(ext(), 'DCIM', 'Camera', 'beach.jpg')), false);
    await shot('7-deleted');
  });

  it('copies the two pictures into the new folder through the storage tiles', async () => {
    await longPress(row('hill.jpg'));
    // With one row already selected, a tap adds to the selection instead of opening the viewer.
    await row('sunset.jpg').tap();
    await top().getByTestId('selected-count').filter({ hasText: '2' }).waitFor();
    await top().getByRole('button', { name: 'copy' }).tap();
    await page.getByText('Select Folder Type').waitFor();
    await shot('7a-tiles');
    await page.getByText('Device Files').tap();
    // each folder once its rows are sorted: its first folder by name on top
    for (const [name, first] of [
      ['sdcard', 'sdcard'],
      ['DCIM', firstFolder(ext())],
      ['Camera', firstFolder(path.join(ext(), 'DCIM'))],
      ['Trip', firstFolder(path.join(ext(), 'DCIM', 'Camera'))],
    ]) {
      // Each pair holds the row to tap and the folder that must head the list before the tap. For
      // the last step Camera contains only the folder Trip, so Trip is both. Without this wait a
      // row could move while it is being tapped, and the walk would enter the wrong folder.
      await sortedOn(page, first);
      await row(name).tap();
    }
    // The copy may start only at its destination: one visible screen means that the transition is
    // over, the header must name Camera/Trip, and the list must have loaded as empty.
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('[data-route="FileManager"]')].filter((e) => e.checkVisibility());
      return shown.length === 1 && (shown[0].querySelector('header')?.textContent ?? '').includes('Camera/Trip') && shown[0].textContent?.includes('Empty list');
    });
    await top().getByRole('button', { name: 'Copy Here' }).tap();
    await row('sunset.jpg').waitFor();
    await row('hill.jpg').waitFor();
    // The directory's order is not relied on, so the names are sorted before the comparison, which
    // also rules out extra files.
    assert.deepEqual(fs.readdirSync(path.join(ext(), 'DCIM', 'Camera', 'Trip')).sort(), ['hill.jpg', 'sunset.jpg']);
    await shot('7b-copied');
  });

  it("the add sheet's gallery row takes two pictures into a shared folder", async () => {
    // The folder is made through the host, with the second phone's user as a member at level 3,
    // since this test is about adding pictures and not about the editor.
    const fldr = await createFolder(asha(), 'Holiday', [[vikram(), 3]]);
    for (const d of [asha(), vikram()]) {
      // Each phone syncs its folder list before its settings for the new folder are applied, as
      // the folder was made from the first phone and has to be known on the second.
      await call(d, 'OmbrixPlugin', 'SyncFldr');
      useFolder(d, fldr, { upld: 3, dnld: 0 });
    }
    // Counts covered screens too, so the loop goes back until no file manager screen is left in
    // the page at all.
    while ((await page.locator('[data-route="FileManager"], [data-route="FileManagerMain"]').count()) > 0) await page.goBack();
    // Prompts the page to refresh, as the folder was made behind its back on the host.
    await resume(page);
    await page.locator('[data-route="OmbrixHome"]').getByText('Holiday').tap({ timeout: 30_000 });
    await folderOf(page).getByText('Empty list').waitFor({ timeout: 30_000 });
    await folderOf(page).getByRole('button', { name: 'Add' }).tap();
    // the application rows that arrive meanwhile include another "Gallery"
    await page.getByRole('dialog', { name: 'Add' }).getByRole('button', { name: 'Gallery Internal Gallery' }).tap();
    await row('Camera').waitFor();
    await shot('8-gallery');
    await row('Camera').tap();
    await row('sunset.jpg').waitFor();
    // in the chooser a tap selects
    await row('hill.jpg').tap();
    await row('sunset.jpg').tap();
    await top().getByTestId('selected-count').filter({ hasText: '2' }).waitFor();
    // The chooser offers copying but no deletion. The check comes after the selection count is
    // shown, so the action buttons have had their chance to appear.
    assert.equal(await top().getByRole('button', { name: 'delete' }).count(), 0);
    await shot('9-chosen');
    await top().getByRole('button', { name: 'copy' }).tap();
    // Waiting for the first match to detach means waiting until nothing matches, so the whole
    // stack of chooser screens has closed.
    await page.locator('[data-route="FileManager"], [data-route="FileManagerMain"]').first().waitFor({ state: 'detached' });
    await beatsUntil(page, ['hill.jpg', 'sunset.jpg']);
    // a copy leaves the gallery's files where they were
    assert.ok(fs.existsSync(path.join(ext(), 'DCIM', 'Camera', 'hill.jpg')));
    // the other member's phone has them after its beats
    await resume(other);
    // The second phone opens the folder on its own page, so the pictures seen there must have come
    // through the host and not from the first page's state.
    await other.locator('[data-route="OmbrixHome"]').getByText('Holiday').tap({ timeout: 30_000 });
    await beatsUntil(other, ['hill.jpg', 'sunset.jpg']);
  });

  it("browses the signed-in account's Drive from the drawer", async () => {
    // Goes back one screen at a time until home is visible, however many screens the previous test
    // left open.
    while ((await page.locator('[data-route="OmbrixHome"]:visible').count()) === 0) await page.goBack();
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByText('Google Explorer', { exact: true }).tap();
    await top().getByText('Google Drive', { exact: true }).waitFor();
    // Either rows or the empty message ends the wait, so the test depends only on the listing
    // having finished and not on what the account holds.
    await page.waitForFunction(() => {
      const s = [...document.querySelectorAll<HTMLElement>('[data-route="FileManagerMain"]')].find((e) => e.checkVisibility());
      return s !== undefined && (s.querySelectorAll('[data-testid="list-row"]').length > 0 || (s.textContent ?? '').includes('Empty list'));
    });
    await shot('10-drive');
  });

  it("opens the drawer's gallery on the folders that hold pictures", async () => {
    while ((await page.locator('[data-route="OmbrixHome"]:visible').count()) === 0) await page.goBack();
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByText('Gallery', { exact: true }).tap();
    // Here the folder is offered directly, without walking through sdcard and DCIM as in the file
    // manager.
    await row('Camera').waitFor();
    await row('Camera').tap();
    await row('sunset.jpg').waitFor();
    await shot('11-gallery');
    assert.equal(await row('notes.txt').count(), 0);
  });
});

/**
 * On the folder-pair phone a person links Dropbox and OneDrive, makes a
 * device folder, browses both clouds from the drawer, copies two pictures
 * from Dropbox into the new folder and deletes one of them there.
 */
describe('the file manager over the clouds in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let page: Page;
  const ext = () => env.devices.get('duvane-1')!.folders.external;
  // Matches any route and not only file manager screens, because this suite also opens the drawer
  // from home and works on the account list.
  const top = () => page.locator('[data-route]:visible').last();
  const row = (name: string) => top().getByTestId('list-row').filter({ hasText: name }).first();
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `cloud-${name}.png`) });
  };
  const openDrawer = async () => {
    await top().getByRole('button', { name: 'Open navigation menu' }).tap();
    return page.getByRole('navigation', { name: 'Drawer' });
  };
  const home = async () => {
    // Does nothing when home is already visible, so a test can call it whatever depth it stopped
    // at.
    while ((await page.locator('[data-route="DuvaneMain"]:visible').count()) === 0) await page.goBack();
  };
  const longPress = (el: Locator) => holdOn(page, el);
  /** Drawer, "Device Files", then the external storage with its rows sorted. */
  const openSdcard = async () => {
    const d = await openDrawer();
    await d.locator('[data-tile="device"]').tap();
    // The storage root is headed by sdcard. After the tap the expected heading is read from the
    // disk, so a folder made by an earlier test is taken into account.
    await sortedOn(page, 'sdcard');
    await row('sdcard').tap();
    await sortedOn(page, firstFolder(ext()));
  };
  /** Drawer, a cloud account's tile, then its folder of photos. */
  const openPhotos = async (tile: string) => {
    const d = await openDrawer();
    await d.locator(`[data-tile="${tile}"]`).tap();
    // Two waits for two levels: Camera heads the account's root and Trips heads its Photos folder.
    // Tapping before the first wait could hit a row that is still moving.
    await sortedOn(page, 'Camera');
    await row('Photos').tap();
    await sortedOn(page, 'Trips');
    // The folder heading can be there before the files below it, so a later picture is awaited
    // too, with more time because the listing comes from a cloud account.
    await row('Photo_08.jpg').waitFor({ timeout: 20_000 });
  };

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    page = await ctx.newPage();
    await page.goto(env.addresses.get('duvane-1')!);
    await page.locator('[data-route="DuvaneMain"]').getByText('Duvane', { exact: true }).waitFor({ timeout: 30_000 });
  });

  after(async () => {
    await browser?.close();
    await env?.stop();
  });

  it('links both clouds through their consent pages', async () => {
    const d = await openDrawer();
    await d.getByText('Manage Accounts').tap();
    await page.locator('[data-route="AccountList"]').waitFor();
    // One pass for each provider: the button, the name shown on the consent page, the account to
    // choose and the key of the resulting tile.
    for (const [button, provider, email, key] of [
      ['Add Dropbox account', 'Dropbox', BOX, `dropbox-${BOX}`],
      ['Add OneDrive account', 'OneDrive', ONE, `onedrive-${ONE}`],
    ]) {
      await top().getByRole('button', { name: button }).tap();
      const consent = page.getByTestId('consent-page');
      await consent.getByText(`Sign in to ${provider}`).waitFor();
      await consent.getByText(email).tap();
      await consent.getByRole('button', { name: 'Allow' }).tap();
      await consent.waitFor({ state: 'detached' });
      // The tile confirms the link before the next provider's button is tapped, so the two consent
      // flows cannot overlap.
      await top().locator(`[data-tile="${key}"]`).waitFor();
    }
    await home();
  });

  it('makes a device folder', async () => {
    await openSdcard();
    await top().getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: 'Create Folder' }).tap();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.locator('[data-field="folder_name"]').fill('FromBox');
    await sheet.getByRole('button', { name: 'OK' }).tap();
    await row('FromBox').waitFor();
    // The page and the disk must agree; the later copy test uses this folder as its target and
    // expects it to be empty.
    assert.ok(fs.statSync(path.join(ext(), 'FromBox')).isDirectory());
    await home();
  });

  it("browses OneDrive's folders from the drawer", async () => {
    await openPhotos(`onedrive-${ONE}`);
    await shot('onedrive-photos');
    await home();
  });

  it('copies two pictures from Dropbox into the device folder, then deletes one there', async () => {
    await openPhotos(`dropbox-${BOX}`);
    // The hold selects the first picture and the tap then adds the second; the count of 2 is
    // awaited before copying, so neither can be missed.
    await longPress(row('Photo_01.jpg'));
    await row('Photo_02.jpg').tap();
    await top().getByTestId('selected-count').filter({ hasText: '2' }).waitFor();
    await shot('dropbox-chosen');
    await top().getByRole('button', { name: 'copy' }).tap();
    await page.getByText('Select Folder Type').waitFor();
    await page.getByText('Device Files').tap();
    // The chooser walks the same device folders as the drawer does, but opened from the copy
    // action, so it starts at the root again.
    await sortedOn(page, 'sdcard');
    await row('sdcard').tap();
    await sortedOn(page, firstFolder(ext()));
    await row('FromBox').tap();
    // The empty list shows that the new folder has opened, since the storage root before it has
    // rows.
    await top().getByText('Empty list').waitFor();
    await top().getByRole('button', { name: 'Copy Here' }).tap();
    // More time is allowed here because both files have to be fetched from the cloud account
    // before they are listed.
    await row('Photo_02.jpg').waitFor({ timeout: 30_000 });
    await row('Photo_01.jpg').waitFor();
    assert.deepEqual(fs.readdirSync(path.join(ext(), 'FromBox')).sort(), ['Photo_01.jpg', 'Photo_02.jpg']);
    // the copies are whole pictures
    assert.deepEqual([...fs.readFileSync(path.join(ext(), 'FromBox', 'Photo_01.jpg')).subarray(0, 2)], [0xff, 0xd8]);
    await shot('dropbox-copied');
    // Leaves and opens the folder again from the drawer, so the deletion works on a fresh listing
    // of the stored files and not on the screen the copy left behind.
    await home();
    await openSdcard();
    await row('FromBox').tap();
    // The folder holds no subfolders, so the first picture by name heads the list.
    await sortedOn(page, 'Photo_01.jpg');
    await longPress(row('Photo_01.jpg'));
    await top().getByTestId('selected-count').waitFor();
    await top().getByRole('button', { name: 'delete' }).tap();
    await page.getByRole('button', { name: 'Continue' }).tap();
    await row('Photo_01.jpg').waitFor({ state: 'detached' });
    // Only the selected picture is gone; the other copy has to remain on the disk.
    assert.deepEqual(fs.readdirSync(path.join(ext(), 'FromBox')), ['Photo_02.jpg']);
  });
});
