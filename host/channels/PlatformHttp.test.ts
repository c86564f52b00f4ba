/*
 * Checks the two ways a page can fetch over HTTP: the page's own client, and ProcessHttpRequest,
 * which takes a request map as Buff bytes and answers in the same form. A local server echoes the
 * request's URL and language as JSON, so a test can see what was really sent. Its origin is
 * allowed before each test and the allowance is cleared afterwards, along with the simulated
 * hosts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Buff } from '../../app/Common/Buff';
import { Util } from '../../app/Common/Util';
import { httpGet as pageHttpGet } from '../../app/platform/http';
import { encodePlusCode, startPlusCodeService } from '../../world/plusCode';
import { setAllowedLocal, setSimulatedHosts } from '../net/http';
import { replyBytes, type Reply } from '../reply';
import { startTestDevice, type TestDevice } from '../testing';

let server: http.Server;
let origin: string;
let t: TestDevice;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request URL is only a path and query, so a base is needed to parse it; the host name in
    // the base is never used.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/img') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // Exactly 2000 bytes, so a limit of 2000 lets the picture through and a limit of 1999
      // refuses it.
      return res.end(Buffer.alloc(2000, 9));
    }
    res.writeHead(u.pathname === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
    // A missing header becomes null because JSON.stringify would drop an undefined field.
    res.end(JSON.stringify({ url: req.url, lang: req.headers['accept-language'] ?? null }));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections, and kept-alive ones could hold it up, so they are dropped
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  t = startTestDevice();
  setAllowedLocal([origin]);
});

afterEach(() => {
  t.dispose();
  // These settings are not tied to a device, so disposing of the device does not undo them and
  // they would carry over into the next test.
  setAllowedLocal([]);
  setSimulatedHosts({});
});

describe('the page\'s HTTP client', () => {
  it('answers status, content type and body over the bridge', async () => {
    // An error status is an answer like any other: the promise resolves with 404 and the body
    // instead of rejecting.
    const r = await pageHttpGet(`${origin}/missing?q=1`);
    expect([r.status, r.contentType]).toEqual([404, 'application/json']);
    expect(JSON.parse(new TextDecoder().decode(r.body)).url).toBe('/missing?q=1');
    const img = await pageHttpGet(`${origin}/img`, { accept: 'image/', maxBytes: 2000 });
    expect(img.body.length).toBe(2000);
  });

  it.each([
    { name: 'a private address', url: 'http://192.168.0.1/', opts: {}, msg: /private/ },
    { name: 'a non-http scheme', url: 'file:///etc/passwd', opts: {}, msg: /Only http and https/ },
    { name: 'a body over max_bytes', url: '/img', opts: { maxBytes: 1999 }, msg: /larger than 1999 bytes/ },
    { name: 'the wrong content type', url: '/json', opts: { accept: 'image/' }, msg: /not image\// },
  ])('rejects with the host\'s reason for $name', async ({ url, opts, msg }) => {
    // The origin is unknown when the table is built, so cases for the local server give only a
    // path and get the origin here.
    await expect(pageHttpGet(url.startsWith('/') ? origin + url : url, opts)).rejects.toThrow(msg);
  });
});

describe('ProcessHttpRequest', () => {
  // Passes the argument to the handler as it is, then decodes the reply's bytes to a map with
  // "rc", "msg" and "data".
  const send = async (arg: unknown) => {
    const r = (await t.device.handler('BasicPlugin', 'ProcessHttpRequest')!(arg, t.device)) as Reply;
    return Buff.parseBytes(replyBytes(r)) as Map<string, unknown>;
  };
  // A repeated key replaces the earlier value in the Map, so a test names only the fields it wants
  // to differ from a plain GET.
  const request = (fields: Record<string, unknown>) =>
    Buff.bytify(new Map<string, unknown>([['requestMethod', 'GET'], ['url', `${origin}/q`], ['queryParams', null], ['headers', null], ['bytes', null], ...Object.entries(fields)]));

  it('GETs the url with its query parameters and headers and answers the body', async () => {
    const r = await send(request({ queryParams: new Map<string, unknown>([['address', '1.5,2.5'], ['n', 3]]), headers: new Map([['Accept-Language', 'en']]) }));
    expect(r.get('rc')).toBe(0);
    const body = JSON.parse(new TextDecoder().decode((r.get('data') as Map<string, unknown>).get('bytes') as Uint8Array));
    // The comma is sent as %2C, the number 3 becomes text, and the parameters keep the order of
    // the map.
    expect(body).toEqual({ url: '/q?address=1.5%2C2.5&n=3', lang: 'en' });
  });

  it.each([
    { name: 'another method', arg: () => request({ requestMethod: 'POST' }), msg: /Only GET/ },
    { name: 'a body', arg: () => request({ bytes: new Uint8Array([1]) }), msg: /no body/ },
    { name: 'no url', arg: () => request({ url: null }), msg: /no url/ },
    { name: 'a private address', arg: () => request({ url: 'http://10.0.0.8/' }), msg: /private/ },
    { name: 'bytes that are no Buff value', arg: () => new Uint8Array([0xff, 0xfe, 0x01]), msg: /cannot be read|not a map/ },
    { name: 'a list instead of a map', arg: () => Buff.bytify(['GET', 'http://x/']), msg: /not a map/ },
    { name: 'an argument map', arg: () => new Map([['url', `${origin}/q`]]), msg: /bytes of a request map/ },
    { name: 'headers that are not a map', arg: () => request({ headers: 'x: y' }), msg: /must be a map/ },
  ])('refuses $name with rc -1', async ({ arg, msg }) => {
    // The refusal must come back as a reply; a handler that threw would fail the test here.
    const r = await send(arg());
    expect(r.get('rc')).toBe(-1);
    expect(r.get('msg')).toMatch(msg);
  });

  it('gives a picture\'s location its plus code and address from the simulated world', async () => {
    const plus = await startPlusCodeService();
    try {
      // Requests for this host name go to the local service, while the address in the result still
      // carries the public name.
      setSimulatedHosts({ 'plus.codes': plus.origin });
      const r = await Util.processLocationData({ GPSLatitude: '48/1,51/1,3012/100', GPSLatitudeRef: 'N', GPSLongitude: '2/1,17/1,4073/100', GPSLongitudeRef: 'E' });
      // The same degrees, minutes and seconds worked out by hand: 3012/100 is 30.12 seconds, so
      // the latitude is 48 + 0.85 + 0.008367 = 48.858367. The code is then made from six decimals,
      // as the expected link shows.
      const lat = 48 + 51 / 60 + 30.12 / 3600;
      const lon = 2 + 17 / 60 + 40.73 / 3600;
      expect([...r]).toEqual([
        ['addr', 'Champ de Mars, 5 Avenue Anatole France\r\n75007 Paris\r\nFrance'],
        ['url', `https://plus.codes/${encodePlusCode(Number(lat.toFixed(6)), Number(lon.toFixed(6)))}`],
      ]);
    } finally {
      await plus.stop();
    }
  });
});
