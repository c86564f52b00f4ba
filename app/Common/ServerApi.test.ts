/*
 * Checks `ServerApi` from both sides against a test device whose "CallServer" handler is a stub.
 * The handler stores each request in `sent` and returns whatever `answer` holds at that moment, so
 * a test must set `answer` before it calls. What went out is read from `sent`, and what came back
 * from the `Reply` that the client built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { ok, type Reply } from '../../host/reply';
import { Common } from './Common';
import { ServerApi, STALE_RC } from './ServerApi';

let t: TestDevice;
let answer: Reply;
const sent: Map<string, unknown>[] = [];

beforeEach(() => {
  Common.resetForTest();
  // Emptied in place, since the handler closes over this one array; the stale-write test relies on
  // `sent[0]` being its own request.
  sent.length = 0;
  t = startTestDevice();
  t.device.register('BasicPlugin', {
    CallServer: (args) => {
      sent.push(args as Map<string, unknown>);
      return answer;
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/**
 * Turns a Map into a plain object, and Maps held as its values too, so records compare with
 * literals. An array is returned as it is, with any Map inside it untouched.
 */
const plain = (v: unknown): unknown => (v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [k, plain(x)])) : v);

describe('the server client', () => {
  it('sends each method under its api with the record the server reads', async () => {
    answer = ok(null);
    // An undefined owner or level leaves its key out of the record, while a given one, even null,
    // is sent.
    await ServerApi.updFolder({ id: 5, data: [1, 'Trip', null] });
    await ServerApi.updFolder({ id: 6, usrId: 1, accessFlg: 999, data: [1, 'New', null] });
    await ServerApi.retrieveFldrAccess(5, 2);
    await ServerApi.registerUsr('a@gmail.com', null);
    expect(sent.map((s) => [s.get('api_name'), s.get('method_name'), plain(s.get('data'))])).toEqual([
      ['OmbrixApi', 'updFolder', { id: 5, data: [1, 'Trip', null] }],
      ['OmbrixApi', 'updFolder', { id: 6, usr_id: 1, access_flg: 999, data: [1, 'New', null] }],
      ['OmbrixApi', 'retrieveFldrAccess', { id: 5, usr_id: 2 }],
      ['AppsCommon', 'registerUsr', ['a@gmail.com', null, null, null]],
    ]);
  });

  it.each<{ name: string; call: () => Promise<{ value: unknown }>; data: unknown; value: unknown }>([
    { name: 'access rows without a user id are left out, a level that is no number is null', call: () => ServerApi.retrieveFldrAccess(1), data: [[4, 3], ['x', 2], 'row', [7, 'high']], value: [{ usrId: 4, level: 3 }, { usrId: 7, level: null }] },
    { name: 'access answered as no list is no member', call: () => ServerApi.retrieveFldrAccess(1), data: 'none', value: [] },
    { name: 'a link address that is no text is none', call: () => ServerApi.createExtLnk({ fldrId: 1, title: 'T', description: 'Shared T', access: 1, bytes: null }), data: 12, value: null },
    { name: 'a link count that is no number is 0', call: () => ServerApi.delExtLnk(1), data: null, value: 0 },
    { name: 'a versioned value without a whole version is at version 0', call: () => ServerApi.retrieveItemExtra(1), data: new Map<string, unknown>([['ver', 1.5], ['value', [3]]]), value: { ver: 0, value: [3] } },
    { name: 'a versioned value that is no record is none', call: () => ServerApi.retrieveItemExtra(1), data: [1, 2], value: null },
  ])('$name', async ({ call, data, value }) => {
    answer = ok(data);
    expect((await call()).value).toEqual(value);
  });

  it('a stale write answers the current value with its version', async () => {
    // The data is read whatever the rc is, so a refused write still yields the version and value
    // to retry from.
    answer = { rc: STALE_RC, msg: 'stale', data: new Map<string, unknown>([['ver', 4], ['value', 'theirs']]) };
    const r = await ServerApi.updItemExtra(9, 'mine', 3);
    expect([r.ok, r.rc, r.value]).toEqual([false, STALE_RC, { ver: 4, value: 'theirs' }]);
    expect(plain(sent[0].get('data'))).toEqual({ id: 9, data: 'mine', ver: 3 });
  });
});
