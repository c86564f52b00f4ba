/*
 * Drives the launch from the host's device-info reply to the edition it starts. The tests run
 * main() against a test device whose applId or reply they choose, then look at the stored id, the
 * navigator's top screen, the startUp spies and the printed lines. Common and the running app are
 * shared state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, useTestWorld, type TestDevice } from '../host/testing';
import { Common } from './Common/Common';
import { main } from './main';
import { OmbrixMain } from './Ombrix/OmbrixMain';
import { DuvaneMain } from './Duvane/DuvaneMain';
import { currentNavigator, resetApp } from './toolkit/runApp';
import { OMBRIX_APPL_ID, DUVANE_APPL_ID } from './platform/appIds';
import { ok } from '../host/reply';
import { Widgets } from './Common/Widgets';

let t: TestDevice | null = null;
let printed: string[];

const tw = useTestWorld();

beforeEach(() => {
  Common.resetForTest();
  printed = [];
  // main() reports failures through console.log alone, so the captured lines are what shows them
  // here.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
});

afterEach(() => {
  resetApp();
  t?.dispose();
  t = null;
  vi.restoreAllMocks();
});

describe('launch', () => {
  it.each([
    // a fresh shared-folder phone opens its first-run wizard
    { applId: OMBRIX_APPL_ID, shown: () => vi.waitFor(() => expect(currentNavigator()?.top?.name).toBe('OmbrixInit'), { timeout: 10_000 }) },
    // the folder-pair phone opens its home list
    { applId: DUVANE_APPL_ID, shown: () => vi.waitFor(() => expect(currentNavigator()?.top?.name).toBe('DuvaneMain'), { timeout: 10_000 }) },
  ])('starts the edition of $applId', async ({ applId, shown }) => {
    t = startTestDevice({ applId, world: tw.link() });
    // main() does not wait for startUp, so the first screen may come after it returns and has to
    // be polled for.
    await main();
    expect(Common.applId).toBe(applId);
    await shown();
    expect(Widgets.scaffoldStates).toHaveLength(1);
  });

  it('with a foreign id keeps the id and starts nothing', async () => {
    t = startTestDevice({ applId: 'com.example.other' });
    const o = vi.spyOn(OmbrixMain, 'startUp');
    const d = vi.spyOn(DuvaneMain, 'startUp');
    await main();
    expect(Common.applId).toBe('com.example.other');
    expect(o).not.toHaveBeenCalled();
    expect(d).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a failed reply', reply: { rc: -1, msg: 'no device info' }, print: 'no device info' },
    { name: 'an applId that is not a text', reply: ok(new Map([['applId', 5]])), print: 'not a text' },
  ])('with $name prints and starts nothing', async ({ reply, print }) => {
    t = startTestDevice();
    t.device.register('BasicPlugin', { GetDeviceInfo: () => reply });
    const o = vi.spyOn(OmbrixMain, 'startUp');
    await main();
    expect(o).not.toHaveBeenCalled();
    // main() throws before it stores an id, so the null from the reset remains.
    expect(Common.applId).toBeNull();
    expect(printed.some((p) => p.includes(print))).toBe(true);
    expect(document.body.textContent).toBe('');
  });

  it('with no host at all only prints', async () => {
    // main() catches the rejected request itself, so its promise still resolves and only the
    // console tells of it.
    await expect(main()).resolves.toBeUndefined();
    expect(printed.some((p) => /connection/i.test(p))).toBe(true);
  });
});
