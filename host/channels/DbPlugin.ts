// The database channel: the SQL engine of the device's local database.
import type { ChannelMethods, DeviceContext } from '../channelTypes';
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
export function dbPlugin(device: DeviceContext): ChannelMethods {
  // Row writes sent to the page's SQL process and not yet answered: a request served here waits for them.
  let childWrites = 0;
  let lastChildWrite: Promise<unknown> = Promise.resolve();
  const afterChildWrites = <T,>(fn: () => T | Promise<T>): T | Promise<T> => (childWrites === 0 ? fn() : lastChildWrite.then(fn));

  /** Any request but a row write first commits the open group: it reads or changes what the writes made. */
  const on = (fn: (m: Map<string, unknown>) => unknown) => (args: unknown) =>
    afterChildWrites(() => {
      device.db.commit();
      return ok(engine(() => fn(argMap(args))) ?? null);
    });
  const write = (fn: (m: Map<string, unknown>) => void) => (args: unknown) => {
    const m = argMap(args);
    return childWrites === 0 ? grouped(device.db, () => fn(m)) : lastChildWrite.then(() => grouped(device.db, () => fn(m)).reply);
  };
  /** Once the app has made its item tables, the background service watches what is written to them. */
  const watchTables = (sql: unknown) => {
    if (typeof sql === 'string' && /^\s*create\s+table\b/i.test(sql)) ensureTriggers(device.db.connection);
  };
  const execute = on((m) => {
    device.db.execute(m.get('sql'), m.get('param'));
    watchTables(m.get('sql'));
  });
  const refused = (e: unknown) => {
    throw asRefusal(e);
  };
  return {
    get: on((m) => device.db.get(m.get('tname'), m.get('id'))),
    put: write((m) => device.db.put(m.get('tname'), m.get('id'), m.get('data'))),
    del: write((m) => device.db.del(m.get('tname'), m.get('id'))),
    delAll: write((m) => device.db.delAll(m.get('tname'))),
    execute: (args) => {
      const m = argMap(args);
      const apart = device.pageSql;
      if (apart) {
        device.db.commit();
        if (DeviceDb.isRowWrite(m.get('sql'))) {
          // answered once the page's process committed it; the channel goes on meanwhile
          const done = apart.ask('write', m.get('sql'), m.get('param'));
          childWrites++;
          lastChildWrite = done.then(
            () => childWrites--,
            () => childWrites--,
          );
          return new LaterReply(done.then(() => ok(), refused));
        }
        return afterChildWrites(() => apart.ask('execute', m.get('sql'), m.get('param')).then(() => (watchTables(m.get('sql')), ok()), refused));
      }
      if (!DeviceDb.isRowWrite(m.get('sql'))) return execute(m);
      return grouped(device.db, () => device.db.execute(m.get('sql'), m.get('param')));
    },
    retrieve: (args) => {
      const m = argMap(args);
      const apart = device.pageSql;
      if (!apart) return on(() => device.db.retrieve(m.get('sql'), m.get('param'), device.replyLimits))(m);
      device.db.commit();
      return afterChildWrites(() => apart.ask('retrieve', m.get('sql'), m.get('param')).then((rows) => ok(rows), refused));
    },
    uniqueSeq: on(() => device.db.uniqueSeq()),
    getColList: on((m) => device.db.getColList(m.get('tname'))),
    getMetadata: on(() => device.db.getMetadata()),
    dropTable: on((m) => device.db.dropTable(m.get('tname'))),
  };
}
