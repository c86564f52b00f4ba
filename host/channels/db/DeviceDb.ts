import Database from 'better-sqlite3';
import { Buff } from '../../../app/Common/Buff';
import { Refused } from '../../args';
import { fileReachingStatement, hostTableStatement, refusedProgram } from './statementGate';

/** Names a request may give as "tname": plain identifiers, never statement text. */
const TABLE_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/** The host's own tables begin with "_host_": the leading "_" keeps them out of reach of the "tname" requests. */
export const HOST_TABLE_PREFIX = '_host_';
const SEQ_TABLE = '_host_seq';

const EPOCH_2024 = Date.UTC(2024, 0, 1);

/** Prepared statements kept per statement text; the app repeats the same few texts. */
const STATEMENT_CACHE = 200;

/** The most one reply of "retrieve" may hold. */
export interface ReplyLimits {
  rows: number;
  bytes: number;
}

/** A request the database refused; answered as an error reply, not a host failure. */
export class DbError extends Refused {}

/** Writes waiting for the commit of the transaction they ran in. */
type Waiter = { resolve(): void; reject(e: Error): void };

/** Statements that may join a group transaction: plain row writes. */
const ROW_WRITE = /^\s*(insert|replace|update|delete)\b/i;

/**
 * The local database of one device: one SQLite file in its data folder.
 *
 * Row writes that arrive together (the app fires saves without waiting) run in
 * one transaction, committed once nothing more is queued; each of them is
 * answered only after that commit, so an answered write is on disk whatever
 * happens to the process afterwards. Any other request commits the open group
 * first. WAL with synchronous=NORMAL keeps that promise for a killed process
 * (committed frames sit in the WAL, which the next open replays); only a power
 * loss of the whole machine could drop the last commits, never corrupt the file.
 */
export class DeviceDb {
  private readonly db: Database.Database;
  private stmts = new Map<string, Database.Statement>();
  private group: Waiter[] | null = null;

  constructor(
    readonly file: string,
    private readonly deviceNo: number,
  ) {
    if (!Number.isInteger(deviceNo) || deviceNo < 1 || deviceNo > 255) throw new Error(`device number ${deviceNo} is not 1..255`);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`Create Table If Not Exists ${SEQ_TABLE} (id text Not Null Primary Key, last int Not Null)`);
  }

  close(): void {
    if (!this.db.open) return;
    this.commit();
    this.stmts.clear();
    this.db.close();
  }

  /** The connection, for the host's own use; the open group is committed first. */
  get connection(): Database.Database {
    this.commit();
    return this.db;
  }

  /**
   * Runs one row write in the open group transaction (opening one when none is)
   * and settles once the group is committed. A write the engine refuses fails at
   * once; should the refusal have ended the transaction, the writes before it in
   * the group fail too, since they are gone.
   */
  write(fn: () => void): Promise<void> {
    if (!this.group && this.db.inTransaction) {
      // inside a transaction the app opened itself: its own commit decides
      fn();
      return Promise.resolve();
    }
    if (!this.group) {
      this.db.exec('Begin');
      this.group = [];
      setImmediate(() => this.commit());
    }
    try {
      fn();
    } catch (e) {
      if (!this.db.inTransaction) this.abandon(e as Error);
      throw e;
    }
    return new Promise((resolve, reject) => this.group!.push({ resolve, reject }));
  }

  /** Commits the open group and lets its writes be answered. */
  commit(): void {
    const g = this.group;
    if (!g) return;
    this.group = null;
    try {
      if (this.db.inTransaction) this.db.exec('Commit');
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('Rollback');
      for (const w of g) w.reject(e as Error);
      return;
    }
    for (const w of g) w.resolve();
  }

  private abandon(cause: Error): void {
    const g = this.group ?? [];
    this.group = null;
    const lost = new DbError(`The write was rolled back: ${cause.message}`);
    for (const w of g) w.reject(lost);
  }

  /** Whether an "execute" of this text may join a group. */
  static isRowWrite(sql: unknown): boolean {
    return typeof sql === 'string' && ROW_WRITE.test(sql);
  }

  private prepare(sql: string): Database.Statement {
    let st = this.stmts.get(sql);
    if (st) {
      // move to the young end
      this.stmts.delete(sql);
      this.stmts.set(sql, st);
      return st;
    }
    st = this.db.prepare(sql);
    this.stmts.set(sql, st);
    if (this.stmts.size > STATEMENT_CACHE) this.stmts.delete(this.stmts.keys().next().value!);
    return st;
  }

  /** Runs `fn` against a table named by a request; a table that does not exist is told apart. */
  private onTable<T>(tname: unknown, fn: (quoted: string) => T, missing: () => T): T {
    if (typeof tname !== 'string' || !TABLE_NAME.test(tname)) throw new DbError(`Invalid table name: ${describe(tname)}`);
    try {
      return fn(`"${tname}"`);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('no such table')) return missing();
      throw e;
    }
  }

  /** The value of a row's data column; null for a missing row or table. */
  get(tname: unknown, id: unknown): unknown {
    return this.onTable(
      tname,
      (t) => {
        const row = this.prepare(`Select data From ${t} Where id = ?`).raw(true).get(bindable(id, 'id')) as unknown[] | undefined;
        const text = row?.[0];
        if (text === undefined || text === null || text === '') return null;
        if (typeof text !== 'string') throw new DbError(`Row ${describe(id)} of ${tname} holds no text`);
        try {
          return Buff.parse(text);
        } catch (e) {
          throw new DbError(`Row ${describe(id)} of ${tname} holds no valid value: ${(e as Error).message}`);
        }
      },
      () => null,
    );
  }

  put(tname: unknown, id: unknown, data: unknown): void {
    const text = Buff.stringify(data);
    this.onTable(
      tname,
      (t) => this.prepare(`Replace Into ${t}(id, data) Values (?, ?)`).run(bindable(id, 'id'), text),
      () => {
        throw new DbError(`no such table: ${tname as string}`);
      },
    );
  }

  /** Deletes the row with this "id"; a table without an "id" column is refused (no other column names one row). */
  del(tname: unknown, id: unknown): void {
    this.onTable(
      tname,
      (t) => {
        const cols = this.prepare(`Pragma table_info(${t})`).all() as { name: string }[];
        if (cols.length === 0) return;
        const key = cols.find((c) => c.name.toLowerCase() === 'id');
        if (!key) throw new DbError(`Table ${tname as string} has no "id" column to delete by`);
        this.prepare(`Delete From ${t} Where "${key.name.replace(/"/g, '""')}" = ?`).run(bindable(id, 'id'));
      },
      () => {},
    );
  }

  delAll(tname: unknown): void {
    this.onTable(
      tname,
      (t) => this.prepare(`Delete From ${t}`).run(),
      () => {},
    );
  }

  dropTable(tname: unknown): void {
    this.onTable(
      tname,
      (t) => {
        this.db.exec(`Drop Table If Exists ${t}`);
        this.stmts.clear();
      },
      () => {},
    );
  }

  /** A statement the app sent; one that reaches another file is refused before the engine sees it. */
  private appStatement(sql: unknown, values: unknown[]): Database.Statement {
    const text = sqlText(sql);
    // The host's own statements share the cache: being cached does not make a text the app's to send.
    const refusal = hostTableStatement(text) ?? (this.stmts.has(text) ? null : (fileReachingStatement(text) ?? refusedProgram(this.db, text, values)));
    if (refusal) throw new DbError(refusal);
    return this.prepare(text);
  }

  execute(sql: unknown, param: unknown): void {
    const values = params(param);
    this.appStatement(sql, values).run(...values);
  }

  /** The rows of a query; beyond `limits` the query is stopped and refused. */
  retrieve(sql: unknown, param: unknown, limits?: ReplyLimits): unknown[][] {
    const values = params(param);
    const st = this.appStatement(sql, values);
    if (!st.reader) throw new DbError('The statement is not a query');
    const rows: unknown[][] = [];
    let bytes = 0;
    for (const row of st.raw(true).safeIntegers(true).iterate(...values) as IterableIterator<unknown[]>) {
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        bytes += typeof v === 'string' ? v.length * 2 : v instanceof Uint8Array ? v.byteLength : 8;
        row[i] = fromSql(v);
      }
      rows.push(row);
      if (limits && (rows.length > limits.rows || bytes > limits.bytes)) {
        throw new DbError(`The reply is too large: a query may answer at most ${limits.rows} rows and ${Math.round(limits.bytes / 1048576)} MB; ask for fewer rows or columns`);
      }
    }
    return rows;
  }

  /** Column name to declared type (never empty, so that the name survives the trip). */
  getColList(tname: unknown): Map<string, string> {
    return this.onTable(
      tname,
      (t) => new Map((this.prepare(`Pragma table_info(${t})`).all() as { name: string; type: string }[]).map((c) => [c.name, c.type || 'ANY'])),
      () => new Map(),
    );
  }

  getMetadata(): Map<string, string[]> {
    const names = this.prepare(`Select name From sqlite_master Where type = 'table' And name Not Like 'sqlite\\_%' Escape '\\' And name Not Like ? Escape '\\' Order By rowid`)
      .raw(true)
      .all(HOST_TABLE_PREFIX.replaceAll('_', '\\_') + '%') as [string][];
    const out = new Map<string, string[]>();
    for (const [name] of names) {
      const cols = this.db.prepare(`Pragma table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[];
      out.set(
        name,
        cols.map((c) => c.name),
      );
    }
    return out;
  }

  /**
   * A new id, unique across every device of a run and over restarts, and below
   * 2^53 because it becomes the server's key: counter * 256 + device number,
   * where the counter is the milliseconds since 2024-01-01 but always above the
   * last one issued, which is kept in this database. Distinct device numbers
   * keep devices apart; the stored counter keeps a device from repeating itself
   * even when its clock goes back. The range lasts past the year 3000.
   * One sequence serves every prefix.
   */
  uniqueSeq(): number {
    const draw = this.db.transaction(() => {
      const row = this.prepare(`Select last From ${SEQ_TABLE} Where id = 'seq'`).raw(true).safeIntegers(false).get() as [number] | undefined;
      const counter = Math.max((row?.[0] ?? 0) + 1, Date.now() - EPOCH_2024);
      this.prepare(`Replace Into ${SEQ_TABLE}(id, last) Values ('seq', ?)`).run(BigInt(counter));
      return counter;
    });
    const id = draw.immediate() * 256 + this.deviceNo;
    if (!Number.isSafeInteger(id)) throw new DbError('The id range is exhausted');
    return id;
  }
}

function sqlText(sql: unknown): string {
  if (typeof sql !== 'string') throw new DbError('"sql" must be a text');
  return sql;
}

function params(param: unknown): unknown[] {
  if (param === null || param === undefined) return [];
  if (!Array.isArray(param)) throw new DbError('"param" must be a list');
  return param.map((v, i) => bindable(v, `parameter ${i + 1}`));
}

/**
 * The SQLite form of one value. Whole numbers go as integers: bound as doubles
 * they would land in a text column as "5.0".
 */
function bindable(v: unknown, what: string): unknown {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'bigint':
      return v;
    case 'number':
      return Number.isInteger(v) ? BigInt(v) : v;
    case 'boolean':
      return v ? 1n : 0n;
  }
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof Date) return BigInt(v.getTime());
  throw new DbError(`The ${what} cannot be stored: ${describe(v)}`);
}

function fromSql(v: unknown): unknown {
  if (typeof v === 'bigint') return v >= Number.MIN_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER ? Number(v) : v;
  if (v instanceof Uint8Array) return new Uint8Array(v);
  return v;
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v);
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Map) return 'a map';
  return typeof v;
}
