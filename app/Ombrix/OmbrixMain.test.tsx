/*
 * Checks which screen the start-up ends on, the order of its steps and what a failing step leaves
 * behind. The hook before the tests gives the device a known instance and replaces four plugin
 * methods' worth of network work with handlers that write into `requests`, so a test can read
 * afterwards what was asked and in what order. `OmbrixMain.startUp` does not wait for the steps it
 * sets off, so the tests wait for a route name or a message before they look at anything else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import type { TestDevice } from '../../host/testing';
import { argMap } from '../../host/args';
import { err, ok } from '../../host/reply';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { Util } from '../Common/Util';
import { Widgets, WidgetsObserver } from '../Common/Widgets';
import { OMBRIX_APPL_ID } from '../platform/appIds';
import { currentNavigator } from '../toolkit/runApp';
import { OmbrixHome } from './OmbrixHome';
import { OmbrixMain } from './OmbrixMain';
import { putAccounts, putUser, useOmbrixDevice } from '../../test/support/homeTestSupport';

const dev = useOmbrixDevice({ frame: false, cfg: () => ({ world: { config: new Map([['srv_url', 'http://127.0.0.1:9/']]), origins: [] } }) });
let t: TestDevice;
let requests: string[];
/**
 * The code PingServer answers with. 0 lets the start-up go on to SyncGusr; another number makes it
 * skip that call.
 */
let ping: number;

beforeEach(async () => {
  t = dev.t;
  // The installation is known already, so the start-up needs no server.
  await DbClass.ctrl.put('instance', new Map([['inst_id', 5]]));
  Common.resetForTest();
  Common.applId = OMBRIX_APPL_ID;
  requests = [];
  ping = 0;
  const note = (name: string, reply: () => ReturnType<typeof ok>) => (a: unknown) => {
    requests.push(name + (name === 'SignIn' ? ' ' + String(argMap(a).get('email')) : ''));
    return reply();
  };
  t.device.register('BasicPlugin', { PingServer: note('PingServer', () => ok(ping)) });
  t.device.register('OmbrixPlugin', { SyncGusr: note('SyncGusr', () => ok()) });
  t.device.register('GooglePlugin', { SignIn: note('SignIn', () => err('Sign in cancelled')) });
});

// The failure cases expect `WidgetsObserver.timer` to be null, so a timer left from an earlier
// test would break them.
afterEach(() => WidgetsObserver.resetForTest());

/**
 * Null without a navigator and also for a top route without a name, which is how the start screen
 * shows here.
 */
const top = () => currentNavigator()?.top?.name ?? null;

async function startUp(): Promise<void> {
  await act(async () => {
    await OmbrixMain.startUp();
  });
}

describe('the first screen', () => {
  it.each([
    { name: 'a fresh installation', profile: false, accounts: [] as number[], screen: 'OmbrixInit', signIn: [] as string[] },
    { name: 'a profile with every account gone', profile: true, accounts: [], screen: 'OmbrixInit', signIn: [] },
    { name: 'accounts without a profile: the first is signed in again, even when that fails', profile: false, accounts: [2, 1], screen: 'OmbrixInit', signIn: ['SignIn b@gmail.com'] },
    { name: 'a profile and an account', profile: true, accounts: [1], screen: 'OmbrixHome', signIn: [] },
  ])('$name: $screen', async (c) => {
    putUser(t.device, 1, 'a@gmail.com', 'A');
    putUser(t.device, 2, 'b@gmail.com', 'B');
    putAccounts(t.device, c.accounts);
    if (c.profile) t.device.db.put('ctrl', 'profile', new Map([['name', 'A']]));
    const home = vi.spyOn(OmbrixHome, 'start');
    // the home list's first beat waits two seconds; this test ends before
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startUp();
    await vi.waitFor(() => expect(top()).toBe(c.screen));
    // One route means the start screen was replaced and does not lie under the new one.
    expect(currentNavigator()!.routes).toHaveLength(1);
    expect(requests.filter((r) => r.startsWith('SignIn'))).toEqual(c.signIn);
    expect(home).toHaveBeenCalledTimes(c.screen === 'OmbrixHome' ? 1 : 0);
    expect(WidgetsObserver.timer).not.toBeNull();
  });

  it('runs its steps in their order, the profile last', async () => {
    const order: string[] = [];
    // Notes a call in `order` and then runs the real method, so the start-up takes its normal
    // course. The original is bound before the spy takes its place; `counts` leaves calls out of
    // the list without stopping them.
    const mark = <O extends object>(o: O, key: keyof O & string, name: string = key, counts: (...a: unknown[]) => boolean = () => true) => {
      const f = (o[key] as (...a: unknown[]) => unknown).bind(o);
      vi.spyOn(o, key as never).mockImplementation(((...a: unknown[]) => {
        if (counts(...a)) order.push(name);
        return f(...a);
      }) as never);
    };
    mark(Common.Db, 'createAppTables');
    mark(Common.Lang, 'init', 'Lang.init');
    mark(Util, 'init', 'Util.init');
    mark(Util, 'checkInstance');
    mark(Common.BasicPlugin, 'pingServer');
    mark(WidgetsObserver.prototype, 'startTimer');
    // the account registry runs the gate again on each refresh, without a refresh of its own
    mark(Util, 'setDebugAllow', 'setDebugAllow', (o) => (o as { refresh?: boolean } | undefined)?.refresh !== false);
    mark(DbClass.ctrl, 'get', 'profile', (id) => id === 'profile');
    await startUp();
    await vi.waitFor(() => expect(top()).toBe('OmbrixInit'));
    expect(order).toEqual(['createAppTables', 'Lang.init', 'Util.init', 'checkInstance', 'pingServer', 'startTimer', 'setDebugAllow', 'profile']);
    expect(requests).toEqual(['PingServer', 'SyncGusr']);
  });

  it('with the server unreachable sends no user synchronisation and says nothing', async () => {
    // 2 is not 0, so `syncGusr` is skipped, yet the start-up still reaches OmbrixInit.
    ping = 2;
    await startUp();
    await vi.waitFor(() => expect(top()).toBe('OmbrixInit'));
    expect(requests).toEqual(['PingServer']);
    expect(Widgets.lastSnackbarText).toBeNull();
  });
});

describe('a failing step keeps the start screen', () => {
  it.each([
    {
      name: 'no media directory',
      arrange: () => t.device.register('BasicPlugin', { GetExternalMediaDir: () => err('No media directory') }),
      text: 'No media directory',
    },
    {
      name: 'settings that are no map',
      arrange: () => t.device.db.put('ctrl', 'config_mod', 'not a map'),
      text: 'Settings row "config_mod" does not hold a map',
    },
  ])('$name: its message on the start screen, nothing after it', async ({ arrange, text }) => {
    arrange();
    await startUp();
    await vi.waitFor(() => expect(Widgets.top?.snack?.text).toBe(text));
    // Gives a step that wrongly ran on after the message time to show itself; without the pause
    // the checks below could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(top()).toBeNull();
    expect(currentNavigator()!.routes).toHaveLength(1);
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    // Both failures come before `pingServer` and `startTimer`, so neither a request nor a timer
    // may exist.
    expect(requests).toEqual([]);
    expect(WidgetsObserver.timer).toBeNull();
  });
});
