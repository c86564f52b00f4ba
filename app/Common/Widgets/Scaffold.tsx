import { useId, useLayoutEffect, useState, type ReactNode } from 'react';
import { Box, useTheme, type Theme } from '@mui/material';
import { Listenable, useListenable } from '../../toolkit/Listenable';
import { Route, useRoute, type NavigatorState } from '../../toolkit/Navigator';
import { SnackBar } from '../../toolkit/SnackBar';
import { UtilCore as Util } from '../UtilCore';

/** Where a dialog or sheet is shown from: anything that knows its navigator. */
export interface BuildContext {
  readonly navigator: NavigatorState | null;
}

export interface SnackAction {
  label: string;
  onPressed: () => void;
}

/** The state of one page frame: it stands in the scaffold stack while it exists. */
export class MyScaffoldState extends Listenable implements BuildContext {
  snack: { text: string; action: SnackAction | null; serial: number } | null = null;
  theme: Theme | null = null;
  private serial = 0;

  constructor(
    readonly route: Route | null,
    readonly periodicTask: (() => unknown) | null,
    readonly refresh: (() => unknown) | null,
  ) {
    super();
  }

  get navigator(): NavigatorState | null {
    return this.route?.navigator ?? null;
  }

  showSnackBar(text: string, action: SnackAction | null): void {
    this.snack = { text, action, serial: ++this.serial };
    this.notifyListeners();
  }

  hideSnackBar(): void {
    if (!this.snack) return;
    this.snack = null;
    this.notifyListeners();
  }

  /** Runs the frame's periodic task without waiting for it. */
  performPeriodicTask(): void {
    if (!this.periodicTask) return;
    try {
      const r = this.periodicTask();
      if (r instanceof Promise) r.catch((e: unknown) => Util.log(e));
    } catch (e) {
      Util.log(e);
    }
  }
}

/** The page frames that exist, the top one last; `Widgets` reports and navigates from the top one. */
export const Frames = {
  states: [] as MyScaffoldState[],

  get top(): MyScaffoldState | null {
    return Frames.states[Frames.states.length - 1] ?? null;
  },

  get navigator(): NavigatorState | null {
    return Frames.top?.navigator ?? null;
  },
};

function removeFrame(s: MyScaffoldState): void {
  const i = Frames.states.lastIndexOf(s);
  if (i >= 0) Frames.states.splice(i, 1);
}

export interface MyScaffoldProps {
  appBar: ReactNode;
  body: ReactNode;
  drawer?: ReactNode;
  bottomNavigationBar?: ReactNode;
  floatingActionButton?: ReactNode;
  periodicTask?: (() => unknown) | null;
  refresh?: (() => unknown) | null;
  /** Opens and closes the drawer when the frame has one. */
  drawerOpen?: boolean;
  onDrawerClose?: () => void;
}

/** The page frame of every screen. */
export function MyScaffold(props: MyScaffoldProps) {
  const route = useRoute();
  const id = useId();
  // A frame joins the stack when its state is made and leaves when its route ends.
  // The state is kept on the route, so re-renders never make or register it twice.
  const routed = route
    ? route.keep(
        'frame' + id,
        () => {
          const s = new MyScaffoldState(route, props.periodicTask ?? null, props.refresh ?? null);
          Frames.states.push(s);
          return s;
        },
        removeFrame,
      )
    : null;
  // Outside any navigator (a frame drawn on its own) the component's life is the frame's.
  const [own] = useState(() => (route ? null : new MyScaffoldState(null, props.periodicTask ?? null, props.refresh ?? null)));
  useLayoutEffect(() => {
    if (!own) return;
    Frames.states.push(own);
    return () => removeFrame(own);
  }, [own]);
  const state = (routed ?? own)!;
  state.theme = useTheme();
  useListenable(state);
  const snack = state.snack;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative', bgcolor: 'background.default' }}>
      {props.appBar}
      {/* The body and its floating button sit above the snack bar and the bottom bar, never under them. */}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>{props.body}</Box>
        {props.floatingActionButton && <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>{props.floatingActionButton}</Box>}
      </Box>
      {snack && <SnackBar key={snack.serial} serial={snack.serial} text={snack.text} action={snack.action} onHide={() => state.hideSnackBar()} />}
      {props.bottomNavigationBar}
      {props.drawer && props.drawerOpen && (
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 1200 }}>
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)' }} onClick={props.onDrawerClose} />
          <Box sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: '80%', bgcolor: '#fff', overflow: 'auto', boxShadow: 8 }}>
            {props.drawer}
          </Box>
        </Box>
      )}
    </Box>
  );
}
