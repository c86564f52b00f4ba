/*
 * Checks the database layer against a test device with a real SQL engine: making and upgrading the
 * tables of an edition, the settings rows in `ctrl`, and the records that pack part of their
 * fields into a `data` column. Calls go through `Common.Db` and the record classes, while `rows`
 * and `run` reach the engine's connection directly, so a stored value can be set up or checked
 * without the code under test. A test chooses its edition by setting `Common.applId` before it has
 * the tables made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { argMap } from '../../host/args';
import { err } from '../../host/reply';
import { Common } from './Common';
import { DbClass, obd_fldr, obd_itm } from './Db';
import { Buff } from './Buff';
import { OMBRIX_APPL_ID, DUVANE_APPL_ID } from '../platform/appIds';

let t: TestDevice;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Drops the `Db` object and the `applId` an earlier test left, so the next use of `Common.Db`
  // makes a new one for the edition this test sets.
  Common.resetForTest();
  t = startTestDevice();
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/** Records every statement text the device is asked to execute. */
function recordStatements(): string[] {
  const seen: string[] = [];
  // Fetched before the replacement is registered, so that the wrapper forwards to the real handler
  // and the statements still take effect. What a test runs directly on the connection does not
  // pass here and is not recorded.
  const execute = t.device.handler('DbPlugin', 'execute')!;
  t.device.register('DbPlugin', {
    execute: (args, d) => {
      seen.push(argMap(args).get('sql') as string);
      return execute(args, d);
    },
  });
  return seen;
}

/**
 * Raw mode gives each row as an array in the order of the Select list, so the expected values can
 * be written as plain arrays.
 */
const rows = (sql: string, param: unknown[] = []) => t.device.db.connection.prepare(sql).raw(true).all(...param) as unknown[][];
const run = (sql: string, param: unknown[] = []) => t.device.db.connection.prepare(sql).run(...param);

/**
 * Compared as whole texts and in this order: tables in declaration order, the index last because
 * its table must exist first. The blank before a comma, as in "data text ,", is where a nullable
 * column has no "Not Null", and it counts in the comparison.
 */
const OMBRIX_STATEMENTS = [
  'Create Table If Not Exists ctrl (id text Not Null, data text Not Null, Constraint ctrl_pk Primary Key (id))',
  'Create Table If Not Exists debug_log (id text Not Null, data text Not Null, Constraint debug_log_pk Primary Key (id))',
  'Create Table If Not Exists fileitem_fav (id text Not Null, data text Not Null, Constraint fileitem_fav_pk Primary Key (id))',
  'Create Table If Not Exists gusr (id int Not Null, data text Not Null, usr_key text Not Null, ts int Not Null, Constraint gusr_pk Primary Key (id))',
  'Create Table If Not Exists ob_fldr (id int Not Null, data text Not Null, access_flg int Not Null, ts int Not Null, Constraint ob_fldr_pk Primary Key (id))',
  'Create Table If Not Exists obd_fldr (id int Not Null, data text , status int Not Null, dnld_flg int Not Null, upld_flg int Not Null, open_ts int Not Null, dnld_ts int Not Null, upld_ts int Not Null, Constraint obd_fldr_pk Primary Key (id))',
  'Create Table If Not Exists ob_itm (id int Not Null, data text Not Null, ts int Not Null, Constraint ob_itm_pk Primary Key (id))',
  'Create Table If Not Exists obd_itm (id int Not Null, open_ts int Not Null, path text , data text , Constraint obd_itm_pk Primary Key (id))',
  'Create Table If Not Exists ob_fldr_itm (fldr_id int Not Null, itm_id int Not Null, data text Not Null, ts int Not Null, Constraint ob_fldr_itm_pk Primary Key (fldr_id, itm_id))',
  'Create Table If Not Exists upld_session (id text Not Null, data text Not Null, Constraint upld_session_pk Primary Key (id))',
  'Create Table If Not Exists compress_queue (id text Not Null, data text Not Null, Constraint compress_queue_pk Primary Key (id))',
  'Create Index If Not Exists ob_fldr_itm_i2 On ob_fldr_itm (fldr_id)',
];

describe('schema', () => {
  it.each([
    { edition: 'shared folders', applId: OMBRIX_APPL_ID, tables: ['ctrl', 'debug_log', 'fileitem_fav', 'gusr', 'ob_fldr', 'obd_fldr', 'ob_itm', 'obd_itm', 'ob_fldr_itm', 'upld_session', 'compress_queue'], index: true },
    { edition: 'folder pairs', applId: DUVANE_APPL_ID, tables: ['ctrl', 'debug_log', 'fileitem_fav', 'sync_fpair', 'gusr', 'upld_session'], index: false },
    { edition: 'neither', applId: 'app.other', tables: ['ctrl', 'debug_log', 'fileitem_fav'], index: false },
  ])('creates the tables of $edition from nothing, and again without change', async ({ applId, tables, index }) => {
    Common.applId = applId;
    const seen = recordStatements();
    await Common.Db.createAppTables();
    const meta = await Common.Db.getMetadata();
    expect([...meta!.keys()]).toEqual(tables);
    for (const name of tables) {
      // A table without a column list of its own has the default columns; the first entry of a
      // declared column is its name.
      const declared = Common.Db.tables.get(name) ?? Common.Db.defaultCols;
      expect(meta!.get(name)).toEqual(declared.map((d) => d[0]));
    }
    expect(rows("Select name From sqlite_master Where type = 'index' And name = 'ob_fldr_itm_i2'").length).toBe(index ? 1 : 0);
    if (applId === OMBRIX_APPL_ID) expect(seen).toEqual(OMBRIX_STATEMENTS);
    // a second start finds every column there: the same statements, no upgrade
    const first = [...seen];
    // Emptied in place, because the recorder goes on pushing into this same array; the copy in
    // `first` keeps the statements of the first start.
    seen.length = 0;
    await Common.Db.createAppTables();
    expect(seen).toEqual(first);
  });

  it('upgrades older tables that hold rows, in declaration order, keeping the rows readable', async () => {
    Common.applId = OMBRIX_APPL_ID;
    const db = t.device.db.connection;
    db.exec('Create Table gusr (id int Not Null, data text Not Null, Constraint gusr_pk Primary Key (id))');
    db.exec("Insert Into gusr Values (7, 'x')");
    db.exec('Create Table obd_itm (id int Not Null, data text, Constraint obd_itm_pk Primary Key (id))');
    db.prepare('Insert Into obd_itm Values (5, ?)').run(Buff.stringify(['a', 'b']));
    db.exec('Create Table obd_fldr (id int Not Null, status int Not Null, Constraint obd_fldr_pk Primary Key (id))');
    db.exec('Insert Into obd_fldr Values (9, 2)');
    const seen = recordStatements();
    await Common.Db.createAppTables();
    // SQLite refuses to add a Not Null column without a default that is not null, so those columns
    // carry one, while the nullable `data` and `path` are added without. Columns go to the end of
    // the table, so an upgraded table has another column order than a new one.
    expect(seen.filter((s) => s.startsWith('Alter'))).toEqual([
      "Alter Table gusr Add Column usr_key text Not Null Default ''",
      'Alter Table gusr Add Column ts int Not Null Default 0',
      'Alter Table obd_fldr Add Column data text ',
      'Alter Table obd_fldr Add Column dnld_flg int Not Null Default 0',
      'Alter Table obd_fldr Add Column upld_flg int Not Null Default 0',
      'Alter Table obd_fldr Add Column open_ts int Not Null Default 0',
      'Alter Table obd_fldr Add Column dnld_ts int Not Null Default 0',
      'Alter Table obd_fldr Add Column upld_ts int Not Null Default 0',
      'Alter Table obd_itm Add Column open_ts int Not Null Default 0',
      'Alter Table obd_itm Add Column path text ',
    ]);
    expect(rows('Select id, usr_key, ts From gusr')).toEqual([[7, '', 0]]);
    const f = (await obd_fldr.retrieveByKey(9))!;
    expect([f.status, f.dnld_flg, f.open_ts, f.prev_id]).toEqual([2, 0, 0, null]);
    const i = (await obd_itm.retrieveByKey(5))!;
    // The table now holds id, data, open_ts, path, yet `vals` reads id, open_ts, path and then the
    // two unpacked values: a read must not depend on the order of columns in the table.
    expect(i.vals).toEqual([5, 0, null, 'a', 'b']);
    // the row stays writable under the new Not Null columns
    i.open_ts = 100;
    await i.save();
    expect((await obd_itm.retrieveByKey(5))!.open_ts).toBe(100);
  });

  it('stops when the column list cannot be read, leaving the later tables alone', async () => {
    Common.applId = DUVANE_APPL_ID;
    t.device.register('DbPlugin', { getColList: () => err('disk I/O error') });
    await expect(Common.Db.createAppTables()).rejects.toThrow(/ctrl/);
    // `ctrl` exists because each table is created before its columns are read, and the failure
    // there ends the run. The underscore is escaped since it is a wildcard in Like: unescaped, the
    // pattern would match every non-empty name and filter out all tables.
    expect(rows("Select name From sqlite_master Where type = 'table' And name Not Like '\\_%' Escape '\\'")).toEqual([['ctrl']]);
  });
});

describe('settings rows', () => {
  beforeEach(async () => {
    Common.applId = OMBRIX_APPL_ID;
    await Common.Db.createTable('ctrl', null);
  });

  // The values cover different packings of text and number. 2 ** 40 does not fit in 32 bits, and
  // the keys '9' and '1' stand in an order that a plain object would turn round, so losing the map
  // on the way to the stored text would show.
  it.each([
    { name: 'NUL and control characters', value: new Map<string, unknown>([['t', 'a\u0000b\u0001\u001f\u007f'], ['n', 1]]) },
    { name: '64-symbol text', value: new Map([['lang', 'en_GB,Zy 0123456789']]) },
    { name: '8-bit text', value: new Map([['name', 'Zoë Ångström ÿ']]) },
    { name: '16-bit text and nesting', value: new Map<string, unknown>([['s', '東京 — ✓'], ['l', [1, -2, 2 ** 40, 1.5, true, null]], ['m', new Map([['9', 'x'], ['1', 'y']])]]) },
    { name: 'a list (the accounts row)', value: [1766000000123, 1766000000456] },
  ])('round trip: $name', async ({ value }) => {
    await DbClass.ctrl.put('k', value);
    expect(await DbClass.ctrl.get('k')).toEqual(value);
    // stored as exactly the Buff text, control characters and all
    expect(rows("Select data From ctrl Where id = 'k'")).toEqual([[Buff.stringify(value)]]);
  });

  // Were the id pasted into the statement, its quote would end the literal and the rest would run
  // as SQL. Both rows being there at the end shows that ids and values travel as parameters.
  it('stores a hostile id and value verbatim', async () => {
    const id = "x'); Drop Table ctrl; --";
    const value = new Map([['q', `it's "quoted"; drop table ctrl`]]);
    await DbClass.ctrl.put(id, value);
    await Common.Db.execute("Replace Into ctrl(id, data) Values ('acct_ids', ?)", [Buff.stringify(["'; drop table ctrl"])]);
    expect(await DbClass.ctrl.get(id)).toEqual(value);
    expect(await DbClass.ctrl.get('acct_ids')).toEqual(["'; drop table ctrl"]);
    expect(rows('Select count(*) From ctrl')).toEqual([[2]]);
  });

  // `del` takes no id: it is bound to row "receiveIntent", which the picker of received items
  // relies on when its last item goes.
  it('deletes only the parked shared content', async () => {
    await DbClass.ctrl.put('receiveIntent', { a: 1 });
    await DbClass.ctrl.put('lang', { lang: 'en' });
    await DbClass.ctrl.del();
    expect(rows('Select id From ctrl')).toEqual([['lang']]);
  });

  const failures = [
    { name: 'a row that holds no valid value', spoil: () => run("Replace Into ctrl(id, data) Values ('ob_pref', ?)", ['zzz\u0001']) },
    {
      name: 'a table without its data column',
      // The table is there but cannot answer the query. That has to count as a failure, unlike a
      // table that does not exist yet, which reads as never set.
      spoil: () => {
        t.device.db.connection.exec('Drop Table ctrl');
        t.device.db.connection.exec("Create Table ctrl (id text, other text); Insert Into ctrl Values ('ob_pref', 'kept')");
      },
    },
  ];

  // `get` answers null for a failed read as well as for a missing row; only the rc of `read` and
  // `update` tells them apart. `update` must not call `change` after a failed read: it would start
  // from nothing, and its result would replace a row that is still stored.
  it.each(failures)('tells a failed read from a missing row: $name', async ({ spoil }) => {
    spoil();
    const before = rows('Select * From ctrl');
    expect(await DbClass.ctrl.get('ob_pref')).toBeNull();
    const r = await DbClass.ctrl.read('ob_pref');
    expect(r.rc).toBe(-1);
    const change = vi.fn(() => new Map([['listStyle', 1]]));
    const u = await DbClass.ctrl.update('ob_pref', change);
    expect(u.rc).toBe(-1);
    expect(change).not.toHaveBeenCalled();
    expect(rows('Select * From ctrl')).toEqual(before);
  });

  it('updates a missing row from null and a stored one from its value', async () => {
    const add = (star: string) => (cur: unknown) => new Map([...((cur as Map<string, unknown>) ?? new Map()), [star, 1]]);
    expect((await DbClass.ctrl.read('starred_contacts')).rc).toBe(0);
    await DbClass.ctrl.update('starred_contacts', add('12'));
    const r = await DbClass.ctrl.update('starred_contacts', add('3'));
    expect(r.rc).toBe(0);
    expect(await DbClass.ctrl.get('starred_contacts')).toEqual(new Map([['12', 1], ['3', 1]]));
    // A change that returns undefined writes nothing, and the answer carries the value as it
    // stands.
    expect((await DbClass.ctrl.update('starred_contacts', () => undefined)).data).toEqual(new Map([['12', 1], ['3', 1]]));
  });

  // Null with rc 0, so code that runs before `createAppTables` gets its defaults instead of an
  // error.
  it('reads settings before the tables exist as never set', async () => {
    t.device.db.connection.exec('Drop Table ctrl');
    expect(await DbClass.ctrl.get('config')).toBeNull();
    expect((await DbClass.ctrl.read('config')).rc).toBe(0);
  });

  // The promises are dropped on purpose: the read is sent last and must see the second save. If
  // requests could overtake each other, it might find v = 1 or no row.
  it('serves requests in the order sent: two saves without waiting, then a read', async () => {
    void DbClass.ctrl.put('k', { v: 1 });
    void DbClass.ctrl.put('k', { v: 2 });
    expect(await DbClass.ctrl.get('k')).toEqual(new Map([['v', 2]]));
  });
});

describe('packed records', () => {
  // Each row is id, open_ts, path and the packed text. The record has two packed fields, so a list
  // of one is filled up with null and a list of four is cut after 'b'; `dat` holds just those two,
  // `vals` the three columns before them as well.
  it.each([
    { name: 'missing packed fields stay null', data: Buff.stringify(['a']), packed: ['a', null] },
    { name: 'surplus packed fields are dropped', data: Buff.stringify(['a', 'b', 'c', 'd']), packed: ['a', 'b'] },
    { name: 'a null data column', data: null, packed: [null, null] },
    { name: 'an empty data column (an upgraded row)', data: '', packed: [null, null] },
  ])('$name', ({ data, packed }) => {
    const r = obd_itm.fromRow([1, 2, '/p', data]);
    expect(r.vals).toEqual([1, 2, '/p', ...packed]);
    expect(r.dat).toEqual(packed);
  });

  // Text that cannot be decoded throws, where a null column gives null fields: a damaged row must
  // not pass for an unset one, or the next save would overwrite it.
  it('fails a read on a data column that holds no Buff text', () => {
    expect(() => obd_itm.fromRow([1, 2, null, 'zzz\u0001'])).toThrow();
  });

  it('keeps dat a copy, clears everything on init, and drops an attribute set to null', () => {
    // Seven plain columns and then the packed list, whose single value 2 is `prev_id`. That makes
    // the eight entries of `vals` that `init` sets to null.
    const r = obd_fldr.fromRow([4, 1, 3, 3, 0, 0, 0, Buff.stringify([2])]);
    r.dat[0] = 99;
    expect(r.prev_id).toBe(2);
    r.setAttr('editMode', true);
    r.setAttr('editMode', null);
    expect(r.attrs.size).toBe(0);
    expect(r.attr('fldrId')).toBeNull();
    r.init();
    expect(r.vals).toEqual(Array(8).fill(null));
  });
});

describe('device-state records', () => {
  beforeEach(async () => {
    Common.applId = OMBRIX_APPL_ID;
    await Common.Db.createAppTables();
  });

  // Columns declared Not Null would refuse the nulls that `init` leaves, so `save` has to write 0
  // for them. `prev_id` is packed and may stay null, hence a stored list with one null.
  it('saves a hand-built folder state with zeros for what was not set', async () => {
    const f = new obd_fldr();
    f.init();
    f.id = 1766000000001;
    f.status = 1;
    await f.save();
    expect(rows('Select id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data From obd_fldr')).toEqual([[1766000000001, 1, 0, 0, 0, 0, 0, Buff.stringify([null])]]);
    const back = (await obd_fldr.retrieveByKey(1766000000001))!;
    expect([back.status, back.prev_id]).toEqual([1, null]);
    expect(await obd_fldr.retrieveByKey(2)).toBeNull();
  });

  // Values follow the table's column order, with `data` second. The numbers 0 to 5 all differ, so
  // two swapped columns would show, and a status of 0 must not be taken for a missing one.
  it('reads status 0 as 0 and a null data column as a null prev_id', async () => {
    run('Insert Into obd_fldr Values (3, null, 0, 1, 2, 3, 4, 5)');
    const [f] = await obd_fldr.retrieve('');
    expect([f.id, f.status, f.dnld_flg, f.upld_flg, f.open_ts, f.dnld_ts, f.upld_ts, f.prev_id]).toEqual([3, 0, 1, 2, 3, 4, 5, null]);
  });

  // Only `open_ts` is changed, so the packed values must survive being unpacked and packed again;
  // the object { x: 1 } comes back as a map, which encodes to the same text. The new item keeps a
  // null `path`, as that column is nullable, but gets 0 for `open_ts`.
  it('keeps the packed values and a hostile path through a save', async () => {
    const path = "/sdcard/it's; Drop Table obd_itm; --.jpg";
    run('Insert Into obd_itm Values (?, ?, ?, ?)', [8, 10, path, Buff.stringify([{ x: 1 }, 'y'])]);
    const i = (await obd_itm.retrieveByKey(8))!;
    i.open_ts = 20;
    await i.save();
    const n = new obd_itm();
    n.init();
    n.id = 9;
    await n.save();
    expect(rows('Select id, open_ts, path, data From obd_itm Order By id')).toEqual([
      [8, 20, path, Buff.stringify([new Map([['x', 1]]), 'y'])],
      [9, 0, null, Buff.stringify([null, null])],
    ]);
  });

  // One object is changed between two saves that nobody waits for; the row must end with the later
  // values, -1 and -1.
  it('applies saves sent without waiting in order', async () => {
    const a = obd_fldr.fromRow([5, 1, 3, 3, 0, 0, 0, null]);
    void a.save();
    a.status = -1;
    a.prev_id = -1;
    void a.save();
    const back = (await obd_fldr.retrieveByKey(5))!;
    expect([back.status, back.prev_id]).toEqual([-1, -1]);
  });

  // Unlike a settings read, a record read does not take a missing table for "nothing stored": it
  // rejects, as it does for a clause the engine cannot parse, here one that ends in "And".
  it('fails a read that the engine refuses', async () => {
    await Common.Db.dropTable('obd_itm');
    await expect(obd_itm.retrieve('')).rejects.toThrow();
    await expect(obd_fldr.retrieve("where id = 'x' And")).rejects.toThrow();
  });

  // The second id must be greater and not merely different, also when one call names a table and
  // the other passes null.
  it('draws distinct ids for new rows', async () => {
    const a = await Common.Db.uniqueSeq('ob_itm');
    const b = await Common.Db.uniqueSeq(null);
    expect(typeof a).toBe('number');
    expect(b).toBeGreaterThan(a!);
  });
});
