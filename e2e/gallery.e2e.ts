/*
 * Opens dialogs, sheets and forms from the menu of a gallery page and checks the answer that the
 * page writes into its result element. One page serves the tests in order, so each must leave it
 * with nothing open over the menu button. Answers arrive some time after a click, which is why the
 * tests poll for the expected text instead of reading it straight away.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromiumMissing, useBrowserHost } from './harness';

const missing = chromiumMissing();

describe('dialogs, sheets and forms in the browser', { skip: missing ?? false }, () => {
  // Must be called within the suite, because it registers hooks; its setup is registered before
  // the one below, so the host and browser are ready there. Keep the object whole: destructuring
  // it here would run the getters too early, and they throw until the start is done.
  const env = useBrowserHost();
  let page: Page;

  before(async () => {
    page = await env.browser.newPage({ viewport: { width: 412, height: 860 } });
    // The printed address already ends in a query, so the fragment can simply be appended to it.
    await page.goto(env.host.addresses.get('duvane-1')! + '#gallery');
    await page.getByTestId('edition').waitFor();
  });

  // The exact match matters: without it, asking for Dialog would also match Sheet Dialog.
  const menu = async (entry: string) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: entry, exact: true }).click();
  };
  // Reads the text once, without waiting for a particular value, so wait for the new answer before
  // calling it.
  const result = () => page.getByTestId('gallery-result').textContent();

  it('a dialog answers the number of the pressed action', async () => {
    await menu('Dialog');
    await page.getByRole('button', { name: 'Two' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-result"]')?.textContent === '2');
  });

  it('"Sort By" answers the signed option', async () => {
    await menu('Sort By');
    await page.getByText('Date', { exact: true }).click();
    await page.getByText('Newest first').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // The number stands for the chosen option and the sign for its direction: Date with Newest
    // first gives -3.
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-result"]')?.textContent === '-3');
  });

  it('a bottom-sheet form takes every field type and reads back its values', async () => {
    await menu('Form');
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.waitFor();
    await sheet.locator('[data-field="name"]').fill('Asha');
    await sheet.locator('[data-field="count"]').fill('42');
    await sheet.locator('[data-field="secret"]').fill('pw');
    await sheet.locator('[data-field="day"]').click();
    // opens on the years, as the field asks while empty
    const picker = page.getByTestId('date-picker');
    await picker.getByRole('radio', { name: '2030' }).click();
    await picker.getByRole('gridcell', { name: '15' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await sheet.getByRole('switch', { name: 'Enabled' }).check();
    await sheet.getByRole('combobox').click();
    await page.getByRole('option', { name: 'First' }).click();
    await sheet.getByRole('button', { name: 'OK' }).click();
    // The form answers with JSON text, so this looks for its success marker; an answer left by an
    // earlier test, such as -3, does not contain it.
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-result"]')?.textContent?.includes('"result":true'));
    const values = JSON.parse((await result())!).values;
    assert.equal(values.name, 'Asha');
    // The comparison is strict: the typed text 42 must come back as a number, not as a string.
    assert.equal(values.count, 42);
    assert.equal(values.secret, 'pw');
    assert.equal(values.on, true);
    assert.equal(values.kind, 1);
    // The form answers in seconds and Date takes milliseconds, hence the factor of 1000. The month
    // is left unchecked because the test picks only a year and a day.
    const day = new Date(values.day * 1000);
    assert.equal(day.getFullYear(), 2030);
    assert.equal(day.getDate(), 15);
  });

  it('a required field left empty keeps the sheet open with a toast', async () => {
    await menu('Form');
    // Presses OK on an untouched form, so the name is still empty.
    await page.getByTestId('bottom-sheet').getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('toast').filter({ hasText: 'Name is required' }).waitFor();
    assert.equal(await page.getByTestId('bottom-sheet').count(), 1);
    // Closes the sheet and waits until it is gone, so that the next test can reach the menu.
    await page.keyboard.press('Escape');
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
  });

  it('the back key closes a sheet before the page, and never the first page', async () => {
    await menu('Next Screen');
    await page.getByText('Next Screen').first().waitFor();
    await page.goBack();
    await page.getByText('Next Screen').first().waitFor({ state: 'hidden' });
    // A screen left with the back key answers null, which the page shows as text.
    await page.waitForFunction(() => document.querySelector('[data-testid="gallery-result"]')?.textContent === 'null');
    await menu('Sheet Dialog');
    await page.getByTestId('bottom-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('edition').isVisible(), true);
    // Nothing is open over the first page now, so neither the back key nor Escape may take it
    // away.
    await page.goBack();
    await page.keyboard.press('Escape');
    assert.equal(await page.getByTestId('edition').isVisible(), true);
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
