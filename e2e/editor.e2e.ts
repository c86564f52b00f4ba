/*
 * Follows a shared folder from its creation on one phone to the invitation on another, with both
 * pages open in one browser against one host. The first page names the folder, adds the other
 * phone's user with an access level and closes the editor; the second is then prompted to refresh
 * and must list the folder as new. Finally the level is read from the second phone's own database,
 * using the id shown in its row.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser } from './harness';
import { signedInPages, startWorldHost, type WorldHost } from './worldHost';

const missing = chromiumMissing();

describe('the folder editor in the browser, with two phones', { skip: missing ?? false }, () => {
  let host: WorldHost;
  let browser: Browser;

  before(async () => {
    host = await startWorldHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await host?.stop();
  });

  /** Rows of a phone's database, read beside the running host. */
  function rows<T>(deviceId: string, sql: string, ...params: unknown[]): T[] {
    // Opens a read-only connection for each query and closes it even when the query throws, so the
    // test cannot change the phone's data or keep its file open.
    const db = new Database(path.join(host.dataDir, deviceId, 'local.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  // Sends the event a page gets when its visibility changes, without hiding it, so the test need
  // not wait for the next regular refresh.
  const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  it('a folder made on one phone, with the other phone\'s user added at "Can Add New Items", comes to the other phone\'s New tab with its level', async () => {
    const [vikram, asha] = await signedInPages(browser, host, [
      ['ombrix-2', 'vikram.shah@gmail.com'],
      ['ombrix-1', 'asha.rao@gmail.com'],
    ]);

    // the name step: the editor closes with the new folder and opens again at its sync step
    await asha.getByRole('button', { name: 'New Folder' }).tap();
    // A locator is resolved again at each use, so this one also finds the second editor after the
    // first has closed.
    const editor = asha.locator('[data-route="EditFolder"]');
    await editor.locator('[data-field="folderName"]').fill('Trip to the coast');
    await editor.locator('[data-field="folderDesc"]').fill('Photos of the week');
    await editor.getByRole('button', { name: 'Sync Options' }).tap();
    await editor.getByText('Background Sync Options').waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Members' }).tap();
    // The creator is listed as a member before anyone is added.
    await editor.getByTestId('list-row').filter({ hasText: 'Asha Rao' }).waitFor();

    // the user picker: the phone's contacts bring the other phone's user
    await editor.getByRole('button', { name: 'Add Member' }).tap();
    const picker = asha.locator('[data-route="UserSelection"]');
    // Tab positions count from zero, so this is the third tab.
    await picker.getByRole('tab').nth(2).tap();
    const row = picker.getByTestId('list-row').filter({ hasText: 'vikram.shah@gmail.com' });
    await row.waitFor({ timeout: 30_000 });
    await row.tap();
    const sheet = asha.getByTestId('bottom-sheet');
    await sheet.getByText('Vikram Shah').waitFor();
    await sheet.getByRole('combobox', { name: 'Access' }).tap();
    await asha.getByRole('option', { name: 'Can Add New Items' }).tap();
    await sheet.getByRole('button', { name: 'OK' }).tap();
    await editor.getByTestId('list-row').filter({ hasText: 'Vikram Shah' }).waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'Done' }).tap();
    const home = asha.locator('[data-route="OmbrixHome"]');
    await home.getByTestId('list-row').filter({ hasText: 'Trip to the coast' }).waitFor({ timeout: 30_000 });

    // the other phone's beat brings it to New, with the creator and its level there
    await resume(vikram);
    const other = vikram.locator('[data-route="OmbrixHome"]');
    // The exact match keeps a count such as 10 or 21 from passing as 1.
    await other.getByTestId('new-count').getByText('1', { exact: true }).waitFor({ timeout: 30_000 });
    await other.getByRole('tab').nth(3).tap();
    const invite = other.getByTestId('list-row').filter({ hasText: 'Trip to the coast' });
    await invite.waitFor();
    // The dot does not match a line break, so the date is left open but must end its line, with
    // the description starting the next one.
    assert.match((await invite.textContent()) ?? '', /Creator: Asha Rao\r?\nId: \d+ Last Modified: .*\r?\nPhotos of the week/);
    // The id is assigned during the run and is taken from the row: a text with "Id: 57 Last
    // Modified" gives 57.
    const id = Number(/Id: (\d+)/.exec((await invite.textContent()) ?? '')![1]);
    // Comparing the whole list demands exactly one row, holding 3, the level stored for "Can Add
    // New Items".
    assert.deepEqual(rows<{ access_flg: number }>('ombrix-2', 'Select access_flg From ob_fldr Where id = ?', id), [{ access_flg: 3 }]);
  });
});

// Gives the reason when the suite is skipped, so a run without a browser is not mistaken for a
// tested one.
if (missing) console.log(`# browser tests skipped: ${missing}`);
