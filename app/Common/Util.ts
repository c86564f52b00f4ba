import { format } from 'date-fns';

/** Static helpers and run-wide state shared by both editions. */
export class Util {
  /** Name of the edition's external media directory: "Ombrix" or "Duvane". */
  static mediaDirName: string | null = null;

  /**
   * Forwarder to the native log; set once the basic plug-in exists, so that
   * logging never creates it.
   */
  static nativeLog: ((text: string) => Promise<unknown>) | null = null;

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
    const forward = Util.nativeLog;
    if (!forward) return;
    try {
      forward(text).catch(() => {});
    } catch {
      // a failed forward is only ever dropped
    }
  }

  /** Whole milliseconds since the epoch. */
  static currMillisecond(): number {
    return Math.trunc(Date.now());
  }

  /** Milliseconds since the epoch as a local date, "dd-MMM-yyyy". */
  static msToDateStr(ms: number): string {
    return format(new Date(ms), 'dd-MMM-yyyy');
  }

  /** Whole seconds since the epoch: the unit of every stored time stamp. */
  static getTimeStamp(): number {
    return Math.trunc(Date.now() / 1000);
  }
}
