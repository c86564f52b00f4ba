// The phone's Google client. It signs accounts in with the world's Google,
// keeps their tokens in the host's token store (never in the app's
// database), writes each signed-in account's user row, and calls Drive and
// the contacts service for the channel and the background service.
import fs from 'node:fs';
import { Buff } from '../../app/Common/Buff';
import type { DeviceContext } from '../channelTypes';
import { Refused } from '../args';
import { err, ok, type Reply } from '../reply';
import { callServer, emailOfUser, HOST_API, serverInst } from '../ServerClient';
import { syncRepo } from '../sync/SyncRepository';
import { emailToKey } from '../userKey';
import { GUSR_TABLE } from '../appSchema';
import { HOST_UI_CHANNEL } from '../../app/platform/wire';
import { ContentChanged, downloadStep } from '../net/chunkedDownload';
import { NOT_CONNECTED_REPLY } from '../../app/platform/phrases';
import { packFields, USR_FIELDS, UsrField } from '../../app/platform/recordLayout';

/** Where an origin tells that it is the world's Google. */
const DISCOVERY_PATH = '/.well-known/google';
/** Stands in a user row for the refresh token, which stays with the host: the app only asks whether there is one. */
const TOKEN_MARKER = 'host';
/** Bytes per download step. */
export const DOWNLOAD_CHUNK = 512 * 1024;
const TIMEOUT_MS = 20_000;
const OFFLINE = NOT_CONNECTED_REPLY;

const norm = (email: string) => email.trim().toLowerCase();

/** A refusal or failure of the world's Google, answered to the app as an error reply. */
export class GoogleFailure extends Refused {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** JSON as Buff values: objects become maps, in their order. */
export function toValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(toValue);
  if (v && typeof v === 'object') return new Map(Object.entries(v).map(([k, x]) => [k, toValue(x)]));
  return v;
}

/** What the client remembers between runs; no secrets (those are in the token store). */
interface ClientState {
  /** The account last signed in with this client; cleared by signing out. */
  last: string | null;
  /** The account the app last signed in with, for whom the host calls the server. */
  current: string | null;
  /** Scopes granted, by account. */
  scopes: Record<string, string[]>;
  /** Accounts the user added to the phone through the chooser. */
  added: string[];
}

interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT';
  query?: Record<string, string | null | undefined>;
  json?: unknown;
  body?: Uint8Array;
  headers?: Record<string, string>;
}

interface ApiResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** The token to call with, and whose data is asked for when it is another user's. */
export interface Acting {
  token: string;
  /** The other user's e-mail, or null when the account is signed in here. */
  owner: string | null;
}

const clients = new WeakMap<DeviceContext, GoogleClient>();

/** The Google client of a device (the background service uploads and shares through it). */
export function googleClient(device: DeviceContext): GoogleClient {
  let c = clients.get(device);
  if (!c) {
    c = new GoogleClient(device, []);
    clients.set(device, c);
  }
  return c;
}

/**
 * Makes the client of a device whose phone holds `accounts`. The account the
 * app signed in with last is the one the host acts for again after a restart.
 */
export function makeGoogleClient(device: DeviceContext, accounts: string[]): GoogleClient {
  const client = new GoogleClient(device, accounts);
  clients.set(device, client);
  if (device.currentAccount === null && client.current && device.tokens.account(client.current)) device.currentAccount = client.current;
  return client;
}

export class GoogleClient {
  private state: ClientState;
  private readonly stateFile: string;
  private base: Promise<string> | null = null;

  constructor(
    readonly device: DeviceContext,
    private readonly phoneAccounts: string[],
  ) {
    this.stateFile = device.folders.googleClient;
    this.state = this.load();
  }

  private load(): ClientState {
    const fresh: ClientState = { last: null, current: null, scopes: {}, added: [] };
    try {
      const v = JSON.parse(fs.readFileSync(this.stateFile, 'utf8')) as Partial<ClientState>;
      return {
        last: typeof v.last === 'string' ? v.last : null,
        current: typeof v.current === 'string' ? v.current : null,
        scopes: v.scopes && typeof v.scopes === 'object' ? v.scopes : {},
        added: Array.isArray(v.added) ? v.added.filter((x) => typeof x === 'string') : [],
      };
    } catch {
      return fresh;
    }
  }

  private save(): void {
    const tmp = this.stateFile + '.part';
    fs.writeFileSync(tmp, JSON.stringify(this.state));
    fs.renameSync(tmp, this.stateFile);
  }

  /** The Google accounts on the phone, as the chooser lists them. */
  get accounts(): string[] {
    return [...new Set([...this.phoneAccounts.map(norm), ...this.state.added])];
  }

  get lastSignedIn(): string | null {
    return this.state.last;
  }

  /** The account the app acts for, as last signed in (kept across restarts). */
  get current(): string | null {
    return this.state.current;
  }

  grantedScopes(email: string): string[] {
    return [...(this.state.scopes[norm(email)] ?? [])];
  }

  // ---- talking to the world's Google ----

  /** The world's Google is the one of the device's world servers that says so. */
  private findBase(): Promise<string> {
    this.base ??= (async () => {
      for (const origin of this.device.worldOrigins) {
        try {
          const res = await fetch(origin + DISCOVERY_PATH, { redirect: 'error', signal: AbortSignal.timeout(3000) });
          if (res.ok && ((await res.json()) as { service?: unknown }).service === 'google') return origin;
        } catch {
          // not this one
        }
      }
      throw new GoogleFailure(0, 'Google cannot be reached');
    })();
    const p = this.base;
    p.catch(() => {
      if (this.base === p) this.base = null;
    });
    return p;
  }

  /** One request to Google; `token` authenticates it. Answers 2xx, 206 and 416 replies, refuses the rest. */
  async api(token: string | null, p: string, opts: ApiOptions = {}): Promise<ApiResponse> {
    if (this.device.settings.network === 'none') throw new GoogleFailure(0, OFFLINE);
    const u = new URL(p, await this.findBase());
    for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== null && v !== undefined) u.searchParams.set(k, v);
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (token) headers.authorization = `Bearer ${token}`;
    let body: Uint8Array | string | undefined = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (body) headers['content-type'] = 'application/octet-stream';
    let res: Response;
    try {
      res = await fetch(u, { method: opts.method ?? 'GET', headers, body: body as BodyInit | undefined, redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      // Only the service is named: addresses and headers may carry tokens.
      throw new GoogleFailure(0, 'Google cannot be reached');
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.ok || res.status === 416) return { status: res.status, headers: res.headers, body: bytes };
    let msg = `Google answered ${res.status}`;
    try {
      const e = JSON.parse(new TextDecoder().decode(bytes)) as { error?: { message?: unknown } };
      if (typeof e.error?.message === 'string') msg = e.error.message;
    } catch {
      // keep the status
    }
    throw new GoogleFailure(res.status, msg);
  }

  async json(token: string | null, p: string, opts: ApiOptions = {}): Promise<Record<string, unknown>> {
    const r = await this.api(token, p, opts);
    try {
      return JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>;
    } catch {
      throw new GoogleFailure(r.status, 'Google answered something unreadable');
    }
  }

  /** The token of an account signed in on this phone. */
  tokenOf(email: string): string {
    const t = this.device.tokens.account(norm(email));
    if (!t) throw new GoogleFailure(401, `${email} is not signed in on this phone`);
    return t;
  }

  // ---- accounts ----

  /**
   * Signs an account in: the given one, else the last one, else the one the
   * user picks. The user grants the asked scopes except those they refuse;
   * earlier grants stay. Answers the account's user id on the server, once its
   * user row is in the device's database.
   */
  async signIn(email: string | null, extraScopes: string[]): Promise<Reply> {
    const device = this.device;
    if (device.settings.network === 'none') return err(OFFLINE);
    let who: string;
    if (email !== null) {
      who = norm(email);
      if (!this.accounts.includes(who) && !device.tokens.account(who)) return err(`The account ${email} is not on this phone`);
    } else {
      // As on a phone, a sign-in that names no account lets the person choose, every time.
      const pick = await this.chooseAccount();
      if (!pick || !this.accounts.includes(norm(pick))) return err('Sign in cancelled');
      who = norm(pick);
    }
    const asked = extraScopes.filter((s) => !device.settings.refusedScopes.has(s));
    const scopes = [...new Set([...(this.state.scopes[who] ?? []), ...asked])];
    const r = await this.json(null, '/oauth/signin', { method: 'POST', json: { email: who, client: device.info.androidId, scopes, secret: device.tokens.accountSecret(who) } });
    if (typeof r.access_token !== 'string' || !Array.isArray(r.scopes)) throw new GoogleFailure(500, 'Google answered something unreadable');
    device.tokens.setAccount(who, r.access_token);
    if (!this.accounts.includes(who)) this.state.added.push(who);
    this.state.scopes[who] = r.scopes.filter((s): s is string => typeof s === 'string');
    this.state.last = who;
    this.save();
    const profile = await this.json(r.access_token, '/oauth/userinfo');

    // The server learns who the account is from its token.
    const done = await device.actingFor(who, async (): Promise<Reply | number> => {
      const prof = await callServer(device, HOST_API, 'setProfile', new Map<string, unknown>([['name', typeof profile.name === 'string' ? profile.name : null], ['photo_url', typeof profile.picture === 'string' ? profile.picture : null]]));
      if (prof.rc !== 0) return prof;
      const me = await callServer(device, HOST_API, 'whoAmI', null);
      if (me.rc !== 0) return me;
      const u = me.data instanceof Map ? (me.data as Map<string, unknown>) : null;
      const id = u?.get('id');
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return err('The server did not say who the account is');
      this.writeUserRow(id, String(u!.get('email') ?? who), u!.get('name'), u!.get('photo_url'), u!.get('ts'), TOKEN_MARKER);
      // Before its first registration the app registers the installation and then the user itself.
      const inst = serverInst(device);
      if (inst) {
        const reg = await callServer(device, 'AppsCommon', 'registerUsrInst', new Map<string, unknown>([['usr_id', id], ['inst_id', inst.id]]));
        if (reg.rc !== 0) return reg;
      }
      return id;
    });
    if (typeof done !== 'number') return done;
    const id = done;
    device.currentAccount = who;
    this.state.current = who;
    this.save();
    return ok(id);
  }

  /** The account chooser: drawn on the page when a person is there, else answered by the device's settings. */
  private async chooseAccount(): Promise<string | null> {
    const device = this.device;
    if (!device.personAtPage) return device.settings.chooseAccount(this.accounts);
    try {
      const answer = await device.askApp('chooseAccount', new Map<string, unknown>([['accounts', this.accounts]]), HOST_UI_CHANNEL);
      return typeof answer?.value === 'string' ? answer.value : null;
    } catch {
      // the page went away: as if cancelled
      return null;
    }
  }

  private writeUserRow(id: number, email: string, name: unknown, photo: unknown, ts: unknown, marker: string | null): void {
    const db = this.device.db.connection;
    db.exec(GUSR_TABLE);
    const data = Buff.stringify(packFields(UsrField, USR_FIELDS, { email, name: typeof name === 'string' ? name : null, photo_url: typeof photo === 'string' && photo ? photo : 'null', refresh_token: marker }));
    syncRepo(db).putUser(id, data, emailToKey(email), typeof ts === 'number' ? ts : 0);
  }

  /** The e-mail of a user the device knows, from its user row. */
  emailOfUser(usrId: number): string | null {
    const email = emailOfUser(this.device, usrId);
    return email === null ? null : norm(email);
  }

  /**
   * Requests on behalf of a user: with that account's own token when it is
   * signed in here, else with this phone's signed-in account, asking for the
   * other user's data (which Google gives only where that user shared it).
   */
  acting(usrId: number, ownOnly = false): Acting {
    const email = this.emailOfUser(usrId);
    if (!email) throw new GoogleFailure(404, `Unknown user ${usrId}`);
    const own = this.device.tokens.account(email);
    if (own) return { token: own, owner: null };
    if (ownOnly) throw new GoogleFailure(401, `${email} is not signed in on this phone`);
    const me = this.device.currentAccount ?? this.state.current;
    const token = me ? this.device.tokens.account(me) : null;
    if (!token) throw new GoogleFailure(401, 'Sign in to Google first');
    return { token, owner: email };
  }

  signOut(email: string | null): void {
    if (email === null || (this.state.last !== null && norm(email) === this.state.last)) {
      this.state.last = null;
      this.save();
    }
  }

  /**
   * Withdraws this app's access for an account (the last signed-in one when
   * none is named): Google forgets the grant, the host its token. The token is
   * forgotten here even when Google cannot be told; that failure is then thrown.
   */
  async revokeAccess(email: string | null = null): Promise<void> {
    const who = email !== null ? norm(email) : (this.state.last ?? this.state.current);
    if (!who) throw new GoogleFailure(400, 'No account is signed in');
    const token = this.device.tokens.account(who);
    let failure: unknown = null;
    if (token) {
      try {
        await this.api(token, '/oauth/revoke', { method: 'POST', json: {} });
      } catch (e) {
        // A token Google no longer knows is revoked already.
        if (!(e instanceof GoogleFailure && e.status === 401)) failure = e;
      }
    }
    this.device.tokens.setAccount(who, null);
    delete this.state.scopes[who];
    if (this.state.last === who) this.state.last = null;
    if (this.state.current === who) this.state.current = null;
    this.save();
    if (this.device.currentAccount === who) this.device.currentAccount = null;
    // The user row no longer says that a token is held, so the app signs in again.
    try {
      const row = syncRepo(this.device.db.connection).usersByKey(emailToKey(who))[0];
      const vals = row ? Buff.parse(row.data) : null;
      if (row && Array.isArray(vals)) this.writeUserRow(row.id, String(vals[UsrField.email]), vals[UsrField.name], vals[UsrField.photo_url], row.ts, null);
    } catch {
      // no user table yet
    }
    if (failure) throw failure;
  }

  // ---- Drive ----

  /** Uploads a file to the Drive of an account signed in here; answers its file map. */
  async upload(email: string, file: { name: string; parentId?: string; mimeType?: string; bytes: Uint8Array }): Promise<Map<string, unknown>> {
    const r = await this.json(this.tokenOf(email), '/drive/upload', { method: 'POST', query: { name: file.name, parent: file.parentId ?? 'root', mimeType: file.mimeType ?? 'application/octet-stream' }, body: file.bytes });
    return toValue(r) as Map<string, unknown>;
  }

  /** Replaces the content of a file in the Drive of an account signed in here; answers its file map. */
  async replaceContent(email: string, fileId: string, bytes: Uint8Array): Promise<Map<string, unknown>> {
    const r = await this.json(this.tokenOf(email), `/drive/files/${encodeURIComponent(fileId)}/content`, { method: 'PUT', body: bytes });
    return toValue(r) as Map<string, unknown>;
  }

  /** Lets another account read a file (or a whole folder) of an account signed in here. */
  async share(email: string, fileId: string, member: string): Promise<void> {
    await this.api(this.tokenOf(email), `/drive/files/${encodeURIComponent(fileId)}/permissions`, { method: 'POST', json: { emailAddress: member } });
  }

  /** Lets another account read one contact (or, with null, all contacts) of an account signed in here. */
  async shareContacts(email: string, member: string, resourceName: string | null): Promise<void> {
    await this.api(this.tokenOf(email), '/people/permissions', { method: 'POST', json: { emailAddress: member, resourceName } });
  }

  /** One step of a download of a Drive file into `dest`; answers the percentage present. */
  downloadStep(acting: Acting, id: string, dest: string): Promise<number> {
    return downloadStep(this.device.folders, id, dest, DOWNLOAD_CHUNK, {
      name: 'Google',
      fail: (status, msg) => new GoogleFailure(status, msg),
      fetch: async (range, ifMatch) => {
        const headers: Record<string, string> = { range };
        if (ifMatch) headers['if-match'] = ifMatch;
        try {
          const r = await this.api(acting.token, `/drive/files/${encodeURIComponent(id)}/content`, { headers, query: { owner: acting.owner } });
          return { status: r.status, etag: r.headers.get('etag') ?? '', contentRange: r.headers.get('content-range') ?? '', body: r.body };
        } catch (e) {
          if (e instanceof GoogleFailure && e.status === 412) throw new ContentChanged();
          throw e;
        }
      },
    });
  }
}
