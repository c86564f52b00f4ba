/** Caches of the reader and the writer: the texts and elements of map keys seen before. */
import { unpack128, unpack256, unpack64 } from './packings';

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

/**
 * Records of one shape give the same key at the same entry: the reader keeps,
 * per depth and entry, the element of the key read there last and its text.
 */
export const ENTRY_KEY_MAX = KEY_MAX + 2;
export const entryKeyText: string[] = new Array<string>(256).fill('');
/** Byte count of the element kept per slot; 0 for none. */
export const entryKeyLen = new Uint8Array(256);
export const entryKeyBytes = new Uint8Array(256 * ENTRY_KEY_MAX);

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
