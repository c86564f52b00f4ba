// Test harness: a real device in a temporary folder, joined to the app's bridge in-process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridge as appBridge, type Bridge } from '../app/platform/bridge';
import { inProcessPair } from '../app/platform/inProcess';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { AppSession } from './AppSession';
import { Device, type DeviceConfig, type WorldLink } from './Device';
import { World, type WorldOptions } from '../world/World';
import { afterAll, beforeAll } from 'vitest';

export interface TestDevice {
  device: Device;
  session: AppSession;
  dir: string;
  /** Disconnects the page and removes the device's folder. */
  dispose(): void;
}

export function tempDir(prefix = 'ombrix-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Makes a device and connects `via` (the page's bridge by default) to it. */
export function startTestDevice(cfg: Partial<DeviceConfig> = {}, via: Bridge = appBridge): TestDevice {
  const dir = cfg.dataDir ?? tempDir();
  const device = new Device({ id: 'test-1', applId: OMBRIX_APPL_ID, address: '127.0.0.2', ...cfg, dataDir: dir });
  const [appEnd, hostEnd] = inProcessPair();
  via.attach(appEnd);
  const session = new AppSession(device, hostEnd);
  return {
    device,
    session,
    dir,
    dispose() {
      session.close();
      via.detach('test over');
      device.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts one world for the tests of a file (before the first, stopped after the
 * last); `link()` is what a device of it is given.
 */
export function useTestWorld(opts: Omit<WorldOptions, 'dataDir'> = {}): { readonly world: World; link(): WorldLink } {
  let world: World | null = null;
  let dir = '';
  beforeAll(async () => {
    dir = tempDir();
    world = await World.start({ ...opts, dataDir: dir });
  });
  afterAll(async () => {
    await world?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get world() {
      if (!world) throw new Error('The test world is not started yet');
      return world;
    },
    link() {
      return { config: this.world.config, origins: this.world.origins };
    },
  };
}
