import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser } from './harness';
import { ctrlRow, walkWizard } from './ombrixPages';
import { callServer, startWorldHost, type WorldHost } from './worldHost';

const missing = chromiumMissing();

describe('the shared-folder home list in the browser', { skip: missing ?? false }, () => {
  // The host runs in this process, as `npm start` runs it, so that the other
  // phone can send what its folder editor would send.
  let env: WorldHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await env?.stop();
  });

  const device = (id: string) => env.devices.get(id)!;
  async function phone(id: string): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.goto(env.addresses.get(id)!);
    return page;
  }
  const me = (id: string) => (ctrlRow(env.dataDir, id, 'acct_ids') as number[])[0];
  /** The phone comes back to the foreground: its top screen runs its beat. */
  const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  let asha: Page;

  it('a fresh phone walks the wizard to the home list', async () => {
    asha = await phone('ombrix-1');
    await walkWizard(asha, 'asha.rao@gmail.com');
    const home = asha.locator('[data-route="OmbrixHome"]');
    await home.getByText('Empty list').waitFor();
    assert.equal(await home.getByRole('tab').count(), 5);
    assert.equal(await home.getByTestId('new-count').count(), 0);
    assert.deepEqual(ctrlRow(env.dataDir, 'ombrix-1', 'profile'), new Map<string, unknown>([['name', 'Asha Rao'], ['upld_flg', 3], ['dnld_flg', 3]]));
    // the wizard left the stack: the back key does not bring it again
    await asha.goBack();
    assert.equal(await asha.locator('[data-route="OmbrixInit"]').count(), 0);
  });

  it("a folder the other phone's account shares comes after a beat in New, with its count; accepting moves it to Home", async () => {
    const vikram = await phone('ombrix-2');
    await walkWizard(vikram, 'vikram.shah@gmail.com');
    const folderId = device('ombrix-2').db.uniqueSeq();
    // A refusal fails the step with the server's message.
    await callServer(
      device('ombrix-2'),
      'OmbrixApi',
      'updFolder',
      new Map<string, unknown>([['id', folderId], ['usr_id', me('ombrix-2')], ['access_flg', 999], ['data', [me('ombrix-2'), 'Holiday', 'Pictures of the trip']]]),
    );
    await callServer(device('ombrix-2'), 'OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', folderId], ['usr_id', me('ombrix-1')], ['access_flg', 3]]));

    const home = asha.locator('[data-route="OmbrixHome"]');
    await resume(asha);
    await home.getByTestId('new-count').getByText('1', { exact: true }).waitFor({ timeout: 30_000 });
    // not in use on this phone yet: Home stays empty
    assert.equal(await home.getByTestId('list-row').count(), 0);
    // taps, as a finger does: a mouse left over a snack bar holds it open
    await home.getByRole('tab').nth(3).tap();
    const row = home.getByTestId('list-row').filter({ hasText: 'Holiday' });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Creator: Vikram Shah\r?\nId: \d+ Last Modified: .*\r?\nPictures of the trip/);

    await row.getByRole('button', { name: 'Accept' }).tap();
    const sheet = asha.getByTestId('bottom-sheet');
    await sheet.getByText('Sync Preference').waitFor();
    await sheet.getByRole('button', { name: 'OK' }).tap();
    await row.waitFor({ state: 'detached' });
    // the count is read after the list: it goes a moment later
    await home.getByTestId('new-count').waitFor({ state: 'detached' });
    await home.getByRole('tab').nth(0).tap();
    await home.getByTestId('list-row').filter({ hasText: 'Holiday' }).waitFor();
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
