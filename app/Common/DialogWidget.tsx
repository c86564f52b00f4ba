/*
 * Builds the app's modal layer: dialogs, bottom sheets, pickers and the popup menu, each pushed on
 * the navigator as a `Route` whose promise carries the answer. The content closes its route with a
 * value, and a dismissal gives null. `createDialog` is the base of `confirm` and `confirm2`, and
 * the "Group By" and "Sort By" pickers rest on `confirm2`, keeping the pending choice outside the
 * dialog until "Continue" is pressed. Alerts, the wait dialog and the menu make their routes
 * without `createDialog`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  Divider,
  IconButton,
  ListItemButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Radio,
  SwipeableDrawer,
  Typography,
  useTheme,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Route, useRoute, type NavigatorState } from '../toolkit/Navigator';
import { Frames, type BuildContext } from './Widgets/Scaffold';
import { iconOf, type IconDatum } from './Widgets/icons';

/**
 * The modal swallows Escape, so it is handed to the navigator as the back key;
 * a tap outside closes the route when that is allowed.
 */
function onModalClose(route: Route, reason: string | undefined): void {
  // Escape goes through the navigator, so the back rules decide and not `barrierDismissible`. A
  // wait dialog thus ignores a tap outside and still goes away on Escape.
  if (reason === 'escapeKeyDown') void route.navigator?.maybePop();
  else if (route.barrierDismissible) route.close(null);
}

/** A modal route drawn as a dialog over the page below it. */
function ModalDialog(props: { route: Route; children: ReactNode; paper?: object }) {
  const { route } = props;
  // `open` is constant because the route's presence on the stack is what shows the dialog. The
  // paper is transparent so that the content brings its own box; `props.paper` is spread last and
  // can override these styles.
  return (
    <Dialog
      open
      disablePortal
      onClose={(_, reason) => onModalClose(route, reason)}
      slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', m: 2, width: 'calc(100% - 32px)', ...props.paper } } }}
    >
      {props.children}
    </Dialog>
  );
}

/** The on-screen keyboard's height, so a sheet can rise above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    // Without a visual viewport the inset simply stays 0.
    if (!vv) return;
    // With a window 800 high and a visible part of 500, the inset is 300; if that part is also
    // shifted down by 50, it is 250. The lower bound of 0 keeps the padding from going negative.
    const on = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', on);
    // Removal needs the same function object that was added, hence the named `on`.
    return () => vv.removeEventListener('resize', on);
  }, []);
  return inset;
}

/**
 * The drawer's `onClose` brings no reason, so the event type has to tell Escape from the rest;
 * whatever is not a key press counts as a tap outside. `onOpen` is required by the drawer but has
 * nothing to do, since the route decides when the sheet is there. The keyboard inset becomes
 * bottom padding and lifts the content.
 */
function ModalSheet(props: { route: Route; children: ReactNode }) {
  const inset = useKeyboardInset();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      disablePortal
      disableSwipeToOpen
      onOpen={() => {}}
      onClose={(e) => onModalClose(props.route, e?.type === 'keydown' ? 'escapeKeyDown' : 'backdropClick')}
      slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', maxHeight: '100%' } } }}
    >
      <Box sx={{ bgcolor: '#fff', borderTopLeftRadius: 10, borderTopRightRadius: 10, pb: `${inset}px` }} data-testid="bottom-sheet">
        <Box sx={{ m: '5px' }}>{props.children}</Box>
      </Box>
    </SwipeableDrawer>
  );
}

/**
 * The content receives its route so that it can close it with a value of type T. A tap outside
 * closes the dialog unless the caller says otherwise, while an omitted `backDismissible` is passed
 * on as undefined and left to `Route`.
 */
export function dialogRoute<T>(content: (route: Route<T>) => ReactNode, opts: { barrierDismissible?: boolean; backDismissible?: boolean; paper?: object } = {}): Route<T> {
  return new Route<T>(
    (r) => (
      <ModalDialog route={r as Route} paper={opts.paper}>
        {content(r)}
      </ModalDialog>
    ),
    { kind: 'dialog', barrierDismissible: opts.barrierDismissible ?? true, backDismissible: opts.backDismissible },
  );
}

/**
 * Takes a plain node, or a function when the content has to close the route itself. There are no
 * dismissal options here, so a sheet uses the defaults of `Route`.
 */
export function sheetRoute<T>(content: ReactNode | ((route: Route<T>) => ReactNode)): Route<T> {
  return new Route<T>((r) => <ModalSheet route={r as Route}>{typeof content === 'function' ? content(r) : content}</ModalSheet>, { kind: 'sheet' });
}

/** The box every dialog of the app is drawn in: white, corners rounded at 5. */
export function DialogBox(props: { children: ReactNode; label?: string; testId?: string }) {
  // The hidden overflow clips the coloured header to the rounded corners.
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: '5px', display: 'flex', flexDirection: 'column', overflow: 'hidden' }} role="dialog" aria-label={props.label} data-testid={props.testId}>
      {props.children}
    </Box>
  );
}

/**
 * The header of a dialog: 40 high, the title in white on the primary colour,
 * and, when `onClose` is given, a close icon (with a finger-sized target).
 */
export function DialogHeader(props: { title: string; onClose?: () => void }) {
  const theme = useTheme();
  // The padding leaves 20 of the 40 pixels for content. The close button is 48 high, and its
  // margins of -14 above and below make it count as 20, so it does not stretch the header.
  return (
    <Box sx={{ height: 40, p: '10px', boxSizing: 'border-box', bgcolor: theme.palette.primary.main, display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ color: '#fff', fontSize: 18, flex: 1 }} noWrap>
        {props.title}
      </Typography>
      {props.onClose && (
        <IconButton aria-label="Close" sx={{ color: '#fff', width: 48, height: 48, m: '-14px -12px -14px 0' }} onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

export function alertRoute(text: string): Route<null> {
  // "Ok" answers null, the same as a dismissal, so a caller learns only that the alert is gone.
  return dialogRoute<null>((r) => (
    <DialogBox label="Alert">
      <DialogHeader title="Alert" />
      <DialogContent sx={{ pt: '16px !important', fontSize: 16 }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => r.close(null)}>Ok</Button>
      </DialogActions>
    </DialogBox>
  ));
}

export interface DialogWidgetProps {
  /**
   * Text is centred in the body, while a node is placed as given. In a bottom sheet a node
   * replaces the whole body.
   */
  msg: string | ReactNode;
  title: string;
  atBottomSheet?: boolean;
  /**
   * Null or missing leaves out the button row; otherwise the order of the labels fixes the numbers
   * they answer.
   */
  actions?: string[] | null;
}

/** The body of a dialog or sheet: a coloured header with a close icon, the message, numbered buttons. */
export function DialogWidget(props: DialogWidgetProps) {
  // The component finds its route from its surroundings, so it must be drawn inside one for its
  // buttons to have an effect.
  const route = useRoute();
  const close = (v: number | null) => route?.close(v);
  // Here the title and actions are not drawn, so the node has to bring its own means of answering.
  if (props.atBottomSheet && typeof props.msg !== 'string') return <>{props.msg}</>;
  return (
    <DialogBox label={props.title}>
      <DialogHeader title={props.title} onClose={() => close(null)} />
      <Box sx={{ m: '10px' }}>{typeof props.msg === 'string' ? <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{props.msg}</Typography> : props.msg}</Box>
      {props.actions && (
        <DialogActions>
          {props.actions.map((label, i) => (
            <Button key={i} onClick={() => close(i + 1)}>
              {label}
            </Button>
          ))}
        </DialogActions>
      )}
    </DialogBox>
  );
}

/**
 * The navigator of the given context wins over the shared one in `Frames`. `createDialog` and
 * `waitDialog` are not async, so for them the error is thrown at the call and not as a rejected
 * promise.
 */
function navOf(context?: BuildContext | null): NavigatorState {
  const nav = context?.navigator ?? Frames.navigator;
  if (!nav) throw new Error('No screen is open');
  return nav;
}

/** Shows a dialog (or sheet) and answers the 1-based number of the pressed action, null otherwise. */
DialogWidget.createDialog = (
  title: string,
  msg: string | ReactNode,
  atBottomSheet: boolean,
  barrierDismissible: boolean,
  opts: { actions?: string[] | null } = {},
): Promise<number | null> => {
  const body = <DialogWidget title={title} msg={msg} atBottomSheet={atBottomSheet} actions={opts.actions ?? null} />;
  // `barrierDismissible` plays no part on this path; it applies to dialogs only.
  if (atBottomSheet) return navOf().push(sheetRoute<number>(body));
  return navOf().push(dialogRoute<number>(() => body, { barrierDismissible }));
};

// "Continue" is the second action and answers 2; "Cancel" (1) and a dismissal (null) both become
// false. Changing the order of the labels would change the meaning of the comparison.
DialogWidget.confirm = async (msg: string, opts: { atBottomSheet?: boolean } = {}): Promise<boolean> =>
  (await DialogWidget.createDialog('Confirmation', msg, opts.atBottomSheet ?? true, false, { actions: ['Cancel', 'Continue'] })) === 2;

// Unlike `confirm`, this takes any content, is always a dialog and may be closed by a tap outside.
DialogWidget.confirm2 = async (content: ReactNode, title: string): Promise<boolean> =>
  (await DialogWidget.createDialog(title, content, false, true, { actions: ['Cancel', 'Continue'] })) === 2;

/**
 * "Please wait..." over the screen; tapping outside does not close it, the back
 * key does. The closer removes this dialog only, and nothing once it is gone.
 */
DialogWidget.waitDialog = (context?: BuildContext | null): (() => void) => {
  // The closer keeps hold of this very route, which is how it can remove the dialog even when
  // another one lies above it.
  const route = dialogRoute<null>(
    () => (
      <Box sx={{ bgcolor: '#fff', borderRadius: '16px', p: '8px', display: 'flex', alignItems: 'center' }} role="alert">
        <CircularProgress sx={{ m: '8px' }} />
        <Typography>Please wait...</Typography>
      </Box>
    ),
    { barrierDismissible: false, backDismissible: true },
  );
  // The answer is dropped on purpose, as it is null however the dialog ends.
  void navOf(context).push(route);
  return () => route.close(null);
};

/**
 * Dense radio rows, each a finger-sized target; `onPick` hears every choice.
 * From the keyboard the group is one tab stop, its arrow keys choose, as a
 * radio group's do.
 */
function RadioRows(props: { rows: { label: string; value: number }[]; selected: number; onPick: (v: number) => void }) {
  // Row elements by index, so that an arrow key can move the focus to another row.
  const refs = useRef<(HTMLElement | null)[]>([]);
  const { rows } = props;
  // This is -1 when no row has the selected value; the first row then becomes the tab stop, so the
  // group stays reachable.
  const checked = rows.findIndex((r) => r.value === props.selected);
  const onKeyDown = (e: React.KeyboardEvent, i: number) => {
    const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0;
    // Other keys pass through untouched, so Tab, Enter and Space keep their usual effect.
    if (step === 0) return;
    // Otherwise the arrow key would also scroll the box around the rows.
    e.preventDefault();
    // Wraps at both ends: with three rows, up from row 0 gives (0 - 1 + 3) % 3 = 2, and down from
    // row 2 gives 0. Adding the length keeps the remainder from going negative.
    const to = (i + step + rows.length) % rows.length;
    refs.current[to]?.focus();
    props.onPick(rows[to].value);
  };
  // The row itself carries the role, state and focus. The inner `Radio` is only the picture, so it
  // is kept out of the tab order and hidden from screen readers.
  return (
    <Box role="radiogroup">
      {rows.map((r, i) => (
        <ListItemButton
          key={r.value}
          ref={(el: HTMLElement | null) => void (refs.current[i] = el)}
          dense
          role="radio"
          aria-checked={r.value === props.selected}
          tabIndex={i === (checked < 0 ? 0 : checked) ? 0 : -1}
          onClick={() => props.onPick(r.value)}
          onKeyDown={(e) => onKeyDown(e, i)}
          sx={{ minHeight: 48, px: 1, py: 0 }}
        >
          <Radio size="small" checked={r.value === props.selected} tabIndex={-1} disableRipple sx={{ py: 0 }} slotProps={{ input: { 'aria-hidden': true } }} />
          <Typography>{r.label}</Typography>
        </ListItemButton>
      ))}
    </Box>
  );
}

function GroupByContent(props: { labels: string[]; selected: number; onPick: (v: number) => void }) {
  // This state only moves the mark on screen; the choice also goes out through `onPick`, because
  // the caller needs it after the dialog has been closed.
  const [sel, setSel] = useState(props.selected);
  return (
    <Box sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
      <RadioRows
        rows={props.labels.map((label, value) => ({ label, value }))}
        selected={sel}
        onPick={(v) => {
          setSel(v);
          props.onPick(v);
        }}
      />
    </Box>
  );
}

/** "Group By": the marked row after "Continue"; closed any other way it changes nothing (null). */
export async function radiobuttonDialog(labels: string[], selected: number): Promise<number | null> {
  // Starts at the given row, so "Continue" without a pick answers the old selection. Rows count
  // from 0 here, unlike sort options.
  let current = selected;
  const ok = await DialogWidget.confirm2(<GroupByContent labels={labels} selected={selected} onPick={(v) => (current = v)} />, 'Group By');
  return ok ? current : null;
}

/** A sort option: [label] or [label, first direction, second direction]. */
export type SortOption = [string] | [string, string, string];

function SortByContent(props: { options: SortOption[]; state: { selection: number; direction: -1 | -2 } }) {
  // `props.state` is changed in place and shared with `sortByDialog`, which React does not notice,
  // so a counter forces the redraw.
  const [, redraw] = useState(0);
  const s = props.state;
  // Selections count from 1, the array from 0.
  const opt = props.options[s.selection - 1];
  return (
    <Box sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
      <RadioRows
        rows={props.options.map((o, i) => ({ label: o[0], value: i + 1 }))}
        selected={s.selection}
        onPick={(v) => {
          s.selection = v;
          // Each pick of an option goes back to its first direction, even a pick of the one
          // already marked.
          s.direction = -1;
          redraw((n) => n + 1);
        }}
      />
      {opt && opt.length > 1 && (
        <>
          <Divider />
          <RadioRows
            rows={[
              { label: opt[1]!, value: -1 },
              { label: opt[2]!, value: -2 },
            ]}
            selected={s.direction}
            onPick={(v) => {
              s.direction = v as -1 | -2;
              redraw((n) => n + 1);
            }}
          />
        </>
      )}
    </Box>
  );
}

/** "Sort By": +n or -n after "Continue", null otherwise. */
export async function sortByDialog(options: SortOption[], sortCode: number): Promise<number | null> {
  // With three options the accepted codes are 1 to 3 and -1 to -3. Zero is refused because it has
  // no sign to carry a direction, and the check runs before any dialog opens.
  if (!Number.isInteger(sortCode) || sortCode === 0 || Math.abs(sortCode) > options.length) {
    throw new Error(`Sort code ${sortCode} does not name one of the ${options.length} options`);
  }
  // Splits the code into option and direction row: 3 becomes option 3 with row -1, and -2 becomes
  // option 2 with row -2.
  const state: { selection: number; direction: -1 | -2 } = { selection: Math.abs(sortCode), direction: sortCode > 0 ? -1 : -2 };
  const ok = await DialogWidget.confirm2(<SortByContent options={options} state={state} />, 'Sort By');
  if (!ok) return null;
  // The reverse of the split above, so an untouched dialog gives back the code it was opened with.
  return state.direction === -1 ? state.selection : -state.selection;
}

/** Label → callback, or label → [callback, icon]; the map's order is the menu's. */
export type PopupMenuMap = Map<string, (() => unknown) | [() => unknown, IconDatum | ReactNode]>;

function PopupMenuButton(props: { map: PopupMenuMap }) {
  const ref = useRef<HTMLButtonElement>(null);
  const own = useRoute();
  // Brings both forms of entry to label, callback and optional icon. The position in this list is
  // what the menu route answers.
  const items = [...props.map].map(([label, v]) => (Array.isArray(v) ? [label, v[0], v[1]] : [label, v]) as [string, () => unknown, (IconDatum | ReactNode)?]);
  const open = async () => {
    // Prefers the navigator of the route the button is drawn in. With none at all a press does
    // nothing, where `navOf` would throw.
    const nav = own?.navigator ?? Frames.navigator;
    if (!nav) return;
    const chosen = await nav.push(
      new Route<number>(
        (r) => (
          <Menu open anchorEl={ref.current} disablePortal onClose={(_, reason) => onModalClose(r as Route, reason)}>
            {items.map(([label, , icon], i) => (
              <MenuItem key={i} dense onClick={() => r.close(i)} sx={{ minHeight: 48 }}>
                {icon !== undefined && <ListItemIcon>{iconOf(icon, 20)}</ListItemIcon>}
                {label}
              </MenuItem>
            ))}
          </Menu>
        ),
        { kind: 'menu' },
      ),
    );
    // Compared with null because 0 is a valid answer, the first entry. The callback runs only
    // after the menu's route has closed, so it can open a dialog of its own.
    if (chosen !== null) await items[chosen][1]();
  };
  return (
    <IconButton ref={ref} aria-label="Menu" color="inherit" onClick={() => void open()}>
      <MoreVertIcon />
    </IconButton>
  );
}

/**
 * The hooks live in the component, so this can be called as a plain function while a title bar is
 * being put together.
 */
export function popupMenuButton(map: PopupMenuMap): ReactNode {
  return <PopupMenuButton map={map} />;
}

/** One entry of an action list in a bottom sheet. */
export class ActionItemData {
  /**
   * The arguments become readonly fields; `onTap` is only stored here, not called.
   */
  constructor(
    readonly label: string,
    readonly icon: IconDatum | ReactNode,
    readonly onTap: () => void,
  ) {}
}
