/** Best time of `rounds` runs of `fn` (milliseconds), after a warm-up. */
export function timeIt(fn: () => void, rounds = 15): number {
  for (let i = 0; i < 3; i++) fn();
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export function row(name: string, ms: number, ref: number, refName: string): string {
  return `${name.padEnd(28)} ${ms.toFixed(2).padStart(9)} ms   ${(ms / ref).toFixed(2)}x ${refName}`;
}
