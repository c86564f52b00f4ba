// Files and picked content taken into a shared folder as new items.
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import { Buff } from '../../../app/Common/Buff';
import type { DeviceContext } from '../../channelTypes';
import { argMap, refuse } from '../../args';
import { err, ok, type Reply } from '../../reply';
import { writeZipEntry } from '../basic/zipCrypto';
import { ensureTriggers } from '../../sync/schema';
import { syncRepo } from '../../sync/SyncRepository';
import { ITM_FIELDS, ItmField, LINK_FIELDS, LinkField, packFields } from '../../../app/platform/recordLayout';

/** An extension that may become part of a file name: 1 to 10 letters and digits, else none. */
export function safeExt(name: string): string | null {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return m ? m[1].toLowerCase() : null;
}

/** Item kind by content type: picture 1, audio 2, video 3; any other file 0. */
function kindOf(fileName: string): number {
  const t = mime.getType(fileName) ?? '';
  return t.startsWith('image/') ? 1 : t.startsWith('audio/') ? 2 : t.startsWith('video/') ? 3 : 0;
}

export const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** The signed-in user the app acts for: the first of "acct_ids". */
export function ownerId(device: DeviceContext): number | null {
  const ids = device.db.get('ctrl', 'acct_ids');
  return Array.isArray(ids) && typeof ids[0] === 'number' ? ids[0] : null;
}

export interface NewItem {
  name: string;
  /** The copy to take in, or null for a text item. */
  source: string | null;
  text: string | null;
  typ: number;
  displayTs: number | null;
}

/**
 * Takes new items into a folder: each file copied into the media directory
 * (zipped under the folder key in a password folder), then every row in one
 * transaction. Nothing is kept unless everything is: files made before a
 * failure are removed again.
 */
export async function takeIn(device: DeviceContext, args: unknown, items: (a: Map<string, unknown>) => NewItem[]): Promise<Reply> {
  const a = argMap(args);
  const folderId = intOrNull(a.get('folder_id'));
  const subFolderId = a.get('sub_folder_id') === null || a.get('sub_folder_id') === undefined ? null : intOrNull(a.get('sub_folder_id'));
  const password = typeof a.get('password') === 'string' && a.get('password') !== '' ? (a.get('password') as string) : null;
  if (folderId === null) return err('"folder_id" must be a folder id');
  if (a.get('sub_folder_id') !== null && a.get('sub_folder_id') !== undefined && subFolderId === null) return err('"sub_folder_id" must be an item id or null');
  const owner = ownerId(device);
  if (owner === null) return err('Sign in to add items');
  const db = device.db.connection;
  const repo = syncRepo(db);
  if (!repo.hasFolder(folderId)) return err(`Folder ${folderId} is not on this device`);
  let list: NewItem[];
  try {
    list = items(a);
  } catch (e) {
    return err((e as Error).message);
  }
  const dir = device.folders.media;
  fs.mkdirSync(dir, { recursive: true });
  const made: string[] = [];
  const rows: { id: number; item: NewItem; size: number | null; ext: string | null }[] = [];
  try {
    for (const item of list) {
      const id = device.db.uniqueSeq();
      let size: number | null = null;
      let ext: string | null = null;
      if (item.source) {
        const bytes = await fs.promises.readFile(item.source);
        size = bytes.length;
        ext = safeExt(item.name);
        if (password) {
          const dest = path.join(dir, `${id}.zip`);
          await writeZipEntry(dest, 'data', password, bytes);
          made.push(dest);
        } else {
          const dest = path.join(dir, ext ? `${id}.${ext}` : String(id));
          const part = dest + '.part';
          await fs.promises.writeFile(part, bytes, { flag: 'wx' });
          await fs.promises.rename(part, dest);
          made.push(dest);
        }
      }
      rows.push({ id, item, size, ext });
    }
    // New rows raise the folder's ts above the largest, so screens reload it.
    ensureTriggers(db);
    repo.transaction(() => {
      for (const r of rows) {
        const item = packFields(ItmField, ITM_FIELDS, { owner_id: owner, name: r.item.name, size: r.size, display_ts: r.item.displayTs, ext: r.ext, typ: r.item.typ, txt: r.item.text });
        repo.putNewItem(folderId, r.id, Buff.stringify(item), Buff.stringify(packFields(LinkField, LINK_FIELDS, { sub_fldr_id: subFolderId })), r.item.source, Buff.stringify([null, null]));
      }
    });
  } catch (e) {
    for (const f of made) fs.rmSync(f, { force: true });
    return err(`The items could not be stored: ${(e as Error).message}`);
  }
  return ok(rows.map((r) => r.id));
}

export function fileItem(device: DeviceContext, given: unknown): NewItem {
  if (typeof given !== 'string') refuse('Every path must be a text');
  const p = device.folders.confine(given);
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st?.isFile()) refuse(`No file at ${given}`);
  const name = path.basename(p);
  return { name, source: p, text: null, typ: kindOf(name), displayTs: Math.trunc(st.mtimeMs / 1000) };
}

/** "AcceptPaths": each file of "paths" as a new item. */
export async function acceptPaths(device: DeviceContext, args: unknown): Promise<Reply> {
  const r = await takeIn(device, args, (a) => {
    const paths = a.get('paths');
    if (!Array.isArray(paths)) refuse('"paths" must be a list of file paths');
    return paths.map((p) => fileItem(device, p));
  });
  return r.rc === 0 ? ok() : r;
}

/** "AcceptUris": each entry of "intent_map" (a file or a text) as a new item; answers their ids. */
export function acceptUris(device: DeviceContext, args: unknown): Promise<Reply> {
  return takeIn(device, args, (a) => {
    const m = a.get('intent_map');
    if (!(m instanceof Map)) refuse('"intent_map" must be a map');
    return [...m.values()].map((entry): NewItem => {
      const e = argMap(entry);
      const local = e.get('local_path');
      if (typeof local === 'string') {
        const f = fileItem(device, local);
        return { ...f, name: typeof e.get('name') === 'string' ? (e.get('name') as string) : f.name, typ: intOrNull(e.get('typ')) ?? f.typ };
      }
      const text = e.get('plain_text');
      if (typeof text !== 'string') refuse('An entry has neither a file nor a text');
      return { name: typeof e.get('name') === 'string' ? (e.get('name') as string) : '', source: null, text, typ: 4, displayTs: intOrNull(e.get('last_modified')) };
    });
  });
}
