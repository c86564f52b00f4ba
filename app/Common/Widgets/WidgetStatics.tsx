import { type ReactNode } from 'react';
import { Box, ListItemButton, Switch, Typography, useTheme, type Theme } from '@mui/material';
import { Route, type NavigatorState } from '../../toolkit/Navigator';
import { PullToRefresh } from '../../toolkit/PullToRefresh';
import { UtilCore as Util } from '../UtilCore';
import {
  alertRoute,
  popupMenuButton,
  radiobuttonDialog,
  sheetRoute,
  sortByDialog,
  type PopupMenuMap,
  type SortOption,
} from '../DialogWidget';
import { Frames, type BuildContext, type MyScaffoldState, type SnackAction } from './Scaffold';
import { iconOf, type IconDatum } from './icons';
import { BottomTabBar } from './TabBar';

function topNavigator(): NavigatorState {
  const nav = Widgets.navigator;
  if (!nav) throw new Error('No screen is open');
  return nav;
}

/** Static helpers that act on the top frame, so code that is not a screen can report and navigate. */
export class Widgets {
  /** The frame stack (tests set it afresh). */
  static get scaffoldStates(): MyScaffoldState[] {
    return Frames.states;
  }

  static set scaffoldStates(states: MyScaffoldState[]) {
    Frames.states = states;
  }

  static _theme: Theme | null = null;
  static lastSnackbarText: string | null = null;
  static lastSnackbarTime = 0;

  static get top(): MyScaffoldState | null {
    return Frames.top;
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
