// The argument checks of every channel, and the refusal they raise: an
// expected failure the request is answered with (rc -1 and the message).

/** An expected failure: the request is answered rc -1 with this message. */
export class Refused extends Error {}

export function refuse(msg: string): never {
  throw new Refused(msg);
}

/** Reads an argument map as it arrives (a `Map`, or a plain object from in-process callers). */
export function argMap(args: unknown): Map<string, unknown> {
  if (args instanceof Map) return args as Map<string, unknown>;
  if (args && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    return new Map(Object.entries(args));
  }
  return new Map();
}

const absent = (v: unknown) => v === undefined || v === null;

/** A text argument, or null when absent; any other kind is refused. */
export function strArg(a: Map<string, unknown>, key: string): string | null {
  const v = a.get(key);
  if (absent(v)) return null;
  if (typeof v !== 'string') refuse(`Argument "${key}" must be a text`);
  return v;
}

/** A text argument that must be there and not empty. */
export function needStr(a: Map<string, unknown>, key: string): string {
  const v = strArg(a, key);
  if (v === null || v === '') refuse(`Argument "${key}" is missing`);
  return v;
}

/** An integer from the wire: a safe number, or a bigint in the safe range. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
  return null;
}

/** An integer argument; `fallback` when absent (none given: absent is refused too). */
export function intArg(a: Map<string, unknown>, key: string, fallback?: number): number {
  const v = a.get(key);
  if (absent(v) && fallback !== undefined) return fallback;
  const n = intOf(v);
  if (n === null) refuse(`Argument "${key}" must be an integer`);
  return n;
}

/** An integer argument that may be null. */
export function optIntArg(a: Map<string, unknown>, key: string): number | null {
  return absent(a.get(key)) ? null : intArg(a, key);
}

/** A boolean argument; `fallback` when absent. */
export function boolArg(a: Map<string, unknown>, key: string, fallback: boolean): boolean {
  const v = a.get(key);
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') refuse(`Argument "${key}" must be a boolean`);
  return v;
}

/** A list of texts; empty when absent. */
export function textListArg(a: Map<string, unknown>, key: string): string[] {
  const v = a.get(key);
  if (absent(v)) return [];
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) refuse(`Argument "${key}" must be a list of texts`);
  return v as string[];
}
