// The application server's router: it proves who calls (the installation's
// secret, the account's token) and hands the request to the method of its
// api. The services check access and apply the rules; the repository holds
// the SQL.
import type http from 'node:http';
import crypto from 'node:crypto';
import { Buff } from '../../app/Common/Buff';
import type { Identity } from '../Identity';
import { Repository } from './Repository';
import { AppsCommonService, type RegistrationLimits } from './AppsCommonService';
import { HostSyncService } from './HostSyncService';
import { OmbrixApiService } from './OmbrixApiService';
import { tokenHash } from './credentials';
import { mapOf, ServerRefusal, type Caller, type Method, type Service, type ServerReply } from './wire';

export type { Caller, ServerReply } from './wire';
export { INST_TOKEN_HEADER } from './credentials';

/** The path under which the application server answers. */
export const SERVER_PATH = '/AppsServer/';
const BODY_LIMIT = 32 * 1024 * 1024;

const refusal = (msg: string): ServerReply => ({ rc: -1, msg });

export class AppServer {
  readonly repo: Repository;
  private readonly methods = new Map<string, Method>();
  /** Set by the world once its Google runs: the e-mail addresses in an account's address book. */
  addressBook: (email: string) => string[] = () => [];

  constructor(
    dataDir: string,
    private readonly identity: Identity,
    limits?: RegistrationLimits,
  ) {
    this.repo = new Repository(dataDir);
    for (const s of [new AppsCommonService(this.repo, limits), new OmbrixApiService(this.repo), new HostSyncService(this.repo, (e) => this.addressBook(e))]) this.mount(s);
  }

  /** The server's database, for tests that look at what it holds. */
  get db() {
    return this.repo.db;
  }

  private mount(s: Service): void {
    for (const [name, fn] of Object.entries(s.methods)) this.methods.set(`${s.api}.${name}`, fn);
  }

  close(): void {
    this.repo.close();
  }

  /**
   * The installation and account that a request's credentials prove. An
   * account token proves its account exactly as the world's Google granted it
   * and while it does, and only from the installation that first presented it:
   * anywhere else it is someone else's.
   */
  callerOf(headers: http.IncomingHttpHeaders): Caller {
    const caller: Caller = { instId: null, usrId: null, email: null };
    const m = /^Inst (\d{1,15})\.([A-Za-z0-9_-]{1,100})$/.exec(headers.authorization ?? '');
    if (m) {
      const stored = this.repo.instTokenHash(Number(m[1]));
      if (stored && crypto.timingSafeEqual(Buffer.from(stored), Buffer.from(tokenHash(m[2])))) caller.instId = Number(m[1]);
    }
    const acct = headers['x-account'];
    const token = typeof acct === 'string' ? acct : null;
    const email = this.identity.verify(token);
    if (email && token) {
      const h = tokenHash(token);
      const issuedTo = this.repo.tokenInst(h);
      if (issuedTo !== null && issuedTo !== caller.instId) return caller;
      if (issuedTo === null && caller.instId !== null) this.repo.bindToken(h, caller.instId);
      caller.email = email;
      caller.usrId = this.userIdOf(email, true);
    }
    return caller;
  }

  /** The id of the user with this address; made when asked and missing. */
  userIdOf(email: string, create: boolean, name: string | null = null): number | null {
    const e = email.trim().toLowerCase();
    const id = this.repo.userIdByEmail(e);
    if (id !== null || !create) return id;
    return this.repo.insertUser(e, name, this.repo.stamp());
  }

  /** Runs one request; every failure is a reply record, never a crash. */
  call(caller: Caller, api: unknown, method: unknown, data: unknown): ServerReply {
    const fn = typeof api === 'string' && typeof method === 'string' ? this.methods.get(`${api}.${method}`) : undefined;
    if (!fn) return refusal(`Unknown server method ${String(api)}.${String(method)}`);
    try {
      // A request's changes are applied whole or not at all.
      return this.repo.transaction(() => fn(caller, data));
    } catch (e) {
      if (e instanceof ServerRefusal) return refusal(e.message);
      return refusal(`Server error: ${(e as Error).message}`);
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
    const body = await readBody(req, BODY_LIMIT);
    let reply: ServerReply;
    if (!body) reply = refusal('Request too large');
    else {
      let env: Map<string, unknown> | null = null;
      try {
        env = mapOf(Buff.parseBytes(body));
      } catch {
        env = null;
      }
      reply = env ? this.call({ ...this.callerOf(req.headers), address: req.socket.remoteAddress }, env.get('api_name'), env.get('method_name'), env.get('data') ?? null) : refusal('Malformed request');
    }
    const rec = new Map<string, unknown>([['rc', reply.rc]]);
    if (reply.msg) rec.set('msg', reply.msg);
    if (reply.data !== undefined && reply.data !== null) rec.set('data', reply.data);
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(reply.headers ?? {}) });
    res.end(Buff.bytify(rec));
  }
}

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
