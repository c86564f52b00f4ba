// The media store: the gallery's files with ids that survive a restart, and
// their thumbnails.
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import type { DeviceContext } from '../../channelTypes';
import { refuse } from '../../args';
import { compressPicture } from './pictures';
import { videoFrame } from './video';
import { kindOf, writeWhole } from './files';

/** The folders of shared storage that the gallery lists; Android/ holds the apps' own files and is left out. */
export const MEDIA_FOLDERS = ['DCIM', 'Pictures', 'Movies', 'Music', 'Download'];
export const MAX_DEPTH = 12;

export interface MediaFile {
  path: string;
  type: string;
  size: number;
  mtimeMs: number;
}

/** Media files under `dir`: hidden entries, symlinks and folders holding ".nomedia" are skipped. */
export function scanFolder(dir: string, out: MediaFile[], depth = 0): void {
  if (depth > MAX_DEPTH) return;
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  if (names.some((d) => d.name === '.nomedia')) return;
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    const p = path.join(dir, d.name);
    if (d.isDirectory()) scanFolder(p, out, depth + 1);
    else if (d.isFile()) {
      const type = mime.getType(d.name);
      if (!type || kindOf(type) === 0) continue;
      const st = fs.statSync(p, { throwIfNoEntry: false });
      if (st) out.push({ path: p, type, size: st.size, mtimeMs: st.mtimeMs });
    }
  }
}

export const isUnder = (p: string, dir: string) => p === dir || p.startsWith(dir + path.sep);

/** Whether a folder or one above it (up to the shared root) holds ".nomedia". */
export function hiddenByNomedia(root: string, dir: string): boolean {
  for (let d = dir; isUnder(d, root); d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, '.nomedia'))) return true;
    if (d === root) break;
  }
  return false;
}

/**
 * Media-store ids: kept per path in the device's folder, so they survive a
 * restart (saved relative to the folder, which may move with its data).
 */
class MediaStore {
  private ids = new Map<string, number>();
  private next = 1;

  constructor(
    private readonly file: string,
    private readonly root: string,
  ) {
    try {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { next?: unknown; ids?: unknown };
      if (typeof saved.next === 'number' && saved.ids && typeof saved.ids === 'object') {
        this.next = saved.next;
        for (const [p, id] of Object.entries(saved.ids as Record<string, unknown>)) if (typeof id === 'number') this.ids.set(path.join(root, p), id);
      }
    } catch {
      // a new device
    }
  }

  private save(): void {
    const ids = Object.fromEntries([...this.ids].map(([p, id]) => [path.relative(this.root, p), id]));
    writeWhole(this.file, Buffer.from(JSON.stringify({ next: this.next, ids })));
  }

  /** Makes the entries under `under` those of `found`: new files get ids, gone ones lose theirs. */
  update(under: string[], found: MediaFile[]): void {
    const seen = new Set(found.map((f) => f.path));
    let changed = false;
    for (const p of [...this.ids.keys()]) {
      if (under.some((u) => isUnder(p, u)) && !seen.has(p)) {
        this.ids.delete(p);
        changed = true;
      }
    }
    for (const f of found) {
      if (!this.ids.has(f.path)) {
        this.ids.set(f.path, this.next++);
        changed = true;
      }
    }
    if (changed) this.save();
  }

  id(p: string): number {
    return this.ids.get(p)!;
  }

  pathOf(id: number): string | null {
    for (const [p, i] of this.ids) if (i === id) return p;
    return null;
  }
}

const stores = new WeakMap<DeviceContext, MediaStore>();

export function mediaStore(device: DeviceContext): MediaStore {
  let s = stores.get(device);
  if (!s) {
    s = new MediaStore(device.folders.mediaStore, device.dataDir);
    stores.set(device, s);
  }
  return s;
}

export const galleryRoots = (device: DeviceContext) => MEDIA_FOLDERS.map((f) => path.join(device.folders.external, f));

/** Every media file of the gallery's folders, newest first; the store follows the folders at each query. */
export function mediaFiles(device: DeviceContext): MediaFile[] {
  const roots = galleryRoots(device);
  const found: MediaFile[] = [];
  for (const r of roots) scanFolder(r, found);
  mediaStore(device).update(roots, found);
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function mediaRow(device: DeviceContext, f: MediaFile): Map<string, unknown> {
  return new Map<string, unknown>([
    ['_id', mediaStore(device).id(f.path)],
    ['_data', f.path],
    ['mime_type', f.type],
    ['_size', f.size],
    ['date_modified', Math.trunc(f.mtimeMs / 1000)],
  ]);
}

/** The media store's own thumbnails, in a hidden folder the gallery does not list. */
export async function mediaThumbnail(device: DeviceContext, id: number): Promise<string> {
  mediaFiles(device);
  const src = mediaStore(device).pathOf(id);
  const st = src ? fs.statSync(src, { throwIfNoEntry: false }) : null;
  if (!src || !st) refuse(`No media item ${id}`);
  const dir = path.join(device.folders.external, 'DCIM', '.thumbnails');
  const thumb = path.join(dir, `${id}.jpg`);
  const old = fs.statSync(thumb, { throwIfNoEntry: false });
  if (old && old.mtimeMs >= st.mtimeMs) return thumb;
  fs.mkdirSync(dir, { recursive: true });
  const bytes = kindOf(mime.getType(src)) === 1 ? await compressPicture(src, -1, 300, 80) : await videoFrame(src);
  writeWhole(thumb, bytes);
  return thumb;
}

/** Settles the ids of one folder's files at once; answers how many the gallery lists. */
export function scanMedia(device: DeviceContext, dir: string): number {
  const roots = galleryRoots(device);
  const found: MediaFile[] = [];
  if (!hiddenByNomedia(device.folders.external, path.dirname(dir))) scanFolder(dir, found);
  const listed = found.filter((f) => roots.some((r) => isUnder(f.path, r)));
  mediaStore(device).update([dir], listed);
  return listed.length;
}
