/*
 * Loads each device address of a running host in a real browser and checks the screen, the page
 * icon and the requests behind it, then checks that an address without its token is turned away.
 * The tests share one host and browser through `env`, but each opens its own page and closes it in
 * `finally`, so no test depends on another's page.
 */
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
  for (const [id, title] of [
    ['ombrix-1', 'Ombrix'],
    ['ombrix-2', 'Ombrix'],
    ['duvane-1', 'Duvane'],
  ] as const) {
    it(`${id} opens on the ${title} edition, with its icon and no failed request`, async () => {
      const page = await env.browser.newPage();
      const failed: string[] = [];
      page.on('requestfailed', (r) => failed.push(r.url()));
      // A 404 or 500 still counts as a completed request, so `requestfailed` alone would miss it.
      // Both listeners are attached before `goto` to cover the first load.
      page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
      try {
        await page.goto(env.host.addresses.get(id)!);
        if (title === 'Ombrix') await page.locator('[data-route="OmbrixInit"]').getByText('Settings', { exact: true }).waitFor({ timeout: 30_000 });
        else await page.locator('[data-route="DuvaneMain"]').getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
        const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null);
        // `href` is read as a resolved absolute URL, so the Ombrix pattern is tied to its end
        // only. A missing icon link becomes '' and fails either pattern.
        assert.match(icon ?? '', title === 'Ombrix' ? /\/assets\/ombrix-[\w-]+\.png$/ : /^data:image\/png/);
        // the icon is there to be drawn
        assert.equal(await page.evaluate((href) => fetch(href).then((r) => r.ok), icon!), true);
        assert.deepEqual(failed, []);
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
      assert.equal(await page.locator('[data-route]').count(), 0);
    } finally {
      await page.close();
    }
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
