import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { World } from '../world/World';
import { Device } from './Device';
import { tempDir } from './testing';
import { callServer, pingServer } from './ServerClient';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import type { NetworkState } from './DeviceSettings';
import { Buff } from '../app/Common/Buff';
import { GUSR_TABLE } from './appSchema';

let dir: string;
let world: World;
let n = 0;

beforeAll(async () => {
  dir = tempDir();
  world = await World.start({ dataDir: path.join(dir, 'world') });
});

afterAll(async () => {
  await world.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function phone(): Device {
  n++;
  return new Device({
    id: `p${n}`,
    deviceNo: n,
    applId: OMBRIX_APPL_ID,
    dataDir: path.join(dir, `p${n}`),
    address: '127.0.0.2',
    world: { config: world.config, origins: world.origins },
  });
}

/** Registers the device's installation and signs `email` in on it. */
async function registered(email: string) {
  const d = phone();
  d.tokens.setAccount(email, world.identity.issue(email));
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
    d.db.put('ctrl', 'config', new Map([['srv_url', 'http://moved.example/']]));
    d.db.put('ctrl', 'config_mod', new Map([['srv_url', 'http://chosen.example/']]));
    d.db.commit();
    d.close();
    const again = new Device({ id: d.id, deviceNo: d.deviceNo, applId: OMBRIX_APPL_ID, dataDir: d.dataDir, address: '127.0.0.2', world: { config: world.config, origins: world.origins } });
    expect((again.db.get('ctrl', 'config') as Map<string, unknown>).get('srv_url')).toBe(world.url);
    expect((again.db.get('ctrl', 'config_mod') as Map<string, unknown>).get('srv_url')).toBe('http://chosen.example/');
  });
});

describe('PingServer', () => {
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

describe('the application server knows who calls', () => {
  it('registers an installation and keeps its secret with the host', async () => {
    const d = phone();
    const r = await callServer(d, 'AppsCommon', 'registerInst', new Map([['android_id', 'abc'], ['model', 'Phone A']]));
    expect(r.rc).toBe(0);
    expect(typeof r.data).toBe('number');
    expect(d.tokens.inst?.id).toBe(r.data);
    const row = world.server.db.prepare('Select model, token_hash From inst Where id = ?').get(r.data) as { model: string; token_hash: string };
    expect(row.model).toBe('Phone A');
    // the server keeps only a hash of the secret
    expect(row.token_hash).not.toContain(d.tokens.inst!.token);
    expect(fs.readFileSync(path.join(d.dataDir, 'tokens.bin')).includes(Buffer.from(d.tokens.inst!.token))).toBe(false);
  });

  it('links the signed-in user to its own installation', async () => {
    const { d, instId, usrId } = await registered('asha.rao@gmail.com');
    const r = await callServer(d, 'AppsCommon', 'registerUsrInst', new Map([['usr_id', usrId], ['inst_id', instId]]));
    expect(r).toMatchObject({ rc: 0 });
    expect(world.server.db.prepare('Select count(*) n From usr_inst Where usr_id = ? And inst_id = ?').get(usrId, instId)).toEqual({ n: 1 });
  });

  it.each([
    { name: 'a foreign usr_id', foreignUser: true, foreignInst: false },
    { name: 'a foreign inst_id', foreignUser: false, foreignInst: true },
  ])('refuses $name', async ({ foreignUser, foreignInst }) => {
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
    const { d, instId, usrId } = await registered('ravi.k@gmail.com');
    d.tokens.setAccount('ravi.k@gmail.com', 'eyJlIjoicmF2aS5rQGdtYWlsLmNvbSJ9.forged');
    const r = await callServer(d, 'AppsCommon', 'registerUsrInst', new Map([['usr_id', usrId], ['inst_id', instId]]));
    expect(r.rc).toBe(-1);
  });

  it('registers another user by a lower-cased address, once', async () => {
    const { d } = await registered('asha.rao@gmail.com');
    const a = await callServer(d, 'AppsCommon', 'registerUsr', ['New.Person@Example.com', 'New Person', null, null]);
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
    d.tokens.setAccount('vikram.shah@gmail.com', world.identity.issue('vikram.shah@gmail.com'));
    d.db.connection.exec(GUSR_TABLE);
    d.db.connection.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, 1)').run(vikram, Buff.stringify(['vikram.shah@gmail.com', null, 'null', 'host']), 'vikram_shah');
    const folder = (usrId: number, name: string) => new Map<string, unknown>([['id', 777001], ['usr_id', usrId], ['access_flg', 999], ['data', [usrId, name, null, null, null, null]]]);
    expect((await d.actingFor('vikram.shah@gmail.com', () => callServer(d, 'OmbrixApi', 'updFolder', folder(vikram, 'Vikram\'s')))).rc).toBe(0);
    // Asha is the current account: naming the owner does not make the request his.
    expect(await callServer(d, 'OmbrixApi', 'updFolder', folder(vikram, 'Renamed'))).toMatchObject({ rc: -1, msg: "Only the folder's owner or an administrator may change it" });
    expect((await callServer(d, 'AppsCommon', 'registerUsrInst', new Map<string, unknown>([['usr_id', vikram], ['inst_id', instId]]))).rc).toBe(0);
  });

  it('keeps the host\'s own requests from the app', async () => {
    const { d } = await registered('asha.rao@gmail.com');
    expect((await callServer(d, 'HostSync', 'whoAmI', null)).rc).toBe(0);
    const fromApp = await d.handler('BasicPlugin', 'CallServer')!(new Map<string, unknown>([['api_name', 'HostSync'], ['method_name', 'whoAmI'], ['data', null]]), d);
    expect(fromApp).toMatchObject({ rc: -1, msg: 'Unknown server method HostSync.whoAmI' });
  });

  it('answers an unknown method and a server that cannot be reached with a failure record', async () => {
    const d = phone();
    expect((await callServer(d, 'AppsCommon', 'noSuchMethod', null)).msg).toMatch(/Unknown server method/);
    d.settings.network = 'none';
    expect((await callServer(d, 'AppsCommon', 'registerInst', new Map())).rc).toBe(-1);
  });
});
