// Logging and the clock, apart from the rest of `Util`: the bridge and the page
// frame need them, and `Util` itself needs the services built on those two, so
// this part must not import anything of the program.

let forward: ((text: string) => Promise<unknown>) | null = null;

export class UtilCore {
  /**
   * Forwarder to the native log; set once the basic plug-in exists, so that
   * logging never creates it.
   */
  static get nativeLog(): ((text: string) => Promise<unknown>) | null {
    return forward;
  }
  static set nativeLog(f: ((text: string) => Promise<unknown>) | null) {
    forward = f;
  }

  /** Prints the value and forwards it to the native log; never raises. */
  static log(value: unknown): void {
    let text: string;
    try {
      text = String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
    try {
      console.log(text);
    } catch {
      // nothing to report to
    }
    const f = forward;
    if (!f) return;
    try {
      f(text).catch(() => {});
    } catch {
      // a failed forward is only ever dropped
    }
  }

  /** Whole milliseconds since the epoch. */
  static currMillisecond(): number {
    return Math.trunc(Date.now());
  }

  /** Whole seconds since the epoch: the unit of every stored time stamp. */
  static getTimeStamp(): number {
    return Math.trunc(Date.now() / 1000);
  }
}

/** Resolves after `ms` milliseconds. */
export const pause = (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Starts work that nobody waits for; a failure (a lost host connection, a
 * failed save the next read reports) is only logged, under `what` when given.
 */
export function unawaited(p: Promise<unknown>, what?: string): void {
  p.catch((e: unknown) => UtilCore.log(what === undefined ? e : `${what}: ${(e as Error).message}`));
}
