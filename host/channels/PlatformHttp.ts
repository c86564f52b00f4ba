// The page's HTTP client ("PlatformHttp"): a GET through the guarded client.
import type { ChannelMethods } from '../channelTypes';
import { DEFAULT_MAX_BYTES, httpGet } from '../net/http';
import { argMap, refuse, strArg } from '../args';
import { ok } from '../reply';

/** No request from the page may ask for more than this. */
export const MAX_BYTES_CEILING = 64 * 1024 * 1024;

function maxBytesArg(mb: unknown): number {
  if (mb === undefined || mb === null) return DEFAULT_MAX_BYTES;
  if (typeof mb !== 'number' || !Number.isSafeInteger(mb) || mb < 0) refuse('Argument "max_bytes" must be a non-negative integer');
  return Math.min(mb, MAX_BYTES_CEILING);
}

export const platformHttpPlugin: ChannelMethods = {
  get: async (args) => {
    const a = argMap(args);
    const url = strArg(a, 'url');
    if (!url) refuse('Argument "url" is missing');
    const r = await httpGet(url, { maxBytes: maxBytesArg(a.get('max_bytes')), accept: strArg(a, 'accept') });
    return ok(
      new Map<string, unknown>([
        ['status', r.status],
        ['content_type', r.contentType],
        ['bytes', r.body],
      ]),
    );
  },
};
