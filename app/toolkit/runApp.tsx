import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import type { ReactNode } from 'react';
import { NavigatorState, NavigatorView, Route } from './Navigator';
import { ToastLayer, toasts } from './Toast';
import { useListenable } from './Listenable';
import { bridge } from '../platform/bridge';
import { HOST_UI_CHANNEL } from '../platform/wire';
import { showAccountChooser, showConsentPage, showShareSheet, showSystemChooser, shareSheets, SystemDialogLayer } from '../platform/systemDialogs';
import { NotificationLayer, phoneNotifications } from '../platform/notifications';

export const appTheme = createTheme({
  palette: { primary: { main: '#1565c0' } },
  // Button labels show as the screens write them ("Ok", "Select Image"), not in capitals.
  typography: { button: { textTransform: 'none' } },
  components: {
    // An icon button is a finger's target, 48 px, as on the phone (the toolkit's own is 40).
    MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
    // A small floating button keeps its 40 px look and takes a finger 48 px wide; a text button 36 px high, 48 px.
    MuiFab: { styleOverrides: { sizeSmall: { '&::after': { content: '""', position: 'absolute', inset: -4 } } } },
    MuiButton: { styleOverrides: { sizeMedium: { '&::after': { content: '""', position: 'absolute', inset: '-6px 0' } } } },
  },
});

// Years by their number, so that year 0 does not show as year 1 (one before the common era) in the year list.
const DATE_FORMATS = { year: 'uuuu' };

let root: Root | null = null;
let container: HTMLElement | null = null;
let nav: NavigatorState | null = null;

/** Makes sure there is a place to draw, and the host's notices are heard, before any screen exists. */
export function ensureInitialized(): HTMLElement {
  bridge.setHandler(HOST_UI_CHANNEL, (method, args) => {
    const m = args instanceof Map ? args : new Map();
    // The phone's file and folder choosers: the answer goes back once the person has chosen.
    if (method === 'pickFiles' || method === 'pickFolder') return showSystemChooser(method, m);
    if (method === 'chooseAccount') return showAccountChooser(m);
    if (method === 'consent') return showConsentPage(m);
    if (method === 'toast') toasts.show(String(m.get('msg') ?? ''), m.get('duration') === 1);
    else if (method === 'shareSheet') showShareSheet(m);
    else if (method === 'notification') phoneNotifications.show(m);
    // A link the app asked the phone to view opens in a tab of its own.
    else if (method === 'openUrl' && typeof m.get('url') === 'string' && /^https?:\/\//i.test(m.get('url'))) {
      window.open(m.get('url') as string, '_blank', 'noopener');
    }
    return null;
  });
  if (!container) {
    container = document.getElementById('root');
    if (!container) {
      container = document.createElement('div');
      container.id = 'root';
      document.body.appendChild(container);
    }
  }
  return container;
}

/** Shows a new application whose first route is `home`, replacing what was there. */
export function runApp(home: ReactNode, opts: { name?: string | null } = {}): NavigatorState {
  const el = ensureInitialized();
  root ??= createRoot(el);
  nav?.disposeAll();
  const n = new NavigatorState();
  nav = n;
  n.push(new Route(() => home, { name: opts.name ?? null }));
  root.render(
    <ThemeProvider theme={appTheme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} dateFormats={DATE_FORMATS}>
        <CssBaseline />
        <NavigatorView nav={n} />
        <SystemToasts />
        <NotificationLayer />
        <SystemDialogLayer />
      </LocalizationProvider>
    </ThemeProvider>,
  );
  return n;
}

/** Names the page's icon (the one the browser shows for it). */
export function setPageIcon(href: string): void {
  if (typeof document === 'undefined') return;
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.appendChild(link);
  }
  link.type = 'image/png';
  link.href = href;
}

/** The navigator of the running application, if any. */
export function currentNavigator(): NavigatorState | null {
  return nav;
}

/** Tears the page down (tests start each case from nothing). */
export function resetApp(): void {
  nav?.disposeAll();
  nav = null;
  root?.unmount();
  root = null;
  container?.remove();
  container = null;
  toasts.clear();
  shareSheets.close();
  phoneNotifications.clear();
}

/** The phone's toasts, above its share sheet while one is open. */
function SystemToasts() {
  useListenable(shareSheets);
  return <ToastLayer atTop={shareSheets.current !== null} />;
}
