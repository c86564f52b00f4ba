// What the application server's layers pass between them: who calls, what a
// method answers, and the checks of values that arrive in "data".

/** Who is calling, as the router proved it from the request's credentials. */
export interface Caller {
  instId: number | null;
  /** The signed-in user, when the host presented a valid account token. */
  usrId: number | null;
  email: string | null;
  /** The network address the request came from. */
  address?: string;
}

export interface ServerReply {
  rc: number;
  msg?: string | null;
  data?: unknown;
  /** Headers for the host only; the app never sees them. */
  headers?: Record<string, string>;
}

/** A refusal that a service raises where it finds it; the router answers it as the reply. */
export class ServerRefusal extends Error {}

export function refuse(msg: string): never {
  throw new ServerRefusal(msg);
}

export const ok = (data: unknown = null): ServerReply => ({ rc: 0, data });

/** One method of an api: the proved caller and the request's "data". */
export type Method = (caller: Caller, data: unknown) => ServerReply;

/** A service: the methods of one api. */
export interface Service {
  readonly api: string;
  readonly methods: Record<string, Method>;
}

export function mapOf(v: unknown): Map<string, unknown> | null {
  return v instanceof Map ? (v as Map<string, unknown>) : null;
}

export const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The longest texts the server keeps, in characters. */
export const LIMITS = {
  /** A device value of an installation (model, brand, ...). */
  device: 100,
  email: 254,
  name: 200,
  url: 2048,
};

/** A text of at most `max` characters, or null when it is no text; a longer one is refused. */
export function cappedText(v: unknown, max: number, what: string): string | null {
  const t = text(v);
  if (t !== null && t.length > max) refuse(`"${what}" is longer than ${max} characters`);
  return t;
}

export function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(v);
  return null;
}

/** The caller's user and installation; refused when either is missing. */
export function signedIn(c: Caller): number {
  if (c.instId === null) refuse('Not allowed: unknown installation');
  if (c.usrId === null) refuse('Not allowed: sign in first');
  return c.usrId;
}

export function now(): number {
  return Math.trunc(Date.now() / 1000);
}
