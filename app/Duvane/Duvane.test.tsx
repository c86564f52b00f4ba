/*
 * Drives the Duvane app through its screens on a test device linked to a test world, covering
 * start-up, cloud sign-in results, the drawer, the account list and the folder-pair editor. A new
 * device is started before every test and disposed after it, and the app's static state is reset
 * around it. Tests click as a user would, then check the visible page, the route stack and what
 * the device holds: settings rows, tokens and database records. Sign-ins and listings finish on
 * their own time, so results are polled for, and consent or chooser answers must be set before the
 * click that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { act, screen, within } from '@testing-library/react';
import { startTestDevice, useTestWorld, type TestDevice } from '../../host/testing';
import { cloudVault } from '../../host/channels/cloud/CloudClient';
import { CTRL_TABLE } from '../../host/appSchema';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { gusr } from '../Common/Db/gusr';
import { FileType } from '../Common/FileType';
import { SCOPE_DRIVE } from '../Common/Plugins/GooglePlugin';
import { Util } from '../Common/Util';
import { Widgets, WidgetsObserver } from '../Common/Widgets';
import { DUVANE_APPL_ID } from '../platform/appIds';
import { currentNavigator, resetApp } from '../toolkit/runApp';
import { usePhoneViewport } from '../../test/support/homeTestSupport';
import { back, click, routeNames, rowOf, rowTitles } from '../../test/support/screenSteps';
import { FileManager } from '../FileManager/FileManager';
import { FileDevice } from '../FileManager/FileDevice';
import { DuvaneMain } from './DuvaneMain';
import { AccountList, NO_DRIVE_ACCESS } from './AccountList';
import { DuvaneEditFolderPair } from './DuvaneEditFolderPair';

const tw = useTestWorld();
usePhoneViewport();

const ASHA = 'asha.rao@gmail.com';
const MEERA = 'meera.iyer@gmail.com';
/**
 * The Dropbox addresses equal the Google ones, so a tile is told apart by the source prefix in its
 * key, not by the e-mail.
 */
const BOX = { asha: 'asha.rao@gmail.com', meera: 'meera.iyer@gmail.com' };
const ONE = { asha: 'asha.rao@outlook.com' };

let t: TestDevice;
let printed: string[];

beforeEach(() => {
  // These statics outlive a test, so they are cleared before the new device starts; a snackbar or
  // scaffold left by the previous test would otherwise leak in.
  Common.resetForTest();
  Widgets.scaffoldStates = [];
  Widgets.lastSnackbarText = null;
  Widgets.lastSnackbarTime = 0;
  printed = [];
  // Collects what the app prints instead of showing it, so start-up can be checked both for
  // silence and for its error text.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
  t = startTestDevice({
    id: 'duvane-1',
    applId: DUVANE_APPL_ID,
    world: tw.link(),
    cloudGrants: tw.world.deviceCloudGrants('duvane-1'),
    googleAccounts: tw.world.deviceAccounts('duvane-1'),
  });
  Common.applId = DUVANE_APPL_ID;
});

afterEach(() => {
  // The screens go first, while the device they call is still running; the device is disposed
  // last.
  act(() => resetApp());
  WidgetsObserver.resetForTest();
  vi.restoreAllMocks();
  t.dispose();
});

const started = async () => {
  await act(() => DuvaneMain.startUp());
  // startUp may return before the home page is on the stack, so the navigator is polled.
  await vi.waitFor(() => expect(currentNavigator()?.top?.name).toBe('DuvaneMain'));
};
/**
 * Pages covered by another stay in the document with display none. The last one still displayed is
 * the one the user sees, so queries are limited to it.
 */
const top = () => {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((p) => p.style.display !== 'none');
  return pages.at(-1)!;
};
/**
 * Reads the settings row straight from the device's database, so a check does not lean on the
 * app's own view of it.
 */
const settingsRow = (row: string) => {
  t.device.db.connection.exec(CTRL_TABLE);
  return t.device.db.get('ctrl', row);
};
/**
 * Titles in display order. A tile without a title gives an empty string and still counts as an
 * entry.
 */
const tileTitles = () => [...top().querySelectorAll('[data-tile] .MuiListItemText-primary')].map((e) => e.textContent);
const tileOf = (key: string) => top().querySelector<HTMLElement>(`[data-tile="${key}"]`);
/**
 * Has to be called before the step that shows the message. The real snackBar still runs under the
 * spy.
 */
const snacks = () => vi.spyOn(Widgets, 'snackBar');

/** The user allows `email` on the provider's consent page when it comes. */
const consentTo = (email: string | null) => (t.device.settings.cloudConsent = (_p, accounts) => (email && accounts.includes(email) ? email : null));

describe('start-up', () => {
  it('on a first start with no tables: reads, makes the tables, opens the home list, in that order, printing nothing', async () => {
    const order: string[] = [];
    // Each step is recorded and still runs.
    const spy = (obj: object, name: string) => {
      const o = obj as Record<string, (...a: unknown[]) => unknown>;
      // Tells a method set on the object itself from one inherited through its prototype, since
      // the two are undone differently.
      const own = Object.prototype.hasOwnProperty.call(obj, name);
      const orig = o[name];
      o[name] = (...a: unknown[]) => {
        order.push(name);
        return orig.apply(obj, a);
      };
      // An own method is put back; for an inherited one the wrapper is deleted, which uncovers the
      // prototype's method again.
      return () => void (own ? (o[name] = orig) : delete o[name]);
    };
    // The wrappers go on before start-up, and the undo is registered with the test so that it runs
    // even when an expectation fails.
    const undo = [spy(Util, 'init'), spy(Common.Db, 'createAppTables'), spy(Util, 'setDebugAllow'), spy(Common.BasicPlugin, 'setMethodCallHandler')];
    onTestFinished(() => undo.forEach((u) => u()));
    const tables = () => (t.device.db.connection.prepare("Select name From sqlite_master Where type = 'table' And name = 'sync_fpair'").all() as unknown[]).length;
    // Proves the start is really a first one: without this, the count of 1 at the end would not
    // show that start-up made the table.
    expect(tables()).toBe(0);
    await started();
    const first = (name: string) => order.indexOf(name);
    const firsts = ['init', 'createAppTables', 'setDebugAllow', 'setMethodCallHandler'].map(first);
    // A step that never ran has index -1 and would sort to the front: with init missing, -1, 0, 1,
    // 2 is still in order. This check must therefore stand beside the sorting one.
    expect(firsts.every((i) => i >= 0)).toBe(true);
    // Sorting a copy numerically and comparing it with the list shows that the first calls came in
    // the expected order.
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    // Steps may run more than once, so the last calls are compared too: no table creation comes
    // after the final setDebugAllow, and no setDebugAllow after the method call handler is first
    // set.
    expect(order.lastIndexOf('createAppTables')).toBeLessThan(order.lastIndexOf('setDebugAllow'));
    expect(order.lastIndexOf('setDebugAllow')).toBeLessThan(first('setMethodCallHandler'));
    expect(Util.mediaDirName).toBe('Duvane');
    expect(tables()).toBe(1);
    expect(printed).toEqual([]);
    // nor logs: the reads before the tables existed answered empty
    expect(t.device.log.all()).toEqual([]);
    expect(within(top()).getByText('Duvane')).toBeTruthy();
    // no search, no style switch, no menu: the title alone
    expect(within(top()).queryByRole('button', { name: 'Search' })).toBeNull();
    expect(within(top()).queryByRole('button', { name: 'Menu' })).toBeNull();
  });

  it('a failing step prints its error and shows no screen', async () => {
    // startUp itself must not reject here: the error ends as a printed message, and with no
    // navigator no page was opened.
    vi.spyOn(Common.Db, 'createAppTables').mockRejectedValue(new Error('disk full'));
    await act(() => DuvaneMain.startUp());
    expect(printed).toContain('disk full');
    expect(currentNavigator()).toBeNull();
  });

  it('the home list shows the stored pairs in id order, and its add button opens the editor over it', async () => {
    // The tables are made ahead of start-up so that pairs can be stored before the app first reads
    // them.
    await Common.Db.createAppTables();
    const db = t.device.db.connection;
    // Pair 2 is inserted before pair 1, so the expected order cannot come from insertion. The
    // titles are the last part of the path: /sdcard/DCIM is shown as "1. DCIM".
    for (const [id, src] of [
      ['2', [FileType.Dropbox, BOX.asha, null, 'id:x', '/Camera']],
      ['1', [FileType.Device, null, null, null, '/sdcard/DCIM']],
    ] as const) {
      db.prepare('Insert Into sync_fpair(id, data) Values (?, ?)').run(id, Buff.stringify([src, null]));
    }
    await started();
    await vi.waitFor(() => expect(rowTitles()).toEqual(['1. DCIM', '2. Camera']));
    await click(within(top()).getByRole('button', { name: 'Add folder pair' }));
    expect(routeNames()).toEqual(['DuvaneMain', 'DuvaneEditFolderPair']);
    await click(within(top()).getByRole('button', { name: 'Cancel' }));
    expect(routeNames()).toEqual(['DuvaneMain']);
    // Cancelling the editor leaves the list as it was, with no third pair.
    expect(rowTitles()).toEqual(['1. DCIM', '2. Camera']);
  });
});

describe('cloud sign-in results', () => {
  it('a result this phone did not start fetches no token; another action changes nothing', async () => {
    await started();
    // The spies let the real methods through, so an unexpected call would be recorded and would
    // also run.
    const fetch = vi.spyOn(Common.DropboxPlugin, 'fetchToken');
    const fetch2 = vi.spyOn(Common.OneDrivePlugin, 'fetchToken');
    const refresh = vi.spyOn(WidgetsObserver, 'performRefresh');
    for (const args of [
      { action: 'dropboxAuth', authCode: 'forged' },
      { action: 'oneDriveAuth', authCode: 'forged' },
      { action: 'shareIn', authCode: 'x' },
    ]) {
      // Delivers the result the way the device does, as a receiveIntent call with a map of
      // arguments. No sign-in was started before it in this test.
      await act(() => t.device.callApp('receiveIntent', new Map(Object.entries(args))));
    }
    // There is no event to wait for when nothing should happen, so a short pause gives a late call
    // the time to show up.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(fetch).not.toHaveBeenCalled();
    expect(fetch2).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    // No settings row at all, not an empty map: nothing was ever linked.
    expect(settingsRow('dropbox_acct')).toBeNull();
  });
});

describe('the drawer', () => {
  const openDrawer = async () => {
    await click(within(top()).getByRole('button', { name: 'Open navigation menu' }));
    return screen.findByRole('navigation', { name: 'Drawer' });
  };

  it('with no account: "Manage Accounts" and "Device Files", no "Tools"; a refused storage permission is told', async () => {
    await started();
    // Set after start-up, so the refusal meets the tap on the tile: the permission is not held,
    // and asking for it is answered with no.
    t.device.settings.grantAll = false;
    t.device.settings.grantOnAsk = () => false;
    const d = await openDrawer();
    await within(d).findByText('Device Files');
    expect(within(d).getByText('Manage Accounts')).toBeTruthy();
    expect(within(d).queryByText('Tools')).toBeNull();
    const s = snacks();
    await click(within(d).getByText('Device Files'));
    await vi.waitFor(() => expect(s).toHaveBeenCalledWith('Storage permission required for this action'));
    // The drawer closes even though the action was refused, and no file manager page is opened.
    expect(screen.queryByRole('navigation', { name: 'Drawer' })).toBeNull();
    expect(routeNames()).toEqual(['DuvaneMain']);
  });

  it('an account linked in the account list is a tile at the next opening, and opens its root in the file manager', async () => {
    await started();
    // Reassigned further down, because the drawer opened after the account list is a new element
    // with its tiles read again.
    let d = await openDrawer();
    await click(within(d).getByText('Manage Accounts'));
    expect(routeNames()).toEqual(['DuvaneMain', 'AccountList']);
    // The consent answer must be in place before the tap, as the sign-in asks for it without
    // further user action.
    consentTo(ONE.asha);
    await click(within(top()).getByRole('button', { name: 'Add OneDrive account' }));
    await vi.waitFor(() => expect(tileOf(`onedrive-${ONE.asha}`)).not.toBeNull());
    await back();
    d = await openDrawer();
    await within(d).findByText(ONE.asha);
    const start = vi.spyOn(FileManager, 'start');
    await click(within(d).getByText(ONE.asha));
    // A linked cloud account is opened by kind and e-mail, the same two values its tile in the
    // account list answers.
    expect(start).toHaveBeenCalledWith(FileType.OneDrive, ONE.asha);
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'FileManagerMain']));
    // The folder listing comes from the test cloud, so it gets more time than the default wait.
    await vi.waitFor(() => expect(rowTitles().length).toBeGreaterThan(0), { timeout: 10_000 });
  });

  it('"Tools" is there for an administrator', async () => {
    await started();
    const d0 = await openDrawer();
    await click(within(d0).getByText('Manage Accounts'));
    await click(within(top()).getByRole('button', { name: 'Add Google Drive account' }));
    // The user id is read again at each try, because it is known only once the sign-in has
    // finished.
    await vi.waitFor(() => expect(tileOf(`drive-${Common.GoogleAccount.userId}`)).not.toBeNull(), { timeout: 10_000 });
    await back();
    const d = await openDrawer();
    // The word can appear more than once in the drawer, so the first match is tapped.
    await click((await within(d).findAllByText('Tools'))[0]);
    expect(routeNames()).toEqual(['DuvaneMain', 'Tools']);
  });
});

describe('the account list', () => {
  it('manage mode with no account: nothing listed, the three add buttons', async () => {
    await started();
    // Not awaited: the promise settles when the screen closes, so waiting for it here would block
    // the test.
    void AccountList.start(false);
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'AccountList']));
    expect(within(top()).getByText('Accounts')).toBeTruthy();
    expect(tileTitles()).toEqual([]);
    for (const b of ['Add Google Drive account', 'Add Dropbox account', 'Add OneDrive account']) expect(within(top()).getByRole('button', { name: b })).toBeTruthy();
  });

  it('adds Dropbox and OneDrive accounts through their sign-ins; each shows without any action of the user', async () => {
    await started();
    void AccountList.start(false);
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'AccountList']));
    consentTo(BOX.meera);
    await click(within(top()).getByRole('button', { name: 'Add Dropbox account' }));
    // Nothing is tapped between the sign-in and this check; the tile has to appear through the
    // screen's own refresh.
    await vi.waitFor(() => expect(tileOf(`dropbox-${BOX.meera}`)).not.toBeNull());
    consentTo(ONE.asha);
    await click(within(top()).getByRole('button', { name: 'Add OneDrive account' }));
    await vi.waitFor(() => expect(tileOf(`onedrive-${ONE.asha}`)).not.toBeNull());
    expect(tileTitles()).toEqual(['Meera Iyer', 'Asha Rao']);
    // Cancel on the consent page: nothing is added
    consentTo(null);
    await click(within(top()).getByRole('button', { name: 'Add Dropbox account' }));
    // A pause instead of a poll, since the unchanged list would satisfy a poll at once, before a
    // wrong tile could appear.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(tileTitles()).toEqual(['Meera Iyer', 'Asha Rao']);
  });

  it('removing a cloud account: "Cancel" keeps everything; "Continue" unlinks it and its token is withdrawn', async () => {
    await started();
    void AccountList.start(false);
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'AccountList']));
    consentTo(BOX.asha);
    await click(within(top()).getByRole('button', { name: 'Add Dropbox account' }));
    await vi.waitFor(() => expect(tileOf(`dropbox-${BOX.asha}`)).not.toBeNull());
    // Kept so that, after the removal, the very same token can be tried against the provider.
    const token = cloudVault(t.device).token('dropbox', BOX.asha)!;
    expect(token).toBeTruthy();
    const rowBefore = settingsRow('dropbox_acct');

    // First round: cancelling the dialog must leave the tile, the settings row and the token
    // untouched.
    await click(within(tileOf(`dropbox-${BOX.asha}`)!).getByRole('button', { name: `Remove ${BOX.asha}` }));
    await screen.findByText(`Account ${BOX.asha} will be deleted, Continue?`);
    await click(screen.getByRole('button', { name: 'Cancel' }));
    expect(tileOf(`dropbox-${BOX.asha}`)).not.toBeNull();
    expect(settingsRow('dropbox_acct')).toEqual(rowBefore);
    expect(cloudVault(t.device).token('dropbox', BOX.asha)).toBe(token);

    // Second round, on the same account: confirming takes the token and the entry away.
    await click(within(tileOf(`dropbox-${BOX.asha}`)!).getByRole('button', { name: `Remove ${BOX.asha}` }));
    await click(await screen.findByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(tileOf(`dropbox-${BOX.asha}`)).toBeNull());
    // The row itself stays with an empty map, because the removal deletes one entry from it and
    // writes the rest back.
    expect(settingsRow('dropbox_acct')).toEqual(new Map());
    expect(cloudVault(t.device).token('dropbox', BOX.asha)).toBeNull();
    // the provider no longer takes the old token
    const res = await fetch(new URL('/dropbox/list_folder', tw.world.clouds.origin), { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{"path":""}' });
    // Clearing the token on the phone would not be enough to get this answer; the provider has to
    // have withdrawn it too.
    expect(res.status).toBe(401);
    // and no tile offers it
    const tiles = await FileManager.fileTypeWidgets(() => {});
    expect(tiles.map((x) => x.key)).toEqual(['device']);
  });

  it('adds a Google account (chooser, then full Drive access) and removes it with its token', async () => {
    await started();
    // Picks the second account, so the test does not depend on which one the chooser would give by
    // default.
    t.device.settings.chooseAccount = () => MEERA;
    const sent: string[] = [];
    for (const m of ['signOut', 'signIn', 'grantedScopes'] as const) {
      // The original is bound before the spy replaces it, so the wrapper can note the name and
      // then run the real method.
      const orig = Common.GooglePlugin[m].bind(Common.GooglePlugin) as (...a: unknown[]) => Promise<unknown>;
      vi.spyOn(Common.GooglePlugin, m).mockImplementation(((...a: unknown[]) => {
        sent.push(m);
        return orig(...a);
      }) as never);
    }
    void AccountList.start(false);
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'AccountList']));
    await click(within(top()).getByRole('button', { name: 'Add Google Drive account' }));
    const u = await vi.waitFor(
      async () => {
        const x = await gusr.retrieveByEmail(MEERA);
        // Until the account is registered x has no id, the key becomes drive-undefined, no tile
        // matches and the wait tries again.
        expect(tileOf(`drive-${x?.id}`)).not.toBeNull();
        return x!;
      },
      { timeout: 10_000 },
    );
    // The whole path of a granted sign-in: sign out, choose the account, ask it for Drive access,
    // then read the scopes back.
    expect(sent).toEqual(['signOut', 'signIn', 'signIn', 'grantedScopes']);
    expect(tileTitles()).toEqual(['Meera Iyer']);
    expect(t.device.tokens.account(MEERA)).toBeTruthy();
    expect((await gusr.retrieveById(u.id!))?.refresh_token).toBeTruthy();

    await click(within(tileOf(`drive-${u.id}`)!).getByRole('button', { name: `Remove ${MEERA}` }));
    await screen.findByText(`Account ${MEERA} will be deleted, Continue?`);
    await click(screen.getByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(tileOf(`drive-${u.id}`)).toBeNull());
    expect(await DbClass.ctrl.get('acct_ids')).toEqual([]);
    expect(t.device.tokens.account(MEERA)).toBeNull();
    // The record survives the removal with its refresh token cleared. A deleted record would give
    // undefined here and fail the check.
    expect((await gusr.retrieveById(u.id!))?.refresh_token).toBeNull();
  });

  it('a Google account that did not grant full Drive access is dropped again, and told', async () => {
    await started();
    // The sign-in itself still succeeds; the scope is merely left out of what was granted, which
    // leads googleSignIn to its removal branch.
    t.device.settings.refusedScopes.add(SCOPE_DRIVE);
    void AccountList.start(false);
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'AccountList']));
    const s = snacks();
    await click(within(top()).getByRole('button', { name: 'Add Google Drive account' }));
    await vi.waitFor(() => expect(s).toHaveBeenCalledWith(NO_DRIVE_ACCESS), { timeout: 10_000 });
    // Lets the re-read that follows the message finish before the list is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(tileTitles()).toEqual([]);
    expect(t.device.tokens.account(ASHA)).toBeNull();
  });

  it('a Google sign-in whose chooser is cancelled ends there: no second sign-in, no scope check, no re-read', async () => {
    await started();
    t.device.settings.chooseAccount = () => null;
    void AccountList.start(false);
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'AccountList']));
    const signIn = vi.spyOn(Common.GooglePlugin, 'signIn');
    const scopes = vi.spyOn(Common.GooglePlugin, 'grantedScopes');
    // Installed after the screen has opened, so the read the screen makes on opening is not
    // counted.
    const refresh = vi.spyOn(Common.GoogleAccount, 'refresh');
    // Called directly rather than through the button, so that the result code can be checked as
    // well.
    const r = await act(() => AccountList.googleSignIn());
    expect(r.rc).toBe(-1);
    // One call is the chooser's. The second, for the Drive scope, must not follow a cancelled
    // choice.
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(scopes).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('select mode: the device first, each account picks its pair, no removal; backing out answers null', async () => {
    await started();
    // Written straight to the settings, without a sign-in: a map from e-mail to the account's
    // fields. Both names are null to show how the titles differ between the sources.
    await DbClass.ctrl.put('dropbox_acct', new Map([[BOX.asha, new Map<string, unknown>([['email', BOX.asha], ['display_name', null], ['photo_url', null]])]]));
    await DbClass.ctrl.put('onedrive_acct', new Map([[ONE.asha, new Map<string, unknown>([['email', ONE.asha], ['display_name', null], ['photo_url', null]])]]));
    // Pairs a tile key with the answer it must give. The last case has no tile and stands for
    // leaving with back.
    const cases: [string | null, unknown][] = [
      ['device', [FileType.Device, null]],
      [`dropbox-${BOX.asha}`, [FileType.Dropbox, BOX.asha]],
      [`onedrive-${ONE.asha}`, [FileType.OneDrive, ONE.asha]],
      [null, null],
    ];
    for (const [tile, pair] of cases) {
      // Starts as a word that is no valid answer, so that null from backing out can be told from
      // no answer yet.
      let answer: unknown = 'none';
      void AccountList.start(true).then((v) => (answer = v));
      await vi.waitFor(() => expect(tileOf('device')).not.toBeNull());
      expect(within(top()).getByText('Select ...')).toBeTruthy();
      // a Dropbox entry without a name shows an empty title, a OneDrive one its e-mail
      await vi.waitFor(() => expect(tileTitles()).toEqual(['Device Folder', '', ONE.asha]));
      expect(within(top()).queryAllByRole('button', { name: /^Remove / })).toEqual([]);
      if (tile) await click(tileOf(tile)!);
      else await back();
      await vi.waitFor(() => expect(answer).toEqual(pair));
      // Picking a tile and backing out both take the list off the stack, so the next case starts
      // from the home page again.
      expect(routeNames()).toEqual(['DuvaneMain']);
    }
  });
});

describe('the folder-pair editor', () => {
  const open = async () => {
    await started();
    await act(() => DuvaneEditFolderPair.start());
    expect(routeNames()).toEqual(['DuvaneMain', 'DuvaneEditFolderPair']);
  };
  // Restricted to button elements, since the same words may also stand in plain text on the page.
  const button = (name: string) => within(top()).getByText(name, { selector: 'button' });

  it('moves between its four steps and every way out closes it', async () => {
    await open();
    expect(within(top()).getByText('Folder Pair')).toBeTruthy();
    // The editor opens on the source step, so three taps on "Next" reach the fourth. Each text is
    // looked for after its own tap.
    for (const [label, shown] of [
      ['Next', 'Destination Folder'],
      ['Next', 'Sync Type'],
      ['Next', 'sync Options'],
    ]) {
      await click(button(label));
      expect(within(top()).getAllByText(shown).length).toBeGreaterThan(0);
    }
    // only the current step has content
    expect(within(top()).queryByText('Select Source Folder', { selector: 'button' })).toBeNull();
    // On the last step "OK" takes the place of "Next" and closes the editor.
    await click(button('OK'));
    expect(routeNames()).toEqual(['DuvaneMain']);

    await act(() => DuvaneEditFolderPair.start());
    // a tap on a step's header goes there; "Back" then goes one step back
    await click([...top().querySelectorAll('button')].find((b) => b.textContent?.includes('Synchronization Options'))!);
    expect(within(top()).getByText('sync Options')).toBeTruthy();
    // From step four this goes to three. The two further taps lead to two and then one, where
    // "Cancel" closes the editor.
    await click(button('Back'));
    expect(within(top()).getByText('Sync Type')).toBeTruthy();
    await click(button('Back'));
    await click(button('Back'));
    await click(button('Cancel'));
    expect(routeNames()).toEqual(['DuvaneMain']);
  });

  it('the source step: backing out of the account list or the file manager keeps the source as it was', async () => {
    await open();
    // The first tap ends at the account list, which answers null. The second gets the device from
    // it and then ends at the file manager, which answers null.
    vi.spyOn(AccountList, 'start').mockResolvedValueOnce(null).mockResolvedValueOnce([FileType.Device, null]);
    vi.spyOn(FileManager, 'start').mockResolvedValueOnce(null);
    await click(button('Select Source Folder'));
    await click(button('Select Source Folder'));
    // Gives the mocked answers time to pass through the editor before checking that no source is
    // shown.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(within(top()).queryByTestId('source-folder')).toBeNull();
  });

  it('hands back the descriptor of a device folder picked in the file manager', async () => {
    // Made before the file manager lists anything. The walk below reaches it through the sdcard
    // row.
    fs.mkdirSync(path.join(t.dir, 'external', 'Pictures', 'Trips'), { recursive: true });
    await open();
    const fm = vi.spyOn(FileManager, 'start');
    await click(button('Select Source Folder'));
    await click(await vi.waitFor(() => tileOf('device')!));
    expect(fm).toHaveBeenCalledWith(FileType.Device, null, { mode: 1 });
    await vi.waitFor(() => expect(rowTitles().length).toBeGreaterThan(0));
    await click(rowOf('sdcard'));
    await vi.waitFor(() => expect(rowTitles()).toContain('Pictures'));
    await click(rowOf('Pictures'));
    await vi.waitFor(() => expect(rowTitles()).toContain('Trips'));
    await click(rowOf('Trips'));
    // One page for each folder entered: sdcard, Pictures and Trips. Waiting for the third makes
    // sure the button tapped next belongs to Trips.
    await vi.waitFor(() => expect(routeNames().filter((r) => r === 'FileManager')).toHaveLength(3));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    await click(within(top()).getByRole('button', { name: 'Select This Folder' }));
    // Selecting closes the account list and all file manager pages at once, leaving the editor on
    // top.
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'DuvaneEditFolderPair']));
    expect((await within(top()).findByTestId('source-folder')).textContent).toBe('Trips');
    // The spy recorded the promise that start returned, so awaiting it gives the very object the
    // editor received.
    const picked = (await fm.mock.results[0].value) as FileDevice;
    const d = picked.toData().entries!;
    expect([d[0], d[1], d[2], d[3]]).toEqual([FileType.Device, null, null, null]);
    // Only the end of the path is compared, because the part before it is up to the device.
    expect(String(d[4])).toMatch(/\/Pictures\/Trips$/);
  });

  it('hands back the descriptor of a Dropbox folder, linked from the account list in select mode', async () => {
    await open();
    const fm = vi.spyOn(FileManager, 'start');
    consentTo(BOX.asha);
    // Settles when the app announces a refresh, which is how the open account list learns that the
    // sign-in is done. It must be set up before the button is tapped.
    const heard = new Promise<void>((resolve) => {
      const orig = WidgetsObserver.performRefresh;
      vi.spyOn(WidgetsObserver, 'performRefresh').mockImplementation(() => {
        orig();
        resolve();
      });
    });
    await click(button('Select Source Folder'));
    await vi.waitFor(() => expect(tileOf('device')).not.toBeNull());
    await click(within(top()).getByRole('button', { name: 'Add Dropbox account' }));
    await heard;
    await vi.waitFor(() => expect(tileOf(`dropbox-${BOX.asha}`)).not.toBeNull());
    await click(tileOf(`dropbox-${BOX.asha}`)!);
    await vi.waitFor(() => expect(rowTitles().length).toBeGreaterThan(0), { timeout: 10_000 });
    // Takes whichever folder is listed first, so the test holds no name from the cloud's contents;
    // the later checks reuse this one.
    const folder = rowTitles()[0]!;
    await click(rowOf(folder));
    await vi.waitFor(() => expect(routeNames().at(-1)).toBe('FileManager'));
    await click(await vi.waitFor(() => within(top()).getByRole('button', { name: 'Select This Folder' })));
    await vi.waitFor(() => expect(routeNames()).toEqual(['DuvaneMain', 'DuvaneEditFolderPair']));
    expect((await within(top()).findByTestId('source-folder')).textContent).toBe(folder);
    expect(fm).toHaveBeenCalledWith(FileType.Dropbox, BOX.asha, { mode: 1 });
    const d = ((await fm.mock.results[0].value) as FileDevice).toData()!.entries!;
    // A Dropbox descriptor carries the account's e-mail where the device one has null, so the
    // folder can be found under the right account.
    expect([d[0], d[1], d[2]]).toEqual([FileType.Dropbox, BOX.asha, null]);
    expect(d[3]).toMatch(/^id:/);
    // The folder sits directly under the root, so its path is a slash and its name.
    expect(d[4]).toBe(`/${folder}`);
  });
});
