// Shared by the folder screen's tests: rows that the server would have brought,
// written straight into the device's database, and the folders of the device.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, vi } from 'vitest';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { ok } from '../../host/reply';
import { Buff } from '../../app/Common/Buff';
import { Common } from '../../app/Common/Common';
import { Util } from '../../app/Common/Util';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';

export const ME = 7;
export const OTHER = 8;

export interface ItemSpec {
  id: number;
  typ: number;
  owner?: number;
  name?: string | null;
  gd?: string | null;
  /** The Drive file's time. */
  gdTs?: number | null;
  size?: number | null;
  /** Seconds. */
  date?: number | null;
  ext?: string | null;
  txt?: string | null;
  extra?: unknown;
  ts?: number;
  sub?: number | null;
  prev?: number | null;
}

export class FolderFixture {
  constructor(readonly t: TestDevice) {}

  private run(sql: string, param: unknown[]): void {
    this.t.device.db.connection.prepare(sql).run(...param);
  }

  get mediaDir(): string {
    return path.join(this.t.dir, 'external', 'Android', 'media', 'Ombrix');
  }

  get thumbCache(): string {
    return path.join(this.t.dir, 'external', 'cache_thumb');
  }

  /** The edition's tables and folders, and the signed-in user `me` (with the other member known too). */
  async setUp(me = ME): Promise<void> {
    Common.applId = OMBRIX_APPL_ID;
    await Common.Db.createAppTables();
    fs.mkdirSync(this.mediaDir, { recursive: true });
    fs.mkdirSync(this.thumbCache, { recursive: true });
    Util.mediaDir = this.mediaDir;
    Util.thumbCache = this.thumbCache;
    this.user(ME, 'asha@example.com', 'Asha');
    this.user(OTHER, 'vikram@example.com', 'Vikram', 'https://photos.example/v.jpg');
    await this.signIn(me);
  }

  async signIn(id: number): Promise<void> {
    await Common.Db.put('ctrl', 'acct_ids', [id]);
    await Common.GoogleAccount.refresh();
  }

  user(id: number, email: string, name: string | null, photo = 'null'): void {
    this.run('Replace Into gusr(id, usr_key, ts, data) Values (?, ?, 1, ?)', [id, email.split('@')[0], Buff.stringify([email, name, photo, null])]);
  }

  folder(id: number, o: { owner?: number; name?: string; access?: number; ts?: number; pwd?: Uint8Array | null; cover?: number | null } = {}): void {
    this.run('Replace Into ob_fldr(id, access_flg, ts, data) Values (?, ?, ?, ?)', [
      id,
      o.access ?? 999,
      o.ts ?? 100,
      Buff.stringify([o.owner ?? ME, o.name ?? `Folder ${id}`, '', o.cover ?? null, null, o.pwd ?? null]),
    ]);
  }

  /** This device's state of a folder: in use, with its two sync flags. */
  state(id: number, o: { dnld?: number; upld?: number } = {}): void {
    this.run('Replace Into obd_fldr(id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data) Values (?, 1, ?, ?, 0, 0, 0, ?)', [id, o.dnld ?? 3, o.upld ?? 3, Buff.stringify([null])]);
  }

  /** An item and its link into the folder; files of another owner carry a Drive id unless told otherwise. */
  item(fldr: number, s: ItemSpec): void {
    const owner = s.owner ?? ME;
    const gd = s.gd !== undefined ? s.gd : owner === ME ? null : `gd${s.id}`;
    this.run('Replace Into ob_itm(id, ts, data) Values (?, ?, ?)', [
      s.id,
      s.ts ?? 50,
      Buff.stringify([owner, s.name === undefined ? `Item ${s.id}` : s.name, gd, s.gdTs ?? null, s.size ?? null, s.date ?? null, s.ext ?? null, s.typ, s.txt ?? null, s.extra ?? null]),
    ]);
    this.run('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 60, ?)', [fldr, s.id, Buff.stringify([s.sub ?? null, s.prev ?? null, null])]);
  }

  /** A changed folder: what the server's synchronisation would leave. */
  touch(fldr: number, ts: number): void {
    this.run('Update ob_fldr Set ts = ? Where id = ?', [ts, fldr]);
  }

  /** A real picture as a content file of the media directory. */
  async picture(file: string, o: { width?: number; height?: number; hue?: number } = {}): Promise<string> {
    const p = path.join(this.mediaDir, file);
    await sharp({ create: { width: o.width ?? 64, height: o.height ?? 48, channels: 3, background: { r: o.hue ?? 200, g: 80, b: 40 } } })
      .jpeg()
      .toFile(p);
    return p;
  }
}

/** Sets a file's modification time to the millisecond. */
export function setMtime(file: string, ms: number): void {
  fs.utimesSync(file, ms / 1000, ms / 1000);
}

export interface FolderDevice {
  readonly t: TestDevice;
  readonly fx: FolderFixture;
  /** The synchronisations asked of the host, in order. */
  readonly syncs: string[];
  /** What the server ping answers (0 reachable). */
  ping: number;
}

/**
 * For every test of a file: a fresh registry, a device with the edition's
 * tables and the signed-in user, a server ping that answers `ping`, and
 * folder synchronisations that only record themselves.
 */
export function useFolderDevice(): FolderDevice {
  let t: TestDevice | null = null;
  let fx: FolderFixture | null = null;
  const state = { syncs: [] as string[], ping: 0 };
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Common.resetForTest();
    t = startTestDevice();
    fx = new FolderFixture(t);
    await fx.setUp();
    state.syncs.length = 0;
    state.ping = 0;
    t.device.register('BasicPlugin', { PingServer: () => ok(state.ping) });
    t.device.register('OmbrixPlugin', {
      SyncFldr: () => (state.syncs.push('SyncFldr'), ok()),
      SyncFldrItm: () => (state.syncs.push('SyncFldrItm'), ok()),
    });
  });
  afterEach(() => {
    t?.dispose();
    t = fx = null;
    Util.mediaDir = null;
    Util.thumbCache = null;
    vi.restoreAllMocks();
  });
  const need = <T>(v: T | null): T => {
    if (v === null) throw new Error('No test device outside a test');
    return v;
  };
  return {
    get t() {
      return need(t);
    },
    get fx() {
      return need(fx);
    },
    get syncs() {
      return state.syncs;
    },
    get ping() {
      return state.ping;
    },
    set ping(v: number) {
      state.ping = v;
    },
  };
}
