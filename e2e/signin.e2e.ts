/*
 * Signs a phone's Google account in through the wizard, then opens the databases behind the page
 * to check what was stored. The user id found in the phone's local.db is the key for the lookup in
 * the world server's database, so the two checks together show that both sides hold the same user.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Buff } from '../app/Common/Buff';
import { chromiumMissing, useBrowserHost } from './harness';
import { toWizardStep, wizard } from './ombrixPages';

const missing = chromiumMissing();

describe('Google sign-in in the browser', { skip: missing ?? false }, () => {
  const env = useBrowserHost();

  it('signs the device account in and stores it where the app and the server expect', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.host.addresses.get('ombrix-2')!);
    await toWizardStep(page, 'Sign In To Google');
    await wizard(page).getByRole('button', { name: 'Sign In To Google', exact: true }).click();
    // The phone's account chooser, drawn over the page.
    await page.getByRole('button', { name: 'vikram.shah@gmail.com' }).click();
    const row = wizard(page).getByTestId('account-row');
    await row.waitFor({ timeout: 30_000 });
    // textContent joins the row's name and address without a space between them.
    assert.equal(await row.textContent(), 'Vikram Shahvikram.shah@gmail.com');

    // Opened read-only, since the running host works on the same file and the test must not change
    // it.
    const local = new Database(path.join(env.host.dataDir, 'ombrix-2', 'local.db'), { readonly: true });
    // The control row holds a packed list of user ids. Its first entry is used in both databases,
    // and the length check below makes sure it is the only one.
    const ids = Buff.parse((local.prepare("Select data From ctrl Where id = 'acct_ids'").get() as { data: string }).data) as number[];
    const user = local.prepare('Select data, usr_key From gusr Where id = ?').get(ids[0]) as { data: string; usr_key: string };
    local.close();
    assert.equal(ids.length, 1);
    assert.equal(user.usr_key, 'vikram_shah');
    const packed = Buff.parse(user.data) as unknown[];
    assert.equal(packed[0], 'vikram.shah@gmail.com');

    const server = new Database(path.join(env.host.dataDir, 'world', 'server.db'), { readonly: true });
    // The join yields a row only if the server links an installation to this user; without one,
    // linked is undefined and the comparison fails.
    const linked = server.prepare('Select u.email From usr_inst ui Join usr u On u.id = ui.usr_id Where ui.usr_id = ?').get(ids[0]) as { email: string } | undefined;
    server.close();
    assert.equal(linked?.email, 'vikram.shah@gmail.com');
    await page.close();
  });
});

if (missing) console.log(`# browser tests skipped: ${missing}`);
