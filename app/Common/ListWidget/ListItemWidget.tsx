import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { Card } from '@mui/material';
import { useImage } from '../../toolkit/imageCache';
import { fileUrl } from '../../platform/files';
import { PressFeedback, RippleHostContext } from '../../toolkit/ripple';
import { ensureStyleSheet } from '../../toolkit/styleSheet';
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

/** Where a virtual list puts a row that places itself: its index, its offset and the measuring ref. */
export interface RowPlacement {
  index: number;
  top: number;
  measure?: (el: Element | null) => void;
}

export function placedStyle(top: number): CSSProperties {
  return { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${top}px)` };
}

function isControl(target: EventTarget | null, row: HTMLElement): boolean {
  const el = target instanceof Element ? target.closest('button, a, input, textarea, select, [role="button"]') : null;
  return el !== null && el !== row && row.contains(el);
}

interface Press {
  x: number;
  y: number;
  long: ReturnType<typeof setTimeout> | null;
  ripple: PressFeedback | null;
}

/**
 * Tap and long press on a whole row, leaving taps on its own buttons to them;
 * with `feedback`, a ripple from the touch point that stays while the press does.
 */
function useRowGestures(onTap: () => void, onLongPress: (() => void) | null, feedback: boolean) {
  const press = useRef<Press | null>(null);
  const pressed = useRef(false);
  /** Ends the press; `tapped` still flashes a ripple that had no time to show. */
  const end = (tapped = false) => {
    const p = press.current;
    if (!p) return;
    press.current = null;
    if (p.long) clearTimeout(p.long);
    p.ripple?.end(tapped);
  };
  return {
    cancel: () => end(),
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      pressed.current = false;
      end();
      // A second finger starts a pinch, not a press.
      if (!e.isPrimary || e.button !== 0 || isControl(e.target, e.currentTarget)) return;
      const p: Press = { x: e.clientX, y: e.clientY, long: null, ripple: null };
      press.current = p;
      if (feedback) p.ripple = new PressFeedback(e.currentTarget, e.clientX, e.clientY, e.pointerType === 'touch');
      if (onLongPress) {
        p.long = setTimeout(() => {
          p.long = null;
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP) end();
    },
    onPointerUp: () => end(true),
    onPointerCancel: () => end(),
    onPointerLeave: () => end(),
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
export function ListItemWidget(props: { itemController: ListItemController<any>; /** Set by the virtual list. */ placement?: RowPlacement }) {
  const ic = props.itemController as ListItemController<unknown>;
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  ic.rowSetState = (fn) => {
    fn?.();
    if (mounted.current) repaint();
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
    // Feedback where a press does something: a tap opens or selects, a long press selects.
    !list.reorderMode && (ic.onTap !== null || anySelected || list.allowSelection),
  );
  const { cancel, ...handlers } = gestures;
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, []);
  if (!row) return null;

  const p = props.placement;
  const placed = p ? { 'data-index': p.index, ref: p.measure, style: placedStyle(p.top) } : null;
  const size = style === 2 ? list.width / list.crossAxisCount : style === 3 ? list.width / 2 : ic.thumbSize;
  const thumb = thumbNail(ic, row, list, size);
  const veiled = anySelected && row.selected;

  // Plain elements with fixed classes and as few of them as the look allows:
  // thousands of rows pass by while scrolling.
  const veil =
    veiled && style === 2 ? (
      <div className={S.tileVeil} data-testid="selection-veil">
        <span className={S.check}>{icon(CHECK_CIRCLE)}</span>
      </div>
    ) : veiled && (style === 1 || style === 3) ? (
      <div className={S.veil} data-testid="selection-veil" />
    ) : null;
  let view: ReactNode;
  if (style === 2) {
    view = (
      <div className={S.tile} data-testid="list-tile">
        {thumb ?? <span />}
      </div>
    );
  } else if (style === 1 || style === 3) {
    const parts = (
      <>
        {thumb}
        {textPart(row, style, size)}
        {trailingPart(ic, list, anySelected, handle)}
      </>
    );
    // A plain row is its own line.
    if (!row.buttons && !ic.wrap) {
      return (
        <div data-testid="list-row" data-selected={veiled ? 'true' : undefined} className={S.rowLine} {...placed} {...handlers}>
          {parts}
          {veil}
        </div>
      );
    }
    const line = <div className={S.line}>{parts}</div>;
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
  // The row draws the press ripple: a wrapper's own would be a second one.
  if (ic.wrap) view = <RippleHostContext.Provider value>{ic.wrap(view)}</RippleHostContext.Provider>;
  return (
    <div data-testid="list-row" data-selected={veiled ? 'true' : undefined} className={style === 2 ? S.rowFull : S.row} {...placed} {...handlers}>
      {view}
      {veil}
    </div>
  );
}

/** A material icon drawn from its path alone: a row draws several, and an icon component costs a row more than its picture. */
function icon(d: string): ReactNode {
  return (
    <svg className={S.svg} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

const ICON_COLOUR = 'rgba(0,0,0,0.54)';
const MORE_VERT = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';
const ARROW_RIGHT = 'M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z';
const REORDER = 'M3 15h18v-2H3zm0 4h18v-2H3zm0-8h18V9H3zm0-6v2h18V5z';
const CHECK_CIRCLE = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m4.59-12.42L10 14.17l-2.59-2.58L6 13l4 4 8-8z';
const BROKEN_IMAGE = 'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5v-4.58l.99.99 4-4 4 4 4-3.99L19 12.43zm0-9.41-1.01-1.01-4 4.01-4-4-4 4-.99-1V5h14z';

/**
 * Fixed row styles as one stylesheet of classes: setting a class costs a row
 * far less than setting each style property, and rows come by the thousand.
 */
function classes<K extends string>(prefix: string, styles: Record<K, CSSProperties>, extra = ''): Record<K, string> {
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
  ensureStyleSheet(prefix, css + extra);
  return names;
}

const S = classes('lw-row', {
  row: { position: 'relative', cursor: 'default', userSelect: 'none', WebkitTouchCallout: 'none' },
  rowLine: { position: 'relative', cursor: 'default', userSelect: 'none', WebkitTouchCallout: 'none', display: 'flex', alignItems: 'flex-start', width: '100%' },
  rowFull: { position: 'relative', height: '100%', cursor: 'default', userSelect: 'none', WebkitTouchCallout: 'none' },
  tile: { width: '100%', height: '100%', position: 'relative', overflow: 'hidden' },
  tileVeil: { position: 'absolute', inset: 0, background: VEIL, display: 'flex', alignItems: 'center', justifyContent: 'center' },
  check: { fontSize: 50, color: '#fff', display: 'flex' },
  line: { display: 'flex', alignItems: 'flex-start', width: '100%' },
  text: { flex: 1, minWidth: 0, padding: '0 8px', boxSizing: 'border-box' },
  veil: { position: 'absolute', inset: 0, background: VEIL, pointerEvents: 'none' },
  column: { flex: 1, minWidth: 0, padding: '0 8px', boxSizing: 'border-box', display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) auto', gridAutoRows: 'min-content', alignContent: 'space-evenly', columnGap: 8 },
  centred: { flex: 1, minWidth: 0, padding: '0 8px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
  handle: { display: 'flex', alignSelf: 'center', padding: 4, cursor: 'grab', touchAction: 'none', fontSize: 30 },
  trailing: { display: 'flex', alignSelf: 'center', alignItems: 'center', fontSize: 30 },
  more: { border: 0, padding: 0, width: 48, height: 48, flex: 'none', alignSelf: 'center', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', background: 'none', color: ICON_COLOUR, fontSize: 30, WebkitTapHighlightColor: 'transparent' },
  arrow: { width: 30, height: 30, flex: 'none', alignSelf: 'center', display: 'flex', color: ICON_COLOUR, fontSize: 30 },
  svg: { width: '1em', height: '1em', fill: 'currentColor', flex: 'none' },
  // Right to left, the scroller starts at its right end; left-aligned while the line fits.
  title: { gridColumn: '1 / -1', overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none', direction: 'rtl', textAlign: 'left', fontSize: 14 },
  titleText: { direction: 'ltr', unicodeBidi: 'isolate' },
  sub: { gridColumn: 1, minWidth: 0, overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none', fontSize: 11 },
  sub1: { gridColumn: 1, minWidth: 0 },
  sub2: { gridColumn: 2, minWidth: 0, textAlign: 'right' },
},
// The more button's pressed, hovered and keyboard-focused states.
// The round shape only while one shows: a rounded clip costs every row's paint.
`.lw-row-more:active,.lw-row-more:focus-visible{background-color:rgba(0,0,0,0.12);border-radius:50%;outline:none}
@media (hover:hover){.lw-row-more:hover:not(:active){background-color:rgba(0,0,0,0.04);border-radius:50%}}`);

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
function subLine(text: string, className: string = S.sub): ReactNode {
  return <div className={className}>{text}</div>;
}

function textPart(row: ListItemData<unknown>, style: number, size: number): ReactNode {
  const height = { height: size };
  if (row.body !== null && row.body !== undefined && row.body !== false) {
    return (
      <div className={S.text} style={height}>
        {row.body}
      </div>
    );
  }
  const title = titleLine(row.title);
  if (style === 1) {
    // A grid of the title over one line of sub1 at its start and sub2 at its end.
    return (
      <div className={S.column} style={height}>
        {title}
        {row.sub1 !== null && (typeof row.sub1 === 'string' ? subLine(row.sub1) : <div className={S.sub1}>{row.sub1}</div>)}
        {row.sub2 !== null && (typeof row.sub2 === 'string' ? subLine(row.sub2, SUB2) : <div className={S.sub2}>{row.sub2}</div>)}
      </div>
    );
  }
  const sub = (v: ReactNode) => (typeof v === 'string' ? subLine(v) : v);
  return (
    <div className={S.centred} style={height}>
      {title}
      {row.sub1 !== null && sub(row.sub1)}
      {row.sub2 !== null && sub(row.sub2)}
    </div>
  );
}

const SUB2 = `${S.sub} ${S.sub2}`;

function trailingPart(ic: ListItemController<unknown>, list: ListController<unknown>, anySelected: boolean, handle: DragHandle | null): ReactNode {
  if (list.reorderMode) {
    return (
      <div ref={handle?.ref} {...(handle?.props ?? {})} role="button" aria-label="Reorder" className={S.handle}>
        {icon(REORDER)}
      </div>
    );
  }
  if (anySelected || (!ic.showMore && !ic.showArrow)) return null;
  const more = ic.showMore && (
    <button type="button" aria-label="More" onClick={() => ic.onMore?.()} className={S.more}>
      {icon(MORE_VERT)}
    </button>
  );
  const arrow = ic.showArrow && <span className={S.arrow}>{icon(ARROW_RIGHT)}</span>;
  if (!ic.showMore || !ic.showArrow) return more || arrow;
  return (
    <div className={S.trailing}>
      {more}
      {arrow}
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
  // The transparent border is the inner spacing: the picture is clipped inside it.
  picture: { border: '1px solid transparent', backgroundClip: 'padding-box', boxSizing: 'border-box', flex: 'none', overflow: 'hidden', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' },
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
  const path = row.localPath;
  useEffect(() => {
    live.current = true;
    const stop = () => void (live.current = false);
    if (path === null || row.ratio !== -1 || asking.has(row)) return stop;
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
    return stop;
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
  const edge = grid ? '100%' : size;
  return (
    <div className={T.picture} style={{ width: edge, height: edge, borderRadius: row.circular ? '50%' : undefined, background: src ? undefined : 'rgba(0,0,0,0.04)' }}>
      {src ? (
        <img src={src} alt="" draggable={false} decoding="async" style={row.ratio > 1 ? BY_HEIGHT : BY_WIDTH} />
      ) : image.error ? (
        <span className={T.broken}>{icon(BROKEN_IMAGE)}</span>
      ) : null}
    </div>
  );
}
