// Files the content channel writes: whole files only, names that are safe,
// names not yet taken.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { DeviceContext } from '../../channelTypes';
import { refuse } from '../../args';

/** A file from the app that must exist (phone paths allowed), inside the device's folder. */
export function existingFile(device: DeviceContext, given: string): string {
  const p = device.folders.confinePhonePath(given);
  if (!fs.statSync(p, { throwIfNoEntry: false })?.isFile()) refuse(`No file at ${given}`);
  return p;
}

/** Writes beside the target and renames into place, so a reader never sees half a file. */
export function writeWhole(target: string, bytes: Uint8Array, mode?: number): void {
  const tmp = `${target}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    fs.writeFileSync(tmp, bytes, mode === undefined ? undefined : { mode });
    fs.renameSync(tmp, target);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** Item kind of a content type: picture 1, audio 2, video 3, any other file 0. */
export function kindOf(type: string | null): number {
  const t = type ?? '';
  return t.startsWith('image/') ? 1 : t.startsWith('audio/') ? 2 : t.startsWith('video/') ? 3 : 0;
}

/** The extension as items keep it: lower case, letters and digits only. */
export function extOf(name: string): string | null {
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
export function settle(tmp: string, dir: string, name: string): string {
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
export function copyInto(source: string, dir: string): string {
  const tmp = path.join(dir, `.${crypto.randomBytes(6).toString('hex')}.part`);
  fs.copyFileSync(source, tmp);
  const st = fs.statSync(source);
  fs.utimesSync(tmp, st.atime, st.mtime);
  return settle(tmp, dir, cleanName(path.basename(source)));
}

/** A new folder in `parent` named after `name`, with a number added when the name is taken. */
export function freshFolder(parent: string, name: string): string {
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
