/*
 * Runs a whole world in a temporary folder and tests its application server from outside, with
 * requests over HTTP as a host sends them. The helpers build on each other: `post` sends one call,
 * `installation` registers a device through it, and `signedIn` adds an account to such a device.
 * Outcomes are read from the reply record and, where a refusal must leave no trace, from the
 * database itself. The world is shared, so users, tokens and folders pile up from one group of
 * tests to the next; the limit test starts a second world of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Buff } from '../../app/Common/Buff';
import { World } from '../World';
import { Identity } from '../Identity';
import { INST_TOKEN_HEADER } from './AppServer';

let dir: string;
let world: World;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-server-'));
  world = await World.start({ dataDir: dir });
});

afterAll(async () => {
  // The world stops before its folder is removed, since it works in that folder until then.
  await world.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One request as a host sends it; the reply record and the response headers. */
async function post(headers: Record<string, string>, api: string, method: string, data: unknown = null) {
  // The three names in the record are the ones the server's `handle` reads. A refused call also
  // comes back with HTTP status 200, so the tests judge by `rc` (0 or -1) and not by the status.
  const res = await fetch(world.url + 'call', {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', ...headers },
    body: Buff.bytify(new Map<string, unknown>([['api_name', api], ['method_name', method], ['data', data]])) as Uint8Array<ArrayBuffer>,
  });
  return { reply: Buff.parseBytes(new Uint8Array(await res.arrayBuffer())) as Map<string, unknown>, headers: res.headers };
}

/** A new installation's credentials, as the host presents them. */
async function installation(): Promise<string> {
  const { reply, headers } = await post({}, 'AppsCommon', 'registerInst', new Map([['model', 'Phone']]));
  // The new id comes in the reply record and its secret in a response header; `callerOf` expects
  // them joined as `Inst <id>.<secret>`.
  return `Inst ${reply.get('data') as number}.${headers.get(INST_TOKEN_HEADER)}`;
}

/** What the server holds, to show a refused request changed nothing. */
function held(): unknown[] {
  // Ordering by rowid lets two snapshots be compared row for row. The `inst` table is not among
  // these, so a test that cares about installations counts them separately.
  return ['usr', 'usr_inst', 'usr_contact', 'acct_tok'].map((t) => world.server.db.prepare(`Select * From ${t} Order By rowid`).all());
}

describe('account tokens', () => {
  const ASHA = 'asha.rao@gmail.com';
  let mine: string;
  let token: string;
  beforeAll(async () => {
    mine = await installation();
    // The first request that carries a token binds it to the installation sending it. Without the
    // call below, the "from another installation" case would itself be the first use, and the
    // token would be accepted there.
    token = world.google.signIn(ASHA, 'phone-a', [], world.google.accountSecret(ASHA)).token;
    // its first use, from its own installation
    expect((await post({ authorization: mine, 'x-account': token }, 'HostSync', 'whoAmI')).reply.get('rc')).toBe(0);
  });

  // The token is revoked before the application server has seen it, so it is bound to no
  // installation and the refusal has to come from the revocation.
  const revokedAtGoogle = async () => {
    const t = world.google.signIn(ASHA, 'phone-r', [], world.google.accountSecret(ASHA)).token;
    await fetch(`${world.google.origin}/oauth/revoke`, { method: 'POST', headers: { authorization: `Bearer ${t}` } });
    return t;
  };
  // Signing in again as the same phone replaces the first token. The phone name differs from
  // `phone-a`, so the shared `token` stays valid for the other cases.
  const replacedBySignIn = async () => {
    const t = world.google.signIn(ASHA, 'phone-s', [], world.google.accountSecret(ASHA)).token;
    world.google.signIn(ASHA, 'phone-s', [], world.google.accountSecret(ASHA));
    return t;
  };

  // The credentials are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `mine` and `token`. Rows using `mine` pair a good installation with an
  // altered or foreign token, so the token alone is at fault; the last row joins the first part of
  // one token to the second part of another.
  it.each<{ name: string; auth: () => Promise<Record<string, string>> }>([
    { name: 'revoked at Google', auth: async () => ({ authorization: await installation(), 'x-account': await revokedAtGoogle() }) },
    { name: 'revoked at Google, with junk appended after a dot', auth: async () => ({ authorization: await installation(), 'x-account': `${await revokedAtGoogle()}.x` }) },
    { name: 'replaced by a later sign-in of the same phone', auth: async () => ({ authorization: await installation(), 'x-account': await replacedBySignIn() }) },
    { name: 'with junk appended after a dot', auth: async () => ({ authorization: mine, 'x-account': `${token}.junk` }) },
    { name: 'with junk appended', auth: async () => ({ authorization: mine, 'x-account': `${token}x` }) },
    { name: 'given twice', auth: async () => ({ authorization: mine, 'x-account': `${token}, ${token}` }) },
    { name: 'from another installation', auth: async () => ({ authorization: await installation(), 'x-account': token }) },
    { name: 'without its installation', auth: async () => ({ 'x-account': token }) },
    { name: 'signed by another world', auth: async () => ({ authorization: mine, 'x-account': new Identity(Buffer.alloc(32, 9)).issue(ASHA) }) },
    { name: 'with the signature of another token', auth: async () => ({ authorization: mine, 'x-account': `${token.split('.')[0]}.${world.google.signIn('vikram.shah@gmail.com', 'phone-v', [], world.google.accountSecret('vikram.shah@gmail.com')).token.split('.')[1]}` }) },
  ])('refuses a token $name, and changes nothing', async ({ auth }) => {
    const headers = await auth();
    // Taken after `auth()`, so whatever making the credentials wrote is already in the snapshot
    // and just the three calls below can change it.
    const before = held();
    for (const [api, method, data] of [
      ['HostSync', 'whoAmI', null],
      ['HostSync', 'setProfile', new Map([['name', 'Someone Else']])],
      ['AppsCommon', 'registerUsr', ['new.friend@example.com', 'Friend', null, null]],
    ] as const) {
      const { reply } = await post(headers, api, method, data);
      expect(reply.get('rc'), method).toBe(-1);
      expect(reply.get('msg')).toMatch(/^Not allowed/);
    }
    expect(held()).toEqual(before);
  });

  it('takes the token exactly as granted, from its installation, again and again', async () => {
    // The token is already bound to `mine`, so both rounds take the path where the stored
    // installation matches. Running after the refusals, they also show that those left the binding
    // intact.
    for (let i = 0; i < 2; i++) expect((await post({ authorization: mine, 'x-account': token }, 'HostSync', 'whoAmI')).reply.get('rc')).toBe(0);
  });
});

/** An installation with `email` signed in on it: the credentials its host sends. */
async function signedIn(email: string): Promise<Record<string, string>> {
  // Each address gets a phone name of its own, so signing in one account does not replace
  // another's token. Calling this twice for the same address does replace the earlier one, and
  // credentials kept from the first call stop working.
  const auth = { authorization: await installation(), 'x-account': world.google.signIn(email, `phone-of-${email.split('@')[0]}`, [], world.google.accountSecret(email)).token };
  expect((await post(auth, 'HostSync', 'whoAmI')).reply.get('rc')).toBe(0);
  return auth;
}

describe('who a caller sees', () => {
  const seen = async (auth: Record<string, string>) => {
    const { reply } = await post(auth, 'HostSync', 'changes', new Map([['since', 0]]));
    expect(reply.get('rc')).toBe(0);
    // Each user is a row of columns; the second holds the e-mail address.
    return ((reply.get('data') as Map<string, unknown>).get('users') as unknown[][]).map((u) => u[1]);
  };
  let inBook: string;
  const callers: Record<string, Record<string, string>> = {};
  beforeAll(async () => {
    for (const e of ['asha.rao@gmail.com', 'vikram.shah@gmail.com', 'meera.iyer@gmail.com']) callers[e] = await signedIn(e);
    const vikram = callers['vikram.shah@gmail.com'];
    // someone in Asha's address book becomes a user when Vikram registers him
    inBook = world.google.people.emailsOf('asha.rao@gmail.com')[0];
    // Vikram registers both, but just `inBook` is in Asha's address book. That separates the two
    // reasons for seeing a user: she should see the first and not the second.
    for (const e of [inBook, 'only.vikram@example.com']) expect((await post(vikram, 'AppsCommon', 'registerUsr', [e, null, null, null])).reply.get('rc')).toBe(0);
    // and Meera is a member of a folder of his
    const meera = (await post(callers['meera.iyer@gmail.com'], 'HostSync', 'whoAmI')).reply.get('data') as Map<string, unknown>;
    const folder = new Map<string, unknown>([['id', 424242], ['usr_id', 0], ['access_flg', 999], ['data', [0, 'Trip', 'x', null, null, null]]]);
    expect((await post(vikram, 'OmbrixApi', 'updFolder', folder)).reply.get('rc')).toBe(0);
    // The folder must exist before access to it is given, and Meera is named by her user id, which
    // is why `whoAmI` was asked above.
    expect((await post(vikram, 'OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', 424242], ['usr_id', meera.get('id')], ['access_flg', 1]]))).reply.get('rc')).toBe(0);
  });

  // `sees` is a function because `inBook` has no value until `beforeAll` has run, after this table
  // is built.
  it.each([
    { who: 'asha.rao@gmail.com', sees: () => ['asha.rao@gmail.com', inBook], why: 'herself and the users of her address book' },
    { who: 'vikram.shah@gmail.com', sees: () => ['vikram.shah@gmail.com', inBook, 'only.vikram@example.com', 'meera.iyer@gmail.com'], why: 'himself, the users he registered and the members of his folder' },
    { who: 'meera.iyer@gmail.com', sees: () => ['meera.iyer@gmail.com', 'vikram.shah@gmail.com'], why: 'herself and the folder she shares' },
  ])('$who sees $why, and no one else', async ({ who, sees }) => {
    expect((await seen(callers[who])).sort()).toEqual(sees().sort());
  });

  it('an installation with no one signed in sees no one', async () => {
    const { reply } = await post({ authorization: await installation() }, 'HostSync', 'changes', new Map([['since', 0]]));
    // The server leaves `data` out of a reply that has none, so a missing entry is turned into
    // null for the comparison.
    expect([reply.get('rc'), reply.get('data') ?? null]).toEqual([-1, null]);
  });
});

describe('registrations', () => {
  const long = (n: number) => 'x'.repeat(n);
  const count = (t: string) => (world.server.db.prepare(`Select count(*) n From ${t}`).get() as { n: number }).n;

  it.each([
    { name: 'a device value of 101 characters', send: () => post({}, 'AppsCommon', 'registerInst', new Map([['model', long(101)]])), msg: '"model" is longer than 100 characters' },
    { name: 'an e-mail address of 255 characters', send: (auth: Record<string, string>) => post(auth, 'AppsCommon', 'registerUsr', [`${long(243)}@example.com`, null, null, null]), msg: '"e-mail" is longer than 254 characters' },
    { name: 'a name of 201 characters', send: (auth: Record<string, string>) => post(auth, 'AppsCommon', 'registerUsr', ['long.name@example.com', long(201), null, null]), msg: '"name" is longer than 200 characters' },
    { name: 'a profile name of 201 characters', send: (auth: Record<string, string>) => post(auth, 'HostSync', 'setProfile', new Map([['name', long(201)]])), msg: '"name" is longer than 200 characters' },
    { name: 'a picture address of 2049 characters', send: (auth: Record<string, string>) => post(auth, 'HostSync', 'setProfile', new Map([['photo_url', `https://${long(2041)}`]])), msg: '"photo_url" is longer than 2048 characters' },
  ])('refuses $name and keeps nothing of it', async ({ send, msg }) => {
    const auth = await signedIn('meera.iyer@gmail.com');
    // Counted after `signedIn`, which registers an installation itself.
    const before = [count('inst'), held()];
    const { reply } = await send(auth);
    expect([reply.get('rc'), reply.get('msg')]).toEqual([-1, msg]);
    expect([count('inst'), held()]).toEqual(before);
  });

  it('takes a limited number from one address, and registering a known user costs nothing', async () => {
    // A separate world with a separate data folder starts its counts at zero, so registrations
    // made by the other tests don't use up these small limits. The folder lies inside `dir` and is
    // removed with it.
    const small = await World.start({ dataDir: path.join(dir, 'limited'), registrationLimits: { installations: 3, newUsers: 2, windowMs: 10 * 60_000 } });
    try {
      const to = async (headers: Record<string, string>, method: string, data: unknown) => {
        const res = await fetch(small.url + 'call', { method: 'POST', headers, body: Buff.bytify(new Map<string, unknown>([['api_name', 'AppsCommon'], ['method_name', method], ['data', data]])) as Uint8Array<ArrayBuffer> });
        return { reply: Buff.parseBytes(new Uint8Array(await res.arrayBuffer())) as Map<string, unknown>, token: res.headers.get(INST_TOKEN_HEADER) };
      };
      const insts = [];
      for (let i = 0; i < 4; i++) insts.push(await to({}, 'registerInst', new Map()));
      expect(insts.map((r) => r.reply.get('rc'))).toEqual([0, 0, 0, -1]);
      expect(insts[3].reply.get('msg')).toBe('Too many registrations from this address: try again later');
      expect(insts[3].token).toBeNull();
      expect(small.server.db.prepare('Select count(*) n From inst').get()).toEqual({ n: 3 });
      const auth = { authorization: `Inst ${insts[0].reply.get('data') as number}.${insts[0].token}`, 'x-account': small.google.signIn('asha.rao@gmail.com', 'p', [], small.google.accountSecret('asha.rao@gmail.com')).token };
      const users = [];
      for (const e of ['one@example.com', 'two@example.com', 'three@example.com', 'one@example.com']) users.push((await to(auth, 'registerUsr', [e, null, null, null])).reply.get('rc'));
      // Two new users fit, the third is refused, and the repeated first address still passes with
      // the limit used up. Asha became a user through her token on the first of these calls, and
      // that took none of the two places.
      expect(users).toEqual([0, 0, -1, 0]);
      // Asked with `create` false, as the lookup would otherwise make the user it is checking for.
      expect(small.server.userIdOf('three@example.com', false)).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the second world running.
      await small.stop();
    }
  });
});
