/*
 * Takes a password store through its life on two phones: the owner creates it in a shared folder
 * and fills it, the member unlocks and edits it, and the owner's still open screen picks up the
 * edit. The tests form one sequence over the same two pages, and `itm`, found in the first, is
 * needed by the second. Screen steps go through the page, while sync calls, database reads and
 * file checks go straight to the device objects. Between the phones, `upFrom` makes sure a change
 * has left one before the other is expected to show it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, smallTargets } from './harness';
import { beatsUntil, folderOf, resume } from './ombrixPages';
import { call, createFolder, signedInPages, startWorldHost, useFolder, type WorldHost } from './worldHost';

const missing = chromiumMissing();

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';
const STORE_PW = 'tiger lily 42';
const SECRET = 'S4vings!pin';

/** Two phones: Asha makes a password store in a shared folder, Vikram (level 4) opens it and edits an entry. */
describe('a password store shared by two phones', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  let a: Page;
  let b: Page;
  let fldr = 0;
  // Directory for screenshots; when the variable is unset, `shot` does nothing.
  const shots = process.env.SHOTS ?? null;

  const device = (id: string) => env.devices.get(id)!;
  // Screens stack up in the DOM, so the last match is the one on top.
  const store = (p: Page) => p.locator('[data-route="PasswordManager"]').last();
  const sheet = (p: Page) => p.getByTestId('bottom-sheet');
  const shot = async (p: Page, name: string) => {
    if (shots) await p.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  // Replaces the content of the named fields only, so an edit can pass just the field it changes.
  // By default it also waits for the sheet to go, which keeps a following `fill` from typing into
  // a sheet that is still closing. Pass `closes` as false when the input is meant to be refused.
  async function fill(p: Page, values: Record<string, string>, closes = true): Promise<void> {
    for (const [k, v] of Object.entries(values)) await sheet(p).locator(`[data-field="${k}"]`).fill(v);
    await sheet(p).getByRole('button', { name: 'OK' }).click();
    if (closes) await sheet(p).waitFor({ state: 'detached' });
  }
  const category = (p: Page, name: string) => store(p).locator(`[data-category="${name}"]`);
  const entry = (p: Page, name: string) => store(p).locator(`[data-entry="${name}"]`);
  /** Until the phone's last change of the store is up in Drive and its item on the server. */
  async function upFrom(id: string, itm: number): Promise<void> {
    const d = device(id);
    // Up to 60 rounds with 250 ms between them, so about 15 seconds plus the time of the sync
    // calls. Each round starts a sync itself instead of relying on the phone's own timing.
    for (let i = 0; i < 60; i++) {
      await call(d, 'OmbrixPlugin', 'SyncFldrItm', { item_id: null });
      const f = d.db.connection.prepare('Select up, gd_id From _host_file Where itm_id = ?').get(itm) as { up: number; gd_id: string | null } | undefined;
      const row = d.db.connection.prepare('Select ts From ob_itm Where id = ?').get(itm) as { ts: number } | undefined;
      // The file row and the item row must both be settled in the same round. With `up` at 0 and a
      // `gd_id` present but `ts` still 0, for instance, the loop goes on.
      if (f && f.up === 0 && f.gd_id && row && row.ts !== 0) return;
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.fail(`${id} did not upload item ${itm}`);
  }

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
    const pages = await signedInPages(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
    ]);
    [a, b] = pages;
    fldr = await createFolder(device('ombrix-1'), 'Family', [[device('ombrix-2'), 4]]);
    for (const id of ['ombrix-1', 'ombrix-2']) {
      // The folder was created through the first phone, so each phone syncs its folder list before
      // its settings for that folder are written.
      await call(device(id), 'OmbrixPlugin', 'SyncFldr');
      useFolder(device(id), fldr, { upld: 3, dnld: 3 });
    }
    for (const p of [a, b]) {
      await resume(p);
      await p.locator('[data-route="OmbrixHome"]').getByText('Family').click({ timeout: 30_000 });
      // Both phones are left with the folder open, which is where the first two tests start.
      await folderOf(p).waitFor();
    }
  });

  after(async () => {
    await browser?.close();
    await env?.stop();
  });

  // Set at the end of the first test; the second needs it to wait for the member's upload.
  let itm = 0;

  it('the owner adds a store from the add sheet, a category and two entries', async () => {
    await folderOf(a).getByRole('button', { name: 'Add' }).click();
    const add = a.getByRole('dialog', { name: 'Add' });
    // The fifth tab, picked by position: `nth` counts from 0.
    await add.getByRole('tab').nth(4).click();
    await add.getByText('Password Manager').click();
    await sheet(a).getByText('Passwords').waitFor();
    await shot(a, 'a-new');
    await fill(a, { name: 'Family logins', password: STORE_PW });
    // Creating the store does not unlock it: a second sheet asks for the password just chosen.
    await sheet(a).getByText('Enter Password').waitFor();
    await fill(a, { password: STORE_PW });
    await store(a).getByRole('button', { name: 'Add Category' }).waitFor();
    await shot(a, 'a-empty');
    await store(a).getByRole('button', { name: 'Add Category' }).click();
    await fill(a, { name: 'Banking' });
    await category(a, 'Banking').getByRole('button', { name: 'Add entry' }).click();
    await fill(a, { name: 'Savings', uid: 'asha.r', password: SECRET, note: 'Branch: Lake Road' });
    await category(a, 'Banking').getByRole('button', { name: 'Open' }).click();
    await category(a, 'Banking').getByRole('button', { name: 'Add entry' }).click();
    await fill(a, { name: 'Card', uid: '4111', password: '0000' });
    await entry(a, 'Savings').getByRole('button', { name: 'Open entry' }).click();
    // The screen marks its save state in the DOM. Waiting for it here keeps the upload check below
    // from running ahead of the last entry's save.
    await store(a).locator('[data-save-state="saved"]').waitFor();
    await shot(a, 'a-store');
    // the category's and the open entry's buttons each take a finger
    assert.deepEqual(await smallTargets(a, '[data-route="PasswordManager"]'), []);
    // Card was added second but is listed first, so the order shown is not the order of entry.
    assert.deepEqual(await store(a).locator('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry'))), ['Card', 'Savings']);
    // The mask is eight dots while the password has eleven characters, so its length is not given
    // away either.
    assert.equal(await entry(a, 'Savings').getByTestId('entry-text').textContent(), 'User: asha.r / ••••••••\r\n\r\nBranch: Lake Road');

    // The store is the only item in this new folder, so the query needs no order. `pluck` returns
    // the bare id instead of a row object.
    itm = device('ombrix-1').db.connection.prepare('Select l.itm_id From ob_fldr_itm l Where l.fldr_id = ?').pluck().get(fldr) as number;
    await upFrom('ombrix-1', itm);
    // What went to Drive is the encrypted zip: no entry text in it.
    const zip = fs.readFileSync(path.join(device('ombrix-1').folders.media, `${itm}.zip`));
    for (const s of [SECRET, 'Savings', 'asha.r']) assert.equal(zip.includes(Buffer.from(s)), false);
  });

  it('the member opens it with the password, sees masked passwords, and edits an entry', async () => {
    await beatsUntil(b, ['Family logins']);
    await folderOf(b).getByTestId('list-row').filter({ hasText: 'Family logins' }).click();
    await sheet(b).getByText('Enter Password').waitFor({ timeout: 40_000 });
    // The wrong password is the beginning of the right one, so a match on a prefix would be
    // noticed.
    await fill(b, { password: 'tiger lily' }, false);
    // Refused: the sheet stays open, saying why.
    await b.getByTestId('toast').filter({ hasText: 'Invalid password' }).waitFor();
    await fill(b, { password: STORE_PW });
    await category(b, 'Banking').getByRole('button', { name: 'Open' }).click();
    await entry(b, 'Savings').getByRole('button', { name: 'Open entry' }).click();
    assert.equal(await entry(b, 'Savings').getByTestId('entry-text').textContent(), 'User: asha.r / ••••••••\r\n\r\nBranch: Lake Road');
    // Looks at the text of the whole store screen, not just the entry, before the password is
    // revealed.
    assert.equal((await store(b).textContent())!.includes(SECRET), false);
    await shot(b, 'b-masked');
    await entry(b, 'Savings').getByRole('button', { name: 'Show password' }).click();
    assert.equal(await entry(b, 'Savings').getByTestId('entry-text').textContent(), `User: asha.r / ${SECRET}\r\n\r\nBranch: Lake Road`);
    await entry(b, 'Savings').getByRole('button', { name: 'Edit' }).click();
    await sheet(b).getByText('Edit Password').waitFor();
    await shot(b, 'b-edit');
    // Only the user name is passed; the sheet's other fields keep what they were opened with.
    await fill(b, { uid: 'asha.rao' });
    await store(b).locator('[data-save-state="saved"]').waitFor();
    await upFrom('ombrix-2', itm);
  });

  it("the owner's open store shows the member's edit after the beats", async () => {
    const text = entry(a, 'Savings').getByTestId('entry-text');
    // At most 40 beats, 500 ms apart, so about 20 seconds. Running out does not fail here: the
    // assertion after the loop does, and shows the text that was found. The owner never reopens
    // the store, so the new name has to reach the entry already on screen.
    for (let i = 0; i < 40 && !((await text.textContent()) ?? '').startsWith('User: asha.rao '); i++) {
      await resume(a);
      await a.waitForTimeout(500);
    }
    assert.equal(await text.textContent(), 'User: asha.rao / ••••••••\r\n\r\nBranch: Lake Road');
    await shot(a, 'a-after');
    // Nothing of the store in either phone's log.
    for (const id of ['ombrix-1', 'ombrix-2']) {
      const log = device(id).log.all().join('\n');
      for (const s of [SECRET, STORE_PW]) assert.equal(log.includes(s), false);
    }
  });
});
