// Shared by the app's tests: a screen frame without drawing anything.
import { MyScaffoldState, Widgets } from '../../app/Common/Widgets';
import { NavigatorState, Route } from '../../app/toolkit/Navigator';
import { afterEach, beforeEach, vi } from 'vitest';
import { Common } from '../../app/Common/Common';
import { startTestDevice, type TestDevice } from '../../host/testing';
import type { DeviceConfig } from '../../host/Device';

/** Makes one frame the top of the scaffold stack, on a navigator of its own. */
export function fakeFrame(): { frame: MyScaffoldState; nav: NavigatorState } {
  const nav = new NavigatorState();
  const home = new Route(() => null);
  nav.push(home);
  const frame = new MyScaffoldState(home, null, null);
  Widgets.scaffoldStates = [frame];
  Widgets.lastSnackbarText = null;
  Widgets.lastSnackbarTime = 0;
  return { frame, nav };
}

/**
 * For every test of a file: a fresh registry, a real device in a temporary
 * folder joined to the bridge, and a frame on top; all undone after the test.
 */
export function useAppDevice(cfg: Partial<DeviceConfig> = {}): TestDevice {
  let current: TestDevice | null = null;
  beforeEach(() => {
    Common.resetForTest();
    current = startTestDevice(cfg);
    fakeFrame();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    current?.dispose();
    current = null;
    Widgets.scaffoldStates = [];
    vi.restoreAllMocks();
  });
  const now = (): TestDevice => {
    if (!current) throw new Error('No test device outside a test');
    return current;
  };
  return {
    get device() {
      return now().device;
    },
    get session() {
      return now().session;
    },
    get dir() {
      return now().dir;
    },
    dispose: () => now().dispose(),
  };
}
