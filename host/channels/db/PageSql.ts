// The page's SQL statements ("execute", "retrieve") run in a process of one
// device's own, on a connection of their own to its database: a slow query
// holds up that device's page and nothing else, a reply is capped in rows and
// bytes, and a statement that runs past the time limit is stopped by ending
// the process (a new one takes the next request).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// the real clock, whatever a test does to the global timers
import { setTimeout as realTimeout, clearTimeout as clearRealTimeout, setImmediate as realImmediate } from 'node:timers';
import { DbError, type ReplyLimits } from './DeviceDb';

export type PageSqlAsk = { id: number; op: 'execute' | 'write' | 'retrieve'; sql: unknown; param: unknown };
export type PageSqlAnswer = ({ id: number; ok: true; rows?: unknown[][] } | { id: number; ok: false; refused: boolean; msg: string }) & {
  /** The statement wrote an item or link of the app's own (ts 0). */
  local?: true;
};

export interface PageSqlLimits extends ReplyLimits {
  /** How long one statement may run. */
  ms: number;
}

export const PAGE_SQL_LIMITS: PageSqlLimits = { rows: 100_000, bytes: 4 * 1024 * 1024, ms: 10_000 };

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');

type Waiting = { resolve(rows: unknown[][] | null): void; reject(e: Error): void; timer: NodeJS.Timeout; child: ChildProcess };

/** How long a new process may take to open the database before what waits for it fails; its start is not a statement's time. */
const STARTUP_MS = 60_000;

/** A failure of the host, not of the statement: the request fails rather than answering rc -1. */
class PageSqlFailure extends Error {}

export class PageSql {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private waiting = new Map<number, Waiting>();
  /** Requests not sent yet: those of one turn go as one message, so that a burst of writes costs one trip. */
  private batch: PageSqlAsk[] = [];
  /** The processes that said they are ready: a statement's time counts from then. */
  private ready = new WeakSet<ChildProcess>();
  /** Told when a statement of the page wrote an item or link of its own. */
  onLocalChange: (() => void) | null = null;

  constructor(
    private readonly file: string,
    private readonly deviceNo: number,
    private readonly limits: PageSqlLimits = PAGE_SQL_LIMITS,
  ) {}

  /** Runs one statement; a query answers its rows. A refusal of the engine or a limit rejects with a `DbError`. */
  ask(op: PageSqlAsk['op'], sql: unknown, param: unknown): Promise<unknown[][] | null> {
    const child = this.process();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.ready.has(child) ? this.statementTimer(id) : this.startupTimer(id);
      this.waiting.set(id, { resolve, reject, timer, child });
      if (this.batch.length === 0) realImmediate(() => this.flush());
      this.batch.push({ id, op, sql, param });
    });
  }

  private statementTimer(id: number): NodeJS.Timeout {
    return realTimeout(() => this.expire(id, `The statement ran longer than ${this.limits.ms / 1000} s and was stopped`, 'An earlier statement ran too long and was stopped: send this one again'), this.limits.ms);
  }

  private startupTimer(id: number): NodeJS.Timeout {
    return realTimeout(() => this.expire(id, "The device's database process did not start: send the request again", "The device's database process did not start: send the request again"), STARTUP_MS);
  }

  private expire(id: number, msg: string, others: string): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    w.reject(new DbError(msg));
    this.restart(others);
  }

  /** The process opened the database: the time of what waits for it starts now. */
  private started(child: ChildProcess): void {
    this.ready.add(child);
    for (const [id, w] of this.waiting) {
      if (w.child !== child) continue;
      clearRealTimeout(w.timer);
      w.timer = this.statementTimer(id);
    }
  }

  private flush(): void {
    const batch = this.batch;
    this.batch = [];
    if (batch.length > 0) this.child?.send(batch);
  }

  /** Ends the process; what it had not answered fails. */
  close(): void {
    this.restart('The database was closed');
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(path.join(here, 'pageSqlChild.ts'), [this.file, String(this.deviceNo), JSON.stringify({ rows: this.limits.rows, bytes: this.limits.bytes })], {
      cwd: repo,
      execArgv: ['--import', 'tsx', '--max-old-space-size=256'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (answers: PageSqlAnswer[]) => {
      // its first message, empty, says it is ready
      if (!this.ready.has(child)) this.started(child);
      if (answers.some((a) => a.local)) this.onLocalChange?.();
      for (const a of answers) {
        const w = this.waiting.get(a.id);
        if (!w) continue;
        this.waiting.delete(a.id);
        clearRealTimeout(w.timer);
        if (a.ok) w.resolve(a.rows ?? null);
        else w.reject(a.refused ? new DbError(a.msg) : new PageSqlFailure(a.msg));
      }
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
      this.failAll("The device's database process stopped: send the request again", child);
    });
    // the host does not wait for it at its end
    child.unref();
    (child as unknown as { channel?: { unref(): void } }).channel?.unref();
    this.child = child;
    return child;
  }

  private restart(why: string): void {
    const child = this.child;
    this.child = null;
    this.batch = [];
    if (child) this.failAll(why, child);
    child?.kill('SIGKILL');
  }

  private failAll(why: string, child: ChildProcess): void {
    for (const [id, w] of this.waiting) {
      if (w.child !== child) continue;
      clearRealTimeout(w.timer);
      w.reject(new DbError(why));
      this.waiting.delete(id);
    }
  }
}
