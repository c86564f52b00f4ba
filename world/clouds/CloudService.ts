// The world's Dropbox and OneDrive behind one HTTP server on loopback, each
// under its own path ("/dropbox/...", "/onedrive/..."). An account signs in by
// auth code: its secret on the consent page gives a code bound to the phone's
// state value and code challenge; only the matching code verifier turns the
// code into a token. Every other request carries the token.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { listenStable, loadOrMakeKey } from '../keys';
import { ApiError } from '../google/DriveStore';
import { avatar, thumbnail } from '../google/images';
import { readJson, send, serveRange } from '../httpKit';
import { CloudStore, type ItemRow, type Provider } from './CloudStore';
import { sampleTree } from './fixtures';

export const CLOUD_DISCOVERY_PATH = '/.well-known/clouds';
/**
 * The route patterns in `handle` spell these names out again, so a further provider needs changes
 * there as well as here.
 */
export const PROVIDERS: readonly Provider[] = ['dropbox', 'onedrive'];
/** Entries per listing page: small, so that a long folder takes many. */
export const CLOUD_PAGE_SIZE = 25;
/**
 * 300,000 ms, so a code can be exchanged for five minutes after the consent page gave it.
 */
const CODE_TTL_MS = 5 * 60_000;
const CLIENT = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * Judged by the name's ending alone, in either case: "a.JPEG" counts as a picture, "a.jpeg.txt"
 * does not. The file's bytes are not looked at.
 */
const PICTURE = /\.(jpe?g|png|gif|webp)$/i;

export interface CloudAccount {
  provider: Provider;
  email: string;
  name: string;
  /** Names of the default phones that hold this account. */
  devices: string[];
}

/** What a phone is given for one account it holds: the account's secret for the consent page. */
export interface CloudGrant {
  provider: Provider;
  email: string;
  secret: string;
}

export const DEFAULT_CLOUD_ACCOUNTS: CloudAccount[] = [
  { provider: 'dropbox', email: 'asha.rao@gmail.com', name: 'Asha Rao', devices: ['ombrix-1', 'duvane-1'] },
  { provider: 'dropbox', email: 'meera.iyer@gmail.com', name: 'Meera Iyer', devices: ['duvane-1'] },
  { provider: 'onedrive', email: 'asha.rao@outlook.com', name: 'Asha Rao', devices: ['ombrix-1', 'duvane-1'] },
  { provider: 'onedrive', email: 'meera.iyer@outlook.com', name: 'Meera Iyer', devices: ['duvane-1'] },
];

/**
 * Codes and tokens are kept only under this digest, so a lookup hashes what the phone sent and the
 * plain value is never stored.
 */
const hash = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
const b64url = (b: Buffer) => b.toString('base64url');

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first. Lengths are those
 * of the UTF-8 bytes, not of the characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Takes a required field from a request body. An absent field, another type and an empty text all
 * end in a 400. The value comes back untrimmed, so a caller that needs it normalised must do that
 * itself.
 */
function text(b: Record<string, unknown>, key: string): string {
  const v = b[key];
  if (typeof v !== 'string' || v === '') throw new ApiError(400, `"${key}" is missing`);
  return v;
}

/**
 * What `authorize` remembers for `exchange` to check. It lives in memory only, so a restart drops
 * the codes still open and those phones must ask for consent again.
 */
interface Code {
  provider: Provider;
  email: string;
  client: string;
  challenge: string;
  expires: number;
}

/**
 * The account behind a token. The fields are named like the columns `caller` selects, because the
 * row is used directly as this type.
 */
interface Caller {
  provider: Provider;
  email: string;
}

export class CloudService {
  readonly store: CloudStore;
  private readonly db: Database.Database;
  private readonly key: Buffer;
  private readonly accounts: CloudAccount[];
  private readonly codes = new Map<string, Code>();
  /**
   * One promise per account, under provider and address, so requests arriving together wait for
   * the same seeding instead of each starting one.
   */
  private readonly seeding = new Map<string, Promise<void>>();
  /**
   * The key holds the item's etag and the size asked for, so an item whose etag changes gets a new
   * picture rather than the old one.
   */
  private readonly thumbs = new Map<string, Promise<Buffer | null>>();
  private server: http.Server;
  private port = 0;

  private constructor(dir: string, accounts: readonly CloudAccount[]) {
    fs.mkdirSync(dir, { recursive: true });
    // Addresses are lower-cased on copies, leaving the caller's list alone. `account` compares
    // with a lower-cased address and would miss an entry written with capitals.
    this.accounts = accounts.map((a) => ({ ...a, email: a.email.toLowerCase() }));
    this.db = new Database(path.join(dir, 'clouds.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec('Create Table If Not Exists cloud_token (token_hash text Primary Key, provider text Not Null, email text Not Null, client text Not Null, ts int Not Null)');
    this.store = new CloudStore(this.db, dir);
    this.key = loadOrMakeKey(path.join(dir, 'clouds.key'));
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        // Once headers are out the status can't change, so a failure in mid-answer cuts the
        // connection and the client sees a broken transfer. Before that, an `ApiError` keeps its
        // status and message, and other errors become a plain 500 that reveals no details.
        if (res.headersSent) return void res.destroy();
        if (e instanceof ApiError) send(res, e.status, { error: { code: e.status, message: e.message } });
        else send(res, 500, { error: { code: 500, message: 'Internal error' } });
      });
    });
  }

  /** Starts the service; an account's sample tree is drawn when it first signs in. */
  static async start(dir: string, accounts: readonly CloudAccount[] = DEFAULT_CLOUD_ACCOUNTS): Promise<CloudService> {
    const s = new CloudService(dir, accounts);
    // The port must be known before links are built, since `origin` is part of the photo,
    // thumbnail and next-page URLs.
    s.port = await listenStable(s.server, path.join(dir, 'port'));
    return s;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    // Closing the server waits for its open connections, so without this a client in mid-download
    // could hold up the stop.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Seeding may still be writing to the database, so it is awaited before the close.
    // `allSettled` lets the stop go on even when one of these promises failed.
    await Promise.allSettled([...this.seeding.values(), ...this.thumbs.values()]);
    this.db.close();
  }

  account(provider: Provider, email: string): CloudAccount | null {
    const e = email.trim().toLowerCase();
    return this.accounts.find((a) => a.provider === provider && a.email === e) ?? null;
  }

  /** The secret that opens an account on the consent page; the world gives it to the phones that hold the account. */
  secretOf(provider: Provider, email: string): string {
    // Derived from the service key, so no secret is stored and the same account gets the same one
    // as long as the key stays. The leading "secret" keeps it apart from the cursor and thumbnail
    // signatures made with that key.
    return b64url(crypto.createHmac('sha256', this.key).update(`secret\n${provider}\n${email.trim().toLowerCase()}`).digest());
  }

  /** The grants of the default phone of that name. */
  deviceGrants(deviceId: string): CloudGrant[] {
    // With the default accounts "ombrix-1" gets two grants, Asha's Dropbox and OneDrive, while
    // "duvane-1" gets all four. An unknown name gets an empty list.
    return this.accounts.filter((a) => a.devices.includes(deviceId)).map((a) => ({ provider: a.provider, email: a.email, secret: this.secretOf(a.provider, a.email) }));
  }

  /** The account's tree, with its sample content at the first start. */
  ready(provider: Provider, email: string): Promise<void> {
    const k = `${provider}\n${email}`;
    let p = this.seeding.get(k);
    if (!p) {
      // An account that already has a root is not seeded again, so its changes survive a restart.
      // The promise goes into the map before anything is awaited, which is what makes simultaneous
      // callers share it.
      p = this.store.hasRoot(provider, email) ? Promise.resolve() : this.seed(provider, email);
      this.seeding.set(k, p);
      // A failed seeding is forgotten, so the next request tries again. Callers holding `p` still
      // see the failure.
      p.catch(() => this.seeding.delete(k));
    }
    return p;
  }

  private async seed(provider: Provider, email: string): Promise<void> {
    const acct = this.account(provider, email);
    // The samples are made before the transaction opens, because a better-sqlite3 transaction must
    // run synchronously and can't await. An address without an account gets only a root.
    const items = acct ? await sampleTree(`${provider}-${email}`, acct.name) : [];
    const ids = new Map<string, string>();
    // One transaction for the whole tree: a throw halfway rolls back the rows written so far, so
    // no partly filled tree stays in the database.
    this.db.transaction(() => {
      const root = this.store.root(provider, email);
      ids.set('', root.id);
      for (const it of items) {
        const cut = it.path.lastIndexOf('/');
        // For "/Photos/a.jpg" the cut is 7, giving parent "/Photos" and name "a.jpg". For
        // "/Photos" it is 0, giving parent "", the root entered above. A folder must therefore
        // come before its contents in the sample list.
        const parent = ids.get(it.path.slice(0, cut))!;
        const name = it.path.slice(cut + 1);
        // An item without bytes is a folder.
        const r = it.bytes ? this.store.addFile(provider, email, parent, name, it.bytes, it.modified) : this.store.createFolder(provider, email, parent, name);
        ids.set(it.path, r.id);
      }
    })();
  }

  // ---- sign-in ----

  /** The consent page's "Allow": a code for the account, bound to the phone's challenge. */
  authorize(provider: Provider, b: Record<string, unknown>): { code: string; state: string } {
    const email = text(b, 'email').trim().toLowerCase();
    const client = text(b, 'client_id');
    const state = text(b, 'state');
    const challenge = text(b, 'code_challenge');
    if (b.code_challenge_method !== 'S256') throw new ApiError(400, 'Only the S256 code challenge is taken');
    if (!CLIENT.test(client)) throw new ApiError(400, 'Invalid client');
    const acct = this.account(provider, email);
    // An unknown account and a wrong secret give the same answer, so the reply doesn't tell which
    // addresses exist.
    if (!acct || !sameText(text(b, 'secret'), this.secretOf(provider, email))) throw new ApiError(401, 'The account or its secret is wrong');
    const now = Date.now();
    // Codes that were never exchanged are cleared out here, at the next sign-in, so no timer is
    // needed.
    for (const [k, c] of this.codes) if (c.expires <= now) this.codes.delete(k);
    // Drawn while the phone exchanges the code.
    void this.ready(provider, email).catch(() => {});
    const code = b64url(crypto.randomBytes(24));
    // The code is tied to provider, account, client and challenge, and `exchange` checks it
    // against them. Only its hash is the key; the plain code goes back to the phone alone.
    this.codes.set(hash(code), { provider, email, client, challenge, expires: Date.now() + CODE_TTL_MS });
    return { code, state };
  }

  /** Turns a code into a token, once, for the client that asked with the verifier of its challenge. */
  exchange(provider: Provider, b: Record<string, unknown>): Record<string, unknown> {
    const h = hash(text(b, 'code'));
    const c = this.codes.get(h);
    // Removed before any check, so one attempt spends the code even if it fails, for instance for
    // a wrong or missing verifier. The phone must then go through consent again.
    this.codes.delete(h);
    const verifier = text(b, 'code_verifier');
    // The SHA-256 of the verifier, in base64url, must equal the challenge given at consent, so
    // knowing the code alone is not enough. An unknown code stops at the first test, and the later
    // ones may rely on `c`.
    const ok = c && c.provider === provider && c.expires > Date.now() && c.client === text(b, 'client_id') && sameText(b64url(crypto.createHash('sha256').update(verifier).digest()), c.challenge);
    if (!ok) throw new ApiError(400, 'The code is invalid, expired or was already used');
    // 32 random bytes make 43 base64url characters, which fits the 20 to 100 that `caller`
    // accepts. A change of length must stay within that range.
    const token = b64url(crypto.randomBytes(32));
    this.db.prepare('Insert Into cloud_token(token_hash, provider, email, client, ts) Values (?, ?, ?, ?, ?)').run(hash(token), provider, c.email, c.client, Date.now());
    // Never null: `authorize` makes codes only for accounts in the list, and the list doesn't
    // change while the service runs.
    const acct = this.account(provider, c.email)!;
    return { access_token: token, token_type: 'bearer', account: { email: acct.email, name: acct.name, photo_url: this.photoUrl(provider, acct.email) } };
  }

  private caller(provider: Provider, req: http.IncomingMessage): Caller {
    const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(req.headers.authorization ?? '');
    const row = m ? (this.db.prepare('Select provider, email From cloud_token Where token_hash = ?').get(hash(m[1])) as Caller | undefined) : undefined;
    // A missing or malformed header, an unknown token and a token of the other provider all end
    // here. A Dropbox token thus gets a 401 under "/onedrive".
    if (!row || row.provider !== provider) throw new ApiError(401, 'Invalid or expired access token');
    return row;
  }

  private photoUrl(provider: Provider, email: string): string {
    // The avatar route accepts exactly 16 hex digits, so the cut here and the pattern in `handle`
    // must change together. The picture is drawn from this name, without a token or an account
    // lookup.
    return `${this.origin}/avatar/${provider}-${hash(email).slice(0, 16)}.jpg`;
  }

  private sign(what: string): string {
    // The 43 characters of the digest are cut to 22, about 132 bits, to keep URLs and cursors
    // short. Each use starts its text with its own word, "cursor" or "thumb", so a signature for
    // one can't serve as the other.
    return b64url(crypto.createHmac('sha256', this.key).update(what).digest()).slice(0, 22);
  }

  // ---- listing pages ----

  /** A position in a listing, which only its account can go on with. */
  private cursorOf(c: Caller, folder: string, offset: number): string {
    const body = b64url(Buffer.from(JSON.stringify({ f: folder, o: offset })));
    // The account is signed but not written in the body, so a cursor handed to another account
    // fails the check in `readCursor`.
    return `${body}.${this.sign(`cursor\n${c.provider}\n${c.email}\n${body}`)}`;
  }

  private readCursor(c: Caller, cursor: string): { folder: string; offset: number } {
    const [body, sig] = cursor.split('.');
    // The signature is checked before the body is decoded, so the parse below sees only what
    // `cursorOf` wrote.
    if (!body || !sig || !sameText(sig, this.sign(`cursor\n${c.provider}\n${c.email}\n${body}`))) throw new ApiError(400, 'Invalid cursor');
    const v = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { f: string; o: number };
    return { folder: v.f, offset: v.o };
  }

  // ---- Dropbox ----

  /** "" is the root, "id:..." an item, "/a/b" a display path. */
  private dropboxItem(c: Caller, p: unknown): ItemRow {
    // A download without a "path" parameter arrives as null and is refused here; the root must be
    // asked for with "" or "/".
    if (typeof p !== 'string') throw new ApiError(400, '"path" must be a text');
    if (p === '' || p === '/') return this.store.root('dropbox', c.email);
    if (p.startsWith('id:')) return this.store.get('dropbox', c.email, p);
    if (p.startsWith('/')) {
      const r = this.store.atPath('dropbox', c.email, p);
      if (!r) throw new ApiError(409, `path/not_found: nothing at ${p}`);
      return r;
    }
    throw new ApiError(400, `"path" must be empty, an id or start with "/"`);
  }

  private dropboxEntry(r: ItemRow): Record<string, unknown> {
    const display = this.store.displayPath(r);
    const e: Record<string, unknown> = { '.tag': r.folder ? 'folder' : 'file', id: r.id, name: r.name, path_display: display, path_lower: display.toLowerCase() };
    if (!r.folder) {
      e.size = r.size;
      // Drops the milliseconds: "10:20:30.123Z" becomes "10:20:30Z". A time without them stays as
      // it is.
      e.client_modified = r.modified.replace(/\.\d{3}Z$/, 'Z');
    }
    return e;
  }

  private dropboxPage(c: Caller, folder: string, offset: number): Record<string, unknown> {
    const { rows, more } = this.store.children('dropbox', c.email, folder, offset, CLOUD_PAGE_SIZE);
    // The cursor moves on by the rows actually returned. A folder of 60 gives pages of 25, 25 and
    // 10 with cursors at 25, 50 and 60. The last page has a cursor too, so `has_more` is what
    // tells the client to stop.
    return { entries: rows.map((r) => this.dropboxEntry(r)), has_more: more, cursor: this.cursorOf(c, folder, offset + rows.length) };
  }

  // ---- OneDrive ----

  private oneDriveItem(c: Caller, drive: string, item: string): ItemRow {
    // The drive id follows from the caller's address, so another account's drive is refused before
    // an item is looked up.
    if (drive !== CloudStore.driveOf('onedrive', c.email)) throw new ApiError(404, 'Not found: the account has no such drive');
    return item === 'root' ? this.store.root('onedrive', c.email) : this.store.get('onedrive', c.email, item);
  }

  private oneDriveJson(r: ItemRow): Record<string, unknown> {
    const drive = CloudStore.driveOf('onedrive', r.owner);
    const j: Record<string, unknown> = { id: r.id, name: r.name, size: r.size, lastModifiedDateTime: r.modified, parentReference: { driveId: drive, id: r.parent } };
    if (r.folder) j.folder = { childCount: this.store.children('onedrive', r.owner, r.id, 0, 1000).rows.length };
    else j.file = {};
    return j;
  }

  private thumbUrl(r: ItemRow, size: string): string {
    // Strips the quotes around the etag, so it can stand in the URL as the version.
    const v = CloudStore.etag(r).slice(1, -1);
    // The signature covers id, version and size, so an image loader can fetch the link without a
    // token, but changing one of the three makes it invalid.
    return `${this.origin}/onedrive/thumb/${encodeURIComponent(r.id)}?size=${size}&v=${v}&s=${this.sign(`thumb\n${r.id}\n${v}\n${size}`)}`;
  }

  private thumbOf(r: ItemRow, max: number): Promise<Buffer | null> {
    const k = `${r.provider}\n${r.id}\n${CloudStore.etag(r)}\n${max}`;
    let p = this.thumbs.get(k);
    if (!p) {
      // A name that isn't a picture's gives null, which `sendJpeg` turns into a 409. The promise
      // itself is kept, so requests at the same time share one rendering.
      p = PICTURE.test(r.name) ? thumbnail(fs.readFileSync(this.store.content(r)), max) : Promise.resolve(null);
      this.thumbs.set(k, p);
    }
    return p;
  }

  private async sendJpeg(res: http.ServerResponse, r: ItemRow, max: number): Promise<void> {
    const bytes = r.folder ? null : await this.thumbOf(r, max);
    // Thrown before the headers are written, so the client still gets a proper JSON error.
    if (!bytes) throw new ApiError(409, `unsupported_extension: ${r.name} has no thumbnail`);
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length });
    res.end(bytes);
  }

  // ---- HTTP ----

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://clouds.invalid');
    const p = u.pathname;
    const method = req.method ?? 'GET';
    let m: RegExpExecArray | null;
    if (p === CLOUD_DISCOVERY_PATH) return send(res, 200, { services: PROVIDERS });
    if ((m = /^\/avatar\/(dropbox|onedrive)-([0-9a-f]{16})\.jpg$/.exec(p))) {
      const bytes = await avatar(`${m[1]}-${m[2]}`);
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length, 'cache-control': 'max-age=86400' });
      return void res.end(bytes);
    }
    if ((m = /^\/onedrive\/thumb\/([^/]+)$/.exec(p)) && method === 'GET') {
      const id = decodeURIComponent(m[1]);
      const size = u.searchParams.get('size') ?? '';
      const v = u.searchParams.get('v') ?? '';
      // The size is checked against the list and the signature against all three values. It stands
      // in for the bearer token, which is why the lookup below names no account.
      if (!['small', 'medium', 'large'].includes(size) || !sameText(u.searchParams.get('s') ?? '', this.sign(`thumb\n${id}\n${v}\n${size}`))) throw new ApiError(404, 'Not found');
      const r = this.db.prepare("Select * From cloud_item Where provider = 'onedrive' And id = ?").get(id) as ItemRow | undefined;
      // An item whose etag has changed since the link was made no longer matches, so an old link
      // gives a 404 rather than a different picture.
      if (!r || CloudStore.etag(r).slice(1, -1) !== v) throw new ApiError(404, 'Not found');
      return this.sendJpeg(res, r, size === 'small' ? 96 : size === 'medium' ? 176 : 800);
    }
    m = /^\/(dropbox|onedrive)(\/.*)$/.exec(p);
    if (!m) throw new ApiError(404, 'Not found');
    const provider = m[1] as Provider;
    const rest = m[2];
    if (rest === '/oauth/authorize' && method === 'POST') return send(res, 200, this.authorize(provider, await readJson(req)));
    if (rest === '/oauth/token' && method === 'POST') return send(res, 200, this.exchange(provider, await readJson(req)));
    // From here on a token is required. The two sign-in routes come before this line because the
    // phone has none yet.
    const c = this.caller(provider, req);
    if (rest === '/oauth/revoke' && method === 'POST') {
      // The match can't be null, as `caller` has just accepted the same header. A second revoke
      // with this token already fails there with a 401.
      this.db.prepare('Delete From cloud_token Where token_hash = ?').run(hash(/^Bearer (\S+)$/.exec(req.headers.authorization ?? '')![1]));
      return send(res, 200, {});
    }
    // Sign-in starts the seeding without waiting for it, and after a restart the map is empty, so
    // each request for content makes sure the tree is there first.
    await this.ready(provider, c.email);
    return provider === 'dropbox' ? this.dropbox(c, rest, method, req, res, u) : this.oneDrive(c, rest, method, req, res, u);
  }

  private async dropbox(c: Caller, rest: string, method: string, req: http.IncomingMessage, res: http.ServerResponse, u: URL): Promise<void> {
    if (rest === '/download' && method === 'GET') {
      const r = this.dropboxItem(c, u.searchParams.get('path'));
      return serveRange(req, res, { file: this.store.content(r), size: r.size, etag: CloudStore.etag(r) });
    }
    if (method !== 'POST') throw new ApiError(404, 'Not found');
    const b = await readJson(req);
    if (rest === '/list_folder') {
      const f = this.dropboxItem(c, b.path);
      if (!f.folder) throw new ApiError(409, `path/not_folder: ${f.name} is a file`);
      return send(res, 200, this.dropboxPage(c, f.id, 0));
    }
    if (rest === '/list_folder/continue') {
      const at = this.readCursor(c, text(b, 'cursor'));
      this.store.folder('dropbox', c.email, at.folder);
      return send(res, 200, this.dropboxPage(c, at.folder, at.offset));
    }
    if (rest === '/get_thumbnail') return this.sendJpeg(res, this.dropboxItem(c, b.path), 256);
    if (rest === '/create_folder') {
      const full = text(b, 'path');
      const cut = full.lastIndexOf('/');
      // For "/a/b/c" the cut is 4, giving parent "/a/b" and name "c". A trailing slash, or "/"
      // alone, would leave an empty name and is refused.
      if (!full.startsWith('/') || cut === full.length - 1) throw new ApiError(400, '"path" must be "/" and the new folder\'s path');
      const parent = this.store.atPath('dropbox', c.email, full.slice(0, cut));
      if (!parent) throw new ApiError(409, `path/not_found: no folder ${full.slice(0, cut) || '/'}`);
      return send(res, 200, { metadata: this.dropboxEntry(this.store.createFolder('dropbox', c.email, parent.id, full.slice(cut + 1))) });
    }
    throw new ApiError(404, 'Not found');
  }

  private async oneDrive(c: Caller, rest: string, method: string, req: http.IncomingMessage, res: http.ServerResponse, u: URL): Promise<void> {
    const drive = CloudStore.driveOf('onedrive', c.email);
    // "/me/drive/root" leaves all three groups empty: own drive, root, the item itself.
    // "/drives/D1/items/x%201/children" gives drive "D1", item "x 1" after decoding, and
    // "/children".
    const m = /^\/(?:me\/drive|drives\/([A-Za-z0-9]{1,40}))\/(?:root|items\/([^/]+))(\/children|\/thumbnails|\/content)?$/.exec(rest);
    if (!m) throw new ApiError(404, 'Not found');
    const item = this.oneDriveItem(c, m[1] ?? drive, m[2] ? decodeURIComponent(m[2]) : 'root');
    const what = m[3] ?? '';
    if (what === '/children' && method === 'GET') {
      if (!item.folder) throw new ApiError(400, `${item.name} is a file, not a folder`);
      const skip = Number(u.searchParams.get('$skiptoken') ?? '0');
      // A text that isn't a number, a fraction such as 1.5 and a negative value are refused. No
      // token means 0, the first page.
      if (!Number.isSafeInteger(skip) || skip < 0) throw new ApiError(400, 'Invalid $skiptoken');
      const { rows, more } = this.store.children('onedrive', c.email, item.id, skip, CLOUD_PAGE_SIZE);
      const body: Record<string, unknown> = { value: rows.map((r) => this.oneDriveJson(r)) };
      // Present only while more follows: after a first full page it carries 25. The number is
      // unsigned, unlike the Dropbox cursor, since the next request passes the token and drive
      // checks again.
      if (more) body['@odata.nextLink'] = `${this.origin}/onedrive/drives/${drive}/items/${encodeURIComponent(item.id)}/children?$skiptoken=${skip + rows.length}`;
      return send(res, 200, body);
    }
    if (what === '/children' && method === 'POST') {
      const b = await readJson(req);
      return send(res, 201, this.oneDriveJson(this.store.createFolder('onedrive', c.email, item.id, text(b, 'name'))));
    }
    if (what === '/thumbnails' && method === 'GET') {
      const images = !item.folder && PICTURE.test(item.name);
      // A folder or other file answers with an empty list, not an error. The links are only signed
      // here; a picture is rendered when its link is fetched.
      return send(res, 200, { value: images ? [{ id: '0', small: { url: this.thumbUrl(item, 'small') }, medium: { url: this.thumbUrl(item, 'medium') }, large: { url: this.thumbUrl(item, 'large') } }] : [] });
    }
    if (what === '/content' && method === 'GET') return serveRange(req, res, { file: this.store.content(item), size: item.size, etag: CloudStore.etag(item) });
    if (what === '' && method === 'GET') return send(res, 200, this.oneDriveJson(item));
    throw new ApiError(404, 'Not found');
  }
}
