/*
 * Runs phones against one in-process World to check how callServer and pingServer choose a server,
 * which credentials they send there and what the application server lets the caller do. Each phone
 * has its own data directory, while users, installations and folders live in the shared world and
 * carry over between tests. A test typically signs an account in, registers the installation, and
 * then changes the server address, the token or the ids in the data to see the next call accepted
 * or refused. Outcomes are read from the reply record, from the world's database and from small
 * capture servers that note the headers they receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import dns from 'node:dns';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { World } from '../world/World';
import { Device } from './Device';
import { tempDir } from './testing';
import { callServer, pingServer } from './ServerClient';
import { setResolver } from './net/http';
import { Buff } from '../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import type { NetworkState } from './DeviceSettings';
import { GUSR_TABLE } from './appSchema';

let dir: string;
let world: World;
/**
 * Counts the phones made so far; id, device number and data directory derive from it, so no two
 * phones share stored tokens or settings.
 */
let n = 0;

beforeAll(async () => {
  dir = tempDir();
  world = await World.start({ dataDir: path.join(dir, 'world') });
});

afterAll(async () => {
  // The world keeps its data below dir, so it has to stop before the directory is removed.
  await world.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A phone of the world; `origins` are more servers of the world's that it may reach on loopback. */
function phone(origins: string[] = []): Device {
  n++;
  return new Device({
    id: `p${n}`,
    deviceNo: n,
    applId: OMBRIX_APPL_ID,
    dataDir: path.join(dir, `p${n}`),
    address: '127.0.0.2',
    world: { ...world.link, origins: [...world.origins, ...origins] },
  });
}

/** Registers the device's installation and signs `email` in on it. */
async function registered(email: string, origins: string[] = []) {
  const d = phone(origins);
  // The account needs both steps: its token is stored under the address, and currentAccount then
  // selects which stored account the calls act for.
  d.tokens.setAccount(email, world.google.signIn(email, d.info.androidId, [], world.google.accountSecret(email)).token);
  d.currentAccount = email;
  const r = await callServer(d, 'AppsCommon', 'registerInst', new Map([['android_id', d.info.androidId]]));
  expect(r.rc).toBe(0);
  const usrId = world.server.userIdOf(email, false)!;
  return { d, instId: r.data as number, usrId };
}

describe('the first start', () => {
  it('writes the server settings at every start, and leaves the app\'s own choice alone', () => {
    const d = phone();
    const cfg = d.db.get('ctrl', 'config') as Map<string, unknown>;
    expect(cfg.get('srv_url')).toBe(world.url);
    expect(cfg.get('admins')).toEqual(world.admins);
    // Both records get an address that isn't the world's. After reopening, only "config" should be
    // back to the world's, which shows that the start rewrites one and leaves the other.
    d.db.put('ctrl', 'config', new Map([['srv_url', 'http://moved.example/']]));
    d.db.put('ctrl', 'config_mod', new Map([['srv_url', 'http://chosen.example/']]));
    // Committed and closed first, so that the second Device reads these values from the same data
    // directory.
    d.db.commit();
    d.close();
    const again = new Device({ id: d.id, deviceNo: d.deviceNo, applId: OMBRIX_APPL_ID, dataDir: d.dataDir, address: '127.0.0.2', world: world.link });
    expect((again.db.get('ctrl', 'config') as Map<string, unknown>).get('srv_url')).toBe(world.url);
    expect((again.db.get('ctrl', 'config_mod') as Map<string, unknown>).get('srv_url')).toBe('http://chosen.example/');
  });
});

describe('an installation stored before its server was kept with it', () => {
  it('is taken as the world server\'s', async () => {
    const { d, instId } = await registered('asha.rao@gmail.com');
    // The cast reaches the token store's inner data, so that the server field can be dropped and
    // saved as an older installation would have it.
    const store = d.tokens as unknown as { data: { inst: Record<string, unknown> }; save(): void };
    delete store.data.inst.server;
    store.save();
    d.close();
    const again = new Device({ id: d.id, deviceNo: d.deviceNo, applId: OMBRIX_APPL_ID, dataDir: d.dataDir, address: '127.0.0.2', world: world.link });
    expect(again.tokens.inst).toMatchObject({ id: instId, server: new URL(world.url).origin });
    // Only the current account is selected again. No new sign-in or registration is made, so the
    // next call rests on what the data directory kept.
    again.currentAccount = 'asha.rao@gmail.com';
    expect((await callServer(again, 'AppsCommon', 'registerUsrInst', new Map([['usr_id', world.server.userIdOf('asha.rao@gmail.com', false)], ['inst_id', instId]]))).rc).toBe(0);
  });
});

describe('PingServer', () => {
  // The answers tell the causes apart: 0 for a server that replied, 1 for no network at all, 2 for
  // a network without a usable server. Roaming counts as a network.
  it.each<{ network: NetworkState; server: 'world' | 'down' | 'private'; answer: number }>([
    { network: 'wifi', server: 'world', answer: 0 },
    { network: 'roaming', server: 'world', answer: 0 },
    { network: 'none', server: 'world', answer: 1 },
    { network: 'mobile', server: 'down', answer: 2 },
    { network: 'wifi', server: 'private', answer: 2 },
  ])('$network to a $server server answers $answer', async ({ network, server, answer }) => {
    const d = phone();
    d.settings.network = network;
    const url = server === 'world' ? world.url : server === 'down' ? 'http://127.0.0.1:9/AppsServer/' : 'http://192.168.1.20/AppsServer/';
    // "config_mod" is the app's choice and wins over the seeded "config".
    d.db.connection.prepare('Replace Into ctrl(id, data) Values (?, ?)').run('config_mod', (await import('../app/Common/Buff')).Buff.stringify(new Map([['srv_url', url]])));
    expect(await pingServer(d)).toBe(answer);
  });
});

describe('the server address the app chose', () => {
  /** A server of the world's that is not its application server: it notes what reaches it. */
  interface Capture {
    origin: string;
    /**
     * A missing header is noted as null, so the expectations can state outright that no credential
     * was sent.
     */
    seen: { path: string; authorization: string | null; account: string | null }[];
    close(): Promise<void>;
  }
  async function capture(): Promise<Capture> {
    const seen: Capture['seen'] = [];
    const srv = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization ?? null, account: (req.headers['x-account'] as string | undefined) ?? null });
      // The body has to be drained, because "end" doesn't fire on a request that nobody reads.
      req.resume();
      req.on('end', () => {
        // Every reply offers an installation secret, even to calls that register nothing. The
        // credentials test relies on this: the ping after registerUsr must still carry none.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-inst-token': 'its-own-secret' });
        res.end(req.url?.endsWith('/ping') ? 'ok' : Buff.bytify(new Map<string, unknown>([['rc', 0], ['data', 77]])));
      });
    });
    // The port is assigned on listening, so address() can be read only after this.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    return {
      origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
      seen,
      close: () => new Promise<void>((r) => srv.close(() => r())),
    };
  }
  // Overwrites the app's chosen address directly in the phone's database; the next call or ping
  // then goes by it.
  const choose = (d: Device, url: string) => d.db.connection.prepare('Replace Into ctrl(id, data) Values (?, ?)').run('config_mod', Buff.stringify(new Map([['srv_url', url]])));
  const installations = () => (world.server.db.prepare('Select count(*) n From inst').get() as { n: number }).n;

  let a: Capture;
  let b: Capture;
  // Started once for the whole group, so what a and b have seen adds up from test to test.
  beforeAll(async () => {
    a = await capture();
    b = await capture();
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    // The resolver is set for the whole module, so it is put back for tests that follow.
    setResolver(null);
  });

  it.each([
    { name: 'IPv4-mapped IPv6 loopback', url: () => `http://[::ffff:127.0.0.1]:${new URL(world.url).port}/AppsServer/` },
    { name: 'the same in hexadecimal groups', url: () => `http://[::ffff:7f00:1]:${new URL(world.url).port}/AppsServer/` },
    { name: 'IPv6 loopback', url: () => `http://[::1]:${new URL(world.url).port}/AppsServer/` },
    { name: '"localhost"', url: () => `http://localhost:${new URL(world.url).port}/AppsServer/` },
    { name: 'a name that resolves to loopback', url: () => `http://world.example:${new URL(world.url).port}/AppsServer/` },
    { name: 'another loopback address', url: () => `http://127.0.0.2:${new URL(world.url).port}/AppsServer/` },
    { name: 'a local server outside the world, as a number', url: () => `http://2130706433:${new URL(a.origin).port}/AppsServer/` },
    { name: 'a private network address', url: () => 'http://192.168.1.20/AppsServer/' },
  ])('refuses $name for both requests, and nothing reaches a server', async ({ url }) => {
    // Only world.example gets a made-up answer; other names go to the real lookup, which with
    // "all" returns the same list form.
    setResolver(async (h) => (h === 'world.example' ? [{ address: '127.0.0.1', family: 4 }] : dns.promises.lookup(h, { all: true })));
    // No extra origins are given, so even the running capture server a lies outside what this
    // phone may reach.
    const d = phone();
    choose(d, url());
    // A row count taken before and after shows whether a registration got through to the world's
    // server, whatever the reply said.
    const before = installations();
    const r = await callServer(d, 'AppsCommon', 'registerInst', new Map([['android_id', d.info.androidId]]));
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(/^The server address is not reachable from this device: .*(loopback|private)/);
    expect(await pingServer(d)).toBe(2);
    expect(installations()).toBe(before);
    // Holds only while no earlier test has called a, so this group must stay ahead of the
    // credentials test, which does.
    expect(a.seen).toEqual([]);
    expect(d.tokens.inst).toBeNull();
  });

  it('sends the credentials only to the server that issued them', async () => {
    const { d } = await registered('asha.rao@gmail.com', [a.origin, b.origin]);
    // Taken now because the phone registers with another server further down, and the last check
    // needs the secret the world issued.
    const worldInst = d.tokens.inst!;
    const named = (data: unknown) => callServer(d, 'AppsCommon', 'registerUsr', data);
    // a server of the world's that is not the application server gets none
    choose(d, `${a.origin}/AppsServer/`);
    expect((await named(['x@example.com', 'X', null, null])).rc).toBe(0);
    expect(await pingServer(d)).toBe(0);
    expect(a.seen).toEqual([
      { path: '/AppsServer/call', authorization: null, account: null },
      { path: '/AppsServer/ping', authorization: null, account: null },
    ]);
    // registered there afresh: its own secret goes there, to no other server, and no account token with it
    expect((await callServer(d, 'AppsCommon', 'registerInst', new Map())).data).toBe(77);
    await named(['x@example.com', 'X', null, null]);
    // The header joins the id from the reply's data, 77, with the secret from its x-inst-token
    // header.
    expect(a.seen.at(-1)).toEqual({ path: '/AppsServer/call', authorization: 'Inst 77.its-own-secret', account: null });
    choose(d, `${b.origin}/AppsServer/`);
    await named(['x@example.com', 'X', null, null]);
    expect(b.seen).toEqual([{ path: '/AppsServer/call', authorization: null, account: null }]);
    // the world's server still knows the account by its token, and its installation secret went nowhere else
    choose(d, world.url);
    expect((await callServer(d, 'HostSync', 'whoAmI', null)).rc).toBe(0);
    // Looks over everything both servers noted, so one leaked secret or account token in any
    // earlier step of this test fails it.
    expect([...a.seen, ...b.seen].some((s) => s.authorization?.includes(worldInst.token) || s.account !== null)).toBe(false);
  });
});

describe('the application server knows who calls', () => {
  it('registers an installation and keeps its secret with the host', async () => {
    // This phone has no account signed in: registering an installation doesn't need one.
    const d = phone();
    const r = await callServer(d, 'AppsCommon', 'registerInst', new Map([['android_id', 'abc'], ['model', 'Phone A']]));
    expect(r.rc).toBe(0);
    expect(typeof r.data).toBe('number');
    expect(d.tokens.inst?.id).toBe(r.data);
    const row = world.server.db.prepare('Select model, token_hash From inst Where id = ?').get(r.data) as { model: string; token_hash: string };
    expect(row.model).toBe('Phone A');
    // the server keeps only a hash of the secret
    expect(row.token_hash).not.toContain(d.tokens.inst!.token);
    // Searches the raw bytes of the token file, so the secret must not appear there in readable
    // form.
    expect(fs.readFileSync(path.join(d.dataDir, 'tokens.bin')).includes(Buffer.from(d.tokens.inst!.token))).toBe(false);
  });

  it('links the signed-in user to its own installation', async () => {
    const { d, instId, usrId } = await registered('asha.rao@gmail.com');
    const r = await callServer(d, 'AppsCommon', 'registerUsrInst', new Map([['usr_id', usrId], ['inst_id', instId]]));
    expect(r).toMatchObject({ rc: 0 });
    // Read from the world's own table, since a reply of rc 0 alone wouldn't prove that the link
    // was stored.
    expect(world.server.db.prepare('Select count(*) n From usr_inst Where usr_id = ? And inst_id = ?').get(usrId, instId)).toEqual({ n: 1 });
  });

  // Each row swaps a single id and leaves the other correct, so a refusal can come only from the
  // foreign one.
  it.each([
    { name: 'a foreign usr_id', foreignUser: true, foreignInst: false },
    { name: 'a foreign inst_id', foreignUser: false, foreignInst: true },
  ])('refuses $name', async ({ foreignUser, foreignInst }) => {
    // Each user signs in on a phone of their own, so me.d holds no token for the other user.
    const me = await registered('vikram.shah@gmail.com');
    const other = await registered('meera.iyer@gmail.com');
    const r = await callServer(me.d, 'AppsCommon', 'registerUsrInst', new Map([
      ['usr_id', foreignUser ? other.usrId : me.usrId],
      ['inst_id', foreignInst ? other.instId : me.instId],
    ]));
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(/Not allowed/);
  });

  it('refuses a forged account token', async () => {
    const { d, instId, usrId } = await registered('meera.iyer@gmail.com');
    // Replaces the valid token under the same address. User and installation ids stay right, which
    // leaves the token as the only reason to refuse.
    d.tokens.setAccount('meera.iyer@gmail.com', 'eyJlIjoibWVlcmEuaXllckBnbWFpbC5jb20ifQ.forged');
    const r = await callServer(d, 'AppsCommon', 'registerUsrInst', new Map([['usr_id', usrId], ['inst_id', instId]]));
    expect(r.rc).toBe(-1);
  });

  it('registers another user by a lower-cased address, once', async () => {
    const { d } = await registered('asha.rao@gmail.com');
    const a = await callServer(d, 'AppsCommon', 'registerUsr', ['New.Person@Example.com', 'New Person', null, null]);
    // Same address in lower case but with another name: the first call's id must come back, with
    // no second user made.
    const b = await callServer(d, 'AppsCommon', 'registerUsr', ['new.person@example.com', 'Other Name', null, null]);
    expect(a.rc).toBe(0);
    expect(b.data).toBe(a.data);
    expect(world.server.userIdOf('new.person@example.com', false)).toBe(a.data);
    const bad = await callServer(d, 'AppsCommon', 'registerUsr', ['not an address', 'x', null, null]);
    expect(bad.rc).toBe(-1);
  });

  it('acts for the current account whatever user the data names, but when registering that user with the installation', async () => {
    const { d, instId } = await registered('asha.rao@gmail.com');
    const vikram = world.server.userIdOf('vikram.shah@gmail.com', true)!;
    // Adds a second account to the phone without selecting it: currentAccount stays Asha's.
    d.tokens.setAccount('vikram.shah@gmail.com', world.google.signIn('vikram.shah@gmail.com', d.info.androidId, [], world.google.accountSecret('vikram.shah@gmail.com')).token);
    d.db.connection.exec(GUSR_TABLE);
    d.db.connection.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, 1)').run(vikram, Buff.stringify(['vikram.shah@gmail.com', null, 'null', 'host']), 'vikram_shah');
    // The user id is written twice, beside the folder id and first in its data. The folder id is
    // fixed, so the second call is a change to the folder the first one made.
    const folder = (usrId: number, name: string) => new Map<string, unknown>([['id', 777001], ['usr_id', usrId], ['access_flg', 999], ['data', [usrId, name, null, null, null, null]]]);
    // actingFor makes Vikram the caller for this one request, so the folder is created as his.
    expect((await d.actingFor('vikram.shah@gmail.com', () => callServer(d, 'OmbrixApi', 'updFolder', folder(vikram, 'Vikram\'s')))).rc).toBe(0);
    // Asha is the current account: naming the owner does not make the request his.
    expect(await callServer(d, 'OmbrixApi', 'updFolder', folder(vikram, 'Renamed'))).toMatchObject({ rc: -1, msg: "Only the folder's owner or an administrator may change it" });
    // The exception: this call goes through for Vikram while Asha is current. The phone holds his
    // token, unlike in the foreign usr_id case above, where the same method is refused.
    expect((await callServer(d, 'AppsCommon', 'registerUsrInst', new Map<string, unknown>([['usr_id', vikram], ['inst_id', instId]]))).rc).toBe(0);
  });

  it('keeps the host\'s own requests from the app', async () => {
    const { d } = await registered('asha.rao@gmail.com');
    // The same method succeeds when the host calls it directly, so the refusal below comes from
    // the app's route and not from the method or the account.
    expect((await callServer(d, 'HostSync', 'whoAmI', null)).rc).toBe(0);
    const fromApp = await d.handler('BasicPlugin', 'CallServer')!(new Map<string, unknown>([['api_name', 'HostSync'], ['method_name', 'whoAmI'], ['data', null]]), d);
    expect(fromApp).toMatchObject({ rc: -1, msg: 'Unknown server method HostSync.whoAmI' });
  });

  it('answers an unknown method and a server that cannot be reached with a failure record', async () => {
    const d = phone();
    expect((await callServer(d, 'AppsCommon', 'noSuchMethod', null)).msg).toMatch(/Unknown server method/);
    // Without a network the call still resolves to a record with rc -1 instead of throwing, so
    // callers need only check rc.
    d.settings.network = 'none';
    expect((await callServer(d, 'AppsCommon', 'registerInst', new Map())).rc).toBe(-1);
  });
});
