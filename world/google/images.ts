// Pictures the simulated Google serves: profile pictures, sample photos and
// thumbnails. sharp is loaded on first use so that a world that never shows a
// picture does not pay for it.
import crypto from 'node:crypto';

type Sharp = typeof import('sharp');
let sharpModule: Promise<Sharp> | null = null;

function sharp(): Promise<Sharp> {
  return (sharpModule ??= import('sharp').then((m) => ((m as unknown as { default?: Sharp }).default ?? m) as Sharp));
}

function hueOf(seed: string): number {
  return crypto.createHash('sha1').update(seed).digest().readUInt16BE(0) % 360;
}

/** A round-headed figure on a coloured ground, the same for the same seed. */
export async function avatar(seed: string, size = 96): Promise<Buffer> {
  const h = hueOf(seed);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
<rect width="96" height="96" fill="hsl(${h},55%,45%)"/>
<circle cx="48" cy="36" r="18" fill="hsl(${h},40%,88%)"/>
<ellipse cx="48" cy="92" rx="32" ry="28" fill="hsl(${h},40%,88%)"/></svg>`;
  return (await sharp())(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** A sample photo: a diagonal gradient with a sun, so pictures differ at a glance. */
export async function picture(hue: number, width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,30%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${Math.round(width * 0.7)}" cy="${Math.round(height * 0.3)}" r="${Math.round(Math.min(width, height) / 8)}" fill="hsl(${(hue + 180) % 360},90%,80%)"/></svg>`;
  return (await sharp())(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** A small JPEG of a picture, at most `max` pixels on its longer side; null when it is no picture. */
export async function thumbnail(bytes: Buffer, max = 220): Promise<Buffer | null> {
  try {
    return await (await sharp())(bytes).rotate().resize({ width: max, height: max, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 75 }).toBuffer();
  } catch {
    return null;
  }
}
