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

/** The reply record the app reads; absent parts are left out. */
export function replyRecord(r: Reply): Map<string, unknown> {
  const m = new Map<string, unknown>([['rc', r.rc]]);
  if (r.msg !== undefined && r.msg !== null) m.set('msg', r.msg);
  if (r.data !== undefined && r.data !== null) m.set('data', r.data);
  return m;
}

/** The Buff bytes of a reply record. */
export function replyBytes(r: Reply): Uint8Array {
  return Buff.bytify(replyRecord(r));
}
