// Starts the world and the simulated devices, and prints one address per device.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { World } from '../world/World';
import { Device } from './Device';
import { HostServer } from './HostServer';
import { defaultDevices } from './defaults';
import { setAllowedLocal, setSimulatedHosts } from './net/http';

/**
 * The parent of this module's folder, so the default data and dist folders do not depend on where
 * the program is launched.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8650' },
      data: { type: 'string', default: process.env.OMBRIX_DATA ?? path.join(repo, 'data') },
      dist: { type: 'string', default: path.join(repo, 'dist') },
      trace: { type: 'boolean', default: false },
    },
  });
  // "abc" becomes NaN, "80.5" is no integer and 65536 is out of range: each ends the program with
  // code 2 before the world is started.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a number from 0 to 65535, not "${values.port}"`);
    process.exit(2);
  }
  const dataDir = path.resolve(values.data!);
  const world = await World.start({ dataDir: path.join(dataDir, 'world') });
  // Local addresses are refused by the HTTP client unless listed, and the origins are known only
  // once the world runs, so this comes after its start and before the devices are made.
  setAllowedLocal(world.origins);
  setSimulatedHosts(world.simulatedHosts);
  const devices = defaultDevices(dataDir, world.link, (id) => world.deviceAccounts(id), (id) => world.deviceCloudGrants(id)).map((cfg) => new Device(cfg));
  const server = new HostServer({
    devices,
    distDir: values.dist!,
    port,
    trace: values.trace ? (l) => console.log(l) : undefined,
  });
  try {
    await server.start();
  } catch (e) {
    console.error(`Cannot listen on 127.0.0.1:${port}: ${(e as Error).message} (choose another with --port)`);
    process.exit(1);
  }
  console.log(`World at ${world.url}`);
  console.log(`Data folder: ${dataDir}`);
  for (const d of devices) console.log(`${d.id}: ${server.addressOf(d)}`);
  console.log('Ready.');
  // Stops in the reverse order of starting: first the server that hands requests to the devices,
  // then the devices, and last the world they are linked to.
  const stop = async () => {
    await server.stop();
    for (const d of devices) d.close();
    await world.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// A failure outside the listening step, such as a world that does not start, ends here with code
// 1.
void run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
