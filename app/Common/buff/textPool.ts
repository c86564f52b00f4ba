/**
 * Caches of the reader and the writer: the pool of value texts made in one
 * go, and the texts and elements of map keys seen before.
 */
import { MAX_DEPTH, SCRATCH_KEEP } from './format';
import { asciiDecoder, grownSize, unpack128, unpack128To, unpack256, unpack64, unpack64To } from './packings';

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

/** Pools the value texts of the element at `start`, when it is large enough to pay. */
export function startPool(buf: Uint8Array, start: number, end: number): void {
  resetPool();
  if (end - start < POOL_MIN) return;
  scanTexts(buf, start, end);
  if (spanCount > 0) pooled = asciiDecoder.decode(pool.subarray(0, poolLen));
}

/** The next pooled text in read order, or undefined past the last one. */
export function takePooled(): string | undefined {
  const k = spanNext++;
  return k < spanCount ? pooled.slice(spans[2 * k], spans[2 * k + 1]) : undefined;
}

export function resetPool(): void {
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
export const KEY_SLOTS = 4096;
export const KEY_MAX = 16;
const keyText: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS);
const keyCode = new Uint8Array(KEY_SLOTS);
const keyLen = new Uint8Array(KEY_SLOTS);
const keyBytes = new Uint8Array(KEY_SLOTS * KEY_MAX);

/** Encoded elements of short keys written before. */
export const writtenKeys = new Map<string, Uint8Array>();
/** The key last written at an entry of a map at a depth, and its element. */
export const slotKey: (string | undefined)[] = new Array<string | undefined>(256);
export const slotBytes: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(256);

export function unpackText(code: number, src: Uint8Array, start: number, end: number): string {
  return code === 16 ? unpack64(src, start, end)
    : code === 15 ? unpack128(src, start, end, 2)
    : unpack256(src, start, end);
}

export function cachedKey(code: number, src: Uint8Array, start: number, size: number): string {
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
