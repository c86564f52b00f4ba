/*
 * Checks the account registry against a simulated server and a simulated Google: signing in, the
 * stored order of accounts, scope requests, and the gate for developer features. A fake host
 * sign-in writes the account's user row, gives the device a token and answers with an id, after
 * which the app registers with the server. Results are read from three places: the stored
 * `acct_ids`, Common.GoogleAccount, and the server's own tables. The first id in `acct_ids` is the
 * current account, and most expectations turn on that order. A test must call `fakeGoogle` before
 * it signs in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, useTestWorld, type TestDevice } from '../../host/testing';
import { ok } from '../../host/reply';
import { emailToKey } from '../../host/userKey';
import { Buff } from './Buff';
import { Common } from './Common';
import { DbClass } from './Db';
import { Util, DEBUG_ALLOW } from './Util';
import * as UtilModule from './Util';
import { Rslt } from './Plugins/BasePlugin';
import { SCOPE_CONTACTS_READONLY } from './Plugins/GooglePlugin';
import { fakeFrame } from '../../test/support/testSupport';
import { OMBRIX_APPL_ID } from '../platform/appIds';
import { DEFAULT_ACCOUNTS } from '../../world/google/accounts';

// Every account the fake sign-in below signs in is one of the world's Google, which grants its token.
const tw = useTestWorld({
  googleAccounts: [...DEFAULT_ACCOUNTS, ...['a.one@gmail.com', 'b.two@gmail.com', 'c.three@gmail.com', 'x@gmail.com', 'asha.rao@example.com'].map((email) => ({ email, name: null }))],
});
let t: TestDevice;
/**
 * What GrantedScopes answers with. `fakeGoogle` starts it empty and each SignIn adds to it.
 */
let granted: string[];

/** A host sign-in that stores the account's user row before it answers, as the real one does. */
function fakeGoogle(accounts: Record<string, number>) {
  granted = [];
  t.device.register('GooglePlugin', {
    SignIn: (args) => {
      const m = args as Map<string, unknown>;
      // With no email asked for, the first account of the table is used, so a test calling
      // signIn() without arguments depends on the order of the keys.
      const email = (m.get('email') as string | null) ?? Object.keys(accounts)[0];
      const id = accounts[email];
      // A refused scope is left out while SignIn still answers ok, so the refusal shows only in
      // what GrantedScopes returns.
      for (const s of (m.get('additionalScopes') as string[] | null) ?? []) if (!refused.has(s)) granted.push(s);
      // Replace lets the same account sign in a second time without a key conflict.
      t.device.db.connection.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, 0)').run(id, Buff.stringify([email, email.split('@')[0], null, 'host']), emailToKey(email));
      // the server learns of the account through the host's own credentials
      t.device.tokens.setAccount(email, tw.world.google.signIn(email, t.device.info.androidId, [], tw.world.google.accountSecret(email)).token);
      t.device.currentAccount = email;
      return ok(id);
    },
    GrantedScopes: () => ok(granted),
  });
}
/**
 * Read only when the SignIn handler runs, so it may be declared below `fakeGoogle`. It is cleared
 * before each test.
 */
const refused = new Set<string>();

/**
 * Reads the stored order and not the registry's list in memory, so a test can compare the two.
 */
const acctIds = () => DbClass.ctrl.get('acct_ids');

beforeEach(async () => {
  Common.resetForTest();
  Common.applId = OMBRIX_APPL_ID;
  refused.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The device has to be there before the tables are created, and the tables before Util.init
  // runs.
  t = startTestDevice({ world: tw.link() });
  await Common.Db.createAppTables();
  await Util.init();
  fakeFrame();
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

describe('signing in', () => {
  it('registers the installation, then the user with it, and makes the account current', async () => {
    // The fake host has to answer with the id the server holds for this address, as the server
    // refuses a different one.
    const asha = tw.world.server.userIdOf('asha.rao@gmail.com', true)!;
    fakeGoogle({ 'asha.rao@gmail.com': asha });
    const r = await Common.GooglePlugin.signIn();
    expect(r.rc).toBe(0);
    expect(await acctIds()).toEqual([asha]);
    expect(Common.GoogleAccount.userId).toBe(asha);
    expect(Common.GoogleAccount.email).toBe('asha.rao@gmail.com');
    const inst = (await DbClass.ctrl.get('instance')) as Map<string, unknown>;
    // Asks the server's own table, with the installation id the app stored locally: one row means
    // the pair arrived, and arrived once.
    expect(tw.world.server.db.prepare('Select count(*) n From usr_inst Where usr_id = ? And inst_id = ?').get(asha, inst.get('inst_id'))).toEqual({ n: 1 });
  });

  it('moves an account signed in again to the front without a second copy', async () => {
    const ids = ['a.one@gmail.com', 'b.two@gmail.com', 'c.three@gmail.com'].map((e) => [e, tw.world.server.userIdOf(e, true)!] as const);
    fakeGoogle(Object.fromEntries(ids));
    for (const [email] of ids) expect((await Common.GooglePlugin.signIn({ email })).rc).toBe(0);
    // Each new account goes to the front, so signing in a, b, c leaves c, b, a. Signing in b again
    // moves it forward and gives b, c, a, still three entries.
    expect(await acctIds()).toEqual([ids[2][1], ids[1][1], ids[0][1]]);
    await Common.GooglePlugin.signIn({ email: ids[1][0] });
    expect(await acctIds()).toEqual([ids[1][1], ids[2][1], ids[0][1]]);
    expect(Common.GoogleAccount.accounts.map((a) => a.email)).toEqual(['b.two@gmail.com', 'c.three@gmail.com', 'a.one@gmail.com']);
  });

  it('leaves the accounts as they were when the server refuses the pair', async () => {
    const a = tw.world.server.userIdOf('a.one@gmail.com', true)!;
    fakeGoogle({ 'a.one@gmail.com': a, 'x@gmail.com': 999999 });
    await Common.GooglePlugin.signIn({ email: 'a.one@gmail.com' });
    // an id the server does not give to this account is refused
    const r = await Common.GooglePlugin.signIn({ email: 'x@gmail.com' });
    expect(r.rc).toBe(-1);
    // The first sign-in gives the refused one something to spoil: both the stored order and the
    // current account must still be those of `a`.
    expect(await acctIds()).toEqual([a]);
    expect(Common.GoogleAccount.userId).toBe(a);
  });

  it('stops without writing when the stored order cannot be read', async () => {
    const a = tw.world.server.userIdOf('a.one@gmail.com', true)!;
    fakeGoogle({ 'a.one@gmail.com': a });
    // An unreadable order must not pass for an empty one, or writing the new account would drop
    // the others.
    vi.spyOn(DbClass.ctrl, 'read').mockResolvedValue(Rslt.err('disk I/O error'));
    // Set up after the tables were created, so it sees only the statements that signIn itself
    // would run.
    const exec = vi.spyOn(Common.Db, 'execute');
    expect((await Common.GooglePlugin.signIn()).msg).toBe('disk I/O error');
    expect(exec).not.toHaveBeenCalled();
  });
});

describe('the registry', () => {
  // Leaves the stored order c, b, a with c as the current account, but returns the ids in the
  // order of signing in.
  async function three() {
    const ids = ['a.one@gmail.com', 'b.two@gmail.com', 'c.three@gmail.com'].map((e) => tw.world.server.userIdOf(e, true)!);
    fakeGoogle({ 'a.one@gmail.com': ids[0], 'b.two@gmail.com': ids[1], 'c.three@gmail.com': ids[2] });
    for (const email of ['a.one@gmail.com', 'b.two@gmail.com', 'c.three@gmail.com']) await Common.GooglePlugin.signIn({ email });
    return ids;
  }

  it('is empty with no stored order', async () => {
    await Common.GoogleAccount.refresh();
    // The expected answers are null and not undefined, so callers can test for "no account" in one
    // way.
    expect([Common.GoogleAccount.userId, Common.GoogleAccount.email, Common.GoogleAccount.photoUrl, Common.GoogleAccount.displayName]).toEqual([null, null, null, null]);
  });

  it('setCurrent and remove change the order; removing the current makes the next current', async () => {
    const [a, b, c] = await three();
    await Common.GoogleAccount.setCurrent(a);
    // From c, b, a, making a current gives a, c, b: the others keep their relative order. Removing
    // a then leaves c in front, which is why c becomes current.
    expect(await acctIds()).toEqual([a, c, b]);
    await Common.GoogleAccount.remove(a);
    expect(Common.GoogleAccount.userId).toBe(c);
    await Common.GoogleAccount.remove(c);
    await Common.GoogleAccount.remove(b);
    expect(Common.GoogleAccount.current).toBeNull();
    // Removing the last account leaves an empty list in the store, not a missing entry.
    expect(await acctIds()).toEqual([]);
  });

  it('skips an id without a user row, and getCurrAccount then answers null', async () => {
    const [, , c] = await three();
    // Goes through the device's own connection, so `acct_ids` still names c, the current account,
    // while its row is gone. Two accounts remain, yet getCurrAccount answers null and does not
    // move on to the next in line.
    t.device.db.connection.prepare('Delete From gusr Where id = ?').run(c);
    await Common.GoogleAccount.refresh();
    expect(Common.GoogleAccount.accounts).toHaveLength(2);
    expect(await Common.GoogleAccount.getCurrAccount()).toBeNull();
  });

  it.each([
    { refuse: false, rc: 0, snack: null },
    { refuse: true, rc: -1, snack: 'Access Denied' },
  ])('ensureScope with the contacts scope refused: $refuse', async ({ refuse, rc, snack }) => {
    await three();
    if (refuse) refused.add(SCOPE_CONTACTS_READONLY);
    // Puts in a new frame whose `snack` this test can read; the one from the setup was not kept.
    const { frame } = fakeFrame();
    const r = await Common.GoogleAccount.ensureScope();
    expect(r.rc).toBe(rc);
    expect(frame.snack?.text ?? null).toBe(snack);
  });
});

describe('the developer gate', () => {
  // DEBUG_ALLOW is an exported variable that changes while the app runs. Reading it inside a
  // function gets the present value, where a constant would freeze the one at load time.
  const gate = () => UtilModule.DEBUG_ALLOW;

  // The last address has the same part before the @ as the first but another domain, and stays
  // shut: the name alone does not open the gate.
  it.each([
    { email: 'asha.rao@gmail.com', open: true },
    { email: 'vikram.shah@gmail.com', open: false },
    { email: 'asha.rao@example.com', open: false },
  ])('opens for $email: $open', async ({ email, open }) => {
    fakeGoogle({ [email]: tw.world.server.userIdOf(email, true)! });
    await Common.GooglePlugin.signIn();
    await Util.setDebugAllow();
    expect(gate()).toBe(open);
  });

  it('closes when the administrator account leaves, and ignores "admins" in the app\'s own settings', async () => {
    const id = tw.world.server.userIdOf('asha.rao@gmail.com', true)!;
    fakeGoogle({ 'asha.rao@gmail.com': id });
    await Common.GooglePlugin.signIn();
    // This test does not call setDebugAllow itself, so the gate has to follow signIn and remove on
    // its own.
    expect(gate()).toBe(true);
    await Common.GoogleAccount.remove(id);
    expect(gate()).toBe(false);
    // These are the app's own settings, and they name vikram.shah as an administrator. After
    // Util.init has run again, signing in that account must still leave the gate shut. The server
    // address is repeated so that the sign-in can reach the test server.
    await DbClass.ctrl.put('config_mod', new Map<string, unknown>([['srv_url', tw.world.url], ['admins', ['vikram.shah']]]));
    await Util.init();
    fakeGoogle({ 'vikram.shah@gmail.com': tw.world.server.userIdOf('vikram.shah@gmail.com', true)! });
    await Common.GooglePlugin.signIn();
    expect(gate()).toBe(false);
  });

  it('stays shut, with the error logged, when the server settings name no admins', async () => {
    // Overwrites the stored server settings with a map that has an address but no 'admins'.
    // setDebugAllow must then finish without throwing and leave the gate false.
    t.device.db.put('ctrl', 'config', new Map([['srv_url', tw.world.url]]));
    t.device.db.commit();
    await Util.setDebugAllow();
    expect(DEBUG_ALLOW).toBe(false);
  });
});
