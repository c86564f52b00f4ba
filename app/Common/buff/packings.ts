/**
 * The three text packings over a region of bytes (8-bit, 7-bit, 6-bit), and
 * the scratch that turns unpacked codes into strings.
 */
import { SCRATCH_KEEP } from './format';
import { SHORT_TEXT, shortText } from './shortText';

/** The 64 symbols of 6-bit packing, in index order ("Q" is left out). */
const ALPHABET = ' _,0123456789ABCDEFGHIJKLMNOPRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const ALPHABET_CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) ALPHABET_CODES[i] = ALPHABET.charCodeAt(i);

/** Alphabet index of codes 0..122, or -1; this is Buff.b64_pos. */
export const B64_POS = new Int8Array(123);
fillB64Pos();

/** (Re)fills B64_POS; Buff.init does it again for whoever cleared it. */
export function fillB64Pos(): void {
  B64_POS.fill(-1);
  for (let i = 0; i < 64; i++) B64_POS[ALPHABET_CODES[i]] = i;
}

/**
 * Per 7-bit code: 3 in the alphabet, 1 other 7-bit, 0 for NUL (8-bit only).
 * ANDed over a text, it gives the densest packing the text allows.
 */
export const TEXT_CLASS = new Uint8Array(128).fill(1);
TEXT_CLASS[0] = 0;
for (let i = 0; i < 64; i++) TEXT_CLASS[ALPHABET_CODES[i]] = 3;

/** String.fromCharCode takes its arguments on the stack: feed it chunks. */
const CHUNK = 4096;
/** 6- and 7-bit texts decode to ASCII, which is valid UTF-8. */
export const asciiDecoder = new TextDecoder();

// Scratch for the code units of a text decoded on its own; decoding never re-enters.
let units = new Uint16Array(1024);
let ascii = new Uint8Array(1024);

export function unitsFor(n: number): Uint16Array {
  if (units.length < n) units = new Uint16Array(grownSize(units.length, n));
  return units;
}

export function asciiFor(n: number): Uint8Array {
  if (ascii.length < n) ascii = new Uint8Array(grownSize(ascii.length, n));
  return ascii;
}

export function grownSize(cap: number, need: number): number {
  cap = cap * 2 || 128;
  while (cap < need) cap *= 2;
  return cap;
}

export function unitsToString(u: Uint16Array, n: number): string {
  if (n <= SHORT_TEXT) return shortText(u, 0, n);
  let s = '';
  if (n <= 8 * SHORT_TEXT) {
    // A few short pieces beat apply on a subarray.
    let i = 0;
    for (; i + SHORT_TEXT <= n; i += SHORT_TEXT) s += shortText(u, i, SHORT_TEXT);
    return i < n ? s + shortText(u, i, n - i) : s;
  }
  for (let i = 0; i < n; i += CHUNK) {
    s += String.fromCharCode.apply(null, u.subarray(i, Math.min(n, i + CHUNK)) as unknown as number[]);
  }
  if (units.length > SCRATCH_KEEP) units = new Uint16Array(1024);
  return s;
}

export function asciiToString(a: Uint8Array, n: number): string {
  // Beyond the short ones, the native UTF-8 decoder is faster.
  if (n <= SHORT_TEXT) return shortText(a, 0, n);
  const s = asciiDecoder.decode(a.subarray(0, n));
  if (ascii.length > SCRATCH_KEEP) ascii = new Uint8Array(1024);
  return s;
}

export function outOfRange(at: number): Error {
  return new Error('Out of range at read ' + at);
}

/** Byte count of the 8-bit packing of `s`. */
export function size256(s: string): number {
  let size = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    size += c < 0x80 ? 1 : c < 0x4000 ? 2 : 3;
  }
  return size;
}

export function pack256(s: string, dst: Uint8Array, o: number): number {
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

export function unpack256(src: Uint8Array, start: number, end: number): string {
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
export function pack128(src: Uint8Array, n: number, mode: number, dst: Uint8Array, o: number): number {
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
export function size128(n: number, last: number): number {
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
export function unpack128To(src: Uint8Array, start: number, end: number, mode: number, dst: Uint8Array, o: number): number {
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

export function unpack128(src: Uint8Array, start: number, end: number, mode: number): string {
  const a = asciiFor(Math.ceil(((end - start) * 8) / 7));
  return asciiToString(a, unpack128To(src, start, end, mode, a, 0));
}

/** 6-bit packing of the alphabet indexes of the codes src[0..n), which must all be in the alphabet. */
export function pack64(src: Uint8Array, n: number, dst: Uint8Array, o: number): number {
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
export let codes = new Uint8Array(1024);
const asciiEncoder = new TextEncoder();
const ENCODE_MIN = 48;

export function releaseCodes(): void {
  if (codes.length > SCRATCH_KEEP) codes = new Uint8Array(1024);
}

/**
 * Loads the codes of `s` into `codes` when all are 1..127 and gives the
 * class of the text: 3 all in the alphabet, 1 some not; 0 when the text
 * needs 8-bit packing (then `codes` is not complete).
 */
export function loadCodes(s: string): number {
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
export function loadCodes7(s: string): Uint8Array {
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
export function unpack64To(src: Uint8Array, start: number, end: number, dst: Uint8Array, o: number): number {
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

export function unpack64(src: Uint8Array, start: number, end: number): string {
  const a = asciiFor(Math.ceil(((end - start) * 4) / 3));
  return asciiToString(a, unpack64To(src, start, end, a, 0));
}
