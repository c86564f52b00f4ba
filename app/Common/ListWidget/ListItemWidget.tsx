import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { Card } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import ReorderIcon from '@mui/icons-material/Reorder';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import { useListenable } from '../../toolkit/Listenable';
import { useImage } from '../../toolkit/imageCache';
import { fileUrl } from '../../platform/files';
import { Common } from '../Common';
import { ThumbRatioMap, Util } from '../Util';
import { ThumbNailProvider } from '../ImgProvider';
import type { ListController, ListItemController, ListItemData } from './ListController';

const LONG_PRESS_MS = 500;
const SLOP = 10;
const VEIL = 'rgba(0,0,0,0.12)';

/** Handed down by the reorderable list: what makes the reorder icon a drag handle. */
export interface DragHandle {
  ref: (el: HTMLElement | null) => void;
  props: Record<string, unknown>;
}

/** Given by the reorderable list to the row it draws. */
export const DragHandleContext = createContext<DragHandle | null>(null);

function isControl(target: EventTarget | null, row: HTMLElement): boolean {
  const el = target instanceof Element ? target.closest('button, a, input, textarea, select, [role="button"]') : null;
  return el !== null && el !== row && row.contains(el);
}

/** Tap and long press on a whole row, leaving taps on its own buttons to them. */
function useRowGestures(onTap: () => void, onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      pressed.current = false;
      // A second finger starts a pinch, not a press.
      if (!e.isPrimary) return cancel();
      if (e.button !== 0 || !onLongPress || isControl(e.target, e.currentTarget)) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        pressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      if (onLongPress) e.preventDefault();
    },
    onClick: (e: React.MouseEvent<HTMLElement>) => {
      // The click that ends a long press is not a tap.
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      if (isControl(e.target, e.currentTarget)) return;
      onTap();
    },
  };
}

/** One row of a list screen, drawn from its row controller and row record; it repaints on its own. */
export function ListItemWidget(props: { itemController: ListItemController<any> }) {
  const ic = props.itemController as ListItemController<unknown>;
  useListenable(ic);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  ic.rowSetState = (fn) => {
    fn?.();
    if (mounted.current) ic.notifyListeners();
  };
  ic.isMounted = () => mounted.current;
  const handle = useContext(DragHandleContext);

  const list = ic.controller;
  // The list may have changed under a row that is about to be rebuilt.
  const row = list.itemList?.[ic.index] as ListItemData<unknown> | undefined;
  const style = list.listStyle;
  const anySelected = list.selectionMode;
  // A row of a load that a newer one replaced answers nothing while it is still drawn.
  const current = () => row !== undefined && list.itemList?.[ic.index] === row;
  const gestures = useRowGestures(
    () => {
      if (list.reorderMode || !current()) return;
      if (!list.selectionMode) {
        ic.onTap?.();
        return;
      }
      if (!row) return;
      row.selected = !row.selected;
      list.rebuildAppBar();
      ic.setState();
    },
    list.allowSelection && !list.reorderMode && row
      ? () => {
          if (!current()) return;
          row.selected = true;
          list.rebuildAppBar();
          ic.setState();
        }
      : null,
  );
  if (!row) return null;

  const size = style === 2 ? list.width / list.crossAxisCount : style === 3 ? list.width / 2 : ic.thumbSize;
  const thumb = thumbNail(ic, row, list, size);
  const veiled = anySelected && row.selected;

  // Plain elements with fixed styles: thousands of rows pass by while scrolling.
  let view: ReactNode;
  if (style === 2) {
    view = (
      <div className={S.tile} data-testid="list-tile">
        {thumb ?? <span />}
      </div>
    );
  } else if (style === 1 || style === 3) {
    const text = row.body ?? textPart(row, style, size);
    const trailing = trailingPart(ic, list, anySelected, handle);
    const line = (
      <div className={S.line}>
        {thumb}
        <div className={S.text} style={{ height: size }}>
          {text}
        </div>
        {trailing}
      </div>
    );
    view = row.buttons ? (
      <Card sx={{ m: '4px' }}>
        {line}
        {row.buttons}
      </Card>
    ) : (
      line
    );
  } else {
    view = <span />;
  }
  if (ic.wrap) view = ic.wrap(view);
  return (
    <div data-testid="list-row" data-selected={veiled ? 'true' : undefined} className={style === 2 ? S.rowFull : S.row} {...gestures}>
      {view}
      {veiled && style === 2 && (
        <div className={S.tileVeil} data-testid="selection-veil">
          <span className={S.check}>
            <CheckCircleOutlineIcon fontSize="inherit" />
          </span>
        </div>
      )}
      {veiled && (style === 1 || style === 3) && <div className={S.veil} data-testid="selection-veil" />}
    </div>
  );
}

/**
 * Fixed row styles as one stylesheet of classes: setting a class costs a row
 * far less than setting each style property, and rows come by the thousand.
 */
function classes<K extends string>(prefix: string, styles: Record<K, CSSProperties>): Record<K, string> {
  const unitless = new Set(['opacity', 'zIndex', 'flexGrow', 'flexShrink', 'fontWeight', 'lineHeight']);
  const names = {} as Record<K, string>;
  let css = '';
  for (const k of Object.keys(styles) as K[]) {
    names[k] = `${prefix}-${k}`;
    const body = Object.entries(styles[k] as Record<string, unknown>)
      .map(([p, v]) => `${p.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).replace(/^webkit-/, '-webkit-')}:${typeof v === 'number' && !unitless.has(p) ? v + 'px' : String(v)}`)
      .join(';');
    css += `.${names[k]}{${body}}\n`;
  }
  if (typeof document !== 'undefined' && !document.getElementById(prefix)) {
    const el = document.createElement('style');
    el.id = prefix;
    el.textContent = css;
    document.head.appendChild(el);
  }
  return names;
}

const S = classes('lw-row', {
  row: { position: 'relative', cursor: 'default', userSelect: 'none', WebkitTouchCallout: 'none' },
  rowFull: { position: 'relative', height: '100%', cursor: 'default', userSelect: 'none', WebkitTouchCallout: 'none' },
  tile: { width: '100%', height: '100%', position: 'relative', overflow: 'hidden' },
  tileVeil: { position: 'absolute', inset: 0, background: VEIL, display: 'flex', alignItems: 'center', justifyContent: 'center' },
  check: { fontSize: 50, color: '#fff', display: 'flex' },
  line: { display: 'flex', alignItems: 'flex-start', width: '100%' },
  text: { flex: 1, minWidth: 0, padding: '0 8px', boxSizing: 'border-box' },
  veil: { position: 'absolute', inset: 0, background: VEIL, pointerEvents: 'none' },
  column: { height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', minWidth: 0 },
  subs: { display: 'flex', justifyContent: 'space-between', gap: 8, minWidth: 0 },
  sub2: { flex: '0 1 auto', minWidth: 0, textAlign: 'right' },
  centred: { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minWidth: 0, textAlign: 'center' },
  handle: { display: 'flex', alignSelf: 'center', padding: 4, cursor: 'grab', touchAction: 'none', fontSize: 30 },
  trailing: { display: 'flex', alignSelf: 'center', alignItems: 'center', fontSize: 30 },
  more: { border: 0, background: 'transparent', padding: 0, display: 'flex', cursor: 'pointer', color: 'inherit', fontSize: 30 },
  icon: { display: 'flex' },
  // Right to left, the scroller starts at its right end; left-aligned while the line fits.
  title: { overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none', direction: 'rtl', textAlign: 'left', fontSize: 14 },
  titleText: { direction: 'ltr', unicodeBidi: 'isolate' },
  sub: { flex: 1, minWidth: 0, overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none', fontSize: 11 },
});

const SMALL_TITLE: CSSProperties = { fontSize: 12 };

/**
 * The main line as the page frame's main text draws it (14 points, 12 from 50
 * characters; one line that scrolls sideways and shows its end first), but with
 * the end shown by a right-to-left scroller instead of a measurement: measuring
 * every row forces a layout per row while a long list scrolls.
 */
function titleLine(text: string | null): ReactNode {
  if (text === null) return <span />;
  return (
    <div className={S.title} style={text.length >= 50 ? SMALL_TITLE : undefined}>
      <span className={S.titleText}>{text}</span>
    </div>
  );
}

/** A text sub line as the page frame's small text draws it (11 points, one line that scrolls sideways), with fixed classes. */
function subLine(text: string): ReactNode {
  return (
    <div className={S.sub}>
      <span>{text}</span>
    </div>
  );
}

function textPart(row: ListItemData<unknown>, style: number, size: number): ReactNode {
  const sub = (v: ReactNode) => (typeof v === 'string' ? subLine(v) : v);
  const title = titleLine(row.title);
  const hasSub = row.sub1 !== null || row.sub2 !== null;
  if (style === 1) {
    return (
      <div className={S.column}>
        {title}
        {hasSub && (
          <div className={S.subs}>
            {row.sub1 !== null ? sub(row.sub1) : <span />}
            {row.sub2 !== null && <div className={S.sub2}>{sub(row.sub2)}</div>}
          </div>
        )}
      </div>
    );
  }
  return (
    <div className={S.centred} style={{ height: size }}>
      {title}
      {row.sub1 !== null && sub(row.sub1)}
      {row.sub2 !== null && sub(row.sub2)}
    </div>
  );
}

function trailingPart(ic: ListItemController<unknown>, list: ListController<unknown>, anySelected: boolean, handle: DragHandle | null): ReactNode {
  if (list.reorderMode) {
    return (
      <div ref={handle?.ref} {...(handle?.props ?? {})} role="button" aria-label="Reorder" className={S.handle}>
        <ReorderIcon fontSize="inherit" />
      </div>
    );
  }
  if (anySelected || (!ic.showMore && !ic.showArrow)) return null;
  return (
    <div className={S.trailing}>
      {ic.showMore && (
        <button type="button" aria-label="More" onClick={() => ic.onMore?.()} className={S.more}>
          <MoreVertIcon fontSize="inherit" />
        </button>
      )}
      {ic.showArrow && (
        <span className={S.icon}>
          <KeyboardArrowRightIcon fontSize="inherit" />
        </span>
      )}
    </div>
  );
}

/** The row's thumbnail: a ready view, a picture, or a text; null when the row has none. */
function thumbNail(ic: ListItemController<unknown>, row: ListItemData<unknown>, list: ListController<unknown>, size: number): ReactNode | null {
  const grid = list.listStyle === 2;
  if (row.thumbWidget !== null && row.thumbWidget !== undefined && row.thumbWidget !== false) {
    const edge = grid ? 'calc(100% - 4px)' : size - 4;
    return (
      <div className={T.ready} style={{ width: grid ? '100%' : size, height: grid ? '100%' : size }}>
        <div className={T.readyBox} style={{ width: edge, height: edge, borderRadius: row.circular ? '50%' : 0 }}>{row.thumbWidget}</div>
        {grid && <div className={T.band}>{row.title ?? ''}</div>}
      </div>
    );
  }
  if (row.localPath !== null || row.thumbLoader !== null) return <ThumbNailImage ic={ic} row={row} size={size} grid={grid} />;
  if (row.ext !== null) return thumbNailText(row.ext, grid ? '100%' : size);
  return null;
}

const T = classes('lw-thumb', {
  ready: { padding: 2, position: 'relative', boxSizing: 'border-box', flex: 'none' },
  readyBox: { overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  band: { position: 'absolute', left: 0, right: 0, top: '50%', transform: 'translateY(-50%)', background: 'rgba(0,0,0,0.45)', color: '#fff', fontSize: 12, textAlign: 'center', overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none', padding: '0 4px' },
  textBox: { flex: 'none', border: `1px solid ${VEIL}`, borderRadius: 5, display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box', overflow: 'hidden' },
  text: { color: '#1565c0', fontSize: 18, fontWeight: 'bold', border: '1px solid rgba(0,0,0,0.45)', padding: 3 },
  picture: { padding: 1, boxSizing: 'border-box', flex: 'none' },
  pictureBox: { width: '100%', height: '100%', overflow: 'hidden', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' },
  broken: { margin: 'auto', color: 'rgba(0,0,0,0.26)', display: 'flex', fontSize: 24 },
});

// Inline: the fit changes when the picture's size becomes known.
const BY_HEIGHT: CSSProperties = { height: '100%', width: 'auto', maxWidth: 'none', display: 'block', flex: 'none' };
const BY_WIDTH: CSSProperties = { width: '100%', height: 'auto', display: 'block', flex: 'none' };

/** A bordered box with a short text (as a rule a file extension) in its middle. */
export function thumbNailText(text: string | null, size: number | string): ReactNode {
  return (
    <div data-testid="thumb-box" className={T.textBox} style={{ width: size, height: size }}>
      {text !== null && text !== '' && (
        <div className={T.text} data-testid="thumb-text">
          {text}
        </div>
      )}
    </div>
  );
}

// Rows without a key of their own must not share a picture.
const ownKeys = new WeakMap<object, string>();
let ownKeySeq = 0;
const asking = new WeakSet<object>();

/** A picture in a square, fitted by its height when it is wider than tall; repaints on its own. */
function ThumbNailImage(props: { ic: ListItemController<unknown>; row: ListItemData<unknown>; size: number; grid: boolean }) {
  const { row, size, grid } = props;
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const path = row.localPath;
  useEffect(() => {
    if (path === null || row.ratio !== -1 || asking.has(row)) return;
    asking.add(row);
    Common.ContentPlugin.getProperties(path)
      .then((r) => {
        if (r.rc !== 0 || !(r.data instanceof Map)) return;
        const w = Number(r.data.get('width'));
        const h = Number(r.data.get('height'));
        if (!(w > 0 && h > 0)) return;
        row.ratio = w / h;
        if (w > h && live.current) repaint();
      })
      .catch((e: unknown) => Util.log(e))
      .finally(() => asking.delete(row));
  });

  let key = row.thumbKey;
  if (key === null && path === null) {
    key = ownKeys.get(row) ?? `#${++ownKeySeq}`;
    ownKeys.set(row, key);
  }
  const provider =
    path === null && row.thumbLoader !== null
      ? new ThumbNailProvider({
          key: key!,
          loader: row.thumbLoader,
          onSize: (w, h) => {
            row.ratio = w / h;
            if (row.thumbKey !== null && ThumbRatioMap.get(row.thumbKey) === row.ratio) return;
            if (row.thumbKey !== null) ThumbRatioMap.set(row.thumbKey, row.ratio);
            if (h < w && live.current) repaint();
          },
        })
      : null;
  const image = useImage(provider);
  if (row.ratio === -1 && row.thumbKey !== null) {
    const known = ThumbRatioMap.get(row.thumbKey);
    if (known !== undefined) row.ratio = known;
  }
  const src = path !== null ? fileUrl(path) : image.url;
  return (
    <div className={T.picture} style={{ width: grid ? '100%' : size, height: grid ? '100%' : size }}>
      <div className={T.pictureBox} style={row.circular || !src ? { borderRadius: row.circular ? '50%' : 0, background: src ? undefined : 'rgba(0,0,0,0.04)' } : undefined}>
        {src ? (
          <img src={src} alt="" draggable={false} decoding="async" style={row.ratio > 1 ? BY_HEIGHT : BY_WIDTH} />
        ) : image.error ? (
          <span className={T.broken}>
            <BrokenImageIcon fontSize="inherit" />
          </span>
        ) : null}
      </div>
    </div>
  );
}
