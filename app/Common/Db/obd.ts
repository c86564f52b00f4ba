import { Buff } from '../Buff';
import { Common } from '../Common';
import { base_tbl } from './base_tbl';

type Int = number | null;

/** Rows of a record read, or a failure: these records have no empty-list fallback. */
async function rowsOf(table: string, sql: string, param: readonly unknown[]): Promise<unknown[][]> {
  const rows = await Common.Db.retrieve(sql, param);
  if (!rows) throw new Error(`Reading ${table} failed`);
  return rows;
}

const orZero = (v: unknown): unknown => v ?? 0;

/** This device's own state of a shared folder; never sent to the server. */
export class obd_fldr extends base_tbl {
  get cols(): number {
    return 7;
  }
  get dat_cols(): number {
    return 1;
  }

  get id(): Int {
    return this.at(0) as Int;
  }
  /** Set on a record built by hand, before its first save. */
  set id(v: Int) {
    this.vals[0] = v;
  }
  /** 1 in use, 2 in use and starred, -1 in the recycle bin. */
  get status(): Int {
    return this.at(1) as Int;
  }
  set status(v: Int) {
    this.vals[1] = v;
  }
  /** Background download: 0 off, 1 Wi-Fi, 2 also mobile data, 3 also roaming. */
  get dnld_flg(): Int {
    return this.at(2) as Int;
  }
  set dnld_flg(v: Int) {
    this.vals[2] = v;
  }
  /** Background upload, the same four values. */
  get upld_flg(): Int {
    return this.at(3) as Int;
  }
  set upld_flg(v: Int) {
    this.vals[3] = v;
  }
  /** Last opened on this device, in seconds; 0 never. */
  get open_ts(): Int {
    return this.at(4) as Int;
  }
  set open_ts(v: Int) {
    this.vals[4] = v;
  }
  get dnld_ts(): Int {
    return this.at(5) as Int;
  }
  get upld_ts(): Int {
    return this.at(6) as Int;
  }
  /** The folder placed just before this one on the home list; -1 first; null: ascending id order. */
  get prev_id(): Int {
    return this.at(7) as Int;
  }
  set prev_id(v: Int) {
    this.vals[7] = v;
  }

  static async retrieve(where: string, param: readonly unknown[] = []): Promise<obd_fldr[]> {
    const rows = await rowsOf('obd_fldr', 'Select id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data From obd_fldr ' + where, param);
    return rows.map((r) => obd_fldr.fromRow(r));
  }

  static async retrieveByKey(id: number): Promise<obd_fldr | null> {
    return (await obd_fldr.retrieve('where id = ?', [id]))[0] ?? null;
  }

  /** This phone takes the folder into use with the two sync flags; what the row held else stays. */
  static async takeIntoUse(id: number, flags: { dnld: number; upld: number }): Promise<void> {
    let state = await obd_fldr.retrieveByKey(id);
    if (!state) {
      state = new obd_fldr();
      state.init();
      state.id = id;
    }
    state.status = 1;
    state.dnld_flg = flags.dnld;
    state.upld_flg = flags.upld;
    await state.save();
  }

  async save(): Promise<void> {
    await Common.Db.execute('Replace Into obd_fldr(id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data) Values (?, ?, ?, ?, ?, ?, ?, ?)', [
      this.id,
      ...this.vals.slice(1, 7).map(orZero),
      Buff.stringify(this.dat),
    ]);
  }
}

/** This device's own state of an item; never sent to the server. */
export class obd_itm extends base_tbl {
  get cols(): number {
    return 3;
  }
  get dat_cols(): number {
    return 2;
  }

  get id(): Int {
    return this.at(0) as Int;
  }
  /** Set on a record built by hand, before its first save. */
  set id(v: Int) {
    this.vals[0] = v;
  }
  /** When the viewer last asked for the content on this device, in seconds. */
  get open_ts(): Int {
    return this.at(1) as Int;
  }
  set open_ts(v: Int) {
    this.vals[1] = v;
  }
  /** The device file the item was copied from (the host sets it). */
  get path(): string | null {
    return this.at(2) as string | null;
  }

  static async retrieve(where: string, param: readonly unknown[] = []): Promise<obd_itm[]> {
    const rows = await rowsOf('obd_itm', 'Select id, open_ts, path, data From obd_itm ' + where, param);
    return rows.map((r) => obd_itm.fromRow(r));
  }

  static async retrieveByKey(id: number): Promise<obd_itm | null> {
    return (await obd_itm.retrieve('where id = ?', [id]))[0] ?? null;
  }

  async save(): Promise<void> {
    await Common.Db.execute('Replace Into obd_itm(id, open_ts, path, data) Values (?, ?, ?, ?)', [this.id, orZero(this.open_ts), this.path, Buff.stringify(this.dat)]);
  }
}
