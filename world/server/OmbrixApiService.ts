// Api "OmbrixApi": shared folders, their members and levels, folder links.
// Every request acts for the caller the router proved; ids inside "data"
// name what is acted on, never who acts.
import crypto from 'node:crypto';
import { Buff } from '../../app/Common/Buff';
import type { Repository } from './Repository';
import { ADD, ADMIN, asMember, folderId, folderOrRefuse, folderValues, levelOn, MEMBER_LEVELS, OWNER, VIEW } from './access';
import { retrieveItemExtra, updItemExtra } from './ItemExtras';
import { intOf, mapOf, now, ok, refuse, signedIn, text, type Caller, type Method, type Service, type ServerReply } from './wire';
import { FLDR_FIELDS, FldrField } from '../../app/platform/recordLayout';

/** A link's cover picture is a thumbnail; nothing larger is kept. */
export const LINK_COVER_LIMIT = 256 * 1024;
/** How long after opening a link its level may be taken. */
export const GRANT_SECONDS = 600;

const same = (a: unknown, b: unknown) => Buff.stringify(a ?? null) === Buff.stringify(b ?? null);

function dataMap(d: unknown, method: string): Map<string, unknown> {
  const m = mapOf(d);
  if (!m) refuse(`${method} needs a map`);
  return m;
}

function values(v: unknown): unknown[] {
  if (!Array.isArray(v)) refuse('"data" must be the list of the folder\'s values');
  return v;
}

function memberLevel(v: unknown): number {
  const level = intOf(v);
  if (level === null || !MEMBER_LEVELS.includes(level)) refuse(`Invalid access level ${String(v)}`);
  return level;
}

export class OmbrixApiService implements Service {
  readonly api = 'OmbrixApi';
  readonly methods: Record<string, Method> = {
    updFolder: (c, d) => this.updFolder(c, d),
    updFolderAccess: (c, d) => this.updFolderAccess(c, d),
    retrieveFldrAccess: (c, d) => this.retrieveFldrAccess(c, d),
    updFolderData: (c, d) => this.updFolderData(c, d),
    delFldrItem: (c, d) => this.delFldrItem(c, d),
    createExtLnk: (c, d) => this.createExtLnk(c, d),
    retrieveExtLnk: (c, d) => this.retrieveExtLnk(c, d),
    delExtLnk: (c, d) => this.delExtLnk(c, d),
    retrieveItemExtra: (c, d) => retrieveItemExtra(this.repo, c, d),
    updItemExtra: (c, d) => updItemExtra(this.repo, c, d),
  };

  constructor(private readonly repo: Repository) {}

  /**
   * Creates a folder (the caller its owner at 999, whatever "usr_id" and
   * "access_flg" say) or renames one (its owner or an administrator: name
   * and description only).
   */
  private updFolder(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const m = dataMap(d, 'updFolder');
    const id = folderId(m.get('id'));
    const vals = values(m.get('data'));
    const name = text(vals[FldrField.name])?.trim() ?? '';
    const description = text(vals[FldrField.description]);
    if (name === '') refuse('A folder needs a name');
    const f = this.repo.folder(id);
    if (!f) {
      const ts = this.repo.stamp();
      const v = Array.from({ length: FLDR_FIELDS }, (_, i) => vals[i] ?? null);
      v[FldrField.owner_id] = me;
      v[FldrField.name] = name;
      v[FldrField.description] = description;
      v[FldrField.thumb_itm_id] = intOf(v[FldrField.thumb_itm_id]);
      this.repo.insertFolder(id, me, Buff.stringify(v), ts);
      if (v[FldrField.pwd] !== null) this.repo.updateFolderData(id, this.repo.folder(id)!.data, ts, ts);
      this.repo.setLevel(id, me, OWNER, ts);
      return ok(id);
    }
    if (levelOn(this.repo, f, me) < ADMIN) refuse("Only the folder's owner or an administrator may change it");
    const cur = folderValues(f.data);
    if (cur[FldrField.name] === name && cur[FldrField.description] === description) return ok(id);
    cur[FldrField.name] = name;
    cur[FldrField.description] = description;
    this.repo.updateFolderData(id, Buff.stringify(cur), f.pwd_ts, this.repo.stamp());
    return ok(id);
  }

  /**
   * One user's level. The owner and administrators set other members'
   * levels, never the owner's; a member may leave (0), the owner may not; a
   * user gives himself a level only from a link he has just opened, at most
   * its level and never below what he has.
   */
  private updFolderAccess(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const m = dataMap(d, 'updFolderAccess');
    const f = folderOrRefuse(this.repo, folderId(m.get('id')));
    const who = intOf(m.get('usr_id'));
    if (who === null || !this.repo.user(who)) refuse(`No user ${String(m.get('usr_id'))}`);
    const level = memberLevel(m.get('access_flg'));
    const mine = levelOn(this.repo, f, me);
    let next = level;
    if (who === me) {
      if (level === 0) {
        if (mine === OWNER) refuse('The owner cannot leave the folder; it stays with its owner');
        if (mine < VIEW) refuse(`Not a member of folder ${f.id}`);
      } else {
        const g = this.repo.grant(me, f.id);
        if (!g || g.until < now()) refuse('Open a link to the folder first');
        if (level > g.access_flg) refuse(`The link grants level ${g.access_flg} at most`);
        this.repo.dropGrant(me, f.id);
        next = Math.max(level, mine);
        if (next === mine) return ok();
      }
    } else {
      if (mine < ADMIN) refuse("Only the folder's owner or an administrator may set members' levels");
      if (who === f.owner_id) refuse("The owner's level cannot be changed");
    }
    if (this.repo.level(f.id, who) === next) return ok();
    const ts = this.repo.stamp();
    this.repo.setLevel(f.id, who, next, ts);
    this.repo.touchFolder(f.id, ts);
    return ok();
  }

  /**
   * The members as [user id, level]; only that user's row when "usr_id" is
   * given. Members only; the owner and administrators also see who was set to
   * "No Access" (0), so that they can give him a level again.
   */
  private retrieveFldrAccess(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const m = dataMap(d, 'retrieveFldrAccess');
    const { f, level: mine } = asMember(this.repo, folderId(m.get('id')), me);
    if (m.get('usr_id') === undefined || m.get('usr_id') === null) return ok(mine >= ADMIN ? this.repo.membersAndRemoved(f.id) : this.repo.members(f.id));
    const who = intOf(m.get('usr_id'));
    if (who === null) refuse('"usr_id" must be a user id');
    const level = who === f.owner_id ? OWNER : this.repo.level(f.id, who);
    return ok(level === null ? [] : [[who, level]]);
  }

  /**
   * The cover and the password: the cover for members who may add items, the
   * password for the owner and administrators, and only when the caller's
   * copy of the folder has its latest password ("base_ts", which the host
   * adds). The owner and the name are not changed here.
   */
  private updFolderData(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const m = dataMap(d, 'updFolderData');
    const { f, level } = asMember(this.repo, folderId(m.get('id')), me);
    const given = values(m.get('data'));
    const cur = folderValues(f.data);
    const thumb = given[FldrField.thumb_itm_id] === undefined ? cur[FldrField.thumb_itm_id] : given[FldrField.thumb_itm_id];
    const pwd = given[FldrField.pwd] === undefined ? cur[FldrField.pwd] : given[FldrField.pwd];
    const coverChanges = !same(thumb, cur[FldrField.thumb_itm_id]);
    const pwdChanges = !same(pwd, cur[FldrField.pwd]);
    if (!coverChanges && !pwdChanges) return ok();
    if (thumb !== null && intOf(thumb) === null) refuse('The cover must be an item id');
    if (pwd !== null && !(pwd instanceof Uint8Array) && typeof pwd !== 'string') refuse('The password must be the encrypted folder key');
    if (coverChanges && level < ADD) refuse('Only members who may add items may set the cover');
    if (pwdChanges) {
      if (level < ADMIN) refuse("Only the folder's owner or an administrator may set its password");
      if ((intOf(m.get('base_ts')) ?? 0) < f.pwd_ts) refuse("The folder's password was changed meanwhile: open the folder again");
    }
    const ts = this.repo.stamp();
    cur[FldrField.thumb_itm_id] = thumb === null ? null : intOf(thumb);
    cur[FldrField.pwd] = pwd;
    this.repo.updateFolderData(f.id, Buff.stringify(cur), pwdChanges ? ts : f.pwd_ts, ts);
    return ok();
  }

  /** Removes an item from a folder: its owner or an administrator. A link the server never had is nothing to remove. */
  private delFldrItem(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const m = dataMap(d, 'delFldrItem');
    const { f, level } = asMember(this.repo, folderId(m.get('fldr_id'), 'fldr_id'), me);
    const itmId = intOf(m.get('itm_id'));
    if (itmId === null) refuse('"itm_id" must be an item id');
    const link = this.repo.link(f.id, itmId);
    if (!link || link.removed) return ok();
    const item = this.repo.item(itmId);
    if (item?.owner_id !== me && level < ADMIN) refuse("Only the item's owner or an administrator may remove it from the folder");
    const ts = this.repo.stamp();
    this.repo.putLink({ ...link, removed: 1, ts });
    this.repo.touchFolder(f.id, ts);
    return ok();
  }

  /** A folder link for a level not above the caller's own; answers its uuid. */
  private createExtLnk(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const m = dataMap(d, 'createExtLnk');
    const { f, level } = asMember(this.repo, folderId(m.get('fldr_id'), 'fldr_id'), me);
    const access = memberLevel(m.get('access'));
    if (access < VIEW) refuse(`Invalid access level ${access}`);
    if (access > level) refuse('A link may not grant more than your own level');
    const bytes = m.get('bytes');
    if (bytes !== undefined && bytes !== null && !(bytes instanceof Uint8Array)) refuse('"bytes" must be the cover picture\'s bytes');
    if (bytes instanceof Uint8Array && bytes.length > LINK_COVER_LIMIT) refuse(`The cover picture is too large (more than ${LINK_COVER_LIMIT / 1024} KB)`);
    const uuid = crypto.randomUUID();
    this.repo.insertLnk(
      { uuid, typ: 1, fldr_id: f.id, access_flg: access, title: text(m.get('title')), description: text(m.get('description')), bytes: bytes instanceof Uint8Array ? Buffer.from(bytes) : null },
      me,
      this.repo.stamp(),
    );
    return ok(uuid);
  }

  /** Removes every link to a folder: its owner or an administrator. Answers how many went. */
  private delExtLnk(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const { f, level } = asMember(this.repo, folderId(dataMap(d, 'delExtLnk').get('fldr_id'), 'fldr_id'), me);
    if (level < ADMIN) refuse("Only the folder's owner or an administrator may remove its links");
    return ok(this.repo.dropLnks(f.id));
  }

  /**
   * The link record [type, folder id, Buff bytes of {"access", "title",
   * "description", "bytes"}]; an unknown uuid answers success without data.
   * Opening a link lets the caller take its level for a while: the link's
   * level, but never above what its maker has now. A link whose maker left
   * the folder (or whose folder is gone) is as unknown.
   */
  private retrieveExtLnk(c: Caller, d: unknown): ServerReply {
    const me = signedIn(c);
    const uuid = text(dataMap(d, 'retrieveExtLnk').get('uuid'));
    if (uuid === null) refuse('"uuid" must be a text');
    const l = this.repo.lnk(uuid);
    if (!l) return ok();
    const f = this.repo.folder(l.fldr_id);
    const maker = this.repo.lnkMaker(uuid);
    const makerLevel = f && maker !== null ? levelOn(this.repo, f, maker) : 0;
    if (makerLevel < VIEW) return ok();
    const access = Math.min(l.access_flg, makerLevel);
    this.repo.putGrant(me, l.fldr_id, access, now() + GRANT_SECONDS);
    const info = new Map<string, unknown>([
      ['access', access],
      ['title', l.title],
      ['description', l.description],
      ['bytes', l.bytes ? new Uint8Array(l.bytes) : null],
    ]);
    return ok([l.typ, l.fldr_id, Buff.bytify(info)]);
  }
}
