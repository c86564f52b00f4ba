// The host's outgoing HTTP client. Addresses come from the app, other members
// and web pages, so a request may only reach public addresses on the network:
// the address is checked after the name is resolved, at the moment of
// connecting, and again at every redirect. The world's own servers on loopback
// are reached through two explicit exceptions (allowed origins and simulated
// host names), never by the address alone.
import http from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import { Refused } from '../args';

export type HttpErrorKind = 'refused' | 'failed' | 'too-large' | 'wrong-type' | 'timeout';

export class HttpError extends Refused {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpGetOptions {
  /** Largest body accepted, in bytes (default 5 MB). */
  maxBytes?: number;
  /** Time for the whole request, redirects included (default 15 s). */
  timeoutMs?: number;
  /** Content-type prefix the response must have, e.g. "image/". */
  accept?: string | null;
  /** For addresses the host built itself: let loopback and private addresses through. Never for addresses from outside. */
  allowLocal?: boolean;
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Origins of the world's servers that this caller may reach although they are local (beside the host-wide ones). */
  localOrigins?: readonly string[];
}

export interface HttpRequestOptions extends HttpGetOptions {
  method?: 'GET' | 'POST';
  body?: Uint8Array;
  /** False: a redirect is answered as it is, not followed. */
  followRedirects?: boolean;
}

export interface HttpResult {
  status: number;
  /** The content type, lower-cased, or null. */
  contentType: string | null;
  body: Uint8Array;
  headers: http.IncomingHttpHeaders;
}

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers the client owns; a caller cannot set them.
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'keep-alive', 'expect', 'accept-encoding']);

// ---- exceptions for the world's servers ----

let allowedLocal = new Set<string>();
let simulatedHosts = new Map<string, URL>();

function originOf(text: string): string {
  const u = new URL(text);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Not an http origin: ${text}`);
  return u.origin;
}

/** Origins of servers the host started itself, which may be reached although they are local. */
export function setAllowedLocal(origins: string[]): void {
  allowedLocal = new Set(origins.map(originOf));
}

/**
 * Host names that the simulated world serves: a request to such a name goes to
 * the mapped local base address, with the same path and query.
 */
export function setSimulatedHosts(map: Record<string, string> | Map<string, string>): void {
  const entries = map instanceof Map ? [...map] : Object.entries(map);
  simulatedHosts = new Map(
    entries.map(([host, base]) => {
      const u = new URL(base);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Not an http base address: ${base}`);
      return [normHost(host), u];
    }),
  );
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;
const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });
let resolver: Resolver = systemResolver;

/** Replaces name resolution (a simulated network, tests); null restores the system's. */
export function setResolver(r: Resolver | null): void {
  resolver = r ?? systemResolver;
}

function normHost(h: string): string {
  let s = h.toLowerCase();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  while (s.endsWith('.')) s = s.slice(0, -1);
  return s;
}

// ---- addresses ----

function v4Refusal(b: number[]): string | null {
  const [a, c] = b;
  if (a === 0) return 'an unspecified';
  if (a === 127) return 'a loopback';
  if (a === 10 || (a === 172 && c >= 16 && c < 32) || (a === 192 && c === 168)) return 'a private';
  if (a === 100 && c >= 64 && c < 128) return 'a shared (carrier) private';
  if (a === 169 && c === 254) return 'a link-local';
  if (a === 192 && c === 0 && b[2] === 0) return 'a reserved';
  if (a === 198 && (c === 18 || c === 19)) return 'a reserved';
  if (a >= 224 && a < 240) return 'a multicast';
  if (a >= 240) return 'a reserved';
  return null;
}

function parseV6(s: string): number[] | null {
  let text = s.split('%')[0];
  if (text.includes('.')) {
    // A dotted quad at the end stands for the last two groups.
    const at = text.lastIndexOf(':');
    const v4 = text.slice(at + 1);
    if (!net.isIPv4(v4)) return null;
    const p = v4.split('.').map(Number);
    text = `${text.slice(0, at + 1)}${((p[0] << 8) | p[1]).toString(16)}:${((p[2] << 8) | p[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (t: string) => (t === '' ? [] : t.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const head = part(halves[0]);
  const back = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - back.length;
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null;
  const groups = [...head, ...new Array<number>(halves.length === 2 ? fill : 0).fill(0), ...back];
  return groups.some((g) => Number.isNaN(g)) ? null : groups;
}

/**
 * Why a connection to `ip` is refused ("a private", "a loopback", ...), or
 * null when it is a public address.
 */
export function addressRefusal(ip: string): string | null {
  if (net.isIPv4(ip)) return v4Refusal(ip.split('.').map(Number));
  if (!net.isIPv6(ip)) return 'an unreadable';
  const g = parseV6(ip);
  if (!g) return 'an unreadable';
  const embedded = (hi: number, lo: number) => v4Refusal([hi >> 8, hi & 255, lo >> 8, lo & 255]);
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeros(8)) return 'an unspecified';
  if (zeros(7) && g[7] === 1) return 'a loopback';
  // IPv4 inside IPv6: mapped, the NAT64 prefix, 6to4.
  if (zeros(5) && g[5] === 0xffff) return embedded(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return embedded(g[6], g[7]);
  if (g[0] === 0x2002) return embedded(g[1], g[2]);
  if (zeros(6)) return 'a reserved';
  if ((g[0] & 0xfe00) === 0xfc00) return 'a private';
  if ((g[0] & 0xffc0) === 0xfe80) return 'a link-local';
  if ((g[0] & 0xffc0) === 0xfec0) return 'a site-local';
  if ((g[0] & 0xff00) === 0xff00) return 'a multicast';
  return null;
}

/** Resolves the name and hands the socket only addresses that passed the check. */
const guardedLookup: net.LookupFunction = (hostname, options, callback) => {
  const cb = callback as (e: Error | null, a?: string | dns.LookupAddress[], f?: number) => void;
  const pick = (all: { address: string; family: number }[]) => {
    const want = options.family === 4 || options.family === 6 ? options.family : 0;
    const addrs = all.filter((a) => !want || a.family === want);
    if (addrs.length === 0) throw new HttpError('failed', `${hostname} has no address`);
    for (const a of addrs) {
      const why = addressRefusal(a.address);
      if (why) throw new HttpError('refused', `${hostname} resolves to ${why} address, which is not reachable from here`);
    }
    return addrs;
  };
  resolver(hostname)
    .then(pick, () => {
      throw new HttpError('failed', `${hostname} cannot be resolved`);
    })
    .then(
      (addrs) => (options.all ? cb(null, addrs) : cb(null, addrs[0].address, addrs[0].family)),
      (e: unknown) => cb(e as Error),
    );
};

interface Route {
  target: URL;
  lookup?: net.LookupFunction;
}

/** Where a request for `url` really goes, or why it may not go at all. */
function route(url: URL, allowLocal: boolean, localOrigins: readonly string[]): Route {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('refused', `Only http and https addresses can be fetched, not ${url.protocol.replace(/:$/, '')}`);
  if (url.username || url.password) throw new HttpError('refused', 'Addresses with a user name or password are not fetched');
  const host = normHost(url.hostname);
  const sim = simulatedHosts.get(host);
  if (sim) {
    const t = new URL(sim.href);
    t.pathname = sim.pathname.replace(/\/+$/, '') + url.pathname;
    t.search = url.search;
    return { target: t };
  }
  if (allowLocal || allowedLocal.has(url.origin) || localOrigins.includes(url.origin)) return { target: url };
  if (net.isIP(host)) {
    const why = addressRefusal(host);
    if (why) throw new HttpError('refused', `${host} is ${why} address, which is not reachable from here`);
    return { target: url };
  }
  if (host === '') throw new HttpError('refused', 'The address has no host');
  return { target: url, lookup: guardedLookup };
}

function parseUrl(text: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch {
    throw new HttpError('refused', 'The address is not a valid URL');
  }
}

function send(r: Route, method: string, headers: Record<string, string>, body: Uint8Array | undefined, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const mod = r.target.protocol === 'https:' ? https : http;
    const req = mod.request(r.target, { method, headers: body ? { ...headers, 'content-length': String(body.length) } : headers, agent: false, lookup: r.lookup, signal }, resolve);
    req.on('error', (e) => reject(e));
    req.end(body);
  });
}

function readBody(res: http.IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
      res.destroy();
    };
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) fail(new HttpError('too-large', `The response is larger than ${maxBytes} bytes`));
      else parts.push(chunk);
    });
    res.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(new Uint8Array(Buffer.concat(parts)));
    });
    res.on('error', fail);
    res.on('aborted', () => fail(new HttpError('failed', 'The response was cut off')));
  });
}

/** GET `url` under the limits above; rejects with an `HttpError` saying why. */
export function httpGet(url: string, opts: HttpGetOptions = {}): Promise<HttpResult> {
  return httpRequest(url, opts);
}

/** One request under the limits above, to an address the guard lets through; rejects with an `HttpError` saying why. */
export async function httpRequest(url: string, opts: HttpRequestOptions = {}): Promise<HttpResult> {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new HttpError('refused', 'The size limit is not valid');
  const accept = opts.accept ? opts.accept.toLowerCase() : null;
  const extra: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.headers ?? {})) {
    const name = k.toLowerCase();
    if (!OWN_HEADERS.has(name) && !name.startsWith('proxy-')) extra[name] = v;
  }
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new HttpError('timeout', `No complete answer within ${timeoutMs} ms`)), timeoutMs);
  let current = parseUrl(url);
  const firstOrigin = current.origin;
  try {
    for (let hop = 0; ; hop++) {
      const r = route(current, opts.allowLocal === true, opts.localOrigins ?? []);
      // Caller headers (which may carry credentials) stay with the origin they were meant for.
      const headers: Record<string, string> = {
        'user-agent': 'Mozilla/5.0 (Linux; Android 14) SimulatedPhone',
        accept: accept ? `${accept.endsWith('/') ? accept + '*' : accept}, */*;q=0.1` : '*/*',
        ...(current.origin === firstOrigin ? extra : {}),
        'accept-encoding': 'identity',
      };
      let res: http.IncomingMessage;
      try {
        res = await send(r, opts.method ?? 'GET', headers, opts.body, ctl.signal);
      } catch (e) {
        throw asHttpError(e, ctl.signal, current);
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && opts.followRedirects !== false) {
        res.destroy();
        if (hop >= MAX_REDIRECTS) throw new HttpError('failed', `More than ${MAX_REDIRECTS} redirects`);
        current = parseUrl(location, current);
        continue;
      }
      const ct = res.headers['content-type'];
      const contentType = ct ? ct.toLowerCase() : null;
      if (accept && !(contentType ?? '').startsWith(accept)) {
        res.destroy();
        throw new HttpError('wrong-type', `The response is ${contentType ?? 'of no stated type'}, not ${accept}`);
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        res.destroy();
        throw new HttpError('too-large', `The response is larger than ${maxBytes} bytes`);
      }
      let body: Uint8Array;
      try {
        body = await readBody(res, maxBytes);
      } catch (e) {
        throw asHttpError(e, ctl.signal, current);
      }
      return { status, contentType, body, headers: res.headers };
    }
  } finally {
    clearTimeout(timer);
  }
}

function asHttpError(e: unknown, signal: AbortSignal, url: URL): HttpError {
  if (signal.aborted && signal.reason instanceof HttpError) return signal.reason;
  if (e instanceof HttpError) return e;
  // Only the host is named: the path and query may carry tokens.
  const code = (e as NodeJS.ErrnoException)?.code;
  return new HttpError('failed', `The request to ${url.host} failed${code ? ` (${code})` : ''}`);
}
