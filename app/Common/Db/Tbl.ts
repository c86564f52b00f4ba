import { Common } from '../Common';
import { Rslt } from '../Plugins/BasePlugin';

/** A key/value view over a table of id/data rows; `DbClass.ctrl` holds the settings. */
export class Tbl {
  constructor(readonly tname: string) {}

  /** The stored value; null when the row is missing and also when the read failed. */
  get(id: string): Promise<unknown> {
    return Common.Db.get(this.tname, id);
  }

  /**
   * The stored value as a result: rc 0 with null data when the row is missing,
   * the failing reply when the read failed. Code that writes back what it read
   * must use this, or a failed read would make it overwrite the row.
   */
  read(id: string): Promise<Rslt> {
    return Common.Db.request('get', { tname: this.tname, id });
  }

  /** Stores the value under id, replacing any earlier row. */
  put(id: string, value: unknown): Promise<Rslt> {
    return Common.Db.request('put', { tname: this.tname, id, data: value });
  }

  /**
   * Read-modify-write of one row: `change` gets the stored value (null when
   * missing) and gives the value to store, or undefined to store nothing. When
   * the read fails nothing is written and the failure is the result; otherwise
   * the result is the write's failure or ok with the value now stored.
   */
  async update(id: string, change: (current: unknown) => unknown): Promise<Rslt> {
    const r = await this.read(id);
    if (r.rc !== 0) return r;
    const next = change(r.data);
    if (next === undefined) return Rslt.ok(r.data);
    const w = await this.put(id, next);
    return w.rc !== 0 ? w : Rslt.ok(next);
  }

  /** Deletes the parked shared content, the only settings row the program deletes. */
  async del(): Promise<void> {
    await Common.Db.del(this.tname, 'receiveIntent');
  }
}
