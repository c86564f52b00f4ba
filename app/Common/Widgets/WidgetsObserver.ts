import { Lifecycle, type AppLifecycleState, type LifecycleObserver } from '../../platform/lifecycle';
import { UtilCore as Util } from '../UtilCore';
import { Widgets } from './WidgetStatics';

/** Runs the top screen's periodic task when the app comes to the foreground and every 60 seconds while it stays there. */
export class WidgetsObserver implements LifecycleObserver {
  static timer: ReturnType<typeof setInterval> | null = null;

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    try {
      if (state === 'resumed') {
        WidgetsObserver.performPeriodicTask();
        this.startTimer();
      } else if (WidgetsObserver.timer !== null) {
        clearInterval(WidgetsObserver.timer);
        WidgetsObserver.timer = null;
      }
    } catch (e) {
      Util.log('WidgetsObserver ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  startTimer(): void {
    if (WidgetsObserver.timer !== null) return;
    WidgetsObserver.timer = setInterval(() => WidgetsObserver.performPeriodicTask(), 60_000);
  }

  private stopObserving: (() => void) | null = null;

  /** Registers for lifecycle notifications. */
  register(): this {
    this.stopObserving ??= Lifecycle.addObserver(this);
    return this;
  }

  /** Stops hearing lifecycle notifications. */
  unregister(): void {
    this.stopObserving?.();
    this.stopObserving = null;
  }

  static performPeriodicTask(): void {
    Widgets.top?.performPeriodicTask();
  }

  static performRefresh(): void {
    const r = Widgets.top?.refresh;
    if (!r) return;
    const p = r();
    if (p instanceof Promise) p.catch((e: unknown) => Util.log(e));
  }

  /** Stops the timer and forgets observers (tests start from nothing). */
  static resetForTest(): void {
    if (WidgetsObserver.timer !== null) clearInterval(WidgetsObserver.timer);
    WidgetsObserver.timer = null;
    Lifecycle.reset();
  }
}
