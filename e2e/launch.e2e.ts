import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumMissing, useBrowserHost } from './harness';

const missing = chromiumMissing();

describe('launch in the browser', { skip: missing ?? false }, () => {
  const env = useBrowserHost();

  it('prints one address per device of the default world', () => {
    assert.deepEqual([...env.host.addresses.keys()], ['ombrix-1', 'ombrix-2', 'duvane-1']);
  });

  // A fresh shared-folder phone opens the first-run wizard of its edition.
  for (const id of ['ombrix-1', 'ombrix-2']) {
    it(`${id} opens on the Ombrix edition`, async () => {
      const page = await env.browser.newPage();
      try {
        await page.goto(env.host.addresses.get(id)!);
        await page.locator('[data-route="OmbrixInit"]').getByText('Settings', { exact: true }).waitFor({ timeout: 30_000 });
      } finally {
        await page.close();
      }
    });
  }

  it('duvane-1 opens on the Duvane edition', async () => {
    const page = await env.browser.newPage();
    try {
      await page.goto(env.host.addresses.get('duvane-1')!);
      assert.equal(await page.getByTestId('edition').textContent({ timeout: 30_000 }), 'Duvane');
    } finally {
      await page.close();
    }
  });

  it('refuses a page opened without the token', async () => {
    const page = await env.browser.newPage();
    try {
      const res = await page.goto(`${env.host.base}/?device=ombrix-1`);
      assert.equal(res?.status(), 403);
      assert.equal(await page.getByTestId('edition').count(), 0);
      assert.equal(await page.locator('[data-route]').count(), 0);
    } finally {
      await page.close();
    }
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
