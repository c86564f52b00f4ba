/** Texts on their own in each packing, as Buff's statics give them. */
import { packingsInUse } from './BuffWriter';
import { codes, loadCodes, loadCodes7, pack128, pack256, pack64, releaseCodes, size256, TEXT_CLASS, unpack128, unpack256, unpack64 } from './packings';

/** Packing code for a non-empty text: 16 (6-bit), 15 (7-bit) or 1 (8-bit). */
export function strType(text: string): number {
  if (!packingsInUse.use128) return 1;
  let cls = 3;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return 1;
    cls &= TEXT_CLASS[c];
    if (cls === 0) return 1;
  }
  if (cls === 1 || !packingsInUse.use64) return 15;
  // A trailing blank would read as a final padding index.
  if (text.length % 4 === 0 && text.charCodeAt(text.length - 1) === 32) return 15;
  return 16;
}

export function toBytes256(text: string): Uint8Array {
  const out = new Uint8Array(size256(text));
  pack256(text, out, 0);
  return out;
}

export function toStr256(bytes: Uint8Array): string {
  return unpack256(bytes, 0, bytes.length);
}

/** Mode 1: the text form (whole bytes only); mode 2: 7-bit packing of a text. */
export function toBytes128(text: string, mode: number): Uint8Array {
  const out = new Uint8Array(Math.ceil((7 * text.length) / 8));
  const n = pack128(loadCodes7(text), text.length, mode, out, 0);
  releaseCodes();
  return n === out.length ? out : out.slice(0, n);
}

/** Mode 1: the text form (every code kept); mode 2: unpacks a 7-bit text. */
export function toStr128(bytes: Uint8Array, mode: number): string {
  return unpack128(bytes, 0, bytes.length, mode);
}

export function toBytes64(text: string): Uint8Array {
  if (text.length > 0 && loadCodes(text) !== 3) throw new Error('Invalid type text outside the 6-bit alphabet');
  const out = new Uint8Array(Math.ceil((6 * text.length) / 8));
  pack64(codes, text.length, out, 0);
  releaseCodes();
  return out;
}

export function toStr64(bytes: Uint8Array): string {
  return unpack64(bytes, 0, bytes.length);
}
