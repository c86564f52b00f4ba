// Shared by the folder screen's screen tests: the app on a phone-sized page
// over a test device, and the steps a person takes on the screen.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { ReactElement } from 'react';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MyScaffold, TitleBar, Widgets } from '../../app/Common/Widgets';
import { resetApp, runApp } from '../../app/toolkit/runApp';
import { imageCache, type DecodeFn } from '../../app/toolkit/imageCache';
import { useFolderDevice, type FolderDevice } from './folderTestSupport';
import { OmbrixFolder } from '../../app/Ombrix/OmbrixFolder';

/** Every picture decodes, at a size that says how many bytes it had. */
const fakeDecode: DecodeFn = async (bytes) => ({ url: `blob:${bytes.length}`, frameCount: 1, getNextFrame: async () => ({ width: 4, height: 3 }), dispose: () => {} });

// Conditions are waited for, never a fixed time: a loaded machine only takes longer.
configure({ asyncUtilTimeout: 15_000 });

/** The device and a home screen under the folder screens, made afresh for every test of the file. */
export function useFolderScreen(): FolderDevice {
  const sizes = { clientWidth: 400, clientHeight: 800 };
  beforeAll(() => {
    // The virtual list needs a viewport; jsdom lays nothing out.
    for (const [k, v] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  });
  afterAll(() => {
    for (const k of Object.keys(sizes)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
  });
  const env = useFolderDevice();
  const realDecode = imageCache.decode;
  beforeEach(async () => {
    Widgets.scaffoldStates = [];
    Widgets.lastSnackbarText = null;
    Widgets.lastSnackbarTime = 0;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    imageCache.decode = fakeDecode;
    await act(async () => {
      runApp(<MyScaffold appBar={<TitleBar title="Home" />} body={<div>home</div>} />, { name: 'OmbrixHome' });
    });
  });
  afterEach(() => {
    act(() => resetApp());
    vi.useRealTimers();
    imageCache.clear();
    imageCache.decode = realDecode;
  });
  return env;
}

export { back, routeNames as routes } from './screenSteps';
export const bodies = () => screen.queryAllByTestId('item-body').map((b) => b.textContent!.trim());
export const names = () => bodies().map((b) => b.split('\r\n')[0]);
export const title = () => document.querySelector('[data-route="OmbrixFolder"]:last-of-type header')?.textContent ?? '';
export const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
export const tapRow = (name: string) =>
  act(async () => {
    const row = screen.getAllByTestId('list-row').find((r) => r.textContent!.trim().startsWith(name));
    if (!row) throw new Error(`No row ${name} among ${names().join(', ')}`);
    fireEvent.click(row);
  });
const TABS = ['Home', 'Mine', 'Media', 'Other'];
export const tab = (name: string) => act(async () => void fireEvent.click(within(screen.getByRole('tablist')).getAllByRole('tab')[TABS.indexOf(name)]));

/** Lets what was started run for a moment: only where nothing is expected to happen. */
export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) await act(() => new Promise((r) => setTimeout(r, 5)));
}

/** Waits until the rows of the current load are drawn and prepared. */
export async function drawn(f: OmbrixFolder): Promise<void> {
  await waitFor(() => {
    const rows = f.itemList;
    expect(rows).not.toBeNull();
    expect(rows!.every((r) => r.prepared === 1)).toBe(true);
    expect(screen.queryAllByTestId('list-row')).toHaveLength(rows!.length);
  });
}

/** Opens a folder as the home list would, waits for its rows, and hands back its controller (null when nothing opened). */
export async function start(id = 10, mode = 0): Promise<OmbrixFolder | null> {
  const push = vi.spyOn(Widgets, 'push');
  let done = false;
  await act(async () => {
    void OmbrixFolder.start(id, { mode }).finally(() => (done = true));
  });
  await waitFor(() => expect(done || push.mock.calls.some((c) => c[0] === 'OmbrixFolder')).toBe(true));
  const call = push.mock.calls.find((c) => c[0] === 'OmbrixFolder');
  push.mockRestore();
  if (!call) return null;
  const f = (call[1](null as never) as ReactElement<{ controller: OmbrixFolder }>).props.controller;
  await drawn(f);
  return f;
}
