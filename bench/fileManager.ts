// A device folder of 5,000 files in the file manager in chromium: the time
// from the tap to its first rows against the bare virtual list of the list
// demo measured in the same run, and a sort change on that folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost } from '../e2e/harness';
import { pageBenchSkipped } from './page';
import { walkWizard } from '../e2e/ombrixPages';
import { openTimed, tapTimed } from './list';

const ROUNDS = 5;
const FILES = 5000;

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: of ten figures, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Earlier screens can stay in the document, hence the visibility filter. The locator is resolved
 * again at each use, so it follows the navigation.
 */
const visibleScreen = (page: Page) => page.locator('[data-route="FileManager"]:visible, [data-route="FileManagerMain"]:visible').last();

/** Chooses a sort in the Sort By dialog; ms from "Continue" to the frame whose first row is `first`. */
async function sortTimed(page: Page, option: string, order: string, first: string): Promise<number> {
  // Opening the dialog and choosing the options happen before the clock starts; the measured time
  // begins at the click on "Continue".
  await visibleScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Sort ...' }).click();
  await page.getByText(option, { exact: true }).click();
  await page.getByText(order, { exact: true }).click();
  // The mark lets the in-page script find this button with a plain selector and click it there,
  // which keeps the round trip to the browser out of the time.
  await page.getByRole('button', { name: 'Continue' }).evaluate((el) => el.setAttribute('data-bench-tap', ''));
  // The observer is set before the click so that no change is missed. The timeout inside the
  // animation frame callback lets that frame be painted before the time is taken. `first` must
  // differ from the row now on top: otherwise the first change to the page, such as the dialog
  // closing, would already count as the result.
  return page.evaluate(`new Promise((resolve) => {
    const firstRow = () => {
      const s = [...document.querySelectorAll('[data-route="FileManager"]')].find((e) => e.offsetParent !== null);
      const r = s && s.querySelector('[data-testid="list-row"] .lw-row-title');
      return r ? r.textContent : null;
    };
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (firstRow() !== ${JSON.stringify(first)}) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    const tap = document.querySelector('[data-bench-tap]');
    tap.removeAttribute('data-bench-tap');
    tap.click();
  })`);
}

export async function bench(): Promise<void> {
  console.log(`File manager, a device folder of ${FILES.toLocaleString('en')} files in chromium`);
  if (pageBenchSkipped()) return;
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const big = path.join(host.dataDir, 'ombrix-1', 'external', 'Big');
    fs.mkdirSync(big, { recursive: true });
    // Padding to four digits makes text order equal number order, so "note 0000.txt" and "note
    // 4999.txt" are the two ends of a sort by name.
    for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(big, `note ${String(i).padStart(4, '0')}.txt`), `note ${i}`);

    const demo = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await demo.goto(host.addresses.get('duvane-1')! + '#gallery');
    await demo.getByTestId('edition').waitFor();
    await demo.getByRole('button', { name: 'Menu' }).click();
    await demo.getByRole('menuitem', { name: 'List', exact: true }).click();
    await demo.getByTestId('list-grid').waitFor();

    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(host.addresses.get('ombrix-1')!);
    await walkWizard(page, 'asha.rao@gmail.com');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('File Manager', { exact: true }).click();
    await visibleScreen(page).getByTestId('list-row').filter({ hasText: 'sdcard' }).click();
    await visibleScreen(page).getByTestId('list-row').filter({ hasText: 'Big' }).waitFor();

    const bare: number[] = [];
    const folder: number[] = [];
    const sorts: number[] = [];
    // Round 0 is a warm-up whose figures are dropped below, so the loop runs six times for five
    // measured rounds.
    for (let round = 0; round <= ROUNDS; round++) {
      const b = await openTimed(demo, 'Bare list', 'bare-row');
      await demo.keyboard.press('Escape');
      await demo.getByTestId('bare-scroller').waitFor({ state: 'hidden' });
      // The parent folder's rows carry the same test id; tapTimed counts rows that were not there
      // before the tap.
      const f = await tapTimed(visibleScreen(page).getByTestId('list-row').filter({ hasText: 'Big' }), 'list-row');
      // the listing is sorted once it is complete
      await page.waitForFunction(`(() => {
        const s = [...document.querySelectorAll('[data-route="FileManager"]')].find((e) => e.offsetParent !== null);
        const r = s && s.querySelector('[data-testid="list-row"] .lw-row-title');
        return r && r.textContent === 'note 0000.txt';
      })()`);
      // The descending sort has to come first: the folder now starts with "note 0000.txt", so each
      // of the two changes brings a different row to the top.
      const down = await sortTimed(page, 'Name', 'Z to A', 'note 4999.txt');
      const up = await sortTimed(page, 'Name', 'A to Z', 'note 0000.txt');
      if (round > 0) {
        bare.push(b);
        folder.push(f);
        sorts.push(down, up);
      }
      // Back to the parent folder, whose "Big" row the next round taps again.
      await page.goBack();
      await visibleScreen(page).getByTestId('list-row').filter({ hasText: 'Big' }).waitFor();
    }
    const ref = Math.min(...bare);
    const open = Math.min(...folder);
    console.log(`  first rows: best of ${ROUNDS}; the bare reference is the list demo's bare virtual list (10,000 rows)`);
    console.log(`  ${'bare virtual list'.padEnd(24)} first rows ${ref.toFixed(1).padStart(7)} ms`);
    console.log(`  ${'device folder'.padEnd(24)} first rows ${open.toFixed(1).padStart(7)} ms   ${(open / ref).toFixed(2)}x bare   (target at most 2.0x)`);
    // Each measured round adds two sort times, so the median and the worst are taken over ten
    // values.
    console.log(`  ${'sort change'.padEnd(24)} ${median(sorts).toFixed(1).padStart(7)} ms median, ${Math.max(...sorts).toFixed(1)} ms worst of ${sorts.length}   (target under 100 ms)`);
  } finally {
    await browser.close();
    await host.stop();
  }
}
