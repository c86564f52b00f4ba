// A decrypted copy of one zip entry for the viewer of a password folder: the
// players and other applications need the real file with its extension, not
// the encrypted zip. It lives in the device's private cache under a name
// nobody can guess, until the viewer deletes it (or the next start does).
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Device } from '../../Device';
import { readZipEntry } from './zipCrypto';
import { writeWhole } from '../content/files';
import { plainExt } from '../../../app/platform/wire';


export async function zipEntryCopy(device: Device, zipPath: string, entryName: string, password: string | null, ext: string | null): Promise<string> {
  const bytes = await readZipEntry(zipPath, entryName, password);
  const dir = device.folders.privateCopies;
  fs.mkdirSync(dir, { recursive: true });
  const name = crypto.randomBytes(12).toString('hex') + (plainExt(ext) ? `.${ext!.toLowerCase()}` : '');
  const target = path.join(dir, name);
  writeWhole(target, bytes);
  return target;
}
