/*
 * Answers the app's remote calls over HTTP and keeps installations, users and their links in one
 * SQLite database. A request goes through handle, which decodes the body into a map; callerOf
 * turns the headers into a Caller, and call picks the handler stored under "api.method". The
 * handler returns a ServerReply that handle encodes again for the response. Handlers take the
 * identity from the Caller, and ids in the body are at most compared with it. An installation has
 * to register first, because the token made then is what proves its later requests.
 */
import http from 'node:http';
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Buff } from '../app/Common/Buff';
import type { Identity } from './Identity';

/** The path under which the application server answers. */
export const SERVER_PATH = '/AppsServer/';
/** Response header that carries a new installation's secret to the host that registered it. */
export const INST_TOKEN_HEADER = 'x-inst-token';

/** Who is calling, as the host proved it. */
export interface Caller {
  /**
   * Null unless the Authorization header held a token matching the stored hash.
   */
  instId: number | null;
  /** The signed-in user, when the host presented an account token. */
  usrId: number | null;
  email: string | null;
}

export interface ServerReply {
  /**
   * 0 means success; refusals made here carry -1 with a text in msg.
   */
  rc: number;
  msg?: string | null;
  data?: unknown;
  /** Headers for the host only; the app never sees them. */
  headers?: Record<string, string>;
}

/**
 * Handlers are synchronous: call catches only what is thrown before the function returns, so a
 * rejected promise would slip past it.
 */
type Method = (caller: Caller, data: unknown) => ServerReply;

const refuse = (msg: string): ServerReply => ({ rc: -1, msg });

/**
 * Plain objects, arrays and null all give null, so callers can read fields with ?. and treat a
 * wrong shape like missing fields.
 */
function mapOf(v: unknown): Map<string, unknown> | null {
  return v instanceof Map ? (v as Map<string, unknown>) : null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Accepts an id as a number or a bigint, since decoded integers may arrive as either. A bigint
 * must lie between 0 and 2^53 - 1, so the conversion loses no digits; 1.5, "7" or a missing value
 * give null.
 */
function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= 0n) return Number(v);
  return null;
}

/**
 * Gives 64 hex characters whatever the token's length, which the equal-length comparison in
 * callerOf depends on.
 */
const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** The application server: the truth about installations and users (and, later, folders). */
export class AppServer {
  readonly db: Database.Database;
  private methods = new Map<string, Method>();

  /**
   * The data directory must already exist, as SQLite creates the file but not its folder. The
   * tables are made only when absent, so a restart keeps the rows.
   */
  constructor(
    dataDir: string,
    private readonly identity: Identity,
  ) {
    this.db = new Database(path.join(dataDir, 'server.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      Create Table If Not Exists inst (
        id Integer Primary Key Autoincrement, token_hash text Not Null,
        android_id text, device text, model text, manufacturer text, brand text, sdk_ver text,
        created int Not Null);
      Create Table If Not Exists usr (
        id Integer Primary Key Autoincrement, email text Not Null Unique, name text, photo_url text, ts int Not Null);
      Create Table If Not Exists usr_inst (
        usr_id int Not Null, inst_id int Not Null, ts int Not Null, Primary Key (usr_id, inst_id));
    `);
    // The arrow functions keep "this" bound to the server when call later runs the handler out of
    // the map.
    this.register('AppsCommon', 'registerInst', (c, d) => this.registerInst(c, d));
    this.register('AppsCommon', 'registerUsrInst', (c, d) => this.registerUsrInst(c, d));
    this.register('AppsCommon', 'registerUsr', (c, d) => this.registerUsr(c, d));
    // The host's own requests, never the app's: who its signed-in account is, and the users to list.
    this.register('AppsCommon', 'whoAmI', (c) => this.whoAmI(c));
    this.register('AppsCommon', 'listUsrs', (c) => this.listUsrs(c));
    this.register('AppsCommon', 'setProfile', (c, d) => this.setProfile(c, d));
  }

  /** Sets a user's name and picture, as the account's owner told them at sign-in. */
  updateProfile(usrId: number, name: string | null, photoUrl: string | null): void {
    // Coalesce keeps the stored value where an argument is null: (null, url) changes only the
    // picture. The time stamp moves on every call, so setProfile compares the values first.
    this.db.prepare('Update usr Set name = Coalesce(?, name), photo_url = Coalesce(?, photo_url), ts = ? Where id = ?').run(name, photoUrl, now(), usrId);
  }

  private whoAmI(c: Caller): ServerReply {
    if (c.usrId === null) return refuse('Not allowed: sign in first');
    const u = this.db.prepare('Select id, email, name, photo_url, ts From usr Where id = ?').get(c.usrId) as UsrRow;
    return { rc: 0, data: usrMap(u) };
  }

  /** The host tells the name and picture its Google sign-in gave; only for the signed-in account itself. */
  private setProfile(c: Caller, data: unknown): ServerReply {
    if (c.usrId === null) return refuse('Not allowed: sign in first');
    const m = mapOf(data);
    const name = text(m?.get('name'));
    const photo = text(m?.get('photo_url'));
    const u = this.db.prepare('Select name, photo_url From usr Where id = ?').get(c.usrId) as Pick<UsrRow, 'name' | 'photo_url'>;
    // Unchanged profiles keep their time stamp, so a sign-in alone does not make every device pull the user again.
    if ((name !== null && name !== u.name) || (photo !== null && photo !== u.photo_url)) this.updateProfile(c.usrId, name, photo);
    return { rc: 0 };
  }

  /**
   * Needs a proven installation but no signed-in user, unlike whoAmI.
   */
  private listUsrs(c: Caller): ServerReply {
    if (c.instId === null) return refuse('Not allowed: unknown installation');
    const rows = this.db.prepare('Select id, email, name, photo_url, ts From usr Order By id').all() as UsrRow[];
    return { rc: 0, data: rows.map(usrMap) };
  }

  /**
   * Registering the same api and method again replaces the earlier handler.
   */
  register(api: string, method: string, fn: Method): void {
    this.methods.set(`${api}.${method}`, fn);
  }

  close(): void {
    this.db.close();
  }

  /** The installation and account that a request's credentials prove. */
  callerOf(headers: http.IncomingHttpHeaders): Caller {
    // The two credentials are checked independently, so a request may prove an installation, an
    // account, both or neither; a failed check leaves nulls and does not reject the request.
    const caller: Caller = { instId: null, usrId: null, email: null };
    const auth = headers.authorization ?? '';
    // "Inst 12.abc" gives id 12 and token "abc". The token's character set is that of base64url,
    // which registerInst uses.
    const m = /^Inst (\d+)\.([A-Za-z0-9_-]+)$/.exec(auth);
    if (m) {
      const row = this.db.prepare('Select token_hash From inst Where id = ?').get(Number(m[1])) as { token_hash: string } | undefined;
      // timingSafeEqual throws on buffers of different length; both sides are SHA-256 hex, so they
      // match in size.
      if (row && crypto.timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(hash(m[2])))) caller.instId = Number(m[1]);
    }
    const acct = headers['x-account'];
    const email = this.identity.verify(Array.isArray(acct) ? acct[0] : acct);
    if (email) {
      caller.email = email;
      // Creates the user on first sight, so usrId is set whenever email is.
      caller.usrId = this.userIdOf(email, true);
    }
    return caller;
  }

  /** The id of the user with this address; made when asked and missing. */
  userIdOf(email: string, create: boolean, name: string | null = null): number | null {
    const e = email.trim().toLowerCase();
    const row = this.db.prepare('Select id From usr Where email = ?').get(e) as { id: number } | undefined;
    if (row) return row.id;
    if (!create) return null;
    // The name is used only for a new row; an existing user returned above keeps its own.
    return Number(this.db.prepare('Insert Into usr(email, name, ts) Values (?, ?, ?)').run(e, name, now()).lastInsertRowid);
  }

  /** Runs one request; every failure is a reply record, never a crash. */
  call(caller: Caller, api: unknown, method: unknown, data: unknown): ServerReply {
    const fn = typeof api === 'string' && typeof method === 'string' ? this.methods.get(`${api}.${method}`) : undefined;
    if (!fn) return refuse(`Unknown server method ${String(api)}.${String(method)}`);
    try {
      return fn(caller, data);
    } catch (e) {
      return refuse(`Server error: ${(e as Error).message}`);
    }
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, sub: string): Promise<void> {
    if (sub === 'ping') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
      return;
    }
    if (sub !== 'call' || req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    // The limit is 32 MiB, or 33,554,432 bytes.
    const body = await readBody(req, 32 * 1024 * 1024);
    let reply: ServerReply;
    if (!body) reply = refuse('Request too large');
    else {
      let env: Map<string, unknown> | null = null;
      try {
        env = mapOf(Buff.parseBytes(body));
      } catch {
        env = null;
      }
      // The caller is worked out before the method is looked up, so a verified account gets its
      // user row even if the method is unknown. Missing data reaches the handler as null.
      reply = env ? this.call(this.callerOf(req.headers), env.get('api_name'), env.get('method_name'), env.get('data') ?? null) : refuse('Malformed request');
    }
    // msg and data are left out when empty, yet a data value of 0 or false is still sent. Refusals
    // also travel with HTTP status 200; the outcome is in rc.
    const rec = new Map<string, unknown>([['rc', reply.rc]]);
    if (reply.msg) rec.set('msg', reply.msg);
    if (reply.data !== undefined && reply.data !== null) rec.set('data', reply.data);
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(reply.headers ?? {}) });
    res.end(Buff.bytify(rec));
  }

  private registerInst(_c: Caller, data: unknown): ServerReply {
    const m = mapOf(data);
    if (!m) return refuse('registerInst needs the device information');
    // 24 random bytes become 32 base64url characters. Only the hash is stored, so the token cannot
    // be read back from the database after this reply.
    const token = crypto.randomBytes(24).toString('base64url');
    const id = Number(
      this.db
        .prepare('Insert Into inst(token_hash, android_id, device, model, manufacturer, brand, sdk_ver, created) Values (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(hash(token), text(m.get('android_id')), text(m.get('device')), text(m.get('model')), text(m.get('manufacturer')), text(m.get('brand')), text(m.get('sdk_ver')), now())
        .lastInsertRowid,
    );
    return { rc: 0, data: id, headers: { [INST_TOKEN_HEADER]: token } };
  }

  private registerUsrInst(c: Caller, data: unknown): ServerReply {
    const m = mapOf(data);
    const usrId = intOf(m?.get('usr_id'));
    const instId = intOf(m?.get('inst_id'));
    if (usrId === null || instId === null) return refuse('registerUsrInst needs "usr_id" and "inst_id"');
    // A request acts only for the installation and the account the host proved.
    if (c.instId === null || c.instId !== instId) return refuse('Not allowed: that installation is not yours');
    if (c.usrId === null || c.usrId !== usrId) return refuse('Not allowed: that user is not signed in here');
    // Repeating the registration succeeds and keeps the first row with its time stamp.
    this.db.prepare('Insert Or Ignore Into usr_inst(usr_id, inst_id, ts) Values (?, ?, ?)').run(usrId, instId, now());
    return { rc: 0 };
  }

  private registerUsr(c: Caller, data: unknown): ServerReply {
    if (c.instId === null || c.usrId === null) return refuse('Not allowed: sign in first');
    const list = Array.isArray(data) ? data : null;
    const email = text(list?.[0])?.trim().toLowerCase() ?? '';
    const name = text(list?.[1]);
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return refuse('A valid e-mail address is required');
    // Looked up without creating first, to tell a known user from a new one: only a known user
    // needs the update below.
    const existing = this.userIdOf(email, false);
    const id = existing ?? this.userIdOf(email, true, name);
    // Fills in a name only where none is stored; a caller cannot rename somebody who already has
    // one.
    if (existing !== null && name) this.db.prepare('Update usr Set name = Coalesce(name, ?) Where id = ?').run(name, existing);
    return { rc: 0, data: id };
  }
}

interface UsrRow {
  id: number;
  email: string;
  name: string | null;
  photo_url: string | null;
  ts: number;
}

/** A user as devices learn of it: never any credential. */
function usrMap(u: UsrRow): Map<string, unknown> {
  return new Map<string, unknown>([
    ['id', u.id],
    ['email', u.email],
    ['name', u.name],
    ['photo_url', u.photo_url],
    ['ts', u.ts],
  ]);
}

function now(): number {
  // Whole seconds, rounded down: 1999 ms gives 1.
  return Math.trunc(Date.now() / 1000);
}

/**
 * Collects the body in memory and gives null when it exceeds the limit or the stream fails. A body
 * of exactly the limit passes. Only the first resolve counts, so later events cannot change the
 * result.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.destroy();
        resolve(null);
      } else parts.push(c);
    });
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(parts))));
    req.on('error', () => resolve(null));
  });
}
