// Item files between the media directory and the owner's Drive: uploads of
// this user's new files where the folder's upload flag allows the network,
// shared with the folder's members; downloads on request (whatever the flags)
// and in the background where the download flag allows, written beside their
// place and renamed when complete. A password folder's zip travels as it is.
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import { Buff } from '../../app/Common/Buff';
import type { DeviceContext } from '../channelTypes';
import { GoogleFailure, googleClient, type Acting, type GoogleClient } from '../google/GoogleClient';
import { ownerId } from '../channels/ombrix/accept';
import { flagAllows } from './account';
import type { PassContext } from './pass';
import { packed, uploadsHere } from './rowValues';
import { syncRepo, type WantedFile } from './SyncRepository';
import { plainExt } from '../../app/platform/wire';
import { FldrField, ItmField, UsrField } from '../../app/platform/recordLayout';

/** Size and time of a file, to tell whether it changed meanwhile. */
function stamp(file: string): string {
  const s = fs.statSync(file, { throwIfNoEntry: false });
  return s ? `${s.size}/${s.mtimeMs}` : '';
}

/** Whether a folder's packed data holds a password. */
export function folderLocked(data: string): boolean {
  const pwd = packed(data)[FldrField.pwd];
  return pwd !== null && pwd !== undefined;
}

/** Whether the item sits in a folder with a password: its content is then the zip `<id>.zip`. */
function zipped(device: DeviceContext, itmId: number): boolean {
  return syncRepo(device.db.connection).foldersOfItem(itmId).some((r) => folderLocked(r.data));
}

/**
 * What of a password folder's items still lies plain on this device goes:
 * the plain content file (once its zip is here, or when it is another
 * member's, whose zip comes from Drive) and the plain thumbnail. An item
 * also in a folder without password keeps them.
 */
export function dropPlainCopies(device: DeviceContext, me: number): void {
  const repo = syncRepo(device.db.connection);
  // Without a password folder there is nothing to look for.
  if (!repo.folderData().some(folderLocked)) return;
  const rows = repo.itemsWithFolders();
  const locked = new Map<number, { data: string; all: boolean }>();
  // Every item row repeats its folder's data: each folder is read once.
  const folderHas = new Map<string, boolean>();
  for (const r of rows) {
    let has = folderHas.get(r.fdata);
    if (has === undefined) {
      has = folderLocked(r.fdata);
      folderHas.set(r.fdata, has);
    }
    const cur = locked.get(r.id);
    locked.set(r.id, { data: r.data, all: (cur?.all ?? true) && has });
  }
  const thumbs = path.join(device.folders.external, 'cache_thumb');
  for (const [id, { data, all }] of locked) {
    if (!all) continue;
    const v = packed(data);
    const plain = contentFile(device, id, v[ItmField.ext], false);
    const zip = contentFile(device, id, v[ItmField.ext], true);
    if (plain !== zip && fs.existsSync(plain) && (fs.existsSync(zip) || v[ItmField.owner_id] !== me)) fs.rmSync(device.folders.confine(plain), { force: true });
    fs.rmSync(device.folders.confine(path.join(thumbs, `${id}.jpg`)), { force: true });
  }
}

/** Where the item's content lies, as the app looks for it. */
export function contentFile(device: DeviceContext, itmId: number, ext: unknown, zip = zipped(device, itmId)): string {
  const plain = plainExt(ext);
  const name = zip ? `${itmId}.zip` : plain ? `${itmId}.${plain}` : String(itmId);
  return path.join(device.folders.media, name);
}

/** The flags of the folders an item is in, on this device. */
function flagsOf(device: DeviceContext, itmId: number, column: 'upld_flg' | 'dnld_flg'): number[] {
  return syncRepo(device.db.connection).flagsOfItem(itmId, column);
}

/** Members' e-mails of the item's folders, but the owner's. */
function memberEmails(ctx: PassContext, itmId: number): string[] {
  return ctx.repo.memberUsersOfItem(itmId, ctx.user.id).map((r) => packed(r.data)[UsrField.email]).filter((e): e is string => typeof e === 'string');
}

/** Lets the members read the file, each once. */
async function shareWithMembers(ctx: PassContext, client: GoogleClient, itmId: number, gdId: string): Promise<void> {
  for (const email of memberEmails(ctx, itmId)) {
    if (ctx.repo.isShared(gdId, email)) continue;
    await client.share(ctx.user.email, gdId, email);
    ctx.repo.putShared(gdId, email);
  }
}

/** Uploads the files waiting to go up; answers how many went (their items wait to be pushed with their Drive ids). */
export async function uploads(ctx: PassContext): Promise<number> {
  const device = ctx.device;
  const network = device.settings.network;
  if (network === 'none') return 0;
  const waiting = ctx.repo.uploadsWaiting();
  const client = googleClient(device);
  let sent = 0;
  for (const w of waiting) {
    const row = ctx.repo.item(w.itm_id);
    const v = row ? packed(row.data) : [];
    const zip = contentFile(device, w.itm_id, v[ItmField.ext], true);
    const plain = contentFile(device, w.itm_id, v[ItmField.ext], false);
    const file = fs.existsSync(zip) ? zip : fs.existsSync(plain) ? plain : null;
    const mine = uploadsHere(v, ctx.user.id);
    // Another member's item goes up only with the new picture this user gave it (its Drive time 0).
    if (!row || file === null || (!mine && v[ItmField.gd_ts] !== 0)) {
      // Nothing of this user's to upload: a note, or an item gone.
      ctx.repo.uploadNotNeeded(w.itm_id);
      continue;
    }
    if (!flagsOf(device, w.itm_id, 'upld_flg').some((f) => flagAllows(f, network))) continue;
    try {
      const before = stamp(file);
      const bytes = fs.readFileSync(file);
      // Only the Drive file that went up from here for this item is written over: the item's
      // Drive id comes from the server, where another member may have named any file of this user's.
      // Anything else (another member's new picture, or a store he changed) goes up as a file of this user's own.
      const replace = w.own === 1 && w.gd_id !== null && (typeof v[ItmField.gd_id] !== 'string' || v[ItmField.gd_id] === w.gd_id) ? w.gd_id : null;
      const fresh = () => {
        const given = v[ItmField.name];
        const name = file === zip ? path.basename(zip) : typeof given === 'string' && given !== '' ? given : path.basename(file);
        return client.upload(ctx.user.email, { name, mimeType: file === zip ? 'application/zip' : (mime.getType(file) ?? 'application/octet-stream'), bytes });
      };
      let meta: Map<string, unknown>;
      if (replace === null) meta = await fresh();
      else {
        try {
          meta = await client.replaceContent(ctx.user.email, replace, bytes);
        } catch (e) {
          // The Drive file is another member's (he gave the item a picture, or changed the store) or gone.
          if (!(e instanceof GoogleFailure) || e.status !== 404) throw e;
          ctx.check();
          meta = await fresh();
        }
      }
      ctx.check();
      const gdId = String(meta.get('id'));
      // A new Drive time at every upload, so that members' devices see that the file changed.
      const gdTs = Math.max(Math.trunc(Date.now() / 1000), (w.gd_ts ?? 0) + 1);
      const repo = ctx.repo;
      // A file written again during the upload keeps its Drive time 0 and goes up once more.
      const again = stamp(file) !== before;
      repo.transaction(() => {
        const now = repo.item(w.itm_id);
        repo.uploaded(w.itm_id, gdId, gdTs, again);
        if (!now) return;
        const cur = packed(now.data);
        cur[ItmField.gd_id] = gdId;
        if (!again || cur[ItmField.gd_ts] !== 0) cur[ItmField.gd_ts] = gdTs;
        repo.putLocalItemData(w.itm_id, Buff.stringify(cur));
      });
      await shareWithMembers(ctx, client, w.itm_id, gdId);
      sent++;
    } catch (e) {
      ctx.check();
      ctx.log(`upload of item ${w.itm_id} failed: ${(e as Error).message}`);
    }
  }
  return sent;
}

/** Shares this device's uploads in folders whose members changed with the new members. */
export async function shareWithNewMembers(ctx: PassContext, folders: number[]): Promise<void> {
  if (folders.length === 0 || ctx.device.settings.network === 'none') return;
  const client = googleClient(ctx.device);
  for (const fldr of folders) {
    for (const o of ctx.repo.ownUploadsIn(fldr)) {
      try {
        await shareWithMembers(ctx, client, o.itm_id, o.gd_id);
      } catch (e) {
        ctx.check();
        ctx.log(`sharing item ${o.itm_id} failed: ${(e as Error).message}`);
      }
    }
  }
}

/** Lets those the server named read this user's files that went up from here, each once. */
export async function shareWithReaders(ctx: PassContext): Promise<void> {
  if (ctx.readers.length === 0 || ctx.device.settings.network === 'none') return;
  const client = googleClient(ctx.device);
  for (const [gdId, email] of ctx.readers) {
    if (!ctx.repo.isOwnUpload(gdId) || ctx.repo.isShared(gdId, email)) continue;
    try {
      await client.share(ctx.user.email, gdId, email);
      ctx.repo.putShared(gdId, email);
    } catch (e) {
      ctx.check();
      ctx.log(`sharing a file with a member failed: ${(e as Error).message}`);
    }
  }
}

/** Items to fetch: those asked for since last handled, then those the download flags allow. */
function wanted(device: DeviceContext): WantedFile[] {
  const repo = syncRepo(device.db.connection);
  const network = device.settings.network;
  const asked = repo.askedDownloads();
  const min = network === 'wifi' ? 1 : network === 'mobile' ? 2 : network === 'roaming' ? 3 : 99;
  const background = repo.backgroundDownloads(min);
  const seen = new Set(asked.map((w) => w.itm_id));
  return [...asked, ...background.filter((w) => !seen.has(w.itm_id))];
}

/** Tells the page how far a download is; a failed one comes with its reason. */
function report(device: DeviceContext, id: number, done: number, error: string | null = null): void {
  const m = new Map<string, unknown>([['id', id], ['done', done]]);
  if (error !== null) m.set('error', error);
  void device.callApp('downloadItem', m).catch(() => {});
}

/**
 * Who reads an item's file: as its owner where his account is known here,
 * else as this phone's account (a copy into a folder the owner shares with
 * nobody here: the file was shared with its members all the same).
 */
function readerOf(device: DeviceContext, client: GoogleClient, owner: unknown): Acting {
  try {
    return client.acting(typeof owner === 'number' ? owner : -1);
  } catch (e) {
    const me = ownerId(device);
    if (!(e instanceof GoogleFailure) || e.status !== 404 || me === null) throw e;
    return client.acting(me);
  }
}

/** Fetches what is wanted, one file at a time; `alive` is asked between steps. */
export async function downloads(device: DeviceContext, alive: () => boolean): Promise<void> {
  if (device.settings.network === 'none') return;
  const client = googleClient(device);
  for (const w of wanted(device)) {
    if (!alive()) return;
    const repo = syncRepo(device.db.connection);
    const row = repo.item(w.itm_id);
    if (!row) {
      repo.downloadAsked(w.itm_id, w.open_ts);
      continue;
    }
    const v = packed(row.data);
    const dest = contentFile(device, w.itm_id, v[ItmField.ext]);
    const { copy_ts: copy, up } = repo.fileState(w.itm_id);
    // A file changed here and not yet up is this phone's newest: no download replaces it.
    if (fs.existsSync(dest) && (up === 1 || (row.ts === 0 && v[ItmField.gd_ts] === 0))) {
      repo.downloadAsked(w.itm_id, w.open_ts);
      if (w.open_ts) report(device, w.itm_id, 100);
      continue;
    }
    // A copy this host did not fetch (its own upload, or older) is taken as it is; a fetched one is replaced when the Drive file changed.
    if (fs.existsSync(dest) && (copy === null || copy === w.gd_ts)) {
      repo.copyKept(w.itm_id, w.gd_ts, w.open_ts);
      if (w.open_ts) report(device, w.itm_id, 100);
      continue;
    }
    try {
      const acting = readerOf(device, client, v[ItmField.owner_id]);
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      let pct = 0;
      while (pct < 100) {
        pct = await client.downloadStep(acting, w.gd_id, dest);
        if (!alive()) return;
        // 100 only once the file is in its place.
        if (pct < 100) report(device, w.itm_id, pct);
      }
      repo.downloaded(w.itm_id, w.gd_ts, w.open_ts);
      report(device, w.itm_id, 100);
    } catch (e) {
      if (!alive()) return;
      device.log.add(`sync: download of item ${w.itm_id} failed: ${(e as Error).message}`);
      repo.downloadFailed(w.itm_id, w.gd_ts, w.open_ts);
      if (w.open_ts) report(device, w.itm_id, -1, (e as Error).message);
    }
  }
}
