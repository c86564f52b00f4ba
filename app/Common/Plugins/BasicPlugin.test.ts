/*
 * Checks the basic channel's wrapper against a test device linked to a test world: the ping
 * status, the arguments that requests carry, and what the device keeps afterwards. A new device
 * and a fake frame are made before each test, so a snack bar text raised by the wrapper can be
 * read from the frame. Some tests rely on the device's own replies; others register a handler over
 * a channel method, to capture its arguments or to force a particular reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, useTestWorld, type TestDevice } from '../../../host/testing';
import { Common } from '../Common';
import { Widgets, MyScaffoldState } from '../Widgets';
import { fakeFrame } from '../../../test/support/testSupport';
import type { NetworkState } from '../../../host/DeviceSettings';

let t: TestDevice;
let frame: MyScaffoldState;

const tw = useTestWorld();

beforeEach(() => {
  Common.resetForTest();
  t = startTestDevice({ world: tw.link() });
  frame = fakeFrame().frame;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  t.dispose();
  // This list is static state of Widgets and outlives a test, so it is emptied for the next one.
  Widgets.scaffoldStates = [];
  vi.restoreAllMocks();
});

/** What the host received for each method of the basic channel. */
function recordArgs() {
  const seen = new Map<string, unknown>();
  for (const m of ['SendIntent', 'GetZipEntryBytes', 'ProcessHttpRequest', 'GetDeviceInfo', 'SendNotification']) {
    // The comma expression stores the arguments, then yields the reply. With neither msg nor data
    // in it, the wrapper reads a plain success. The returned map fills only as requests arrive.
    t.device.register('BasicPlugin', { [m]: (args: unknown) => (seen.set(m, args), { rc: 0 }) });
  }
  return seen;
}

describe('pingServer', () => {
  // The offline status is the data of a successful reply, so pingServer itself shows the text.
  // Silent drops the text but leaves the answer at 1.
  it.each<{ network: NetworkState; silent: boolean; answer: number; snack: string | null }>([
    { network: 'wifi', silent: false, answer: 0, snack: null },
    { network: 'none', silent: false, answer: 1, snack: 'Not conntected to internet' },
    { network: 'none', silent: true, answer: 1, snack: null },
  ])('on $network (silent $silent) answers $answer', async ({ network, silent, answer, snack }) => {
    t.device.settings.network = network;
    expect(await Common.BasicPlugin.pingServer({ silent })).toBe(answer);
    expect(frame.snack?.text ?? null).toBe(snack);
  });

  it('a server that does not answer is a communication error; a failed reply is -1', async () => {
    t.device.db.put('ctrl', 'config_mod', new Map([['srv_url', tw.world.origin + '/gone/']]));
    t.device.db.commit();
    expect(await Common.BasicPlugin.pingServer()).toBe(2);
    expect(frame.snack?.text).toBe('Server Communication Error');
    t.device.register('BasicPlugin', { PingServer: () => ({ rc: -1, msg: 'radio broken' }) });
    // Silent covers only statuses 1 and 2. A reply with rc -1 is shown by the shared call method
    // before pingServer sees it, so the text still appears.
    expect(await Common.BasicPlugin.pingServer({ silent: true })).toBe(-1);
    expect(frame.snack?.text).toBe('radio broken');
  });
});

describe('pingServer on a reply without an integer status', () => {
  // The text '0' and false would both equal 0 in a loose comparison, and 0.5 is a number but no
  // integer, so each case needs the strict status check.
  it.each([
    { name: 'no data', data: null },
    { name: 'a text', data: '0' },
    { name: 'a fraction', data: 0.5 },
    { name: 'a boolean', data: false },
  ])('$name is not "server answers": -1, and nothing shown', async ({ data }) => {
    t.device.register('BasicPlugin', { PingServer: () => ({ rc: 0, data }) });
    expect(await Common.BasicPlugin.pingServer()).toBe(-1);
    expect(frame.snack).toBeNull();
  });
});

describe('argument maps', () => {
  it('sends every key of an intent, null where not given', async () => {
    const seen = recordArgs();
    await Common.BasicPlugin.sendIntent('android.intent.action.CALL', { url: 'tel: +911234567890' });
    const a = seen.get('SendIntent') as Map<string, unknown>;
    expect([...a.keys()]).toEqual(['action', 'file_name', 'file_list', 'mime_type', 'message', 'url', 'package_name', 'chooser_title']);
    // Action and url are the two values given; 8 keys less 2 leaves 6 nulls.
    expect([...a.values()].filter((v) => v === null)).toHaveLength(6);
  });

  it('keeps a null password, sends an empty map without arguments, and the HTTP request as Buff bytes', async () => {
    const seen = recordArgs();
    await Common.BasicPlugin.getZipEntryBytes('/x.zip', 'data.json', null);
    // Asking with has tells a key sent as null from a key left out.
    expect((seen.get('GetZipEntryBytes') as Map<string, unknown>).has('password')).toBe(true);
    await Common.BasicPlugin.getDeviceInfo();
    expect(seen.get('GetDeviceInfo')).toEqual(new Map());
    await Common.BasicPlugin.processHttpRequest('https://plus.codes/api?address=1,2');
    const bytes = seen.get('ProcessHttpRequest') as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes[0]).toBe(0x5d);
  });
});

describe('what the device records', () => {
  it('keeps intents and notifications for the tests and the page to see', async () => {
    await Common.BasicPlugin.sendIntent('android.intent.action.SEND', { fileName: '/a.jpg', mimeType: 'image/jpeg', chooserTitle: 'Share with' });
    await Common.BasicPlugin.sendNotification(['Line 1', 'Line 2']);
    await Common.BasicPlugin.backgroundServiceWake();
    expect(t.device.settings.intents.at(-1)?.get('chooser_title')).toBe('Share with');
    expect(t.device.settings.notifications.at(-1)?.get('lines')).toEqual(['Line 1', 'Line 2']);
    expect(t.device.settings.wakes).toBe(1);
  });

  it('reads back its own log lines, and gives fresh UUIDs', async () => {
    await Common.BasicPlugin.log('first line');
    const r = await Common.BasicPlugin.logcat();
    // The pattern is anchored only at the end, so whatever precedes the tag on the line stays
    // free.
    expect((r.data as string[]).at(-1)).toMatch(/ E zolt : first line$/);
    const a = (await Common.BasicPlugin.getUUID()).data;
    const b = (await Common.BasicPlugin.getUUID()).data;
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });

  it('refuses a directory name that climbs out of the device storage', async () => {
    const r = await Common.BasicPlugin.getExternalStorageDir('../../etc');
    // The wrapper passes the name on unchanged, so the refusal is the host's, and it comes as a
    // failed record, not a rejected promise.
    expect(r.rc).toBe(-1);
  });
});
