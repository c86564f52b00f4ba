/*
 * Plays real touch gestures on a phone-sized page and checks what the shared controls make of
 * them: pull to refresh, long press, scrolling, snack bars, tabs and radio rows. Gestures go
 * through a DevTools session as raw touch events, so a finger can rest, move and lift at chosen
 * moments. The page's outgoing socket messages are recorded to show which requests a gesture
 * caused. One page serves all tests in order: the first opens the list, the snack bar test on the
 * last row leaves it, and the remaining ones work on the gallery.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { chromiumMissing, useBrowserHost } from './harness';

const missing = chromiumMissing();

/** The relative luminance of a CSS colour (rgb or rgba over white) and the contrast of two. */
function luminance(css: string): number {
  // Takes the numbers out of the computed colour. "rgb(255, 0, 0)" has three, so alpha falls back
  // to 1; "rgba(0, 0, 0, 0.5)" brings its own.
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  // Blends the channel with white and scales it to 0..1. Black at alpha 0.5 gives (0 + 127.5) /
  // 255 = 0.5, and a fully transparent colour counts as white.
  const over = (c: number) => (c * a + 255 * (1 - a)) / 255;
  // Undoes the sRGB curve, because luminance adds up linear light: 0.5 on the screen becomes about
  // 0.21.
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(over(r)) + 0.7152 * lin(over(g)) + 0.0722 * lin(over(b));
}
/**
 * Sorts the lighter colour first, so the order of the arguments does not matter. Black and white
 * give 1.05 / 0.05 = 21, the highest ratio; two equal colours give 1.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('the shared controls on a phone-sized window with touch', { skip: missing ?? false }, () => {
  const env = useBrowserHost();
  let context: BrowserContext;
  let page: Page;
  let touch: CDPSession;

  before(async () => {
    // hasTouch is what allows Playwright's tap(), and isMobile makes the page lay itself out as on
    // a phone.
    context = await env.browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    page = await context.newPage();
    // Every request the page sends to its host, as text, to see which ones a gesture caused.
    await page.addInitScript(() => {
      // The list lives on window so that later evaluate calls can read it. The script is
      // registered before goto, which puts the patched send in place before the page's own code
      // runs.
      const sent: string[] = ((window as unknown as { __sent: string[] }).__sent = []);
      const send = WebSocket.prototype.send;
      // A plain function and not an arrow, because send has to be called with the socket it was
      // invoked on.
      WebSocket.prototype.send = function (data) {
        // Only binary messages are recorded. Latin-1 turns each byte into one character and cannot
        // fail, so a method name inside a binary message stays searchable as text.
        if (data instanceof Uint8Array || data instanceof ArrayBuffer) sent.push(new TextDecoder('latin1').decode(data));
        return send.call(this, data);
      };
    });
    await page.goto(env.host.addresses.get('duvane-1')! + '#gallery');
    await page.getByTestId('edition').waitFor();
    touch = await context.newCDPSession(page);
  });
  after(async () => {
    await context?.close();
  });

  // Sends one raw touch event. A touchEnd must carry no points, since the list names the fingers
  // still on the screen; x and y are ignored for it.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // A finger moves a step a frame.
  const move = async (x: number, y: number) => {
    await finger('touchMove', x, y);
    await page.waitForTimeout(16);
  };
  // Boxes are measured once the page has stopped moving (a menu grows, a snack bar slides in).
  const settled = () =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // Counts the recorded messages that contain the method's name. The record grows from page load
  // on, so callers compare with a count taken before the gesture.
  const requests = (method: string) => page.evaluate((m) => (window as unknown as { __sent: string[] }).__sent.filter((s) => s.includes(m)).length, method);
  // The centre in window coordinates, as touch events need them. An element that is not rendered
  // has no box, so callers wait for it first.
  const centre = async (l: Locator) => {
    const b = (await l.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // The exact match keeps an entry such as "List" from also matching longer labels that contain
  // the word.
  const menu = async (entry: string) => {
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem', { name: entry, exact: true }).tap();
  };

  it('a finger pulls the list down from its top and refreshes it; the page does not scroll away', async () => {
    await menu('List');
    await page.getByTestId('list-grid').waitFor();
    // Taken after the list has loaded, so that its first read does not pass for the refresh.
    const reads = await requests('GetByType');
    const { x, y } = await centre(page.getByTestId('list-row').nth(5));
    await finger('touchStart', x, y);
    // Twelve steps of 25 px pull the list down by 300 px. The indicator has to show while the
    // finger is still down; the refresh is checked after it lifts.
    for (let i = 1; i <= 12; i++) await move(x, y + i * 25);
    await page.getByTestId('refresh-indicator').waitFor();
    await finger('touchEnd');
    // the list reads its source again
    await page.waitForFunction((n) => (window as unknown as { __sent: string[] }).__sent.filter((s) => s.includes('GetByType')).length > n, reads);
    assert.equal(await page.getByTestId('pull-to-refresh').evaluate((el) => el.scrollTop), 0);
    await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
  });

  // The controls in view smaller than a finger's 48 px, by name.
  const smallTargets = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], [role="menuitem"], [role="radio"]')]
        .filter((el) => !el.closest('[aria-hidden="true"]'))
        .map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.bottom > 0 && r.top < innerHeight && (r.width < 48 || r.height < 48))
        .map(({ name, r }) => `${name} ${Math.round(r.width)}x${Math.round(r.height)}`),
    );

  it('every control of the list screen and its menu takes a finger', async () => {
    // the grid, then the large list, then the list with its more buttons
    await page.getByRole('button', { name: 'Style' }).tap();
    // The style button steps through three looks, so two taps lead from the grid to the list with
    // its More buttons. The third tap at the end of the test returns to the grid for the tests
    // that follow.
    await page.getByRole('button', { name: 'Style' }).tap();
    await page.getByTestId('list-rows').waitFor();
    assert.ok((await page.getByRole('button', { name: 'More' }).count()) > 0);
    assert.deepEqual(await smallTargets(), []);
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('menuitem').first().waitFor();
    // measured once the menu has grown to its size
    await settled();
    assert.deepEqual(await smallTargets(), []);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Style' }).tap();
    await page.getByTestId('list-grid').waitFor();
  });

  it('a long press by finger shows its ripple while the finger rests, then selects the tile', async () => {
    const tile = page.getByTestId('list-row').nth(2);
    const { x, y } = await centre(tile);
    await finger('touchStart', x, y);
    // The short limit is part of the check: the feedback has to come early in the press, and
    // waiting longer would let a late ripple pass.
    await tile.getByTestId('ripple').waitFor({ timeout: 400 });
    // The finger has not lifted yet, so the selection must come from the length of the press
    // alone.
    await page.getByTestId('selected-count').filter({ hasText: '1 selected' }).waitFor();
    // still pressed: the feedback stays until the finger lifts
    assert.equal(await tile.getByTestId('ripple').count(), 1);
    await finger('touchEnd');
    await tile.getByTestId('ripple').waitFor({ state: 'detached' });
    assert.equal(await tile.getByTestId('selection-veil').count(), 1);
    // Clears the selection, because the next test expects none.
    await page.getByRole('button', { name: 'Clear selection' }).tap();
    await page.getByTestId('selected-count').waitFor({ state: 'detached' });
  });

  it('a finger that scrolls the list shows no ripple and selects nothing', async () => {
    // Starts away from the top, where the same kind of gesture would have room to pull the list
    // down and refresh it.
    await page.getByTestId('pull-to-refresh').evaluate((el) => (el.scrollTop = 300));
    // the middle of the list, whichever tile lies there now
    const { x, y } = await centre(page.getByTestId('pull-to-refresh'));
    await finger('touchStart', x, y);
    // Six steps of 30 px move the finger up by 180 px, which scrolls the list further down; hence
    // the final position above 300.
    for (let i = 1; i <= 6; i++) await move(x, y - i * 30);
    await finger('touchEnd');
    // Leaves time for a late ripple or long press to appear. Without the pause the two zero counts
    // could be read too early and prove nothing.
    await page.waitForTimeout(600);
    assert.equal(await page.getByTestId('ripple').count(), 0);
    assert.equal(await page.getByTestId('selected-count').count(), 0);
    assert.ok((await page.getByTestId('pull-to-refresh').evaluate((el) => el.scrollTop)) > 300);
  });

  it('a snack bar that comes while the list shows its end leaves the last row in view', async () => {
    const list = page.getByTestId('pull-to-refresh');
    // scrollHeight is more than the list can scroll, and the browser limits the value to the real
    // end.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.getByTestId('list-row').last();
    // Read before the tap, so the wait below looks for the snack bar with this row's name and not
    // just any snack bar.
    const name = (await last.textContent())!;
    // a tile's tap shows its name in a snack bar
    await last.tap();
    const snack = page.getByTestId('snack-bar');
    await snack.filter({ hasText: name }).waitFor();
    await settled();
    const [row, bar, view] = await Promise.all([last.boundingBox(), snack.boundingBox(), list.boundingBox()]);
    // The half pixel allows for boxes at fractional positions. The next check is needed as well: a
    // row scrolled out above the view would also end before the bar.
    assert.ok(row!.y + row!.height <= bar!.y + 0.5, `the last row ends at ${row!.y + row!.height}, the snack bar starts at ${bar!.y}`);
    assert.ok(row!.y >= view!.y, 'the last row is in view');
    // Back to the gallery, whose menu and tab bar the remaining tests use.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByTestId('list-grid').waitFor({ state: 'detached' });
  });

  it('a snack bar sits above the bottom bar, with an action that reads on it', async () => {
    await menu('Snack Bar');
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    // measured once it has slid in
    await settled();
    const bar = (await page.getByTestId('bottom-tab-bar').boundingBox())!;
    const box = (await snack.boundingBox())!;
    assert.ok(box.y + box.height <= bar.y, `snack bar ends at ${box.y + box.height}, the tab bar starts at ${bar.y}`);
    const action = snack.getByRole('button', { name: 'Undo' });
    // Computed styles give colours as rgb or rgba text, the form luminance can read, whatever the
    // style sheet says.
    const [fg, bg] = await Promise.all([action.evaluate((el) => getComputedStyle(el).color), snack.evaluate((el) => getComputedStyle(el).backgroundColor)]);
    // 4.5 to 1 is the WCAG minimum for normal text; the selected tab in the next test is held to
    // the 3 to 1 for large text and controls.
    assert.ok(contrast(fg, bg) >= 4.5, `action contrast ${contrast(fg, bg).toFixed(2)}`);
    await action.tap();
    await snack.waitFor({ state: 'detached' });
    // The quotes belong to the result: the gallery shows the returned string in quoted form.
    assert.equal(await page.getByTestId('gallery-result').textContent(), '"undo"');
  });

  it('the tabs are one keyboard stop, chosen with the arrow keys; the selected one reads at 3:1 or more', async () => {
    const tabs = page.getByRole('tab');
    assert.deepEqual(await smallTargets(), []);
    await tabs.first().focus();
    // The arrow key only moves the focus to the next tab. Enter selects it, which is why the focus
    // is checked before and aria-selected after.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Cloud');
    await page.keyboard.press('Enter');
    const cloud = page.getByRole('tab', { name: 'Cloud' });
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-label="Cloud"]')?.getAttribute('aria-selected') === 'true');
    const [fg, bg] = await cloud.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    assert.ok(contrast(fg, bg) >= 3, `selected tab contrast ${contrast(fg, bg).toFixed(2)}`);
    // one tab stop: the next Tab leaves the bar
    assert.equal(await cloud.getAttribute('tabindex'), '0');
    // The tab that is not selected is taken out of the Tab order and can be reached by the arrow
    // keys.
    assert.equal(await page.getByRole('tab', { name: 'Device' }).getAttribute('tabindex'), '-1');
  });

  it('the radio rows of "Group By" are reached and chosen by keyboard, each a finger-sized target', async () => {
    await menu('Group By');
    const radios = page.getByRole('radio');
    await radios.first().waitFor();
    for (const r of await radios.all()) assert.ok((await r.boundingBox())!.height >= 48);
    // the dialog's close icon, then the group as one stop, on its checked row
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Close');
    await page.keyboard.press('Tab');
    // Focus enters the group on the checked row, "None", so the arrow presses below count from
    // there.
    assert.deepEqual(await page.evaluate(() => [document.activeElement?.getAttribute('role'), document.activeElement?.textContent]), ['radio', 'None']);
    // In a radio group the arrows move the focus and check the row at once. Two presses lead from
    // "None" to "Date", and the dialog's result is then 2.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.getByRole('radio', { name: 'Date' }).getAttribute('aria-checked'), 'true');
    // Focused directly, so the check does not depend on how many stops lie between the group and
    // the button.
    await page.getByRole('button', { name: 'Continue' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-result"]')?.textContent === '2');
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
