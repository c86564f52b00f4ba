import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumMissing, useBrowserHost } from './harness';
import { ctrlRow, walkWizard } from './ombrixPages';

const missing = chromiumMissing();

describe('the shared-folder home list in the browser', { skip: missing ?? false }, () => {
  const env = useBrowserHost();

  it('a fresh phone walks the wizard to the home list', async () => {
    const ctx = await env.browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    try {
      await page.goto(env.host.addresses.get('ombrix-1')!);
      await walkWizard(page, 'asha.rao@gmail.com');
      const home = page.locator('[data-route="OmbrixHome"]');
      await home.getByText('Empty list').waitFor();
      assert.equal(await home.getByRole('tab').count(), 5);
      assert.deepEqual(ctrlRow(env.host.dataDir, 'ombrix-1', 'profile'), new Map<string, unknown>([['name', 'Asha Rao'], ['upld_flg', 3], ['dnld_flg', 3]]));
      // the wizard left the stack: the back key does not bring it again
      await page.goBack();
      assert.equal(await page.locator('[data-route="OmbrixInit"]').count(), 0);
    } finally {
      await ctx.close();
    }
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
