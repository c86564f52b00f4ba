// The content channel: pictures and videos, the media store, the contacts'
// addresses and the system choosers for files and folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import exifr from 'exifr';
import mime from 'mime';
import { HOST_UI_CHANNEL } from '../../app/platform/wire';
import type { ChannelMethods, Device, Handler } from '../Device';
import type { InstalledApp } from '../DeviceSettings';
import { argMap, err, HostFailure, ok, strArg, type Reply } from '../reply';
import { externalRoot } from './BasicPlugin';
import { confinedPath } from './zipCrypto';

// ---- arguments ----

/** Phone paths name the shared storage by its well-known roots; here that is the device's external folder. */
const SHARED_ROOT = /^\/(?:sdcard|storage\/emulated\/0)(?=\/|$)/;

/** A path from the app, confined to the device's folder. */
function appPath(device: Device, given: string, create = false): string {
  const p = SHARED_ROOT.test(given) ? path.join(externalRoot(device), given.replace(SHARED_ROOT, '')) : given;
  return confinedPath(device, p, create);
}

function needStr(a: Map<string, unknown>, key: string): string {
  const v = strArg(a, key);
  if (v === null || v === '') throw new HostFailure('bad-args', `Argument "${key}" is missing`);
  return v;
}

function intArg(a: Map<string, unknown>, key: string, fallback: number): number {
  const v = a.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HostFailure('bad-args', `Argument "${key}" must be an integer`);
  return v;
}

/** A file that must exist, from the app. */
function existingFile(device: Device, given: string): string {
  const p = appPath(device, given);
  if (!fs.statSync(p, { throwIfNoEntry: false })?.isFile()) throw new HostFailure('no-file', `No file at ${given}`);
  return p;
}

/** Every failure of this channel is a reply the app shows, never a failed request. */
function guarded(fn: (a: Map<string, unknown>, device: Device) => Promise<Reply> | Reply): Handler {
  return async (args, device) => {
    try {
      return await fn(argMap(args), device);
    } catch (e) {
      if (e instanceof HostFailure || e instanceof VideoToolError) return err(e.message);
      const code = (e as NodeJS.ErrnoException)?.code;
      if (typeof code === 'string' && code.startsWith('E')) return err(`The file cannot be used (${code})`);
      return err(e instanceof Error ? e.message : String(e));
    }
  };
}

// ---- files ----

/** Writes beside the target and renames into place, so a reader never sees half a file. */
function writeWhole(target: string, bytes: Uint8Array): void {
  const tmp = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** Item kind of a content type: picture 1, audio 2, video 3, any other file 0. */
function kindOf(type: string | null): number {
  const t = type ?? '';
  return t.startsWith('image/') ? 1 : t.startsWith('audio/') ? 2 : t.startsWith('video/') ? 3 : 0;
}

/** The extension as items keep it: lower case, letters and digits only. */
function extOf(name: string): string | null {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? m[1].toLowerCase() : null;
}

/**
 * One safe file-name component made from a name given from outside: its last
 * component only, letters, digits, blanks and ._()+,=@- (anything else
 * becomes "_"), no leading dot, at most 120 characters with its extension kept.
 */
export function cleanName(given: string, fallback = 'file'): string {
  const last = given.split(/[\\/]/).pop() ?? '';
  let s = last
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._()+,=@-]/gu, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[. ]+|[. ]+$/g, '');
  if (s.length > 120) {
    const ext = extOf(s);
    s = ext ? s.slice(0, 119 - ext.length) + '.' + ext : s.slice(0, 120);
  }
  return s === '' ? fallback : s;
}

/** Links `tmp` to a name not yet taken in `dir` ("a.jpg", "a (2).jpg", ...) and removes `tmp`. */
function settle(tmp: string, dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 10000; n++) {
    const target = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      fs.linkSync(tmp, target);
      fs.rmSync(tmp, { force: true });
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`No free name for ${name}`);
}

/** Copies a host file into `dir` under its own (cleaned) name, keeping its modification time. */
function copyInto(source: string, dir: string): string {
  const tmp = path.join(dir, `.${crypto.randomBytes(6).toString('hex')}.part`);
  fs.copyFileSync(source, tmp);
  const st = fs.statSync(source);
  fs.utimesSync(tmp, st.atime, st.mtime);
  return settle(tmp, dir, cleanName(path.basename(source)));
}

/** A new folder in `parent` named after `name`, with a number added when the name is taken. */
function freshFolder(parent: string, name: string): string {
  fs.mkdirSync(parent, { recursive: true });
  for (let n = 1; n < 10000; n++) {
    const dir = path.join(parent, n === 1 ? name : `${name} (${n})`);
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`No free folder name for ${name}`);
}

// ---- pictures ----

/** Width and height as the picture is shown: orientations 5 to 8 turn it by a quarter. */
async function shownSize(file: string): Promise<{ width: number; height: number; orientation: number | null }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch {
    throw new HostFailure('not-picture', `Not a picture: ${path.basename(file)}`);
  }
  if (!meta.width || !meta.height) throw new HostFailure('not-picture', `Not a picture: ${path.basename(file)}`);
  const turned = (meta.orientation ?? 1) >= 5;
  return { width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height, orientation: meta.orientation ?? null };
}

/**
 * An upright JPEG of the picture, scaled down so that it is still at least
 * `minWidth` wide and `minHeight` high (a bound that is not positive counts as
 * none); never scaled up.
 */
export async function compressPicture(file: string, minWidth: number, minHeight: number, quality: number): Promise<Buffer> {
  const { width, height } = await shownSize(file);
  const ratios = [minWidth > 0 ? width / minWidth : Infinity, minHeight > 0 ? height / minHeight : Infinity];
  const scale = Math.max(1, Math.min(...ratios));
  const img = sharp(file).rotate();
  if (scale > 1) img.resize(Math.max(1, Math.round(width / scale)), Math.max(1, Math.round(height / scale)), { fit: 'fill' });
  return img
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: quality >= 1 && quality <= 100 ? quality : 80 })
    .toBuffer();
}

/** A rational as its numerator and a power-of-ten denominator: 12.15 is "1215/100". */
function rationalText(v: number): string {
  for (let d = 1; d <= 1e7; d *= 10) {
    const n = Math.round(v * d);
    if (Math.abs(n / d - v) < 1e-9) return `${n}/${d}`;
  }
  return `${Math.round(v * 1e7)}/10000000`;
}

/** "2021:03:05 16:07:00", the picture's local time. */
function exifDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v !== 'string') return null;
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(v.trim());
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(d.getTime()) ? null : d;
}

function tagText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number')) return v.join(',');
  return null;
}

/** Further tags, shown by name: the property name and the tag's name as read. */
const OTHER_TAGS: [string, string][] = [
  ['Make', 'Make'],
  ['Model', 'Model'],
  ['Software', 'Software'],
  ['DateTimeOriginal', 'DateTimeOriginal'],
  ['ExposureTime', 'ExposureTime'],
  ['FNumber', 'FNumber'],
  ['ISOSpeedRatings', 'ISO'],
  ['FocalLength', 'FocalLength'],
  ['Flash', 'Flash'],
  ['WhiteBalance', 'WhiteBalance'],
  ['GPSAltitude', 'GPSAltitude'],
  ['GPSAltitudeRef', 'GPSAltitudeRef'],
];

/**
 * Size and time of any file; for a picture then its date, location, stored
 * dimensions and orientation, then the other tags it has.
 */
export async function allProperties(file: string): Promise<Map<string, unknown>> {
  // In nanoseconds first: a float of milliseconds can fall just below the whole one.
  const st = fs.statSync(file, { bigint: true });
  const m = new Map<string, unknown>([
    ['length', Number(st.size)],
    ['lastModified', Number(st.mtimeNs / 1_000_000n)],
  ]);
  let meta: sharp.Metadata | null = null;
  try {
    meta = await sharp(file).metadata();
  } catch {
    return m;
  }
  let tags: Record<string, unknown> = {};
  try {
    tags =
      ((await exifr.parse(file, {
        tiff: true,
        exif: true,
        gps: true,
        ifd1: false,
        interop: false,
        translateKeys: true,
        translateValues: false,
        reviveValues: false,
        mergeOutput: true,
      })) as Record<string, unknown> | undefined) ?? {};
  } catch {
    // a picture without readable tags still has its size
  }
  const date = exifDate(tags.ModifyDate) ?? exifDate(tags.DateTimeOriginal);
  if (date) m.set('DateTime', date);
  for (const key of ['GPSLatitude', 'GPSLongitude'] as const) {
    const v = tags[key];
    const parts = typeof v === 'number' ? [v] : Array.isArray(v) ? v : [];
    if (parts.length > 0 && parts.length <= 3 && parts.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= 0)) {
      m.set(key, (parts as number[]).map(rationalText).join(','));
    }
  }
  for (const key of ['GPSLatitudeRef', 'GPSLongitudeRef'] as const) {
    const v = tagText(tags[key]);
    if (v) m.set(key, v);
  }
  const w = typeof tags.ImageWidth === 'number' ? tags.ImageWidth : meta.width;
  const h = typeof tags.ImageHeight === 'number' ? tags.ImageHeight : meta.height;
  if (w) m.set('ImageWidth', String(w));
  if (h) m.set('ImageLength', String(h));
  const o = typeof tags.Orientation === 'number' ? tags.Orientation : (meta.orientation ?? 0);
  m.set('Orientation', String(o));
  for (const [name, tag] of OTHER_TAGS) {
    const v = tagText(tags[tag]);
    if (v !== null) m.set(name, v);
  }
  return m;
}

// ---- videos ----

/** Where the video tools are and how long they may run; tests point them elsewhere. */
export const videoTools = {
  ffmpeg: 'ffmpeg',
  thumbnailLimitMs: 30_000,
  compressLimitMs: 20 * 60_000,
};

class VideoToolError extends Error {}

/** Runs ffmpeg with an argument list (never through a shell), killed when it overruns. */
function runFfmpeg(args: string[], limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let timedOut = false;
    const child = spawn(videoTools.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.stderr.on('data', (b: Buffer) => {
      stderr = (stderr + b.toString('utf8')).slice(-2000);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        new VideoToolError(e.code === 'ENOENT' ? 'Video processing is not available on this host: ffmpeg is not installed' : `ffmpeg could not be started: ${e.message}`),
      );
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new VideoToolError(`The video took longer than ${Math.round(limitMs / 1000)} s and was given up`));
      else if (code === 0) resolve();
      else reject(new VideoToolError(`The video cannot be read: ${stderr.trim().split('\n').pop() ?? `ffmpeg ended with ${code}`}`));
    });
  });
}

let encoders: Promise<string> | null = null;

/** The H.264 encoder when this ffmpeg has it, else the plain MPEG-4 one. */
async function videoEncoder(): Promise<string[]> {
  encoders ??= new Promise<string>((resolve) => {
    let out = '';
    const child = spawn(videoTools.ffmpeg, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.on('error', () => resolve(''));
    child.on('close', () => resolve(out));
  });
  const list = await encoders;
  if (list === '') encoders = null;
  return /\blibx264\b/.test(list) ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28'] : ['-c:v', 'mpeg4', '-q:v', '6'];
}

/** Input and output go as "file:" addresses, so no name is taken for an option or a protocol. */
const fileArg = (p: string) => 'file:' + p;

/** One picture of the video (or an audio file's cover), at most 300 high, as JPEG bytes. */
export async function videoFrame(input: string): Promise<Buffer> {
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-'));
  const out = path.join(tmpDir, 'frame.jpg');
  try {
    // A second in skips a black first frame; a shorter video gives its first.
    for (const seek of ['1', '0']) {
      await runFfmpeg(
        ['-y', '-ss', seek, '-i', fileArg(input), '-map', '0:v:0', '-frames:v', '1', '-vf', "scale=-2:'min(300,ih)'", '-f', 'image2', '-update', '1', '-c:v', 'mjpeg', '-q:v', '3', fileArg(out)],
        videoTools.thumbnailLimitMs,
      );
      const st = fs.statSync(out, { throwIfNoEntry: false });
      if (st && st.size > 0) return fs.readFileSync(out);
    }
    throw new VideoToolError(`No picture could be taken from ${path.basename(input)}`);
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}

/** Re-encodes to H.264 and AAC in MP4, at most 720 high. */
async function compressVideo(input: string, output: string): Promise<void> {
  const tmp = `${output}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    await runFfmpeg(
      [
        '-y',
        '-i',
        fileArg(input),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-vf',
        "scale=-2:'trunc(min(720,ih)/2)*2'",
        '-pix_fmt',
        'yuv420p',
        ...(await videoEncoder()),
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        fileArg(tmp),
      ],
      videoTools.compressLimitMs,
    );
    fs.renameSync(tmp, output);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

// ---- the media store ----

/** The folders of shared storage that the gallery lists; Android/ holds the apps' own files and is left out. */
export const MEDIA_FOLDERS = ['DCIM', 'Pictures', 'Movies', 'Music', 'Download'];
const MAX_DEPTH = 12;

interface MediaFile {
  path: string;
  type: string;
  size: number;
  mtimeMs: number;
}

/** Media files under `dir`: hidden entries, symlinks and folders holding ".nomedia" are skipped. */
function scanFolder(dir: string, out: MediaFile[], depth = 0): void {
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

const isUnder = (p: string, dir: string) => p === dir || p.startsWith(dir + path.sep);

/** Whether a folder or one above it (up to the shared root) holds ".nomedia". */
function hiddenByNomedia(root: string, dir: string): boolean {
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

const stores = new WeakMap<Device, MediaStore>();

function mediaStore(device: Device): MediaStore {
  let s = stores.get(device);
  if (!s) {
    s = new MediaStore(path.join(device.dataDir, 'media-store.json'), device.dataDir);
    stores.set(device, s);
  }
  return s;
}

const galleryRoots = (device: Device) => MEDIA_FOLDERS.map((f) => path.join(externalRoot(device), f));

/** Every media file of the gallery's folders, newest first; the store follows the folders at each query. */
export function mediaFiles(device: Device): MediaFile[] {
  const roots = galleryRoots(device);
  const found: MediaFile[] = [];
  for (const r of roots) scanFolder(r, found);
  mediaStore(device).update(roots, found);
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function mediaRow(device: Device, f: MediaFile): Map<string, unknown> {
  return new Map<string, unknown>([
    ['_id', mediaStore(device).id(f.path)],
    ['_data', f.path],
    ['mime_type', f.type],
    ['_size', f.size],
    ['date_modified', Math.trunc(f.mtimeMs / 1000)],
  ]);
}

/** The media store's own thumbnails, in a hidden folder the gallery does not list. */
async function mediaThumbnail(device: Device, id: number): Promise<string> {
  mediaFiles(device);
  const src = mediaStore(device).pathOf(id);
  const st = src ? fs.statSync(src, { throwIfNoEntry: false }) : null;
  if (!src || !st) throw new HostFailure('no-media', `No media item ${id}`);
  const dir = path.join(externalRoot(device), 'DCIM', '.thumbnails');
  const thumb = path.join(dir, `${id}.jpg`);
  const old = fs.statSync(thumb, { throwIfNoEntry: false });
  if (old && old.mtimeMs >= st.mtimeMs) return thumb;
  fs.mkdirSync(dir, { recursive: true });
  const bytes = kindOf(mime.getType(src)) === 1 ? await compressPicture(src, -1, 300, 80) : await videoFrame(src);
  writeWhole(thumb, bytes);
  return thumb;
}

// ---- applications and contacts ----

/** Whether two MIME type patterns can meet ("image/*" and "image/png", "*\/*" and anything). */
function typesMeet(a: string, b: string): boolean {
  const [at, as = '*'] = a.toLowerCase().split('/');
  const [bt, bs = '*'] = b.toLowerCase().split('/');
  return (at === '*' || bt === '*' || at === bt) && (as === '*' || bs === '*' || as === bs);
}

const badges = new Map<string, Promise<Buffer>>();

/** A round badge with the label's initial, for an application without an icon of its own. */
function badge(app: InstalledApp): Promise<Buffer> {
  const color = /^#[0-9a-fA-F]{6}$/.test(app.color ?? '') ? app.color! : '#607d8b';
  const initial = (app.label.trim()[0] ?? '?').toUpperCase().replace(/[<>&"']/g, '?');
  const key = color + initial;
  let b = badges.get(key);
  if (!b) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="46" fill="${color}"/><text x="48" y="64" font-size="46" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`;
    b = sharp(Buffer.from(svg)).png().toBuffer();
    badges.set(key, b);
  }
  return b;
}

async function activities(device: Device, action: string | null, type: string): Promise<unknown[][]> {
  if (action !== 'android.intent.action.GET_CONTENT') return [];
  const rows: unknown[][] = [];
  for (const app of device.settings.apps) {
    if (!app.provides.some((p) => typesMeet(p, type))) continue;
    rows.push([app.label, app.activity, app.packageName, app.icon ?? new Uint8Array(await badge(app))]);
  }
  return rows;
}

/** E-mail rows of the address book; the contacts permission is needed as on a phone. */
function contactEmails(device: Device, url: string | null): Reply {
  if (url !== 'content://com.android.contacts/data/emails') return err(`Unknown content address ${url ?? ''}`);
  if (!device.settings.has('READ_CONTACTS')) return err('Permission denied: READ_CONTACTS');
  const rows: Map<string, unknown>[] = [];
  for (const c of device.settings.contacts) {
    for (const e of c.emails) rows.push(new Map<string, unknown>([['data1', e], ['display_name', c.display_name]]));
  }
  return ok(rows);
}

// ---- the choosers ----

/** A file taken into the device by a chooser. */
interface Picked {
  path: string;
  /** The name the person or the providing application gave it. */
  name: string;
}

/** A chooser the page is showing; uploads go only into one of these. */
interface OpenPick {
  device: Device;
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

/** Copies made of picked files: the app's own cache, not a folder the gallery lists. */
const pickedRoot = (device: Device) => path.join(device.dataDir, 'cache', 'picked');

/** Whether the person at the page answers the chooser, or the device's settings. */
function askPerson(device: Device): boolean {
  return device.settings.choosers === 'person' && device.connected;
}

/** Shows a chooser on the page and waits for it; the files uploaded into it are the answer. */
async function pickOnPage(device: Device, kind: 'files' | 'folder', args: Map<string, unknown>, multiple: boolean): Promise<OpenPick | null> {
  const id = crypto.randomBytes(16).toString('hex');
  const pick: OpenPick = { device, kind, multiple, dir: null, files: [], bytes: 0 };
  if (kind === 'files') {
    fs.mkdirSync(pickedRoot(device), { recursive: true });
    pick.dir = fs.mkdtempSync(path.join(pickedRoot(device), 'p'));
  }
  openPicks.set(id, pick);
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
export async function receiveUpload(device: Device, q: URLSearchParams, body: Readable, declared: number | null): Promise<Picked | null> {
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
  if (!pick.dir) pick.dir = freshFolder(path.join(externalRoot(device), 'Download'), cleanName(q.get('folder') ?? '', 'Picked'));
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
function receivedMap(files: Picked[], packageName: string | null): Map<string, Map<string, unknown>> {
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
function parkReceived(device: Device, map: Map<string, unknown>): void {
  device.db.connection.exec('Create Table If Not Exists ctrl (id text Not Null, data text Not Null, Constraint ctrl_pk Primary Key (id))');
  device.db.put('ctrl', 'receiveIntent', map);
  device.db.commit();
}

async function pickFiles(device: Device, a: Map<string, unknown>): Promise<Reply> {
  const type = strArg(a, 'type') ?? '*/*';
  const packageName = strArg(a, 'package_name');
  const allow = a.get('allow_multiple');
  if (allow !== undefined && allow !== null && typeof allow !== 'boolean') throw new HostFailure('bad-args', 'Argument "allow_multiple" must be a boolean');
  // Only an explicit false limits the choice to one file.
  const multiple = allow !== false;
  const app = packageName === null ? null : device.settings.apps.find((x) => x.packageName === packageName);
  if (packageName !== null && !app) return err(`No application ${packageName} to pick content from`);
  let files: Picked[];
  if (askPerson(device)) {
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
    fs.mkdirSync(pickedRoot(device), { recursive: true });
    const dir = fs.mkdtempSync(path.join(pickedRoot(device), 's'));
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

async function pickFolder(device: Device): Promise<Reply> {
  if (askPerson(device)) {
    const pick = await pickOnPage(device, 'folder', new Map<string, unknown>([['multiple', true]]), true);
    return ok(pick?.dir ?? null);
  }
  const given = device.settings.pickFolder();
  if (given === null) return ok(null);
  let inside: string | null = null;
  try {
    inside = confinedPath(device, given);
  } catch {
    // a folder of the host's, copied in below
  }
  const src = inside ?? path.resolve(given);
  if (!fs.statSync(src, { throwIfNoEntry: false })?.isDirectory()) return err(`The picked folder ${path.basename(given)} cannot be read`);
  if (inside !== null) return ok(inside);
  const target = freshFolder(path.join(externalRoot(device), 'Download'), cleanName(path.basename(src), 'Picked'));
  copyFolder(src, target);
  return ok(target);
}

// ---- the channel ----

export const contentMethods: ChannelMethods = {
  Compress: guarded(async (a, device) => {
    const input = existingFile(device, needStr(a, 'fileName'));
    const outFile = strArg(a, 'outFile');
    const out = outFile === null || outFile === '' ? null : appPath(device, outFile, true);
    const bytes = await compressPicture(input, intArg(a, 'minWidth', -1), intArg(a, 'minHeight', -1), intArg(a, 'quality', 80));
    if (out === null) return ok(new Map([['bytes', new Uint8Array(bytes)]]));
    writeWhole(out, bytes);
    return ok(out);
  }),

  GetProperties: guarded(async (a, device) => {
    const { width, height } = await shownSize(existingFile(device, needStr(a, 'fileName')));
    return ok(new Map<string, unknown>([['width', width], ['height', height]]));
  }),

  GetAllProperties: guarded(async (a, device) => ok(await allProperties(existingFile(device, needStr(a, 'fileName'))))),

  CreateVideoThumbnail: guarded(async (a, device) => {
    const input = existingFile(device, needStr(a, 'file_in'));
    const out = appPath(device, needStr(a, 'file_out'), true);
    const bytes = await videoFrame(input);
    writeWhole(out, bytes);
    return ok(new Map([['bytes', new Uint8Array(bytes)]]));
  }),

  CompressVideo: guarded(async (a, device) => {
    const input = existingFile(device, needStr(a, 'file_in'));
    const out = appPath(device, needStr(a, 'file_out'), true);
    const before = fs.statSync(input).size;
    await compressVideo(input, out);
    return ok(`${out} (${before} → ${fs.statSync(out).size} bytes)`);
  }),

  GetByType: guarded((a, device) => {
    const type = strArg(a, 'type');
    if (type !== 'image' && type !== 'video' && type !== 'audio') return err(`Unknown media type ${type ?? ''}`);
    return ok(
      mediaFiles(device)
        .filter((f) => f.type.startsWith(type + '/'))
        .map((f) => mediaRow(device, f)),
    );
  }),

  // The store follows the folders at every query anyway; a scan settles one folder's ids at once.
  ScanMedia: guarded((a, device) => {
    const dir = appPath(device, needStr(a, 'folderName'));
    const roots = galleryRoots(device);
    const found: MediaFile[] = [];
    if (!hiddenByNomedia(externalRoot(device), path.dirname(dir))) scanFolder(dir, found);
    const listed = found.filter((f) => roots.some((r) => isUnder(f.path, r)));
    mediaStore(device).update([dir], listed);
    return ok(listed.length);
  }),

  GetThumbnail: guarded(async (a, device) => {
    const id = a.get('id');
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new HostFailure('bad-args', 'Argument "id" must be an integer');
    return ok(await mediaThumbnail(device, id));
  }),

  QueryIntentActivities: guarded(async (a, device) => ok(await activities(device, strArg(a, 'action'), strArg(a, 'type') ?? '*/*'))),

  QueryContent: guarded((a, device) => contactEmails(device, strArg(a, 'url'))),

  PickFiles: guarded((a, device) => pickFiles(device, a)),

  PickFolder: guarded((_a, device) => pickFolder(device)),
};
