/*
 * Plays one game through three signed-in phones of a single host, each with its own page, and
 * compares what they show at the end. The setup leaves each phone inside the shared folder. From
 * there the tests are the consecutive stages of one game: create, sell tickets, draw, compare,
 * start again. None of them can run alone, because each picks up the screens and the game its
 * predecessor left.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser } from './harness';
import { beatsUntil, folderOf, resume } from './ombrixPages';
import { call, createFolder, signedInPageMap, startWorldHost, useFolder, type WorldHost } from './worldHost';

/**
 * Holds the reason for skipping, or null when a browser was found.
 */
const missing = chromiumMissing();

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';
const MEERA = 'meera.iyer@gmail.com';
/**
 * The order carries meaning: the first entry owns the folder and the game, and slice(1) gives the
 * two buyers.
 */
const PHONES: [string, string][] = [
  ['ombrix-1', ASHA],
  ['ombrix-2', VIKRAM],
  ['ombrix-3', MEERA],
];

/**
 * Three phones play one Housie game: Asha adds the game to her folder and
 * sets it up, Vikram and Meera buy tickets (Vikram one for Asha too), Asha
 * ends the sale and draws until a ticket is full. Every phone then shows the
 * same numbers, winners and points.
 */
describe('a Housie game on three phones', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  const pages = new Map<string, Page>();
  // Names a folder for screenshots; when it is unset, shot() does nothing and the run is otherwise
  // the same.
  const shots = process.env.HOUSIE_SHOTS ?? null;
  // Filled by the first test from the screen's title; the second test needs it to find the game in
  // the members' lists.
  let game = '';

  const device = (id: string) => env.devices.get(id)!;
  const page = (id: string) => pages.get(id)!;
  // Takes the last match, so lookups go to the game screen added last if the page holds more than
  // one.
  const screenOf = (p: Page) => p.locator('[data-route="GameHousie"]').last();
  const shot = async (p: Page, name: string) => {
    if (shots) await p.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  /** The tab of the game screen, then its body once the reload it starts has shown it. */
  async function tab(p: Page, label: string): Promise<Locator> {
    // Waits for the selected mark after the click, because a caller reading the body at once could
    // still get the previous tab's text. The returned locator is looked up again on use, so it
    // survives a redraw.
    const s = screenOf(p);
    await s.getByRole('tab', { name: label }).click();
    await s.locator(`[role=tab][aria-label="${label}"][aria-selected=true]`).waitFor({ timeout: 30_000 });
    return s.getByTestId('housie-body');
  }
  // Gives the texts of the marked cells, the numbers drawn so far, in page order.
  const marked = (p: Page) => screenOf(p).getByTestId('housie-board').locator('[data-marked]').allTextContents();

  before(async () => {
    // The third phone is requested here with Meera's account on it, which must be the account she
    // signs in with below.
    env = await startWorldHost({ extraPhones: [{ id: 'ombrix-3', accounts: [MEERA] }] });
    browser = await launchBrowser();
    for (const [id, p] of await signedInPageMap(browser, env, PHONES)) pages.set(id, p);
    // The two members get different access values, 3 and 1, and both buy tickets later, so buying
    // has to work with either.
    const fldr = await createFolder(device('ombrix-1'), 'Game night', [
      [device('ombrix-2'), 3],
      [device('ombrix-3'), 1],
    ]);
    // Takes the phones one at a time: sync the folder list, put the folder in use, then run the
    // beat so that the home list shows it. Waiting for the empty list proves that the folder has
    // opened, which is where the first two tests begin.
    for (const [id] of PHONES) {
      await call(device(id), 'OmbrixPlugin', 'SyncFldr');
      useFolder(device(id), fldr, { upld: 0, dnld: 0 });
      const p = page(id);
      await resume(p);
      await p.locator('[data-route="OmbrixHome"]').getByText('Game night').click({ timeout: 30_000 });
      await folderOf(p).getByText('Empty list').waitFor({ timeout: 30_000 });
    }
  });

  after(async () => {
    await browser?.close();
    await env?.stop();
  });

  it('the owner adds a Housie game to the folder and sets it up', async () => {
    const a = page('ombrix-1');
    await folderOf(a).getByRole('button', { name: 'Add' }).click();
    const sheet = a.getByRole('dialog', { name: 'Add' });
    await sheet.getByRole('tab', { name: 'Other' }).click();
    await sheet.getByText('Housie Game').click();
    const s = screenOf(a);
    await s.getByText('Setup').waitFor({ timeout: 30_000 });
    await s.getByText('Points Per Ticket').waitFor();
    await shot(a, 'setup');
    // The screen's first load has made the game; the form is drawn anew after it.
    await a.waitForTimeout(500);
    // This price comes back in the last checks, where each of the three tickets must cost 10
    // points.
    await s.locator('[data-field="rate"]').fill('10');
    await s.getByRole('button', { name: 'OK' }).click();
    // The two buttons replace the setup form as the sign that the sale is open; the second one is
    // the owner's alone, as the next test checks.
    await s.getByRole('button', { name: 'Buy Ticket For Me' }).waitFor({ timeout: 30_000 });
    await s.getByRole('button', { name: 'End Ticket Sell & Start Game' }).waitFor();
    // The bar shows the item's id and name.
    const title = await s.getByRole('banner').innerText();
    // Strips the leading id, so a title such as "12. Game 10:05" leaves "Game 10:05", the part
    // searched for in the folder's list.
    game = title.replace(/^\d+\. /, '').trim();
    // The name must contain a time, which also rules out an empty title; an empty name would match
    // any row in the next test.
    assert.match(game, /\d\d:\d\d/);
  });

  it('two members open it and buy tickets, one of them a ticket for the owner', async () => {
    for (const [id, email] of PHONES.slice(1)) {
      const p = page(id);
      // The members' folders were opened before the game existed, so they need beats until its
      // name turns up in the list.
      await beatsUntil(p, [game]);
      await folderOf(p).getByTestId('list-row').filter({ hasText: game }).click();
      const s = screenOf(p);
      await s.getByRole('button', { name: 'Buy Ticket For Me' }).waitFor({ timeout: 30_000 });
      // Checked after the buy button has appeared; on a screen not yet drawn, a count of zero
      // would prove nothing.
      assert.equal(await s.getByRole('button', { name: 'End Ticket Sell & Start Game' }).count(), 0);
      await s.getByRole('button', { name: 'Buy Ticket For Me' }).click();
      const dialog = p.getByRole('dialog', { name: 'Buy Ticket' });
      await dialog.getByTestId('housie-ticket').waitFor();
      if (id === 'ombrix-2') await shot(p, 'buy');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      // Waits for the buyer's own row with one ticket, so the purchase is known to have gone
      // through before the next phone acts.
      await s.getByTestId('housie-user').filter({ hasText: `${email} 1 ticket(s)` }).waitFor({ timeout: 30_000 });
    }
    const b = page('ombrix-2');
    await screenOf(b).getByRole('button', { name: 'Buy Ticket For Other Member' }).click();
    const picker = b.locator('[data-route="SelectMember"]');
    await picker.getByText('Asha Rao').click({ timeout: 30_000 });
    const dialog = b.getByRole('dialog', { name: 'Ticket for Asha Rao' });
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // Index 2 is the third row: Vikram, Meera and now Asha each hold a ticket, so three players
    // must be listed.
    await screenOf(b).getByTestId('housie-user').nth(2).waitFor({ timeout: 30_000 });
    await shot(b, 'sale');
  });

  it('the owner ends the sale and draws until a ticket is full', async () => {
    const a = page('ombrix-1');
    const s = screenOf(a);
    await s.getByRole('button', { name: 'End Ticket Sell & Start Game' }).click();
    const draw = s.getByRole('button', { name: 'Generate Next Number' });
    await draw.waitFor({ timeout: 30_000 });
    // Asha's ticket, bought for her by Vikram after her last reload, is hers.
    await s.getByTestId('housie-ticket').first().waitFor({ timeout: 30_000 });
    // The board has 90 numbers, so 90 draws are the most a game can take; a full ticket normally
    // ends it sooner.
    for (let n = 1; n <= 90; n++) {
      // Looked at before each draw, because the draw button is gone once the game is over.
      if ((await s.getByRole('button', { name: 'Game Over. Start New Game' }).count()) > 0) break;
      await draw.click();
      // After the nth draw at least n numbers must be marked. Waiting for that keeps the clicks in
      // step with the board: the third click comes only after two marks are visible.
      await a.waitForFunction((count) => document.querySelectorAll('[data-route="GameHousie"] [data-testid="housie-board"] [data-marked]').length >= count, n, { timeout: 30_000 });
      if (n === 8) await shot(a, 'drawing');
    }
    // Needed after either way out of the loop: when the 90th draw ends the game, no further pass
    // is left to notice it.
    await s.getByRole('button', { name: 'Game Over. Start New Game' }).waitFor({ timeout: 30_000 });
    assert.equal(await draw.count(), 0);
    await shot(a, 'over');
  });

  it('every phone shows the same numbers, winners and points table', async () => {
    const seen = new Map<string, { numbers: string[]; winners: string; points: string }>();
    for (const [id] of PHONES) {
      const p = page(id);
      const s = screenOf(p);
      // The other two phones get no beat from this test; their screens have to reach the end of
      // the game by themselves.
      await s.getByRole('button', { name: 'Game Over. Start New Game' }).waitFor({ timeout: 30_000 });
      // Sorting makes the comparison independent of the order of the cells. It sorts as text, with
      // 10 before 2, which does no harm since the lists are only compared with each other.
      const numbers = (await marked(p)).sort();
      const winners = await (await tab(p, 'Winners')).innerText();
      // Waits for the total before reading, so that the text is not taken from a table that is
      // still loading.
      const points = await (await tab(p, 'Points Table')).getByText(' Total').waitFor().then(() => s.getByTestId('housie-body').innerText());
      seen.set(id, { numbers, winners, points });
      if (id === 'ombrix-3') {
        await shot(p, 'points');
        await tab(p, 'Winners');
        await shot(p, 'winners');
      }
      // Goes back to the tab on which the game-over button was found, since the next test presses
      // it.
      await tab(p, 'Home');
    }
    const first = seen.get('ombrix-1')!;
    // A full ticket has 15 numbers, so a game cannot end on fewer draws, and the board holds no
    // more than 90.
    assert.ok(first.numbers.length >= 15 && first.numbers.length <= 90);
    for (const title of ['Early Five', 'Four Corners', 'Top Line', 'Middle Line', 'Bottom Line', 'Full House']) assert.match(first.winners, new RegExp(title));
    // The dot does not match line breaks, so the pattern uses [\s\S] to reach from the game's row
    // to the total further down.
    assert.match(first.points, /Game 1[\s\S]*Total/);
    for (const name of ['Asha Rao', 'Vikram Shah', 'Meera Iyer']) assert.match(first.points, new RegExp(name));
    // What was paid in: 3 tickets at 10 points, by 3 players.
    const costs = [...first.points.matchAll(/Cost: (\d+)/g)].map((m) => Number(m[1]));
    // Each player holds one ticket at 10 points, so the first three costs are 10 each; later
    // matches are cut off because the table may repeat the label.
    assert.deepEqual(costs.slice(0, 3).sort(), [10, 10, 10]);
    // The first phone is the yardstick, and the whole record is compared, so a difference in
    // numbers, winners or points names the phone that has it.
    for (const [id, v] of seen) assert.deepEqual(v, first, `${id} shows what ombrix-1 shows`);
  });

  it('only the owner starts the next game', async () => {
    const c = page('ombrix-3');
    // A member's press is refused with the owner's name and leaves the finished game in place, so
    // the owner can still start the next one.
    await screenOf(c).getByRole('button', { name: 'Game Over. Start New Game' }).click();
    await c.getByText('Only Asha Rao can start new game').waitFor();
    const a = page('ombrix-1');
    await screenOf(a).getByRole('button', { name: 'Game Over. Start New Game' }).click();
    // Must come before the member presses again: the new game has to exist by then, or the old one
    // would be found.
    await screenOf(a).getByText('Setup').waitFor({ timeout: 30_000 });
    // A member's screen follows its game; the button reads the item's games again.
    await screenOf(c).getByRole('button', { name: 'Game Over. Start New Game' }).click();
    // The owner has not confirmed the setup form, so the member finds the new game but cannot play
    // it yet.
    await screenOf(c).getByText('Game is not initialized').waitFor({ timeout: 30_000 });
  });
});

// Prints the reason at the end of the module as well, so a skipped run says why in its plain
// output.
if (missing) console.log(`# browser tests skipped: ${missing}`);
