// The argument checks of every channel and the one rule for what a failure
// answers: an expected failure (a bad or missing argument, a missing file, a
// refusal of the world, no network) is an rc -1 reply with a message the user
// can act on; anything else is a host failure, logged once with the method.
import path from 'node:path';
import type { Device } from './Device';
import type { Handler } from './channelTypes';
import { SHARED_ROOT } from './DeviceFolders';
import { err, LaterReply, type Reply } from './reply';

/** An expected failure: the request is answered rc -1 with this message. */
export class Refused extends Error {}

export function refuse(msg: string): never {
  throw new Refused(msg);
}

/** File-system failures are the device's state (missing file, full disk), not faults of the host. */
function fileFailure(e: unknown): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return null;
  return code === 'ENOENT' ? 'No such file' : `The file cannot be used (${code})`;
}

/** The reply of an expected failure, or null when `e` is none. */
export function expectedReply(e: unknown): Reply | null {
  if (e instanceof Refused) return err(e.message);
  const f = fileFailure(e);
  return f === null ? null : err(f);
}

/**
 * A message as the phone may show it: a path of the device's own folder stays
 * (the app is given those), as does one under the phone's storage roots; any
 * other path of the host machine is cut to its last name.
 */
export function phoneText(device: Device, text: string): string {
  return text.replace(/(^|[\s'"(\[=])(\/[^\s'"(),;\]]+)/g, (_all, lead: string, p: string) => {
    const rel = path.relative(device.dataDir, path.resolve(p));
    const inside = rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)) || SHARED_ROOT.test(p);
    return lead + (inside ? p : path.basename(p));
  });
}

/** Applies the rule to one handler of `channel`. */
export function ruled(channel: string, method: string, fn: Handler): Handler {
  const shown = (r: Reply, device: Device): Reply => (r.rc !== 0 && typeof r.msg === 'string' ? { ...r, msg: phoneText(device, r.msg) } : r);
  const fail = (e: unknown, device: Device): Reply => {
    const r = expectedReply(e);
    if (r) return shown(r, device);
    device.log.add(`${channel}.${method} failed: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  };
  return (args, device, page) => {
    let r: ReturnType<Handler>;
    try {
      r = fn(args, device, page);
    } catch (e) {
      return fail(e, device);
    }
    if (r instanceof LaterReply) return new LaterReply(r.reply.then((v) => shown(v, device), (e: unknown) => fail(e, device)));
    if (r instanceof Promise) return r.then((v) => shown(v, device), (e: unknown) => fail(e, device));
    return shown(r, device);
  };
}

// ---- argument checks ----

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
