// The phone's Dropbox and OneDrive clients. Each signs accounts in by auth
// code (a state value and a code verifier per sign-in, so that a result the
// phone did not ask for is dropped), keeps the accounts' secrets and tokens in
// an encrypted store of the host's, records linked accounts in the app's
// settings rows, and calls the world's service with the guarded HTTP client.
import crypto from 'node:crypto';
import type { ChannelMethods, DeviceContext } from '../../channelTypes';
import { argMap, needStr, Refused, refuse } from '../../args';
import { err, LaterReply, ok, type Reply } from '../../reply';
import { TokenStore } from '../../TokenStore';
import { CTRL_TABLE } from '../../appSchema';
import { httpRequest, HttpError, type HttpResult } from '../../net/http';
import { ContentChanged, downloadStep } from '../../net/chunkedDownload';
import { HOST_UI_CHANNEL } from '../../../app/platform/wire';
import { NOT_CONNECTED_REPLY } from '../../../app/platform/phrases';

export type Provider = 'dropbox' | 'onedrive';

/** What a phone is given for an account it holds: the secret its consent page signs in with. */
export interface CloudGrant {
  provider: Provider;
  email: string;
  secret: string;
}

const DISCOVERY_PATH = '/.well-known/clouds';
/** Bytes per download step. */
export const CLOUD_CHUNK = 64 * 1024;
const OFFLINE = NOT_CONNECTED_REPLY;

export const LABEL: Record<Provider, string> = { dropbox: 'Dropbox', onedrive: 'OneDrive' };
const ACTION: Record<Provider, string> = { dropbox: 'dropboxAuth', onedrive: 'oneDriveAuth' };
/** The app's settings row that lists the linked accounts. */
export const ACCOUNT_ROW: Record<Provider, string> = { dropbox: 'dropbox_acct', onedrive: 'onedrive_acct' };

const b64url = (b: Buffer) => b.toString('base64url');
const norm = (email: string) => email.trim().toLowerCase();

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A refusal of the world's service, answered to the app as an error reply. */
export class CloudFailure extends Refused {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The accounts' secrets and tokens, in the host's encrypted credential store
 * format, in a file of its own beside the device's.
 */
export class CloudVault {
  private readonly store: TokenStore;

  constructor(file: string, keyFile: string) {
    this.store = new TokenStore(file, keyFile);
  }

  accounts(p: Provider): string[] {
    try {
      const v = JSON.parse(this.store.account(`${p} accounts`) ?? '[]') as unknown;
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  secret(p: Provider, email: string): string | null {
    return this.store.account(`${p} secret ${norm(email)}`);
  }

  /** The world's grants for this phone: the accounts it holds, in their order. */
  setGrants(grants: CloudGrant[]): void {
    for (const p of ['dropbox', 'onedrive'] as const) {
      const mine = grants.filter((g) => g.provider === p);
      for (const g of mine) this.store.setAccount(`${p} secret ${norm(g.email)}`, g.secret);
      this.store.setAccount(`${p} accounts`, JSON.stringify([...new Set(mine.map((g) => norm(g.email)))]));
    }
  }

  token(p: Provider, email: string): string | null {
    return this.store.account(`${p} token ${norm(email)}`);
  }

  setToken(p: Provider, email: string, token: string | null): void {
    this.store.setAccount(`${p} token ${norm(email)}`, token);
  }
}

const vaults = new WeakMap<DeviceContext, CloudVault>();

/** The cloud credential store of a device. */
export function cloudVault(device: DeviceContext): CloudVault {
  let v = vaults.get(device);
  if (!v) {
    v = new CloudVault(device.folders.clouds, device.folders.hostKey);
    vaults.set(device, v);
  }
  return v;
}

interface ApiOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string | null | undefined>;
  json?: unknown;
  headers?: Record<string, string>;
}

/** A sign-in this phone started and has not finished. */
interface Pending {
  state: string;
  verifier: string;
  /** The code the provider gave for it, once given. */
  code: string | null;
}

export class CloudClient {
  private base: Promise<string> | null = null;
  private pending: Pending | null = null;
  readonly label: string;

  constructor(
    readonly device: DeviceContext,
    readonly provider: Provider,
  ) {
    this.label = LABEL[provider];
  }

  get vault(): CloudVault {
    return cloudVault(this.device);
  }

  // ---- talking to the world's service ----

  private findBase(): Promise<string> {
    this.base ??= (async () => {
      for (const origin of this.device.worldOrigins) {
        try {
          const r = await httpRequest(origin + DISCOVERY_PATH, { localOrigins: this.device.worldOrigins, timeoutMs: 3000, followRedirects: false });
          const v = JSON.parse(new TextDecoder().decode(r.body)) as { services?: unknown };
          if (r.status === 200 && Array.isArray(v.services) && v.services.includes(this.provider)) return origin;
        } catch {
          // not this one
        }
      }
      throw new CloudFailure(0, `${this.label} cannot be reached`);
    })();
    const p = this.base;
    p.catch(() => {
      if (this.base === p) this.base = null;
    });
    return p;
  }

  /** The service's origin, for checking addresses it handed out. */
  origin(): Promise<string> {
    return this.findBase();
  }

  /** One request; answers 2xx, 206 and 416 replies, refuses the rest with the service's message. */
  async api(token: string | null, p: string, opts: ApiOptions = {}): Promise<HttpResult> {
    if (this.device.settings.network === 'none') throw new CloudFailure(0, OFFLINE);
    const u = new URL(p, await this.findBase());
    for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== null && v !== undefined) u.searchParams.set(k, v);
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (token) headers.authorization = `Bearer ${token}`;
    let body: Uint8Array | undefined;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = new TextEncoder().encode(JSON.stringify(opts.json));
    }
    let res: HttpResult;
    try {
      res = await httpRequest(u.href, { method: opts.method ?? 'GET', headers, body, localOrigins: this.device.worldOrigins, followRedirects: false, maxBytes: 16 * 1024 * 1024 });
    } catch (e) {
      // Only the service is named: requests carry tokens.
      throw new CloudFailure(0, e instanceof HttpError && e.kind === 'timeout' ? `${this.label} did not answer in time` : `${this.label} cannot be reached`);
    }
    if ((res.status >= 200 && res.status < 300) || res.status === 416) return res;
    let msg = `${this.label} answered ${res.status}`;
    try {
      const e = JSON.parse(new TextDecoder().decode(res.body)) as { error?: { message?: unknown } };
      if (typeof e.error?.message === 'string') msg = e.error.message;
    } catch {
      // keep the status
    }
    throw new CloudFailure(res.status, msg);
  }

  async json(token: string | null, p: string, opts: ApiOptions = {}): Promise<Record<string, unknown>> {
    const r = await this.api(token, p, opts);
    try {
      const v = JSON.parse(new TextDecoder().decode(r.body)) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // below
    }
    throw new CloudFailure(r.status, `${this.label} answered something unreadable`);
  }

  /** The token of an account linked on this phone. */
  tokenOf(email: string): string {
    const t = this.vault.token(this.provider, email);
    if (!t) refuse(`The ${this.label} account ${email} is not linked on this phone`);
    return t;
  }

  /**
   * "Download": one more chunk of the file at `p` into `filePath` (checked by
   * the device-folder guard), or all of it when `oneChunkOnly` is false.
   */
  async download(a: Map<string, unknown>, token: string, p: string, query: Record<string, string>): Promise<Reply> {
    const given = needStr(a, 'filePath');
    const dest = this.device.folders.confine(given, true);
    let done = await this.downloadStep(token, p, query, dest);
    while (a.get('oneChunkOnly') === false && done < 100) done = await this.downloadStep(token, p, query, dest);
    return ok(
      new Map<string, unknown>([
        ['done', done],
        ['path', given],
      ]),
    );
  }

  /** One download step of the file at `p` (GET with a byte range) into `dest`. */
  private downloadStep(token: string, p: string, query: Record<string, string>, dest: string): Promise<number> {
    const id = p + '?' + new URLSearchParams(query).toString();
    return downloadStep(this.device.folders, `${this.provider}:${id}`, dest, CLOUD_CHUNK, {
      name: this.label,
      fail: (status, msg) => new CloudFailure(status, msg),
      fetch: async (range, ifMatch) => {
        const headers: Record<string, string> = { range };
        if (ifMatch) headers['if-match'] = ifMatch;
        try {
          const r = await this.api(token, p, { headers, query });
          const h = (k: string) => (typeof r.headers[k] === 'string' ? (r.headers[k] as string) : '');
          return { status: r.status, etag: h('etag'), contentRange: h('content-range'), body: r.body };
        } catch (e) {
          if (e instanceof CloudFailure && e.status === 412) throw new ContentChanged();
          throw e;
        }
      },
    });
  }

  // ---- sign-in ----

  /**
   * "GetAuthCode": the provider's consent page for the accounts this phone
   * holds; on "Allow" the code it gives comes back to the app through
   * "receiveIntent". Answered once the page is done with.
   */
  getAuthCode(): Reply | LaterReply {
    if (this.device.settings.network === 'none') return err(OFFLINE);
    const accounts = this.vault.accounts(this.provider);
    if (accounts.length === 0) return err(`No ${this.label} account is set up on this phone`);
    const verifier = b64url(crypto.randomBytes(32));
    const state = b64url(crypto.randomBytes(16));
    const mine: Pending = { state, verifier, code: null };
    this.pending = mine;
    return new LaterReply(
      (async (): Promise<Reply> => {
        const email = await this.consent(accounts);
        if (!email || !accounts.includes(norm(email))) {
          if (this.pending === mine) this.pending = null;
          return ok();
        }
        const r = await this.json(null, `/${this.provider}/oauth/authorize`, {
          method: 'POST',
          json: {
            email,
            secret: this.vault.secret(this.provider, email),
            client_id: this.device.info.androidId,
            state,
            code_challenge: b64url(crypto.createHash('sha256').update(verifier).digest()),
            code_challenge_method: 'S256',
          },
        });
        if (typeof r.code !== 'string' || typeof r.state !== 'string') throw new CloudFailure(500, `${this.label} answered something unreadable`);
        await this.deliver(r.code, r.state);
        return ok();
      })(),
    );
  }

  /** The consent page: drawn on the page when a person is there, else answered by the device's settings. */
  private async consent(accounts: string[]): Promise<string | null> {
    const device = this.device;
    if (!device.personAtPage) return device.settings.cloudConsent(this.provider, accounts);
    try {
      const answer = await device.askApp('consent', new Map<string, unknown>([['provider', this.label], ['accounts', accounts]]), HOST_UI_CHANNEL);
      return typeof answer?.value === 'string' ? answer.value : null;
    } catch {
      // the page went away: as if cancelled
      return null;
    }
  }

  /**
   * The provider's answer to a sign-in: forwarded to the app only when it
   * carries the state of the sign-in this phone is waiting for. Answers
   * whether it was forwarded.
   */
  async deliver(code: string, state: string): Promise<boolean> {
    const p = this.pending;
    if (!p || p.code !== null || !sameText(state, p.state)) {
      this.device.log.add(`${this.label}: dropped a sign-in result that this phone did not ask for`);
      return false;
    }
    p.code = code;
    await this.device.callApp('receiveIntent', new Map<string, unknown>([['action', ACTION[this.provider]], ['authCode', code]]));
    return true;
  }

  /** "FetchToken": the code of the waiting sign-in becomes the account's token, and the account is listed in the settings row. */
  async fetchToken(code: string): Promise<Reply> {
    const p = this.pending;
    if (!p || p.code === null || !sameText(code, p.code)) return err(`No ${this.label} sign-in is waiting for this code`);
    this.pending = null;
    const r = await this.json(null, `/${this.provider}/oauth/token`, { method: 'POST', json: { code, code_verifier: p.verifier, client_id: this.device.info.androidId } });
    const acct = r.account && typeof r.account === 'object' ? (r.account as Record<string, unknown>) : null;
    const email = typeof acct?.email === 'string' ? norm(acct.email) : null;
    if (typeof r.access_token !== 'string' || !email) throw new CloudFailure(500, `${this.label} answered something unreadable`);
    this.vault.setToken(this.provider, email, r.access_token);
    this.listAccount(email, typeof acct?.name === 'string' ? acct.name : null, typeof acct?.photo_url === 'string' ? acct.photo_url : null);
    return ok();
  }

  /**
   * "RevokeAccess": unlinks an account. Its token is forgotten and its entry
   * leaves the settings row first, so nothing of it stays on the phone even
   * when the provider cannot be told; that failure is then answered.
   */
  async revoke(email: string): Promise<Reply> {
    const token = this.vault.token(this.provider, email);
    this.vault.setToken(this.provider, email, null);
    this.unlistAccount(norm(email));
    if (!token) return ok();
    try {
      await this.api(token, `/${this.provider}/oauth/revoke`, { method: 'POST', json: {} });
    } catch (e) {
      // A token the provider no longer knows is withdrawn already.
      if (e instanceof CloudFailure && e.status === 401) return ok();
      return err(`The account was removed from this phone, but ${this.label} could not be told: ${e instanceof Error ? e.message : String(e)}`);
    }
    return ok();
  }

  private unlistAccount(email: string): void {
    const db = this.device.db;
    db.connection.exec(CTRL_TABLE);
    const row = ACCOUNT_ROW[this.provider];
    const cur = db.get('ctrl', row);
    if (!(cur instanceof Map)) return;
    const map = new Map(cur as Map<string, unknown>);
    for (const k of [...map.keys()]) {
      const v = map.get(k);
      const e = v instanceof Map ? v.get('email') : null;
      if (norm(k) === email || (typeof e === 'string' && norm(e) === email)) map.delete(k);
    }
    if (map.size === cur.size) return;
    db.put('ctrl', row, map);
    db.commit();
  }

  /** Adds (or renews) the account's entry of the settings row, keeping the others in their order. */
  private listAccount(email: string, name: string | null, photo: string | null): void {
    const db = this.device.db;
    db.connection.exec(CTRL_TABLE);
    const row = ACCOUNT_ROW[this.provider];
    const cur = db.get('ctrl', row);
    const map = cur instanceof Map ? new Map(cur as Map<string, unknown>) : new Map<string, unknown>();
    map.set(
      email,
      new Map<string, unknown>([
        ['photo_url', photo],
        ['display_name', name],
        ['email', email],
      ]),
    );
    db.put('ctrl', row, map);
    db.commit();
  }
}

export type CloudMethod = (a: Map<string, unknown>, c: CloudClient) => Promise<Reply> | Reply | LaterReply;

/** The channel of one device for one provider: the sign-in requests and `methods`. */
export function cloudChannel(device: DeviceContext, provider: Provider, methods: Record<string, CloudMethod>): ChannelMethods {
  const client = new CloudClient(device, provider);
  const all: Record<string, CloudMethod> = {
    GetAuthCode: (_a, c) => c.getAuthCode(),
    FetchToken: (a, c) => c.fetchToken(needStr(a, 'auth_code')),
    RevokeAccess: (a, c) => c.revoke(needStr(a, 'email')),
    ...methods,
  };
  return Object.fromEntries(Object.entries(all).map(([name, fn]) => [name, (args: unknown) => fn(argMap(args), client)]));
}
