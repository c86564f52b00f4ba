// The page's HTTP client. A page cannot fetch other sites itself, so the
// request goes to the device's host, which makes it as the phone would
// (http and https only, public addresses, size and time limits).
import { bridge } from './bridge';
import { Buff } from '../Common/Buff';

export const PLATFORM_HTTP_CHANNEL = 'PlatformHttp';

export interface HttpResponse {
  status: number;
  /** The response's content type, lower-cased, or null. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpGetOptions {
  /** Refuse a body larger than this (bytes). */
  maxBytes?: number;
  /** Refuse a response whose content type does not start with this (e.g. "image/"). */
  accept?: string | null;
}

/** GET `url`; rejects with the host's reason when the request is refused or fails. */
export async function httpGet(url: string, opts: HttpGetOptions = {}): Promise<HttpResponse> {
  const reply = await bridge.invoke(PLATFORM_HTTP_CHANNEL, 'get', {
    url,
    max_bytes: opts.maxBytes ?? null,
    accept: opts.accept ?? null,
  });
  if (!(reply instanceof Uint8Array)) throw new Error('The HTTP reply is not a byte array');
  const rec = Buff.parseBytes(reply);
  const m = rec instanceof Map ? rec : new Map();
  if (m.get('rc') !== 0) throw new Error(String(m.get('msg') ?? 'HTTP request failed'));
  const d = m.get('data');
  if (!(d instanceof Map)) throw new Error('The HTTP reply has no response');
  const body = d.get('bytes');
  return {
    status: Number(d.get('status') ?? 0),
    contentType: typeof d.get('content_type') === 'string' ? (d.get('content_type') as string) : null,
    body: body instanceof Uint8Array ? body : new Uint8Array(0),
  };
}
