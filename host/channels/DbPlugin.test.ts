/*
 * Sends requests to the database channel through the app's BasePlugin and checks the replies, the
 * stored rows and the files on disk. Before each test a device is started and kept in `t` with its
 * plugin in `db`, and it is disposed of afterwards, so each test creates the tables it needs. Some
 * tests open a second device or a direct SQLite connection on the same data, to see what was
 * really stored. The last group runs the host as a process of its own and talks to it over a
 * WebSocket, because killing it is the point of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startTestDevice, tempDir, type TestDevice } from '../testing';
import { Device } from '../Device';
import { BasePlugin, Rslt } from '../../app/Common/Plugins/BasePlugin';
import { Bridge, MethodChannel } from '../../app/platform/bridge';
import { WebSocketTransport } from '../../app/platform/wsTransport';
import { Buff } from '../../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';

/**
 * The repository root, two folders above this one. The spawned host needs it as working folder and
 * to find host/main.ts.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let t: TestDevice;
let db: BasePlugin;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = startTestDevice();
  db = new BasePlugin('DbPlugin');
});

afterEach(() => {
  t.dispose();
  // Also undoes a mocked Date.now if a test fails before restoring it, so a frozen clock cannot
  // leak into the next test.
  vi.restoreAllMocks();
});

const CTRL = 'Create Table If Not Exists ctrl (id text Not Null, data text Not Null, Constraint ctrl_pk Primary Key (id))';
/**
 * "ts" may not be null; the burst test relies on this to make a single write fail.
 */
const ITM = 'Create Table If Not Exists ob_itm (id int Not Null, data text Not Null, ts int Not Null, Constraint ob_itm_pk Primary Key (id))';

describe('tables named by a request', () => {
  // A table name cannot be bound as a parameter and has to become part of the SQL text, so it is
  // checked first. The cases include a second statement, quotes, a table with the host's own
  // prefix, a name with a schema and a number.
  it.each(['ctrl; Drop Table ctrl', 'ctrl"', '"ctrl"', '_host_seq', 'main.ctrl', '', 7])('refuses %j as a table name and touches nothing', async (tname) => {
    await db.call('execute', { sql: CTRL });
    await db.call('put', { tname: 'ctrl', id: 'k', data: { a: 1 } });
    for (const method of ['get', 'put', 'del', 'delAll', 'getColList', 'dropTable']) {
      const r = await db.call(method, { tname, id: 'k', data: { a: 2 } });
      expect(r.rc, method).toBe(-1);
      expect(r.msg).toMatch(/^Invalid table name/);
    }
    // The loop tried to overwrite, delete and drop this row's table, so the old value 1 shows that
    // no refused request had an effect.
    expect((await db.call('get', { tname: 'ctrl', id: 'k' })).data).toEqual(new Map([['a', 1]]));
  });

  it('answers a table that does not exist yet as holding nothing', async () => {
    const answers = await Promise.all(['get', 'del', 'delAll', 'getColList', 'dropTable'].map((m) => db.call(m, { tname: 'ctrl', id: 'config' })));
    expect(answers.map((r) => [r.rc, r.data])).toEqual([
      [0, null],
      [0, null],
      [0, null],
      [0, new Map()],
      [0, null],
    ]);
    // Reading or deleting in a missing table can truthfully answer "nothing", but a put would lose
    // its data without a word, so it has to fail.
    const put = await db.call('put', { tname: 'ctrl', id: 'config', data: { a: 1 } });
    expect(put.rc).toBe(-1);
    expect(put.msg).toContain('no such table');
  });

  it('deletes by "id" only: a table without one is refused and keeps every row', async () => {
    const LINKS = 'Create Table If Not Exists ob_fldr_itm (fldr_id int Not Null, itm_id int Not Null, data text Not Null, ts int Not Null, Constraint ob_fldr_itm_pk Primary Key (fldr_id, itm_id))';
    await db.call('execute', { sql: LINKS });
    for (const itm of [1, 2, 3]) await db.call('execute', { sql: 'Insert Into ob_fldr_itm(fldr_id, itm_id, data, ts) Values (7, ?, ?, 0)', param: [itm, '[]'] });
    // 7 is the folder id shared by all three rows. Matching on the first key column instead of
    // "id" would delete every one of them.
    const r = await db.call('del', { tname: 'ob_fldr_itm', id: 7 });
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(/no "id" column/);
    expect((await db.call('retrieve', { sql: 'Select count(*) From ob_fldr_itm' })).data).toEqual([[3]]);
    await db.call('execute', { sql: ITM });
    await db.call('execute', { sql: 'Insert Into ob_itm(id, data, ts) Values (5, ?, 0), (6, ?, 0)', param: ['[]', '[]'] });
    expect((await db.call('del', { tname: 'ob_itm', id: 5 })).rc).toBe(0);
    expect((await db.call('retrieve', { sql: 'Select id From ob_itm' })).data).toEqual([[6]]);
  });

  it('tells a failed read from a missing row', async () => {
    await db.call('execute', { sql: CTRL });
    // Written by plain SQL and not by put, so that the row holds a text that cannot be read back
    // as a value.
    await db.call('execute', { sql: "Replace Into ctrl(id, data) Values ('bad', ?)", param: ['zzz\u0001'] });
    await db.call('execute', { sql: 'Create Table odd (id text)' });
    // A missing row is a success without data. The two requests below fail instead, so the app
    // cannot mistake an unreadable row for an absent one and overwrite it.
    expect(await db.call('get', { tname: 'ctrl', id: 'none' })).toEqual(Rslt.okNull());
    expect((await db.call('get', { tname: 'ctrl', id: 'bad' })).rc).toBe(-1);
    expect((await db.call('get', { tname: 'odd', id: 'x' })).msg).toContain('no such column: data');
  });

  it.each([
    ['a decimal that needs an exponent', '29 07 01'],
    ['an integer beyond 63 bits', '20 08 80 00 00 00 00 00 00 00'],
  ])('answers a stored text holding %s with an error reply, not a host failure', async (_name, bytes) => {
    await db.call('execute', { sql: CTRL });
    // Turns the hex list into bytes and packs them as stored text by hand; put would encode a
    // value itself and give no control over the bytes.
    const text = Buff.toStr128(Uint8Array.from(('59 82 DE 80 ' + bytes).split(' ').map((x) => parseInt(x, 16))), 1);
    await db.call('execute', { sql: "Replace Into ctrl(id, data) Values ('odd', ?)", param: [text] });
    const r = await db.call('get', { tname: 'ctrl', id: 'odd' });
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(/holds no valid value: Invalid type /);
  });
});

describe('values', () => {
  it('stores text with NUL and control characters, and every kind of parameter, as given', async () => {
    // One NUL stands in the middle and one at the end, so code that treats NUL as the end of a
    // text would visibly shorten it.
    const nul = 'a\u0000b\u0001\u001f\u007f\u00ff\u4e2d\u0000';
    await db.call('execute', { sql: 'Create Table v (k text, i int, r real, b blob)' });
    await db.call('execute', { sql: 'Insert Into v Values (?, ?, ?, ?)', param: [nul, 2 ** 53 - 1, 0.5, new Uint8Array([0, 255])] });
    // This integer is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. It has to travel as a bigint in both directions.
    await db.call('execute', { sql: 'Insert Into v Values (?, ?, ?, ?)', param: [5, 9_007_199_254_740_993n, null, null] });
    await db.call('execute', { sql: 'Insert Into v Values (?, ?, ?, ?)', param: [true, false, -3, "'; Drop Table v; --"] });
    const r = await db.call('retrieve', { sql: 'Select k, i, r, b, typeof(k) From v Order By rowid' });
    const rows = r.data as unknown[][];
    expect([...(rows[0][3] as Uint8Array)]).toEqual([0, 255]);
    // The blob was compared on its own above; a plain word takes its place so that the rows can be
    // compared in one go.
    rows[0][3] = 'bytes';
    expect(rows).toEqual([
      [nul, 2 ** 53 - 1, 0.5, 'bytes', 'text'],
      // a whole number lands in a text column as "5", not "5.0"; past 2^53 it stays exact
      ['5', 9_007_199_254_740_993n, null, null, 'text'],
      ['1', 0, -3, "'; Drop Table v; --", 'text'],
    ]);
  });

  it('refuses a parameter that is a list or a map instead of spreading it', async () => {
    await db.call('execute', { sql: 'Create Table v (a, b)' });
    // A single parameter for two placeholders. If the list were spread, 1 and 2 would fill both
    // and the insert would wrongly succeed.
    const r = await db.call('execute', { sql: 'Insert Into v Values (?, ?)', param: [[1, 2]] });
    expect(r.rc).toBe(-1);
    expect((await db.call('execute', { sql: 'Insert Into v Values (?, ?)', param: [new Map(), 1] })).rc).toBe(-1);
    expect((await db.call('retrieve', { sql: 'Select count(*) From v' })).data).toEqual([[0]]);
  });

  it.each([
    { name: 'two statements in one text', sql: 'Select 1; Select 2', method: 'execute' },
    { name: 'a write sent as a query', sql: 'Delete From ctrl', method: 'retrieve' },
    { name: 'bad SQL', sql: 'Selec 1', method: 'retrieve' },
  ])('answers $name with an error reply', async ({ sql, method }) => {
    await db.call('execute', { sql: CTRL });
    const r = await db.call(method, { sql });
    expect(r.rc).toBe(-1);
    expect(r.msg).toBeTruthy();
  });
});

describe('SQL that would reach another file', () => {
  let outside: string;
  let other: string;
  let before: Buffer;
  beforeEach(() => {
    outside = tempDir();
    // another device's database, or the world server's: a file the host can reach
    other = path.join(outside, 'other.db');
    const o = new Database(other);
    o.exec("Create Table secret (v text); Insert Into secret Values ('not for this page')");
    // Closed before the bytes are read, so that `before` holds the finished file.
    o.close();
    before = fs.readFileSync(other);
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  // A function because `outside` is set anew before each test; the SQL texts in the table are
  // functions for the same reason.
  const made = () => path.join(outside, 'made.db');
  // The same few statements in varied dress: other letter case, comments and a tab in between, an
  // Explain in front, a quoted schema name. A check that only compares the first word of the text
  // would miss some of them.
  it.each([
    { name: 'attaching another database', sql: () => `Attach Database '${other}' As o`, method: 'execute' },
    { name: 'attaching a new file', sql: () => `attach '${made()}' as n`, method: 'execute' },
    { name: 'attaching by a URI', sql: () => `ATTACH 'file:${other}?mode=ro' AS o`, method: 'retrieve' },
    { name: 'attaching behind comments', sql: () => `/* note */ -- more\n  Attach\t'${other}' As o`, method: 'execute' },
    { name: 'attaching as an explained statement', sql: () => `Explain Query Plan Attach '${other}' As o`, method: 'retrieve' },
    { name: 'detaching', sql: () => 'Detach Database o', method: 'execute' },
    { name: 'vacuuming into a file', sql: () => `Vacuum Into '${made()}'`, method: 'execute' },
    { name: 'vacuuming a named schema into a file', sql: () => `VACUUM "main" INTO '${made()}'`, method: 'execute' },
    { name: 'temporary files in a chosen folder', sql: () => `Pragma temp_store_directory = '${outside}'`, method: 'execute' },
    { name: 'loading an extension', sql: () => `Select load_extension('${path.join(outside, 'x.so')}')`, method: 'retrieve' },
  ])('refuses $name and changes no file', async ({ sql, method }) => {
    await db.call('execute', { sql: CTRL });
    const r = await db.call(method, { sql: sql() });
    expect(r.rc).toBe(-1);
    // Two wordings are accepted, because a statement may be stopped by the host's own check or by
    // SQLite itself.
    expect(r.msg).toMatch(/refused: the app's SQL acts on this device's own database only|not authorized/);
    expect(fs.readFileSync(other).equals(before)).toBe(true);
    expect(fs.readdirSync(outside)).toEqual(['other.db']);
    // An error reply alone would not prove that nothing was attached, so the connection is asked
    // for its databases: the device's own has to be the only one.
    expect((await db.call('retrieve', { sql: 'Pragma database_list' })).data).toEqual([[0, 'main', t.device.folders.localDb]]);
  });

  it('still runs what the app sends, words like "attach" in texts and names included', async () => {
    // The order counts: the tables come before the statements that alter, index and fill them.
    // Words such as "attach" appear here as a value, a quoted name and a bracketed name, none of
    // which may trigger the refusal.
    const sent = [
      CTRL,
      ITM,
      'Alter Table ob_itm Add Column extra text ',
      'Create Index If Not Exists ob_itm_i2 On ob_itm (ts)',
      "Replace Into ctrl(id, data) Values ('attach', 'Vacuum Into x')",
      'Replace Into ob_itm(id, ts, data) Values (?, ?, ?)',
      'Select "attach", [vacuum into] From (Select 1 As "attach", 2 As [vacuum into])',
      'Vacuum',
    ];
    // Parameters are passed only where the text has placeholders, since SQLite bindings reject
    // values that have nowhere to go.
    for (const sql of sent) expect((await db.call('execute', { sql, param: sql.includes('?') ? [1, 5, '[]'] : [] })).rc, sql).toBe(0);
    expect((await db.call('retrieve', { sql: 'Select max(ts) From ob_itm Where id = ? Order By ts', param: [1] })).data).toEqual([[5]]);
    expect((await db.call('retrieve', { sql: "Select data From ctrl Where id = 'attach'" })).data).toEqual([['Vacuum Into x']]);
  });
});

describe('uniqueSeq', () => {
  it('issues ids that differ across devices and restarts, ascending and below 2^53', async () => {
    const ids: number[] = [];
    // The prefix alternates between none and a table name, and the ids must rise all the same, so
    // there is no separate count per prefix.
    for (let i = 0; i < 5; i++) ids.push((await db.call('uniqueSeq', { prefix: i % 2 ? 'ob_itm' : null })).data as number);
    // the same device started again, with its clock set back a day
    t.device.close();
    const again = new Device({ id: 'again', applId: OMBRIX_APPL_ID, dataDir: t.dir, address: '127.0.0.2' });
    // 86,400,000 ms is one day. An id taken from the clock alone would now be smaller than those
    // already issued, so the last one has to be remembered in the data folder.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 86_400_000);
    ids.push(again.db.uniqueSeq(), again.db.uniqueSeq());
    again.close();
    vi.mocked(Date.now).mockRestore();
    // another device of the run, drawing in the same millisecond
    const dir = tempDir();
    const other = new Device({ id: 'other', applId: OMBRIX_APPL_ID, dataDir: dir, address: '127.0.0.3', deviceNo: 3 });
    const dir2 = tempDir();
    const mine = new Device({ id: 'mine', applId: OMBRIX_APPL_ID, dataDir: dir2, address: '127.0.0.2', deviceNo: 2 });
    // Freezes the clock at one value, so that both devices draw at the same millisecond and the
    // time cannot be what tells their ids apart.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    const a = other.db.uniqueSeq();
    const b = mine.db.uniqueSeq();
    other.close();
    mine.close();
    expect(a).not.toBe(b);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    for (const id of [...ids, a, b]) expect(Number.isSafeInteger(id)).toBe(true);
    // Ids of one device keep the same remainder by 256. Here it is 2, as in 5 * 256 + 2 = 1282
    // followed by 6 * 256 + 2 = 1538, so devices with different remainders can never issue the
    // same id.
    expect(ids.every((id) => id % 256 === 2)).toBe(true);
    for (const d of [dir, dir2]) fs.rmSync(d, { recursive: true, force: true });
  });
});

describe('grouped writes', () => {
  it('answers a burst in order, a refused write alone failing, and keeps every other write', async () => {
    await db.call('execute', { sql: ITM });
    // The calls are sent without waiting for one another, so that many are pending together.
    // Number 57 has no "ts" and breaks the Not Null rule.
    const sent = Array.from({ length: 200 }, (_, i) =>
      db.call('execute', { sql: 'Replace Into ob_itm(id, ts, data) Values (?, ?, ?)', param: [i, i === 57 ? null : 1, Buff.stringify([i])] }),
    );
    const order: number[] = [];
    sent.forEach((p, i) => void p.then(() => order.push(i)));
    // Sent after the burst and before any reply is awaited. The expected count of 199 shows that
    // it ran after all 200 writes and that the failed one did not take its neighbours with it.
    const count = await db.call('retrieve', { sql: 'Select count(*) From ob_itm' });
    const replies = await Promise.all(sent);
    expect(replies.filter((r) => r.rc !== 0).length).toBe(1);
    expect(replies[57].msg).toContain('NOT NULL');
    expect(count.data).toEqual([[199]]);
    // `order` lists the writes in the order of their replies; equal to its sorted copy, it shows
    // that replies come in sending order, the failed one included.
    expect(order).toEqual([...order].sort((x, y) => x - y));
  });

  it('has committed a write by the time it is answered', async () => {
    await db.call('execute', { sql: CTRL });
    await db.call('put', { tname: 'ctrl', id: 'k', data: { v: 'x' } });
    // a second connection sees only what was committed
    const other = new Database(path.join(t.dir, 'local.db'), { readonly: true });
    try {
      expect(other.prepare("Select count(*) From ctrl Where id = 'k'").pluck().get()).toBe(1);
    } finally {
      other.close();
    }
  });
});

describe('a host killed in a burst of writes', () => {
  // Starts a real host on a port chosen by the system and waits until it has printed both its page
  // address and "Ready.".
  function start(dataDir: string): Promise<{ proc: ChildProcess; url: string; origin: string }> {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'host/main.ts'), '--port', '0', '--data', dataDir], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('host did not start:\n' + out)), 30_000);
      proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
      proc.stdout!.on('data', (b: Buffer) => {
        // Output arrives in pieces that may split a line, so the patterns are tried on all the
        // text received so far.
        out += b.toString();
        const m = /^ombrix-1: (http:\/\/127\.0\.0\.1:\d+)\/\?(\S+)$/m.exec(out);
        if (m && /^Ready\.$/m.test(out)) {
          clearTimeout(timer);
          // The bridge address is built from the page address: same host and port, ws for http,
          // and the page's query carried over.
          resolve({ proc, url: `${m[1].replace('http', 'ws')}/bridge?${m[2]}`, origin: m[1] });
        }
      });
      // Matters only during the start. Once the promise is resolved, a later exit changes nothing,
      // so the test can kill the host freely.
      proc.on('exit', (code) => reject(new Error(`host exited with ${code}:\n${out}`)));
    });
  }

  function connect(h: { url: string; origin: string }): { b: Bridge; ch: MethodChannel } {
    const b = new Bridge();
    b.attach(new WebSocketTransport(h.url, WebSocket as unknown as typeof globalThis.WebSocket, { origin: h.origin }));
    return { b, ch: new MethodChannel('DbPlugin', b) };
  }

  const decode = (bytes: unknown) => Rslt.of(Buff.parseBytes(bytes as Uint8Array));

  it('restarts with every answered write there, the writes kept being those sent first', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    try {
      const h1 = await start(dataDir);
      const c1 = connect(h1);
      expect(decode(await c1.ch.invokeMethod('execute', { sql: ITM, param: [] })).rc).toBe(0);
      const answered = new Set<number>();
      // Ten times the number of answers after which the host is killed, so that the kill falls
      // well inside the burst.
      const N = 20_000;
      // Listens before any write is sent; a listener added after the kill could miss the exit and
      // wait for ever.
      const gone = new Promise((r) => h1.proc.once('exit', r));
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < N; i++) {
        const p = c1.ch.invokeMethod('execute', { sql: 'Replace Into ob_itm(id, ts, data) Values (?, ?, ?)', param: [i, i, Buff.stringify([i, 'x'.repeat(200)])] });
        sent.push(
          p.then(
            (bytes) => {
              if (decode(bytes).rc === 0) answered.add(i);
              // Ids are distinct, so the set passes 2000 once and the kill is sent once. SIGKILL
              // gives the host no chance to finish or tidy up.
              if (answered.size === 2000) h1.proc.kill('SIGKILL');
            },
            () => {},
          ),
        );
      }
      // Cannot fail: calls still unanswered when the host dies are rejected, and that rejection is
      // swallowed for each of them above.
      await Promise.all(sent);
      await gone;
      // Replies already on their way may still arrive after the kill, so the count can pass 2000.
      // Staying below N shows that the burst was really cut short.
      expect(answered.size).toBeGreaterThanOrEqual(2000);
      expect(answered.size).toBeLessThan(N);
      c1.b.detach();

      const h2 = await start(dataDir);
      try {
        const c2 = connect(h2);
        const check = decode(await c2.ch.invokeMethod('retrieve', { sql: 'Pragma integrity_check', param: [] }));
        expect(check.data).toEqual([['ok']]);
        const ids = (decode(await c2.ch.invokeMethod('retrieve', { sql: 'Select id From ob_itm Order By id', param: [] })).data as number[][]).map((r) => r[0]);
        // Position and id agree only if nothing before that row is missing. With rows 0, 1 and 3,
        // for instance, ids[3] would be undefined.
        for (const i of answered) expect(ids[i]).toBe(i);
        // what survived is a prefix of what was sent: no write is kept while an earlier one is lost
        expect(ids).toEqual(ids.map((_, k) => k));
        c2.b.detach();
      } finally {
        // Again the listener comes first. The host has to be gone before the outer finally removes
        // the data folder it uses.
        const end = new Promise((r) => h2.proc.once('exit', r));
        h2.proc.kill('SIGTERM');
        await end;
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
