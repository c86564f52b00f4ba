/*
 * Pins what ContentPlugin sends over the bridge and how a reply comes back. A table of cases
 * drives one test body: each case calls one method on the shared Common.ContentPlugin while a
 * recording handler on the test device keeps the argument map and answers. The second group
 * registers a failing handler and follows its message both to the caller and to the snack of the
 * first scaffold state.
 */
import { describe, expect, it } from 'vitest';
import { Common } from '../Common';
import { Widgets } from '../Widgets';
import { useAppDevice } from '../../../test/support/testSupport';
import type { ContentPluginClass } from './ContentPlugin';

const t = useAppDevice();


/**
 * Test title, call to make, expected channel method, then the expected arguments as pairs, since
 * key order is compared too.
 */
type Case = [string, (p: ContentPluginClass) => Promise<unknown>, string, [string, unknown][]];

describe('argument maps', () => {
  // With a null output file and height 300, `compress` must still list `outFile` as null, while
  // `password` is absent because it is added only when given.
  const cases: Case[] = [
    ['compressVideo', (p) => p.compressVideo('/a.mp4', '/b.mp4'), 'CompressVideo', [['file_in', '/a.mp4'], ['file_out', '/b.mp4']]],
    ['createVideoThumbnail', (p) => p.createVideoThumbnail('/a.mp4', '/t.jpg'), 'CreateVideoThumbnail', [['file_in', '/a.mp4'], ['file_out', '/t.jpg']]],
    ['compress without output file', (p) => p.compress('/a.jpg', null, 300), 'Compress', [['fileName', '/a.jpg'], ['minHeight', 300], ['minWidth', -1], ['quality', 80], ['outFile', null]]],
    ['compress to a file', (p) => p.compress('/a.jpg', '/o.jpg', 720), 'Compress', [['fileName', '/a.jpg'], ['minHeight', 720], ['minWidth', -1], ['quality', 80], ['outFile', '/o.jpg']]],
    ['queryIntentActivities', (p) => p.queryIntentActivities('image/*'), 'QueryIntentActivities', [['action', 'android.intent.action.GET_CONTENT'], ['type', 'image/*']]],
    ['pickFolder', (p) => p.pickFolder(), 'PickFolder', []],
    ['pickFiles for one picture', (p) => p.pickFiles('image/*', { allowMultiple: false }), 'PickFiles', [['type', 'image/*'], ['package_name', null], ['allow_multiple', false]]],
    ['pickFiles from an application', (p) => p.pickFiles('video/*', { packageName: 'com.example.app' }), 'PickFiles', [['type', 'video/*'], ['package_name', 'com.example.app'], ['allow_multiple', null]]],
    ['scanMedia', (p) => p.scanMedia('/d'), 'ScanMedia', [['folderName', '/d']]],
    ['getAllProperties', (p) => p.getAllProperties('/a.jpg'), 'GetAllProperties', [['fileName', '/a.jpg']]],
    ['getProperties', (p) => p.getProperties('/a.jpg'), 'GetProperties', [['fileName', '/a.jpg']]],
    ['getThumbnail', (p) => p.getThumbnail(42), 'GetThumbnail', [['id', 42]]],
    ['queryContent', (p) => p.queryContent(), 'QueryContent', [['url', 'content://com.android.contacts/data/emails'], ['selection', null]]],
    ['getByType', (p) => p.getByType('video'), 'GetByType', [['type', 'video']]],
  ];

  it.each(cases)('%s', async (_name, send, method, entries) => {
    const seen: { method: string; args: unknown }[] = [];
    // The comma expression records the call before yielding the reply. A call under another method
    // name leaves `seen` empty.
    t.device.register('ContentPlugin', { [method]: (args: unknown) => (seen.push({ method, args }), { rc: 0, data: 'x' }) });
    const r = (await send(Common.ContentPlugin)) as { rc: number; data: unknown };
    // Catches a call sent twice as well as one never sent, and makes reading `seen[0]` below
    // valid.
    expect(seen).toHaveLength(1);
    // keys in order, nulls present, integers as numbers
    expect([...(seen[0].args as Map<string, unknown>).entries()]).toEqual(entries);
    expect([r.rc, r.data]).toEqual([0, 'x']);
  });
});

describe('replies', () => {
  it('hands an error reply back unchanged, after the bridge showed it', async () => {
    t.device.register('ContentPlugin', { GetProperties: () => ({ rc: -1, msg: 'Not a picture: a.txt' }) });
    const r = await Common.ContentPlugin.getProperties('/a.txt');
    // The handler gave no data, and the caller sees null for it.
    expect([r.rc, r.msg, r.data]).toEqual([-1, 'Not a picture: a.txt', null]);
    expect(Widgets.scaffoldStates[0].snack?.text).toBe('Not a picture: a.txt');
  });
});
