/*
 * Checks where an item's thumbnail, a link preview and a user's picture come from, and which files
 * each attempt leaves behind. A loopback server plays Drive and the web and logs every request in
 * `hits`; the plugin handlers registered before each test log their arguments in `calls`. Both
 * logs start empty in each test, so an expected list is exact: a source that should have been
 * passed over would show up in it. Items go through `readItem`, which stores a row and reads it
 * back, before files are put at their paths.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestDevice } from '../../../host/testing';
import { argMap } from '../../../host/args';
import { ok } from '../../../host/reply';
import { contentPlugin } from '../../../host/channels/ContentPlugin';
import { writeZipEntry } from '../../../host/channels/basic/zipCrypto';
import { setAllowedLocal, setSimulatedHosts } from '../../../host/net/http';
import { gusr, ob_fldr, ob_itm } from '../Db';
import { Buff } from '../Buff';
import { OTHER, setMtime, useFolderDevice, type FolderFixture } from '../../../test/support/folderTestSupport';
import { OmbrixItem } from '../../Ombrix/OmbrixItem';

const DRIVE_PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PREVIEW_PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);

let server: http.Server;
/**
 * Known only once the server listens. The tables of `it.each` are built earlier, while the tests
 * are being collected, so their rows must not use it; functions that run later may.
 */
let origin: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // `req.url` holds only a path, which `URL` refuses without a base; the base itself is never
    // looked at.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/thumb/ok') return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(DRIVE_PICTURE);
    if (u.pathname === '/page') {
      return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<html><head><meta property="og:image" content="${origin}/preview.png"></head><body></body></html>`);
    }
    if (u.pathname === '/page-404') {
      return res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head><meta property="og:image" content="${origin}/gone.png"></head></html>`);
    }
    if (u.pathname === '/preview.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PREVIEW_PICTURE);
    // Answers whatever is not listed above, which is how `/thumb/missing` and `/gone.png` come to
    // be missing.
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so kept-alive ones are ended first or the
  // wait could drag on.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const env = useFolderDevice();
let t: TestDevice;
let fx: FolderFixture;
type Call = { method: string; args: Record<string, unknown> };
let calls: Call[];

beforeEach(() => {
  t = env.t;
  fx = env.fx;
  setAllowedLocal([origin]);
  // Emptied in place, as `hits` is a constant; `calls` is replaced instead, which works because
  // `record` looks the variable up at each call.
  hits.length = 0;
  calls = [];
  const record = (method: string, args: unknown) => calls.push({ method, args: Object.fromEntries(argMap(args)) });
  t.device.register('ContentPlugin', {
    Compress: (args, device) => {
      record('Compress', args);
      // Passed on to the real handler, so the tests get true JPEG output, whereas the two other
      // calls are answered here.
      return contentPlugin.Compress(args, device);
    },
    CreateVideoThumbnail: (args) => {
      record('CreateVideoThumbnail', args);
      const out = argMap(args).get('file_out') as string;
      fs.writeFileSync(out, Buffer.from([0xff, 0xd8, 7]));
      return ok(new Map([['bytes', new Uint8Array([0xff, 0xd8, 7])]]));
    },
  });
  t.device.register('GooglePlugin', {
    Get: (args) => {
      record('Get', args);
      const id = argMap(args).get('id');
      // Any id other than `gd-ok` gets a link that the server answers with 404.
      return ok(new Map([['thumbnailLink', `${origin}/thumb/${id === 'gd-ok' ? 'ok' : 'missing'}`]]));
    },
  });
});

afterEach(() => {
  setAllowedLocal([]);
  setSimulatedHosts({});
});

/** The item as the folder screen reads it: with its folder and, in a password folder, the key. */
async function readItem(id: number, o: { typ?: number; ext?: string | null; gd?: string | null; key?: string | null; txt?: string } = {}): Promise<ob_itm> {
  fx.folder(10, { owner: OTHER });
  // An omitted `ext` becomes `jpg`, while an explicit null is stored as null; `??` would turn both
  // into `jpg`.
  fx.item(10, { id, typ: o.typ ?? 1, owner: OTHER, ext: o.ext === undefined ? 'jpg' : o.ext, gd: o.gd ?? null, txt: o.txt ?? null });
  const items = await ob_itm.retrieveByFldr((await ob_fldr.retrieveByKey(10))!, o.key ?? null);
  return items.find((i) => i.id === id)!;
}

const thumbOf = (id: number) => path.join(fx.thumbCache, `${id}.jpg`);
const methods = () => calls.map((c) => c.method);
const isJpeg = (b: Uint8Array | null) => b !== null && b[0] === 0xff && b[1] === 0xd8;

describe('the tile picture of an item, source by source', () => {
  // In each row `bytes` judges the returned picture, `calls` is the exact list of plugin calls,
  // and `thumbFile` is the thumbnail's text afterwards, null when no file may exist.
  it.each([
    {
      name: 'a fresh local thumbnail',
      setup: async (i: ob_itm) => {
        await fx.picture(`${i.id}.jpg`);
        // Written after the content file, so it is not the older of the two; the text is no
        // picture, so getting it back shows that nothing was compressed.
        fs.writeFileSync(thumbOf(i.id!), 'cached');
      },
      item: {},
      bytes: (b: Uint8Array | null) => Buffer.from(b!).toString() === 'cached',
      calls: [],
      thumbFile: 'cached',
    },
    {
      name: 'the content file, shrunk to 300 high and not kept',
      // The item also has a Drive id that would work; the missing `Get` in `calls` shows that the
      // content file comes first.
      setup: async (i: ob_itm) => void (await fx.picture(`${i.id}.jpg`, { width: 800, height: 600 })),
      item: { gd: 'gd-ok' },
      bytes: isJpeg,
      calls: ['Compress'],
      thumbFile: null,
    },
    {
      name: 'the zip entry of a password folder, the content itself',
      setup: async (i: ob_itm) => writeZipEntry(i.contentPath, 'data', 'folder-key', Buffer.from('zipped picture')),
      item: { key: 'folder-key', gd: 'gd-ok' },
      bytes: (b: Uint8Array | null) => Buffer.from(b!).toString() === 'zipped picture',
      calls: [],
      thumbFile: null,
    },
    {
      name: 'the Drive thumbnail link, kept as the thumbnail',
      setup: async () => {},
      item: { gd: 'gd-ok' },
      // Compared as bytes, because `thumbFile` is compared as UTF-8 text, where different invalid
      // bytes can turn into the same character.
      bytes: (b: Uint8Array | null) => Buffer.from(b!).equals(DRIVE_PICTURE),
      calls: ['Get'],
      thumbFile: DRIVE_PICTURE.toString(),
    },
    { name: 'none of them', setup: async () => {}, item: {}, bytes: (b: Uint8Array | null) => b === null, calls: [], thumbFile: null },
  ])('$name', async ({ setup, item, bytes, calls: want, thumbFile }) => {
    const i = await readItem(5, item);
    await setup(i);
    const got = await OmbrixItem.thumbLoader(i)();
    expect(bytes(got)).toBe(true);
    expect(methods()).toEqual(want);
    expect(fs.existsSync(thumbOf(5)) ? fs.readFileSync(thumbOf(5)).toString() : null).toBe(thumbFile);
    // Applies to the zip entry and to no source at all: not even a Drive id that would work leads
    // to a request.
    if (want.length === 0 && thumbFile === null) expect(hits).toEqual([]);
  });

  it("asks Drive for the file on the account of the item's owner", async () => {
    const i = await readItem(5, { gd: 'gd-ok' });
    await i.getThumbNailBytes();
    expect(calls).toEqual([{ method: 'Get', args: expect.objectContaining({ usr_id: OTHER, id: 'gd-ok' }) }]);
  });
});

describe('freshness and the ways a thumbnail is made', () => {
  it.each([
    { name: 'one millisecond older than the content file is made again', offset: -1, made: true },
    { name: 'of the same millisecond is used', offset: 0, made: false },
    { name: 'newer is used', offset: 5000, made: false },
  ])('a thumbnail $name', async ({ offset, made }) => {
    const i = await readItem(6);
    const content = await fx.picture('6.jpg');
    fs.writeFileSync(thumbOf(6), 'old');
    // The 123 milliseconds matter: with offset -1 the thumbnail gets 122 in the same second, so a
    // comparison by whole seconds would take it as fresh.
    const at = Date.UTC(2024, 3, 1, 10, 0, 0, 123);
    // Set after both files are written, since writing would move the times again.
    setMtime(content, at);
    setMtime(thumbOf(6), at + offset);
    const b = await i.getThumbNailBytes();
    expect(methods()).toEqual(made ? ['Compress'] : []);
    expect(isJpeg(b)).toBe(made);
    // A stale one is gone; a picture made from the content is not written back.
    expect(fs.existsSync(thumbOf(6))).toBe(!made);
  });

  it('a video is pictured by its video call, which keeps the thumbnail; any other kind by compressing to 300 high', async () => {
    const video = await readItem(7, { typ: 3, ext: 'mp4' });
    fs.writeFileSync(video.contentPath, 'movie');
    expect([...(await video.getThumbNailBytes())!]).toEqual([0xff, 0xd8, 7]);
    expect(calls).toEqual([{ method: 'CreateVideoThumbnail', args: { file_in: video.contentPath, file_out: thumbOf(7) } }]);
    expect(fs.existsSync(thumbOf(7))).toBe(true);

    calls = [];
    const note = await readItem(8, { typ: 4 });
    await fx.picture('8.jpg');
    // Asked for a path, the compressed picture is written to the thumbnail file, unlike the bytes
    // asked for in the tests above, which are not kept.
    expect(await note.getThumbNail()).toBe(thumbOf(8));
    expect(calls).toEqual([{ method: 'Compress', args: { fileName: note.contentPath, minHeight: 300, minWidth: -1, quality: 80, outFile: thumbOf(8) } }]);
    expect(isJpeg(fs.readFileSync(thumbOf(8)))).toBe(true);
  });

  it('a Drive picture answered 404 gives nothing and leaves no file, for bytes and for a path', async () => {
    const i = await readItem(9, { gd: 'gd-missing' });
    expect(await i.getThumbNailBytes()).toBeNull();
    expect(await i.getThumbNail()).toBeNull();
    // One request for each attempt: a failed fetch is not remembered.
    expect(hits).toEqual(['/thumb/missing', '/thumb/missing']);
    expect(fs.existsSync(thumbOf(9))).toBe(false);
  });

  it('without content and Drive id nothing is asked of anyone', async () => {
    const i = await readItem(11, { gd: null });
    expect(await i.getThumbNail()).toBeNull();
    expect(calls).toEqual([]);
    expect(hits).toEqual([]);
  });
});

describe('link previews', () => {
  // Sends requests for this host to the local server; the path is kept, so `hits` shows what was
  // asked.
  beforeEach(() => setSimulatedHosts({ 'www.example.com': origin }));

  it('the preview data of the first address; a text without one gives null', async () => {
    expect(await (await readItem(20, { typ: 4, txt: 'no link at all' })).getOpenGraphData()).toBeNull();
    // The address has no scheme and ends at a full stop. `/page.` would be another path, answered
    // by 404, so the stop must be left out.
    const i = await readItem(21, { typ: 4, txt: 'Read www.example.com/page. Then stop' });
    expect(Object.fromEntries((await i.getOpenGraphData())!)).toEqual({ image: `${origin}/preview.png` });
    expect(hits).toEqual(['/page']);
  });

  it('the preview picture becomes the content file; an existing one is answered without a request', async () => {
    const i = await readItem(22, { typ: 4, txt: 'www.example.com/page' });
    expect(await i.getOpenGraphImage()).toBe(i.contentPath);
    expect(fs.readFileSync(i.contentPath).equals(PREVIEW_PICTURE)).toBe(true);
    hits.length = 0;
    expect(await i.getOpenGraphImage()).toBe(i.contentPath);
    expect(hits).toEqual([]);
  });

  it('a preview picture that is not there stores nothing', async () => {
    const i = await readItem(23, { typ: 4, txt: 'see http://www.example.com/page-404' });
    expect(await i.getOpenGraphImage()).toBeNull();
    expect(fs.existsSync(i.contentPath)).toBe(false);
  });
});

describe("a user's picture", () => {
  const user = (photo: string) => gusr.fromRow([7, 'me', 0, Buff.stringify(['me@gmail.com', 'Me', photo, null])]);

  it('is fetched once, kept as fetched, and then taken from the cache even when no longer wanted', async () => {
    const u = user(`${origin}/thumb/ok`);
    expect(await u.getThumbNail(() => true)).toBe(u.thumbNailPath);
    expect(fs.readFileSync(u.thumbNailPath).equals(DRIVE_PICTURE)).toBe(true);
    // The callback now says no, yet the path comes back, so the cached file is enough without its
    // consent.
    expect(await u.getThumbNail(() => false)).toBe(u.thumbNailPath);
    expect(hits).toEqual(['/thumb/ok']);
  });

  it.each([
    { name: '"null" asks nothing', photo: 'null', wanted: true, asked: [] },
    { name: 'a row gone after the pause asks nothing', photo: '/thumb/ok', wanted: false, asked: [] },
    { name: 'a missing picture stores nothing', photo: '/thumb/missing', wanted: true, asked: ['/thumb/missing'] },
  ])('$name', async (c) => {
    const u = user(c.photo === 'null' ? 'null' : origin + c.photo);
    expect(await u.getThumbNail(() => c.wanted)).toBeNull();
    expect(fs.existsSync(u.thumbNailPath)).toBe(false);
    expect(hits).toEqual(c.asked);
  });
});
