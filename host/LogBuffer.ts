/** Longer lines are cut, as the platform log cuts its entries: the page can log anything. */
export const LOG_LINE_MAX = 4000;

/** The device's native log, kept in the line form the log viewer reads. */
export class LogBuffer {
  private lines: string[] = [];

  constructor(
    private readonly pid: number,
    private readonly limit = 5000,
  ) {}

  /** Adds one application line: "MM-dd HH:mm:ss.SSS  pid  tid E zolt : text". */
  add(text: string, at = new Date()): void {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const stamp = `${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`;
    // One entry per line of text, as the platform log splits them.
    for (const whole of text.split('\n')) {
      const line = whole.length > LOG_LINE_MAX ? whole.slice(0, LOG_LINE_MAX) + '…' : whole;
      this.lines.push(`${stamp} ${String(this.pid).padStart(5)} ${String(this.pid).padStart(5)} E zolt : ${line}`);
    }
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  all(): string[] {
    return [...this.lines];
  }

  /**
   * The newest lines, oldest first, as many as fit in `budget` characters:
   * the whole log could outgrow one reply of the bridge.
   */
  recent(budget = 256 * 1024): string[] {
    let used = 0;
    let from = this.lines.length;
    while (from > 0 && used + this.lines[from - 1].length <= budget) used += this.lines[--from].length;
    return this.lines.slice(from);
  }
}
