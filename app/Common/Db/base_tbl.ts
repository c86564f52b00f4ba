import { Buff } from '../Buff';

/**
 * A table record: one fixed list of values, the table's own columns first (in
 * the record's select order), then the fields packed by position into `data`.
 */
export abstract class base_tbl {
  vals: unknown[] = [];
  /** Transient state that screens attach to a record; never stored or sent. */
  attrs = new Map<string, unknown>();

  /** Table columns before `data` in the select list. */
  abstract get cols(): number;
  /** Fields packed into `data`. */
  abstract get dat_cols(): number;

  static fromRow<T extends base_tbl>(this: new () => T, row: readonly unknown[]): T {
    const r = new this();
    r.setRow(row);
    return r;
  }

  init(): void {
    this.vals = new Array<unknown>(this.cols + this.dat_cols).fill(null);
  }

  /** Fills the record from one result row, its `data` text last; missing packed fields stay null, surplus ones are dropped. */
  setRow(row: readonly unknown[]): void {
    this.init();
    const cols = this.cols;
    for (let i = 0; i < cols; i++) this.vals[i] = row[i] ?? null;
    if (this.dat_cols <= 0) return;
    const text = row[cols];
    // An empty text is what a data column added by an upgrade holds in older rows.
    if (text === null || text === undefined || text === '') return;
    if (typeof text !== 'string') throw new Error(`The data column holds ${typeof text}, not a text`);
    const parsed = Buff.parse(text);
    const packed = parsed instanceof Uint8Array ? Array.from(parsed) : parsed;
    if (!Array.isArray(packed)) throw new Error('The data column holds no list');
    for (let i = 0; i < packed.length && cols + i < this.vals.length; i++) this.vals[cols + i] = packed[i];
  }

  /** A copy of the packed fields: what goes, as Buff text, into `data`. */
  get dat(): unknown[] {
    return this.vals.slice(this.cols, this.cols + this.dat_cols);
  }

  attr(key: string): unknown {
    return this.attrs.get(key) ?? null;
  }

  /** A null value removes the key. */
  setAttr(key: string, value: unknown): void {
    if (value === null || value === undefined) this.attrs.delete(key);
    else this.attrs.set(key, value);
  }

  protected at(i: number): unknown {
    return this.vals[i] ?? null;
  }

  /** A packed field by its position in `data`. */
  protected field(i: number): unknown {
    return this.vals[this.cols + i] ?? null;
  }

  protected setField(i: number, v: unknown): void {
    this.vals[this.cols + i] = v;
  }
}
