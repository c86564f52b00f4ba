// Rows the tests of the shared-folder screens write into a device's database,
// where a synchronisation with the server would have brought them.
import type { Device } from '../../host/Device';
import { Buff } from '../Common/Buff';

export interface FolderRow {
  id: number;
  access?: number;
  ts?: number;
  owner?: number;
  name?: string;
  description?: string | null;
}

export function putFolder(device: Device, f: FolderRow): void {
  device.db.connection
    .prepare('Replace Into ob_fldr(id, data, access_flg, ts) Values (?, ?, ?, ?)')
    .run(f.id, Buff.stringify([f.owner ?? 1, f.name ?? `Folder ${f.id}`, f.description ?? null, null, null, null]), f.access ?? 3, f.ts ?? 1000 + f.id);
}

/** This device's state of a folder: status, and the folder placed before it. */
export function putState(device: Device, id: number, status: number, prevId: number | null = null, flags: [number, number] = [3, 3]): void {
  device.db.connection
    .prepare('Replace Into obd_fldr(id, data, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts) Values (?, ?, ?, ?, ?, 0, 0, 0)')
    .run(id, Buff.stringify([prevId]), status, flags[1], flags[0]);
}

export function putUser(device: Device, id: number, email: string, name: string | null, opts: { photo?: string | null; token?: string | null } = {}): void {
  device.db.connection
    .prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, 0)')
    .run(id, Buff.stringify([email, name, opts.photo ?? 'null', opts.token === undefined ? 'host' : opts.token]), email.split('@')[0].replaceAll('.', '_'));
}

/** The signed-in accounts, most recent first. */
export function putAccounts(device: Device, ids: number[]): void {
  device.db.put('ctrl', 'acct_ids', ids);
  device.db.commit();
}

export function stateRow(device: Device, id: number): { status: number; upld_flg: number; dnld_flg: number; prev: unknown } | null {
  const r = device.db.connection.prepare('Select status, upld_flg, dnld_flg, data From obd_fldr Where id = ?').get(id) as
    | { status: number; upld_flg: number; dnld_flg: number; data: string | null }
    | undefined;
  if (!r) return null;
  return { status: r.status, upld_flg: r.upld_flg, dnld_flg: r.dnld_flg, prev: r.data ? (Buff.parse(r.data) as unknown[])[0] : null };
}
