import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromiumMissing, launchBrowser, smallTargets } from './harness';
import { signedInPageMap, startWorldHost, type WorldHost } from './worldHost';

const missing = chromiumMissing();
const SHOTS = process.env.E2E_SHOTS ?? null;
const shot = async (p: Page, name: string) => {
  if (SHOTS) await p.screenshot({ path: `${SHOTS}/${name}.png` });
};

const ASHA = 'asha.rao@gmail.com';
const VIKRAM = 'vikram.shah@gmail.com';

const devicesScreen = (p: Page) => p.locator('[data-route="P2PDevices"]').last();

/** The tiles of registered devices, by their subtitle ("IP: ..."). */
const registeredIps = (p: Page) =>
  devicesScreen(p)
    .getByTestId('connected-device')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').match(/IP: ([0-9.]+)/)?.[1] ?? '').sort());

/**
 * Two phones whose people are both developers open the peer-to-peer devices
 * screen, find each other, form a group, register through the owner, and one
 * sends the other a notice that its person answers.
 */
describe('two phones linked over Wi-Fi peer-to-peer', { skip: missing ?? false }, () => {
  let env: WorldHost;
  let browser: Browser;
  const pages = new Map<string, Page>();
  const page = (id: string) => pages.get(id)!;
  const link = (id: string) => env.devices.get(id)!.linkAddress;

  before(async () => {
    env = await startWorldHost({ world: { admins: ['asha.rao', 'vikram.shah'] } });
    browser = await launchBrowser();
    for (const [id, p] of await signedInPageMap(browser, env, [
      ['ombrix-1', ASHA],
      ['ombrix-2', VIKRAM],
    ]))
      pages.set(id, p);
  });

  after(async () => {
    await browser?.close();
    await env?.stop();
  });

  it('find each other, register through the owner and answer a notice', async () => {
    for (const id of ['ombrix-1', 'ombrix-2']) {
      const p = page(id);
      await p.getByRole('button', { name: 'Open navigation menu' }).tap();
      await p.getByRole('button', { name: 'Tools' }).tap();
      await p.getByRole('button', { name: 'P2P Devices' }).tap();
      await devicesScreen(p).getByTestId('p2p-status').waitFor();
    }
    // Phone A sees phone B by the service it advertises, and invites it.
    const a = page('ombrix-1');
    const b = page('ombrix-2');
    await devicesScreen(a).getByTestId('available-device').first().waitFor();
    await shot(a, 'p2p-available');
    assert.deepEqual(await smallTargets(a, '[data-route="P2PDevices"]'), []);
    const offered = devicesScreen(a).getByTestId('available-device').filter({ hasText: 'Phone B' });
    await offered.getByRole('button', { name: 'Connect' }).tap();

    // The owner lists itself and the member; the member the owner and itself.
    const both = [link('ombrix-1'), link('ombrix-2')].sort();
    for (const p of [a, b]) {
      await p.waitForFunction(() => document.querySelectorAll('[data-route="P2PDevices"] [data-testid="connected-device"]').length === 2, null, { timeout: 20_000 });
      assert.deepEqual(await registeredIps(p), both);
    }
    await devicesScreen(a).getByText('This Device isGroupOwner').waitFor();
    await devicesScreen(a).getByText('Server running on ' + link('ombrix-1')).waitFor();
    await devicesScreen(b).getByText('GroupOwner ' + link('ombrix-1')).waitFor();
    await devicesScreen(b).getByText('Server running on ' + link('ombrix-2')).waitFor();
    await shot(a, 'p2p-registered');
    assert.deepEqual(await smallTargets(a, '[data-route="P2PDevices"]'), []);
    // Registered devices are not offered again.
    assert.equal(await devicesScreen(a).getByTestId('available-device').count(), 0);

    // Phone B opens phone A's screen and sends it a notice.
    await devicesScreen(b).getByTestId('connected-device').filter({ hasText: 'IP: ' + link('ombrix-1') }).getByRole('button', { name: 'Send/Receive' }).tap();
    const deviceScreen = b.locator('[data-route="P2PDevice"]');
    await deviceScreen.getByText(`IP: ${link('ombrix-1')}`).waitFor();
    await shot(b, 'p2p-device');
    await deviceScreen.getByRole('button', { name: 'Menu' }).tap();
    await shot(b, 'p2p-device-menu');
    await b.getByRole('menuitem', { name: 'Send Files' }).tap();

    // Phone A's person sees who sent it, and continues.
    const sheet = a.getByTestId('bottom-sheet');
    await sheet.waitFor({ timeout: 10_000 });
    const shown = (await sheet.textContent()) ?? '';
    await shot(a, 'p2p-notice');
    assert.match(shown, /Confirmation/);
    assert.ok(shown.includes(`Phone B (${link('ombrix-2')}): Phone B sends you a notice.`), shown);
    await sheet.getByRole('button', { name: 'Continue' }).tap();
    await b.getByText('Response true').waitFor({ timeout: 10_000 });

    // "Receive" goes back to the devices screen.
    await deviceScreen.getByRole('button', { name: 'Receive' }).tap();
    await deviceScreen.waitFor({ state: 'detached' });
    await devicesScreen(b).getByTestId('p2p-status').waitFor();
  });
});
