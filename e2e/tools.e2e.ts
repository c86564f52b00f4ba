/*
 * Walks one administrator's phone through the developer tools: the log viewer, the database
 * explorer, the test notification, the server choice and the deletion of assets. The first test
 * signs in and opens Tools, and the later ones go on with the same page, so they depend on their
 * order and on each test leaving the page where the next one expects it. Log lines, files and rows
 * are planted directly on the device on the host's side and then looked for on the page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Buff } from '../app/Common/Buff';
import { chromiumMissing, launchBrowser, smallTargets } from './harness';
import { signedInPage, startWorldHost, type WorldHost } from './worldHost';

const missing = chromiumMissing();
/**
 * A folder for screenshots, taken from the environment. Without it no pictures are taken and the
 * checks run just the same.
 */
const SHOTS = process.env.E2E_SHOTS ?? null;

describe('the developer tools in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  // Assigned by the first test and not by the before hook, so no later test can run on its own.
  let page: Page;

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await env?.stop();
  });

  // The screen on top of the stack. The locator is evaluated anew at each use, so it follows the
  // navigation.
  const top = () => page.locator('[data-route]').last();
  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };

  it("an administrator opens Tools from the drawer, the log viewer and a line's message", async () => {
    page = await signedInPage(browser, env, [['ombrix-1', 'asha.rao@gmail.com']], 'ombrix-1');
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByRole('button', { name: 'Tools' }).tap();
    const tools = page.locator('[data-route="Tools"]');
    await tools.getByRole('button', { name: 'Video Compress' }).waitFor();
    assert.equal(await tools.getByRole('button').count(), 10); // the back arrow and nine entries
    await shot('tools');

    // what the app logged through "Log", and a long one
    const device = env.devices.get('ombrix-1')!;
    device.log.add('Sync finished for folder 12');
    // 15 characters repeated 12 times make 180, or 179 once the last space is trimmed. That is
    // longer than the 100 characters a row's title shows, so the row and the sheet must differ.
    device.log.add('A long message '.repeat(12).trim());
    await tools.getByRole('button', { name: 'Logcat', exact: true }).tap();
    const log = page.locator('[data-route="Logcat"]');
    await log.getByTestId('log-row').first().waitFor();
    // Despite its name this is the last row, the one that holds the long message, as it was logged
    // last.
    const first = log.getByTestId('log-row').last();
    const title = await first.locator('.MuiListItemText-primary').textContent();
    const prefix = await first.locator('.MuiListItemText-secondary').textContent();
    // Month and day, the time to the millisecond, then two numbers padded with spaces and one
    // closing space.
    assert.match(prefix ?? '', /^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} +\d+ +\d+ $/);
    await shot('logcat');
    await first.tap();
    const sheet = page.getByTestId('log-message');
    await sheet.waitFor();
    // The title is the first 100 characters: six full repeats make 90, and ten more end it at "A
    // long mes". The sheet shows the whole message.
    assert.equal(title, 'A long message '.repeat(12).slice(0, 100));
    assert.equal(await sheet.textContent(), 'A long message '.repeat(12).trim());
    await shot('logcat-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Goes back to Tools, where the next test begins.
    await page.goBack();
    await log.waitFor({ state: 'detached' });
  });

  it("the database explorer lists the tables and a table's rows, the account's token masked", async () => {
    await page.locator('[data-route="Tools"]').getByRole('button', { name: 'DB Explorer' }).tap();
    const explorer = page.locator('[data-route="DbExplorer"]');
    await explorer.getByTestId('table-row').first().waitFor();
    const names = await explorer.getByTestId('table-row').evaluateAll((els) => els.map((e) => e.firstElementChild?.textContent));
    // Compared with a sorted copy. Sorting names itself would change the list in place, and the
    // check would then hold for any order.
    assert.deepEqual(names, [...names].sort());
    assert.ok(names.includes('gusr') && names.includes('ctrl'));
    // Tables whose name starts with an underscore, such as _host_file, belong to the host and must
    // not be listed.
    assert.ok(!names.some((n) => n?.startsWith('_')));
    await shot('db-explorer');

    await explorer.getByTestId('table-row').filter({ hasText: /^gusr/ }).tap();
    // top() may still be the list of tables at this point. The wait for a table-item, which the
    // list does not have, makes sure the new screen is there before its route is checked.
    const table = top();
    await table.getByTestId('table-item').first().waitFor();
    assert.equal(await table.getAttribute('data-route'), 'TableExplorer');
    const text = await table.getByTestId('table-item').first().textContent();
    // The address and the name are readable, while the value at the end of the list must appear as
    // eight asterisks.
    assert.match(text ?? '', /data: \[asha\.rao@gmail\.com, Asha Rao, .*\*{8}\]/);
    await shot('table-gusr');
    await table.getByRole('button', { name: 'More' }).first().tap();
    await page.getByRole('button', { name: 'Edit' }).waitFor();
    await shot('table-more');
    await page.getByRole('button', { name: 'Edit' }).tap();
    // The row is still listed after Edit was tapped.
    assert.equal(await table.getByTestId('table-item').count(), 1);
  });

  it('the test notification is drawn over the page', async () => {
    // Two steps back: from the table's rows to the list of tables, and from there to Tools.
    await page.goBack();
    await page.goBack();
    await page.locator('[data-route="Tools"]').getByRole('button', { name: 'Test Notification' }).tap();
    const n = page.getByTestId('notification');
    await n.waitFor();
    assert.match((await n.textContent()) ?? '', /Notification Title.*Line 1.*Line 7/);
    await shot('notification');
    // smallTargets returns the controls that are too small for a finger, so an empty list is the
    // passing result.
    assert.deepEqual(await smallTargets(page, '[data-testid="notification"]'), []);
    await n.getByRole('button', { name: 'Dismiss notification' }).tap();
    await n.waitFor({ state: 'detached' });
  });

  it('"Server URL" offers the servers of the settings, and "Delete Assets " lists what it keeps', async () => {
    const tools = page.locator('[data-route="Tools"]');
    await tools.getByRole('button', { name: 'Server URL' }).tap();
    const sheet = page.getByTestId('bottom-sheet');
    assert.equal(await sheet.getByRole('combobox', { name: 'Server URL' }).textContent(), 'Local');
    await shot('server-url');
    await sheet.getByRole('button', { name: 'Cancel' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // a picture that is not in Drive yet: the only copy
    const device = env.devices.get('ombrix-1')!;
    fs.mkdirSync(device.folders.media, { recursive: true });
    fs.writeFileSync(path.join(device.folders.media, '77.jpg'), 'x');
    // Gives the planted file an item with the same id, 77, because the dialog names the item's
    // title beside the file. Replace overwrites a row that may already have this id.
    device.db.connection.prepare('Replace Into ob_itm(id, data, ts) Values (77, ?, 0)').run(Buff.stringify([1, 'Sunset', null, 0, 1, null, 'jpg', 1]));
    await tools.getByRole('button', { name: 'Delete Assets' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Confirmation' });
    // The file was just written, yet the count is 0: it is listed as kept and left out of the
    // number to delete.
    await dialog.getByText('0 files will be deleted, Continue?').waitFor();
    assert.equal(await dialog.getByTestId('kept-files').textContent(), '77.jpg (Sunset, not in Drive yet)');
    await shot('delete-assets');
    // Continue is pressed even with nothing to delete, to prove on disk that a confirmed run
    // spares the file.
    await dialog.getByRole('button', { name: 'Continue' }).tap();
    await tools.getByText('Done', { exact: true }).waitFor();
    assert.ok(fs.existsSync(path.join(device.folders.media, '77.jpg')));
  });
});
