// Steps through the shared-folder edition's screens that several browser tests share.
import path from 'node:path';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Buff } from '../app/Common/Buff';

/** A settings row of a device's database, decoded; null when absent. */
export function ctrlRow(dataDir: string, deviceId: string, id: string): unknown {
  const db = new Database(path.join(dataDir, deviceId, 'local.db'), { readonly: true });
  try {
    const row = db.prepare('Select data From ctrl Where id = ?').get(id) as { data: string } | undefined;
    return row ? Buff.parse(row.data) : null;
  } finally {
    db.close();
  }
}

export const wizard = (page: Page) => page.locator('[data-route="OmbrixInit"]');

/** Waits until no step of the wizard is still opening or closing: a tap aimed while the steps move can land beside its button. */
async function stepsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('[data-route="OmbrixInit"] .MuiCollapse-root')].every((c) => c.classList.contains('MuiCollapse-entered') || c.classList.contains('MuiCollapse-hidden')));
}

/** Presses a button of the wizard once its steps have stopped moving. */
async function press(page: Page, name: string): Promise<void> {
  await stepsSettled(page);
  await wizard(page).getByRole('button', { name, exact: true }).click();
}

/** Waits for the wizard, then presses "Next" until the step with `title` is open. */
export async function toWizardStep(page: Page, title: 'Storage Permission' | 'Sign In To Google'): Promise<void> {
  const w = wizard(page);
  await w.getByText('Select language').waitFor({ timeout: 30_000 });
  await press(page, 'Next');
  // the step looks the permission up by itself; "Next" goes on once it knows
  await w.getByText('Storage Permission Granted').waitFor();
  if (title === 'Storage Permission') return;
  await press(page, 'Next');
  await w.getByRole('button', { name: 'Sign In To Google', exact: true }).waitFor();
}

/** From a fresh wizard to the home list: the account picked in the phone's chooser, the Drive scopes, the profile as offered. */
export async function walkWizard(page: Page, email: string): Promise<void> {
  const w = wizard(page);
  await toWizardStep(page, 'Sign In To Google');
  await press(page, 'Sign In To Google');
  // the phone's account chooser, drawn over the page
  await page.getByRole('button', { name: email }).click();
  await w.getByTestId('account-row').waitFor({ timeout: 30_000 });
  await press(page, 'Next');
  await press(page, 'Grant Access to Google Drive');
  await w.getByText('Google Drive access granted').waitFor();
  await press(page, 'Next');
  await w.getByLabel('Display Name').waitFor();
  await press(page, 'OK');
  await page.locator('[data-route="OmbrixHome"]').waitFor({ timeout: 30_000 });
}

/** The folder screen on top of a page. */
export const folderOf = (p: Page) => p.locator('[data-route="OmbrixFolder"]').last();

/** The app comes back to the foreground: the top screen runs its beat at once. */
export const resume = (p: Page) => p.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/** The item names of a folder screen's rows, sorted. */
export const shownItems = (p: Page) => folderOf(p).getByTestId('item-body').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim().split('\r\n')[0]).sort());

/** Beats of a phone until its folder screen shows `names`. */
export async function beatsUntil(p: Page, names: string[]): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (JSON.stringify(await shownItems(p)) === JSON.stringify([...names].sort())) return;
    await resume(p);
    await p.waitForTimeout(500);
  }
  assert.deepEqual(await shownItems(p), [...names].sort());
}

/** The photo full size in the viewer, then the viewer closed. */
export async function seesWhole(p: Page, name: string, width: number): Promise<void> {
  await folderOf(p).getByTestId('list-row').filter({ hasText: name }).click();
  await p.waitForFunction(
    (w) => {
      const img = document.querySelector<HTMLImageElement>('[data-route="OmbrixViewer"] [data-testid="picture-view"] img');
      return img !== null && img.complete && img.naturalWidth === w;
    },
    width,
    { timeout: 30_000 },
  );
  await p.keyboard.press('Escape');
  await p.locator('[data-route="OmbrixViewer"]').waitFor({ state: 'detached' });
}
