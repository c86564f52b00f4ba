/*
 * Checks how a channel call ends when its handler does not succeed: a refusal comes back as a
 * reply with rc -1, while any other error rejects the caller's promise and leaves a line in the
 * device's log. Calls go through BasePlugin to a test device that is made before each test and
 * disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasePlugin } from '../app/Common/Plugins/BasePlugin';
import { startTestDevice, type TestDevice } from './testing';
import { refuse } from './args';
import { ok } from './reply';

let t: TestDevice;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = startTestDevice();
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

describe('the one rule of every channel', () => {
  it.each([
    ['BasicPlugin', 'HasPermission', { permission: 5 }, /"permission" must be a text/],
    ['BasicPlugin', 'GetMimeType', { name: ['a.jpg'] }, /"name" must be a text/],
    ['BasicPlugin', 'GetZipEntryBytes', { zip_path: 7, entry_name: 'data' }, /"zip_path" must be a text/],
    ['GooglePlugin', 'List', { usr_id: 'me', q: "'root' in parents and not trashed" }, /"usr_id" must be an integer/],
    ['ContentPlugin', 'Compress', { fileName: 5 }, /"fileName" must be a text/],
    ['ContentPlugin', 'GetThumbnail', { id: 'x' }, /"id" must be an integer/],
    ['DbPlugin', 'get', { tname: 'a b', id: 'x' }, /Invalid table name/],
    ['OmbrixPlugin', 'AcceptPaths', { folder_id: 'x', paths: [] }, /"folder_id"/],
  ])('%s %s with a bad argument answers rc -1 with what is wrong', async (channel, method, args, msg) => {
    const r = await new BasePlugin(channel).call(method, args, true);
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(msg);
    // A refusal is an expected answer, so it must leave no line in the log.
    expect(t.device.log.all()).toEqual([]);
  });

  it('answers a refusal as rc -1, and fails the request on anything unexpected with one log line naming the method', async () => {
    t.device.register('TestPlugin', {
      Refuse: () => refuse('Choose a folder first'),
      // Fails after an await, so the error comes as a rejected promise and not as a throw from the
      // handler; both ways must end alike.
      Later: async () => {
        await Promise.resolve();
        throw new TypeError('cannot read x of undefined');
      },
      Crash: () => {
        throw new Error('disk on fire');
      },
      Fine: () => ok(1),
    });
    const p = new BasePlugin('TestPlugin');
    expect(await p.call('Refuse', {}, true)).toMatchObject({ rc: -1, msg: 'Choose a folder first' });
    await expect(p.call('Crash')).rejects.toThrow('disk on fire');
    await expect(p.call('Later')).rejects.toThrow('cannot read x of undefined');
    expect((await p.call('Fine')).data).toBe(1);
    // Splitting at " : " keeps the part after the line's prefix; the colon in "failed: " has no
    // space before it, so the message stays whole. Refuse and Fine leave no line.
    expect(t.device.log.all().map((l) => l.split(' : ')[1])).toEqual(['TestPlugin.Crash failed: disk on fire', 'TestPlugin.Later failed: cannot read x of undefined']);
  });
});
