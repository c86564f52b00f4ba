// A decrypted copy of one zip entry for the viewer of a password folder: the
// players and other applications need the real file with its extension, not
// the encrypted zip. It lives in the device's private cache, readable by the
// host's user alone, in a folder of the page that asked (a name nobody can
// guess, which no listing shows) until the viewer deletes it, that page goes,
// or the next start.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { DeviceContext } from '../../channelTypes';
import { readZipEntry } from './zipCrypto';
import { writeWhole } from '../content/files';
import { plainExt } from '../../../app/platform/wire';


export async function zipEntryCopy(device: DeviceContext, pageKey: string | null, zipPath: string, entryName: string, password: string | null, ext: string | null): Promise<string> {
  const bytes = await readZipEntry(zipPath, entryName, password);
  // a request from no page (the host's own) gets a folder of its own
  const dir = path.join(device.folders.privateCopies, pageKey ?? crypto.randomBytes(16).toString('hex'));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(device.folders.privateCopies, 0o700);
  const name = crypto.randomBytes(12).toString('hex') + (plainExt(ext) ? `.${ext!.toLowerCase()}` : '');
  const target = path.join(dir, name);
  writeWhole(target, bytes, 0o600);
  return target;
}
