/*
 * Exercises the start-up routine, the instance record and a few small helpers of `Util` against a
 * test device taken from the host's testing module. A test that needs the device calls `device`
 * first, which starts it and creates the `ctrl` table; rows and plugin replies are then set up
 * before the call under test. `Common` and `Util` hold static state shared by all tests, so it is
 * reset before each one. The start-up cases also record every settings read and count the pauses
 * between them on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import fs from 'node:fs';
import { startTestDevice, useTestWorld, type TestDevice } from '../../host/testing';
import { Common } from './Common';
import { DbClass } from './Db';
import { Util, PLACEHOLDER_SRV_URL } from './Util';
import { Rslt } from './Plugins/BasePlugin';

/**
 * Set by `device` and kept between tests. A test that starts no device therefore disposes the
 * earlier one again, and the `?.` covers the case where none was started yet.
 */
let t: TestDevice;

const tw = useTestWorld();

beforeEach(async () => {
  Common.resetForTest();
  Util.config = Util.mediaDir = Util.thumbCache = null;
  Util.mediaDirName = 'Ombrix';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  t?.dispose();
});

/** A device whose settings table exists; `seed` says whether the host wrote "config". */
async function device(seed: boolean) {
  t = startTestDevice(seed ? { world: tw.link() } : {});
  await Common.Db.createTable('ctrl', null);
}

/** Counts the reads of each settings row, and lets a test hide a row for the first reads. */
function watchReads(hide: { row: string; times: number } | null = null) {
  const reads: string[] = [];
  // The real method is bound before the spy replaces it. Taken afterwards, `real` would be the
  // mock and would call itself.
  const real = DbClass.ctrl.get.bind(DbClass.ctrl);
  vi.spyOn(DbClass.ctrl, 'get').mockImplementation(async (id: string) => {
    reads.push(id);
    // The current read is already in `reads`, so it counts too: with `times` 2, reads one and two
    // give null and the third reaches the table.
    if (hide && id === hide.row && reads.filter((r) => r === id).length <= hide.times) return null;
    return real(id);
  });
  return reads;
}

/** Runs `Util.init` with the pauses on a fake clock, counting them. */
async function initCountingPauses() {
  // Only `setTimeout` is faked. The spy is set after that, so it wraps the fake one and sees each
  // pause.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  const timer = vi.spyOn(globalThis, 'setTimeout');
  // Not awaited here, because the pauses end only when the loop below moves the clock.
  const done = Util.init();
  // Ten steps of one second cover the five pauses of the longest case. The async form lets pending
  // promises run between steps, so the next pause can be scheduled.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(1000);
  const r = await done;
  return { r, pauses: timer.mock.calls.filter((c) => c[1] === 1000).length };
}

describe('Util.init', () => {
  // `reads` is the complete list in order. An empty map is still a row, so `config` is not read
  // and `srv_url` is undefined. Found at the third read, `config` costs two pauses, one after each
  // miss; with no row at all the fifth miss is followed by a pause as well.
  it.each([
    { name: '"config_mod" wins, even empty: "config" is not read', mod: new Map(), hideConfig: 0, seed: true, reads: ['config_mod'], pauses: 0, srv: undefined },
    { name: '"config" found at the third read', mod: null, hideConfig: 2, seed: true, reads: ['config_mod', 'config', 'config', 'config'], pauses: 2, srv: 'world' },
    { name: 'neither row: five reads, five pauses, the placeholder', mod: null, hideConfig: 0, seed: false, reads: ['config_mod', ...Array(5).fill('config')], pauses: 5, srv: PLACEHOLDER_SRV_URL },
  ])('$name', async ({ mod, hideConfig, seed, reads, pauses, srv }) => {
    await device(seed);
    if (mod) await DbClass.ctrl.put('config_mod', mod);
    const seen = watchReads(hideConfig ? { row: 'config', times: hideConfig } : null);
    const out = await initCountingPauses();
    expect(out.r).toEqual(Rslt.okNull());
    expect(seen).toEqual(reads);
    expect(out.pauses).toBe(pauses);
    expect(Util.config?.get('srv_url')).toBe(srv === 'world' ? tw.world.url : srv);
    expect(Util.mediaDir).toBe(path.join(t.dir, 'external', 'Android', 'media', 'Ombrix'));
    expect(fs.existsSync(Util.thumbCache!)).toBe(true);
  });

  it('a failing media directory on a second run keeps the directories and takes the new settings', async () => {
    await device(true);
    expect((await Util.init()).rc).toBe(0);
    const dirs = [Util.mediaDir, Util.thumbCache];
    await DbClass.ctrl.put('config_mod', new Map([['srv_url', 'https://other.example/AppsServer/']]));
    t.device.register('BasicPlugin', { GetExternalMediaDir: () => ({ rc: -1, msg: 'No storage' }) });
    const r = await Util.init();
    expect(r).toEqual(new Rslt(-1, 'No storage'));
    expect([Util.mediaDir, Util.thumbCache]).toEqual(dirs);
    // The settings must be taken over even though the run ends with an error.
    expect(Util.config?.get('srv_url')).toBe('https://other.example/AppsServer/');
  });

  it('stops on a failed device reply', async () => {
    await device(true);
    t.device.register('BasicPlugin', { GetDeviceInfo: () => ({ rc: -1, msg: 'no info' }) });
    expect((await Util.init()).msg).toBe('no info');
    expect(Util.config).toBeNull();
  });
});

describe('Util.checkInstance', () => {
  it('registers with the server once and then answers the stored record', async () => {
    await device(true);
    const first = await Util.checkInstance();
    expect(first.rc).toBe(0);
    const rec = first.data as Map<string, unknown>;
    // Spreading the keys gives insertion order, so this fixes the order of the fields as well as
    // their names.
    expect([...rec.keys()]).toEqual(['android_id', 'device', 'model', 'manufacturer', 'brand', 'sdk_ver', 'inst_id']);
    expect(rec.get('android_id')).toBe(t.device.info.androidId);
    const row = tw.world.server.db.prepare('Select android_id From inst Where id = ?').get(rec.get('inst_id'));
    expect(row).toEqual({ android_id: t.device.info.androidId });

    // Spied only after the first call, so any plugin call seen here would come from the second
    // one.
    const calls = vi.spyOn(Common.BasicPlugin, 'call');
    const again = await Util.checkInstance();
    expect(again.data).toEqual(rec);
    expect(calls).not.toHaveBeenCalled();
  });

  it('stores nothing when the server refuses, and stops when the stored record cannot be read', async () => {
    await device(true);
    t.device.register('BasicPlugin', { CallServer: () => ({ rc: -1, msg: 'Server down' }) });
    expect((await Util.checkInstance()).msg).toBe('Server down');
    expect(await DbClass.ctrl.get('instance')).toBeNull();

    await DbClass.ctrl.put('instance', new Map([['inst_id', 5]]));
    // A failed read must not pass for a missing record, which would lead to a new registration
    // over the stored one.
    vi.spyOn(DbClass.ctrl, 'read').mockResolvedValue(Rslt.err('disk I/O error'));
    const r = await Util.checkInstance();
    expect(r.msg).toBe('disk I/O error');
    expect(await DbClass.ctrl.get('instance')).toEqual(new Map([['inst_id', 5]]));
  });
});

describe('small helpers', () => {
  // For gmail.com the domain is dropped and a hyphen stays; for another domain the `@`, dots and
  // hyphens all become underscores.
  it.each([
    { email: 'asha.rao@gmail.com', key: 'asha_rao' },
    { email: 'first-last@gmail.com', key: 'first-last' },
    { email: 'a.b-c@corp.example.com', key: 'a_b_c_corp_example_com' },
    // compared without regard to case, so capitals make no other key
    { email: 'Asha.Rao@GMAIL.com', key: 'asha_rao' },
  ])('emailTokey($email) is $key', ({ email, key }) => {
    expect(Util.emailTokey(email)).toBe(key);
  });

  it.each([
    { has: true, ask: true, result: true, asked: false },
    { has: false, ask: true, result: true, asked: true },
    { has: false, ask: false, result: false, asked: true },
  ])('checkPermission: held $has, granted on asking $ask → $result', async ({ has, ask, result, asked }) => {
    await device(false);
    t.device.settings.grantAll = has;
    t.device.settings.grantOnAsk = () => ask;
    const spy = vi.spyOn(Common.BasicPlugin, 'askPermission');
    expect(await Util.checkPermission('READ_CONTACTS')).toBe(result);
    expect(spy).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('getMimeType asks the device, and sends nothing for no name', async () => {
    await device(false);
    expect(await Util.getMimeType('photo.JPG')).toBe('image/jpeg');
    const spy = vi.spyOn(Common.BasicPlugin, 'call');
    expect(await Util.getMimeType(null)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
});
