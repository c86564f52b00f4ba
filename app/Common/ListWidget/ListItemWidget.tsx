import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { Box, Card } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import ReorderIcon from '@mui/icons-material/Reorder';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import { useListenable } from '../../toolkit/Listenable';
import { useImage } from '../../toolkit/imageCache';
import { fileUrl } from '../../platform/files';
import { Widgets } from '../Widgets';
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
  const gestures = useRowGestures(
    () => {
      if (list.reorderMode) return;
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
          row.selected = true;
          list.rebuildAppBar();
          ic.setState();
        }
      : null,
  );
  if (!row) return null;

  const size = style === 2 ? list.width / list.crossAxisCount : style === 3 ? list.width / 2 : ic.thumbSize;
  const thumb = thumbNail(ic, row, list, size);

  let view: ReactNode;
  if (style === 2) {
    view = (
      <Box sx={{ width: '100%', height: '100%', position: 'relative', overflow: 'hidden' }} data-testid="list-tile">
        {thumb ?? <span />}
        {anySelected && row.selected && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: VEIL, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="selection-veil">
            <CheckCircleOutlineIcon sx={{ fontSize: 50, color: '#fff' }} />
          </Box>
        )}
      </Box>
    );
  } else if (style === 1 || style === 3) {
    const text = row.body ?? textPart(row, style, size);
    const trailing = trailingPart(ic, list, anySelected, handle);
    const line = (
      <Box sx={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
        {thumb}
        <Box sx={{ flex: 1, minWidth: 0, height: size, px: 1, boxSizing: 'border-box' }}>{text}</Box>
        {trailing}
      </Box>
    );
    view = row.buttons ? (
      <Card sx={{ m: '4px' }}>
        {line}
        {row.buttons}
      </Card>
    ) : (
      line
    );
    view = (
      <Box sx={{ position: 'relative' }}>
        {view}
        {anySelected && row.selected && <Box sx={{ position: 'absolute', inset: 0, bgcolor: VEIL, pointerEvents: 'none' }} data-testid="selection-veil" />}
      </Box>
    );
  } else {
    view = <span />;
  }
  if (ic.wrap) view = ic.wrap(view);
  return (
    <Box
      data-testid="list-row"
      data-selected={row.selected && anySelected ? 'true' : undefined}
      sx={{ height: style === 2 ? '100%' : undefined, cursor: 'default', userSelect: 'none', WebkitTouchCallout: 'none' }}
      {...gestures}
    >
      {view}
    </Box>
  );
}

function textPart(row: ListItemData<unknown>, style: number, size: number): ReactNode {
  const sub = (v: ReactNode) => (typeof v === 'string' ? Widgets.smallTextWidget(v) : v);
  const title = Widgets.mainTextWidget(row.title);
  const hasSub = row.sub1 !== null || row.sub2 !== null;
  if (style === 1) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', minWidth: 0 }}>
        {title}
        {hasSub && (
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, minWidth: 0 }}>
            {row.sub1 !== null ? sub(row.sub1) : <span />}
            {row.sub2 !== null && <Box sx={{ flex: '0 1 auto', minWidth: 0, textAlign: 'right' }}>{sub(row.sub2)}</Box>}
          </Box>
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: size, minWidth: 0, textAlign: 'center' }}>
      {title}
      {row.sub1 !== null && sub(row.sub1)}
      {row.sub2 !== null && sub(row.sub2)}
    </Box>
  );
}

function trailingPart(ic: ListItemController<unknown>, list: ListController<unknown>, anySelected: boolean, handle: DragHandle | null): ReactNode {
  if (list.reorderMode) {
    return (
      <Box
        ref={handle?.ref}
        {...(handle?.props ?? {})}
        role="button"
        aria-label="Reorder"
        sx={{ display: 'flex', alignSelf: 'center', p: '4px', cursor: 'grab', touchAction: 'none' }}
      >
        <ReorderIcon sx={{ fontSize: 30 }} />
      </Box>
    );
  }
  if (anySelected || (!ic.showMore && !ic.showArrow)) return null;
  return (
    <Box sx={{ display: 'flex', alignSelf: 'center', alignItems: 'center' }}>
      {ic.showMore && (
        <Box component="button" aria-label="More" onClick={() => ic.onMore?.()} sx={{ border: 0, bgcolor: 'transparent', p: 0, display: 'flex', cursor: 'pointer', color: 'inherit' }}>
          <MoreVertIcon sx={{ fontSize: 30 }} />
        </Box>
      )}
      {ic.showArrow && <KeyboardArrowRightIcon sx={{ fontSize: 30 }} />}
    </Box>
  );
}

/** The row's thumbnail: a ready view, a picture, or a text; null when the row has none. */
function thumbNail(ic: ListItemController<unknown>, row: ListItemData<unknown>, list: ListController<unknown>, size: number): ReactNode | null {
  const grid = list.listStyle === 2;
  if (row.thumbWidget !== null && row.thumbWidget !== undefined && row.thumbWidget !== false) {
    const edge = grid ? 'calc(100% - 4px)' : size - 4;
    return (
      <Box sx={{ p: '2px', position: 'relative', width: grid ? '100%' : size, height: grid ? '100%' : size, boxSizing: 'border-box', flex: 'none' }}>
        <Box sx={{ width: edge, height: edge, overflow: 'hidden', borderRadius: row.circular ? '50%' : 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {row.thumbWidget}
        </Box>
        {grid && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, top: '50%', transform: 'translateY(-50%)', bgcolor: 'rgba(0,0,0,0.45)', color: '#fff', fontSize: 12, textAlign: 'center', overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none', px: '4px' }}>
            {row.title ?? ''}
          </Box>
        )}
      </Box>
    );
  }
  if (row.localPath !== null || row.thumbLoader !== null) return <ThumbNailImage ic={ic} row={row} size={size} grid={grid} />;
  if (row.ext !== null) return thumbNailText(row.ext, grid ? '100%' : size);
  return null;
}

/** A bordered box with a short text (as a rule a file extension) in its middle. */
export function thumbNailText(text: string | null, size: number | string): ReactNode {
  return (
    <Box data-testid="thumb-box" sx={{ width: size, height: size, flex: 'none', border: `1px solid ${VEIL}`, borderRadius: '5px', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box', overflow: 'hidden' }}>
      {text !== null && text !== '' && (
        <Box sx={{ color: '#1565c0', fontSize: 18, fontWeight: 'bold', border: '1px solid rgba(0,0,0,0.45)', p: '3px' }} data-testid="thumb-text">
          {text}
        </Box>
      )}
    </Box>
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
  const fit: CSSProperties = row.ratio > 1 ? { height: '100%', width: 'auto', maxWidth: 'none' } : { width: '100%', height: 'auto' };
  return (
    <Box sx={{ width: grid ? '100%' : size, height: grid ? '100%' : size, p: '1px', boxSizing: 'border-box', flex: 'none' }}>
      <Box
        sx={{ width: '100%', height: '100%', overflow: 'hidden', borderRadius: row.circular ? '50%' : 0, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', bgcolor: src ? undefined : 'rgba(0,0,0,0.04)' }}
      >
        {src ? (
          <img src={src} alt="" draggable={false} decoding="async" style={{ ...fit, display: 'block', flex: 'none' }} />
        ) : image.error ? (
          <BrokenImageIcon sx={{ m: 'auto', color: 'rgba(0,0,0,0.26)' }} />
        ) : null}
      </Box>
    </Box>
  );
}
