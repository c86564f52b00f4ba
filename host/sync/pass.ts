// One pass of the background service: what it works with, and what it counts.
import type Database from 'better-sqlite3';
import type { DeviceContext } from '../channelTypes';
import { Refused } from '../args';
import type { Reply } from '../reply';
import { callServer } from '../ServerClient';
import type { SyncUser } from './account';
import { syncRepo, type SyncRepository } from './SyncRepository';

/** The server refused or could not be reached: the pass ends here, with what it did so far kept. */
export class PassFailed extends Refused {}

/** The device is being shut down: the pass stops without touching anything more. */
export class PassStopped extends Error {}

export class PassContext {
  /** Server requests made. */
  requests = 0;
  /** Rows of the device's database written by the pull. */
  rowsWritten = 0;
  /** [Drive id, e-mail] the last pull said must be able to read this user's files. */
  readers: [string, string][] = [];

  constructor(
    readonly device: DeviceContext,
    readonly user: SyncUser,
    private readonly alive: () => boolean,
  ) {}

  /** The device's database; refused once the device shuts down, so that nothing is written after. */
  get db(): Database.Database {
    this.check();
    return this.device.db.connection;
  }

  /** The statements over the device's database; refused once the device shuts down. */
  get repo(): SyncRepository {
    return syncRepo(this.db);
  }

  check(): void {
    if (!this.alive()) throw new PassStopped('The device shut down');
  }

  /** One server request; a failure ends the pass. */
  async call(api: string, method: string, data: unknown): Promise<unknown> {
    this.requests++;
    const r: Reply = await callServer(this.device, api, method, data);
    this.check();
    if (r.rc !== 0) throw new PassFailed(r.msg ?? `${method} failed`);
    return r.data;
  }

  log(line: string): void {
    this.device.log.add(`sync: ${line}`);
  }
}
