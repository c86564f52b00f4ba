/*
 * Runs the profile picture lookup of a user record against a loopback HTTP server, checking the
 * returned path, the file on disk and the requests made. The server lives for the whole run, while
 * the request log, the allowed origin and the cache directory are set anew before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { setAllowedLocal } from '../../../host/net/http';
import { useAppDevice } from '../../testSupport';
import { Buff } from '../Buff';
import { Util } from '../Util';
import { gusr } from '../Db';

const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6]);
let server: http.Server;
let origin: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/me.jpg') return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(PICTURE);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would otherwise hold back the callback of `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const t = useAppDevice();
beforeEach(() => {
  setAllowedLocal([origin]);
  hits.length = 0;
  Util.thumbCache = path.join(t.dir, 'external', 'cache_thumb');
});
afterEach(() => setAllowedLocal([]));

/**
 * Row order is id, usr_key, ts, data; the photo is third in the packed list, so it lands at
 * position 3 + 2 = 5.
 */
const user = (photo: string) => gusr.fromRow([7, 'me', 0, Buff.stringify(['me@gmail.com', 'Me', photo, null])]);

describe("a user's picture", () => {
  it('is fetched once, kept as fetched, and then taken from the cache even when no longer wanted', async () => {
    const u = user(`${origin}/me.jpg`);
    expect(await u.getThumbNail(() => true)).toBe(u.thumbNailPath);
    expect(fs.readFileSync(u.thumbNailPath).equals(PICTURE)).toBe(true);
    // The cached file is found before `stillWanted` is asked, so false still yields the path.
    expect(await u.getThumbNail(() => false)).toBe(u.thumbNailPath);
    expect(hits).toEqual(['/me.jpg']);
  });

  it.each([
    { name: '"null" asks nothing', photo: 'null', wanted: true },
    { name: 'a row gone after the pause asks nothing', photo: '/me.jpg', wanted: false },
    { name: 'a missing picture stores nothing', photo: '/gone.jpg', wanted: true },
  ])('$name', async (c) => {
    const u = user(c.photo === 'null' ? 'null' : origin + c.photo);
    expect(await u.getThumbNail(() => c.wanted)).toBeNull();
    expect(fs.existsSync(u.thumbNailPath)).toBe(false);
    expect(hits).toEqual(c.photo === '/gone.jpg' ? ['/gone.jpg'] : []);
  });
});
