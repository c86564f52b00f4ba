// A device that runs one pass of its background service in a process of its
// own and kills itself at a chosen point, the way a phone's process dies: the
// tests look at what it leaves behind.
import Database from 'better-sqlite3';
import { Device, type DeviceConfig } from '../Device';
import { syncService } from './SyncService';

interface ChildArgs {
  cfg: Omit<DeviceConfig, 'world'>;
  world: { config: [string, unknown][]; origins: string[] };
  /** "pull": after this many items of the pull are written; "download": at the first report of a download. */
  kill: { at: 'pull'; after: number } | { at: 'download' };
}

const args = JSON.parse(process.argv[2]) as ChildArgs;
const config = new Map<string, unknown>(args.world.config.map(([k, v]) => [k, k === 'srv_urls' && v && typeof v === 'object' ? new Map(Object.entries(v)) : v]));
/** Dies at once: nothing after this line runs, as when a phone kills the process. */
const die = () => {
  process.kill(process.pid, 'SIGKILL');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
};

if (args.kill.at === 'pull') {
  const after = args.kill.after;
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    const st = prepare.call(this, sql);
    if (sql.startsWith('Replace Into ob_itm(id, data, ts)')) {
      let n = 0;
      const run = st.run.bind(st);
      st.run = ((...p: unknown[]) => {
        if (++n === after) die();
        return (run as (...x: unknown[]) => Database.RunResult)(...p);
      }) as typeof st.run;
    }
    return st;
  } as typeof prepare;
}

const device = new Device({ ...args.cfg, world: { config, origins: args.world.origins } });
if (args.kill.at === 'download') {
  device.callApp = async (method: string, a: unknown) => {
    if (method === 'downloadItem' && ((a as Map<string, unknown>).get('done') as number) < 100) die();
    return false;
  };
}
const s = syncService(device);
await s.request();
await s.idle();
process.stdout.write('done\n');
