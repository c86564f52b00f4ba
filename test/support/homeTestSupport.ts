// Rows the tests of the shared-folder screens write into a device's database,
// where a synchronisation with the server would have brought them.
import { act } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { Device, DeviceConfig } from '../../host/Device';
import { startTestDevice, type TestDevice } from '../../host/testing';
import { Buff } from '../../app/Common/Buff';
import { Common } from '../../app/Common/Common';
import { Widgets } from '../../app/Common/Widgets';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';
import { fakeFrame } from './testSupport';
import { resetApp } from '../../app/toolkit/runApp';

/**
 * For every test of a file: a fresh registry of the shared-folder edition, a
 * real device with its tables, a frame on top unless the test draws its own;
 * the page, timers and mocks undone after the test.
 */
export function useOmbrixDevice(opts: { cfg?: () => Partial<DeviceConfig>; frame?: boolean } = {}): { readonly t: TestDevice } {
  let current: TestDevice | null = null;
  beforeEach(async () => {
    Common.resetForTest();
    Common.applId = OMBRIX_APPL_ID;
    if (opts.frame === false) {
      Widgets.scaffoldStates = [];
      Widgets.lastSnackbarText = null;
      Widgets.lastSnackbarTime = 0;
    } else {
      fakeFrame();
    }
    vi.spyOn(console, 'log').mockImplementation(() => {});
    current = startTestDevice(opts.cfg?.() ?? {});
    await Common.Db.createAppTables();
  });
  afterEach(() => {
    act(() => resetApp());
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    current?.dispose();
    current = null;
  });
  return {
    get t() {
      if (!current) throw new Error('No test device outside a test');
      return current;
    },
  };
}

/** A phone-sized viewport for the list screens: jsdom lays nothing out. */
export function usePhoneViewport(): void {
  const sizes = { clientWidth: 412, clientHeight: 800 };
  beforeAll(() => {
    for (const [k, v] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 412 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 860 });
  });
  afterAll(() => {
    for (const k of Object.keys(sizes)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
  });
}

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

/** The signed-in user of the home list tests, and another user. */
export const ME = 1;
export const OTHER = 2;

/** "Me" and "Other" on the device, "Me" signed in. */
export async function meSignedIn(device: Device): Promise<void> {
  putUser(device, ME, 'me@gmail.com', 'Me');
  putUser(device, OTHER, 'other@gmail.com', 'Other');
  putAccounts(device, [ME]);
  await Common.GoogleAccount.refresh();
}
