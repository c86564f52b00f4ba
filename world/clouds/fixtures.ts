// The sample tree of every Dropbox and OneDrive account: pictures, a video, a
// document, and one folder of a few hundred pictures so that listing it takes
// many pages. Pictures are drawn at world start; nothing is fetched.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { picture } from '../google/images';

type Sharp = typeof import('sharp');

/** A large photo with grain, which does not compress away: a download of it takes several steps. */
async function grainyPicture(hue: number, width: number, height: number): Promise<Buffer> {
  const m = (await import('sharp')) as unknown as { default?: Sharp };
  const sharp = (m.default ?? m) as Sharp;
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  return sharp(await picture(hue, width, height)).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 85 }).toBuffer();
}

export interface SampleItem {
  /** Path of the item from the account's root, "/" separated. */
  path: string;
  /** Null for a folder. */
  bytes: Uint8Array | null;
  modified: Date;
}

/** How many pictures the long folder holds. */
export const CAMERA_COUNT = 300;

/** A short clip, or null where the machine has no ffmpeg. */
function clip(): Promise<Buffer | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-clip-'));
  const out = path.join(dir, 'clip.mp4');
  return new Promise((resolve) => {
    execFile('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-y', out], { timeout: 20_000 }, (e) => {
      let bytes: Buffer | null = null;
      if (!e) {
        try {
          bytes = fs.readFileSync(out);
        } catch {
          bytes = null;
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
      resolve(bytes);
    });
  });
}

/** A one-page document a viewer can open. */
function pdf(title: string): Buffer {
  const text = `BT /F1 18 Tf 72 720 Td (${title.replace(/[()\\]/g, '')}) Tj ET`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The tree of one account, the same names every time; `seed` varies the colours. */
export async function sampleTree(seed: string, who: string): Promise<SampleItem[]> {
  const off = [...seed].reduce((a, c) => a + c.charCodeAt(0), 0);
  const day = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 86_400_000);
  const items: SampleItem[] = [];
  const folder = (p: string, n: number) => items.push({ path: p, bytes: null, modified: day(n) });
  const file = (p: string, bytes: Uint8Array, n: number) => items.push({ path: p, bytes, modified: day(n) });

  file('/Welcome.txt', Buffer.from(`Welcome, ${who}.\nThese are your files.\n`), 0);
  folder('/Photos', 1);
  for (let i = 1; i <= 8; i++) file(`/Photos/Photo_${String(i).padStart(2, '0')}.jpg`, await picture((off * 37 + i * 41) % 360, 640, i % 2 ? 480 : 640), 1 + i);
  // Large enough to take several download steps.
  file('/Photos/Panorama.jpg', await grainyPicture((off * 13) % 360, 1200, 600), 12);
  folder('/Photos/Trips', 13);
  file('/Photos/Trips/Coast.jpg', await picture((off * 11) % 360, 800, 600), 14);
  folder('/Camera', 20);
  // A handful of pictures drawn once and used for all the long folder's files.
  const shots = await Promise.all([0, 1, 2, 3, 4, 5].map((k) => picture((off * 7 + k * 53) % 360, 320, 240)));
  for (let i = 1; i <= CAMERA_COUNT; i++) file(`/Camera/IMG_${String(20250100 + i)}.jpg`, shots[i % shots.length], 20 + (i % 200));
  folder('/Documents', 30);
  file('/Documents/Report.pdf', pdf(`Report of ${who}`), 31);
  file('/Documents/Notes.txt', Buffer.from('Groceries: rice, dal, curd.\n'), 32);
  folder('/Videos', 40);
  const video = await clip();
  if (video) file('/Videos/Clip.mp4', video, 41);
  return items;
}
