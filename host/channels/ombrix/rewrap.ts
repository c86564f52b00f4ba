// An item's content file when the item comes into or leaves a password
// folder: zipped under the folder key there, a plain file elsewhere. The app
// names the item and the two keys; the files are the host's to find.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { DeviceContext } from '../../channelTypes';
import { argMap, refuse, strArg } from '../../args';
import { err, ok, type Reply } from '../../reply';
import { readZipEntry, writeZipEntry } from '../basic/zipCrypto';
import { ensureTriggers } from '../../sync/schema';
import { syncRepo } from '../../sync/SyncRepository';
import { packed } from '../../sync/rowValues';
import { intOrNull, ownerId } from './accept';
import { plainExt } from '../../../app/platform/wire';
import { ItmField, PASSWORD_STORE_TYP } from '../../../app/platform/recordLayout';
import { folderLocked } from '../../sync/files';


/** A key argument: a text, or null for a folder without password. */
function keyArg(a: Map<string, unknown>, name: string): string | null {
  const v = strArg(a, name);
  return v === '' ? null : v;
}

/** Written beside its place and renamed into it: an existing content file is always a whole one. */
async function writeWhole(dest: string, bytes: Uint8Array): Promise<void> {
  const part = `${dest}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    await fs.promises.writeFile(part, bytes, { flag: 'wx' });
    await fs.promises.rename(part, dest);
  } finally {
    await fs.promises.rm(part, { force: true });
  }
}

/**
 * "RewrapItem" {"itm_id", "from_password", "to_password"}: the item's content,
 * in the form of the folder it came from (the zip under "from_password", or
 * the plain file: also where no zip is there), is written in the form of the
 * folder it went to. The old form is removed once no folder of the item on
 * this device still needs it (with the plain form goes its thumbnail), and an
 * item of this user's then goes up to Drive again in its new form, so the
 * members' devices fetch that.
 * Answers whether a file was written: false when the content is not on the
 * device or both forms are the same.
 */
export async function rewrapItem(device: DeviceContext, args: unknown): Promise<Reply> {
  const a = argMap(args);
  const itmId = intOrNull(a.get('itm_id'));
  if (itmId === null) refuse('"itm_id" must be an item id');
  const key = keyArg(a, 'from_password');
  const to = keyArg(a, 'to_password');
  const db = device.db.connection;
  const row = syncRepo(db).item(itmId);
  if (!row) return err(`No item ${itmId} on this device`);
  if (key === to) return ok(false);
  const v = packed(row.data);
  // A password store is its own zip under its own password, in every folder alike.
  if (v[ItmField.typ] === PASSWORD_STORE_TYP) return ok(false);
  const ext = plainExt(v[ItmField.ext]);
  const media = device.folders.media;
  fs.mkdirSync(media, { recursive: true });
  const zipPath = device.folders.confine(path.join(media, `${itmId}.zip`));
  const plainPath = device.folders.confine(path.join(media, ext ? `${itmId}.${ext}` : String(itmId)));
  // An item that was in its folder before the folder had a password still lies plain.
  const from = key !== null && fs.existsSync(zipPath) ? key : null;
  const source = from !== null ? zipPath : plainPath;
  if (!fs.existsSync(source) || (from === null && to === null)) return ok(false);
  const bytes = from !== null ? await readZipEntry(source, 'data', from) : await fs.promises.readFile(source);
  if (to !== null) await writeZipEntry(zipPath, 'data', to, bytes);
  else await writeWhole(plainPath, bytes);

  const folders = syncRepo(db).foldersOfItem(itmId);
  const locked = folders.map((f) => folderLocked(f.data));
  const stillNeeded = from !== null ? locked.some((l) => l) : locked.some((l) => !l);
  // From one zip to another the file was rewritten in its place.
  const rewritten = from !== null && to !== null;
  if (!stillNeeded && !rewritten) {
    await fs.promises.rm(source, { force: true });
    // A plain picture of what is now behind a password is not left in the cache.
    if (from === null) await fs.promises.rm(device.folders.confine(path.join(device.folders.external, 'cache_thumb', `${itmId}.jpg`)), { force: true });
  }
  const me = ownerId(device);
  if ((rewritten || !stillNeeded) && me !== null && v[ItmField.owner_id] === me) {
    ensureTriggers(db);
    syncRepo(db).markUpload(itmId);
  }
  return ok(true);
}
