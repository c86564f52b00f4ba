/*
 * Runs folder calls against a real AppServer over a temporary directory and checks both the
 * replies and what is stored afterwards. The permission rules are a table of cases: for a case, a
 * new folder with its members is made, the request is built, one caller sends it, and either the
 * refusal is matched and the tables are compared, or the stored change is checked. The later
 * groups follow sequences of calls instead: growing folder stamps, opening a link and then taking
 * its level, and pulling changes since an earlier pull. The tests share one server and database,
 * so they stay independent only because a fixture uses its own ids and users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { Buff } from '../../app/Common/Buff';
import { tempDir } from '../../host/testing';
import { Identity } from '../Identity';
import { AppServer, type Caller } from './AppServer';
import { GRANT_SECONDS, LINK_COVER_LIMIT } from './OmbrixApiService';

let dir: string;
let server: AppServer;
/**
 * Raised before use, so the first fixture has tag 1001, folder 10010 and items 10011 and 10012;
 * newItem adds 10019. The next folder is 10020, so the step of ten keeps the ids of two fixtures
 * apart as long as offsets stay below 10.
 */
let seq = 1000;

beforeAll(() => {
  dir = tempDir('server-');
  server = new AppServer(dir, new Identity(Buffer.alloc(32, 7)));
});

afterAll(() => {
  // The server is closed before its directory is deleted, because some systems refuse to delete a
  // file that is still open.
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Who = 'owner' | 'l0' | 'l1' | 'l2' | 'l3' | 'l4' | 'l99' | 'stranger';
/**
 * The owner and the stranger are left out because no level is set for them: the owner gets 999 by
 * creating the folder, and the stranger has no level row at all.
 */
const LEVEL: Record<Exclude<Who, 'owner' | 'stranger'>, number> = { l0: 0, l1: 1, l2: 2, l3: 3, l4: 4, l99: 99 };

interface Fixture {
  f: number;
  /** An item of the owner's and one of l3's, both in the folder. */
  ownersItem: number;
  l3Item: number;
  as(who: Who): Caller;
  id(who: Who): number;
}

/**
 * A refusal comes back as a reply with rc -1 and a message, not as an exception, so a test that
 * ignores the reply would not notice it.
 */
const call = (c: Caller, api: string, method: string, data: unknown) => server.call(c, api, method, data);
const map = (o: Record<string, unknown>) => new Map(Object.entries(o));

/** Everything the server keeps about folders, so that a refusal can be shown to change none of it. */
function dump(): string {
  // The fixed sort order makes two dumps of the same content equal as text. The grants are
  // included, so a refused call that used one up would show as well.
  const t = ['fldr', 'fldr_acc', 'itm', 'fldr_itm', 'ext_lnk', 'lnk_grant'].map((name) => server.db.prepare(`Select * From ${name} Order By 1, 2`).all());
  return JSON.stringify(t, (_k, v) => (v instanceof Uint8Array ? [...v] : v));
}

/** A folder of `owner` with one member at each level, and an item of the owner's and of l3. */
function fixture(): Fixture {
  const tag = ++seq;
  const ids = new Map<Who, number>();
  // The tag is part of the address, so two fixtures have no user in common. The pull tests need
  // this: they expect exactly one folder for a member.
  for (const w of ['owner', 'l0', 'l1', 'l2', 'l3', 'l4', 'l99', 'stranger'] as Who[]) ids.set(w, server.userIdOf(`${w}.${tag}@gmail.com`, true)!);
  const as = (w: Who): Caller => ({ instId: 1, usrId: ids.get(w)!, email: `${w}.${tag}@gmail.com` });
  const f = tag * 10;
  // The zeros for the owner are deliberate: on creation the service writes the caller as owner,
  // both in the folder's values and at level 999.
  expect(call(as('owner'), 'OmbrixApi', 'updFolder', map({ id: f, usr_id: 0, access_flg: 999, data: [0, 'Trip', 'old', null, null, null] }))).toMatchObject({ rc: 0 });
  // Levels come before the items, since l3 could not add his without level 3. For l0 a row with
  // level 0 is really written, because having no row (null) differs from 0; that is what sets him
  // apart from the stranger.
  for (const [w, level] of Object.entries(LEVEL)) {
    expect(call(as('owner'), 'OmbrixApi', 'updFolderAccess', map({ id: f, usr_id: ids.get(w as Who), access_flg: level }))).toEqual({ rc: 0, data: null });
  }
  const put = (w: Who, itm: number) =>
    expect(call(as(w), 'HostSync', 'putItems', map({ items: [[itm, Buff.stringify([0, 'p.jpg', null, null, 1, null, 'jpg', 1, null, null])]], links: [[f, itm, Buff.stringify([null, null, null])]] }))).toMatchObject({ rc: 0 });
  put('owner', f + 1);
  put('l3', f + 2);
  return { f, ownersItem: f + 1, l3Item: f + 2, as, id: (w) => ids.get(w)! };
}

const folderVals = (f: number) => Buff.parse(server.repo.folder(f)!.data) as unknown[];
/**
 * Null means the user has no row for the folder; 0 means he has one without access.
 */
const levelOf = (x: Fixture, w: Who) => server.repo.level(x.f, x.id(w));

interface Case {
  who: Who;
  call: string;
  api?: string;
  data: (x: Fixture) => unknown;
  /** The message of a refusal; none: allowed. */
  refused?: RegExp;
  /** The host's putItems answers per row: the message of the one row refused. */
  rowRefused?: RegExp;
  /** What an allowed call changed. */
  check?: (x: Fixture, data: unknown) => void;
}

/**
 * Only the name and the description may take effect. The stranger as owner, the level 1 and the
 * cover 5 are there to show that they are ignored, which the check after it relies on.
 */
const rename = (x: Fixture) => map({ id: x.f, usr_id: x.id('stranger'), access_flg: 1, data: [x.id('stranger'), 'New name', 'new', 5, null, null] });
const setOther = (x: Fixture) => map({ id: x.f, usr_id: x.id('stranger'), access_flg: 2 });
/**
 * Changes the cover alone: the null password equals the stored one, so the stricter password rule
 * is not reached and l3 may send this. The other owner and name must have no effect.
 */
const cover = (x: Fixture) => map({ id: x.f, data: [x.id('stranger'), 'Hijacked', null, x.ownersItem, null, null] });
/**
 * The first five values are copied from the stored folder, so the cover counts as unchanged and
 * just the password rule is tested. The current ts is never below the ts of the last password, so
 * the base is accepted.
 */
const password = (x: Fixture) => map({ id: x.f, data: [...folderVals(x.f).slice(0, 5), new Uint8Array([1, 2, 3])], base_ts: server.repo.folder(x.f)!.ts });
const delOwners = (x: Fixture) => map({ fldr_id: x.f, itm_id: x.ownersItem });
const link = (level: number) => (x: Fixture) => map({ fldr_id: x.f, title: 'Trip', description: 'Shared Trip', access: level, bytes: null });
const newItem = (x: Fixture) => map({ items: [[x.f + 9, Buff.stringify([0, 'n.jpg', null, null, 1, null, 'jpg', 1, null, null])]], links: [[x.f, x.f + 9, Buff.stringify([null, null, null])]] });
/**
 * The owner's place in the item's values names l4, who also sends it, so the check can show that
 * changing an item does not take it over.
 */
const changeOwners = (x: Fixture) => map({ items: [[x.ownersItem, Buff.stringify([x.id('l4'), 'renamed', null, null, 1, null, 'jpg', 1, null, null])]], links: [] });

const renamed = (x: Fixture) => {
  // name and description only: the owner, his level and the others' stay
  expect(folderVals(x.f).slice(0, 4)).toEqual([x.id('owner'), 'New name', 'new', null]);
  expect(server.repo.folder(x.f)!.owner_id).toBe(x.id('owner'));
  expect([levelOf(x, 'owner'), levelOf(x, 'stranger')]).toEqual([999, null]);
};

/**
 * The table is built while the tests are being collected, before beforeAll has made the server.
 * Requests and checks are therefore functions of the fixture, and an entry must not touch the
 * server directly.
 */
const CASES: Case[] = [
  ...(['l1', 'l2', 'l3', 'l4', 'l0', 'stranger'] as Who[]).map((who): Case => ({ who, call: 'updFolder', data: rename, refused: /^Only the folder's owner or an administrator may change it$/ })),
  { who: 'l99', call: 'updFolder', data: rename, check: renamed },
  { who: 'owner', call: 'updFolder', data: rename, check: renamed },
  { who: 'stranger', call: 'updFolder', data: (x) => map({ id: x.f, usr_id: x.id('stranger'), access_flg: 999, data: [x.id('stranger'), 'Mine now', null, null, null, null] }), refused: /may change it/ },

  ...(['l1', 'l2', 'l3', 'l4'] as Who[]).map((who): Case => ({ who, call: 'updFolderAccess', data: setOther, refused: /^Only the folder's owner or an administrator may set members' levels$/ })),
  { who: 'l99', call: 'updFolderAccess', data: setOther, check: (x) => expect(levelOf(x, 'stranger')).toBe(2) },
  { who: 'l99', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('l4'), access_flg: 0 }), check: (x) => expect(levelOf(x, 'l4')).toBe(0) },
  { who: 'owner', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('stranger'), access_flg: 99 }), check: (x) => expect(levelOf(x, 'stranger')).toBe(99) },
  { who: 'l99', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('owner'), access_flg: 1 }), refused: /^The owner's level cannot be changed$/ },
  { who: 'owner', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('owner'), access_flg: 0 }), refused: /^The owner cannot leave the folder/ },
  { who: 'l3', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('l3'), access_flg: 0 }), check: (x) => expect(levelOf(x, 'l3')).toBe(0) },
  { who: 'l1', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('l1'), access_flg: 3 }), refused: /^Open a link to the folder first$/ },
  { who: 'stranger', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('stranger'), access_flg: 1 }), refused: /^Open a link to the folder first$/ },
  { who: 'owner', call: 'updFolderAccess', data: (x) => map({ id: x.f, usr_id: x.id('l1'), access_flg: 999 }), refused: /^Invalid access level 999$/ },

  ...(['l1', 'l2', 'l0', 'stranger'] as Who[]).map((who): Case => ({ who, call: 'updFolderData', data: cover, refused: who === 'l1' || who === 'l2' ? /^Only members who may add items may set the cover$/ : /^Not a member of folder/ })),
  ...(['l3', 'l4', 'l99', 'owner'] as Who[]).map(
    (who): Case => ({
      who,
      call: 'updFolderData',
      data: cover,
      check: (x) => expect(folderVals(x.f).slice(0, 4)).toEqual([x.id('owner'), 'Trip', 'old', x.ownersItem]),
    }),
  ),
  ...(['l3', 'l4'] as Who[]).map((who): Case => ({ who, call: 'updFolderData', data: password, refused: /^Only the folder's owner or an administrator may set its password$/ })),
  ...(['l99', 'owner'] as Who[]).map((who): Case => ({ who, call: 'updFolderData', data: password, check: (x) => expect(folderVals(x.f)[5]).toEqual(new Uint8Array([1, 2, 3])) })),
  {
    who: 'owner',
    call: 'updFolderData',
    // The administrator's password is set first, then the owner sends a different one with a base
    // just too old: with a password ts of 50 the base is 49 and is refused, while 50 would pass.
    // The new bytes must differ from the stored ones, or the service would answer success before
    // it looks at the base.
    data: (x) => {
      call(x.as('l99'), 'OmbrixApi', 'updFolderData', password(x));
      // built on the folder as it was before that password
      return map({ id: x.f, data: [...folderVals(x.f).slice(0, 5), new Uint8Array([9])], base_ts: server.repo.folder(x.f)!.pwd_ts - 1 });
    },
    refused: /^The folder's password was changed meanwhile/,
  },

  ...(['l3', 'l4', 'l2'] as Who[]).map((who): Case => ({ who, call: 'delFldrItem', data: delOwners, refused: /^Only the item's owner or an administrator may remove it/ })),
  { who: 'l99', call: 'delFldrItem', data: delOwners, check: (x) => expect(server.repo.link(x.f, x.ownersItem)!.removed).toBe(1) },
  { who: 'l3', call: 'delFldrItem', data: (x) => map({ fldr_id: x.f, itm_id: x.l3Item }), check: (x) => expect(server.repo.link(x.f, x.l3Item)!.removed).toBe(1) },

  ...(['l1', 'l2'] as Who[]).map((who): Case => ({ who, api: 'HostSync', call: 'putItems', data: newItem, rowRefused: /^Adding items to folder \d+ needs level 3$/ })),
  { who: 'l3', api: 'HostSync', call: 'putItems', data: newItem, check: (x) => expect(server.repo.item(x.f + 9)!.owner_id).toBe(x.id('l3')) },
  { who: 'l3', api: 'HostSync', call: 'putItems', data: changeOwners, rowRefused: /^Changing another member's item needs level 4$/ },
  {
    who: 'l4',
    api: 'HostSync',
    call: 'putItems',
    data: changeOwners,
    check: (x) => {
      const i = server.repo.item(x.ownersItem)!;
      // the owner stays whatever the data says
      expect([i.owner_id, (Buff.parse(i.data) as unknown[])[1]]).toEqual([x.id('owner'), 'renamed']);
    },
  },

  { who: 'l3', call: 'createExtLnk', data: link(4), refused: /^A link may not grant more than your own level$/ },
  { who: 'l3', call: 'createExtLnk', data: link(3), check: (_x, r) => expect((r as { data: unknown }).data).toMatch(/^[0-9a-f-]{36}$/) },
  { who: 'stranger', call: 'createExtLnk', data: link(1), refused: /^Not a member of folder/ },
  { who: 'owner', call: 'createExtLnk', data: (x) => map({ fldr_id: x.f, access: 1, bytes: new Uint8Array(LINK_COVER_LIMIT + 1) }), refused: /^The cover picture is too large/ },

  { who: 'stranger', call: 'retrieveFldrAccess', data: (x) => map({ id: x.f }), refused: /^Not a member of folder/ },
  { who: 'l0', call: 'retrieveFldrAccess', data: (x) => map({ id: x.f }), refused: /^Not a member of folder/ },
  {
    who: 'l1',
    call: 'retrieveFldrAccess',
    data: (x) => map({ id: x.f }),
    // The list has no l0, because members at level 0 are shown to the owner and administrators
    // only. The comparison also depends on order: the owner first, then the members as the fixture
    // added them.
    check: (x, r) => expect((r as { data: unknown }).data).toEqual((['owner', 'l1', 'l2', 'l3', 'l4', 'l99'] as Who[]).map((w) => [x.id(w), w === 'owner' ? 999 : LEVEL[w as 'l1']])),
  },
];

/** The first row the host sent that the server did not take, with why: [key..., null, why, ...]. */
function refusedRow(reply: { data?: unknown }): string | null {
  const m = reply.data as Map<string, unknown>;
  for (const key of ['links', 'items']) {
    for (const row of (m.get(key) as unknown[][]) ?? []) {
      // An item's key is one value and a link's key is two (folder and item), so the reason stands
      // at index 2 or at index 3.
      const why = row[key === 'items' ? 2 : 3];
      if (typeof why === 'string') return why;
    }
  }
  return null;
}

describe('who may do what on a folder', () => {
  it.each(CASES.map((c) => [c.who, c.call, c.refused || c.rowRefused ? `refused: ${(c.refused ?? c.rowRefused)!.source}` : 'allowed', c] as const))('%s %s: %s', (_w, _c, _o, c) => {
    const x = fixture();
    const data = c.data(x);
    // Taken after the request is built, because building it may itself change the folder, as the
    // outdated password case does. The other way round, that change would be blamed on the refused
    // call.
    const before = dump();
    const r = call(x.as(c.who), c.api ?? 'OmbrixApi', c.call, data);
    if (c.refused) {
      expect(r.rc).toBe(-1);
      expect(r.msg).toMatch(c.refused);
      expect(dump()).toBe(before);
    } else if (c.rowRefused) {
      // The call as a whole succeeds although a row was refused. For newItem the equal dumps then
      // prove that neither the item nor its link was kept.
      expect(r.rc).toBe(0);
      expect(refusedRow(r)).toMatch(c.rowRefused);
      expect(dump()).toBe(before);
    } else {
      expect(r).toMatchObject({ rc: 0 });
      // With rc 0 alone a refused row would pass unnoticed, so the rows are looked at too.
      if (c.api === 'HostSync') expect(refusedRow(r)).toBeNull();
      c.check?.(x, r);
    }
  });

  it('acts for the proved caller, whoever "data" names, and answers the caller that no one signed in', () => {
    const x = fixture();
    // The same request would let l1 leave if he sent it; naming him in the data does not help a
    // caller without a user.
    expect(call({ instId: 1, usrId: null, email: null }, 'OmbrixApi', 'updFolderAccess', map({ id: x.f, usr_id: x.id('l1'), access_flg: 0 }))).toMatchObject({ rc: -1, msg: 'Not allowed: sign in first' });
    // Here the user is the owner himself, so the missing installation alone is the reason.
    expect(call({ instId: null, usrId: x.id('owner'), email: null }, 'OmbrixApi', 'updFolder', rename(x))).toMatchObject({ rc: -1, msg: 'Not allowed: unknown installation' });
  });
});

describe('the folder ts', () => {
  it('is a new largest for every change of the folder, its members, cover, password, items and links', () => {
    const x = fixture();
    // Made after the first folder, so its ts starts out higher. The first step below can only pass
    // if stamps are drawn from one sequence for the whole server, not counted per folder.
    const other = fixture();
    const stamps: number[] = [];
    const step = (who: Who, method: string, data: unknown, api = 'OmbrixApi') => {
      expect(call(x.as(who), api, method, data)).toMatchObject({ rc: 0 });
      const ts = server.repo.folder(x.f)!.ts;
      // above the last one and above every other folder's
      expect(ts).toBeGreaterThan(Math.max(...stamps, server.repo.folder(other.f)!.ts));
      stamps.push(ts);
    };
    step('owner', 'updFolder', rename(x));
    step('owner', 'updFolderAccess', setOther(x));
    step('l3', 'updFolderData', cover(x));
    step('owner', 'updFolderData', password(x));
    step('l3', 'putItems', newItem(x), 'HostSync');
    // No link is sent, yet the folder's ts must rise, because the changed item is already in the
    // folder.
    step('l3', 'putItems', map({ items: [[x.l3Item, Buff.stringify([0, 'again', null, null, 1, null, 'jpg', 1, null, null])]], links: [] }), 'HostSync');
    step('l99', 'delFldrItem', delOwners(x));
    // and a call that changes nothing leaves it
    const last = server.repo.folder(x.f)!.ts;
    // The name and description are already stored, so updFolder answers before it draws a stamp.
    expect(call(x.as('owner'), 'OmbrixApi', 'updFolder', rename(x))).toMatchObject({ rc: 0 });
    expect(server.repo.folder(x.f)!.ts).toBe(last);
  });
});

describe('folder links', () => {
  const lnk = (x: Fixture, who: Who, level: number) => call(x.as(who), 'OmbrixApi', 'createExtLnk', link(level)(x)).data as string;
  const open = (x: Fixture, who: Who, uuid: string) => call(x.as(who), 'OmbrixApi', 'retrieveExtLnk', map({ uuid }));
  const take = (x: Fixture, who: Who, level: number) => call(x.as(who), 'OmbrixApi', 'updFolderAccess', map({ id: x.f, usr_id: x.id(who), access_flg: level }));

  it('lets the one who opened a link take its level, not more, once, and never lowers him', () => {
    const x = fixture();
    const uuid = lnk(x, 'owner', 2);
    const rec = open(x, 'stranger', uuid);
    expect(rec.rc).toBe(0);
    const [typ, fldr, bytes] = rec.data as [number, number, Uint8Array];
    expect([typ, fldr]).toEqual([1, x.f]);
    expect((Buff.parseBytes(bytes) as Map<string, unknown>).get('access')).toBe(2);
    const before = dump();
    // The level is compared before the grant is used up, so asking for too much leaves the grant
    // in place and the next call can still take level 2.
    expect(take(x, 'stranger', 99)).toMatchObject({ rc: -1, msg: 'The link grants level 2 at most' });
    expect(dump()).toBe(before);
    expect(take(x, 'stranger', 2)).toMatchObject({ rc: 0 });
    expect(levelOf(x, 'stranger')).toBe(2);
    // taken: the same call again needs the link again
    expect(take(x, 'stranger', 2)).toMatchObject({ rc: -1, msg: 'Open a link to the folder first' });

    const viewLink = lnk(x, 'owner', 1);
    expect(open(x, 'l99', viewLink).rc).toBe(0);
    // The higher of 1 and 99 is kept, which is what he has, so the service answers success without
    // writing a level.
    expect(take(x, 'l99', 1)).toMatchObject({ rc: 0 });
    expect(levelOf(x, 'l99')).toBe(99);
  });

  it('answers an unknown uuid with success and no data, and a link opened long ago grants nothing', () => {
    const x = fixture();
    expect(open(x, 'stranger', 'no-such-uuid')).toEqual({ rc: 0, data: null });
    const uuid = lnk(x, 'owner', 3);
    open(x, 'stranger', uuid);
    // The extra second matters: a grant opened at 5000 runs until 5600 and becomes 4999. Without
    // it the end would be 5000, which still counts as valid during that same second.
    server.db.prepare('Update lnk_grant Set until = until - ? - 1').run(GRANT_SECONDS);
    expect(take(x, 'stranger', 3)).toMatchObject({ rc: -1, msg: 'Open a link to the folder first' });
  });
});

describe('what a device pulls', () => {
  const changes = (x: Fixture, who: Who, since: number) => call(x.as(who), 'HostSync', 'changes', map({ since })).data as Map<string, unknown>;

  it('gives a member his folders with his level, their items and links, and only the users he may see', () => {
    const x = fixture();
    const elsewhere = fixture();
    const all = changes(x, 'l1', 0);
    expect((all.get('folders') as unknown[][]).map((f) => [f[0], f[1]])).toEqual([[x.f, 1]]);
    expect((all.get('items') as unknown[][]).map((i) => i[0]).sort()).toEqual([x.ownersItem, x.l3Item].sort());
    const users = (all.get('users') as unknown[][]).map((u) => u[0]);
    // l0 is listed, since his row with level 0 still belongs to the folder; the stranger has no
    // row and is absent. Both sides are sorted alike, so order plays no part.
    expect(users.sort()).toEqual((['owner', 'l0', 'l1', 'l2', 'l3', 'l4', 'l99'] as Who[]).map((w) => x.id(w)).sort());
    expect(users).not.toContain(elsewhere.id('owner'));
    expect(JSON.stringify(all.get('users'))).not.toMatch(/token/i);

    // Nothing changed since: nothing comes.
    const since = all.get('now') as number;
    const none = changes(x, 'l1', since);
    expect(['folders', 'items', 'links', 'removed', 'users'].map((k) => (none.get(k) as unknown[]).length)).toEqual([0, 0, 0, 0, 0]);
    // A removed link comes as removed; a member who left gets his level 0 and no items.
    call(x.as('owner'), 'OmbrixApi', 'delFldrItem', delOwners(x));
    expect(changes(x, 'l1', since).get('removed')).toEqual([[x.f, x.ownersItem]]);
    call(x.as('l2'), 'OmbrixApi', 'updFolderAccess', map({ id: x.f, usr_id: x.id('l2'), access_flg: 0 }));
    // The time comes from l1's pull but serves for l2 too, because it is a point in the server's
    // stamps and not tied to one user.
    const left = changes(x, 'l2', since);
    expect((left.get('folders') as unknown[][]).map((f) => [f[0], f[1]])).toEqual([[x.f, 0]]);
    expect(left.get('items')).toEqual([]);
  });

  it('gives a folder whole to a member who joined since', () => {
    const x = fixture();
    const since = changes(x, 'stranger', 0).get('now') as number;
    call(x.as('owner'), 'OmbrixApi', 'updFolderAccess', map({ id: x.f, usr_id: x.id('stranger'), access_flg: 1 }));
    const joined = changes(x, 'stranger', since);
    // Both items were stored before the stranger's earlier pull, so picking by ts alone would
    // leave them out. His joining has to bring the whole folder.
    expect((joined.get('items') as unknown[][]).length).toBe(2);
    expect((joined.get('links') as unknown[][]).length).toBe(2);
    // The seven users with a row in the folder and the new member himself.
    expect((joined.get('users') as unknown[][]).length).toBe(8);
  });
});
