/*
 * Checks that a phone's installation gets a record on the world server and that this record and
 * the chosen language outlive a page reload. A second test stops the shared host, starts another
 * on the same data directory and expects the same installation id. That test has to stay last,
 * because the suite's own host is gone afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromiumMissing, startHost, useBrowserHost } from './harness';
import { ctrlRow, toWizardStep, wizard } from './ombrixPages';

const missing = chromiumMissing();

/**
 * Reads the installation id from the first phone's control row on disk. It gives undefined when
 * there is no row yet, so callers wait for the wizard before they call it.
 */
const instId = (dataDir: string) => (ctrlRow(dataDir, 'ombrix-1', 'instance') as Map<string, unknown> | null)?.get('inst_id');

describe('start-up of the shared-folder edition', { skip: missing ?? false }, () => {
  const env = useBrowserHost();

  it('registers the installation with the world server and shows the wizard in four languages', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.host.addresses.get('ombrix-1')!);
    const w = wizard(page);
    await w.getByText('Select language').waitFor({ timeout: 30_000 });
    // Read only after the wizard has appeared. The id is kept for the comparison after the reload
    // further down.
    const id = instId(env.host.dataDir);
    assert.equal(typeof id, 'number');
    const db = new Database(path.join(env.host.dataDir, 'world', 'server.db'), { readonly: true });
    const row = db.prepare('Select model From inst Where id = ?').get(id) as { model: string } | undefined;
    db.close();
    assert.equal(row?.model, 'Phone A');

    // Hindi and Marathi have the same title, so Gujarati stands between them: each choice then
    // changes the title, and the wait cannot be met by the language before. English comes last,
    // which the stored value "en" checked below relies on.
    for (const [choice, title] of [
      ['हिन्दी (Hindi)', 'भाषा (Language)'],
      ['ગુજરાતી (Gujarati)', 'ભાષા (Language)'],
      ['मराठी (Marathi)', 'भाषा (Language)'],
      ['English', 'Language'],
    ]) {
      await w.getByRole('combobox', { name: 'Language' }).click();
      await page.getByRole('option', { name: choice }).click();
      await w.getByTestId('step-title').first().getByText(title, { exact: true }).waitFor();
    }
    assert.deepEqual(ctrlRow(env.host.dataDir, 'ombrix-1', 'lang'), new Map([['lang', 'en']]));
    // scripts other than Latin render with real glyphs, not boxes: their width differs from a missing-glyph run
    await w.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'ગુજરાતી (Gujarati)' }).click();
    const width = await w.getByText('Google માં સાઇન ઇન કરો', { exact: true }).evaluate((e) => e.getBoundingClientRect().width);
    assert.ok(width > 40, String(width));

    // a second visit reuses the stored record and the stored language
    await page.reload();
    // The heading is awaited in English although Gujarati is stored; the line after it checks the
    // restored language.
    await w.getByText('Select language').waitFor({ timeout: 30_000 });
    await w.getByText('ભાષા (Language)', { exact: true }).waitFor();
    assert.equal(instId(env.host.dataDir), id);
    // Puts the language back to English, because the next test finds its wizard step and button by
    // their English names.
    await w.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await w.getByText('Language', { exact: true }).waitFor();
    await page.close();
  });

  it('finds the same installation and server after the host restarts on its data', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.host.addresses.get('ombrix-1')!);
    await wizard(page).getByText('Select language').waitFor({ timeout: 30_000 });
    const before = instId(env.host.dataDir);
    await page.close();
    // keepData leaves the directory in place for the second host. The first one must have stopped
    // before another opens the same databases.
    await env.host.stop({ keepData: true });
    const again = await startHost({ dataDir: env.host.dataDir });
    try {
      const p2 = await env.browser.newPage();
      await p2.goto(again.addresses.get('ombrix-1')!);
      await toWizardStep(p2, 'Sign In To Google');
      // Equal ids show that the restarted host read the stored record and did not register the
      // phone anew.
      assert.equal(instId(again.dataDir), before);
      // the server still answers: signing in works against it
      await wizard(p2).getByRole('button', { name: 'Sign In To Google', exact: true }).click();
      await p2.getByRole('button', { name: 'asha.rao@gmail.com' }).click();
      await wizard(p2).getByTestId('account-row').getByText('asha.rao@gmail.com').waitFor({ timeout: 30_000 });
      await p2.close();
    } finally {
      // Runs even when a check above failed, so that no host is left running. No keepData here:
      // the directory is no longer needed.
      await again.stop();
    }
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
