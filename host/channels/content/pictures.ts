// Pictures: their shown size, compression and tags.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import exifr from 'exifr';
import { refuse } from '../../args';

/** Width and height as the picture is shown: orientations 5 to 8 turn it by a quarter. */
export async function shownSize(file: string): Promise<{ width: number; height: number; orientation: number | null }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch {
    refuse(`Not a picture: ${path.basename(file)}`);
  }
  if (!meta.width || !meta.height) refuse(`Not a picture: ${path.basename(file)}`);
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
  try {
    return await img
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: quality >= 1 && quality <= 100 ? quality : 80 })
      .toBuffer();
  } catch {
    // A picture whose header reads but whose data is damaged.
    refuse(`The picture cannot be read: ${path.basename(file)}`);
  }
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
