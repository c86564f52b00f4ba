import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumMissing, useBrowserHost } from './harness';

const missing = chromiumMissing();

describe('launch in the browser', { skip: missing ?? false }, () => {
  const env = useBrowserHost();

  it('prints one address per device of the default world', () => {
    assert.deepEqual([...env.host.addresses.keys()], ['ombrix-1', 'ombrix-2', 'duvane-1']);
  });

  for (const [id, title] of [
    ['ombrix-1', 'Ombrix'],
    ['ombrix-2', 'Ombrix'],
    ['duvane-1', 'Duvane'],
  ] as const) {
    it(`${id} opens on the ${title} edition`, async () => {
      const page = await env.browser.newPage();
      try {
        await page.goto(env.host.addresses.get(id)!);
        const text = await page.getByTestId('edition').textContent({ timeout: 30_000 });
        assert.equal(text, title);
      } finally {
        await page.close();
      }
    });
  }

  it('refuses a page opened without the token', async () => {
    const page = await env.browser.newPage();
    try {
      const res = await page.goto(`${env.host.base}/?device=ombrix-1`);
      assert.equal(res?.status(), 403);
      assert.equal(await page.getByTestId('edition').count(), 0);
    } finally {
      await page.close();
    }
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
