// The host's background service of the shared-folder edition. A pass pushes
// what this device made (items and links, then the files going up and their
// Drive ids) and then pulls what changed on the server. One pass runs at a
// time; a wake or a "Sync…" request during a pass gets one more pass after it,
// and a request is answered when that pass is complete. Downloads run after
// the passes, one file at a time, without holding the answers up.
import type { DeviceContext } from '../channelTypes';
import { err, ok, type Reply } from '../reply';
import { syncUser } from './account';
import { syncRepo } from './SyncRepository';
import { ownerId } from '../channels/ombrix/accept';
import { downloads, dropPlainCopies, shareWithNewMembers, shareWithReaders, uploads } from './files';
import { PassContext, PassFailed, PassStopped } from './pass';
import { pull } from './pull';
import { push } from './push';
import { ensureSyncSchema } from './schema';
import { NOT_CONNECTED_REPLY } from '../../app/platform/phrases';

/** What a pass did: the bench prints it. */
export interface PassReport {
  reply: Reply;
  requests: number;
  rowsWritten: number;
}

/** How long the app's writes must pause before a change of its own is pushed. */
export const PUSH_DELAY_MS = 400;

export class SyncService {
  private current: Promise<PassReport> | null = null;
  private next: Promise<PassReport> | null = null;
  private fetching: Promise<void> | null = null;
  private fetchAgain = false;
  private stopped = false;

  private soon: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly device: DeviceContext) {
    device.onClose(() => {
      this.stopped = true;
      if (this.soon !== null) clearTimeout(this.soon);
    });
    device.onLocalChange = () => this.pushSoon();
  }

  /**
   * A change made on this device goes up without waiting for the next wake:
   * a pass once the app's writes have paused (an item and its link come in
   * two requests, which must go together).
   */
  private pushSoon(): void {
    if (this.stopped) return;
    if (this.soon !== null) clearTimeout(this.soon);
    this.soon = setTimeout(() => this.pushNow(), PUSH_DELAY_MS);
  }

  /** A pass that only pushes, unless one is running or waiting already: the change then goes with the next whole pass. */
  private pushNow(): void {
    if (this.soon !== null) clearTimeout(this.soon);
    this.soon = null;
    if (this.stopped) return;
    if (this.current || this.next) void this.request();
    else void this.start(true);
  }

  /** A pass that starts after this call; several calls during one pass share the next. */
  request(): Promise<PassReport> {
    if (this.stopped) return Promise.resolve({ reply: err('The device is shutting down'), requests: 0, rowsWritten: 0 });
    if (this.next) return this.next;
    const running = this.current;
    if (!running) return this.start();
    this.next = running.then(() => {
      this.next = null;
      return this.start();
    });
    return this.next;
  }

  /** Resolves once no pass and no download is running or waiting (tests and the bench wait for it). */
  async idle(): Promise<void> {
    if (this.soon !== null) this.pushNow();
    while (this.current || this.next || this.fetching) await Promise.allSettled([this.next ?? this.current, this.fetching]);
  }

  private start(pushOnly = false): Promise<PassReport> {
    const p = this.pass(pushOnly).finally(() => {
      if (this.current === p) this.current = null;
    });
    this.current = p;
    return p;
  }

  private async pass(pushOnly: boolean): Promise<PassReport> {
    const device = this.device;
    if (this.stopped) return { reply: err('The device is shutting down'), requests: 0, rowsWritten: 0 };
    if (device.currentAccountToken() === null) return { reply: ok(), requests: 0, rowsWritten: 0 };
    ensureSyncSchema(device.db.connection);
    const acting = ownerId(device);
    // Offline too: the rows of another account of this phone do not stay on its screens.
    if (acting !== null) syncRepo(device.db.connection).keepToAccount(acting);
    if (device.settings.network === 'none') return { reply: err(NOT_CONNECTED_REPLY), requests: 0, rowsWritten: 0 };
    ensureSyncSchema(device.db.connection);
    const user = await syncUser(device);
    // Nobody signed in: nothing to bring in step.
    if (!user || this.stopped) return { reply: ok(), requests: 0, rowsWritten: 0 };
    const ctx = new PassContext(device, user, () => !this.stopped);
    try {
      await push(ctx);
      if ((await uploads(ctx)) > 0) await push(ctx);
      if (pushOnly) return { reply: ok(), requests: ctx.requests, rowsWritten: ctx.rowsWritten };
      const membersChanged = await pull(ctx);
      await shareWithNewMembers(ctx, membersChanged);
      await shareWithReaders(ctx);
      dropPlainCopies(device, user.id);
      this.fetch();
      return { reply: ok(), requests: ctx.requests, rowsWritten: ctx.rowsWritten };
    } catch (e) {
      if (e instanceof PassStopped) return { reply: err('The device is shutting down'), requests: ctx.requests, rowsWritten: ctx.rowsWritten };
      if (!(e instanceof PassFailed)) device.log.add(`sync: the pass failed: ${(e as Error).message}`);
      return { reply: err((e as Error).message), requests: ctx.requests, rowsWritten: ctx.rowsWritten };
    }
  }

  /** Starts the downloads, or has them look again once the running ones are done. */
  private fetch(): void {
    if (this.fetching) {
      this.fetchAgain = true;
      return;
    }
    this.fetching = (async () => {
      do {
        this.fetchAgain = false;
        try {
          await downloads(this.device, () => !this.stopped);
        } catch (e) {
          if (!this.stopped) this.device.log.add(`sync: downloads failed: ${(e as Error).message}`);
        }
      } while (this.fetchAgain && !this.stopped);
    })().finally(() => {
      this.fetching = null;
    });
  }
}

const services = new WeakMap<DeviceContext, SyncService>();

/** The background service of a device. */
export function syncService(device: DeviceContext): SyncService {
  let s = services.get(device);
  if (!s) {
    s = new SyncService(device);
    services.set(device, s);
  }
  return s;
}

/** "SyncGusr", "SyncFldr", "SyncFldrItm": answered when a pass that started after the request is complete. */
export async function syncRequest(device: DeviceContext): Promise<Reply> {
  return (await syncService(device).request()).reply;
}

/** "BackgroundServiceWake": a pass, not waited for. */
export function wakeService(device: DeviceContext): void {
  void syncService(device).request();
}
