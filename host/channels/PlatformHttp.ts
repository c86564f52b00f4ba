// The page's HTTP client ("PlatformHttp") and the basic channel's simple GET
// ("ProcessHttpRequest"), both through the guarded client.
import { Buff } from '../../app/Common/Buff';
import type { ChannelMethods, Handler } from '../Device';
import { DEFAULT_MAX_BYTES, HttpError, httpGet } from '../net/http';
import { argMap, err, HostFailure, ok, strArg } from '../reply';

/** No request from the page may ask for more than this. */
export const MAX_BYTES_CEILING = 64 * 1024 * 1024;

function failed(e: unknown): ReturnType<typeof err> {
  if (e instanceof HttpError || e instanceof HostFailure) return err(e.message);
  throw e;
}

export const platformHttpMethods: ChannelMethods = {
  get: async (args) => {
    try {
      const a = argMap(args);
      const url = strArg(a, 'url');
      if (!url) return err('Argument "url" is missing');
      const mb = a.get('max_bytes');
      let maxBytes = DEFAULT_MAX_BYTES;
      if (mb !== undefined && mb !== null) {
        if (typeof mb !== 'number' || !Number.isSafeInteger(mb) || mb < 0) return err('Argument "max_bytes" must be a non-negative integer');
        maxBytes = Math.min(mb, MAX_BYTES_CEILING);
      }
      const r = await httpGet(url, { maxBytes, accept: strArg(a, 'accept') });
      return ok(
        new Map<string, unknown>([
          ['status', r.status],
          ['content_type', r.contentType],
          ['bytes', r.body],
        ]),
      );
    } catch (e) {
      return failed(e);
    }
  },
};

/** A text-keyed map of texts (numbers allowed as values for query parameters), or null. */
function textMap(v: unknown, key: string, numbers: boolean): [string, string][] {
  if (v === undefined || v === null) return [];
  if (!(v instanceof Map)) throw new HostFailure('bad-args', `"${key}" must be a map`);
  const out: [string, string][] = [];
  for (const [k, x] of v as Map<unknown, unknown>) {
    if (typeof k !== 'string') throw new HostFailure('bad-args', `"${key}" must have text keys`);
    if (typeof x === 'string' || (numbers && typeof x === 'number' && Number.isFinite(x))) out.push([k, String(x)]);
    else if (x !== null && x !== undefined) throw new HostFailure('bad-args', `"${key}" must hold texts`);
  }
  return out;
}

/**
 * The argument is not a map but the Buff bytes of one: {"requestMethod",
 * "url", "queryParams", "headers", "bytes"}. Only GET is served.
 */
export const processHttpRequest: Handler = async (args) => {
  try {
    if (!(args instanceof Uint8Array)) return err('The request must be the bytes of a request map');
    let req: unknown;
    try {
      req = Buff.parseBytes(args);
    } catch {
      return err('The request bytes cannot be read');
    }
    if (!(req instanceof Map)) return err('The request is not a map');
    const m = req as Map<string, unknown>;
    const method = m.get('requestMethod');
    if (typeof method !== 'string' || method.toUpperCase() !== 'GET') return err(`Only GET requests are served${typeof method === 'string' ? `, not ${method.slice(0, 16)}` : ''}`);
    const urlText = m.get('url');
    if (typeof urlText !== 'string' || !urlText) return err('The request has no url');
    const body = m.get('bytes');
    if (body !== undefined && body !== null && !(body instanceof Uint8Array && body.length === 0)) return err('A GET request carries no body');
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      return err('The address is not a valid URL');
    }
    for (const [k, v] of textMap(m.get('queryParams'), 'queryParams', true)) url.searchParams.append(k, v);
    const headers = Object.fromEntries(textMap(m.get('headers'), 'headers', false));
    const r = await httpGet(url.href, { headers });
    return ok(new Map<string, unknown>([['bytes', r.body]]));
  } catch (e) {
    return failed(e);
  }
};
