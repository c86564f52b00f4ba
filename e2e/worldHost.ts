// The world and the default devices in the test's own process, serving the
// built page as `npm start` does: a test can then also look into a device
// (its database, its settings) while the page shows what the person sees.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { World } from '../world/World';
import { Device } from '../host/Device';
import { HostServer } from '../host/HostServer';
import { defaultDevices } from '../host/defaults';
import { setAllowedLocal, setSimulatedHosts } from '../host/net/http';
import { repo } from './harness';

export interface WorldHost {
  world: World;
  devices: Map<string, Device>;
  /** Device id → the address that opens its page. */
  addresses: Map<string, string>;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startWorldHost(): Promise<WorldHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-e2e-'));
  const world = await World.start({ dataDir: path.join(dataDir, 'world') });
  setAllowedLocal(world.origins);
  setSimulatedHosts(world.simulatedHosts);
  const devices = defaultDevices(dataDir, { config: world.config, origins: world.origins }, (id) => world.deviceAccounts(id)).map((cfg) => new Device(cfg));
  const server = new HostServer({ devices, distDir: path.join(repo, 'dist'), port: 0 });
  await server.start();
  return {
    world,
    devices: new Map(devices.map((d) => [d.id, d])),
    addresses: new Map(devices.map((d) => [d.id, server.addressOf(d)])),
    dataDir,
    async stop() {
      await server.stop();
      for (const d of devices) d.close();
      await world.stop();
      setAllowedLocal([]);
      setSimulatedHosts({});
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
