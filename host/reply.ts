import { Buff } from '../app/Common/Buff';

/** What a channel method answers: the reply record the app reads. */
export interface Reply {
  rc: number;
  msg?: string | null;
  data?: unknown;
}

export const ok = (data: unknown = null): Reply => ({ rc: 0, data });
export const err = (msg: string, rc = -1): Reply => ({ rc, msg });

/**
 * What a handler gives when its reply must wait (a write not yet committed): the
 * channel serves its next request meanwhile, and the replies still go out in the
 * order of the requests.
 */
export class LaterReply {
  constructor(readonly reply: Promise<Reply>) {}
}

/** Raised by a handler to make the request fail on the host, not answer a record. */
export class HostFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The Buff bytes of a reply record; absent parts are left out. */
export function replyBytes(r: Reply): Uint8Array {
  const m = new Map<string, unknown>([['rc', r.rc]]);
  if (r.msg !== undefined && r.msg !== null) m.set('msg', r.msg);
  if (r.data !== undefined && r.data !== null) m.set('data', r.data);
  return Buff.bytify(m);
}

/** Reads an argument map as it arrives (a `Map`, or a plain object from in-process callers). */
export function argMap(args: unknown): Map<string, unknown> {
  if (args instanceof Map) return args as Map<string, unknown>;
  if (args && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)) {
    return new Map(Object.entries(args));
  }
  return new Map();
}

/** A text argument, or null when absent; any other kind is refused. */
export function strArg(args: Map<string, unknown>, key: string): string | null {
  const v = args.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HostFailure('bad-args', `Argument "${key}" must be a text`);
  return v;
}
