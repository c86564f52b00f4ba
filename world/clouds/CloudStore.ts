// The files of the world's Dropbox and OneDrive accounts: one tree per account
// and provider in the world's cloud database, contents as files on disk.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { ApiError } from '../google/DriveStore';

export type Provider = 'dropbox' | 'onedrive';

export { ApiError as CloudError };

export interface ItemRow {
  provider: Provider;
  id: string;
  owner: string;
  parent: string | null;
  name: string;
  folder: number;
  size: number;
  modified: string;
}

/** Per provider: how ids look. A OneDrive id names its drive ("DRIVE!n"); a Dropbox one is "id:...". */
function newId(provider: Provider, drive: string): string {
  return provider === 'dropbox' ? 'id:' + crypto.randomBytes(12).toString('base64url') : `${drive}!${crypto.randomBytes(6).readUIntBE(0, 6)}`;
}

export function checkName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '' || name.length > 255 || /[\0/\\]/.test(name) || name === '.' || name === '..') {
    throw new ApiError(400, 'A name must be 1 to 255 characters, without "/" or "\\"');
  }
  return name;
}

export class CloudStore {
  private readonly blobs: string;

  constructor(
    private readonly db: Database.Database,
    dir: string,
  ) {
    this.blobs = path.join(dir, 'blobs');
    fs.mkdirSync(this.blobs, { recursive: true });
    db.exec(`
      Create Table If Not Exists cloud_item (
        provider text Not Null, id text Not Null, owner text Not Null, parent text, name text Not Null,
        folder int Not Null, size int Not Null Default 0, modified text Not Null, Primary Key (provider, owner, id));
      Create Index If Not Exists cloud_item_parent On cloud_item(provider, owner, parent);
    `);
  }

  /** The drive id of an account at a provider: the same at every start. */
  static driveOf(provider: Provider, owner: string): string {
    return crypto.createHash('sha256').update(`${provider}\n${owner}`).digest('hex').slice(0, 16).toUpperCase();
  }

  /** The account's root folder; made on first use. Its id for OneDrive is "DRIVE!0", for Dropbox "". */
  root(provider: Provider, owner: string): ItemRow {
    const id = provider === 'dropbox' ? '' : `${CloudStore.driveOf(provider, owner)}!0`;
    const r = this.row(provider, owner, id);
    if (r) return r;
    this.db.prepare('Insert Into cloud_item(provider, id, owner, parent, name, folder, size, modified) Values (?, ?, ?, Null, ?, 1, 0, ?)').run(provider, id, owner, 'root', new Date().toISOString());
    return this.row(provider, owner, id)!;
  }

  hasRoot(provider: Provider, owner: string): boolean {
    return this.row(provider, owner, provider === 'dropbox' ? '' : `${CloudStore.driveOf(provider, owner)}!0`) !== null;
  }

  /** An item of the account; other accounts' items are as unknown as missing ones. */
  row(provider: Provider, owner: string, id: string): ItemRow | null {
    return (this.db.prepare('Select * From cloud_item Where provider = ? And id = ? And owner = ?').get(provider, id, owner) as ItemRow | undefined) ?? null;
  }

  get(provider: Provider, owner: string, id: string): ItemRow {
    const r = this.row(provider, owner, id);
    if (!r) throw new ApiError(404, 'Not found: the account holds no such file or folder');
    return r;
  }

  folder(provider: Provider, owner: string, id: string): ItemRow {
    const r = this.get(provider, owner, id);
    if (!r.folder) throw new ApiError(409, `${r.name} is a file, not a folder`);
    return r;
  }

  /** One page of a folder's children, folders first, then by name. */
  children(provider: Provider, owner: string, parent: string, offset: number, limit: number): { rows: ItemRow[]; more: boolean } {
    const rows = this.db
      .prepare('Select * From cloud_item Where provider = ? And owner = ? And parent = ? Order By folder Desc, lower(name), name, id Limit ? Offset ?')
      .all(provider, owner, parent, limit + 1, offset) as ItemRow[];
    return { rows: rows.slice(0, limit), more: rows.length > limit };
  }

  /** The item's path from the root, as "/Photos/Trips"; "" for the root. */
  displayPath(r: ItemRow): string {
    const names: string[] = [];
    let cur: ItemRow | null = r;
    while (cur && cur.parent !== null) {
      names.unshift(cur.name);
      cur = this.row(cur.provider, cur.owner, cur.parent);
    }
    return names.length ? '/' + names.join('/') : '';
  }

  /** The child of `parent` with this name, compared without case as both services do. */
  childNamed(provider: Provider, owner: string, parent: string, name: string): ItemRow | null {
    return (this.db.prepare('Select * From cloud_item Where provider = ? And owner = ? And parent = ? And lower(name) = lower(?)').get(provider, owner, parent, name) as ItemRow | undefined) ?? null;
  }

  /** The item at a display path ("/Photos/Trips"; "" or "/" is the root). */
  atPath(provider: Provider, owner: string, p: string): ItemRow | null {
    let cur = this.root(provider, owner);
    for (const part of p.split('/').filter(Boolean)) {
      const next = this.childNamed(provider, owner, cur.id, part);
      if (!next) return null;
      cur = next;
    }
    return cur;
  }

  createFolder(provider: Provider, owner: string, parent: string, name: string): ItemRow {
    checkName(name);
    this.folder(provider, owner, parent);
    if (this.childNamed(provider, owner, parent, name)) throw new ApiError(409, `Conflict: ${name} already exists in this folder`);
    const id = newId(provider, CloudStore.driveOf(provider, owner));
    this.db.prepare('Insert Into cloud_item(provider, id, owner, parent, name, folder, size, modified) Values (?, ?, ?, ?, ?, 1, 0, ?)').run(provider, id, owner, parent, name, new Date().toISOString());
    return this.get(provider, owner, id);
  }

  addFile(provider: Provider, owner: string, parent: string, name: string, bytes: Uint8Array, modified = new Date()): ItemRow {
    checkName(name);
    this.folder(provider, owner, parent);
    const id = newId(provider, CloudStore.driveOf(provider, owner));
    const file = this.blobFile(provider, id);
    fs.writeFileSync(file + '.part', bytes);
    fs.renameSync(file + '.part', file);
    this.db.prepare('Insert Into cloud_item(provider, id, owner, parent, name, folder, size, modified) Values (?, ?, ?, ?, ?, 0, ?, ?)').run(provider, id, owner, parent, name, bytes.length, modified.toISOString());
    return this.get(provider, owner, id);
  }

  /** The content file of a file item; a folder has none. */
  content(r: ItemRow): string {
    if (r.folder) throw new ApiError(409, `${r.name || 'The root'} is a folder: only files can be downloaded`);
    return this.blobFile(r.provider, r.id);
  }

  /** A version tag of an item's content, changed by any change of it. */
  static etag(r: ItemRow): string {
    return `"${crypto.createHash('sha1').update(`${r.id}\n${r.size}\n${r.modified}`).digest('hex').slice(0, 16)}"`;
  }

  private blobFile(provider: Provider, id: string): string {
    return path.join(this.blobs, `${provider}-${crypto.createHash('sha1').update(id).digest('hex')}`);
  }
}
