// Opening a shared folder of 2,000 items in chromium, from the tap on its row
// of the home list to its first rows painted, and on to the pictures of the
// first screen drawn; against the bare virtual list opened in the same run.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { Buff } from '../app/Common/Buff';
import type { Device } from '../host/Device';
import { chromiumMissing, launchBrowser, repo } from '../e2e/harness';
import { walkWizard } from '../e2e/ombrixPages';
import { startWorldHost, userOf } from '../e2e/worldHost';
import { openTimed, tapTimed } from './list';

const ROUNDS = 7;
const ITEMS = 2000;
/**
 * Kept clear of the item ids, which run from 820,000 to 821,999.
 */
const FOLDER = 810_001;
const OTHER = 910_001;

/** The folder as a synchronisation would have left it: photos of two owners with their files on the phone, and notes. */
async function seedFolder(device: Device, me: number): Promise<void> {
  const media = device.folders.media;
  fs.mkdirSync(media, { recursive: true });
  const db = device.db.connection;
  {
    const put = {
      user: db.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, 0)'),
      folder: db.prepare('Replace Into ob_fldr(id, data, access_flg, ts) Values (?, ?, 999, ?)'),
      state: db.prepare('Replace Into obd_fldr(id, data, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts) Values (?, ?, 1, 3, 3, 0, 0, 0)'),
      item: db.prepare('Replace Into ob_itm(id, data, ts) Values (?, ?, ?)'),
      link: db.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, data, ts) Values (?, ?, ?, ?)'),
    };
    // Pictures are gathered here and written after the commit, because a better-sqlite3
    // transaction function must be synchronous and cannot await the image encoder.
    const pictures: [number, number][] = [];
    db.transaction(() => {
      put.user.run(OTHER, Buff.stringify(['other.member@gmail.com', 'Other Member', 'null', null]), 'other_member');
      put.folder.run(FOLDER, Buff.stringify([me, 'Two thousand', null, null, null, null]), 1_700_100_000);
      put.state.run(FOLDER, Buff.stringify([null]));
      for (let i = 0; i < ITEMS; i++) {
        const id = 820_000 + i;
        // Every tenth item is a note, starting with item 9, which makes 200 notes and 1,800
        // photos. A note has no file extension, carries a text and gets no picture file.
        const note = i % 10 === 9;
        // Items 0, 3, 6 and so on belong to the other member, 667 of the 2,000.
        const owner = i % 3 === 0 ? OTHER : me;
        const name = note ? `Note ${i}` : `IMG_2024${String(i).padStart(5, '0')}.jpg`;
        put.item.run(id, Buff.stringify([owner, name, `gd${id}`, 1, 40_000 + i, 1_700_000_000 + i * 60, note ? null : 'jpg', note ? 4 : 1, note ? `About the day ${i}` : null, null]), 1_700_000_000 + i);
        put.link.run(FOLDER, id, Buff.stringify([null, null, null]), 1_700_000_000 + i);
        // Spreads the colours over neighbouring rows: item 10 gets 370 % 360 = 10, which the next
        // loop turns into r 70, g 30, b 245.
        if (!note) pictures.push([id, (i * 37) % 360]);
      }
    })();
    // One file at a time, named after the item's id. The remainders keep each colour channel
    // within 0 to 255.
    for (const [id, hue] of pictures) {
      const { r, g, b } = { r: (hue * 7) % 256, g: (hue * 3) % 256, b: 255 - (hue % 256) };
      await sharp({ create: { width: 160, height: 120, channels: 3, background: { r, g, b } } })
        .jpeg()
        .toFile(path.join(media, `${id}.jpg`));
    }
  }
}

/** After the rows: every row on the screen shows its picture, or that it has none (a note without a preview). */
async function picturesDrawn(page: Page): Promise<void> {
  // An image that failed to load also reports complete, so its natural width is checked too. The
  // row count is tested because `every` holds for an empty list, which would end the wait before
  // the rows exist. The check runs once per animation frame, so the answer comes soon after the
  // last picture.
  await page.waitForFunction(
    `(() => {
      const rows = [...document.querySelectorAll('[data-route="OmbrixFolder"] [data-testid="list-row"]')].filter((r) => r.getBoundingClientRect().top < innerHeight);
      const settled = (r) => r.querySelector('.lw-thumb-broken') || (r.querySelector('img') && [...r.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0));
      return rows.length > 0 && rows.every(settled);
    })()`,
    null,
    { timeout: 60_000, polling: 'raf' },
  );
}

/**
 * With seven rounds this is the fourth smallest value, so a single slow round does not move the
 * result.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export async function bench(): Promise<void> {
  console.log(`Opening a shared folder of ${ITEMS} items in chromium`);
  const missing = chromiumMissing();
  // These checks come before the host and browser are started, so a skipped run has nothing to
  // shut down.
  if (missing) return console.log(`  skipped: ${missing}`);
  if (!fs.existsSync(path.join(repo, 'dist', 'index.html'))) return console.log('  skipped: the page is not built (npm run build)');
  const host = await startWorldHost();
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    const phone = await ctx.newPage();
    await phone.goto(host.addresses.get('ombrix-1')!);
    await walkWizard(phone, 'asha.rao@gmail.com');
    const device = host.devices.get('ombrix-1')!;
    // Seeding has to follow the wizard, since the signed-in user's id goes into the rows as owner
    // of the folder and of two thirds of the items.
    await seedFolder(device, userOf(device));
    // The rows were written straight into the device's database, so the page is loaded afresh to
    // read them.
    await phone.reload();
    const home = phone.locator('[data-route="OmbrixHome"]');
    await home.getByText('Two thousand').waitFor({ timeout: 30_000 });

    const bare = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await bare.goto(host.addresses.get('duvane-1')! + '#gallery');
    await bare.getByTestId('edition').waitFor({ timeout: 30_000 });
    await bare.getByRole('button', { name: 'Menu' }).click();
    await bare.getByRole('menuitem', { name: 'List', exact: true }).click();
    await bare.getByTestId('list-grid').waitFor();

    const runs = { bare: [] as number[], rows: [] as number[], pictures: [] as number[] };
    // A warm-up round, then the two alternate so that both meet the same machine state.
    for (let round = 0; round <= ROUNDS; round++) {
      const b = await openTimed(bare, 'Bare list', 'bare-row');
      await bare.keyboard.press('Escape');
      await bare.getByTestId('bare-scroller').waitFor({ state: 'detached' });

      // This clock runs in the bench process, so the picture time includes the calls to the
      // browser, while the row time from tapTimed is taken inside the page. Both start at about
      // the same tap, so the picture figure contains the wait for the rows.
      const t0 = performance.now();
      const rows = await tapTimed(home.getByText('Two thousand'), 'list-row');
      await picturesDrawn(phone);
      const pictures = performance.now() - t0;
      if (round > 0) {
        runs.bare.push(b);
        runs.rows.push(rows);
        runs.pictures.push(pictures);
      }
      await phone.keyboard.press('Escape');
      // The old folder screen must be gone before the next round. Its rows and finished pictures
      // would otherwise still match the selectors used by picturesDrawn.
      await phone.locator('[data-route="OmbrixFolder"]').waitFor({ state: 'detached' });
    }
    const ref = median(runs.bare);
    // The ratio is left out for the reference itself. For the others, 90 ms against a reference of
    // 60 ms prints as 1.50x.
    const line = (name: string, ms: number, ratio = true) => `  ${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms${ratio ? `   ${(ms / ref).toFixed(2)}x bare list` : ''}`;
    console.log(`  median of ${ROUNDS}, from the tap`);
    console.log(line('bare virtual list, first rows', ref, false));
    console.log(line('folder screen, first rows', median(runs.rows)));
    // Each picture of the first screen is made from its file after the item's 100 ms pause.
    console.log(line('folder screen, first pictures', median(runs.pictures)));
    console.log('  target: first rows within 2x the bare list');
  } finally {
    // Runs after a failed round too; the browser goes first, so its pages are closed before their
    // host stops.
    await browser.close();
    await host.stop();
  }
}
