/** Limits and number constants of the element format, shared by its writer and reader. */

/** Deeper trees are refused, so hostile bytes cannot exhaust the stack. */
export const MAX_DEPTH = 512;
export const MAX_SIZE = 0xffffff;
export const TWO32 = 4294967296;
export const TWO63 = 9223372036854775808; // exact as a double
export const BIG_TWO63 = 1n << 63n;
export const BIG_MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
export const BIG_LOW32 = 0xffffffffn;
/** Milliseconds either side of the epoch that a Date can hold. */
export const DATE_LIMIT = 8.64e15;
/** Smaller decimals need an exponent, which the format has not. */
export const MIN_DECIMAL = 1e-6;
/** Powers of ten that are exact doubles, so dividing by them rounds once. */
export const POW10: number[] = [];
for (let i = 0, p = 1; i <= 22; i++, p *= 10) POW10.push(p);
/** Scratch beyond this is let go once used, not kept for the next text. */
export const SCRATCH_KEEP = 1 << 22;
