/** Application lifecycle states, as the phone reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers = new Set<LifecycleObserver>();
let listening = false;

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  // The page becoming visible is the app coming to the foreground.
  document.addEventListener('visibilitychange', () => {
    Lifecycle.emit(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  });
}

export const Lifecycle = {
  addObserver(o: LifecycleObserver): void {
    listen();
    observers.add(o);
  },
  removeObserver(o: LifecycleObserver): void {
    observers.delete(o);
  },
  emit(state: AppLifecycleState): void {
    for (const o of [...observers]) o.didChangeAppLifecycleState(state);
  },
  /** Forgets every observer (tests start from nothing). */
  reset(): void {
    observers.clear();
  },
};
