/*
 * Walks one phone page through linking cloud accounts, browsing one, unlinking the other and
 * choosing a source folder. The tests run in order on the same page and build on each other: the
 * accounts linked first are browsed and removed later, and each test leaves the home screen on top
 * for the next. What the page shows is compared with the host's token vault where accounts change.
 * Screenshots are taken only when a directory for them is set.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser } from './harness';
import { startWorldHost, type WorldHost } from './worldHost';
import { cloudVault } from '../host/channels/cloud/CloudClient';

const missing = chromiumMissing();
const BOX = 'asha.rao@gmail.com';
const ONE = 'asha.rao@outlook.com';
const SHOTS = process.env.SHOTS ?? null;

/**
 * A person on the folder-pair phone links a Dropbox and a OneDrive account
 * through their consent pages, browses a OneDrive folder from the drawer,
 * unlinks the Dropbox account, and picks a device folder as a pair's source.
 */
describe('the folder-pair phone in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  const phone = () => env.devices.get('duvane-1')!;
  // Looked up anew at each use, so the same helper follows the navigation: the last visible route
  // is taken as the screen on top. The helpers for tiles and rows build on it and therefore search
  // only that screen.
  const top = () => page.locator('[data-route]:visible').last();
  const shot = async (name: string) => {
    if (!SHOTS) return;
    // The pause lets transitions settle for the picture; a run without screenshots returns before
    // it and loses no time.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `duvane-${name}.png`) });
  };
  const openDrawer = async () => {
    await top().getByRole('button', { name: 'Open navigation menu' }).tap();
    return page.getByRole('navigation', { name: 'Drawer' });
  };
  const tile = (key: string) => top().locator(`[data-tile="${key}"]`);
  const row = (name: string) => top().getByTestId('list-row').filter({ hasText: name }).first();

  // Takes one account through the whole consent flow and returns once its tile is listed. The key
  // must equal the tile's data attribute, which is the provider in lower case, a hyphen and the
  // email, while the provider argument is the name as the consent page displays it.
  const link = async (button: string, provider: string, email: string, key: string) => {
    await top().getByRole('button', { name: button }).tap();
    const consent = page.getByTestId('consent-page');
    await consent.waitFor();
    assert.ok(await consent.getByText(`Sign in to ${provider}`).isVisible());
    await consent.getByText(email).tap();
    await shot(`consent-${provider}`);
    await consent.getByRole('button', { name: 'Allow' }).tap();
    await consent.waitFor({ state: 'detached' });
    // the account list shows it without any further action
    await tile(key).waitFor();
  };

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    // The folders must exist on the phone's storage before the last test walks down to them; the
    // recursive option creates missing parents and accepts existing ones.
    fs.mkdirSync(path.join(phone().folders.external, 'Pictures', 'Trips'), { recursive: true });
    ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    page = await ctx.newPage();
    await page.goto(env.addresses.get('duvane-1')!);
    await page.locator('[data-route="DuvaneMain"]').getByText('Duvane', { exact: true }).waitFor({ timeout: 30_000 });
    await shot('home');
  });

  after(async () => {
    await ctx?.close();
    await browser?.close();
    await env?.stop();
  });

  it('links a Dropbox and a OneDrive account from "Manage Accounts"', async () => {
    const d = await openDrawer();
    await d.getByText('Device Files').waitFor();
    await shot('drawer-empty');
    await d.getByText('Manage Accounts').tap();
    await page.locator('[data-route="AccountList"]').waitFor();
    await link('Add Dropbox account', 'Dropbox', BOX, `dropbox-${BOX}`);
    await link('Add OneDrive account', 'OneDrive', ONE, `onedrive-${ONE}`);
    await shot('accounts');
    // The tile alone shows only what the page drew, so the tokens are also looked up on the host,
    // one for each provider.
    assert.ok(cloudVault(phone()).token('dropbox', BOX));
    assert.ok(cloudVault(phone()).token('onedrive', ONE));
  });

  it('browses a OneDrive folder from the drawer\'s tile', async () => {
    await page.goBack();
    // The list must be gone before the drawer is opened, or the helper could still find the
    // account screen on top.
    await page.locator('[data-route="AccountList"]').waitFor({ state: 'detached' });
    const d = await openDrawer();
    await d.locator(`[data-tile="onedrive-${ONE}"]`).waitFor();
    await shot('drawer-accounts');
    await d.locator(`[data-tile="onedrive-${ONE}"]`).tap();
    await page.locator('[data-route="FileManagerMain"]').waitFor();
    const first = top().getByTestId('list-row').first();
    await first.waitFor({ timeout: 20_000 });
    await shot('onedrive-root');
    // The name is read before the tap, so the test needs no fixed folder name: whatever row comes
    // first must then appear in the next screen's header.
    const folder = (await first.locator('.lw-row-title').textContent())!;
    await first.tap();
    await page.locator('[data-route="FileManager"]').waitFor();
    assert.equal(await top().locator('header').getByText(folder).count() > 0, true);
    await shot('onedrive-folder');
    // Two screens were opened, the account's root and the folder inside it, so two backs are
    // needed to reach home.
    await page.goBack();
    await page.goBack();
    await page.locator('[data-route="FileManagerMain"]').waitFor({ state: 'detached' });
  });

  it('removes the Dropbox account after its confirmation: its token and tile are gone', async () => {
    const d = await openDrawer();
    await d.getByText('Manage Accounts').tap();
    await tile(`dropbox-${BOX}`).waitFor();
    await tile(`dropbox-${BOX}`).getByRole('button', { name: `Remove ${BOX}` }).tap();
    await page.getByText(`Account ${BOX} will be deleted, Continue?`).waitFor();
    await shot('remove-confirm');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await tile(`dropbox-${BOX}`).waitFor({ state: 'detached' });
    // The vault answers null for an unlinked account. The OneDrive tile is checked next, because
    // removing one account must leave the other alone.
    assert.equal(cloudVault(phone()).token('dropbox', BOX), null);
    assert.ok(await tile(`onedrive-${ONE}`).isVisible());
    await page.goBack();
    const again = await openDrawer();
    await again.locator(`[data-tile="onedrive-${ONE}"]`).waitFor();
    // A count does not wait, so the OneDrive tile is awaited first; otherwise a drawer still being
    // drawn would also give zero.
    assert.equal(await again.locator(`[data-tile="dropbox-${BOX}"]`).count(), 0);
    // Closes the drawer by clicking beside it: x 400 lies close to the right edge of the 412 pixel
    // wide viewport. The next test taps on the home screen and needs the drawer gone.
    await page.locator('[data-route="DuvaneMain"] > *').first().click({ position: { x: 400, y: 400 } });
    await again.waitFor({ state: 'detached' });
  });

  it('picks a device folder as the source in the folder-pair editor', async () => {
    await top().getByRole('button', { name: 'Add folder pair' }).tap();
    await page.locator('[data-route="DuvaneEditFolderPair"]').waitFor();
    await shot('editor');
    await top().getByRole('button', { name: 'Select Source Folder' }).tap();
    await tile('device').waitFor();
    await shot('select-root');
    // From the device tile the path goes down one level per tap, and each tap waits for its row to
    // appear in the screen then on top.
    await tile('device').tap();
    await row('sdcard').tap();
    await row('Pictures').tap();
    await row('Trips').tap();
    await top().getByRole('button', { name: 'Select This Folder' }).waitFor();
    await shot('select-folder');
    await top().getByRole('button', { name: 'Select This Folder' }).tap();
    const src = page.locator('[data-route="DuvaneEditFolderPair"]').getByTestId('source-folder');
    await src.waitFor();
    // The editor shows only the last part of the chosen path, so sdcard, Pictures, Trips comes
    // back as Trips.
    assert.equal(await src.textContent(), 'Trips');
    await shot('editor-source');
    // Cancelling leaves without saving the pair; only the choice of the folder is under test.
    await top().getByText('Cancel', { exact: true }).tap();
    await page.locator('[data-route="DuvaneEditFolderPair"]').waitFor({ state: 'detached' });
  });
});
