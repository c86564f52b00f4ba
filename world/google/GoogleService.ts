// The world's Google: sign-in, Drive and contacts behind an HTTP API of its
// own on loopback. A phone's host reaches it like a phone's Google client
// reaches Google: with the access token of a signed-in account.
import { listenStable, loadOrMakeKey } from '../keys';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { Identity } from '../Identity';
import { KNOWN_SCOPES, SCOPE_CONTACTS_READONLY, SCOPE_DRIVE, SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE, type WorldAccount } from './accounts';
import { ApiError, DriveStore, FILE_FIELDS, FOLDER_MIME, type DriveAccess, type FileRow } from './DriveStore';
import { People, personFields } from './People';
import { sampleDrive, type SampleFolder } from './fixtures';
import { avatar, picture, thumbnail } from './images';
import { readBody, readJson, send, serveRange } from '../httpKit';

/** The path a host asks to learn that an origin is the world's Google. */
export const DISCOVERY_PATH = '/.well-known/google';
/** What every account's Drive holds at most, in bytes (15 GiB). */
export const QUOTA_LIMIT = 15 * 1024 * 1024 * 1024;
/**
 * The cap passed to readBody for a new upload and for a content replacement alike: 268435456
 * bytes.
 */
const UPLOAD_LIMIT = 256 * 1024 * 1024;
/**
 * The client name is half of the primary key of grant_tok, so signIn checks it before a row is
 * written.
 */
const CLIENT = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * Must admit what photoSeed puts into picture addresses: lower-case letters, digits, "_", "." and
 * "-".
 */
const SEED = /^[A-Za-z0-9_.-]{1,80}$/;

/**
 * Tokens are stored and looked up only as this hex digest, so the database never holds one that
 * could be presented. Writing, looking up and revoking must all use the same digest.
 */
const hash = (t: string) => crypto.createHash('sha256').update(t).digest('hex');

/**
 * What grantOf proves about a request: the account, lower-cased as signIn stored it, and the
 * scopes granted to that one client.
 */
interface Grant {
  email: string;
  scopes: string[];
}

/** The key of an account in picture addresses: its e-mail with anything unusual made "_". */
const photoSeed = (email: string) => email.toLowerCase().replace(/[^a-z0-9_.-]/g, '_');

export class GoogleService {
  readonly drive: DriveStore;
  readonly people: People;
  private readonly db: Database.Database;
  /**
   * Keyed by lower-cased address; account() trims and lower-cases what it is asked for to match.
   */
  private readonly accounts = new Map<string, WorldAccount>();
  private readonly thumbDir: string;
  /**
   * Signs thumbnail links. It is kept in a file because links handed out before a restart must
   * still verify after it.
   */
  private readonly linkKey: Buffer;
  private readonly accountKey: Buffer;
  /**
   * One promise per account, so that requests arriving during the first fill wait for it instead
   * of starting another.
   */
  private readonly seeding = new Map<string, Promise<void>>();
  private readonly avatars = new Map<string, Promise<Buffer>>();
  private server: http.Server;
  /**
   * Stays 0 until start() has the server listening; an address built from origin before that would
   * not lead here.
   */
  private port = 0;

  /**
   * Opens the storage but does not listen, which needs an await; start() is therefore the way to
   * get a service. The directory must exist before the database file is opened in it, and the
   * database before DriveStore and People, which share the connection.
   */
  private constructor(
    dir: string,
    private readonly identity: Identity,
    accounts: readonly WorldAccount[],
  ) {
    fs.mkdirSync(dir, { recursive: true });
    for (const a of accounts) this.accounts.set(a.email.toLowerCase(), a);
    this.db = new Database(path.join(dir, 'google.db'));
    this.db.pragma('journal_mode = WAL');
    // The primary key allows one row per account and client, and the unique digest lets a token
    // match one row at most.
    this.db.exec(`Create Table If Not Exists grant_tok (
      email text Not Null, client text Not Null, token_hash text Not Null Unique, scopes text Not Null, ts int Not Null,
      Primary Key (email, client))`);
    // Only a live grant proves anything anywhere in the world, the application server included.
    const granted = this.db.prepare('Select 1 From grant_tok Where token_hash = ?');
    // The open check comes first because a statement on a closed database throws; after stop()
    // every token simply counts as not granted.
    identity.isGranted = (t) => this.db.open && granted.get(hash(t)) !== undefined;
    this.drive = new DriveStore(this.db, dir);
    // A callback rather than a finished address: the port is not known yet, and the function runs
    // only when a contact's photo is written out.
    this.people = new People(this.db, accounts, (seed) => this.avatarUrl(seed));
    this.thumbDir = path.join(dir, 'thumbs');
    fs.mkdirSync(this.thumbDir, { recursive: true });
    this.linkKey = GoogleService.key(path.join(dir, 'links.key'));
    this.accountKey = GoogleService.key(path.join(dir, 'accounts.key'));
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        // With the headers gone the status can no longer change, so the connection is cut and the
        // client sees a broken answer instead of a short one that looks complete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // ApiError messages are meant for the client; anything else is answered with a fixed text,
        // so no internal detail leaves the service.
        if (e instanceof ApiError) send(res, e.status, { error: { code: e.status, message: e.message } });
        else send(res, 500, { error: { code: 500, message: 'Internal error' } });
      });
    });
  }

  private static key(file: string): Buffer {
    return loadOrMakeKey(file);
  }

  static async start(dir: string, identity: Identity, accounts: readonly WorldAccount[]): Promise<GoogleService> {
    const g = new GoogleService(dir, identity, accounts);
    // The same port as last time where it is free: picture and thumbnail addresses handed out before keep working.
    g.port = await listenStable(g.server, path.join(dir, 'port'));
    return g;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The order matters. Open connections are dropped first because close() waits for them; then
   * running fills are awaited, since they still write to the database; only then is it closed.
   * allSettled lets a failed fill pass without stopping the shutdown.
   */
  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.allSettled(this.seeding.values());
    this.db.close();
  }

  account(email: string): WorldAccount | null {
    return this.accounts.get(email.trim().toLowerCase()) ?? null;
  }

  avatarUrl(seed: string): string {
    return `${this.origin}/avatar/${encodeURIComponent(photoSeed(seed))}.jpg`;
  }

  /** The account's profile picture address, or null when it has none. */
  photoOf(acct: WorldAccount): string | null {
    return acct.photo ? this.avatarUrl(acct.email) : null;
  }

  // ---- sign-in ----

  /**
   * An account's own secret: what a phone holding the account knows (the world
   * puts it into the phone's credential store) and nobody else. The same for
   * the account across restarts of the world.
   */
  accountSecret(email: string): string {
    // The address is normalised as in account(), so spelling it with capitals or outer spaces
    // gives the same secret.
    return crypto.createHmac('sha256', this.accountKey).update(email.trim().toLowerCase()).digest('base64url');
  }

  /**
   * Signs an account in for one client (a phone) with the scopes its user
   * granted there; the new token replaces that client's earlier one. Only
   * with the account's secret: an address alone signs nobody in.
   */
  signIn(email: string, client: string, scopes: string[], secret: string | null): { token: string; scopes: string[] } {
    const acct = this.account(email);
    if (!acct) throw new ApiError(404, `No Google account ${email}`);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
    // missing secret becomes an empty buffer and fails there, as the expected one has 43
    // characters.
    const want = Buffer.from(this.accountSecret(email));
    const got = Buffer.from(secret ?? '');
    if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) throw new ApiError(401, `Sign-in refused for ${email}: this phone does not hold the account`);
    if (!CLIENT.test(client)) throw new ApiError(400, 'Invalid client');
    const unknown = scopes.find((s) => !KNOWN_SCOPES.includes(s));
    if (unknown !== undefined) throw new ApiError(400, `Invalid scope: ${unknown}`);
    // Filtering the known list, not the request, drops duplicates and gives a fixed order.
    const granted = KNOWN_SCOPES.filter((s) => scopes.includes(s));
    const e = acct.email.toLowerCase();
    // The same token proves the account to the application server.
    const token = this.identity.issue(e);
    // Replace removes the row with the same account and client, and with it the old digest: the
    // earlier token fails in grantOf and isGranted from then on. Other clients of the account keep
    // theirs.
    this.db.prepare('Replace Into grant_tok(email, client, token_hash, scopes, ts) Values (?, ?, ?, ?, ?)').run(e, client, hash(token), JSON.stringify(granted), Date.now());
    return { token, scopes: granted };
  }

  /**
   * Two things must agree: the identity must verify the token, and a stored grant for it must name
   * the same account. The row is read on every request, so a revoked or replaced token stops
   * working at the next one.
   */
  private grantOf(req: http.IncomingMessage): Grant {
    const m = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(req.headers.authorization ?? '');
    const token = m?.[1];
    const email = this.identity.verify(token);
    const row = token ? (this.db.prepare('Select email, scopes From grant_tok Where token_hash = ?').get(hash(token)) as { email: string; scopes: string } | undefined) : undefined;
    if (!email || !row || row.email !== email) throw new ApiError(401, 'Invalid or revoked access token');
    return { email, scopes: JSON.parse(row.scopes) as string[] };
  }

  /**
   * The wider scope wins when both are granted. The app data scope alone gives no access to files
   * and ends in the 403.
   */
  private driveAccess(g: Grant): DriveAccess {
    if (g.scopes.includes(SCOPE_DRIVE)) return 'full';
    if (g.scopes.includes(SCOPE_DRIVE_FILE)) return 'app';
    throw new ApiError(403, 'Insufficient scope: Drive access was not granted');
  }

  // ---- Drive ----

  /** The account's Drive, with its sample content on first use. */
  private ready(email: string): Promise<void> {
    let p = this.seeding.get(email);
    if (!p) {
      // An existing root means the Drive was set up in an earlier run, so samples are not added
      // twice. The promise goes into the map before anything else can run, which is what makes
      // parallel first requests share it.
      p = this.drive.hasRoot(email) ? Promise.resolve() : this.seed(email);
      this.seeding.set(email, p);
      // Forgets a failed fill so that a later request tries again; the callers waiting on this
      // promise still get the error.
      p.catch(() => this.seeding.delete(email));
    }
    return p;
  }

  private async seed(email: string): Promise<void> {
    const root = this.drive.rootOf(email);
    if (!this.account(email)?.sampleDrive) return;
    // Goes depth first: a subfolder is created before its contents because they need its id.
    // Everything is awaited in turn, so pictures are rendered one at a time and added in fixture
    // order.
    const fill = async (folder: SampleFolder, id: string) => {
      for (const f of folder.files) {
        if ('picture' in f) this.drive.addFile(email, f.name, 'image/jpeg', await picture(f.picture.hue, f.picture.width, f.picture.height), id, false);
        else this.drive.addFile(email, f.name, f.mimeType, Buffer.from(f.text, 'utf8'), id, false);
      }
      for (const sub of folder.folders ?? []) await fill(sub, this.drive.createFolder(email, sub.name, id, false).id);
    };
    // The top sample folder's own name is not used; its contents go straight into the root. The
    // part of the address before "@" varies the picture colours and appears in the welcome text.
    await fill(sampleDrive(email.split('@')[0]), root);
  }

  private thumbLink(r: FileRow): string | null {
    if (!r.mime.startsWith('image/') || !r.size) return null;
    // The etag without its surrounding quotes serves as the version in the link.
    const v = DriveStore.etag(r).slice(1, -1);
    // Covers id and version together, so a signature fits neither another file nor another
    // version. serveThumb must compute exactly the same; 22 base64url characters keep 132 bits.
    const s = crypto.createHmac('sha256', this.linkKey).update(`${r.id}\n${v}`).digest('base64url').slice(0, 22);
    return `${this.origin}/thumb/${r.id}?v=${v}&s=${s}`;
  }

  /** A file as the API answers it, limited to the fields asked for. */
  fileJson(r: FileRow, fields: readonly string[] = FILE_FIELDS): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Walks the full list instead of the requested one, so the order of the answer is fixed and a
    // field asked for twice appears once.
    for (const f of FILE_FIELDS) {
      if (!fields.includes(f)) continue;
      if (f === 'id') out.id = r.id;
      else if (f === 'name') out.name = r.name;
      else if (f === 'mimeType') out.mimeType = r.mime;
      else if (f === 'modifiedTime') out.modifiedTime = r.modified;
      else if (f === 'size') {
        // Sent as a decimal string, like the quota numbers; folders and files without a size leave
        // it out.
        if (r.size !== null && r.mime !== FOLDER_MIME) out.size = String(r.size);
      } else if (f === 'parents') {
        if (r.parent) out.parents = [r.parent];
      } else if (f === 'shared') out.shared = this.drive.isShared(r.id);
      else if (f === 'thumbnailLink') {
        const link = this.thumbLink(r);
        if (link) out.thumbnailLink = link;
      }
    }
    return out;
  }

  /**
   * No selection means all fields, and one unknown name refuses the request. A text of only
   * commas, such as ",", selects nothing, and each file is then answered as an empty object.
   */
  private static fields(text: string | null): readonly string[] {
    if (!text) return FILE_FIELDS;
    const list = text.split(',').map((s) => s.trim()).filter(Boolean);
    const bad = list.find((f) => !(FILE_FIELDS as readonly string[]).includes(f));
    if (bad !== undefined) throw new ApiError(400, `Invalid field selection: ${bad}`);
    return list;
  }

  private static owner(u: URL): string | null {
    const o = u.searchParams.get('owner');
    return o ? o.trim().toLowerCase() : null;
  }

  // ---- HTTP ----

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base only lets the relative request path be parsed; its host is never used.
    const u = new URL(req.url ?? '/', 'http://google.invalid');
    const p = u.pathname;
    const method = req.method ?? 'GET';
    let m: RegExpExecArray | null;

    // The routes from here to sign-in work without a token; they must stay above the grantOf call.
    if (p === DISCOVERY_PATH) return send(res, 200, { service: 'google' });
    if ((m = /^\/avatar\/([^/]+)\.jpg$/.exec(p)) && method === 'GET') return this.serveAvatar(res, decodeURIComponent(m[1]));
    if ((m = /^\/thumb\/([A-Za-z0-9_-]{1,100})$/.exec(p)) && method === 'GET') return this.serveThumb(res, m[1], u);

    if (p === '/oauth/signin' && method === 'POST') {
      const b = await readJson(req);
      if (typeof b.email !== 'string' || typeof b.client !== 'string' || !Array.isArray(b.scopes) || !b.scopes.every((s) => typeof s === 'string')) {
        throw new ApiError(400, 'Sign-in needs "email", "client" and "scopes"');
      }
      const r = this.signIn(b.email, b.client, b.scopes as string[], typeof b.secret === 'string' ? b.secret : null);
      return send(res, 200, { access_token: r.token, scopes: r.scopes });
    }

    // Everything below needs a live grant. An unknown path without a token is therefore answered
    // 401, not 404.
    const g = this.grantOf(req);
    if (p === '/oauth/revoke' && method === 'POST') {
      // The match cannot be null: grantOf has already accepted this header against a stricter
      // pattern.
      const h = hash(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')![1]);
      this.db.prepare('Delete From grant_tok Where token_hash = ?').run(h);
      return send(res, 200, {});
    }
    if (p === '/oauth/userinfo' && method === 'GET') {
      const acct = this.account(g.email)!;
      return send(res, 200, { email: g.email, name: acct.name, picture: this.photoOf(acct) });
    }

    if (p.startsWith('/drive/')) {
      if (p === '/drive/about' && method === 'GET') {
        // Answered before driveAccess because the quota may also be read with the app data scope
        // alone, which driveAccess refuses.
        if (![SCOPE_DRIVE, SCOPE_DRIVE_FILE, SCOPE_DRIVE_APPDATA].some((s) => g.scopes.includes(s))) throw new ApiError(403, 'Insufficient scope: Drive access was not granted');
        await this.ready(g.email);
        const acct = this.account(g.email)!;
        const photo = this.photoOf(acct);
        return send(res, 200, {
          storageQuota: { usage: String(this.drive.usage(g.email)), limit: String(QUOTA_LIMIT) },
          user: { displayName: acct.name, emailAddress: g.email, ...(photo ? { photoLink: photo } : {}) },
        });
      }
      // Checked before ready(), so a request without Drive access does not set off the sample
      // fill.
      const access = this.driveAccess(g);
      await this.ready(g.email);
      const owner = GoogleService.owner(u);
      if (owner && !this.account(owner)) throw new ApiError(404, `No Google account ${owner}`);
      // Another account's Drive may never have been used; it is filled here so that its content is
      // there to be found.
      if (owner) await this.ready(owner);
      if (p === '/drive/files' && method === 'GET') {
        const fields = GoogleService.fields(u.searchParams.get('fields'));
        const orderBy = u.searchParams.get('orderBy');
        if (orderBy !== null && orderBy !== 'name') throw new ApiError(400, `Unsupported order: ${orderBy}`);
        const r = this.drive.list(g.email, access, u.searchParams.get('q') ?? '', u.searchParams.get('pageToken') || null, owner);
        return send(res, 200, { files: r.files.map((f) => this.fileJson(f, fields)), nextPageToken: r.nextPageToken });
      }
      if (p === '/drive/files' && method === 'POST') {
        const b = await readJson(req);
        if (b.mimeType !== FOLDER_MIME) throw new ApiError(400, 'Only folders are made without content; upload files');
        // Only the first parent counts; without one the folder goes into the root.
        const parent = Array.isArray(b.parents) && typeof b.parents[0] === 'string' ? b.parents[0] : 'root';
        return send(res, 200, this.fileJson(this.drive.createFolder(g.email, b.name, parent, true)));
      }
      if (p === '/drive/upload' && method === 'POST') {
        const body = await readBody(req, UPLOAD_LIMIT);
        const mime = u.searchParams.get('mimeType') || 'application/octet-stream';
        // Plain type/subtype only, so a "; charset" part is refused. A "+" has to arrive as %2B:
        // in a query a bare one decodes to a space, and "image/svg+xml" would fail here.
        if (!/^[\w.+-]+\/[\w.+-]+$/.test(mime)) throw new ApiError(400, 'Invalid mimeType');
        return send(res, 200, this.fileJson(this.drive.addFile(g.email, u.searchParams.get('name'), mime, body, u.searchParams.get('parent') || 'root', true)));
      }
      if ((m = /^\/drive\/files\/([^/]+)$/.exec(p)) && method === 'GET') {
        return send(res, 200, this.fileJson(this.drive.get(g.email, access, decodeURIComponent(m[1]), owner), GoogleService.fields(u.searchParams.get('fields'))));
      }
      if ((m = /^\/drive\/files\/([^/]+)\/content$/.exec(p)) && method === 'GET') return serveRange(req, res, this.drive.content(g.email, access, decodeURIComponent(m[1])));
      if ((m = /^\/drive\/files\/([^/]+)\/content$/.exec(p)) && method === 'PUT') {
        const body = await readBody(req, UPLOAD_LIMIT);
        // Only files the caller may see are his to change; the store lets the owner alone.
        const f = this.drive.get(g.email, access, decodeURIComponent(m[1]));
        return send(res, 200, this.fileJson(this.drive.replaceContent(g.email, f.id, body)));
      }
      if ((m = /^\/drive\/files\/([^/]+)\/permissions$/.exec(p)) && method === 'POST') {
        const b = await readJson(req);
        if (typeof b.emailAddress !== 'string') throw new ApiError(400, 'A permission needs "emailAddress"');
        // Only files the caller may see are theirs to share.
        const f = this.drive.get(g.email, access, decodeURIComponent(m[1]));
        this.drive.share(g.email, f.id, b.emailAddress);
        return send(res, 200, { role: 'reader', type: 'user', emailAddress: b.emailAddress.trim().toLowerCase() });
      }
    }

    if (p.startsWith('/people/')) {
      if (!g.scopes.includes(SCOPE_CONTACTS_READONLY)) throw new ApiError(403, 'Insufficient scope: contacts access was not granted');
      if (p === '/people/connections' && method === 'GET') {
        const r = this.people.list(g.email, GoogleService.owner(u), u.searchParams.get('pageToken') || null, personFields(u.searchParams.get('personFields')));
        return send(res, 200, r);
      }
      if (p === '/people/permissions' && method === 'POST') {
        const b = await readJson(req);
        if (typeof b.emailAddress !== 'string') throw new ApiError(400, 'A permission needs "emailAddress"');
        // Without a string resourceName the whole address book is shared, not a single contact.
        this.people.share(g.email, b.emailAddress, typeof b.resourceName === 'string' ? b.resourceName : null);
        return send(res, 200, {});
      }
      // The captured part keeps its "c". Resource numbers come from 15 hex digits, below 2^60, so
      // they have at most 19 decimal digits.
      if ((m = /^\/people\/(c\d{1,20})$/.exec(p)) && method === 'GET') {
        return send(res, 200, this.people.get(g.email, `people/${m[1]}`, personFields(u.searchParams.get('personFields'))));
      }
    }
    // Also reached by a known path with a method it does not serve.
    throw new ApiError(404, 'Not found');
  }

  private async serveAvatar(res: http.ServerResponse, seed: string): Promise<void> {
    if (!SEED.test(seed)) throw new ApiError(404, 'Not found');
    let p = this.avatars.get(seed);
    if (!p) {
      p = avatar(seed);
      // The promise is stored, not the bytes, so requests arriving during the drawing share it.
      this.avatars.set(seed, p);
    }
    const bytes = await p;
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length, 'cache-control': 'max-age=86400' });
    res.end(bytes);
  }

  /** Thumbnail links are signed, so that they work without a token, as the app fetches them. */
  private async serveThumb(res: http.ServerResponse, id: string, u: URL): Promise<void> {
    const v = u.searchParams.get('v') ?? '';
    const want = crypto.createHmac('sha256', this.linkKey).update(`${id}\n${v}`).digest('base64url').slice(0, 22);
    const got = u.searchParams.get('s') ?? '';
    if (got.length !== want.length || !crypto.timingSafeEqual(Buffer.from(got), Buffer.from(want))) throw new ApiError(404, 'Not found');
    const blob = this.drive.blobOf(id);
    // A link made for earlier content stops working once the file's etag changes, rather than
    // showing the new picture.
    if (!blob || DriveStore.etag(blob.row).slice(1, -1) !== v) throw new ApiError(404, 'Not found');
    // The version is part of the name, so replaced content gets a cache file of its own and a
    // stale thumbnail is never read.
    const cached = path.join(this.thumbDir, `${id}-${v}.jpg`);
    let bytes: Buffer | null = null;
    try {
      bytes = fs.readFileSync(cached);
    } catch {
      bytes = await thumbnail(fs.readFileSync(blob.file));
      if (!bytes) throw new ApiError(404, 'No thumbnail');
      // Written under another name and then renamed, so the cached name never stands for a
      // half-written picture.
      const tmp = `${cached}.${process.pid}.part`;
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, cached);
    }
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length });
    res.end(bytes);
  }
}
