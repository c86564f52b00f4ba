// The system choosers for files and folders: answered by the person at the
// page (who uploads files of their computer into the device) or by the
// device's settings.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import mime from 'mime';
import { HOST_UI_CHANNEL } from '../../../app/platform/wire';
import type { DeviceContext } from '../../channelTypes';
import { refuse, strArg } from '../../args';
import { err, ok, type Reply } from '../../reply';
import { cleanName, copyInto, extOf, freshFolder, kindOf, settle } from './files';
import { MAX_DEPTH } from './mediaStore';
import { CTRL_TABLE } from '../../appSchema';

/** A file taken into the device by a chooser. */
export interface Picked {
  path: string;
  /** The name the person or the providing application gave it. */
  name: string;
}

/** A chooser the page is showing; uploads go only into one of these. */
interface OpenPick {
  device: DeviceContext;
  kind: 'files' | 'folder';
  multiple: boolean;
  /** For files made at the start; for a folder at its first upload, named after the chosen folder. */
  dir: string | null;
  files: Picked[];
  bytes: number;
}

const openPicks = new Map<string, OpenPick>();

/** What one upload and one chooser may bring in. */
export const uploadLimits = {
  fileBytes: 512 * 1024 * 1024,
  pickBytes: 2 * 1024 * 1024 * 1024,
  pickFiles: 2000,
};

/** Opens a pick that uploads may go into; its id. */
export function openPick(device: DeviceContext, kind: 'files' | 'folder', multiple: boolean): string {
  const id = crypto.randomBytes(16).toString('hex');
  const pick: OpenPick = { device, kind, multiple, dir: null, files: [], bytes: 0 };
  if (kind === 'files') {
    fs.mkdirSync(device.folders.picked, { recursive: true });
    pick.dir = fs.mkdtempSync(path.join(device.folders.picked, 'p'));
  }
  openPicks.set(id, pick);
  return id;
}

/** Closes a pick of the device: the files uploaded into it; null when no such pick is open. */
export function closePick(device: DeviceContext, id: string): Picked[] | null {
  const pick = openPicks.get(id);
  if (!pick || pick.device !== device) return null;
  openPicks.delete(id);
  if (pick.files.length === 0 && pick.dir) fs.rmSync(pick.dir, { recursive: true, force: true });
  return pick.files;
}

/** Closes a pick and removes what was uploaded into it. */
export function dropPick(device: DeviceContext, id: string): void {
  const pick = openPicks.get(id);
  if (!pick || pick.device !== device) return;
  openPicks.delete(id);
  if (pick.dir) fs.rmSync(pick.dir, { recursive: true, force: true });
}

/** Shows a chooser on the page and waits for it; the files uploaded into it are the answer. */
async function pickOnPage(device: DeviceContext, kind: 'files' | 'folder', args: Map<string, unknown>, multiple: boolean): Promise<OpenPick | null> {
  const id = openPick(device, kind, multiple);
  const pick = openPicks.get(id)!;
  let shown = false;
  try {
    args.set('pick', id);
    shown = await device.callApp(kind === 'files' ? 'pickFiles' : 'pickFolder', args, HOST_UI_CHANNEL);
  } catch {
    // the page went away: as if cancelled
  } finally {
    openPicks.delete(id);
  }
  if (pick.files.length > 0 && shown) return pick;
  if (pick.dir) fs.rmSync(pick.dir, { recursive: true, force: true });
  return null;
}

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Stores one file the page uploads into an open chooser. The stored path is
 * the host's own choice: a folder of the chooser and a cleaned single name.
 * With "cancel" the files uploaded so far are dropped instead (null).
 */
export async function receiveUpload(device: DeviceContext, q: URLSearchParams, body: Readable, declared: number | null): Promise<Picked | null> {
  const pick = openPicks.get(q.get('pick') ?? '');
  if (!pick || pick.device !== device) throw new UploadRefused(404, 'No chooser is open for this upload');
  if (q.get('cancel') === '1') {
    // The page takes back an unfinished choice; the chooser stays open.
    for (const f of pick.files.splice(0)) fs.rmSync(f.path, { force: true });
    pick.bytes = 0;
    body.resume();
    return null;
  }
  if (!pick.multiple && pick.files.length > 0) throw new UploadRefused(409, 'This chooser takes one file');
  if (pick.files.length >= uploadLimits.pickFiles) throw new UploadRefused(413, 'Too many files');
  const limit = Math.min(uploadLimits.fileBytes, uploadLimits.pickBytes - pick.bytes);
  if (declared !== null && declared > limit) throw new UploadRefused(413, 'The file is too large');
  const name = cleanName(q.get('name') ?? '');
  if (!pick.dir) pick.dir = freshFolder(path.join(device.folders.external, 'Download'), cleanName(q.get('folder') ?? '', 'Picked'));
  const dir = pick.dir;
  const tmp = path.join(dir, `.${crypto.randomBytes(6).toString('hex')}.part`);
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(tmp, { flags: 'wx' });
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          body.unpipe(out);
          out.destroy();
          body.resume();
          reject(new UploadRefused(413, 'The file is too large'));
        }
      });
      body.on('error', reject);
      // A page that goes away mid-file leaves no stream end behind.
      body.on('close', () => {
        if (!body.readableEnded) reject(new UploadRefused(400, 'The upload was broken off'));
      });
      out.on('error', reject);
      out.on('finish', resolve);
      body.pipe(out);
    });
    const modified = Number(q.get('modified'));
    if (Number.isFinite(modified) && modified > 0 && modified < 8.64e15) fs.utimesSync(tmp, new Date(), new Date(modified));
    const stored = settle(tmp, dir, name);
    // The chooser may have closed while the bytes were coming.
    if (!openPicks.has(q.get('pick') ?? '')) {
      fs.rmSync(stored, { force: true });
      throw new UploadRefused(404, 'The chooser was closed');
    }
    pick.bytes += size;
    const picked = { path: stored, name: cleanName(q.get('name') ?? '', path.basename(stored)) };
    pick.files.push(picked);
    return picked;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** The received-content map of picked files; the same shape as content shared into the app. */
export function receivedMap(files: Picked[], packageName: string | null): Map<string, Map<string, unknown>> {
  const authority = `${packageName ?? 'com.simulated.documents'}.provider`;
  const m = new Map<string, Map<string, unknown>>();
  for (const f of files) {
    const st = fs.statSync(f.path);
    const type = mime.getType(f.name) ?? mime.getType(f.path);
    const e = new Map<string, unknown>([['name', f.name]]);
    const ext = extOf(f.name) ?? extOf(f.path);
    if (ext) e.set('ext', ext);
    e.set('typ', kindOf(type));
    e.set('size', st.size);
    e.set('last_modified', Math.trunc(st.mtimeMs / 1000));
    e.set('local_path', f.path);
    if (type) e.set('mime_type', type);
    m.set(`content://${authority}/document/${crypto.randomUUID()}`, e);
  }
  return m;
}

/** Parks the picked content as the settings row "receiveIntent", as content shared into the app is. */
export function parkReceived(device: DeviceContext, map: Map<string, unknown>): void {
  device.db.connection.exec(CTRL_TABLE);
  device.db.put('ctrl', 'receiveIntent', map);
  device.db.commit();
}

export async function pickFiles(device: DeviceContext, a: Map<string, unknown>): Promise<Reply> {
  const type = strArg(a, 'type') ?? '*/*';
  const packageName = strArg(a, 'package_name');
  const allow = a.get('allow_multiple');
  if (allow !== undefined && allow !== null && typeof allow !== 'boolean') refuse('Argument "allow_multiple" must be a boolean');
  // Only an explicit false limits the choice to one file.
  const multiple = allow !== false;
  const app = packageName === null ? null : device.settings.apps.find((x) => x.packageName === packageName);
  if (packageName !== null && !app) return err(`No application ${packageName} to pick content from`);
  let files: Picked[];
  if (device.personAtPage) {
    const args = new Map<string, unknown>([
      ['type', type],
      ['multiple', multiple],
      ['title', app?.label ?? null],
    ]);
    const pick = await pickOnPage(device, 'files', args, multiple);
    if (!pick) return ok(null);
    files = pick.files;
  } else {
    const given = (device.settings.pickFiles(type, multiple, packageName) ?? []).slice(0, multiple ? undefined : 1);
    if (given.length === 0) return ok(null);
    for (const g of given) if (!fs.statSync(g, { throwIfNoEntry: false })?.isFile()) return err(`The picked file ${path.basename(g)} cannot be read`);
    fs.mkdirSync(device.folders.picked, { recursive: true });
    const dir = fs.mkdtempSync(path.join(device.folders.picked, 's'));
    files = given.map((g) => ({ path: copyInto(g, dir), name: cleanName(path.basename(g)) }));
  }
  const map = receivedMap(files, packageName);
  parkReceived(device, map);
  return ok(map);
}

/** Copies the regular files of a host folder (sub-folders too) into a new folder of the device. */
function copyFolder(source: string, target: string, depth = 0): void {
  if (depth > MAX_DEPTH) return;
  for (const d of fs.readdirSync(source, { withFileTypes: true })) {
    const p = path.join(source, d.name);
    if (d.isFile()) copyInto(p, target);
    else if (d.isDirectory()) {
      const sub = freshFolder(target, cleanName(d.name, 'folder'));
      copyFolder(p, sub, depth + 1);
    }
  }
}

export async function pickFolder(device: DeviceContext): Promise<Reply> {
  if (device.personAtPage) {
    const pick = await pickOnPage(device, 'folder', new Map<string, unknown>([['multiple', true]]), true);
    return ok(pick?.dir ?? null);
  }
  const given = device.settings.pickFolder();
  if (given === null) return ok(null);
  let inside: string | null = null;
  try {
    inside = device.folders.confine(given);
  } catch {
    // a folder of the host's, copied in below
  }
  const src = inside ?? path.resolve(given);
  if (!fs.statSync(src, { throwIfNoEntry: false })?.isDirectory()) return err(`The picked folder ${path.basename(given)} cannot be read`);
  if (inside !== null) return ok(inside);
  const target = freshFolder(path.join(device.folders.external, 'Download'), cleanName(path.basename(src), 'Picked'));
  copyFolder(src, target);
  return ok(target);
}
