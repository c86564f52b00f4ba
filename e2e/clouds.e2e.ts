/*
 * Checks in a phone-sized browser page what the consent page does when the sign-in is requested on
 * the host instead of by the app. Each test calls the device's channel handler directly, keeps the
 * pending reply while it works the page, and awaits that reply once the page is answered. Both
 * tests share one host and one browser but use different phones, so neither sees the other's
 * screens.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchBrowser, smallTargets } from './harness';
import { signedInPage, startWorldHost, type WorldHost } from './worldHost';
import { LaterReply, type Reply } from '../host/reply';
import type { Device } from '../host/Device';

const missing = chromiumMissing();

async function send(device: Device, channel: string, method: string, args: Record<string, unknown> = {}): Promise<Reply> {
  // A method without a handler throws here and rejects the promise. The Map and the device are the
  // two arguments a handler takes, so a test needs no page to make the call.
  const r = await device.handler(channel, method)!(new Map(Object.entries(args)), device);
  return r instanceof LaterReply ? r.reply : r;
}

describe('a cloud sign-in in the browser', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  before(async () => {
    env = await startWorldHost();
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls matter when the before hook failed halfway: a browser that never started
    // must not hide the first error.
    await browser?.close();
    await env?.stop();
  });

  it('draws the provider consent page over the phone, and a result the app did not ask for links nothing', async () => {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    await page.goto(env.addresses.get('duvane-1')!);
    await page.locator('[data-route="DuvaneMain"]').waitFor();
    const device = env.devices.get('duvane-1')!;
    // Left pending on purpose: the reply is awaited only after the tap on Allow, since awaiting it
    // here would stop the test before it could answer the page.
    const asked = send(device, 'DropboxPlugin', 'GetAuthCode');
    const consent = page.getByTestId('consent-page');
    await consent.waitFor();
    assert.ok(await consent.getByText('Sign in to Dropbox').isVisible());
    await consent.getByText('meera.iyer@gmail.com').tap();
    // Both conditions must hold for the same element, so Allow is not tapped before the chosen
    // account is marked as checked.
    await page.getByRole('radio', { name: 'meera.iyer@gmail.com' }).and(page.locator('[aria-checked=true]')).waitFor();
    if (process.env.SHOTS) await page.waitForTimeout(500);
    if (process.env.SHOTS) await page.screenshot({ path: path.join(process.env.SHOTS, 'consent.png') });
    await consent.getByRole('button', { name: 'Allow' }).tap();
    assert.equal((await asked).rc, 0);
    await consent.waitFor({ state: 'detached' });
    // The sign-in came from the host, not from the app: the app fetches no token.
    await page.waitForTimeout(300);
    // A query without a match gives undefined, so this proves that no account row was written even
    // though the call itself succeeded with rc 0.
    const row = device.db.connection.prepare("Select data From ctrl Where id = 'dropbox_acct'").get();
    assert.equal(row, undefined);
    await ctx.close();
  });

  it("the back key closes the consent page as its Cancel does, and leaves the app's screen under it", async () => {
    const page = await signedInPage(browser, env, [['ombrix-1', 'asha.rao@gmail.com']], 'ombrix-1');
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByRole('button', { name: 'Tools' }).tap();
    const tools = page.locator('[data-route="Tools"]');
    await tools.waitFor();
    const asked = send(env.devices.get('ombrix-1')!, 'DropboxPlugin', 'GetAuthCode');
    const consent = page.getByTestId('consent-page');
    await consent.waitFor();
    // measured once the page has grown to its size
    await page.waitForFunction(() => document.getAnimations().length === 0);
    assert.deepEqual(await smallTargets(page, '[data-testid="consent-page"]'), []);
    await page.goBack();
    await consent.waitFor({ state: 'detached' });
    const reply = await asked;
    assert.equal(reply.rc, 0);
    // Cancelling is not an error: rc stays 0 and the data is missing or null, which the fallback
    // folds into one case.
    assert.equal(reply.data ?? null, null);
    await page.waitForTimeout(300);
    // The pause gives a second, unwanted navigation time to show, so a back that closed both the
    // consent page and the screen beneath it would fail here.
    assert.ok(await tools.isVisible());
    // a later back is the app's again
    await page.goBack();
    await tools.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
