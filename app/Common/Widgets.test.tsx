/*
 * Runs whole screens through the app's navigator and checks the snack bar rules, the stack of page
 * frames, navigation, the periodic task and the toasts. A test normally calls `start` to mount a
 * home screen, then drives the static `Widgets` helpers and looks at the route names, the
 * registered frames or the rendered text. `Widgets` and `WidgetsObserver` keep static state, so it
 * is cleared around each test. Tests that depend on time install fake timers before mounting, so
 * that timers started later run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode, useState } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MyScaffold, StartupWidget, TitleBar, Widgets, WidgetsObserver } from './Widgets';
import { UtilCore as Util } from './UtilCore';
import { runApp, resetApp, currentNavigator } from '../toolkit/runApp';
import { Route } from '../toolkit/Navigator';
import { Lifecycle } from '../platform/lifecycle';
import { toasts } from '../toolkit/Toast';

/**
 * The body text differs from the title, so a test can look for the body without also matching the
 * app bar.
 */
function Screen(props: { title: string; task?: () => unknown }) {
  return <MyScaffold appBar={<TitleBar title={props.title} />} body={<div>{props.title} body</div>} periodicTask={props.task ?? null} />;
}

/**
 * Names the routes from the bottom up; a route without a name shows its kind, such as `page`. The
 * app must have been started.
 */
const names = () => currentNavigator()!.routes.map((r) => r.name ?? r.kind);

beforeEach(() => {
  Widgets.scaffoldStates = [];
  Widgets.lastSnackbarText = null;
  Widgets.lastSnackbarTime = 0;
  // The theme is kept once read, so a value from an earlier test would otherwise be served here.
  Widgets._theme = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The app and the observer are reset before the real timers return, so whatever they cancel is
  // still on the clock that started it.
  act(() => resetApp());
  WidgetsObserver.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function start(home = <Screen title="Home" />, name: string | null = 'OmbrixHome') {
  await act(async () => {
    runApp(home, { name });
  });
}

describe('snack bar', () => {
  type Step = { text: string; at: number; noRepeat?: boolean; timeGap?: number; shown: boolean };
  // In the second case 1999 - 1000 = 999 is below the gap and is held back, while 2000 - 1000 =
  // 1000 is enough; `c` names no gap and passes after 1 ms. In the third case only the last shown
  // text counts as a repeat, so `a` passes again once `b` has been shown.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'a repeated text with noRepeat is held back and keeps the first time',
      steps: [
        { text: 'a', at: 1000, shown: true },
        { text: 'a', at: 5000, noRepeat: true, shown: false },
        { text: 'b', at: 1500, timeGap: 1000, shown: false }, // measured from the first, not the held-back one
      ],
    },
    {
      name: 'timeGap holds back any text shown too soon after the last',
      steps: [
        { text: 'a', at: 1000, shown: true },
        { text: 'b', at: 1999, timeGap: 1000, shown: false },
        { text: 'b', at: 2000, timeGap: 1000, shown: true },
        { text: 'c', at: 2001, shown: true },
      ],
    },
    {
      name: 'noRepeat lets a new text through',
      steps: [
        { text: 'a', at: 1000, noRepeat: true, shown: true },
        { text: 'b', at: 1001, noRepeat: true, shown: true },
        { text: 'a', at: 1002, noRepeat: true, shown: true },
      ],
    },
  ])('$name', async ({ steps }) => {
    await start();
    const clock = vi.spyOn(Util, 'currMillisecond');
    for (const s of steps) {
      clock.mockReturnValue(s.at);
      // Each bar shown gets a higher serial, so comparing serials detects a new bar even when its
      // text equals the old one. Before the first bar this is undefined.
      const before = Widgets.top!.snack?.serial;
      act(() => Widgets.snackBar(s.text, { noRepeat: s.noRepeat, timeGap: s.timeGap }));
      const after = Widgets.top!.snack;
      expect(after?.serial !== before && after?.text === s.text, `${s.text} at ${s.at}`).toBe(s.shown);
    }
    expect(await screen.findByText(steps.filter((s) => s.shown).at(-1)!.text)).toBeTruthy();
  });

  it('shows nothing while no screen is open', () => {
    expect(() => Widgets.snackBar('nobody')).not.toThrow();
    // A text nobody saw must not be remembered, or it could hold back a later one.
    expect(Widgets.lastSnackbarText).toBeNull();
  });
});

describe('screen stack and navigation', () => {
  it('a pushed screen joins the stack at once and leaves when popped', async () => {
    await start();
    expect(Widgets.scaffoldStates).toHaveLength(1);
    let result: Promise<unknown>;
    await act(async () => {
      result = Widgets.push('OmbrixFolder', () => <Screen title="Folder" />);
    });
    // The frame registers while its page renders, so the stack has grown as soon as `act` returns.
    expect(Widgets.scaffoldStates).toHaveLength(2);
    expect(screen.getByText('Folder body')).toBeTruthy();
    // the covered page stays mounted
    expect(screen.getByText('Home body', { exact: true })).toBeTruthy();
    act(() => Widgets.pop('done'));
    await expect(result!).resolves.toBe('done');
    expect(Widgets.scaffoldStates).toHaveLength(1);
    expect(screen.queryByText('Folder body')).toBeNull();
  });

  it('a pushed screen has the back arrow, which acts as the back key; the first screen has none', async () => {
    await start();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // `void` drops the promise of the push. That promise settles only when the screen is popped,
    // so an `act` callback returning it would never finish.
    await act(async () => void Widgets.push('Folder', () => <Screen title="Folder" />));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(names()).toEqual(['OmbrixHome']);
  });

  it('keeps the state of covered pages', async () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <MyScaffold appBar={<TitleBar title="Count" />} body={<button onClick={() => setN(n + 1)}>count {n}</button>} />;
    }
    // The count lives in the component's own state, so it survives the push and pop only if the
    // covered page stays mounted.
    await start(<Counter />);
    fireEvent.click(screen.getByText('count 0'));
    await act(async () => void Widgets.push('Other', () => <Screen title="Other" />));
    act(() => Widgets.pop());
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('builds each route once, however often the stack repaints', async () => {
    await start();
    let built = 0;
    await act(async () => {
      void Widgets.push('Users', () => {
        built++;
        return <Screen title="Users" />;
      });
    });
    // Pushing over the screen and popping again repaints the stack twice, and the builder must not
    // run for either.
    await act(async () => void Widgets.push('Other', () => <Screen title="Other" />));
    act(() => Widgets.pop());
    expect(built).toBe(1);
  });

  // StrictMode renders a component twice in development. A frame that registered on every render
  // would stand in the stack twice; its state is kept on the route under a fixed id instead.
  it('registers each frame once, even under StrictMode', async () => {
    await start(
      <StrictMode>
        <Screen title="Strict" />
      </StrictMode>,
    );
    expect(Widgets.scaffoldStates).toHaveLength(1);
    await act(async () => void Widgets.push('X', () => <StrictMode><Screen title="X" /></StrictMode>));
    expect(Widgets.scaffoldStates).toHaveLength(2);
  });

  it('popNamed pops the whole run of routes with that name, and nothing under another name', async () => {
    await start();
    for (const t of ['F1', 'F2', 'F3']) await act(async () => void Widgets.push('OmbrixFolder', () => <Screen title={t} />));
    // The top route has another name, so the run to pop is empty and the stack stays as it is.
    act(() => Widgets.popNamed('FileManager'));
    expect(names()).toEqual(['OmbrixHome', 'OmbrixFolder', 'OmbrixFolder', 'OmbrixFolder']);
    act(() => Widgets.popNamed('OmbrixFolder'));
    expect(names()).toEqual(['OmbrixHome']);
    expect(Widgets.scaffoldStates).toHaveLength(1);
  });

  it('popUntil passes a viewer and a sheet and stops at the home list', async () => {
    await start();
    await act(async () => void Widgets.push('OmbrixFolder', () => <Screen title="Folder" />));
    await act(async () => void Widgets.push('OmbrixViewer', () => <Screen title="Viewer" />));
    let sheet: Promise<unknown>;
    await act(async () => {
      sheet = Widgets.modalBottomSheet(<div>sheet body</div>);
    });
    act(() => Widgets.popUntil());
    expect(names()).toEqual(['OmbrixHome']);
    // A sheet closed this way still settles its promise, with null, so a caller awaiting it is not
    // left hanging.
    await expect(sheet!).resolves.toBeNull();
  });

  it('popUntil without a home list never pops the last screen', async () => {
    // With a null name the first route is listed by its kind, and there is no home list at which
    // `popUntil` could stop.
    await start(<Screen title="Pairs" />, null);
    await act(async () => void Widgets.push('AccountList', () => <Screen title="Accounts" />));
    act(() => Widgets.popUntil());
    expect(names()).toEqual(['page']);
    expect(Widgets.scaffoldStates).toHaveLength(1);
  });

  it('a frame rebuilt with a new periodic task keeps the one it was made with', async () => {
    const first = vi.fn();
    const second = vi.fn();
    let setTask!: (f: () => void) => void;
    function Host() {
      // React calls a function given to `useState` or to its setter, so the task is wrapped in
      // another function to be stored rather than run.
      const [task, set] = useState<() => void>(() => first);
      setTask = (f) => set(() => f);
      return <Screen title="T" task={task} />;
    }
    await start(<Host />);
    // The new task reaches the frame only as a prop. The frame state took its task in the
    // constructor and is not made again on a re-render.
    act(() => setTask(second));
    WidgetsObserver.performPeriodicTask();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('serves the theme read on the first screen for the rest of the run', async () => {
    await start();
    const t = Widgets.theme;
    expect(t?.palette.primary.main).toBeTruthy();
    await act(async () => void Widgets.push('X', () => <Screen title="X" />));
    expect(Widgets.theme).toBe(t);
  });

  it('the back key (Escape) pops the top screen but never the first', async () => {
    await start();
    await act(async () => void Widgets.push('OmbrixFolder', () => <Screen title="Folder" />));
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(names()).toEqual(['OmbrixHome']);
    // Only the first screen is left now, so a second Escape must change nothing.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(names()).toEqual(['OmbrixHome']);
  });

  it('the splash is a frame, so start-up messages reach it', async () => {
    await act(async () => void StartupWidget.run('Ombrix'));
    expect(Widgets.scaffoldStates).toHaveLength(1);
    act(() => Widgets.snackBar('Starting'));
    expect(await screen.findByText('Starting')).toBeTruthy();
    // Replacing the splash ends its route, which takes its frame off the stack. The count
    // therefore stays at one instead of growing to two.
    await act(async () => void Widgets.pushReplacement('OmbrixHome', () => <Screen title="Home" />));
    expect(Widgets.scaffoldStates).toHaveLength(1);
    expect(names()).toEqual(['OmbrixHome']);
  });
});

describe('lifecycle and the 60-second beat', () => {
  async function beat() {
    const task = vi.fn();
    await start(<Screen title="Beat" task={task} />);
    return task;
  }

  it('stops in the background; on return runs at once and then every 60 seconds', async () => {
    vi.useFakeTimers();
    const task = await beat();
    const obs = new WidgetsObserver().register();
    // Starting the timer does not run the task; the first run comes after a full 60 seconds. A
    // `resumed` event, by contrast, runs it at once.
    obs.startTimer();
    vi.advanceTimersByTime(60_000);
    expect(task).toHaveBeenCalledTimes(1);
    Lifecycle.emit('paused');
    expect(WidgetsObserver.timer).toBeNull();
    // Three beats' worth of time passes in the background without a run, and the missed ones are
    // not made up later: the return adds just one.
    vi.advanceTimersByTime(180_000);
    expect(task).toHaveBeenCalledTimes(1);
    Lifecycle.emit('resumed');
    expect(task).toHaveBeenCalledTimes(2);
    // The beat is measured from the return, so nothing happens at 59,999 ms and the next run comes
    // exactly at 60,000.
    vi.advanceTimersByTime(59_999);
    expect(task).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('two "resumed" in a row run the task twice and leave one timer', async () => {
    vi.useFakeTimers();
    const task = await beat();
    new WidgetsObserver().register();
    expect(WidgetsObserver.timer).toBeNull(); // no timer before the first "resumed"
    Lifecycle.emit('resumed');
    Lifecycle.emit('resumed');
    expect(task).toHaveBeenCalledTimes(2);
    // Two runs came from the two events. One timer adds a single run here, giving three; a
    // leftover second timer would give four.
    vi.advanceTimersByTime(60_000);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('follows the page visibility', async () => {
    vi.useFakeTimers();
    const task = await beat();
    new WidgetsObserver().register();
    // `visibilityState` is a getter, so it is mocked as one. Changing it raises no event, which is
    // why each change is dispatched by hand.
    const vis = vi.spyOn(document, 'visibilityState', 'get');
    vis.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    vis.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(task).toHaveBeenCalledTimes(1);
    expect(WidgetsObserver.timer).not.toBeNull();
  });

  it('an observer that unregisters hears no more, and the page is no longer followed', async () => {
    const task = await beat();
    const removed = vi.spyOn(document, 'removeEventListener');
    const obs = new WidgetsObserver().register();
    obs.unregister();
    expect(removed).toHaveBeenCalledWith('visibilitychange', expect.any(Function));
    document.dispatchEvent(new Event('visibilitychange'));
    // Both ways in are tried: the page event just above, and a lifecycle event sent directly.
    Lifecycle.emit('resumed');
    expect(task).not.toHaveBeenCalled();
  });

  it('a failing task leaves the timer ticking', async () => {
    vi.useFakeTimers();
    const task = vi.fn(() => {
      throw new Error('task broke');
    });
    await start(<Screen title="Beat" task={task} />);
    new WidgetsObserver().register().startTimer();
    // Two beats pass. The second call shows that the first throw was caught in the frame and did
    // not stop the timer.
    vi.advanceTimersByTime(120_000);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('performRefresh runs the top frame refresh', async () => {
    const refresh = vi.fn();
    await start(<MyScaffold appBar={null} body={null} refresh={refresh} />);
    WidgetsObserver.performRefresh();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('toasts', () => {
  it('clear takes every toast down with its timer', () => {
    vi.useFakeTimers();
    // Timers already pending are counted first, so the checks concern only the one timer each
    // toast adds.
    const before = vi.getTimerCount();
    toasts.show('one');
    toasts.show('two', true);
    expect(vi.getTimerCount()).toBe(before + 2);
    toasts.clear();
    expect([toasts.shown, vi.getTimerCount()]).toEqual([[], before]);
  });
});

describe('routes', () => {
  it('a route removed by itself leaves the routes above and below in place', async () => {
    await start();
    const nav = currentNavigator()!;
    // The route is made by hand so that the test can close it while another screen lies on top,
    // which a pop cannot do.
    const mid = new Route(() => <Screen title="Mid" />, { name: 'Mid' });
    await act(async () => void nav.push(mid));
    await act(async () => void Widgets.push('Top', () => <Screen title="Top" />));
    act(() => mid.close('gone'));
    expect(names()).toEqual(['OmbrixHome', 'Top']);
    await expect(mid.result).resolves.toBe('gone');
    // Closing a route that is already gone must not take another route with it.
    act(() => mid.close('again'));
    expect(names()).toEqual(['OmbrixHome', 'Top']);
    await waitFor(() => expect(Widgets.scaffoldStates).toHaveLength(2));
  });
});
