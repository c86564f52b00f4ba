// A download one chunk per request: the chunks go into a part file beside the
// destination, which becomes the destination once complete, so the
// destination is never a part of a file. A stopped download goes on from its
// part file; a file that changed at its source meanwhile starts again.
import fs from 'node:fs';
import type { DeviceFolders } from '../DeviceFolders';

/** The source's file is no longer the version the part file holds. */
export class ContentChanged extends Error {}

/** One answer to a range request: 206 with its range, 200 with the whole file, or 416 past the end. */
export interface RangeAnswer {
  status: number;
  etag: string;
  contentRange: string;
  body: Uint8Array;
}

export interface ChunkSource {
  /** Asks for `range` ("bytes=a-b") of the version `ifMatch` (null: any); throws `ContentChanged` when it changed. */
  fetch(range: string, ifMatch: string | null): Promise<RangeAnswer>;
  /** The error a broken answer is reported with. */
  fail(status: number, msg: string): Error;
  /** The source's name in messages. */
  name: string;
}

/** Moves the download of `id` into `dest` on by one chunk of `chunk` bytes; answers the percentage present (100 only when whole). */
export async function downloadStep(folders: DeviceFolders, id: string, dest: string, chunk: number, src: ChunkSource): Promise<number> {
  const part = folders.confine(dest + '.part');
  const metaFile = folders.confine(dest + '.part.json');
  let meta: { id: string; etag: string; size: number } | null = null;
  try {
    const m = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { id?: unknown; etag?: unknown; size?: unknown };
    if (m.id === id && typeof m.etag === 'string' && typeof m.size === 'number') meta = { id, etag: m.etag, size: m.size };
  } catch {
    // none yet
  }
  let offset = 0;
  if (meta) {
    try {
      offset = fs.statSync(part).size;
    } catch {
      offset = 0;
    }
    if (offset > meta.size) offset = -1;
  }
  if (!meta || offset < 0) {
    fs.rmSync(part, { force: true });
    meta = null;
    offset = 0;
  }
  const finish = () => {
    if (!fs.existsSync(part)) fs.writeFileSync(part, new Uint8Array(0));
    fs.renameSync(part, dest);
    fs.rmSync(metaFile, { force: true });
    return 100;
  };
  if (meta && offset === meta.size) return finish();

  let r: RangeAnswer;
  try {
    r = await src.fetch(`bytes=${offset}-${offset + chunk - 1}`, meta ? meta.etag : null);
  } catch (e) {
    if (e instanceof ContentChanged) {
      // The file changed since the part was fetched: start again.
      fs.rmSync(part, { force: true });
      fs.rmSync(metaFile, { force: true });
      return downloadStep(folders, id, dest, chunk, src);
    }
    throw e;
  }
  if (r.status === 416) {
    const total = Number(/\/(\d+)$/.exec(r.contentRange)?.[1] ?? NaN);
    if (total === offset) return finish();
    throw src.fail(416, 'The download cannot go on');
  }
  let total: number;
  if (r.status === 206) {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.contentRange);
    if (!m || Number(m[1]) !== offset) throw src.fail(r.status, `${src.name} answered another part of the file`);
    total = Number(m[3]);
  } else {
    // The whole file at once.
    offset = 0;
    fs.rmSync(part, { force: true });
    total = r.body.length;
  }
  if (!meta) fs.writeFileSync(metaFile, JSON.stringify({ id, etag: r.etag, size: total }));
  const fd = fs.openSync(part, offset === 0 ? 'w' : 'r+');
  try {
    fs.writeSync(fd, r.body, 0, r.body.length, offset);
  } finally {
    fs.closeSync(fd);
  }
  const have = offset + r.body.length;
  if (have >= total) return finish();
  if (r.body.length === 0) throw src.fail(r.status, 'The download makes no progress');
  return Math.min(99, Math.floor((have * 100) / total));
}
