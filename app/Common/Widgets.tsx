import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  ListItemButton,
  Switch,
  Toolbar,
  Typography,
  useTheme,
  type Theme,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Listenable, useListenable } from '../toolkit/Listenable';
import { Route, useRoute, type NavigatorState } from '../toolkit/Navigator';
import { PullToRefresh } from '../toolkit/PullToRefresh';
import { SnackBar } from '../toolkit/SnackBar';
import { runApp } from '../toolkit/runApp';
import { Lifecycle, type AppLifecycleState, type LifecycleObserver } from '../platform/lifecycle';
import { UtilCore as Util } from './UtilCore';
import {
  alertRoute,
  popupMenuButton,
  radiobuttonDialog,
  sheetRoute,
  sortByDialog,
  type PopupMenuMap,
  type SortOption,
} from './DialogWidget';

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

function removeFrame(s: MyScaffoldState): void {
  const i = Widgets.scaffoldStates.lastIndexOf(s);
  if (i >= 0) Widgets.scaffoldStates.splice(i, 1);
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
          Widgets.scaffoldStates.push(s);
          return s;
        },
        removeFrame,
      )
    : null;
  // Outside any navigator (a frame drawn on its own) the component's life is the frame's.
  const [own] = useState(() => (route ? null : new MyScaffoldState(null, props.periodicTask ?? null, props.refresh ?? null)));
  useLayoutEffect(() => {
    if (!own) return;
    Widgets.scaffoldStates.push(own);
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

function topNavigator(): NavigatorState {
  const nav = Widgets.navigator;
  if (!nav) throw new Error('No screen is open');
  return nav;
}

/** Static helpers that act on the top frame, so code that is not a screen can report and navigate. */
export class Widgets {
  static scaffoldStates: MyScaffoldState[] = [];
  static _theme: Theme | null = null;
  static lastSnackbarText: string | null = null;
  static lastSnackbarTime = 0;

  static get top(): MyScaffoldState | null {
    return Widgets.scaffoldStates[Widgets.scaffoldStates.length - 1] ?? null;
  }

  /** The top frame, as the context that dialogs and sheets are shown from. */
  static get context(): MyScaffoldState {
    const t = Widgets.top;
    if (!t) throw new Error('No screen is open');
    return t;
  }

  static get navigator(): NavigatorState | null {
    return Widgets.top?.navigator ?? null;
  }

  static get theme(): Theme | null {
    return (Widgets._theme ??= Widgets.top?.theme ?? null);
  }

  static snackBar(text: string, opts: { action?: SnackAction | null; noRepeat?: boolean; timeGap?: number } = {}): void {
    const top = Widgets.top;
    if (!top) return;
    if (opts.noRepeat && Widgets.lastSnackbarText === text) return;
    const now = Util.currMillisecond();
    if (now - Widgets.lastSnackbarTime < (opts.timeGap ?? 0)) return;
    Widgets.lastSnackbarTime = now;
    Widgets.lastSnackbarText = text;
    top.hideSnackBar();
    top.showSnackBar(text, opts.action ?? null);
  }

  /** A modal alert titled "Alert" with one "Ok" button; completes with null when it closes. */
  static async alert(text: string): Promise<null> {
    const nav = Widgets.navigator;
    if (!nav) return null;
    await nav.push(alertRoute(text));
    return null;
  }

  static push<T = unknown>(name: string, builder: (route: Route<T>) => ReactNode): Promise<T | null> {
    return topNavigator().push(new Route<T>(builder, { name }));
  }

  static pushReplacement<T = unknown>(name: string, builder: (route: Route<T>) => ReactNode): Promise<T | null> {
    return topNavigator().pushReplacement(new Route<T>(builder, { name }));
  }

  static pop(result: unknown = null): void {
    Widgets.navigator?.pop(result);
  }

  /** Back to the home list; with no home list below, it stops at the first screen. */
  static popUntil(): void {
    Widgets.navigator?.popUntil((r) => r.name === 'OmbrixHome');
  }

  /** Pops the whole run of top routes named `name`. */
  static popNamed(name: string): void {
    const nav = Widgets.navigator;
    if (!nav) return;
    while (nav.top && nav.top.name === name && nav.canPop()) nav.pop();
  }

  static modalBottomSheet<T = unknown>(content: ReactNode | ((route: Route<T>) => ReactNode), opts: { context?: BuildContext | null } = {}): Promise<T | null> {
    const nav = opts.context?.navigator ?? topNavigator();
    return nav.push(sheetRoute<T>(content));
  }

  static showRadiobuttonDialog(labels: string[], selected: number): Promise<number | null> {
    return radiobuttonDialog(labels, selected);
  }

  static showSortByDialog(options: SortOption[], sortCode: number): Promise<number | null> {
    return sortByDialog(options, sortCode);
  }

  static buildPopupMenuButton(map: PopupMenuMap): ReactNode {
    return popupMenuButton(map);
  }

  static bottomTabBar(tabs: [ReactNode | IconDatum, ReactNode][], floatingButton: ReactNode | null, selected: number, onTap: (i: number) => void): ReactNode {
    return <BottomTabBar tabs={tabs} floatingButton={floatingButton} selected={selected} onTap={onTap} />;
  }

  static refreshIndicator(_context: BuildContext | null, views: ReactNode[], onRefresh: () => Promise<unknown>): ReactNode {
    return (
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ height: '30vh' }} />
        {views.map((v, i) => (
          <Box key={i} sx={{ display: 'flex', justifyContent: 'center', mb: '20px' }}>
            {v}
          </Box>
        ))}
      </PullToRefresh>
    );
  }

  static appBarTitleWidget(text: string | null): ReactNode {
    if (text === null) return <span />;
    const size = text.length < 20 ? 16 : text.length < 50 ? 14 : 12;
    return <ScrollLine text={text} size={size} fromEnd />;
  }

  static mainTextWidget(text: string | null): ReactNode {
    if (text === null) return <span />;
    return <ScrollLine text={text} size={text.length >= 50 ? 12 : 14} fromEnd />;
  }

  static smallTextWidget(text: string): ReactNode {
    return (
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ScrollLine text={text} size={11} fromEnd={false} />
      </Box>
    );
  }

  /** The whole row is the switch's label: a tap on its text toggles it too. */
  static buildSwitchListTile(onChanged: (v: boolean) => void, subtitle: string | null, title: string, value: boolean): ReactNode {
    return (
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 48, px: 2, py: 0.5, cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 14 }}>{title}</Typography>
          {subtitle !== null && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>}
        </Box>
        <Switch checked={value} onChange={(_, v) => onChanged(v)} slotProps={{ input: { 'aria-label': title } }} />
      </Box>
    );
  }

  static buildMenuRow(icon: IconDatum | ReactNode, onTap: () => void, label: string): ReactNode {
    return (
      <ListItemButton onClick={onTap} sx={{ p: 0, color: 'rgba(0,0,0,0.54)' }}>
        <Box sx={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{iconOf(icon, 24)}</Box>
        <Typography>{label}</Typography>
      </ListItemButton>
    );
  }

  /** The icon struck through from its top-left to its bottom-right corner. */
  static blockedIcon(icon: ReactNode, size: number): ReactNode {
    return <BlockedIcon icon={icon} size={size} />;
  }
}

/** An icon given as data: a component of @mui/icons-material. */
export type IconDatum = React.ComponentType<{ sx?: object; style?: React.CSSProperties }>;

// A component (plain, memo or forwardRef) as opposed to an element made from one.
function isIconDatum(v: unknown): v is IconDatum {
  return typeof v === 'function' || (typeof v === 'object' && v !== null && '$$typeof' in v && !('props' in v));
}

export function iconOf(icon: IconDatum | ReactNode, size: number, color?: string): ReactNode {
  if (isIconDatum(icon)) {
    const I = icon;
    return <I sx={{ fontSize: size, color }} />;
  }
  return icon as ReactNode;
}

const AMBER_800 = '#FF8F00';
const BLACK_54 = 'rgba(0,0,0,0.54)';
// Behind the selected tab, so that its amber reads (4.2:1; amber on white is 2.3:1).
const SELECTED_TAB_BG = '#37474F';

const cell = { textAlign: 'center', padding: 0 } as const;

/** The colour of a tab label of `Widgets.bottomTabBar`, for labels given as views. */
export const tabLabelColor = (selected: boolean): string => (selected ? AMBER_800 : BLACK_54);

function BottomTabBar(props: { tabs: [ReactNode | IconDatum, ReactNode][]; floatingButton: ReactNode | null; selected: number; onTap: (i: number) => void }) {
  const { tabs, selected } = props;
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // One tab stop for the bar; the arrow keys go from tab to tab, as a tab bar's do.
  const focusable = selected >= 0 && selected < tabs.length ? selected : 0;
  const onKeyDown = (e: React.KeyboardEvent, i: number) => {
    const n = tabs.length;
    const to = e.key === 'ArrowRight' ? (i + 1) % n : e.key === 'ArrowLeft' ? (i - 1 + n) % n : e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    refs.current[to]?.focus();
  };
  const table = (
    <table style={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }} role="tablist">
      <tbody role="presentation">
        <tr role="presentation">
          {tabs.map(([icon, label], i) => {
            const on = i === selected;
            return (
              <td key={i} role="presentation" style={{ ...cell, verticalAlign: 'bottom' }}>
                <ButtonBase
                  ref={(el) => void (refs.current[i] = el)}
                  role="tab"
                  aria-selected={on}
                  aria-label={typeof label === 'string' ? label : undefined}
                  tabIndex={i === focusable ? 0 : -1}
                  onClick={() => props.onTap(i)}
                  onKeyDown={(e) => onKeyDown(e, i)}
                  sx={{
                    width: '100%',
                    minHeight: 48,
                    py: '9px',
                    borderRadius: '16px 16px 0 0',
                    bgcolor: on ? SELECTED_TAB_BG : 'transparent',
                    color: on ? AMBER_800 : BLACK_54,
                    '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: -2 },
                  }}
                >
                  {iconOf(icon, 30, on ? AMBER_800 : BLACK_54)}
                </ButtonBase>
              </td>
            );
          })}
        </tr>
        <tr role="presentation" aria-hidden>
          {tabs.map(([, label], i) => {
            const on = i === selected;
            return (
              // Only the icon cell takes a tap; the label is its caption.
              <td key={i} style={{ ...cell, verticalAlign: 'bottom', paddingBottom: 4, background: on ? SELECTED_TAB_BG : undefined, borderRadius: '0 0 16px 16px' }}>
                {typeof label === 'string' ? <span style={{ fontSize: 11, color: on ? AMBER_800 : BLACK_54 }}>{label}</span> : label}
              </td>
            );
          })}
        </tr>
      </tbody>
    </table>
  );
  return (
    <Box sx={{ bgcolor: '#fff', borderTop: '1px solid #e0e0e0', pt: 0.5, px: 0.5 }} data-testid="bottom-tab-bar">
      {props.floatingButton ? (
        <table style={{ width: '100%', borderCollapse: 'collapse' }} role="presentation">
          <tbody>
            <tr>
              <td style={{ width: `${(100 * tabs.length) / (tabs.length + 1)}%`, verticalAlign: 'bottom', padding: 0 }}>{table}</td>
              <td style={{ verticalAlign: 'bottom', textAlign: 'center', padding: 0 }}>{props.floatingButton}</td>
            </tr>
          </tbody>
        </table>
      ) : (
        table
      )}
    </Box>
  );
}

/**
 * One line in a horizontal scroll; `fromEnd` shows the line's end first. A
 * right-to-left box starts scrolled to its end by itself, with no layout read
 * per line (lists draw many of them).
 */
function ScrollLine(props: { text: string; size: number; fromEnd: boolean }) {
  return (
    <div style={{ overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none', direction: props.fromEnd ? 'rtl' : 'ltr', textAlign: 'left' }}>
      <span style={{ fontSize: props.size, direction: 'ltr', unicodeBidi: 'embed' }}>{props.text}</span>
    </div>
  );
}

function BlockedIcon(props: { icon: ReactNode; size: number }) {
  const theme = useTheme();
  return (
    <Box sx={{ position: 'relative', width: props.size, height: props.size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {props.icon}
      <BolckLinePainter size={props.size} color={theme.palette.primary.main} />
    </Box>
  );
}

/** Paints one line from the top-left to the bottom-right corner of its square. */
export function BolckLinePainter(props: { size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} style={{ position: 'absolute', inset: 0 }} aria-hidden>
      <line x1={0} y1={0} x2={props.size} y2={props.size} stroke={props.color} strokeWidth={3} />
    </svg>
  );
}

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

/** The splash shown while an edition starts: a frame with the title and a progress circle. */
export function StartupWidget(props: { title: string }) {
  return (
    <MyScaffold
      appBar={
        <AppBar position="static">
          <Toolbar sx={{ justifyContent: 'center' }}>
            <Typography variant="h6">{props.title}</Typography>
          </Toolbar>
        </AppBar>
      }
      body={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      }
    />
  );
}

/** Starts an application whose home page is the splash. */
StartupWidget.run = (title: string): NavigatorState => runApp(<StartupWidget title={title} />);

/** Whether the page of `route` has a page below it to go back to. */
function canGoBack(route: Route | null): boolean {
  const nav = route?.navigator;
  return !!nav && !route!.isModal && nav.routes.indexOf(route!) > 0;
}

/**
 * The back arrow the phone's toolkit puts at the start of a pushed screen's
 * app bar; it acts as the back key does. Nothing on a screen with none below.
 */
export function BackArrow() {
  const route = useRoute();
  if (!canGoBack(route)) return null;
  return (
    <IconButton color="inherit" edge="start" aria-label="Back" sx={{ mr: 1 }} onClick={() => void route!.navigator?.maybePop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * A plain app bar with a title. Without a `leading` control of its own, a
 * pushed screen's bar starts with the back arrow (unless `automaticallyImplyLeading` is false).
 */
export function TitleBar(props: { title: ReactNode; actions?: ReactNode; leading?: ReactNode; automaticallyImplyLeading?: boolean }) {
  return (
    <AppBar position="static">
      <Toolbar>
        {props.leading ?? (props.automaticallyImplyLeading !== false && <BackArrow />)}
        <Box sx={{ flex: 1, minWidth: 0 }}>{typeof props.title === 'string' ? Widgets.appBarTitleWidget(props.title) : props.title}</Box>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
