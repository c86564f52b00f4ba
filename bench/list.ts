// A 10,000-row list screen in chromium against a bare virtual list of the same
// rows, both opened and scrolled in the same run: the time from the tap to the
// first rows painted, and the frames while scrolling to the end.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, repo, startHost } from '../e2e/harness';

const ROUNDS = 5;
const STEP = 2000; // pixels scrolled per frame

type Figures = { open: number; worst: number; p95: number; frames: number };

// The in-page parts are text: the TypeScript runner would name their inner
// functions with a helper that does not exist in the page.

/** Taps a menu entry of the visible screen and waits for its first rows to be painted. */
export async function openTimed(page: Page, entry: string, rowId: string): Promise<number> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  await item.waitFor();
  return tapTimed(item, rowId);
}

/** Taps `target` and waits for the first rows (by test id) of the screen it opens to be painted; ms from the tap. */
export async function tapTimed(target: Locator, rowId: string): Promise<number> {
  await target.evaluate((el) => el.setAttribute('data-bench-tap', ''));
  return target.page().evaluate(`new Promise((resolve) => {
    const sel = '[data-testid="${rowId}"]';
    // Rows of the screen below do not count: only those of the new screen.
    const before = new Set(document.querySelectorAll(sel));
    const shown = () => [...document.querySelectorAll(sel)].some((r) => !before.has(r) && r.offsetParent !== null);
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (!shown()) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    obs.observe(document.body, { subtree: true, childList: true });
    const tap = document.querySelector('[data-bench-tap]');
    tap.removeAttribute('data-bench-tap');
    tap.click();
  })`);
}

/** Scrolls the visible scroller to its end a step per frame; frame lengths in ms. */
async function scrollFrames(page: Page, scroller: string, fullHeight: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const el = [...document.querySelectorAll('${scroller}')].find((e) => e.offsetParent !== null);
    const frames = [];
    const start = performance.now();
    let last = 0;
    const frame = (now) => {
      frames.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(frames);
      el.scrollTop += ${STEP};
      requestAnimationFrame(frame);
    };
    // The list screen streams its rows in pages: wait until all are there.
    const ready = () => {
      if (el.scrollHeight >= ${fullHeight} || performance.now() - start > 10000) {
        last = performance.now();
        requestAnimationFrame(frame);
      } else requestAnimationFrame(ready);
    };
    ready();
  })`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Types each query into the search field of the visible list, a key every
 * `delay` ms as a quick thumb does; for each, the time from its last key to
 * the frame that shows the rows it finds.
 */
async function searchTimes(page: Page, queries: string[], delay: number): Promise<number[]> {
  await page.getByRole('button', { name: 'Search' }).click();
  const box = page.getByRole('textbox', { name: 'Search text' });
  await box.waitFor();
  await page.evaluate(`(() => {
    const s = (window.__search = { key: 0, shown: 0 });
    document.addEventListener('keydown', (e) => { s.key = e.timeStamp; }, true);
    document.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => { s.shown = performance.now(); }, 0)), true);
  })()`);
  const times: number[] = [];
  for (const q of queries) {
    await box.fill('');
    await page.waitForTimeout(300);
    await box.pressSequentially(q, { delay });
    // The rows found for the whole query are there.
    await page.waitForFunction(`[...document.querySelectorAll('[data-testid="list-row"]')].filter((r) => r.offsetParent !== null).every((r) => r.textContent.toLowerCase().includes(${JSON.stringify(q)}))`);
    await page.waitForTimeout(300);
    const s = (await page.evaluate('window.__search')) as { key: number; shown: number };
    times.push(s.shown - s.key);
  }
  return times;
}

/**
 * First rows: the best round. Worst frame: the longest frame of a round, the
 * median over the rounds, so that one hiccup of a shared machine does not stand
 * for the list. p95: over the frames of all rounds.
 */
function figures(open: number[], frames: number[][]): Figures {
  const all = frames.flat().sort((a, b) => a - b);
  return { open: Math.min(...open), worst: median(frames.map((f) => Math.max(...f))), p95: all[Math.floor(all.length * 0.95)], frames: all.length };
}

export async function bench(): Promise<void> {
  console.log('List screen, 10,000 rows in chromium');
  const missing = chromiumMissing();
  if (missing) return console.log(`  skipped: ${missing}`);
  if (!fs.existsSync(path.join(repo, 'dist', 'index.html'))) return console.log('  skipped: the page is not built (npm run build)');
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(host.addresses.get('duvane-1')! + '#gallery');
    await page.getByTestId('edition').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'List', exact: true }).click();
    await page.getByTestId('list-grid').waitFor();

    const runs = {
      bare: { entry: 'Bare list', row: 'bare-row', scroller: '[data-testid="bare-scroller"]', open: [] as number[], frames: [] as number[][] },
      list: { entry: '10,000 rows', row: 'list-row', scroller: '[data-testid="pull-to-refresh"]', open: [] as number[], frames: [] as number[][] },
    };
    // A warm-up round, then the two alternate so that both meet the same machine state.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const r of Object.values(runs)) {
        const open = await openTimed(page, r.entry, r.row);
        const frames = await scrollFrames(page, r.scroller, 10_000 * 75);
        if (round > 0) {
          r.open.push(open);
          r.frames.push(frames);
        }
        await page.keyboard.press('Escape');
        await page.getByTestId(r.row === 'bare-row' ? 'bare-scroller' : 'list-rows').waitFor({ state: 'hidden' });
      }
    }
    // Searching the 10,000 rows.
    await openTimed(page, runs.list.entry, runs.list.row);
    const queries = ['glacier', 'market 01', 'pdf', 'harbour 7', 'sunset 0001'];
    const search = await searchTimes(page, queries, 50);
    const bare = figures(runs.bare.open, runs.bare.frames);
    const list = figures(runs.list.open, runs.list.frames);
    const line = (name: string, f: Figures) =>
      `${name.padEnd(24)} first rows ${f.open.toFixed(1).padStart(7)} ms   worst frame ${f.worst.toFixed(1).padStart(6)} ms   p95 ${f.p95.toFixed(1).padStart(5)} ms   (${f.frames} frames, ${STEP} px each)`;
    const ratio = (name: string, v: number, ref: number, target: number) =>
      `${name.padEnd(24)} ${(v / ref).toFixed(2).padStart(5)}x bare   (target at most ${target.toFixed(1)}x)`;
    console.log(`  first rows: best of ${ROUNDS}; worst frame: median over the rounds of each round's longest`);
    console.log('  ' + line('bare virtual list', bare));
    console.log('  ' + line('list screen', list));
    console.log('  ' + ratio('first rows', list.open, bare.open, 2));
    console.log('  ' + ratio('worst frame', list.worst, bare.worst, 1.5));
    console.log('  ' + ratio('p95 frame', list.p95, bare.p95, 1));
    console.log(
      `  ${'search, last key to rows'.padEnd(24)} ${median(search).toFixed(1).padStart(5)} ms median, ${Math.max(...search).toFixed(1)} ms worst of ${queries.length} queries typed a key every 50 ms   (target under 100 ms)`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}
