import { BasePlugin, Rslt } from './Plugins/BasePlugin';
import { Common } from './Common';
import { OMBRIX_APPL_ID, DUVANE_APPL_ID } from '../platform/appIds';
import { Tbl } from './Db/Tbl';

export { Tbl } from './Db/Tbl';
export { base_tbl } from './Db/base_tbl';
export { obd_fldr, obd_itm } from './Db/obd';
export { gusr } from './Db/gusr';
export { ob_fldr, AccessFlg, accessTitles } from './Db/ob_fldr';
export { ob_itm, ob_fldr_itm, ItmTyp } from './Db/ob_itm';
export { sync_fldr, sync_fpair } from './Db/sync_fpair';

/** [name, "int" or "text", Not Null, member of the primary key]; only true switches a flag on. */
export type ColDef = readonly [name: string, type: 'int' | 'text', notNull?: boolean, pk?: boolean];

const notNull = (d: ColDef): boolean => d.length >= 3 && d[2] === true;
const inKey = (d: ColDef): boolean => d.length >= 4 && d[3] === true;

/**
 * SQLite refuses to add a Not Null column without a default to a table that
 * holds rows; older rows get the type's empty value (an empty `data` text reads
 * as a record without packed fields).
 */
const upgradeDefault = (d: ColDef): string => (d[1] === 'int' ? ' Default 0' : " Default ''");

/** The local database, reached through the "DbPlugin" channel: schema of both editions and its ten requests. */
export class DbClass extends BasePlugin {
  readonly defaultCols: ColDef[] = [
    ['id', 'text', true, true],
    ['data', 'text', true],
  ];

  readonly tables = new Map<string, ColDef[] | null>([
    ['ctrl', null],
    ['debug_log', null],
    ['fileitem_fav', null],
    [
      'gusr',
      [
        ['id', 'int', true, true],
        ['data', 'text', true],
        ['usr_key', 'text', true],
        ['ts', 'int', true],
      ],
    ],
    [
      'ob_fldr',
      [
        ['id', 'int', true, true],
        ['data', 'text', true],
        ['access_flg', 'int', true],
        ['ts', 'int', true],
      ],
    ],
    [
      'obd_fldr',
      [
        ['id', 'int', true, true],
        ['data', 'text', false],
        ['status', 'int', true],
        ['dnld_flg', 'int', true],
        ['upld_flg', 'int', true],
        ['open_ts', 'int', true],
        ['dnld_ts', 'int', true],
        ['upld_ts', 'int', true],
      ],
    ],
    [
      'ob_itm',
      [
        ['id', 'int', true, true],
        ['data', 'text', true],
        ['ts', 'int', true],
      ],
    ],
    [
      'obd_itm',
      [
        ['id', 'int', true, true],
        ['open_ts', 'int', true],
        ['path', 'text'],
        ['data', 'text'],
      ],
    ],
    [
      'ob_fldr_itm',
      [
        ['fldr_id', 'int', true, true],
        ['itm_id', 'int', true, true],
        ['data', 'text', true],
        ['ts', 'int', true],
      ],
    ],
    [
      'upld_session',
      [
        ['id', 'text', true, true],
        ['data', 'text', true],
      ],
    ],
    [
      'compress_queue',
      [
        ['id', 'text', true, true],
        ['data', 'text', true],
      ],
    ],
    ['sync_fpair', null],
  ]);

  readonly indexes = new Map<string, string[]>([['ob_fldr_itm', ['Create Index If Not Exists ob_fldr_itm_i2 On ob_fldr_itm (fldr_id)']]]);

  /** The settings rows. */
  readonly ctrl = new Tbl('ctrl');

  constructor() {
    super('DbPlugin');
  }

  /** The settings view of the shared database. */
  static get ctrl(): Tbl {
    return Common.Db.ctrl;
  }

  /** The tables of the running edition, each with its column definitions (null: `defaultCols`). */
  get appTables(): Map<string, ColDef[] | null> {
    const names = ['ctrl', 'debug_log', 'fileitem_fav'];
    if (Common.applId === OMBRIX_APPL_ID) {
      names.push('gusr', 'ob_fldr', 'obd_fldr', 'ob_itm', 'obd_itm', 'ob_fldr_itm', 'upld_session', 'compress_queue');
    } else if (Common.applId === DUVANE_APPL_ID) {
      names.push('sync_fpair', 'gusr', 'upld_session');
    }
    return new Map(names.map((n) => [n, this.tables.get(n) ?? null]));
  }

  /** One request with its whole reply, for callers that must tell a failure from an empty answer. */
  request(method: string, args?: Record<string, unknown>): Promise<Rslt> {
    return this.call(method, args ?? {});
  }

  /** One request; only the reply's data (null after an error reply, which the bridge has shown). */
  async callPlug(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return (await this.request(method, args)).data;
  }

  get(tname: string, id: string): Promise<unknown> {
    return this.callPlug('get', { tname, id });
  }

  async put(tname: string, id: string, data: unknown): Promise<void> {
    await this.callPlug('put', { tname, id, data });
  }

  async del(tname: string, id: unknown): Promise<void> {
    await this.callPlug('del', { tname, id });
  }

  async delAll(tname: string): Promise<void> {
    await this.callPlug('delAll', { tname });
  }

  async execute(sql: string, param: readonly unknown[] = []): Promise<void> {
    await this.callPlug('execute', { sql, param });
  }

  /** Rows as lists in select-list order; null after an error reply. */
  async retrieve(sql: string, param: readonly unknown[] = []): Promise<unknown[][] | null> {
    const rows = await this.callPlug('retrieve', { sql, param });
    return Array.isArray(rows) ? (rows as unknown[][]) : null;
  }

  /** A new id, unique across devices (it becomes the server's key); null after an error reply. */
  async uniqueSeq(prefix: string | null): Promise<number | null> {
    const id = await this.callPlug('uniqueSeq', { prefix });
    return typeof id === 'number' ? id : null;
  }

  async getColList(tname: string): Promise<Map<string, unknown> | null> {
    const cols = await this.callPlug('getColList', { tname });
    return cols instanceof Map ? (cols as Map<string, unknown>) : null;
  }

  async getMetadata(): Promise<Map<string, string[]> | null> {
    const meta = await this.callPlug('getMetadata', {});
    return meta instanceof Map ? (meta as Map<string, string[]>) : null;
  }

  async dropTable(tname: string): Promise<void> {
    await this.callPlug('dropTable', { tname });
  }

  /** Creates the table when missing and adds each declared column it lacks. */
  async createTable(tname: string, cols: readonly ColDef[] | null): Promise<void> {
    const defs = cols ?? this.defaultCols;
    let sql = 'Create Table If Not Exists ' + tname + ' (';
    for (const d of defs) sql += d[0] + ' ' + d[1] + ' ' + (notNull(d) ? 'Not Null' : '') + ', ';
    sql +=
      'Constraint ' +
      tname +
      '_pk Primary Key (' +
      defs
        .filter(inKey)
        .map((d) => d[0])
        .join(', ') +
      '))';
    await this.execute(sql);
    const have = await this.getColList(tname);
    if (!have) throw new Error(`The columns of table ${tname} cannot be read`);
    // SQLite matches column names without regard to case.
    const names = new Set([...have.keys()].map((k) => k.toLowerCase()));
    for (const d of defs) {
      if (names.has(d[0].toLowerCase())) continue;
      await this.execute('Alter Table ' + tname + ' Add Column ' + d[0] + ' ' + d[1] + ' ' + (notNull(d) ? 'Not Null' + upgradeDefault(d) : ''));
    }
  }

  /** Brings every table of the running edition, then its indexes, to the declared schema. */
  async createAppTables(): Promise<void> {
    for (const [tname, cols] of this.appTables) await this.createTable(tname, cols);
    const tables = this.appTables;
    for (const [tname, stmts] of this.indexes) {
      if (!tables.has(tname)) continue;
      for (const s of stmts) await this.execute(s);
    }
  }
}
