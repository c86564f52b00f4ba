// The database channel: the SQL engine of the device's local database.
import type { ChannelMethods, Device } from '../Device';
import { argMap, Refused } from '../args';
import { LaterReply, ok, type Reply } from '../reply';
import { DeviceDb } from './db/DeviceDb';
import { ensureTriggers } from '../sync/schema';

/** What the engine refuses (bad statement, constraint, unbindable value) is an expected failure. */
function asRefusal(e: unknown): unknown {
  const engineSaysNo = e instanceof Error && (e.name === 'SqliteError' || e instanceof RangeError || e instanceof TypeError);
  return engineSaysNo && !(e instanceof Refused) ? new Refused(e.message) : e;
}

function engine<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw asRefusal(e);
  }
}

/** A row write: answered once committed. */
function grouped(db: DeviceDb, fn: () => void): LaterReply {
  const committed = engine(() => db.write(fn));
  return new LaterReply(
    committed.then(
      (): Reply => ok(),
      (e: unknown) => {
        throw asRefusal(e);
      },
    ),
  );
}

/**
 * The "DbPlugin" channel. Each handler runs its statement at once, so the
 * requests of the channel take effect strictly in the order sent.
 */
export function dbPlugin(device: Device): ChannelMethods {
  /** Any request but a row write first commits the open group: it reads or changes what the writes made. */
  const on = (fn: (m: Map<string, unknown>) => unknown) => (args: unknown) => {
    device.db.commit();
    return ok(engine(() => fn(argMap(args))) ?? null);
  };
  const write = (fn: (m: Map<string, unknown>) => void) => (args: unknown) => {
    const m = argMap(args);
    return grouped(device.db, () => fn(m));
  };
  const execute = on((m) => {
    device.db.execute(m.get('sql'), m.get('param'));
    // Once the app has made its item tables, the background service watches what is written to them.
    if (typeof m.get('sql') === 'string' && /^\s*create\s+table\b/i.test(m.get('sql') as string)) ensureTriggers(device.db.connection);
  });
  return {
    get: on((m) => device.db.get(m.get('tname'), m.get('id'))),
    put: write((m) => device.db.put(m.get('tname'), m.get('id'), m.get('data'))),
    del: write((m) => device.db.del(m.get('tname'), m.get('id'))),
    delAll: write((m) => device.db.delAll(m.get('tname'))),
    execute: (args) => {
      const m = argMap(args);
      if (!DeviceDb.isRowWrite(m.get('sql'))) return execute(m);
      return grouped(device.db, () => device.db.execute(m.get('sql'), m.get('param')));
    },
    retrieve: on((m) => device.db.retrieve(m.get('sql'), m.get('param'))),
    uniqueSeq: on(() => device.db.uniqueSeq()),
    getColList: on((m) => device.db.getColList(m.get('tname'))),
    getMetadata: on(() => device.db.getMetadata()),
    dropTable: on((m) => device.db.dropTable(m.get('tname'))),
  };
}
