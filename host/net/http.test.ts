/*
 * Tests the guarded HTTP client against a real server on a loopback port. Because that server is
 * itself at a forbidden address, a request reaches it only when a test has allowed its origin or
 * mapped a host name to it, so one server serves for both refusals and successes. The allowed
 * origins, simulated hosts and resolver are state shared by the whole module, set inside a test
 * and reset after it. The server logs each request it receives, which lets tests prove that
 * nothing was sent or count the redirects followed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { addressRefusal, httpGet, setAllowedLocal, setResolver, setSimulatedHosts } from './http';

let server: http.Server;
let origin: string;
let port: number;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // A request carries only path and query, so a dummy base makes it parseable; its host is never
    // read.
    const u = new URL(req.url ?? '/', 'http://x');
    switch (u.pathname) {
      case '/ok':
        res.writeHead(200, { 'content-type': 'text/plain; charset=UTF-8' });
        return res.end('hello');
      case '/echo':
        res.writeHead(200, { 'content-type': 'application/json' });
        // Sends back what arrived, so a test can see the path and authorization that survived
        // routing and redirects.
        return res.end(JSON.stringify({ url: req.url, host: req.headers.host, auth: req.headers.authorization ?? null }));
      case '/img':
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(Buffer.alloc(64, 7));
      case '/chunked': {
        // No length stated: the limit must cut the stream itself.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const n = Number(u.searchParams.get('n'));
        let sent = 0;
        // Writes blocks of up to 64 KiB until the socket's buffer is full, then goes on at the
        // next drain, so a large body is not piled up in memory. For n = 1001 there is one block
        // of 1001 bytes; 6 MiB takes 96 blocks.
        const pump = () => {
          while (sent < n) {
            const k = Math.min(64 * 1024, n - sent);
            sent += k;
            if (!res.write(Buffer.alloc(k, 1))) return void res.once('drain', pump);
          }
          res.end();
        };
        return pump();
      }
      case '/declared':
        // States 50 MiB but sends one byte and never ends, so the size error has to come from the
        // header; waiting for the body would run into the time limit instead.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(50 * 1024 * 1024) });
        return res.write('x');
      case '/slow':
        return; // never answers
      case '/to':
        res.writeHead(302, { location: u.searchParams.get('u') ?? '/' });
        return res.end();
      case '/loop':
        res.writeHead(301, { location: '/loop' });
        return res.end();
      default:
        res.writeHead(404);
        return res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // Closing waits for connections that are still open, and some routes never finish their answer,
  // so these are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// An allowance left over from one test would let the next one's forbidden request through. The log
// is emptied in place because the server's handler keeps writing to the same array.
afterEach(() => {
  setAllowedLocal([]);
  setSimulatedHosts({});
  setResolver(null);
  hits.length = 0;
});

describe('addresses', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.1.2', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.0.10', 'private'],
    ['100.64.0.1', 'private'],
    ['100.127.255.255', 'private'],
    ['169.254.169.254', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['224.0.0.251', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['fe80::1%eth0', 'link-local'],
    ['febf:ffff::1', 'link-local'],
    ['fc00::1', 'private'],
    ['fdff:1234::5', 'private'],
    ['ff02::1', 'multicast'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:a00:1', 'private'],
    ['64:ff9b::192.168.1.1', 'private'],
    ['2002:c0a8:0101::1', 'private'],
  ])('refuses %s (%s)', (ip, kind) => {
    expect(addressRefusal(ip)).toContain(kind);
  });

  it.each(['8.8.8.8', '1.1.1.1', '172.15.255.255', '172.32.0.1', '100.63.255.255', '100.128.0.1', '192.169.0.1', '169.253.1.1', '2606:4700::1111', '2a00:1450:4001:80b::200e', '::ffff:8.8.8.8'])(
    'lets the public address %s through',
    (ip) => {
      expect(addressRefusal(ip)).toBeNull();
    },
  );
});

describe('refusals', () => {
  // Includes loopback in disguise: 2130706433 is 127 × 2^24 + 1, and 0x7f.1 is its short
  // hexadecimal form. The rest are other schemes, credentials in the URL and text that does not
  // parse.
  it.each([
    'http://127.0.0.1:1/',
    'http://10.0.0.1/',
    'http://192.168.1.1/admin',
    'http://169.254.169.254/latest/meta-data/',
    'http://[::1]:1/',
    'http://[fe80::1]/',
    'http://[::ffff:7f00:1]/',
    'http://2130706433/',
    'http://0x7f.1/',
    'http://0.0.0.0/',
    'file:///etc/passwd',
    'ftp://example.com/x',
    'data:text/plain,hi',
    'http://user:pw@example.com/',
    'not a url',
  ])('refuses %s before connecting', async (url) => {
    await expect(httpGet(url)).rejects.toMatchObject({ kind: 'refused' });
  });

  it('checks the address a name resolves to, not the name', async () => {
    // localhost reaches the running test server, yet is refused.
    await expect(httpGet(`http://localhost:${port}/ok`)).rejects.toMatchObject({ kind: 'refused', message: expect.stringContaining('loopback') });
    // Replaces name lookup, so the test needs no network; other names get an empty answer.
    setResolver(async (h) => (h === 'intranet.example' ? [{ address: '10.0.0.5', family: 4 }] : []));
    await expect(httpGet('https://intranet.example/')).rejects.toMatchObject({ kind: 'refused', message: expect.stringContaining('private') });
    // A public answer beside a private one is no way in either.
    setResolver(async () => [
      { address: '203.0.113.10', family: 4 },
      { address: '127.0.0.1', family: 4 },
    ]);
    await expect(httpGet(`http://mixed.example:${port}/ok`)).rejects.toMatchObject({ kind: 'refused' });
    // Two of the URLs carry the running server's port and can lead to loopback, so an empty log
    // proves the refusal came before any request.
    expect(hits).toEqual([]);
  });

  it('re-checks every redirect', async () => {
    setAllowedLocal([origin]);
    // In turn: a private address, a name for loopback, the allowed host on another port, and a
    // file. The third shows that an allowance covers one port, not the whole host.
    for (const target of ['http://10.0.0.1/', `http://localhost:${port}/ok`, `http://127.0.0.1:${port + 1}/`, 'file:///etc/passwd']) {
      await expect(httpGet(`${origin}/to?u=${encodeURIComponent(target)}`), target).rejects.toMatchObject({ kind: 'refused' });
    }
    await expect(httpGet(`${origin}/loop`)).rejects.toMatchObject({ message: expect.stringContaining('redirects') });
    // Six requests are the first one plus five followed redirects; the sixth redirect is the one
    // that fails.
    expect(hits.filter((h) => h === '/loop').length).toBe(6);
    // The relative target resolves against the allowed origin, so a redirect as such is not
    // refused.
    expect((await httpGet(`${origin}/to?u=%2Fok`)).body).toEqual(new TextEncoder().encode('hello'));
  });
});

describe('limits', () => {
  it('cuts a body at the size limit, stated or not', async () => {
    setAllowedLocal([origin]);
    // No limit is passed here, so this relies on the default being below 6 MiB.
    await expect(httpGet(`${origin}/chunked?n=${6 * 1024 * 1024}`)).rejects.toMatchObject({ kind: 'too-large' });
    await expect(httpGet(`${origin}/chunked?n=1001`, { maxBytes: 1000 })).rejects.toMatchObject({ kind: 'too-large' });
    // Exactly 1000 bytes pass where 1001 failed: the limit itself is still allowed.
    expect((await httpGet(`${origin}/chunked?n=1000`, { maxBytes: 1000 })).body.length).toBe(1000);
    await expect(httpGet(`${origin}/declared`)).rejects.toMatchObject({ kind: 'too-large' });
  });

  it('gives up after the time limit', async () => {
    setAllowedLocal([origin]);
    await expect(httpGet(`${origin}/slow`, { timeoutMs: 150 })).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('checks the content type when asked', async () => {
    setAllowedLocal([origin]);
    await expect(httpGet(`${origin}/ok`, { accept: 'image/' })).rejects.toMatchObject({ kind: 'wrong-type' });
    const r = await httpGet(`${origin}/img`, { accept: 'image/' });
    expect([r.status, r.contentType, r.body.length]).toEqual([200, 'image/png', 64]);
  });
});

describe('the world\'s servers', () => {
  it('reaches an allowed local origin, and only that origin', async () => {
    // The same URL fails before the allowance and works after it, so the success is due to the
    // allowance alone.
    await expect(httpGet(`${origin}/ok`)).rejects.toMatchObject({ kind: 'refused' });
    // The trailing slash must not keep the entry from matching. The charset sent as UTF-8 is
    // expected back in lower case.
    setAllowedLocal([`${origin}/`]);
    const r = await httpGet(`${origin}/ok`);
    expect([r.status, r.contentType, new TextDecoder().decode(r.body)]).toEqual([200, 'text/plain; charset=utf-8', 'hello']);
  });

  it('routes a simulated host name to its local server with path and query', async () => {
    setSimulatedHosts({ 'plus.codes': origin });
    // Capitals and a final dot name the same host, so both spellings must be routed. The https URL
    // is answered by the plain HTTP server, with the caller's header kept.
    for (const url of ['https://plus.codes/echo?address=1.5,2.5', 'https://PLUS.codes./echo?address=1.5,2.5']) {
      const r = await httpGet(url, { headers: { authorization: 'Bearer t' } });
      expect(JSON.parse(new TextDecoder().decode(r.body))).toMatchObject({ url: '/echo?address=1.5,2.5', auth: 'Bearer t' });
    }
    // Its redirects resolve against the simulated name and are routed again.
    const r = await httpGet(`https://plus.codes/to?u=${encodeURIComponent('/echo?n=2')}`);
    expect(JSON.parse(new TextDecoder().decode(r.body)).url).toBe('/echo?n=2');
    // Only the host that was named is simulated.
    await expect(httpGet(`http://127.0.0.1:${port}/ok`)).rejects.toMatchObject({ kind: 'refused' });
  });

  it('drops the caller\'s headers on a redirect to another origin', async () => {
    // Both names lead to the same server, so only the change of name makes the redirect cross
    // origins; a null authorization then shows the header was dropped.
    setSimulatedHosts({ 'a.example': origin, 'b.example': origin });
    const r = await httpGet(`http://a.example/to?u=${encodeURIComponent('http://b.example/echo')}`, { headers: { authorization: 'Bearer t' } });
    expect(JSON.parse(new TextDecoder().decode(r.body)).auth).toBeNull();
  });
});
