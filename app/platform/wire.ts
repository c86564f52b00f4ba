// The bridge envelope, shared byte for byte with the host. Every message is a
// MessagePack array whose first element names its kind; maps inside decode as
// `Map` so that key order survives the trip.
import { Packr } from 'msgpackr';

/**
 * An item's extension as every side stores it and builds paths from it: 1 to 10
 * letters or digits, or none (null or ''). Anything else is refused where it
 * comes in and taken as none where a path is made.
 */
export const PLAIN_EXT = /^[A-Za-z0-9]{1,10}$/;

export function isPlainExt(v: unknown): boolean {
  return v === null || v === undefined || v === '' || (typeof v === 'string' && PLAIN_EXT.test(v));
}

/** The extension to put in a file name, or null for none. */
export function plainExt(v: unknown): string | null {
  return typeof v === 'string' && PLAIN_EXT.test(v) ? v : null;
}

export type Frame =
  /** app → host: one method-channel request */
  | ['call', number, string, string, unknown]
  /** host → app: the reply bytes of a request */
  | ['reply', number, Uint8Array]
  /** host → app: the request failed on the host (no handler, or the handler raised) */
  | ['fail', number, string, string]
  /** host → app: a call into the application */
  | ['hcall', number, string, string, unknown]
  /** app → host: the application answered a host call */
  | ['hreply', number, unknown]
  /** app → host: the application's handler raised */
  | ['hfail', number, string]
  /** app → host: open an event stream */
  | ['listen', string, unknown]
  /** app → host: close an event stream */
  | ['cancel', string]
  /** host → app: one event of a stream */
  | ['event', string, unknown]
  /** host → app: the stream ended */
  | ['end', string]
  /** host → app: the stream failed */
  | ['serr', string, string];

// 'auto' (numbers while safe, bigint beyond) is supported but missing from the typings.
const packr = new Packr({
  useRecords: false,
  mapsAsObjects: false,
  int64AsType: 'auto' as 'bigint',
  moreTypes: false,
});

export function encodeFrame(frame: Frame): Uint8Array {
  return packr.pack(frame);
}

const KINDS = new Set(['call', 'reply', 'fail', 'hcall', 'hreply', 'hfail', 'listen', 'cancel', 'event', 'end', 'serr']);

/** Decodes one frame; anything that is not a well-formed envelope is refused. */
export function decodeFrame(bytes: Uint8Array): Frame {
  const v = packr.unpack(bytes) as unknown;
  if (!Array.isArray(v) || typeof v[0] !== 'string' || !KINDS.has(v[0])) {
    throw new Error('Malformed bridge frame');
  }
  const kind = v[0];
  const idKinds = kind === 'call' || kind === 'reply' || kind === 'fail' || kind === 'hcall' || kind === 'hreply' || kind === 'hfail';
  if (idKinds && !Number.isSafeInteger(v[1])) throw new Error('Malformed bridge frame');
  if (!idKinds && typeof v[1] !== 'string') throw new Error('Malformed bridge frame');
  if ((kind === 'call' || kind === 'hcall') && (typeof v[2] !== 'string' || typeof v[3] !== 'string')) {
    throw new Error('Malformed bridge frame');
  }
  if (kind === 'reply' && !(v[2] instanceof Uint8Array)) {
    // A reply that is not bytes is kept as it came; the caller refuses it.
  }
  return v as Frame;
}

/** The host relays system notices (toasts) back to the page on this channel. */
export const HOST_UI_CHANNEL = 'HostUi';

/** A message pipe between one page and one device of the host. */
export interface Transport {
  send(frame: Uint8Array): void;
  /** Sets the receiver of every frame that arrives. */
  onFrame(receiver: (frame: Uint8Array) => void): void;
  /** Called once when the pipe is gone for good. */
  onClose(listener: (reason: string) => void): void;
  close(): void;
}
