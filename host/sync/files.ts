// Item files between the media directory and the owner's Drive: uploads of
// this user's new files where the folder's upload flag allows the network,
// shared with the folder's members; downloads on request (whatever the flags)
// and in the background where the download flag allows, written beside their
// place and renamed when complete. A password folder's zip travels as it is.
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import { Buff } from '../../app/Common/Buff';
import type { Device } from '../Device';
import { GoogleFailure, googleClient, type Acting, type GoogleClient } from '../google/GoogleClient';
import { ownerId } from '../channels/ombrix/accept';
import { flagAllows } from './account';
import type { PassContext } from './pass';
import { packed } from './push';
import { plainExt } from '../../app/platform/wire';

/** The item kind of a password store: every member who may change it uploads his change himself. */
export const PASSWORD_STORE = 12;

/** Whether this user's upload state covers the item: his own, or a password store he changed. */
export const uploadsHere = (v: unknown[], usrId: number): boolean => v[0] === usrId || v[7] === PASSWORD_STORE;

/** Size and time of a file, to tell whether it changed meanwhile. */
function stamp(file: string): string {
  const s = fs.statSync(file, { throwIfNoEntry: false });
  return s ? `${s.size}/${s.mtimeMs}` : '';
}

/** Whether the item sits in a folder with a password: its content is then the zip `<id>.zip`. */
function zipped(device: Device, itmId: number): boolean {
  const rows = device.db.connection.prepare('Select f.data From ob_fldr f Join ob_fldr_itm l On l.fldr_id = f.id Where l.itm_id = ?').all(itmId) as { data: string }[];
  return rows.some((r) => {
    const pwd = packed(r.data)[5];
    return pwd !== null && pwd !== undefined;
  });
}

/**
 * What of a password folder's items still lies plain on this device goes:
 * the plain content file (once its zip is here, or when it is another
 * member's, whose zip comes from Drive) and the plain thumbnail. An item
 * also in a folder without password keeps them.
 */
export function dropPlainCopies(device: Device, me: number): void {
  const db = device.db.connection;
  const rows = db.prepare('Select i.id, i.data, f.data fdata From ob_itm i Join ob_fldr_itm l On l.itm_id = i.id Join ob_fldr f On f.id = l.fldr_id').all() as { id: number; data: string; fdata: string }[];
  const locked = new Map<number, { data: string; all: boolean }>();
  for (const r of rows) {
    const pwd = packed(r.fdata)[5];
    const has = pwd !== null && pwd !== undefined;
    const cur = locked.get(r.id);
    locked.set(r.id, { data: r.data, all: (cur?.all ?? true) && has });
  }
  const thumbs = path.join(device.folders.external, 'cache_thumb');
  for (const [id, { data, all }] of locked) {
    if (!all) continue;
    const v = packed(data);
    const plain = contentFile(device, id, v[6], false);
    const zip = contentFile(device, id, v[6], true);
    if (plain !== zip && fs.existsSync(plain) && (fs.existsSync(zip) || v[0] !== me)) fs.rmSync(device.folders.confine(plain), { force: true });
    fs.rmSync(device.folders.confine(path.join(thumbs, `${id}.jpg`)), { force: true });
  }
}

/** Where the item's content lies, as the app looks for it. */
export function contentFile(device: Device, itmId: number, ext: unknown, zip = zipped(device, itmId)): string {
  const plain = plainExt(ext);
  const name = zip ? `${itmId}.zip` : plain ? `${itmId}.${plain}` : String(itmId);
  return path.join(device.folders.media, name);
}

/** The flags of the folders an item is in, on this device. */
function flagsOf(device: Device, itmId: number, column: 'upld_flg' | 'dnld_flg'): number[] {
  return (device.db.connection.prepare(`Select d.${column} f From obd_fldr d Join ob_fldr_itm l On l.fldr_id = d.id Where l.itm_id = ?`).all(itmId) as { f: number }[]).map((r) => r.f);
}

/** Members' e-mails of the item's folders, but the owner's. */
function memberEmails(ctx: PassContext, itmId: number): string[] {
  const rows = ctx.db
    .prepare('Select Distinct g.data From _host_member m Join ob_fldr_itm l On l.fldr_id = m.fldr_id Join gusr g On g.id = m.usr_id Where l.itm_id = ? And m.usr_id <> ?')
    .all(itmId, ctx.user.id) as { data: string }[];
  return rows.map((r) => packed(r.data)[0]).filter((e): e is string => typeof e === 'string');
}

/** Lets the members read the file, each once. */
async function shareWithMembers(ctx: PassContext, client: GoogleClient, itmId: number, gdId: string): Promise<void> {
  const known = ctx.db.prepare('Select 1 From _host_share Where gd_id = ? And email = ?');
  for (const email of memberEmails(ctx, itmId)) {
    if (known.get(gdId, email)) continue;
    await client.share(ctx.user.email, gdId, email);
    ctx.db.prepare('Insert Or Ignore Into _host_share(gd_id, email) Values (?, ?)').run(gdId, email);
  }
}

/** Uploads the files waiting to go up; answers how many went (their items wait to be pushed with their Drive ids). */
export async function uploads(ctx: PassContext): Promise<number> {
  const device = ctx.device;
  const network = device.settings.network;
  if (network === 'none') return 0;
  const waiting = ctx.db.prepare('Select itm_id, gd_id, gd_ts, own From _host_file Where up = 1').all() as { itm_id: number; gd_id: string | null; gd_ts: number | null; own: number }[];
  const client = googleClient(device);
  let sent = 0;
  for (const w of waiting) {
    const row = ctx.db.prepare('Select data From ob_itm Where id = ?').get(w.itm_id) as { data: string } | undefined;
    const v = row ? packed(row.data) : [];
    const zip = contentFile(device, w.itm_id, v[6], true);
    const plain = contentFile(device, w.itm_id, v[6], false);
    const file = fs.existsSync(zip) ? zip : fs.existsSync(plain) ? plain : null;
    const mine = uploadsHere(v, ctx.user.id);
    // Another member's item goes up only with the new picture this user gave it (its Drive time 0).
    if (!row || file === null || (!mine && v[3] !== 0)) {
      // Nothing of this user's to upload: a note, or an item gone.
      ctx.db.prepare('Update _host_file Set up = 0 Where itm_id = ?').run(w.itm_id);
      continue;
    }
    if (!flagsOf(device, w.itm_id, 'upld_flg').some((f) => flagAllows(f, network))) continue;
    try {
      const before = stamp(file);
      const bytes = fs.readFileSync(file);
      // Only the Drive file that went up from here for this item is written over: the item's
      // Drive id comes from the server, where another member may have named any file of this user's.
      // Anything else (another member's new picture, or a store he changed) goes up as a file of this user's own.
      const replace = w.own === 1 && w.gd_id !== null && (typeof v[2] !== 'string' || v[2] === w.gd_id) ? w.gd_id : null;
      const fresh = () => {
        const name = file === zip ? path.basename(zip) : typeof v[1] === 'string' && v[1] !== '' ? v[1] : path.basename(file);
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
      const db = ctx.db;
      // A file written again during the upload keeps its Drive time 0 and goes up once more.
      const again = stamp(file) !== before;
      db.transaction(() => {
        const now = db.prepare('Select data From ob_itm Where id = ?').get(w.itm_id) as { data: string } | undefined;
        db.prepare('Update _host_file Set gd_id = ?, gd_ts = ?, copy_ts = ?, up = ?, own = 1 Where itm_id = ?').run(gdId, gdTs, gdTs, again ? 1 : 0, w.itm_id);
        if (!now) return;
        const cur = packed(now.data);
        cur[2] = gdId;
        if (!again || cur[3] !== 0) cur[3] = gdTs;
        db.prepare('Update ob_itm Set data = ?, ts = 0 Where id = ?').run(Buff.stringify(cur), w.itm_id);
      })();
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
    const own = ctx.db.prepare('Select f.itm_id, f.gd_id From _host_file f Join ob_fldr_itm l On l.itm_id = f.itm_id Where l.fldr_id = ? And f.own = 1 And f.gd_id Is Not Null').all(fldr) as {
      itm_id: number;
      gd_id: string;
    }[];
    for (const o of own) {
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
  const own = ctx.db.prepare('Select 1 From _host_file Where gd_id = ? And own = 1');
  const known = ctx.db.prepare('Select 1 From _host_share Where gd_id = ? And email = ?');
  for (const [gdId, email] of ctx.readers) {
    if (!own.get(gdId) || known.get(gdId, email)) continue;
    try {
      await client.share(ctx.user.email, gdId, email);
      ctx.db.prepare('Insert Or Ignore Into _host_share(gd_id, email) Values (?, ?)').run(gdId, email);
    } catch (e) {
      ctx.check();
      ctx.log(`sharing a file with a member failed: ${(e as Error).message}`);
    }
  }
}

interface Wanted {
  itm_id: number;
  gd_id: string;
  gd_ts: number | null;
  /** The request time to record once handled; 0 for a background download. */
  open_ts: number;
}

// Drive time 0: another phone's new file is on its way up; the Drive file is still the old one.
const NOT_ON_ITS_WAY = '(f.gd_ts Is Null Or f.gd_ts <> 0)';

/** Items to fetch: those asked for since last handled, then those the download flags allow. */
function wanted(device: Device): Wanted[] {
  const db = device.db.connection;
  const network = device.settings.network;
  const asked = db
    .prepare(
      `Select o.id itm_id, f.gd_id, f.gd_ts, o.open_ts From obd_itm o Join _host_file f On f.itm_id = o.id
       Where o.open_ts > f.asked_ts And f.gd_id Is Not Null And ${NOT_ON_ITS_WAY} Order By o.open_ts Desc`,
    )
    .all() as Wanted[];
  const min = network === 'wifi' ? 1 : network === 'mobile' ? 2 : network === 'roaming' ? 3 : 99;
  const background = db
    .prepare(
      `Select f.itm_id, f.gd_id, f.gd_ts, 0 open_ts From _host_file f
       Where f.gd_id Is Not Null And ${NOT_ON_ITS_WAY} And (f.copy_ts Is Null Or f.copy_ts <> f.gd_ts) And (f.failed_ts Is Null Or f.failed_ts <> f.gd_ts)
       And Exists (Select 1 From ob_fldr_itm l Join obd_fldr d On d.id = l.fldr_id Where l.itm_id = f.itm_id And d.dnld_flg >= ?)`,
    )
    .all(min) as Wanted[];
  const seen = new Set(asked.map((w) => w.itm_id));
  return [...asked, ...background.filter((w) => !seen.has(w.itm_id))];
}

/** Tells the page how far a download is; a failed one comes with its reason. */
function report(device: Device, id: number, done: number, error: string | null = null): void {
  const m = new Map<string, unknown>([['id', id], ['done', done]]);
  if (error !== null) m.set('error', error);
  void device.callApp('downloadItem', m).catch(() => {});
}

/**
 * Who reads an item's file: as its owner where his account is known here,
 * else as this phone's account (a copy into a folder the owner shares with
 * nobody here: the file was shared with its members all the same).
 */
function readerOf(device: Device, client: GoogleClient, owner: unknown): Acting {
  try {
    return client.acting(typeof owner === 'number' ? owner : -1);
  } catch (e) {
    const me = ownerId(device);
    if (!(e instanceof GoogleFailure) || e.status !== 404 || me === null) throw e;
    return client.acting(me);
  }
}

/** Fetches what is wanted, one file at a time; `alive` is asked between steps. */
export async function downloads(device: Device, alive: () => boolean): Promise<void> {
  if (device.settings.network === 'none') return;
  const client = googleClient(device);
  for (const w of wanted(device)) {
    if (!alive()) return;
    const db = device.db.connection;
    const row = db.prepare('Select ts, data From ob_itm Where id = ?').get(w.itm_id) as { ts: number; data: string } | undefined;
    const done = (fields: string, ...values: unknown[]) => db.prepare(`Update _host_file Set ${fields} Where itm_id = ?`).run(...values, w.itm_id);
    if (!row) {
      done('asked_ts = Max(asked_ts, ?)', w.open_ts);
      continue;
    }
    const v = packed(row.data);
    const dest = contentFile(device, w.itm_id, v[6]);
    const { copy_ts: copy, up } = db.prepare('Select copy_ts, up From _host_file Where itm_id = ?').get(w.itm_id) as { copy_ts: number | null; up: number };
    // A file changed here and not yet up is this phone's newest: no download replaces it.
    if (fs.existsSync(dest) && (up === 1 || (row.ts === 0 && v[3] === 0))) {
      done('asked_ts = Max(asked_ts, ?)', w.open_ts);
      if (w.open_ts) report(device, w.itm_id, 100);
      continue;
    }
    // A copy this host did not fetch (its own upload, or older) is taken as it is; a fetched one is replaced when the Drive file changed.
    if (fs.existsSync(dest) && (copy === null || copy === w.gd_ts)) {
      done('copy_ts = ?, asked_ts = Max(asked_ts, ?)', w.gd_ts, w.open_ts);
      if (w.open_ts) report(device, w.itm_id, 100);
      continue;
    }
    try {
      const acting = readerOf(device, client, v[0]);
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      let pct = 0;
      while (pct < 100) {
        pct = await client.downloadStep(acting, w.gd_id, dest);
        if (!alive()) return;
        // 100 only once the file is in its place.
        if (pct < 100) report(device, w.itm_id, pct);
      }
      done('copy_ts = ?, asked_ts = Max(asked_ts, ?), failed_ts = Null', w.gd_ts, w.open_ts);
      report(device, w.itm_id, 100);
    } catch (e) {
      if (!alive()) return;
      device.log.add(`sync: download of item ${w.itm_id} failed: ${(e as Error).message}`);
      done('failed_ts = ?, asked_ts = Max(asked_ts, ?)', w.gd_ts, w.open_ts);
      if (w.open_ts) report(device, w.itm_id, -1, (e as Error).message);
    }
  }
}
