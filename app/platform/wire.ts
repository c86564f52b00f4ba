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

/** msgpack of the fixed part: a three-element array and the kind "reply". */
const REPLY_HEAD = [0x93, 0xa5, 0x72, 0x65, 0x70, 0x6c, 0x79];

/**
 * The bytes `encodeFrame(['reply', id, bytes])` makes, written by hand: every
 * request is answered so, and the general encoder costs a good part of a round trip.
 */
export function encodeReplyFrame(id: number, bytes: Uint8Array): Uint8Array {
  if (!Number.isSafeInteger(id) || id < 0 || id > 0xffffffff) return packr.pack(['reply', id, bytes]);
  const n = bytes.length;
  const idSize = id < 0x80 ? 1 : id < 0x100 ? 2 : id < 0x10000 ? 3 : 5;
  const lenSize = n < 0x100 ? 2 : n < 0x10000 ? 3 : 5;
  const out = newBytes(REPLY_HEAD.length + idSize + lenSize + n);
  out.set(REPLY_HEAD);
  let at = REPLY_HEAD.length;
  if (idSize > 1) out[at++] = idSize === 2 ? 0xcc : idSize === 3 ? 0xcd : 0xce;
  at = bigEndian(out, at, id, idSize === 1 ? 1 : idSize - 1);
  out[at++] = lenSize === 2 ? 0xc4 : lenSize === 3 ? 0xc5 : 0xc6;
  at = bigEndian(out, at, n, lenSize - 1);
  out.set(bytes, at);
  return out;
}

/** A reply frame as `encodeReplyFrame` writes it, read by hand; null for any other frame. */
function replyFrameOf(b: Uint8Array): Frame | null {
  const h = REPLY_HEAD.length;
  if (b.length < h + 3) return null;
  for (let i = 0; i < h; i++) if (b[i] !== REPLY_HEAD[i]) return null;
  let at = h;
  const idTag = b[at++];
  const idSize = idTag < 0x80 ? 0 : idTag === 0xcc ? 1 : idTag === 0xcd ? 2 : idTag === 0xce ? 4 : -1;
  if (idSize < 0 || at + idSize >= b.length) return null;
  const id = idSize === 0 ? idTag : readBigEndian(b, at, idSize);
  at += idSize;
  const lenTag = b[at++];
  const lenSize = lenTag === 0xc4 ? 1 : lenTag === 0xc5 ? 2 : lenTag === 0xc6 ? 4 : -1;
  if (lenSize < 0 || at + lenSize > b.length) return null;
  const n = readBigEndian(b, at, lenSize);
  at += lenSize;
  // Bytes before or after the value would be a frame the general reader refuses.
  if (at + n !== b.length) return null;
  return ['reply', id, b.subarray(at)];
}

function readBigEndian(b: Uint8Array, at: number, size: number): number {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + b[at + i];
  return v;
}

/** Node's pooled buffers where there are some (the host); a typed array in the browser. */
const newBytes: (n: number) => Uint8Array =
  typeof Buffer !== 'undefined' ? (n) => Buffer.allocUnsafe(n) : (n) => new Uint8Array(n);

/** Writes `v` (at most 32 bits) in `size` bytes, high byte first. */
function bigEndian(out: Uint8Array, at: number, v: number, size: number): number {
  for (let i = 0; i < size; i++) out[at + i] = (v >>> (8 * (size - 1 - i))) & 0xff;
  return at + size;
}

const KINDS = new Set(['call', 'reply', 'fail', 'hcall', 'hreply', 'hfail', 'listen', 'cancel', 'event', 'end', 'serr']);

/** Decodes one frame; anything that is not a well-formed envelope is refused. */
export function decodeFrame(bytes: Uint8Array): Frame {
  const reply = replyFrameOf(bytes);
  if (reply) return reply;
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
