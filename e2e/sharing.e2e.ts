/*
 * Drives three signed-in phones in one browser against a started world host and follows one folder
 * from its first link to its password. The before hook builds what the tests rest on: the folder,
 * two uploaded photos, and that folder open on the owner's and the member's phones. The tests
 * share these pages and run in order, each starting from the screens the one before it left. They
 * check the pages as well as the phones' databases and media folders on disk.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writePicture } from '../host/fixtures/media';
import { chromiumMissing, launchBrowser } from './harness';
import { beatsUntil, folderOf, resume, seesWhole } from './ombrixPages';
import { addFiles, call, createFolder, signedInPageMap, startWorldHost, useFolder, type WorldHost } from './worldHost';

/**
 * Holds a reason when the browser tests cannot run and is empty otherwise. The same value is the
 * suite's skip reason and the text printed at the end of the run.
 */
const missing = chromiumMissing();

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';
const MEERA = 'meera.iyer@gmail.com';

/**
 * Three phones: Asha's folder with her photos, Vikram a member who may update
 * them, Meera no member. Asha sends a folder link, Meera's phone opens it;
 * then Asha puts a password on the folder and Vikram still sees the photos.
 */
describe('a folder shared by link, then behind a password', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  const pages = new Map<string, Page>();
  const contexts = new Map<string, BrowserContext>();
  // Both are filled in by the before hook. The helpers below read them when called, so they may be
  // declared earlier but must not be called earlier.
  let fldr = 0;
  let photos: number[] = [];
  const desk = fs.mkdtempSync(path.join(os.tmpdir(), 'sharing-fixtures-'));

  const device = (id: string) => env.devices.get(id)!;
  const page = (id: string) => pages.get(id)!;
  // Reads the labels of the open folder's menu and closes it again. The wait for the menu to
  // detach matters: a click made while it is still closing could land on the menu instead of the
  // folder.
  async function menuEntries(p: Page): Promise<string[]> {
    await folderOf(p).getByRole('button', { name: 'Menu' }).click();
    const entries = await p.getByRole('menuitem').allTextContents();
    await p.keyboard.press('Escape');
    await p.getByRole('menu').waitFor({ state: 'detached' });
    return entries;
  }
  async function menu(p: Page, entry: string): Promise<void> {
    await folderOf(p).getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('menuitem', { name: entry }).click();
  }
  // Counts the photos whose row on the owner's phone has up at 0 and a gd_id. The ids go straight
  // into the SQL text, so photos 11 and 12 would give "In (11,12)". The password test polls this
  // until it equals the number of photos.
  const uploaded = () =>
    device('ombrix-1')
      .db.connection.prepare(`Select count(*) n From _host_file Where itm_id In (${photos.join(',')}) And up = 0 And gd_id Is Not Null`)
      .get() as { n: number };

  before(async () => {
    env = await startWorldHost({ extraPhones: [{ id: 'ombrix-3', accounts: [MEERA] }] });
    browser = await launchBrowser();
    for (const [id, p] of await signedInPageMap(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
      ['ombrix-3', MEERA],
    ])) {
      pages.set(id, p);
      contexts.set(id, p.context());
    }
    // The second phone joins at level 4, the level whose menu the second test checks. The third
    // phone is left out, so that the link alone can bring it in.
    fldr = await createFolder(device('ombrix-1'), 'Lake trip', [[device('ombrix-2'), 4]]);
    // A phone learns of folders through SyncFldr, so the sync comes before useFolder sets options
    // for this folder on that phone.
    for (const id of ['ombrix-1', 'ombrix-2']) {
      await call(device(id), 'OmbrixPlugin', 'SyncFldr');
      useFolder(device(id), fldr, { upld: 3, dnld: 0 });
    }
    // The widths differ on purpose: the later checks for 640 and 480 could not pass with the two
    // pictures swapped.
    for (const [name, width] of [
      ['shore.jpg', 640],
      ['boats.jpg', 480],
    ] as const) {
      await writePicture(path.join(desk, name), { width, height: 360 });
    }
    photos = await addFiles(
      device('ombrix-1'),
      fldr,
      ['shore.jpg', 'boats.jpg'].map((name) => ({ name, bytes: new Uint8Array(fs.readFileSync(path.join(desk, name))) })),
    );
    // Up to her Drive, and the items to the server.
    await call(device('ombrix-1'), 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
    for (const id of ['ombrix-1', 'ombrix-2']) {
      const p = page(id);
      await resume(p);
      await p.locator('[data-route="OmbrixHome"]').getByText('Lake trip').click({ timeout: 30_000 });
      await beatsUntil(p, ['boats.jpg', 'shore.jpg']);
    }
    // Vikram has looked at one of them before the folder got its password.
    await seesWhole(page('ombrix-2'), 'shore.jpg', 640);
  });

  after(async () => {
    // The optional calls cover a before hook that failed halfway, when browser or env was not
    // assigned yet. The failure then shows as itself and not as a second error from here.
    await browser?.close();
    await env?.stop();
    fs.rmSync(desk, { recursive: true, force: true });
  });

  it('a link sent at "Can View" opens the folder on a phone of somebody who was no member, read-only', async () => {
    const a = page('ombrix-1');
    await menu(a, 'Share via WhatsApp');
    const sheet = a.getByTestId('bottom-sheet');
    await sheet.getByText('Access Level').waitFor();
    // The sheet is confirmed as it opened, so the link carries the preselected access level. The
    // access_flg of 1 read at the end of this test is the result of that choice.
    await sheet.getByRole('button', { name: 'OK' }).click();
    // The intent is recorded on the host's side, where no locator can wait for it, so it is
    // polled: 100 rounds of 100 ms, about 10 seconds at most.
    for (let i = 0; i < 100 && device('ombrix-1').settings.intents.length === 0; i++) await a.waitForTimeout(100);
    const sent = Object.fromEntries(device('ombrix-1').settings.intents.at(-1)!);
    assert.equal(sent.package_name, 'com.whatsapp');
    const message = sent.message as string;
    assert.match(message, new RegExp(`\\n\\nFolder ${fldr}\\. Lake trip\\n\\nFrom Asha Rao ${ASHA}\\n\\n`));
    // The link is the whole first line of the message, and the pattern above expects a blank line
    // right after it.
    const link = new URL(message.split('\n')[0]);
    assert.equal(link.href.startsWith(`${env.world.url}ombrix/?uuid=`), true);
    // The phone's share sheet shows it; she closes it and is back in the app.
    const shared = a.getByTestId('share-sheet');
    assert.equal(await shared.getByTestId('share-text').textContent(), message);
    await shared.getByRole('button', { name: 'Close' }).click();
    await shared.waitFor({ state: 'detached' });

    // Meera opens the link in her phone's browser, beside the app.
    const c = page('ombrix-3');
    // The tab belongs to the same browser context as the phone's app page, as a browser on that
    // phone would. The link's path and query are opened at env.base, with the device id added to
    // say which phone is asking.
    const browserTab = await contexts.get('ombrix-3')!.newPage();
    const opened = await browserTab.goto(`${env.base}${link.pathname}${link.search}&device=ombrix-3`);
    assert.equal(opened?.status(), 200);
    await browserTab.close();
    const screen = folderOf(c);
    // Nobody clicks on this phone: opening the link in the other tab is what brings the folder up
    // in the app.
    await screen.getByRole('banner').getByText('Lake trip').waitFor({ timeout: 30_000 });
    await beatsUntil(c, ['boats.jpg', 'shore.jpg']);
    // count() does not wait, so this check has to follow beatsUntil; before the folder is drawn
    // the count would be 0 in any case.
    assert.equal(await screen.getByRole('button', { name: 'Add' }).count(), 0);
    assert.deepEqual(await menuEntries(c), ['Members', 'Sync Options', 'Sort ...', 'Group By ...', 'Share via WhatsApp', 'Items Copied From Device']);
    assert.equal(device('ombrix-3').db.connection.prepare('Select access_flg From ob_fldr Where id = ?').pluck().get(fldr), 1);
    // At Asha's next beat her phone lets the new member read her photos on her Drive.
    await call(device('ombrix-1'), 'OmbrixPlugin', 'SyncFldr');
    await seesWhole(c, 'boats.jpg', 480);
  });

  it('a member at level 4 may rearrange but not set the password', async () => {
    const entries = await menuEntries(page('ombrix-2'));
    assert.equal(entries.includes('Rearrange'), true);
    assert.equal(entries.includes('Set Folder Password'), false);
  });

  it('the owner sets a password: the member opens the folder with it and sees the photos from before', async () => {
    const a = page('ombrix-1');
    await menu(a, 'Set Folder Password');
    const sheet = a.getByTestId('bottom-sheet');
    await sheet.getByText('Change Password').waitFor();
    await sheet.locator('[data-field="password_new"]').fill('lakeside');
    await sheet.locator('[data-field="password_confirm"]').fill('lakeside');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Counts the photos that have an <id>.zip in the owner's media folder. Setting the password
    // wraps the files after the sheet has closed, hence the polling for up to about 10 seconds.
    const zips = () => photos.filter((id) => fs.existsSync(path.join(device('ombrix-1').folders.media, `${id}.zip`))).length;
    for (let i = 0; i < 100 && zips() < photos.length; i++) await a.waitForTimeout(100);
    assert.equal(zips(), photos.length);
    await beatsUntil(a, ['boats.jpg', 'shore.jpg']);
    // Her phone sends the wrapped photos up in place of the plain ones.
    for (let i = 0; i < 60 && uploaded().n < photos.length; i++) {
      await resume(a);
      await a.waitForTimeout(500);
    }
    assert.equal(uploaded().n, photos.length);

    const b = page('ombrix-2');
    // His phone learns of the password with the folders; he opens the folder anew.
    await call(device('ombrix-2'), 'OmbrixPlugin', 'SyncFldr');
    // The folder screen is still open from the before hook. It has to be gone before the folder is
    // opened again, because the password is asked for on opening.
    await b.keyboard.press('Escape');
    await b.locator('[data-route="OmbrixFolder"]').waitFor({ state: 'detached' });
    await b.locator('[data-route="OmbrixHome"]').getByText('Lake trip').click();
    const ask = b.getByTestId('bottom-sheet');
    await ask.getByText('Enter Password').waitFor();
    await ask.locator('[data-field="password"]').fill('lakeside');
    await ask.getByRole('button', { name: 'OK' }).click();
    await beatsUntil(b, ['boats.jpg', 'shore.jpg']);
    // The same widths as before the password show that the member sees the original pictures,
    // unwrapped and at full size.
    await seesWhole(b, 'shore.jpg', 640);
    await seesWhole(b, 'boats.jpg', 480);
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
