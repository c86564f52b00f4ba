/** Application lifecycle states, as the phone reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers = new Set<LifecycleObserver>();
let listening = false;

// The page becoming visible is the app coming to the foreground.
function onVisibility(): void {
  Lifecycle.emit(document.visibilityState === 'visible' ? 'resumed' : 'paused');
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('visibilitychange', onVisibility);
}

function unlisten(): void {
  if (!listening) return;
  listening = false;
  document.removeEventListener('visibilitychange', onVisibility);
}

export const Lifecycle = {
  /** Follows the app's lifecycle; the returned remover ends it. */
  addObserver(o: LifecycleObserver): () => void {
    listen();
    observers.add(o);
    return () => Lifecycle.removeObserver(o);
  },
  /** The page is no longer followed once its last observer leaves. */
  removeObserver(o: LifecycleObserver): void {
    observers.delete(o);
    if (observers.size === 0) unlisten();
  },
  emit(state: AppLifecycleState): void {
    for (const o of [...observers]) o.didChangeAppLifecycleState(state);
  },
  /** Forgets every observer (tests start from nothing). */
  reset(): void {
    observers.clear();
    unlisten();
  },
};
