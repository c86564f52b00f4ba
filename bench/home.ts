// Cold start of a signed-in shared-folder phone with 200 folders in chromium:
// the time from navigation to the home list's first row, against the same
// page's bare first frame (the start screen) measured in the same load.
import path from 'node:path';
import Database from 'better-sqlite3';
import { Buff } from '../app/Common/Buff';
import { launchBrowser, startHost } from '../e2e/harness';
import { pageBenchSkipped } from './page';
import { ctrlRow, walkWizard } from '../e2e/ombrixPages';

const ROUNDS = 5;
const FOLDERS = 200;
const OWNERS = 8;

/** Folders as a synchronisation would have brought them, most of them in use on this phone. */
function seedFolders(dbFile: string, me: number): void {
  const db = new Database(dbFile);
  try {
    const user = db.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, 0)');
    const folder = db.prepare('Replace Into ob_fldr(id, data, access_flg, ts) Values (?, ?, ?, ?)');
    const state = db.prepare('Replace Into obd_fldr(id, data, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts) Values (?, ?, ?, 3, 3, 0, 0, 0)');
    db.transaction(() => {
      for (let o = 1; o <= OWNERS; o++) user.run(900_000 + o, Buff.stringify([`owner${o}@gmail.com`, `Owner ${o}`, 'null', null]), `owner${o}`);
      for (let i = 1; i <= FOLDERS; i++) {
        const owner = i % 5 === 0 ? me : 900_000 + (i % OWNERS) + 1;
        folder.run(800_000 + i, Buff.stringify([owner, `Folder ${i}`, i % 3 === 0 ? `About folder ${i}` : null, null, null, null]), owner === me ? 999 : 3, 1_700_000_000 + i);
        if (i % 10 !== 0) state.run(800_000 + i, Buff.stringify([null]), i % 7 === 0 ? 2 : 1);
      }
    })();
  } finally {
    db.close();
  }
}

// In-page parts are text: the TypeScript runner would name their inner functions
// with a helper that does not exist in the page.
const WATCH = `(() => {
  const marks = (window.__coldStart = { frame: null, row: null });
  const look = () => {
    if (marks.frame === null && document.querySelector('[data-route]')) marks.frame = performance.now();
    if (marks.row === null && document.querySelector('[data-route="OmbrixHome"] [data-testid="list-row"]')) marks.row = performance.now();
    return marks.row !== null;
  };
  const obs = new MutationObserver(() => {
    if (look()) obs.disconnect();
  });
  obs.observe(document, { subtree: true, childList: true });
})()`;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export async function bench(): Promise<void> {
  console.log(`Cold start of a shared-folder phone with ${FOLDERS} folders in chromium`);
  if (pageBenchSkipped()) return;
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const device = 'ombrix-1';
    const address = host.addresses.get(device)!;
    const first = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await first.goto(address);
    await walkWizard(first, 'asha.rao@gmail.com');
    await first.close();
    const me = (ctrlRow(host.dataDir, device, 'acct_ids') as number[])[0];
    seedFolders(path.join(host.dataDir, device, 'local.db'), me);

    const frames: number[] = [];
    const rows: number[] = [];
    // A warm-up load, then cold loads: each in a context of its own, with nothing cached.
    for (let round = 0; round <= ROUNDS; round++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
      await ctx.addInitScript(WATCH);
      const page = await ctx.newPage();
      await page.goto(address);
      await page.waitForFunction('window.__coldStart && window.__coldStart.row !== null', null, { timeout: 30_000 });
      const m = (await page.evaluate('window.__coldStart')) as { frame: number; row: number };
      if (round > 0) {
        frames.push(m.frame);
        rows.push(m.row);
      }
      await ctx.close();
    }
    const frame = median(frames);
    const row = median(rows);
    console.log(`  median of ${ROUNDS} cold loads, from navigation`);
    console.log(`  ${'bare first frame'.padEnd(28)} ${frame.toFixed(1).padStart(8)} ms`);
    console.log(`  ${'home list, first row'.padEnd(28)} ${row.toFixed(1).padStart(8)} ms   ${(row / frame).toFixed(2)}x bare first frame`);
    console.log('  target: at most 2x the bare first frame and under 1500 ms');
  } finally {
    await browser.close();
    await host.stop();
  }
}
