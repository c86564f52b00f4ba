// The process that runs one device's SQL from the page: a connection of its own
// to the device's database, so that a long statement stalls nothing but this
// device's page, and the host can stop it by ending the process.
import { DeviceDb, type ReplyLimits } from './DeviceDb';
import { prepareConnection } from '../../sync/schema';
import type { PageSqlAnswer, PageSqlAsk } from './PageSql';
import { Refused } from '../../args';

const [file, deviceNo] = [process.argv[2], Number(process.argv[3])];
const limits = JSON.parse(process.argv[4]) as ReplyLimits;
const db = new DeviceDb(file, deviceNo);
// The host's background service pushes what the page wrote of its own: the answer says so.
let local = false;
prepareConnection(db.connection, () => (local = true));
// Ready: the host counts a statement's time from here, not from the process's start.
process.send!([]);

// Answers of one turn go back as one message.
let out: PageSqlAnswer[] = [];
const answer = (a: PageSqlAnswer) => {
  if (out.length === 0) setImmediate(() => process.send!(out.splice(0)));
  if (local) a.local = true;
  local = false;
  out.push(a);
};
/** What the engine refuses is the page's error; anything else a failure of the host. */
const failed = (id: number, e: unknown): PageSqlAnswer => ({
  id,
  ok: false,
  refused: e instanceof Refused || (e instanceof Error && (e.name === 'SqliteError' || e instanceof RangeError || e instanceof TypeError)),
  msg: e instanceof Error ? e.message : String(e),
});

process.on('message', (batch: PageSqlAsk[]) => {
  for (const m of batch) serve(m);
});

function serve(m: PageSqlAsk): void {
  try {
    if (m.op === 'write') {
      db.write(() => db.execute(m.sql, m.param)).then(
        () => answer({ id: m.id, ok: true }),
        (e: unknown) => answer(failed(m.id, e)),
      );
      return;
    }
    db.commit();
    if (m.op === 'retrieve') answer({ id: m.id, ok: true, rows: db.retrieve(m.sql, m.param, limits) });
    else {
      db.execute(m.sql, m.param);
      answer({ id: m.id, ok: true });
    }
  } catch (e) {
    answer(failed(m.id, e));
  }
}

// The host is gone: what is not committed was never answered.
process.on('disconnect', () => process.exit(0));
