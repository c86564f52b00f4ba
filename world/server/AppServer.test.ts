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
  await world.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One request as a host sends it; the reply record and the response headers. */
async function post(headers: Record<string, string>, api: string, method: string, data: unknown = null) {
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
  return `Inst ${reply.get('data') as number}.${headers.get(INST_TOKEN_HEADER)}`;
}

/** What the server holds, to show a refused request changed nothing. */
function held(): unknown[] {
  return ['usr', 'usr_inst', 'usr_contact', 'acct_tok'].map((t) => world.server.db.prepare(`Select * From ${t} Order By rowid`).all());
}

describe('account tokens', () => {
  const ASHA = 'asha.rao@gmail.com';
  let mine: string;
  let token: string;
  beforeAll(async () => {
    mine = await installation();
    token = world.google.signIn(ASHA, 'phone-a', []).token;
    // its first use, from its own installation
    expect((await post({ authorization: mine, 'x-account': token }, 'HostSync', 'whoAmI')).reply.get('rc')).toBe(0);
  });

  const revokedAtGoogle = async () => {
    const t = world.google.signIn(ASHA, 'phone-r', []).token;
    await fetch(`${world.google.origin}/oauth/revoke`, { method: 'POST', headers: { authorization: `Bearer ${t}` } });
    return t;
  };
  const replacedBySignIn = async () => {
    const t = world.google.signIn(ASHA, 'phone-s', []).token;
    world.google.signIn(ASHA, 'phone-s', []);
    return t;
  };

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
    { name: 'with the signature of another token', auth: async () => ({ authorization: mine, 'x-account': `${token.split('.')[0]}.${world.google.signIn('vikram.shah@gmail.com', 'phone-v', []).token.split('.')[1]}` }) },
  ])('refuses a token $name, and changes nothing', async ({ auth }) => {
    const headers = await auth();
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
    for (let i = 0; i < 2; i++) expect((await post({ authorization: mine, 'x-account': token }, 'HostSync', 'whoAmI')).reply.get('rc')).toBe(0);
  });
});
