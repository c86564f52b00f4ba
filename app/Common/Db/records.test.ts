/*
 * Exercises the user, folder, item and link records against a test device, reading and writing its
 * database directly with SQL as well, so both what a record stores and what it makes of a stored
 * row are checked. Before each test the hooks start a device, create the tables and sign in user
 * 7. Rows come from the small put helpers or from the records' own saves, and are read back
 * through the retrieve methods. The last groups replace plugin handlers on the device, to watch
 * the order of requests or to dictate replies. The device in t and the static fields of Common and
 * Util are shared, so the hooks set and clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../../host/testing';
import { argMap } from '../../../host/args';
import { err, LaterReply, ok, type Reply } from '../../../host/reply';
import { Common } from '../Common';
import { Buff } from '../Buff';
import { Util } from '../Util';
import { gusr, ob_fldr, ob_fldr_itm, ob_itm } from '../Db';
import { OMBRIX_APPL_ID } from '../../platform/appIds';

const ME = 7;
const OTHER = 8;

let t: TestDevice;

/**
 * Goes straight to the engine, past the plugin handlers, so it also works for what no record does,
 * such as dropping a table to force an error.
 */
const run = (sql: string, param: unknown[] = []) => t.device.db.connection.prepare(sql).run(...param);
/**
 * With raw(true) a row is an array of column values, so results compare by position: a count of
 * two reads as [[2]].
 */
const rows = (sql: string, param: unknown[] = []) => t.device.db.connection.prepare(sql).raw(true).all(...param) as unknown[][];

/**
 * The fixed ts differs by table: 0 for users, 100 for folders, 200 for items, 300 for links. A ts
 * taken from the wrong table in a joined read therefore shows up.
 */
const putUser = (id: number, key: string, packed: unknown[]) => run('Insert Into gusr(id, usr_key, ts, data) Values (?, ?, 0, ?)', [id, key, Buff.stringify(packed)]);
const putFldr = (id: number, access: number, packed: unknown[]) => run('Insert Into ob_fldr(id, access_flg, ts, data) Values (?, ?, 100, ?)', [id, access, Buff.stringify(packed)]);
const putItm = (id: number, packed: unknown[]) => run('Insert Into ob_itm(id, ts, data) Values (?, 200, ?)', [id, Buff.stringify(packed)]);
/**
 * An empty packed list is a valid link: its three packed fields read as null, which puts the item
 * at the root of the folder.
 */
const putLink = (fldr: number, itm: number, packed: unknown[] = []) => run('Insert Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 300, ?)', [fldr, itm, Buff.stringify(packed)]);

/** Packed fields of an item: owner, name, gd_id, gd_ts, size, display_ts, ext, typ, txt, extraData. */
const itmData = (typ: number, o: { owner?: number; name?: string; ext?: string | null; extra?: unknown } = {}) => [o.owner ?? OTHER, o.name ?? 'n', null, null, null, null, o.ext ?? null, typ, null, o.extra ?? null];

/**
 * Passing null signs out. The rights getters and insert depend on this user's id, so a test that
 * changes it must do so before calling them.
 */
function signIn(id: number | null): void {
  Common.GoogleAccount.current = id === null ? null : gusr.fromRow([id, 'me', 0, Buff.stringify(['me@example.com', 'Me', 'null', null])]);
}

/**
 * Exists in memory without a row, which is enough for the rights tests: they vary nothing but the
 * level and the owner.
 */
function folder(id: number, access: number, owner: number): ob_fldr {
  const f = new ob_fldr();
  f.init();
  f.id = id;
  f.access_flg = access;
  f.owner_id = owner;
  return f;
}

// The device has to be started before the tables are created, since they must lie in the database
// that run and rows use. The two directories are the prefixes of all expected paths below.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Common.resetForTest();
  t = startTestDevice();
  Common.applId = OMBRIX_APPL_ID;
  await Common.Db.createAppTables();
  signIn(ME);
  Util.mediaDir = '/media';
  Util.thumbCache = '/thumbs';
});

// Util's directories are static and would otherwise outlive the test; restoring the mocks gives
// console.log back.
afterEach(() => {
  t.dispose();
  Util.mediaDir = null;
  Util.thumbCache = null;
  vi.restoreAllMocks();
});

describe('packed fields', () => {
  // The size of 2 ** 40 does not fit in 32 bits, the text holds a quote and extraData is a Map, so
  // a truncated number, an unescaped string or a flattened map would fail the comparison.
  it('an item and its link come back as saved, the data column being the Buff text of the packed part', async () => {
    const item = new ob_itm();
    item.init();
    Object.assign(item, { id: 42, ts: 5, owner_id: ME, name: 'Ann', gd_id: 'g1', gd_ts: 9, size: 2 ** 40, display_ts: 1700000000, ext: 'vcf', typ: 11, txt: "it's" });
    item.extraData = new Map<string, unknown>([['birth_date', '2001-02-03'], ['address', 'Main St']]);
    await item.save();
    const link = new ob_fldr_itm();
    link.init();
    Object.assign(link, { fldr_id: 10, itm_id: 42, ts: 6, sub_fldr_id: 3, prev_id: -1, copied: true });
    await link.save();
    putFldr(10, 1, [OTHER, 'F', '', null, null, null]);

    // The id and ts have columns of their own, so the data column must equal the text of dat
    // alone, character for character.
    expect(rows('Select data From ob_itm Where id = 42')).toEqual([[Buff.stringify(item.dat)]]);
    // One folder read returns the item with its link attached, so it checks both saves.
    const back = (await ob_itm.retrieveByFldr((await ob_fldr.retrieveByKey(10))!, null))[0];
    expect(back.vals).toEqual(item.vals);
    expect(back.obFldrItm!.vals).toEqual(link.vals);
  });

  // A folder has six packed fields. Two stored values are filled up with four nulls; of seven, the
  // last is dropped.
  it.each([
    { name: 'shorter than the record', packed: [ME, 'Trip'], want: [ME, 'Trip', null, null, null, null] },
    { name: 'longer than the record', packed: [ME, 'Trip', 'd', 4, 'r', 'k', 'surplus'], want: [ME, 'Trip', 'd', 4, 'r', 'k'] },
  ])('a folder row whose packed list is $name', async ({ packed, want }) => {
    putFldr(12, 3, packed);
    const f = (await ob_fldr.retrieve(''))[0];
    expect(f.dat).toEqual(want);
    expect(f.title).toBe('12. Trip');
  });

  // Without a name, display_name falls back to the e-mail address, and title puts the id before
  // whichever of the two is used. The marker stands in the token's position so that toString() can
  // be searched for it.
  it('a user row of someone not signed in has no refresh token, and the text form never shows one', async () => {
    putUser(1, 'k1', ['a@example.com', null, 'null']);
    putUser(2, 'k2', ['b@example.com', 'Bea', 'https://p/b', 'host-marker']);
    const [a, b] = await gusr.retrieve('order by id');
    expect([a.refresh_token, a.display_name, a.title]).toEqual([null, 'a@example.com', '1. a@example.com']);
    expect([b.refresh_token, b.display_name, b.title, b.thumbNailPath]).toEqual(['host-marker', 'Bea', '2. Bea', '/thumbs/UP2.jpg']);
    expect(b.toString()).not.toContain('host-marker');
  });
});

describe('kind 5', () => {
  beforeEach(() => {
    putItm(50, itmData(5));
    putLink(10, 50);
    putFldr(10, 1, [OTHER, 'F', '', null, null, null]);
  });

  // Each way of reading is tried by itself, because the change from 5 to 4 has to happen whichever
  // one delivers the item.
  it.each([
    { via: 'retrieve', read: async () => (await ob_itm.retrieve(''))[0] },
    { via: 'retrieveByKey', read: async () => (await ob_itm.retrieveByKey(50))! },
    { via: 'retrieveByFldr', read: async () => (await ob_itm.retrieveByFldr((await ob_fldr.retrieveByKey(10))!, null))[0] },
  ])('reads as a note through $via, and saving it stores 4', async ({ read }) => {
    const item = await read();
    expect(item.typ).toBe(4);
    await item.save();
    // Apart from the kind, the packed fields must be what they were: the save must not lose the
    // owner or the name.
    expect(Buff.parse(rows('Select data From ob_itm Where id = 50')[0][0] as string)).toEqual(itmData(4));
  });
});

describe('retrieveByFldr', () => {
  // Item 1 lies in both folders with different links, and item 3 sits below item 2 through the
  // first packed value of its link. Items 4 to 6 are kind 8, whose extraData names the target
  // folder: one present, one absent, one not a number.
  beforeEach(() => {
    putFldr(10, 1, [OTHER, 'Holidays', '', null, null, null]);
    putFldr(11, 4, [OTHER, 'Work', '', null, null, null]);
    putFldr(20, 1, [OTHER, 'Target', '', null, null, null]);
    putItm(1, itmData(1, { ext: 'jpg' })); // root
    putItm(2, itmData(7)); // a sub-folder
    putItm(3, itmData(4)); // inside it
    putItm(4, itmData(8, { extra: 20 })); // a link to folder 20
    putItm(5, itmData(8, { extra: 30 })); // a link to a folder not on this device
    putItm(6, itmData(8, { extra: new Map([['id', 20]]) })); // a link whose target is no id
    putItm(7, itmData(1)); // only in folder 11
    putLink(10, 1, [null, -1]);
    putLink(10, 2);
    putLink(10, 3, [2, null, false]);
    putLink(10, 4);
    putLink(10, 5);
    putLink(10, 6);
    putLink(11, 1, [null, 7, true]);
    putLink(11, 7);
  });

  // Looking items up by id keeps these tests independent of the order in which the read returns
  // them.
  const byId = (items: ob_itm[]) => new Map(items.map((i) => [i.id, i]));

  it('gives every item of every level with its link, folder and linked folder', async () => {
    const f10 = (await ob_fldr.retrieveByKey(10))!;
    const items = byId(await ob_itm.retrieveByFldr(f10, null));
    // sort() without a comparator orders numbers as text. That is fine for single digits, but an
    // id of 10 would land before 2.
    expect([...items.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    for (const i of items.values()) {
      // toBe asks for the same object: the items must refer to the folder passed in, not to a copy
      // of it.
      expect(i.ownerFldr).toBe(f10);
      expect(i.folderKey).toBeNull();
      expect([i.obFldrItm!.fldr_id, i.obFldrItm!.itm_id, i.obFldrItm!.ts]).toEqual([10, i.id, 300]);
    }
    expect(items.get(1)!.obFldrItm!.dat).toEqual([null, -1, null]);
    expect(items.get(3)!.obFldrItm!.dat).toEqual([2, null, false]);
    expect(items.get(4)!.linkedFldr!.title).toBe('20. Target');
    // A target without a row and a target that is no id both give null, and neither makes the
    // whole read fail.
    expect(items.get(5)!.linkedFldr).toBeNull();
    expect(items.get(6)!.linkedFldr).toBeNull();
    expect(items.get(1)!.contentPath).toBe('/media/1.jpg');
  });

  it("an item in two folders carries each folder's own link and level", async () => {
    const f11 = (await ob_fldr.retrieveByKey(11))!;
    const items = byId(await ob_itm.retrieveByFldr(f11, null));
    expect([...items.keys()].sort()).toEqual([1, 7]);
    const shared = items.get(1)!;
    expect([shared.obFldrItm!.fldr_id, ...shared.obFldrItm!.dat]).toEqual([11, null, 7, true]);
    expect(shared.ownerFldr).toBe(f11);
    // Both the folder and the item belong to user 8, so the right can come from nothing but the
    // level of the folder the item was read through.
    expect(shared.canUpdate).toBe(true); // level 4 in folder 11, 1 in folder 10
    const in10 = byId(await ob_itm.retrieveByFldr((await ob_fldr.retrieveByKey(10))!, null)).get(1)!;
    expect(in10.canUpdate).toBe(false);
  });

  // The key overrides the extension: item 1 lies at /media/1.jpg when read without a key and at
  // /media/1.zip with one.
  it('in a password folder every item carries the key and its content lies zipped', async () => {
    const items = await ob_itm.retrieveByFldr((await ob_fldr.retrieveByKey(10))!, 'folder-key');
    expect(items).toHaveLength(6);
    for (const i of items) {
      expect(i.folderKey).toBe('folder-key');
      expect(i.contentPath).toBe(`/media/${i.id}.zip`);
    }
  });

  // The folder is built in memory, so the failing statement is the item read itself. It must
  // reject, since an empty list would look like an empty folder.
  it('fails when the engine refuses the read', async () => {
    run('Drop Table ob_fldr_itm');
    await expect(ob_itm.retrieveByFldr(folder(10, 1, OTHER), null)).rejects.toThrow();
  });
});

describe('rights', () => {
  // [isAdmin, canDelete, canUpdate, canAdd] of the folder for someone other than its owner; item canUpdate follows canUpdate.
  it.each([
    { level: 0, other: [false, false, false, false] },
    { level: 1, other: [false, false, false, false] },
    { level: 2, other: [false, false, false, false] },
    { level: 3, other: [false, false, false, true] },
    { level: 4, other: [false, false, true, true] },
    { level: 99, other: [true, true, true, true] },
    { level: 999, other: [true, true, true, true] },
  ])('level $level', ({ level, other }) => {
    const rights = (f: ob_fldr) => [f.isAdmin, f.canDelete, f.canUpdate, f.canAdd];
    expect(rights(folder(1, level, OTHER))).toEqual(other);
    // Ownership outranks the level: even at 0 the owner has all four rights.
    expect(rights(folder(1, level, ME))).toEqual([true, true, true, true]);

    const item = (owner: number) => {
      const i = new ob_itm();
      i.init();
      i.owner_id = owner;
      // The item's folder belongs to the other user, which leaves two sources for the right to
      // update: the folder's level, or owning the item.
      i.ownerFldr = folder(1, level, OTHER);
      return i;
    };
    expect(item(OTHER).canUpdate).toBe(other[2]);
    expect(item(ME).canUpdate).toBe(true);
  });

  // Both the owner and the current user are missing here. Comparing the two as plain values would
  // find them equal and grant every right.
  it('with nobody signed in, an owner that is missing is nobody', () => {
    signIn(null);
    const f = new ob_fldr();
    f.init();
    f.access_flg = 0;
    const i = new ob_itm();
    i.init();
    expect([f.isAdmin, f.canDelete, f.canUpdate, f.canAdd, i.canUpdate]).toEqual([false, false, false, false, false]);
  });
});

describe('item paths', () => {
  const item = (ext: unknown) => {
    const i = new ob_itm();
    i.init();
    i.id = 42;
    // Position 8 of vals is ext, after id, ts and six packed fields. Writing there directly lets
    // the table try values such as the number 7.
    i.vals[8] = ext;
    return i;
  };

  // Up to ten plain letters are taken over with their case kept; the eleventh makes the path lose
  // its extension. Nothing is trimmed or repaired, so 'jpg ' gives /media/42 too.
  it.each([
    { ext: 'jpg', path: '/media/42.jpg' },
    { ext: 'JPEG', path: '/media/42.JPEG' },
    { ext: 'abcdefghij', path: '/media/42.abcdefghij' },
    { ext: null, path: '/media/42' },
    { ext: '', path: '/media/42' },
    { ext: 'abcdefghijk', path: '/media/42' },
    { ext: 'tar.gz', path: '/media/42' },
    { ext: '../../x', path: '/media/42' },
    { ext: 'a/b', path: '/media/42' },
    { ext: 'jpg ', path: '/media/42' },
    { ext: 'jpg\n', path: '/media/42' },
    { ext: 'ä', path: '/media/42' },
    { ext: 7, path: '/media/42' },
  ])('extension $ext', ({ ext, path }) => {
    const i = item(ext);
    expect(i.contentPath).toBe(path);
    // The path is worked out at each access, so setting a key on an existing item changes it at
    // once. The thumbnail keeps its .jpg name with or without a key.
    i.folderKey = 'k';
    expect(i.contentPath).toBe('/media/42.zip');
    expect(i.thumbNailPath).toBe('/thumbs/42.jpg');
  });

  // An unusable extension is dropped, but without an id there is no path to give, so the getters
  // throw.
  it('an id that is no integer never becomes part of a path', () => {
    const i = item('jpg');
    i.vals[0] = '../../etc/passwd';
    expect(() => i.contentPath).toThrow();
    expect(() => i.thumbNailPath).toThrow();
  });
});

describe('insert', () => {
  /**
   * Holds back the replies to "execute" until the read arrives (or a timeout),
   * recording what the host is asked in which order and how many writes were
   * still unanswered when the read came.
   */
  function holdWrites() {
    const seen: string[] = [];
    let unanswered = 0;
    const atRead: number[] = [];
    // The promise runs its callback at once, so release is assigned before setTimeout is handed
    // it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Should insert wait for a write before reading, the gate would never open. The timeout then
    // answers the writes, and the test fails with 0 in atRead instead of hanging.
    const timer = setTimeout(release, 500);
    // The handlers must be fetched before register replaces them; the wrappers would otherwise
    // call themselves.
    const execute = t.device.handler('DbPlugin', 'execute')!;
    const retrieve = t.device.handler('DbPlugin', 'retrieve')!;
    const uniqueSeq = t.device.handler('DbPlugin', 'uniqueSeq')!;
    t.device.register('DbPlugin', {
      uniqueSeq: (args, d) => {
        seen.push('uniqueSeq ' + String(argMap(args).get('prefix')));
        return uniqueSeq(args, d);
      },
      execute: (args, d) => {
        seen.push((argMap(args).get('sql') as string).split('(')[0]);
        unanswered++;
        // The statement is carried out immediately and just its reply is held back, so the read
        // that follows already finds the rows.
        const r = execute(args, d);
        return new LaterReply(
          gate.then(async () => {
            const v: Reply = await (r instanceof LaterReply ? r.reply : r);
            unanswered--;
            return v;
          }),
        );
      },
      retrieve: (args, d) => {
        seen.push('retrieve');
        // The count has to be taken before release(), which lets the writes be answered and the
        // count fall.
        atRead.push(unanswered);
        release();
        return retrieve(args, d);
      },
    });
    return { seen, atRead, done: () => clearTimeout(timer) };
  }

  const newNote = () => {
    const i = new ob_itm();
    i.init();
    i.typ = 4;
    i.name = 'Shopping';
    i.txt = 'milk';
    return i;
  };

  it('sends both saves and the read-back without waiting, and reads the item back as stored', async () => {
    const h = holdWrites();
    const note = newNote();
    const back = await note.insert(10, 2);
    h.done();
    // The id is drawn first because both saves contain it. Two unanswered writes at the read prove
    // that neither was awaited.
    expect(h.seen).toEqual(['uniqueSeq ob_itm', 'Replace Into ob_itm', 'Replace Into ob_fldr_itm', 'retrieve']);
    expect(h.atRead).toEqual([2]);

    const id = note.id!;
    expect(Number.isSafeInteger(id)).toBe(true);
    // The note had neither id nor owner; insert supplies both, with 7 as owner. The link is
    // attached to the note itself, while the item read back carries none.
    expect(back!.vals).toEqual([id, 0, ME, 'Shopping', null, null, null, null, null, 4, 'milk', null]);
    expect(back!.obFldrItm).toBeNull();
    expect(note.obFldrItm!.vals).toEqual([10, id, 0, 2, null, null]);
    expect(rows('Select fldr_id, itm_id, ts, data From ob_fldr_itm')).toEqual([[10, id, 0, Buff.stringify([2, null, null])]]);
  });

  it('two inserts get different ids', async () => {
    const a = (await newNote().insert(10, null))!;
    const b = (await newNote().insert(10, null))!;
    expect(a.id).not.toBe(b.id);
    expect(rows('Select count(*) From ob_fldr_itm Where fldr_id = 10')).toEqual([[2]]);
  });

  it('a refused item save gives null', async () => {
    const execute = t.device.handler('DbPlugin', 'execute')!;
    t.device.register('DbPlugin', {
      // The prefix singles out the item save; the link save begins with 'Replace Into ob_fldr_itm'
      // and still goes through.
      execute: (args, d) => ((argMap(args).get('sql') as string).startsWith('Replace Into ob_itm') ? err('disk full') : execute(args, d)),
    });
    expect(await newNote().insert(10, null)).toBeNull();
  });

  it('with nobody signed in stores nothing', async () => {
    signIn(null);
    expect(await newNote().insert(10, null)).toBeNull();
    expect(rows('Select count(*) From ob_itm')).toEqual([[0]]);
  });
});

describe('gusr look-ups', () => {
  // With one key for three users, the key can narrow the search but the address must decide. User
  // 4 has the SQL wildcard as key.
  beforeEach(() => {
    // Three addresses with one key.
    putUser(1, 'a_b_example_com', ['a.b@example.com', 'Dot', 'null']);
    putUser(2, 'a_b_example_com', ['A_B@example.com', 'Under', 'null']);
    putUser(3, 'a_b_example_com', ['a-b@example.com', 'Dash', 'null']);
    putUser(4, '%', ['odd@example.com', null, 'null']);
  });

  it.each([
    { email: 'a.b@example.com', id: 1 },
    { email: 'a_b@EXAMPLE.com', id: 2 },
    { email: ' A-B@example.com ', id: 3 },
    { email: 'a@b.example.com', id: null },
    { email: 'nobody@example.com', id: null },
  ])('by e-mail $email', async ({ email, id }) => {
    expect((await gusr.retrieveByEmail(email))?.id ?? null).toBe(id);
  });

  // As a Like pattern, '%' would match all four users and 'a%' the first three.
  it('by key and id, matching the key as one whole value', async () => {
    expect((await gusr.retrieveByUsrKey('a_b_example_com'))!.id).toBe(1);
    expect((await gusr.retrieveByUsrKey('%'))!.id).toBe(4);
    expect(await gusr.retrieveByUsrKey('a%')).toBeNull();
    expect((await gusr.retrieveById(3))!.name).toBe('Dash');
    expect(await gusr.retrieveById(99)).toBeNull();
  });

  // In contrast to the folder read above, a failure here is not passed on: callers get an empty
  // list or null.
  it('an engine error reads as no users', async () => {
    run('Drop Table gusr');
    expect(await gusr.retrieve('')).toEqual([]);
    expect(await gusr.retrieveByEmail('a.b@example.com')).toBeNull();
  });
});

describe('updFolderData', () => {
  let calls: { server: Map<string, unknown>[]; sync: number };

  function serve(o: { server: Reply; ping: number }) {
    calls = { server: [], sync: 0 };
    t.device.register('BasicPlugin', {
      CallServer: (args) => {
        calls.server.push(argMap(args));
        return o.server;
      },
      PingServer: () => ok(o.ping),
    });
    t.device.register('OmbrixPlugin', {
      SyncFldr: () => {
        calls.sync++;
        return ok();
      },
    });
  }

  // The result is true when the server has accepted and the sync was started. A ping of 2 gives
  // false although the server already has the change.
  it.each([
    { name: 'accepted and synchronised', server: ok(), ping: 0, result: true, syncs: 1 },
    { name: 'refused by the server', server: err('Not allowed'), ping: 0, result: false, syncs: 0 },
    { name: 'accepted, the ping failing', server: ok(), ping: 2, result: false, syncs: 0 },
  ])('$name', async ({ server, ping, result, syncs }) => {
    putFldr(12, 99, [OTHER, 'Holidays', 'd', null, new Map([['kept', 1]]), null]);
    const f = (await ob_fldr.retrieveByKey(12))!;
    f.thumb_itm_id = 42;
    f.pwd = 'sealed';
    serve({ server, ping });
    expect(await f.updFolderData()).toBe(result);
    expect(calls.sync).toBe(syncs);
    // One call in every case: a refusal is not followed by another attempt.
    expect(calls.server).toHaveLength(1);
    const sent = calls.server[0];
    expect([sent.get('api_name'), sent.get('method_name')]).toEqual(['OmbrixApi', 'updFolderData']);
    // The packed list goes out whole, with the unsaved thumbnail 42 and password in their places
    // and the stored map intact. The access level and ts are not sent.
    expect(sent.get('data')).toEqual(
      new Map<string, unknown>([
        ['id', 12],
        ['data', [OTHER, 'Holidays', 'd', 42, new Map([['kept', 1]]), 'sealed']],
      ]),
    );
  });
});
