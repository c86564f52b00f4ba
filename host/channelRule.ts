// The one rule for what a failure of a channel method answers: an expected
// failure (a bad or missing argument, a missing file, a refusal of the world,
// no network) is an rc -1 reply with a message the user can act on; anything
// else is a host failure, logged once with the method.
import path from 'node:path';
import type { DeviceContext, Handler } from './channelTypes';
import { Refused } from './args';
import { SHARED_ROOT } from './DeviceFolders';
import { err, LaterReply, type Reply } from './reply';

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
export function phoneText(device: DeviceContext, text: string): string {
  return text.replace(/(^|[\s'"(\[=])(\/[^\s'"(),;\]]+)/g, (_all, lead: string, p: string) => {
    const rel = path.relative(device.dataDir, path.resolve(p));
    const inside = rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)) || SHARED_ROOT.test(p);
    return lead + (inside ? p : path.basename(p));
  });
}

/** Applies the rule to one handler of `channel`. */
export function ruled(channel: string, method: string, fn: Handler): Handler {
  const shown = (r: Reply, device: DeviceContext): Reply => (r.rc !== 0 && typeof r.msg === 'string' ? { ...r, msg: phoneText(device, r.msg) } : r);
  const fail = (e: unknown, device: DeviceContext): Reply => {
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
