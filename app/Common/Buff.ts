/**
 * Buff: our self-describing binary encoding of a value tree, shared byte for
 * byte with the native host and the server, plus its text form in 7-bit
 * characters.
 *
 * An element is a header byte (type code in bits 7..3, inline size 1..7 in
 * bits 2..0, or 0 when a size field follows), optional size bytes, then the
 * payload. Texts take the densest of three packings that can carry them.
 *
 * In memory: a map reads as Map<string, unknown> (insertion order is data), a
 * byte array as Uint8Array, any other list as an array, a date-time as Date;
 * an integer as number when safe and bigint otherwise, a decimal as number.
 */

/** The 64 symbols of 6-bit packing, in index order ("Q" is left out). */
const ALPHABET = ' _,0123456789ABCDEFGHIJKLMNOPRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const ALPHABET_CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) ALPHABET_CODES[i] = ALPHABET.charCodeAt(i);

/** Alphabet index of codes 0..122, or -1; this is Buff.b64_pos, filled by Buff.init. */
const B64_POS = new Int8Array(123);
/**
 * Per 7-bit code: 3 in the alphabet, 1 other 7-bit, 0 for NUL (8-bit only).
 * ANDed over a text, it gives the densest packing the text allows.
 */
const TEXT_CLASS = new Uint8Array(128).fill(1);
TEXT_CLASS[0] = 0;
for (let i = 0; i < 64; i++) TEXT_CLASS[ALPHABET_CODES[i]] = 3;

/** Deeper trees are refused, so hostile bytes cannot exhaust the stack. */
const MAX_DEPTH = 512;
const MAX_SIZE = 0xffffff;
const TWO32 = 4294967296;
const TWO63 = 9223372036854775808; // exact as a double
const BIG_TWO63 = 1n << 63n;
const BIG_MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const BIG_LOW32 = 0xffffffffn;
/** Milliseconds either side of the epoch that a Date can hold. */
const DATE_LIMIT = 8.64e15;
/** Smaller decimals need an exponent, which the format has not. */
const MIN_DECIMAL = 1e-6;
/** Powers of ten that are exact doubles, so dividing by them rounds once. */
const POW10: number[] = [];
for (let i = 0, p = 1; i <= 22; i++, p *= 10) POW10.push(p);

/** String.fromCharCode takes its arguments on the stack: feed it chunks. */
const CHUNK = 4096;
/** Up to this length a text is made by fromCharCode; beyond it the native UTF-8 decoder is faster. */
const SHORT = 32;
/** Argument lists of each short length, reused: apply on them beats a subarray. */
const shortArgs: number[][] = [];
for (let i = 0; i <= SHORT; i++) shortArgs.push(new Array<number>(i).fill(0));
/** 6- and 7-bit texts decode to ASCII, which is valid UTF-8. */
const asciiDecoder = new TextDecoder();

// Scratch for the code units of a text decoded on its own; decoding never re-enters.
let units = new Uint16Array(1024);
let ascii = new Uint8Array(1024);

function unitsFor(n: number): Uint16Array {
  if (units.length < n) units = new Uint16Array(grownSize(units.length, n));
  return units;
}

function asciiFor(n: number): Uint8Array {
  if (ascii.length < n) ascii = new Uint8Array(grownSize(ascii.length, n));
  return ascii;
}

function grownSize(cap: number, need: number): number {
  cap = cap * 2 || 128;
  while (cap < need) cap *= 2;
  return cap;
}

/** Scratch beyond this is let go once used, not kept for the next text. */
const SCRATCH_KEEP = 1 << 22;

function unitsToString(u: Uint16Array, n: number): string {
  if (n <= SHORT) {
    const args = shortArgs[n];
    for (let i = 0; i < n; i++) args[i] = u[i];
    return String.fromCharCode.apply(null, args);
  }
  let s = '';
  for (let i = 0; i < n; i += CHUNK) {
    s += String.fromCharCode.apply(null, u.subarray(i, Math.min(n, i + CHUNK)) as unknown as number[]);
  }
  if (units.length > SCRATCH_KEEP) units = new Uint16Array(1024);
  return s;
}

function asciiToString(a: Uint8Array, n: number): string {
  if (n <= SHORT) {
    const args = shortArgs[n];
    for (let i = 0; i < n; i++) args[i] = a[i];
    return String.fromCharCode.apply(null, args);
  }
  const s = asciiDecoder.decode(a.subarray(0, n));
  if (ascii.length > SCRATCH_KEEP) ascii = new Uint8Array(1024);
  return s;
}

/**
 * Texts inside a list or map are not made one by one. A first pass over the
 * bytes unpacks every 6- and 7-bit value text below the top into one ASCII
 * pool, which becomes one string; the read then slices each text from it, in
 * the same order. Making a string per text costs several times more. (Slices
 * may share the pool string's memory, which is bounded by the value read.)
 */
let pool = new Uint8Array(1 << 16);
let poolLen = 0;
/** Pool spans of the texts found by the first pass, in read order. */
let spans = new Int32Array(2048);
let spanCount = 0;
/** The pool as a string, and the next span the read takes. */
let pooled = '';
let spanNext = 0;
/** Below this many bytes the first pass does not pay. */
const POOL_MIN = 512;
/** Per open container of the first pass: elements left, and whether a map. */
const scanLeft = new Int32Array(MAX_DEPTH + 2);
const scanMap = new Uint8Array(MAX_DEPTH + 2);

function resetPool(): void {
  poolLen = 0;
  spanCount = 0;
  spanNext = 0;
  pooled = '';
  // Do not keep what a huge read needed.
  if (pool.length > SCRATCH_KEEP) pool = new Uint8Array(1 << 16);
  if (spans.length > SCRATCH_KEEP / 4) spans = new Int32Array(2048);
}

function poolText(code: number, src: Uint8Array, start: number, end: number): void {
  const need = poolLen + 2 * (end - start); // at most 8/6 symbols a byte
  if (pool.length < need) {
    const grown = new Uint8Array(grownSize(pool.length, need));
    grown.set(pool.subarray(0, poolLen));
    pool = grown;
  }
  if (spans.length < 2 * spanCount + 2) {
    const grown = new Int32Array(spans.length * 2);
    grown.set(spans);
    spans = grown;
  }
  spans[2 * spanCount] = poolLen;
  poolLen = code === 16 ? unpack64To(src, start, end, pool, poolLen) : unpack128To(src, start, end, 2, pool, poolLen);
  spans[2 * spanCount + 1] = poolLen;
  spanCount++;
}

/**
 * The first pass: walks the element at `start` without building anything and
 * pools its value texts below the top. It stops quietly at anything wrong; the
 * read then fails there itself, and a text past the last pooled one is made on
 * its own.
 */
function scanTexts(buf: Uint8Array, start: number, end: number): void {
  let p = start;
  let top = 0;
  scanLeft[0] = 1;
  scanMap[0] = 0;
  for (;;) {
    while (scanLeft[top] === 0) {
      if (top === 0) return;
      top--;
    }
    const left = --scanLeft[top];
    if (p >= end) return;
    const h = buf[p];
    const code = h >> 3;
    let size = h & 7;
    let q = p + 1;
    if (code !== 0 && code !== 12 && code !== 13 && size === 0) {
      // the size field of every code that has one
      if (q >= end) return;
      const b = buf[q++];
      if (b <= 250) {
        size = b;
      } else if (b === 251) {
        size = buf[q++];
      } else if (b === 252) {
        size = (buf[q] << 8) | buf[q + 1];
        q += 2;
      } else if (b === 253) {
        size = (buf[q] << 16) | (buf[q + 1] << 8) | buf[q + 2];
        q += 3;
      } else {
        return;
      }
      if (q > end) return;
    }
    switch (code) {
      case 0:
      case 3:
      case 12:
      case 13:
        p = q;
        break;
      case 15:
      case 16:
        if (size > end - q) return;
        // A map's key comes with an odd count left; keys are not pooled.
        if (top > 0 && !(scanMap[top] === 1 && (left & 1) === 1)) poolText(code, buf, q, q + size);
        p = q + size;
        break;
      case 1:
      case 2:
      case 4:
      case 6:
      case 14:
      case 17:
        p = q + size;
        break;
      case 5:
      case 7:
        p = q + 1 + size; // the decimal count comes first
        break;
      case 10:
      case 11:
        if (top > MAX_DEPTH) return;
        p = q;
        top++;
        scanLeft[top] = code === 11 ? 2 * size : size;
        scanMap[top] = code === 11 ? 1 : 0;
        break;
      default:
        return;
    }
  }
}

/**
 * Map keys repeat across the records of a reply: remember the text of short
 * packed keys by their bytes. The mapping is a pure function of the bytes, so
 * entries never go stale; a colliding key just takes the slot.
 */
const KEY_SLOTS = 4096;
const KEY_MAX = 16;
const keyText: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS);
const keyCode = new Uint8Array(KEY_SLOTS);
const keyLen = new Uint8Array(KEY_SLOTS);
const keyBytes = new Uint8Array(KEY_SLOTS * KEY_MAX);

/** Encoded elements of short keys written before. */
const writtenKeys = new Map<string, Uint8Array>();
/** The key last written at an entry of a map at a depth, and its element. */
const slotKey: (string | undefined)[] = new Array<string | undefined>(256);
const slotBytes: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(256);

function unpackText(code: number, src: Uint8Array, start: number, end: number): string {
  return code === 16 ? unpack64(src, start, end)
    : code === 15 ? unpack128(src, start, end, 2)
    : unpack256(src, start, end);
}

function cachedKey(code: number, src: Uint8Array, start: number, size: number): string {
  let h = code * 31 + size;
  for (let i = 0; i < size; i++) h = Math.imul(h, 31) + src[start + i];
  const slot = (h ^ (h >>> 12)) & (KEY_SLOTS - 1);
  const hit = keyText[slot];
  if (hit !== undefined && keyCode[slot] === code && keyLen[slot] === size) {
    const o = slot * KEY_MAX;
    let i = 0;
    while (i < size && keyBytes[o + i] === src[start + i]) i++;
    if (i === size) return hit;
  }
  const text = unpackText(code, src, start, start + size);
  keyText[slot] = text;
  keyCode[slot] = code;
  keyLen[slot] = size;
  keyBytes.set(src.subarray(start, start + size), slot * KEY_MAX);
  return text;
}

function outOfRange(at: number): Error {
  return new Error('Out of range at read ' + at);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return ctor && typeof ctor.name === 'string' && ctor.name ? ctor.name : 'object';
  }
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ---- packings over a region, shared by the element codec and the statics ----

/** Byte count of the 8-bit packing of `s`. */
function size256(s: string): number {
  let size = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    size += c < 0x80 ? 1 : c < 0x4000 ? 2 : 3;
  }
  return size;
}

function pack256(s: string, dst: Uint8Array, o: number): number {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      dst[o++] = c;
    } else if (c < 0x4000) {
      dst[o++] = 0x80 | (c >> 8);
      dst[o++] = c & 0xff;
    } else {
      dst[o++] = 0xc0;
      dst[o++] = c >> 8;
      dst[o++] = c & 0xff;
    }
  }
  return o;
}

function unpack256(src: Uint8Array, start: number, end: number): string {
  const u = unitsFor(end - start);
  let k = 0;
  let i = start;
  while (i < end) {
    const b = src[i];
    if (b < 0x80) {
      u[k++] = b;
      i++;
    } else if (b < 0xc0) {
      if (i + 2 > end) throw outOfRange(i);
      u[k++] = ((b & 0x3f) << 8) | src[i + 1];
      i += 2;
    } else if (b < 0xe0) {
      if (i + 3 > end) throw outOfRange(i);
      const c = ((b & 0x1f) << 16) | (src[i + 1] << 8) | src[i + 2];
      if (c <= 0xffff) {
        u[k++] = c;
      } else if (c <= 0x10ffff) {
        // Not something we write, but a code point: keep it as its pair.
        const v = c - 0x10000;
        u[k++] = 0xd800 | (v >> 10);
        u[k++] = 0xdc00 | (v & 0x3ff);
      } else {
        throw new Error('Out of range at encode ' + b);
      }
      i += 3;
    } else {
      throw new Error('Out of range at encode ' + b);
    }
  }
  return unitsToString(u, k);
}

/**
 * 7-bit packing of the codes src[0..n), most significant bit first. Mode 1
 * (text form) keeps only whole bytes; mode 2 writes the padded last byte
 * unless it is 0.
 */
function pack128(src: Uint8Array, n: number, mode: number, dst: Uint8Array, o: number): number {
  let i = 0;
  // Eight codes make seven bytes: take them as two 28-bit halves.
  for (; i + 8 <= n; i += 8) {
    const a = (src[i] << 21) | (src[i + 1] << 14) | (src[i + 2] << 7) | src[i + 3];
    const b = (src[i + 4] << 21) | (src[i + 5] << 14) | (src[i + 6] << 7) | src[i + 7];
    dst[o] = a >>> 20;
    dst[o + 1] = (a >>> 12) & 0xff;
    dst[o + 2] = (a >>> 4) & 0xff;
    dst[o + 3] = ((a & 0x0f) << 4) | (b >>> 24);
    dst[o + 4] = (b >>> 16) & 0xff;
    dst[o + 5] = (b >>> 8) & 0xff;
    dst[o + 6] = b & 0xff;
    o += 7;
  }
  let acc = 0;
  let bits = 0;
  for (; i < n; i++) {
    acc = (acc << 7) | src[i];
    bits += 7;
    if (bits >= 8) {
      bits -= 8;
      dst[o++] = acc >>> bits;
      acc &= (1 << bits) - 1;
    }
  }
  if (bits > 0 && mode !== 1) {
    const last = (acc << (8 - bits)) & 0xff;
    if (last !== 0) dst[o++] = last;
  }
  return o;
}

/** Byte count of pack128 in mode 2 for n codes, the last being `last`. */
function size128(n: number, last: number): number {
  const r = ((n % 8) * 7) % 8; // data bits in the padded last byte
  let size = Math.ceil((7 * n) / 8);
  if (r !== 0 && (last & ((1 << r) - 1)) === 0) size--;
  return size;
}

/**
 * Unpacks 7-bit codes into `dst` from `o`; returns the end. Mode 1 (text
 * form) keeps every code; mode 2 drops a final 0, which is padding.
 * `dst` needs room for ceil(8n / 7) codes.
 */
function unpack128To(src: Uint8Array, start: number, end: number, mode: number, dst: Uint8Array, o: number): number {
  const first = o;
  let i = start;
  // Seven bytes make eight codes.
  for (; i + 7 <= end; i += 7) {
    const a = (src[i] << 20) | (src[i + 1] << 12) | (src[i + 2] << 4) | (src[i + 3] >>> 4);
    const b = ((src[i + 3] & 0x0f) << 24) | (src[i + 4] << 16) | (src[i + 5] << 8) | src[i + 6];
    dst[o] = a >>> 21;
    dst[o + 1] = (a >>> 14) & 0x7f;
    dst[o + 2] = (a >>> 7) & 0x7f;
    dst[o + 3] = a & 0x7f;
    dst[o + 4] = b >>> 21;
    dst[o + 5] = (b >>> 14) & 0x7f;
    dst[o + 6] = (b >>> 7) & 0x7f;
    dst[o + 7] = b & 0x7f;
    o += 8;
  }
  let acc = 0;
  let bits = 0;
  for (; i < end; i++) {
    acc = (acc << 8) | src[i];
    bits += 8;
    while (bits >= 7) {
      bits -= 7;
      dst[o++] = (acc >>> bits) & 0x7f;
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) dst[o++] = (acc << (7 - bits)) & 0x7f;
  if (mode !== 1 && o > first && dst[o - 1] === 0) o--;
  return o;
}

function unpack128(src: Uint8Array, start: number, end: number, mode: number): string {
  const a = asciiFor(Math.ceil(((end - start) * 8) / 7));
  return asciiToString(a, unpack128To(src, start, end, mode, a, 0));
}

/** 6-bit packing of the alphabet indexes of the codes src[0..n), which must all be in the alphabet. */
function pack64(src: Uint8Array, n: number, dst: Uint8Array, o: number): number {
  const pos = B64_POS;
  let i = 0;
  // Four symbols make three bytes.
  for (; i + 4 <= n; i += 4) {
    const a = (pos[src[i]] << 18) | (pos[src[i + 1]] << 12) | (pos[src[i + 2]] << 6) | pos[src[i + 3]];
    dst[o] = a >>> 16;
    dst[o + 1] = (a >>> 8) & 0xff;
    dst[o + 2] = a & 0xff;
    o += 3;
  }
  let acc = 0;
  let bits = 0;
  for (; i < n; i++) {
    acc = (acc << 6) | pos[src[i]];
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      dst[o++] = acc >>> bits;
      acc &= (1 << bits) - 1;
    }
  }
  if (bits > 0) dst[o++] = (acc << (8 - bits)) & 0xff;
  return o;
}

/**
 * Codes of the text being written, one byte each. Reading code units one by
 * one from a string is slow, so each is read once, here; long texts go
 * through the native encoder, which for ASCII writes exactly the codes.
 */
let codes = new Uint8Array(1024);
const asciiEncoder = new TextEncoder();
const ENCODE_MIN = 48;

function releaseCodes(): void {
  if (codes.length > SCRATCH_KEEP) codes = new Uint8Array(1024);
}

/**
 * Loads the codes of `s` into `codes` when all are 1..127 and gives the
 * class of the text: 3 all in the alphabet, 1 some not; 0 when the text
 * needs 8-bit packing (then `codes` is not complete).
 */
function loadCodes(s: string): number {
  const n = s.length;
  if (codes.length < 3 * n) codes = new Uint8Array(grownSize(codes.length, 3 * n));
  const dst = codes;
  let cls = 3;
  if (n >= ENCODE_MIN) {
    // Any code unit above 127 takes more than one byte.
    if (asciiEncoder.encodeInto(s, dst).written !== n) return 0;
    let i = 0;
    while (i < n && cls === 3) cls &= TEXT_CLASS[dst[i++]];
    if (cls !== 1) return cls;
    // Only a NUL can still matter: look for it natively, up to a sentinel.
    dst[n] = 0;
    return dst.indexOf(0, i) < n ? 0 : 1;
  }
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c > 127) return 0;
    dst[i] = c;
    cls &= TEXT_CLASS[c];
  }
  return cls;
}

/** Loads the low 7 bits of every code unit of `s` into `codes`. */
function loadCodes7(s: string): Uint8Array {
  const n = s.length;
  if (codes.length < 3 * n) codes = new Uint8Array(grownSize(codes.length, 3 * n));
  const dst = codes;
  if (n >= ENCODE_MIN && asciiEncoder.encodeInto(s, dst).written === n) return dst;
  for (let i = 0; i < n; i++) dst[i] = s.charCodeAt(i) & 0x7f;
  return dst;
}

/**
 * Unpacks 6-bit indexes as their symbols into `dst` from `o`; returns the end.
 * A final index 0 is padding (which is why writers avoid 6-bit packing for a
 * text whose length is a multiple of 4 and ends in a blank). `dst` needs room
 * for ceil(4n / 3) symbols.
 */
function unpack64To(src: Uint8Array, start: number, end: number, dst: Uint8Array, o: number): number {
  let i = start;
  // Three bytes make four symbols.
  for (; i + 3 <= end; i += 3) {
    const a = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
    dst[o] = ALPHABET_CODES[a >>> 18];
    dst[o + 1] = ALPHABET_CODES[(a >>> 12) & 0x3f];
    dst[o + 2] = ALPHABET_CODES[(a >>> 6) & 0x3f];
    dst[o + 3] = ALPHABET_CODES[a & 0x3f];
    o += 4;
  }
  let last: number;
  if (i + 2 === end) {
    // Three indexes, the last padded.
    const a = (src[i] << 16) | (src[i + 1] << 8);
    dst[o] = ALPHABET_CODES[a >>> 18];
    dst[o + 1] = ALPHABET_CODES[(a >>> 12) & 0x3f];
    last = (a >>> 6) & 0x3f;
    dst[o + 2] = ALPHABET_CODES[last];
    o += 3;
  } else if (i + 1 === end) {
    // Two indexes, the last padded.
    const a = src[i];
    dst[o] = ALPHABET_CODES[a >>> 2];
    last = (a & 3) << 4;
    dst[o + 1] = ALPHABET_CODES[last];
    o += 2;
  } else {
    last = end > start ? src[end - 1] & 0x3f : -1;
  }
  return last === 0 ? o - 1 : o;
}

function unpack64(src: Uint8Array, start: number, end: number): string {
  const a = asciiFor(Math.ceil(((end - start) * 4) / 3));
  return asciiToString(a, unpack64To(src, start, end, a, 0));
}

// ---- the codec ----

export class Buff {
  /** The bytes being written (with spare room past `pos`), or being read. */
  buffer: Uint8Array;
  /** Next byte to read; while writing, the length written. */
  pos: number;
  /** End of the readable bytes. */
  private end: number;
  private writing: boolean;
  private depth = 0;

  static initialized = false;
  /** For every code 0..122 its index in the 64-symbol alphabet, or -1. */
  static b64_pos: Int8Array = B64_POS;
  static use_str_128 = true;
  static use_str_64 = true;

  /** Reads over `bytes` (not copied) from position 0, or writes into a new buffer. */
  constructor(bytes?: Uint8Array) {
    Buff.init();
    this.pos = 0;
    if (bytes) {
      this.buffer = bytes;
      this.end = bytes.length;
      this.writing = false;
    } else {
      this.buffer = new Uint8Array(128);
      this.end = 0;
      this.writing = true;
    }
  }

  // ---- whole values ----

  static bytify(value: unknown): Uint8Array {
    const b = new Buff();
    b.writeElement(value);
    return b.bytes();
  }

  /** Decodes the first element; bytes after it are ignored. */
  static parseBytes(bytes: Uint8Array): unknown {
    return new Buff(bytes).readElement();
  }

  static stringify(value: unknown): string {
    return Buff.toStr128(Buff.bytify(value), 1);
  }

  static parse(text: string): unknown {
    return Buff.parseBytes(Buff.toBytes128(text, 1));
  }

  static init(): void {
    if (Buff.initialized) return;
    Buff.b64_pos.fill(-1);
    for (let i = 0; i < 64; i++) Buff.b64_pos[ALPHABET_CODES[i]] = i;
    Buff.initialized = true;
  }

  // ---- writing ----

  /** Makes room for `extra` more bytes at `pos`, doubling the buffer. */
  private room(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buffer.length) return;
    let cap = this.buffer.length * 2 || 128;
    while (cap < need) cap *= 2;
    const grown = new Uint8Array(cap);
    grown.set(this.buffer.subarray(0, this.pos));
    this.buffer = grown;
  }

  add(v: number): void {
    if (this.pos >= this.buffer.length) this.room(1);
    this.buffer[this.pos++] = v & 0xff;
  }

  append(list: ArrayLike<number>): void {
    const n = list.length;
    this.room(n);
    if (list instanceof Uint8Array) {
      this.buffer.set(list, this.pos);
    } else {
      const buf = this.buffer;
      const o = this.pos;
      for (let i = 0; i < n; i++) buf[o + i] = list[i] & 0xff;
    }
    this.pos += n;
  }

  /** The bytes written (a trimmed copy), or the bytes being read. */
  bytes(): Uint8Array {
    return this.writing ? this.buffer.slice(0, this.pos) : this.buffer;
  }

  writeType(code: number): void {
    this.add(code << 3);
  }

  /** Sizes 1..7 ride in the header just written; others follow it. */
  writeSize(n: number): void {
    if (n >= 1 && n <= 7) {
      this.buffer[this.pos - 1] |= n;
      return;
    }
    if (!(n >= 0 && n <= MAX_SIZE)) throw new Error('Error at writeSize ' + n);
    this.room(4);
    const buf = this.buffer;
    let o = this.pos;
    if (n <= 250) {
      buf[o++] = n;
    } else if (n <= 255) {
      buf[o++] = 251;
      buf[o++] = n;
    } else if (n <= 0xffff) {
      buf[o++] = 252;
      buf[o++] = n >> 8;
      buf[o++] = n & 0xff;
    } else {
      buf[o++] = 253;
      buf[o++] = n >> 16;
      buf[o++] = (n >> 8) & 0xff;
      buf[o++] = n & 0xff;
    }
    this.pos = o;
  }

  writeElement(value: unknown): void {
    if (value === null || value === undefined) {
      this.add(0);
      return;
    }
    switch (typeof value) {
      case 'string':
        this.writeText(value);
        return;
      case 'number':
        if ((value >>> 0) === value) {
          // The common case, an integer of up to four bytes, written in place.
          this.writeUint32(4, value);
          return;
        }
        this.writeNumber(value);
        return;
      case 'bigint':
        this.writeNumber(value);
        return;
      case 'boolean':
        this.writeType(3);
        this.writeSize(value ? 1 : 2);
        return;
      case 'object':
        break;
      default:
        throw new Error('Invalid type ' + typeName(value));
    }
    if (value instanceof Date) {
      this.writeDate(value);
      return;
    }
    if (value instanceof Uint8Array || ArrayBuffer.isView(value) || isArrayBuffer(value)) {
      this.writeByteArray(value);
      return;
    }
    if (Array.isArray(value)) {
      const n = value.length;
      if (n === 0) {
        this.add(0x60);
        return;
      }
      this.writeType(10);
      this.writeSize(n);
      this.enter();
      for (let i = 0; i < n; i++) this.writeElement(value[i]);
      this.depth--;
      return;
    }
    if (value instanceof Map) {
      if (value.size === 0) {
        this.add(0x68);
        return;
      }
      const n = value.size;
      this.writeType(11);
      this.writeSize(n);
      this.enter();
      let i = 0;
      for (const [k, v] of value) {
        if (i === n) break;
        if (typeof k !== 'string') throw new Error('Invalid type map key ' + typeName(k));
        this.writeKey(k, i);
        this.writeElement(v);
        i++;
      }
      // The count is written first: a map that changes meanwhile cannot be written.
      if (i !== n) throw new Error('Invalid type map changed while written');
      this.depth--;
      return;
    }
    if (isPlainObject(value)) {
      const n = Object.keys(value).length;
      if (n === 0) {
        this.add(0x68);
        return;
      }
      this.writeType(11);
      this.writeSize(n);
      this.enter();
      const obj = value as Record<string, unknown>;
      // for-in reads values much faster than indexing by Object.keys; own
      // keys come first and in the same order, so stop after n of them.
      let i = 0;
      for (const k in obj) {
        if (i === n) break;
        this.writeKey(k, i);
        const v = obj[k];
        // The usual fields skip the general dispatch.
        if (typeof v === 'string') this.writeText(v);
        else if (typeof v === 'number' && (v >>> 0) === v) this.writeUint32(4, v);
        else this.writeElement(v);
        i++;
      }
      if (i !== n) throw new Error('Invalid type object changed while written');
      this.depth--;
      return;
    }
    throw new Error('Invalid type ' + typeName(value));
  }

  /** Bounds the tree written; a cyclic value would otherwise recurse forever. */
  private enter(): void {
    if (++this.depth > MAX_DEPTH) throw new Error('Nesting deeper than ' + MAX_DEPTH + ' at write');
  }

  /**
   * Keys repeat from record to record: reuse their encoded element. Records
   * of one shape give the same key at the same entry, so that is tried first.
   */
  private writeKey(k: string, entry: number): void {
    const slot = entry < 32 ? ((this.depth & 7) << 5) | entry : -1;
    let known: Uint8Array | undefined;
    if (slot >= 0 && slotKey[slot] === k) {
      known = slotBytes[slot];
    } else {
      known = writtenKeys.get(k);
      if (known !== undefined && slot >= 0) {
        slotKey[slot] = k;
        slotBytes[slot] = known;
      }
    }
    if (known !== undefined) {
      const n = known.length;
      if (this.pos + n > this.buffer.length) this.room(n);
      const buf = this.buffer;
      const o = this.pos;
      for (let i = 0; i < n; i++) buf[o + i] = known[i];
      this.pos = o + n;
      return;
    }
    const start = this.pos;
    this.writeText(k);
    if (k.length <= KEY_MAX) {
      if (writtenKeys.size >= KEY_SLOTS) writtenKeys.clear();
      writtenKeys.set(k, this.buffer.slice(start, this.pos));
    }
  }

  private writeText(s: string): void {
    const n = s.length;
    if (n === 0) {
      this.add(0); // the empty text shares null's byte
      return;
    }
    // The choice of Buff.strType, made while loading the codes.
    const cls = Buff.use_str_128 ? loadCodes(s) : 0;
    const code = cls === 0 ? 1
      : cls === 1 || !Buff.use_str_64 || (n % 4 === 0 && codes[n - 1] === 32) ? 15
      : 16;
    const size = code === 16 ? Math.ceil((6 * n) / 8) : code === 15 ? size128(n, codes[n - 1]) : size256(s);
    this.writeType(code);
    this.writeSize(size); // refuses an oversized text before packing it
    this.room(size);
    if (code === 16) pack64(codes, n, this.buffer, this.pos);
    else if (code === 15) pack128(codes, n, 2, this.buffer, this.pos);
    else pack256(s, this.buffer, this.pos);
    this.pos += size;
    releaseCodes();
  }

  /** Integer typed arrays keep each element's low 8 bits; floats are no byte array. */
  private writeByteArray(value: object): void {
    let bytes: ArrayLike<number>;
    if (value instanceof Uint8Array) {
      bytes = value;
    } else if (isArrayBuffer(value)) {
      bytes = new Uint8Array(value);
    } else {
      const view = value as ArrayBufferView;
      const tag = (value as { [Symbol.toStringTag]?: string })[Symbol.toStringTag];
      if (tag === 'DataView' || tag === 'Int8Array' || tag === 'Uint8ClampedArray') {
        bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      } else if (tag === 'BigInt64Array' || tag === 'BigUint64Array') {
        const big = value as BigInt64Array;
        const low = new Uint8Array(big.length);
        for (let i = 0; i < big.length; i++) low[i] = Number(big[i] & 0xffn);
        bytes = low;
      } else if (tag === 'Int16Array' || tag === 'Uint16Array' || tag === 'Int32Array' || tag === 'Uint32Array') {
        bytes = value as unknown as ArrayLike<number>;
      } else {
        throw new Error('Invalid type ' + (tag || typeName(value)));
      }
    }
    this.writeType(14);
    this.writeSize(bytes.length);
    this.append(bytes);
  }

  writeNumber(value: number | bigint): void {
    if (typeof value === 'bigint') {
      const neg = value < 0n;
      const m = neg ? -value : value;
      if (m >= BIG_TWO63) throw new Error('Invalid type integer beyond 63 bits');
      this.writeNum(m <= BIG_MAX_SAFE ? Number(m) : m, 0, neg ? 6 : 4);
      return;
    }
    if (Number.isInteger(value)) {
      const neg = value < 0;
      const m = neg ? -value : value;
      if (m <= Number.MAX_SAFE_INTEGER) this.writeNum(m, 0, neg ? 6 : 4);
      else if (m < TWO63) this.writeNum(BigInt(m), 0, neg ? 6 : 4);
      else throw new Error('Invalid type integer beyond 63 bits');
      return;
    }
    if (value !== value) throw new Error('Invalid type NaN');
    if (value === Infinity || value === -Infinity) throw new Error('Invalid type ' + String(value));
    // The digits of the shortest text that reads back as this double: scaling
    // by repeated multiplication would turn 1.005 into 1004.
    const neg = value < 0;
    const x = neg ? -value : value;
    const count = shortDecimals(x);
    if (count > 0) {
      this.writeNum(shortMagnitude, count, neg ? 7 : 5);
      return;
    }
    const text = String(x);
    if (text.indexOf('e') >= 0) throw new Error('Invalid type decimal needing an exponent');
    const dot = text.indexOf('.');
    const digits = text.length - dot - 1;
    if (digits > 255) throw new Error('Invalid type decimal with more than 255 digits after the point');
    const scaled = text.slice(0, dot) + text.slice(dot + 1);
    // Up to 15 digits are exact as a double; more go through BigInt.
    let m: number | bigint;
    if (scaled.length <= 15) {
      m = parseInt(scaled, 10);
    } else {
      m = BigInt(scaled);
      if (m >= BIG_TWO63) throw new Error('Invalid type decimal beyond 63 bits');
    }
    this.writeNum(m, digits, neg ? 7 : 5);
  }

  private writeUint32(code: number, v: number): void {
    if (this.pos + 5 > this.buffer.length) this.room(5);
    const buf = this.buffer;
    const o = this.pos;
    if (v <= 0xff) {
      buf[o] = (code << 3) | 1;
      buf[o + 1] = v;
      this.pos = o + 2;
    } else if (v <= 0xffff) {
      buf[o] = (code << 3) | 2;
      buf[o + 1] = v >>> 8;
      buf[o + 2] = v & 0xff;
      this.pos = o + 3;
    } else if (v <= 0xffffff) {
      buf[o] = (code << 3) | 3;
      buf[o + 1] = v >>> 16;
      buf[o + 2] = (v >>> 8) & 0xff;
      buf[o + 3] = v & 0xff;
      this.pos = o + 4;
    } else {
      buf[o] = (code << 3) | 4;
      buf[o + 1] = v >>> 24;
      buf[o + 2] = (v >>> 16) & 0xff;
      buf[o + 3] = (v >>> 8) & 0xff;
      buf[o + 4] = v & 0xff;
      this.pos = o + 5;
    }
  }

  /** Header with the magnitude's byte count, the decimal count when above 0, then the magnitude. */
  writeNum(magnitude: number | bigint, count: number, code: number): void {
    let hi: number;
    let lo: number;
    if (typeof magnitude === 'number') {
      if (magnitude > Number.MAX_SAFE_INTEGER) {
        this.writeNum(BigInt(magnitude), count, code);
        return;
      }
      hi = magnitude > 0xffffffff ? Math.floor(magnitude / TWO32) : 0;
      lo = magnitude >>> 0;
    } else {
      if (magnitude < 0n || magnitude >= BIG_TWO63) throw new Error('Invalid type integer beyond 63 bits');
      hi = Number(magnitude >> 32n);
      lo = Number(magnitude & BIG_LOW32);
    }
    const n = hi === 0
      ? (lo <= 0xff ? 1 : lo <= 0xffff ? 2 : lo <= 0xffffff ? 3 : 4)
      : (hi <= 0xff ? 5 : hi <= 0xffff ? 6 : hi <= 0xffffff ? 7 : 8);
    this.room(11);
    const buf = this.buffer;
    let o = this.pos;
    if (n < 8) {
      buf[o++] = (code << 3) | n;
    } else {
      buf[o++] = code << 3;
      buf[o++] = 8;
    }
    if (count > 0) buf[o++] = count;
    switch (n) {
      case 8: buf[o++] = hi >>> 24; // falls through
      case 7: buf[o++] = (hi >>> 16) & 0xff; // falls through
      case 6: buf[o++] = (hi >>> 8) & 0xff; // falls through
      case 5: buf[o++] = hi & 0xff; // falls through
      case 4: buf[o++] = lo >>> 24; // falls through
      case 3: buf[o++] = (lo >>> 16) & 0xff; // falls through
      case 2: buf[o++] = (lo >>> 8) & 0xff; // falls through
      default: buf[o++] = lo & 0xff;
    }
    this.pos = o;
  }

  /** Milliseconds since the epoch; the time zone is not carried. */
  writeDate(value: Date): void {
    const ms = value.getTime();
    if (ms !== ms) throw new Error('Invalid type Invalid Date');
    if (ms >= 0) this.writeNum(ms, 0, 2);
    else this.writeNum(-ms, 0, 17);
  }

  // ---- reading ----

  readType(): number {
    if (this.pos >= this.end) throw outOfRange(this.pos);
    return this.buffer[this.pos] >> 3;
  }

  /** Consumes the header and any size field. */
  readSize(): number {
    const buf = this.buffer;
    const end = this.end;
    let p = this.pos;
    if (p >= end) throw outOfRange(p);
    const inline = buf[p++] & 7;
    if (inline !== 0) {
      this.pos = p;
      return inline;
    }
    if (p >= end) throw outOfRange(p);
    const b = buf[p++];
    let n: number;
    if (b <= 250) {
      n = b;
    } else if (b === 251) {
      if (p + 1 > end) throw outOfRange(p);
      n = buf[p++];
    } else if (b === 252) {
      if (p + 2 > end) throw outOfRange(p);
      n = (buf[p] << 8) | buf[p + 1];
      p += 2;
    } else if (b === 253) {
      if (p + 3 > end) throw outOfRange(p);
      n = (buf[p] << 16) | (buf[p + 1] << 8) | buf[p + 2];
      p += 3;
    } else {
      throw new Error('Error at readSize ' + b);
    }
    this.pos = p;
    return n;
  }

  /** Decodes the element at `pos` and moves past it. */
  readElement(): unknown {
    this.depth = 0;
    resetPool();
    if (this.end - this.pos >= POOL_MIN) {
      scanTexts(this.buffer, this.pos, this.end);
      if (spanCount > 0) pooled = asciiDecoder.decode(pool.subarray(0, poolLen));
    }
    try {
      return this.read();
    } finally {
      resetPool();
    }
  }

  /** readElement without the setting up of the top. */
  private read(): unknown {
    const buf = this.buffer;
    const at = this.pos;
    const end = this.end;
    if (at >= end) throw outOfRange(at);
    const h = buf[at];
    const code = h >> 3;
    switch (code) {
      case 16:
      case 15:
      case 1: {
        let size = h & 7;
        let s = at + 1;
        if (size === 0) {
          size = this.readSize();
          s = this.pos;
        }
        if (size > end - s) throw outOfRange(s);
        this.pos = s + size;
        if (code === 1) return unpack256(buf, s, s + size);
        if (this.depth === 0) return code === 16 ? unpack64(buf, s, s + size) : unpack128(buf, s, s + size, 2);
        // Below the top, texts come in the order the first pass pooled them.
        const k = spanNext++;
        if (k < spanCount) return pooled.slice(spans[2 * k], spans[2 * k + 1]);
        return code === 16 ? unpack64(buf, s, s + size) : unpack128(buf, s, s + size, 2);
      }
      case 4:
      case 6: {
        // Up to four inline magnitude bytes: the common integer, read in place.
        const n = h & 7;
        if (n !== 0 && n <= 4 && at + n < end) {
          let m = buf[at + 1];
          for (let i = 2; i <= n; i++) m = m * 256 + buf[at + i];
          this.pos = at + 1 + n;
          return code === 4 ? m : 0 - m;
        }
        return this.readNumber(code);
      }
      case 0:
        this.pos = at + 1;
        return null;
      case 11:
        return this.readMap(at);
      case 10:
        return this.readList(at);
      case 3:
        return this.readSize() === 1;
      case 5:
      case 7:
        return this.readNumber(code);
      case 2:
      case 17: {
        const ms = this.readNumber(code);
        if (typeof ms !== 'number' || ms > DATE_LIMIT || ms < -DATE_LIMIT) {
          throw new Error('Invalid type date out of range at read ' + at);
        }
        return new Date(ms);
      }
      case 12:
        this.pos = at + 1;
        return [];
      case 13:
        this.pos = at + 1;
        return new Map<string, unknown>();
      case 14: {
        const size = this.readSize();
        const s = this.pos;
        if (size > end - s) throw outOfRange(s);
        this.pos = s + size;
        return buf.slice(s, s + size);
      }
      default:
        throw new Error('Invalid type ' + code);
    }
  }

  private enterRead(at: number): void {
    if (++this.depth > MAX_DEPTH) throw new Error('Nesting deeper than ' + MAX_DEPTH + ' at read ' + at);
  }

  private readList(at: number): unknown[] {
    const n = this.readSize();
    // Every element takes at least a byte: a false count fails before anything is made.
    if (n > this.end - this.pos) throw outOfRange(this.pos);
    this.enterRead(at);
    const list: unknown[] = [];
    for (let i = 0; i < n; i++) list.push(this.read());
    this.depth--;
    return list;
  }

  private readMap(at: number): Map<string, unknown> {
    const n = this.readSize();
    // A key and a value take at least a byte each.
    if (n > (this.end - this.pos) / 2) throw outOfRange(this.pos);
    this.enterRead(at);
    const map = new Map<string, unknown>();
    const buf = this.buffer;
    for (let i = 0; i < n; i++) {
      const keyAt = this.pos;
      if (keyAt >= this.end) throw outOfRange(keyAt);
      const h = buf[keyAt];
      const kc = h >> 3;
      let key: string;
      if (kc === 16 || kc === 15 || kc === 1) {
        let size = h & 7;
        let s = keyAt + 1;
        if (size === 0) {
          size = this.readSize();
          s = this.pos;
        }
        if (size > this.end - s) throw outOfRange(s);
        this.pos = s + size;
        key = size > KEY_MAX ? unpackText(kc, buf, s, s + size) : cachedKey(kc, buf, s, size);
      } else if (kc === 0) {
        // The empty text is written as null's byte.
        this.pos = keyAt + 1;
        key = '';
      } else {
        throw new Error('Invalid type map key of code ' + kc + ' at read ' + keyAt);
      }
      const value = this.read();
      if (value !== null) map.set(key, value); // an entry without a value is not kept
    }
    this.depth--;
    return map;
  }

  /**
   * The number of a code 2, 4, 5, 6, 7 or 17; integers as number when safe, else
   * bigint. A number the writer could not write again is refused here, so that
   * whoever passes a read value on does not fail later.
   */
  readNumber(code: number): number | bigint {
    const at = this.pos;
    const n = this.readSize();
    if (n < 1 || n > 8) throw new Error('Invalid number size ' + n + ' at read ' + this.pos);
    const buf = this.buffer;
    let p = this.pos;
    const decimal = code === 5 || code === 7;
    if (p + n + (decimal ? 1 : 0) > this.end) throw outOfRange(p);
    const count = decimal ? buf[p++] : 0;
    let m: number | bigint;
    if (n <= 6) {
      let v = 0;
      for (let i = 0; i < n; i++) v = v * 256 + buf[p + i];
      m = v;
    } else {
      let hi = 0;
      const h = n - 4;
      for (let i = 0; i < h; i++) hi = hi * 256 + buf[p + i];
      const q = p + h;
      const lo = ((buf[q] << 24) | (buf[q + 1] << 16) | (buf[q + 2] << 8) | buf[q + 3]) >>> 0;
      m = hi < 0x200000 ? hi * TWO32 + lo : (BigInt(hi) << 32n) | BigInt(lo);
    }
    this.pos = p + n;
    if (decimal) {
      let v: number;
      if (count === 0) v = Number(m);
      // Both exact doubles: the quotient is rounded once, to the nearest double.
      else if (typeof m === 'number' && count <= 22) v = m / POW10[count];
      else v = Number(m + 'e-' + count);
      if (v >= TWO63) throw new Error('Invalid type integer beyond 63 bits at read ' + at);
      if (v !== 0 && v < MIN_DECIMAL) throw new Error('Invalid type decimal needing an exponent at read ' + at);
      return code === 7 ? 0 - v : v;
    }
    if (typeof m === 'bigint' && m >= BIG_TWO63 && (code === 4 || code === 6)) throw new Error('Invalid type integer beyond 63 bits at read ' + at);
    if (code === 6 || code === 17) return typeof m === 'number' ? 0 - m : -m;
    return m;
  }

  // ---- text kinds and packings ----

  /** Packing code for a non-empty text: 16 (6-bit), 15 (7-bit) or 1 (8-bit). */
  static strType(text: string): number {
    if (!Buff.use_str_128) return 1;
    let cls = 3;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 127) return 1;
      cls &= TEXT_CLASS[c];
      if (cls === 0) return 1;
    }
    if (cls === 1 || !Buff.use_str_64) return 15;
    // A trailing blank would read as a final padding index.
    if (text.length % 4 === 0 && text.charCodeAt(text.length - 1) === 32) return 15;
    return 16;
  }

  static toBytes256(text: string): Uint8Array {
    const out = new Uint8Array(size256(text));
    pack256(text, out, 0);
    return out;
  }

  static toStr256(bytes: Uint8Array): string {
    return unpack256(bytes, 0, bytes.length);
  }

  /** Mode 1: the text form (whole bytes only); mode 2: 7-bit packing of a text. */
  static toBytes128(text: string, mode: number): Uint8Array {
    const out = new Uint8Array(Math.ceil((7 * text.length) / 8));
    const n = pack128(loadCodes7(text), text.length, mode, out, 0);
    releaseCodes();
    return n === out.length ? out : out.slice(0, n);
  }

  /** Mode 1: the text form (every code kept); mode 2: unpacks a 7-bit text. */
  static toStr128(bytes: Uint8Array, mode: number): string {
    return unpack128(bytes, 0, bytes.length, mode);
  }

  static toBytes64(text: string): Uint8Array {
    Buff.init();
    if (text.length > 0 && loadCodes(text) !== 3) throw new Error('Invalid type text outside the 6-bit alphabet');
    const out = new Uint8Array(Math.ceil((6 * text.length) / 8));
    pack64(codes, text.length, out, 0);
    releaseCodes();
    return out;
  }

  static toStr64(bytes: Uint8Array): string {
    return unpack64(bytes, 0, bytes.length);
  }
}

/**
 * For a positive non-integral double, the fewest digits after the point of a
 * decimal that reads back as it, found without making text; 0 when not found
 * cheaply (String then decides). Below 2^52 the scaled decimal is the only
 * one with that many digits, so the fewest digits are those of the shortest
 * text; it is floor or ceil of the scaled double, whichever reads back.
 */
function shortDecimals(x: number): number {
  if (x < MIN_DECIMAL) return 0;
  for (let k = 1; k <= 15; k++) {
    const p = POW10[k];
    const scaled = x * p;
    if (scaled >= 4503599627370496) return 0;
    const f = Math.floor(scaled);
    if (f / p === x) {
      shortMagnitude = f;
      return k;
    }
    if ((f + 1) / p === x) {
      shortMagnitude = f + 1;
      return k;
    }
  }
  return 0;
}

/** The scaled magnitude that shortDecimals found. */
let shortMagnitude = 0;

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return value instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer);
}
