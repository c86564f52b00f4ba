/** At most `max` events per key in any window of `windowMs`. */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event of `key`; false, counting nothing, when the key has had its share (`times` the limit). */
  take(key: string, now = Date.now(), times = 1): boolean {
    const since = now - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.max * times) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    // keys whose window passed are let go, so that many addresses do not pile up
    if (this.events.size > 10_000) for (const [k, ts] of this.events) if (ts.every((t) => t <= since)) this.events.delete(k);
    return true;
  }
}
