/**
 * The double nearest to m / 10^c for a magnitude m of 2^53 and more, without
 * making its text: a first guess from doubles, then checked (and moved by an
 * ulp) against the exact remainder, kept in two doubles each. Returns NaN when
 * the value lies too near the middle between two doubles, or at a power of two,
 * to tell that way; the caller then asks Number for the text's value.
 */
import { POW10, TWO32 } from './format';

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
/** Index of the word of a double that holds its sign and exponent. */
const HI = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;
const SPLIT = 134217729; // 2^27 + 1

/** m = mh * 2^32 + ml (both below 2^32), 1 <= c <= 22. */
export function decimalOf(mh: number, ml: number, c: number): number {
  const d = POW10[c];
  // m exactly as s + e.
  const a = mh * TWO32;
  const s = a + ml;
  const bv = s - a;
  const e = (a - (s - bv)) + (ml - bv);
  let y = s / d;
  const ts = SPLIT * d;
  const dh = ts - (ts - d);
  const dl = d - dh;
  for (let step = 0; step < 3; step++) {
    f64[0] = y;
    const hi = u32[HI];
    // A power of two has a narrower step below it: leave it to the text.
    if ((hi & 0xfffff) === 0 && u32[1 - HI] === 0) return NaN;
    const exp = (hi >>> 20) & 0x7ff;
    if (exp <= 53) return NaN;
    f64[0] = 0;
    u32[HI] = (exp - 52) << 20;
    const ulp = f64[0];
    // y * d exactly as p + pe.
    const p = y * d;
    const ty = SPLIT * y;
    const yh = ty - (ty - y);
    const yl = y - yh;
    const pe = ((yh * dh - p) + yh * dl + yl * dh) + yl * dl;
    const r = (s - p) + (e - pe);
    const t = (ulp / 2) * d;
    const off = Math.abs(r) - t;
    if (Math.abs(off) <= t * 1e-9) return NaN;
    if (off < 0) return y;
    y = r > 0 ? y + ulp : y - ulp;
  }
  return NaN;
}
