import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromiumMissing, startHost, useBrowserHost } from './harness';

const missing = chromiumMissing();

describe('start-up of the shared-folder edition', { skip: missing ?? false }, () => {
  const env = useBrowserHost();

  it('registers the installation with the world server and shows the phrases in four languages', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.host.addresses.get('ombrix-1')!);
    const instId = await page.getByTestId('inst-id').textContent({ timeout: 30_000 });
    assert.match(instId ?? '', /^\d+$/);
    const db = new Database(path.join(env.host.dataDir, 'world', 'server.db'), { readonly: true });
    const row = db.prepare('Select model From inst Where id = ?').get(Number(instId)) as { model: string } | undefined;
    db.close();
    assert.equal(row?.model, 'Phone A');
    const table = page.getByTestId('phrases');
    for (const text of ['Language', 'भाषा (Language)', 'ભાષા (Language)', 'Using WiFi olny', 'केवल WiFi दरम्यान']) {
      assert.equal(await table.getByText(text, { exact: true }).first().isVisible(), true, text);
    }
    // scripts other than Latin render with real glyphs, not boxes: their width differs from a missing-glyph run
    const widths = await page.evaluate(() => {
      const cells = [...document.querySelectorAll('[data-testid="phrases"] td[lang="gu"], [data-testid="phrases"] td[lang="hi"]')];
      return cells.slice(0, 4).map((c) => (c as HTMLElement).getBoundingClientRect().width);
    });
    assert.ok(widths.every((w) => w > 10));

    // a second visit reuses the stored record: same installation
    await page.reload();
    assert.equal(await page.getByTestId('inst-id').textContent({ timeout: 30_000 }), instId);
    await page.close();
  });

  it('finds the same installation and server after the host restarts on its data', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.host.addresses.get('ombrix-1')!);
    const before = await page.getByTestId('inst-id').textContent({ timeout: 30_000 });
    await page.close();
    await env.host.stop({ keepData: true });
    const again = await startHost({ dataDir: env.host.dataDir });
    try {
      const p2 = await env.browser.newPage();
      await p2.goto(again.addresses.get('ombrix-1')!);
      assert.equal(await p2.getByTestId('inst-id').textContent({ timeout: 30_000 }), before);
      // the server still answers: signing in works against it
      await p2.getByRole('button', { name: 'Sign In To Google' }).click();
      await p2.waitForFunction(() => document.querySelector('[data-testid="account"]')?.textContent?.includes('@'), null, { timeout: 30_000 });
      await p2.close();
    } finally {
      await again.stop();
    }
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
