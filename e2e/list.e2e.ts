/*
 * Drives the list screen with real mouse, wheel and key input and reads the outcome from the DOM.
 * A single host, browser and page are opened once and serve every test, so the tests must run in
 * order: the search and selection made in one are the starting point of the next, and the last one
 * closes the screen. Gestures are followed by waits on the DOM, because the page reacts after the
 * input call has returned.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, startHost, type RunningHost } from './harness';

const missing = chromiumMissing();

describe('the list screen in the browser', { skip: missing ?? false }, () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  before(async () => {
    host = await startHost();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(host.addresses.get('duvane-1')! + '#gallery');
    await page.getByTestId('edition').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'List', exact: true }).click();
    await page.getByTestId('list-grid').waitFor();
  });
  after(async () => {
    // `before` can fail halfway and leave either variable unset, hence the optional calls.
    await browser?.close();
    await host?.stop();
  });

  const grid = () => page.getByTestId('list-grid');
  const columns = async () => Number(await grid().getAttribute('data-columns'));
  const tiles = () => page.getByTestId('list-row');
  // Holds the button down at the element's centre for 700 ms. Raw mouse input does not scroll its
  // target into view as a locator's click does, so the element must already be on screen.
  const longPress = async (el: Locator) => {
    const b = (await el.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };

  it('opens in grid style with pictures drawn from their bytes', async () => {
    assert.equal(await columns(), 4);
    // A broken image also reports `complete`; only a `naturalWidth` above 0 shows that a picture
    // was decoded.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="list-tile"] img')].some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    const first = await tiles().first().locator('img').getAttribute('src');
    assert.match(first!, /^blob:/);
  });

  it('ctrl+wheel, a touchpad pinch, changes the columns and the plain wheel scrolls', async () => {
    const b = (await grid().boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the grid first.
    await page.mouse.move(b.x + 200, 400);
    await page.keyboard.down('Control');
    // Browsers report a touchpad pinch as a wheel event with Ctrl held. Here -100 takes the grid
    // from 4 columns to 3, and the +150 below takes it from 3 to 5.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('[data-testid="list-grid"]')?.getAttribute('data-columns') === '3');
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 150);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('[data-testid="list-grid"]')?.getAttribute('data-columns') === '5');
    const scroller = page.getByTestId('pull-to-refresh');
    await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => (document.querySelector('[data-testid="pull-to-refresh"]')?.scrollTop ?? 0) > 0);
    // Back to the top, since the next test long-presses a tile by its coordinates.
    await scroller.evaluate((el) => (el.scrollTop = 0));
  });

  it('search narrows the tiles, and a long press selects one with its count', async () => {
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search text' }).fill('glacier');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="list-row"]').length === 13);
    await longPress(tiles().nth(1));
    await page.getByTestId('selected-count').filter({ hasText: '1 selected' }).waitFor();
    assert.equal(await tiles().nth(1).getByTestId('selection-veil').count(), 1);
    // Once a selection exists, a plain click adds a tile to it.
    await tiles().nth(2).click();
    await page.getByTestId('selected-count').filter({ hasText: '2 selected' }).waitFor();
  });

  it('the back key clears the selection, then closes the screen; the open search takes no part', async () => {
    await page.goBack();
    await page.getByTestId('selected-count').waitFor({ state: 'detached' });
    assert.equal(await tiles().count(), 13);
    assert.equal(await page.getByRole('textbox', { name: 'Search text' }).isVisible(), true);
    // With the selection gone, one Escape closes the whole screen, although the search field is
    // still open.
    await page.keyboard.press('Escape');
    await page.getByTestId('list-grid').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('edition').isVisible(), true);
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
