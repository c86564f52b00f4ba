// The basic channel's simple GET ("ProcessHttpRequest"): its argument is not a
// map but the Buff bytes of one, {"requestMethod", "url", "queryParams",
// "headers", "bytes"}. Only GET is served, through the guarded client.
import { Buff } from '../../app/Common/Buff';
import { refuse } from '../args';
import { httpGet } from './http';

/** A text-keyed map of texts (numbers allowed as values for query parameters), or null. */
function textMap(v: unknown, key: string, numbers: boolean): [string, string][] {
  if (v === undefined || v === null) return [];
  if (!(v instanceof Map)) refuse(`"${key}" must be a map`);
  const out: [string, string][] = [];
  for (const [k, x] of v as Map<unknown, unknown>) {
    if (typeof k !== 'string') refuse(`"${key}" must have text keys`);
    if (typeof x === 'string' || (numbers && typeof x === 'number' && Number.isFinite(x))) out.push([k, String(x)]);
    else if (x !== null && x !== undefined) refuse(`"${key}" must hold texts`);
  }
  return out;
}

/** The response of the request the bytes describe: a map with "bytes". */
export async function processHttpRequest(args: unknown): Promise<Map<string, unknown>> {
  if (!(args instanceof Uint8Array)) refuse('The request must be the bytes of a request map');
  let req: unknown;
  try {
    req = Buff.parseBytes(args);
  } catch {
    refuse('The request bytes cannot be read');
  }
  if (!(req instanceof Map)) refuse('The request is not a map');
  const m = req as Map<string, unknown>;
  const method = m.get('requestMethod');
  if (typeof method !== 'string' || method.toUpperCase() !== 'GET') refuse(`Only GET requests are served${typeof method === 'string' ? `, not ${method.slice(0, 16)}` : ''}`);
  const urlText = m.get('url');
  if (typeof urlText !== 'string' || !urlText) refuse('The request has no url');
  const body = m.get('bytes');
  if (body !== undefined && body !== null && !(body instanceof Uint8Array && body.length === 0)) refuse('A GET request carries no body');
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    refuse('The address is not a valid URL');
  }
  for (const [k, v] of textMap(m.get('queryParams'), 'queryParams', true)) url.searchParams.append(k, v);
  const headers = Object.fromEntries(textMap(m.get('headers'), 'headers', false));
  const r = await httpGet(url.href, { headers });
  return new Map<string, unknown>([['bytes', r.body]]);
}
