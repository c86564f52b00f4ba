import { useSyncExternalStore } from 'react';

/** A value holder outside React that screens can follow. */
export class Listenable {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Changes each time listeners are notified; lets React tell renders apart. */
  get revision(): number {
    return this.version;
  }
}

/** Re-renders the calling component whenever the listenable notifies. */
export function useListenable(l: Listenable): number {
  return useSyncExternalStore(
    (cb) => l.addListener(cb),
    () => l.revision,
  );
}
