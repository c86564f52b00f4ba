// The Drive of every world account: file records in the world's Google
// database, file contents as files on disk, and who may read what.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
/** Files per listing page; small, so that a folder of pictures takes several. */
export const DRIVE_PAGE_SIZE = 20;
/** The file fields the store can answer, in the order it answers them. */
export const FILE_FIELDS = ['id', 'name', 'mimeType', 'modifiedTime', 'size', 'parents', 'shared', 'thumbnailLink'] as const;

/** A refusal with the HTTP status the service answers it with. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a grant lets the caller see: the whole Drive, or only what this app made. */
export type DriveAccess = 'full' | 'app';

export interface FileRow {
  id: string;
  owner: string;
  name: string;
  mime: string;
  size: number | null;
  modified: string;
  parent: string | null;
  trashed: number;
  by_app: number;
}

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const IN_PARENTS = /^\s*'([A-Za-z0-9_-]{1,100})'\s+in\s+parents\s+and\s+not\s+trashed\s*$/;
const IN_PARENTS_OR_SHARED = /^\s*\(\s*'([A-Za-z0-9_-]{1,100})'\s+in\s+parents\s+or\s+sharedWithMe\s*\)\s+and\s+not\s+trashed\s*$/;

const newId = () => crypto.randomBytes(18).toString('base64url');

function sortKey(r: FileRow): [string, string, string] {
  return [r.name.toLowerCase(), r.name, r.id];
}

function cmp(a: [string, string, string], b: [string, string, string]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '' || name.length > 255 || name.includes('\0')) throw new ApiError(400, 'A file needs a name of 1 to 255 characters');
  return name;
}

export class DriveStore {
  private readonly blobs: string;

  constructor(
    private readonly db: Database.Database,
    dir: string,
  ) {
    this.blobs = path.join(dir, 'blobs');
    fs.mkdirSync(this.blobs, { recursive: true });
    db.exec(`
      Create Table If Not Exists drive_file (
        id text Primary Key, owner text Not Null, name text Not Null, mime text Not Null, size int,
        modified text Not Null, parent text, trashed int Not Null Default 0, by_app int Not Null Default 0);
      Create Index If Not Exists drive_file_parent On drive_file(parent);
      Create Table If Not Exists drive_share (file_id text Not Null, email text Not Null, Primary Key (file_id, email));
    `);
  }

  private row(id: string): FileRow | null {
    return (this.db.prepare('Select * From drive_file Where id = ?').get(id) as FileRow | undefined) ?? null;
  }

  /** The root folder of an account's Drive, made on first use. */
  rootOf(email: string): string {
    const e = email.toLowerCase();
    const r = this.db.prepare('Select id From drive_file Where owner = ? And parent Is Null').get(e) as { id: string } | undefined;
    if (r) return r.id;
    const id = newId();
    this.db.prepare('Insert Into drive_file(id, owner, name, mime, modified) Values (?, ?, ?, ?, ?)').run(id, e, 'My Drive', FOLDER_MIME, new Date().toISOString());
    return id;
  }

  hasRoot(email: string): boolean {
    return this.db.prepare('Select 1 From drive_file Where owner = ? And parent Is Null').get(email.toLowerCase()) !== undefined;
  }

  /** Whether `email` owns the file or it, or a folder above it, is shared with them. */
  private readable(email: string, r: FileRow): boolean {
    if (r.owner === email) return true;
    const shared = this.db.prepare('Select 1 From drive_share Where file_id = ? And email = ?');
    let cur: FileRow | null = r;
    for (let depth = 0; cur && depth < 100; depth++) {
      if (shared.get(cur.id, email)) return true;
      cur = cur.parent ? this.row(cur.parent) : null;
    }
    return false;
  }

  private visible(email: string, access: DriveAccess, r: FileRow): boolean {
    // A grant for the app's own files sees roots (to list from) and what the app made.
    if (access === 'app' && !r.by_app && r.parent !== null) return false;
    return this.readable(email, r);
  }

  /** The file as `caller` may see it; 404 when it is not there for them. */
  get(caller: string, access: DriveAccess, id: string, owner: string | null = null): FileRow {
    const fid = this.resolve(caller, id, owner);
    const r = this.row(fid);
    if (!r || !this.visible(caller, access, r)) throw new ApiError(404, `File not found: ${id}`);
    return r;
  }

  /** "root" names the root of the Drive asked about: the owner's when one is named, else the caller's. */
  private resolve(caller: string, id: string, owner: string | null): string {
    if (!ID.test(id)) throw new ApiError(400, 'Invalid file id');
    if (id !== 'root') return id;
    return this.rootOf(owner ?? caller);
  }

  /**
   * One page of a folder's children (and, for the second query form, of what is
   * shared with the caller), ordered by name.
   */
  list(caller: string, access: DriveAccess, q: string, pageToken: string | null, owner: string | null = null): { files: FileRow[]; nextPageToken: string | null } {
    const m1 = IN_PARENTS.exec(q);
    const m2 = m1 ? null : IN_PARENTS_OR_SHARED.exec(q);
    if (!m1 && !m2) throw new ApiError(400, `Unsupported query: ${q.slice(0, 80)}`);
    const parentId = this.resolve(caller, (m1 ?? m2)![1], owner);
    const parent = this.row(parentId);
    const open = parent !== null && parent.mime === FOLDER_MIME && this.readable(caller, parent);
    // Another user's root is not open to the caller, but what that user shared with them is listed beside it.
    if (!open && (m1 || !parent)) throw new ApiError(404, `File not found: ${(m1 ?? m2)![1]}`);
    let rows = open ? (this.db.prepare('Select * From drive_file Where parent = ? And trashed = 0').all(parentId) as FileRow[]) : [];
    if (m2) {
      const shared = this.db
        .prepare('Select f.* From drive_file f Join drive_share s On s.file_id = f.id Where s.email = ? And f.owner <> ? And f.trashed = 0')
        .all(caller, caller) as FileRow[];
      const seen = new Set(rows.map((r) => r.id));
      rows = rows.concat(shared.filter((r) => !seen.has(r.id) && (owner === null || r.owner === owner)));
    }
    rows = rows.filter((r) => this.visible(caller, access, r)).sort((a, b) => cmp(sortKey(a), sortKey(b)));
    const tag = crypto.createHash('sha1').update(`${q}\n${owner ?? ''}`).digest('base64url').slice(0, 10);
    let start = 0;
    if (pageToken) {
      let after: [string, string, string];
      try {
        const t = JSON.parse(Buffer.from(pageToken, 'base64url').toString('utf8')) as { t?: unknown; k?: unknown };
        if (t.t !== tag || !Array.isArray(t.k) || t.k.length !== 3 || !t.k.every((x) => typeof x === 'string')) throw new Error();
        after = t.k as [string, string, string];
      } catch {
        throw new ApiError(400, 'Invalid page token');
      }
      // Keyed on the last file given, so files added meanwhile neither repeat nor push others out.
      start = rows.findIndex((r) => cmp(sortKey(r), after) > 0);
      if (start < 0) start = rows.length;
    }
    const files = rows.slice(start, start + DRIVE_PAGE_SIZE);
    const more = start + DRIVE_PAGE_SIZE < rows.length;
    const nextPageToken = more ? Buffer.from(JSON.stringify({ t: tag, k: sortKey(files[files.length - 1]) })).toString('base64url') : null;
    return { files, nextPageToken };
  }

  /** A new folder in a folder the caller owns. */
  createFolder(caller: string, name: unknown, parentId: string, byApp: boolean): FileRow {
    return this.insert(caller, checkName(name), FOLDER_MIME, null, parentId, byApp);
  }

  /** A new file with the given content in a folder the caller owns. */
  addFile(caller: string, name: unknown, mime: string, bytes: Uint8Array, parentId: string, byApp: boolean): FileRow {
    const r = this.insert(caller, checkName(name), mime, bytes.length, parentId, byApp, (id) => {
      const tmp = path.join(this.blobs, `${id}.part`);
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, path.join(this.blobs, id));
    });
    return r;
  }

  private insert(caller: string, name: string, mime: string, size: number | null, parentId: string, byApp: boolean, write?: (id: string) => void): FileRow {
    const pid = this.resolve(caller, parentId, null);
    const parent = this.row(pid);
    if (!parent || parent.mime !== FOLDER_MIME) throw new ApiError(404, `File not found: ${parentId}`);
    if (parent.owner !== caller) throw new ApiError(403, 'Only the owner of a folder adds to it here');
    const id = newId();
    write?.(id);
    this.db
      .prepare('Insert Into drive_file(id, owner, name, mime, size, modified, parent, by_app) Values (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, caller, name, mime, size, new Date().toISOString(), pid, byApp ? 1 : 0);
    return this.row(id)!;
  }

  /** New content for a file the caller owns; its modification time and so its etag change. */
  replaceContent(caller: string, id: string, bytes: Uint8Array): FileRow {
    const r = this.row(id);
    if (!r || r.owner !== caller.toLowerCase() || r.mime === FOLDER_MIME) throw new ApiError(404, `File not found: ${id}`);
    const tmp = path.join(this.blobs, `${id}.${crypto.randomBytes(4).toString('hex')}.part`);
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, path.join(this.blobs, id));
    this.db.prepare('Update drive_file Set size = ?, modified = ? Where id = ?').run(bytes.length, new Date().toISOString(), id);
    return this.row(id)!;
  }

  /** Lets `member` read a file (and, for a folder, all below it) that `owner` owns. */
  share(owner: string, fileId: string, member: string): void {
    const r = this.row(fileId);
    const o = owner.toLowerCase();
    const m = member.trim().toLowerCase();
    if (!r || r.owner !== o) throw new ApiError(404, `File not found: ${fileId}`);
    if (!/^[^@\s]+@[^@\s]+$/.test(m)) throw new ApiError(400, 'A valid e-mail address is required');
    if (m !== o) this.db.prepare('Insert Or Ignore Into drive_share(file_id, email) Values (?, ?)').run(fileId, m);
  }

  isShared(id: string): boolean {
    return this.db.prepare('Select 1 From drive_share Where file_id = ?').get(id) !== undefined;
  }

  /** Where a file's content lies, for a caller who may read it. */
  content(caller: string, access: DriveAccess, id: string): { file: string; size: number; etag: string } {
    const r = this.get(caller, access, id);
    if (r.mime === FOLDER_MIME || r.size === null) throw new ApiError(400, 'A folder has no content');
    return { file: path.join(this.blobs, r.id), size: r.size, etag: DriveStore.etag(r) };
  }

  /** The file's content for the thumbnail maker; no access check (the link was signed). */
  blobOf(id: string): { file: string; row: FileRow } | null {
    const r = this.row(id);
    return r && r.size !== null && r.mime !== FOLDER_MIME ? { file: path.join(this.blobs, r.id), row: r } : null;
  }

  static etag(r: FileRow): string {
    return `"${crypto.createHash('sha1').update(`${r.id}\n${r.modified}\n${r.size}`).digest('base64url').slice(0, 16)}"`;
  }

  /** Bytes of the account's own files. */
  usage(email: string): number {
    const r = this.db.prepare('Select Coalesce(Sum(size), 0) As n From drive_file Where owner = ? And trashed = 0').get(email.toLowerCase()) as { n: number };
    return r.n;
  }
}
