// The host's own requests, never the app's: who the signed-in account is and
// its profile, what changed since the device's last pull, and the items and
// links the device made.
import { Buff } from '../../app/Common/Buff';
import type { ItmRow, LinkRow, Repository, UsrRow } from './Repository';
import { ADD, levelOn, UPDATE, VIEW } from './access';
import { isPlainExt } from '../../app/platform/wire';
import { cappedText, intOf, LIMITS, mapOf, ok, refuse, signedIn, text, type Caller, type Method, type Service, type ServerReply } from './wire';
import { ITM_FIELDS, ItmField, LINK_FIELDS, LinkField, packFields } from '../../app/platform/recordLayout';

/** The api name of the host's own requests; a host never lets its app call it. */
export const HOST_API = 'HostSync';

/** A user as devices learn of it: never any credential. */
export function usrMap(u: UsrRow): Map<string, unknown> {
  return new Map<string, unknown>([
    ['id', u.id],
    ['email', u.email],
    ['name', u.name],
    ['photo_url', u.photo_url],
    ['ts', u.ts],
  ]);
}

export class HostSyncService implements Service {
  readonly api = HOST_API;
  readonly methods: Record<string, Method> = {
    whoAmI: (c) => this.whoAmI(c),
    setProfile: (c, d) => this.setProfile(c, d),
    changes: (c, d) => this.changes(c, d),
    putItems: (c, d) => this.putItems(c, d),
  };

  constructor(
    private readonly repo: Repository,
    /** The e-mail addresses in an account's address book. */
    private readonly addressBook: (email: string) => string[],
  ) {}

  private whoAmI(c: Caller): ServerReply {
    if (c.usrId === null) refuse('Not allowed: sign in first');
    return ok(usrMap(this.repo.user(c.usrId)!));
  }

  /** The name and picture the account's Google sign-in gave; only for the signed-in account itself. */
  private setProfile(c: Caller, data: unknown): ServerReply {
    if (c.usrId === null) refuse('Not allowed: sign in first');
    const m = mapOf(data);
    const name = cappedText(m?.get('name'), LIMITS.name, 'name');
    const photo = cappedText(m?.get('photo_url'), LIMITS.url, 'photo_url');
    const u = this.repo.user(c.usrId)!;
    // Unchanged profiles keep their time stamp, so a sign-in alone does not make every device pull the user again.
    if ((name !== null && name !== u.name) || (photo !== null && photo !== u.photo_url)) this.repo.updateProfile(c.usrId, name, photo, this.repo.stamp());
    return ok();
  }

  /**
   * What changed for the caller since `since` (a stamp this reply gave him
   * before): "now", the stamp to ask from next time; "me"; "folders" he is or
   * was in, as [id, his level, ts, data, members]; of his folders "links"
   * [fldr_id, itm_id, ts, data], "removed" [fldr_id, itm_id] and "items"
   * [id, ts, data, gd_id, gd_ts]; "users" he may see [id, email, name,
   * photo_url, ts]; "readers" [gd_id, email]: who must be able to read the
   * Drive files of his items in the folders that changed (a copy or move into
   * another folder, a new member). A folder he joined since is given whole.
   */
  private changes(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const since = Math.max(0, intOf(mapOf(d)?.get('since')) ?? 0);
    const folders: unknown[] = [];
    const links: unknown[] = [];
    const removed: unknown[] = [];
    const items = new Map<number, unknown[]>();
    for (const a of this.repo.foldersOf(me)) {
      const f = this.repo.folder(a.fldr_id);
      if (!f) continue;
      const level = levelOn(this.repo, f, me);
      if (f.ts <= since) continue;
      if (level < VIEW) {
        // one who left or was removed learns that once, and nothing of the folder
        if (a.ts > since) folders.push([f.id, level, a.ts, null, []]);
        continue;
      }
      folders.push([f.id, level, f.ts, f.data, level >= VIEW ? this.repo.members(f.id) : []]);
      if (level < VIEW) continue;
      const from = a.ts > since ? 0 : since;
      for (const l of this.repo.linksSince(f.id, from)) {
        if (l[4]) removed.push([l[0], l[1]]);
        else {
          (l as unknown[]).length = 4;
          links.push(l);
        }
      }
      for (const i of this.repo.itemsSince(f.id, from)) items.set(i[0], i);
    }
    const users = this.repo.visibleUsersSince(me, since, c.email ? this.addressBook(c.email) : []).map((u) => [u.id, u.email, u.name, u.photo_url, u.ts]);
    return ok(
      new Map<string, unknown>([
        ['now', this.repo.lastStamp()],
        ['me', me],
        ['folders', folders],
        ['links', links],
        ['removed', removed],
        ['items', [...items.values()]],
        ['users', users],
        ['readers', this.repo.readersSince(me, since)],
      ]),
    );
  }

  /**
   * Items [id, data] and links [fldr_id, itm_id, data] that a device made or
   * changed. A link needs level 3 on its folder, and an item that exists one
   * the caller may read; a new item a link of this request, and the caller
   * becomes its owner; another member's item needs level 4 on one of its
   * folders. Answers per row [key..., ts] when taken, else [key..., null, why,
   * the server's ts, the server's data] (null when the server has none or the
   * caller may not read it), so the device can put its row back. Of an item
   * the caller may not read, the answer says "Refused" and nothing more.
   */
  private putItems(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const m = mapOf(d);
    const itemsIn = Array.isArray(m?.get('items')) ? (m!.get('items') as unknown[]) : [];
    const linksIn = Array.isArray(m?.get('links')) ? (m!.get('links') as unknown[]) : [];
    let stamp = 0;
    const ts = () => (stamp ||= this.repo.stamp());
    const levels = new Map<number, number>();
    const levelIn = (fldrId: number) => {
      let l = levels.get(fldrId);
      if (l === undefined) {
        const f = this.repo.folder(fldrId);
        l = f ? levelOn(this.repo, f, me) : -1;
        levels.set(fldrId, l);
      }
      return l;
    };

    /** Whether the caller may read an item that exists: its owner, or a member of one of its folders. */
    const mayRead = (it: ItmRow) => it.owner_id === me || this.repo.foldersOfItem(it.id).some((f) => levelIn(f) >= VIEW);

    // Which links may go in, before the items: a new item comes in only with one.
    type LinkIn = { fldr_id: number; itm_id: number; vals: unknown[]; why: string | null };
    const linkRows: LinkIn[] = [];
    for (const row of linksIn) {
      const r = Array.isArray(row) ? row : [];
      const fldrId = intOf(r[0]);
      const itmId = intOf(r[1]);
      if (fldrId === null || itmId === null) continue;
      const vals = parseList(r[2]);
      const level = levelIn(fldrId);
      const existing = this.repo.item(itmId);
      const why =
        level < 0
          ? `No folder ${fldrId}`
          : level < ADD
            ? `Adding items to folder ${fldrId} needs level ${ADD}`
            : vals === null
              ? 'The link cannot be read'
              : existing && !mayRead(existing)
                ? REFUSED
                : null;
      linkRows.push({ fldr_id: fldrId, itm_id: itmId, vals: vals ?? [], why });
    }
    const linkedHere = new Set(linkRows.filter((l) => l.why === null).map((l) => l.itm_id));

    const itemOut: unknown[] = [];
    const taken = new Set<number>();
    for (const row of itemsIn) {
      const r = Array.isArray(row) ? row : [];
      const id = intOf(r[0]);
      if (id === null) continue;
      const vals = parseList(r[1]);
      const old = this.repo.item(id);
      if (old && !mayRead(old)) {
        itemOut.push([id, null, REFUSED, null, null]);
        continue;
      }
      let why: string | null = null;
      if (vals === null) why = 'The item cannot be read';
      else if (!isPlainExt(vals[ItmField.ext])) why = 'The item\'s extension must be 1 to 10 letters or digits';
      else if (!old && !linkedHere.has(id)) why = 'A new item needs a folder it is added to';
      else if (old && old.owner_id !== me && !this.repo.foldersOfItem(id).some((f) => levelIn(f) >= UPDATE)) why = `Changing another member's item needs level ${UPDATE}`;
      if (why !== null) {
        itemOut.push([id, null, why, old?.ts ?? null, old?.data ?? null]);
        continue;
      }
      const v = vals!.slice(0, ITM_FIELDS);
      while (v.length < ITM_FIELDS) v.push(null);
      v[ItmField.owner_id] = old?.owner_id ?? me;
      const row2: ItmRow = { id, owner_id: v[ItmField.owner_id] as number, data: Buff.stringify(v), gd_id: text(v[ItmField.gd_id]), gd_ts: intOf(v[ItmField.gd_ts]), ts: ts() };
      this.repo.putItem(row2);
      for (const f of this.repo.foldersOfItem(id)) this.repo.touchFolder(f, row2.ts);
      taken.add(id);
      itemOut.push([id, row2.ts]);
    }

    const linkOut: unknown[] = [];
    for (const l of linkRows) {
      const old = this.repo.link(l.fldr_id, l.itm_id);
      let why = l.why;
      if (why === null && !taken.has(l.itm_id) && !this.repo.item(l.itm_id)) why = `No item ${l.itm_id}`;
      if (why !== null) {
        // the server's link only to one who may read the folder
        const shown = old && !old.removed && levelIn(l.fldr_id) >= VIEW ? old : null;
        linkOut.push([l.fldr_id, l.itm_id, null, why, shown?.ts ?? null, shown?.data ?? null]);
        continue;
      }
      // The manual order is each device's own.
      const row2: LinkRow = { fldr_id: l.fldr_id, itm_id: l.itm_id, data: Buff.stringify(packFields(LinkField, LINK_FIELDS, { sub_fldr_id: intOf(l.vals[LinkField.sub_fldr_id]), copied: l.vals[LinkField.copied] ?? null })), removed: 0, ts: ts() };
      this.repo.putLink(row2);
      this.repo.touchFolder(l.fldr_id, row2.ts);
      linkOut.push([l.fldr_id, l.itm_id, row2.ts]);
    }
    return ok(new Map<string, unknown>([['items', itemOut], ['links', linkOut]]));
  }
}

/** All a caller learns of a row he may not read. */
const REFUSED = 'Refused';

/** A packed list as Buff text from the device; null when it is none. */
function parseList(v: unknown): unknown[] | null {
  if (typeof v !== 'string') return null;
  try {
    const p = Buff.parse(v);
    return Array.isArray(p) ? p : null;
  } catch {
    return null;
  }
}
