/*
 * Checks the set-up wizard on two levels: first its step rules on a bare `OmbrixInitState`, then
 * the rendered wizard. Steps 0 to 4 are language, storage permission, sign-in, Drive access and
 * profile; a target of -1 leaves the wizard and 5 finishes it. The Google plugin answers from
 * `lastSignedIn`, `scopes` and `signInReply`, read at each call, so a test sets them before it
 * moves a step. Results are read from the step reached, the last snackbar, the recorded sign-ins
 * and the calls that would open the home list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { TestDevice } from '../../host/testing';
import { argMap } from '../../host/args';
import { err, ok } from '../../host/reply';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { SCOPE_DRIVE, SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE } from '../Common/Plugins/GooglePlugin';
import { Widgets } from '../Common/Widgets';
import { currentNavigator, runApp } from '../toolkit/runApp';
import { OmbrixHome } from './OmbrixHome';
import { OmbrixInit, OmbrixInitState, SILENT_CHECK_MS } from './OmbrixInit';
import { putAccounts, putUser, useOmbrixDevice } from '../../test/support/homeTestSupport';

const ASHA = 11;
const RAVI = 12;
const asha = 'asha.rao@gmail.com';

const dev = useOmbrixDevice();
let t: TestDevice;
let signIns: { email: unknown; scopes: unknown }[];
let signInReply: () => ReturnType<typeof ok>;
let lastSignedIn: string | null;
let scopes: string[];
let home: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  t = dev.t;
  // An installation that the server already knows, so that a sign-in only registers the user.
  await DbClass.ctrl.put('instance', new Map([['inst_id', 5]]));
  signIns = [];
  lastSignedIn = asha;
  scopes = [];
  // A function and not a value, so a test can swap in a failure for a single case.
  signInReply = () => ok(ASHA);
  t.device.register('GooglePlugin', {
    SignIn: (a) => {
      const m = argMap(a);
      // Keeps what was asked for, so a test can tell which account the wizard tried to sign in.
      signIns.push({ email: m.get('email'), scopes: m.get('additionalScopes') });
      return signInReply();
    },
    LastSignedInAccount: () => ok(lastSignedIn),
    GrantedScopes: () => ok(scopes),
    SignOut: () => ok(),
  });
  t.device.register('BasicPlugin', { CallServer: () => ok(null) });
  // Replaced so that leaving the wizard does not open a real list; the number of calls tells
  // whether it was left.
  home = vi.spyOn(OmbrixHome, 'start').mockResolvedValue(null);
});

/** Asha signed in, with her refresh token on the host unless told otherwise. */
function signedIn(opts: { token?: string | null; name?: string | null } = {}) {
  // Compared with undefined and not tested for emptiness, so a test can pass null for an account
  // without a name. In the same way a null token means none on the host, while leaving it out
  // keeps the helper's usual one.
  putUser(t.device, ASHA, asha, opts.name === undefined ? 'Asha Rao' : opts.name, { token: opts.token });
  putAccounts(t.device, [ASHA]);
}

describe('setStep guards', () => {
  // Appdata together with drive.file is enough to pass the Drive step; full drive access can take
  // the place of drive.file.
  const full = [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE];
  // The checks run in the order permission, account, scopes, and the first that fails decides the
  // message. A refused jump stays where it began and does not stop at the last step allowed: from
  // 0 to 4 without the permission remains at 0. Going back from 4 to 3 passes even with no scopes.
  it.each([
    { name: 'to the permission step needs nothing', from: 0, to: 1, perm: false, acct: false, scopes: [], reached: 1, msg: null },
    { name: 'past the permission step needs it', from: 1, to: 2, perm: false, acct: false, scopes: [], reached: 1, msg: 'Please grant necessary permission' },
    { name: 'a header tap far ahead is held at the permission', from: 0, to: 4, perm: false, acct: true, scopes: full, reached: 0, msg: 'Please grant necessary permission' },
    { name: 'the sign-in step needs the permission only', from: 1, to: 2, perm: true, acct: false, scopes: [], reached: 2, msg: null },
    { name: 'past the sign-in step needs an account', from: 2, to: 3, perm: true, acct: false, scopes: [], reached: 2, msg: 'Please sign in to Google' },
    { name: 'the scope step with an account', from: 2, to: 3, perm: true, acct: true, scopes: [], reached: 3, msg: null },
    { name: 'past the scopes needs drive.appdata', from: 3, to: 4, perm: true, acct: true, scopes: [SCOPE_DRIVE_FILE], reached: 3, msg: 'Please grant access to google drive' },
    { name: 'past the scopes needs drive or drive.file', from: 3, to: 4, perm: true, acct: true, scopes: [SCOPE_DRIVE_APPDATA], reached: 3, msg: 'Please grant access to google drive' },
    { name: 'drive.appdata with drive.file', from: 3, to: 4, perm: true, acct: true, scopes: full, reached: 4, msg: null },
    { name: 'drive.appdata with drive', from: 3, to: 4, perm: true, acct: true, scopes: [SCOPE_DRIVE, SCOPE_DRIVE_APPDATA], reached: 4, msg: null },
    { name: 'a header tap opens the profile directly', from: 0, to: 4, perm: true, acct: true, scopes: full, reached: 4, msg: null },
    { name: 'back to the scope step', from: 4, to: 3, perm: true, acct: true, scopes: [], reached: 3, msg: null },
  ])('$name', async (c) => {
    if (c.acct) signedIn();
    scopes = c.scopes;
    const s = new OmbrixInitState();
    // The fields are set directly, so each case starts in the middle of the wizard without passing
    // the steps before it.
    s.currentStep = c.from;
    s.storageGranted = c.perm;
    await s.setStep(c.to);
    expect(s.currentStep).toBe(c.reached);
    expect(Widgets.lastSnackbarText).toBe(c.msg);
    // The phone's client is on the same account and the token is there, so moving a step must not
    // start a sign-in.
    expect(signIns).toEqual([]);
    expect(home).not.toHaveBeenCalled();
  });

  it('without the permission asks the user for it while it holds the step', async () => {
    const asked: string[] = [];
    t.device.register('BasicPlugin', { AskPermission: (a) => (asked.push(String(argMap(a).get('permission'))), ok(true)) });
    const s = new OmbrixInitState();
    await s.setStep(3);
    // `setStep` may return before the user has answered, so the grant is waited for separately;
    // the step does not move on by itself when it arrives.
    await vi.waitFor(() => expect(s.storageGranted).toBe(true));
    expect(asked).toEqual(['WRITE_EXTERNAL_STORAGE']);
    expect(s.currentStep).toBe(0);
    // the same tap again now goes through the later checks
    signedIn();
    scopes = [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE];
    await s.setStep(4);
    expect(s.currentStep).toBe(4);
  });

  it('signs the current account in on the phone when its Google client is on another one, and stays', async () => {
    signedIn();
    // The stored account and the phone's Google client now disagree, which has to be settled
    // before the Drive step can ask for scopes.
    lastSignedIn = 'someone.else@gmail.com';
    const s = new OmbrixInitState();
    s.currentStep = 2;
    s.storageGranted = true;
    await s.setStep(3);
    // The sign-in is waited for because `setStep` may return before it is sent. The step stays at
    // 2, and a further tap is needed to go on.
    await vi.waitFor(() => expect(signIns).toEqual([{ email: asha, scopes: null }]));
    expect(s.currentStep).toBe(2);
  });

  it.each([
    { name: 'a sign-in that works goes on', reply: () => ok(ASHA), reached: 4 },
    { name: 'a failed sign-in stays', reply: () => err('Sign in cancelled'), reached: 3 },
  ])('an account without a refresh token is signed in again before the profile: $name', async ({ reply, reached }) => {
    // All other conditions for the profile are met, so the missing token alone causes the sign-in.
    signedIn({ token: null });
    scopes = [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE];
    signInReply = reply;
    const s = new OmbrixInitState();
    s.currentStep = 3;
    s.storageGranted = true;
    await s.setStep(4);
    expect(signIns).toEqual([{ email: asha, scopes: null }]);
    // The move waits for the reply here: success goes on to 4 in the same call, a failure leaves
    // the wizard at 3.
    expect(s.currentStep).toBe(reached);
  });

  it.each([
    { name: 'no stored profile starts from the account and 3, 3', stored: null, profile: { name: 'Asha Rao', upld_flg: 3, dnld_flg: 3 } },
    { name: 'a stored profile without a name takes the account name', stored: { name: '', upld_flg: 1, dnld_flg: 0 }, profile: { name: 'Asha Rao', upld_flg: 1, dnld_flg: 0 } },
    { name: 'a stored profile is kept', stored: { name: 'Ash', upld_flg: 2, dnld_flg: 2 }, profile: { name: 'Ash', upld_flg: 2, dnld_flg: 2 } },
  ])('entering the profile: $name', async ({ stored, profile }) => {
    signedIn();
    scopes = [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE];
    if (stored) await DbClass.ctrl.put('profile', new Map(Object.entries(stored)));
    // Null in the first case, so the last check also shows that entering the step creates no
    // profile.
    const before = await DbClass.ctrl.get('profile');
    const s = new OmbrixInitState();
    s.storageGranted = true;
    await s.setStep(4);
    expect(Object.fromEntries(s.profile!)).toEqual(profile);
    // the name filled in is the screen's, not yet stored
    expect(await DbClass.ctrl.get('profile')).toEqual(before);
  });

  it.each([
    { stored: true, home: 1, step: 2 },
    { stored: false, home: 0, step: 0 },
  ])('"Cancel" at the first step with a stored profile $stored opens the home list $home times', async (c) => {
    if (c.stored) await DbClass.ctrl.put('profile', new Map([['name', 'A']]));
    const s = new OmbrixInitState();
    s.currentStep = 2;
    // With a stored profile the user has been through the wizard before and may leave it. Without
    // one the wizard returns to its first step, and the list stays closed.
    await s.setStep(-1);
    expect(home).toHaveBeenCalledTimes(c.home);
    if (!c.stored) expect(s.currentStep).toBe(0);
  });

  it('"OK" stores the profile as edited and opens the home list; an empty name stores nothing', async () => {
    signedIn();
    scopes = [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE];
    const s = new OmbrixInitState();
    s.storageGranted = true;
    await s.setStep(4);
    const form = s.getProfileForm();
    // The form's values are changed directly, in place of typing on the screen.
    form.fields.get('name')!.value = '';
    // 5 lies one past the last step and means finishing, which is where the name is checked.
    await s.setStep(5);
    expect(Widgets.lastSnackbarText).toBe('Please enter you name');
    expect(home).not.toHaveBeenCalled();
    expect(await DbClass.ctrl.get('profile')).toBeNull();

    form.fields.get('name')!.value = 'Asha R';
    form.fields.get('dnld_flg')!.value = 1;
    await s.setStep(5);
    expect(home).toHaveBeenCalledTimes(1);
    // The changed name and download flag are stored, and the upload flag keeps the 3 it started
    // with. The write may end after the list opens, so it is waited for.
    await vi.waitFor(async () => expect(await DbClass.ctrl.get('profile')).toEqual(new Map<string, unknown>([['name', 'Asha R'], ['upld_flg', 3], ['dnld_flg', 1]])));
  });
});

describe('the wizard on screen', () => {
  async function open() {
    await act(async () => {
      runApp(<OmbrixInit />, { name: 'OmbrixInit' });
    });
  }
  // Reads the titles in document order, so a check covers their order as well as their wording.
  const stepTitles = () => [...document.querySelectorAll('[data-testid="step-title"]')].map((e) => e.textContent);

  it('a chosen language is stored at once and redraws the step titles in its script', async () => {
    await open();
    expect(stepTitles()).toEqual(['Language', 'Storage Permission', 'Sign In To Google', 'Grant Access to Google Drive', 'Profile']);
    // The select opens on mouse down; a click alone would not show the options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Language' }));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'मराठी (Marathi)' })));
    await vi.waitFor(() => expect(stepTitles()[0]).toBe('भाषा (Language)'));
    // Marathi has no word for "Profile" of its own: the Hindi one stands in
    expect(stepTitles()).toEqual(['भाषा (Language)', 'Storage वर परवानगी', 'Google वर साइन इन करा', 'Google Drive वर परवानगी द्या', 'प्रोफ़ाइल']);
    // the fixed subtitles stay as they are
    expect(screen.getByText('Premission to access files on device')).toBeTruthy();
    // No "Next" was pressed: the choice itself writes the setting.
    expect(await DbClass.ctrl.get('lang')).toEqual(new Map([['lang', 'mr']]));
  });

  it('the permission step looks again once a second, so a grant made elsewhere shows without a tap', async () => {
    // Only these three are replaced, so the test moves the repeated check by hand while promises
    // keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let checks = 0;
    let granted = false;
    t.device.register('BasicPlugin', { HasPermission: () => (checks++, ok(granted)) });
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Grant Storage Permission' })).toBeTruthy());
    // Advancing by zero runs what is already due and lets its promises settle, without using up
    // any of the next second.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    for (let i = 0; i < 5; i++) await act(async () => void (await vi.advanceTimersByTimeAsync(SILENT_CHECK_MS)));
    // one look on opening and one a second after, not a look per answer
    expect(checks).toBeGreaterThanOrEqual(5);
    expect(checks).toBeLessThanOrEqual(7);
    // Changes only the phone's answer; nothing is clicked, so the new text can come only from the
    // repeated check.
    granted = true;
    await act(async () => void (await vi.advanceTimersByTimeAsync(SILENT_CHECK_MS)));
    await vi.waitFor(() => expect(screen.getByText('Storage Permission Granted')).toBeTruthy());
    const after = checks;
    await act(async () => void (await vi.advanceTimersByTimeAsync(5 * SILENT_CHECK_MS)));
    // Once the permission is there the repetition stops: five more seconds add no look.
    expect(checks).toBe(after);
  });

  it('lists the signed-in accounts; removing the last one turns the button into "Sign In To Google"', async () => {
    putUser(t.device, ASHA, asha, 'Asha Rao');
    // Has no name but a picture, the reverse of the first account, so both fallbacks of a row are
    // covered.
    putUser(t.device, RAVI, 'ravi.k@gmail.com', null, { photo: 'http://pictures.invalid/ravi.png' });
    putAccounts(t.device, [ASHA, RAVI]);
    await Common.GoogleAccount.refresh();
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    // the permission is granted on this phone: the step says so by itself
    await screen.findByText('Storage Permission Granted');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    await vi.waitFor(() => expect(screen.getAllByTestId('account-row')).toHaveLength(2));
    const rows = screen.getAllByTestId('account-row');
    // The name and the address run together. Without a name the address takes its place and so
    // appears twice.
    expect(rows.map((r) => r.textContent)).toEqual(['Asha Raoasha.rao@gmail.com', 'ravi.k@gmail.comravi.k@gmail.com']);
    expect(rows[0].querySelector('img')).toBeNull();
    expect(rows[1].querySelector('img')!.getAttribute('src')).toBe('http://pictures.invalid/ravi.png');
    expect(screen.getByRole('button', { name: 'Sign In to Other Account' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: `Remove ${asha}` })));
    // Searched for again after the first removal, since the list is redrawn and the earlier `rows`
    // may no longer be on the screen.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Remove ravi.k@gmail.com' })));
    await vi.waitFor(() => expect(screen.queryAllByTestId('account-row')).toHaveLength(0));
    // More than one button may carry this name, so only its presence is checked.
    expect(screen.getAllByRole('button', { name: 'Sign In To Google' }).length).toBeGreaterThan(0);
    expect(await DbClass.ctrl.get('acct_ids')).toEqual([]);
    // Removing the last account does not leave the wizard.
    expect(currentNavigator()!.routes.map((r) => r.name)).toEqual(['OmbrixInit']);
  });
});
