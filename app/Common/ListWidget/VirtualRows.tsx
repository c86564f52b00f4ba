import { cloneElement, isValidElement, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { Divider } from '@mui/material';
import { measureElement as measureRow, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { ImageLoadDeferral } from '../../toolkit/imageCache';
import { ListItemWidget, placedStyle, type RowPlacement } from './ListItemWidget';

/** A width and height in pixels. */
export type Size = { width: number; height: number };

/** Faster than this (pixels per millisecond) rows fly past: their new pictures wait. */
const FLING = 3;

/** Frames without a scroll after which the scroller counts as resting. */
const REST_FRAMES = 2;

/**
 * Whether the scroller moves fast right now; read by the rows' pictures, so it
 * changes nothing by itself. A fling lasts until frames pass without a scroll,
 * however long those frames take: a slow frame must not let every row's
 * picture load at once, which would make the next frames slower still.
 */
function useFlinging(scroller: RefObject<HTMLDivElement | null>): () => boolean {
  const speed = useRef({ v: 0, at: 0, idle: REST_FRAMES });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const s = speed.current;
    // Known from the first scroll on: reading it here would lay out the rows being drawn.
    let top: number | null = null;
    let frame = 0;
    const tick = () => {
      s.idle++;
      frame = s.idle < REST_FRAMES ? requestAnimationFrame(tick) : 0;
    };
    const on = () => {
      const now = performance.now();
      const y = el.scrollTop;
      s.v = top === null ? 0 : Math.abs(y - top) / Math.max(now - s.at, 1);
      s.at = now;
      top = y;
      s.idle = 0;
      if (!frame) frame = requestAnimationFrame(tick);
    };
    // Ahead of the virtual list's own listener: once it has drawn the new rows, reading
    // the position would force a layout.
    el.addEventListener('scroll', on, { passive: true, capture: true });
    return () => {
      el.removeEventListener('scroll', on, { capture: true });
      cancelAnimationFrame(frame);
    };
  }, [scroller]);
  return useCallback(() => speed.current.v > FLING && speed.current.idle < REST_FRAMES, []);
}

// Without a ResizeObserver (tests) rows keep their estimated height.
const canMeasure = typeof ResizeObserver !== 'undefined';

/**
 * A row's height as the resize observer reports it after layout. A row just
 * made counts with its known or estimated height: reading it at once would
 * lay the page out in the middle of drawing it.
 */
function rowHeight(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLDivElement, Element>): number {
  if (entry) return measureRow(el, entry, v);
  const index = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(index)) ?? v.options.estimateSize(index);
}

/**
 * The scroller of a virtual list, found from the list's own element: its ref is
 * attached before the list's layout effects run, the scroller's own only after.
 */
function useScroller(): [RefObject<HTMLDivElement | null>, (el: HTMLElement | null) => void] {
  const scroller = useRef<HTMLDivElement | null>(null);
  const attach = useCallback((el: HTMLElement | null) => {
    if (el) scroller.current = el.closest<HTMLDivElement>('[data-testid="pull-to-refresh"]');
  }, []);
  return [scroller, attach];
}

export function VirtualRows(props: { count: number; build: (i: number) => ReactNode; estimate: number; separated: boolean }) {
  const [scroller, attach] = useScroller();
  const v = useVirtualizer({
    count: props.count,
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimate + (props.separated ? 1 : 0),
    measureElement: rowHeight,
    overscan: 6,
  });
  const flinging = useFlinging(scroller);
  return (
    <ImageLoadDeferral.Provider value={flinging}>
      <div ref={attach} style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }} data-testid="list-rows">
        {v.getVirtualItems().map((it) => {
          const node = props.build(it.index);
          const placement: RowPlacement = { index: it.index, top: it.start, measure: canMeasure ? v.measureElement : undefined };
          // A row view places itself: one element less for every row that scrolls by.
          if (!props.separated && isValidElement(node) && node.type === ListItemWidget) {
            return cloneElement(node as ReactElement<{ placement?: RowPlacement }>, { key: it.key, placement });
          }
          return (
            <div key={it.key} data-index={it.index} ref={placement.measure} style={placedStyle(it.start)}>
              {props.separated && it.index > 0 && <Divider />}
              {node}
            </div>
          );
        })}
      </div>
    </ImageLoadDeferral.Provider>
  );
}

export function GridRows(props: { count: number; cols: number; build: (i: number) => ReactNode; screen: Size }) {
  const { count, cols, build } = props;
  const [scroller, attach] = useScroller();
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const on = () => setWidth(el.clientWidth);
    // The observer reports the width after layout, without a layout read while drawing.
    if (!canMeasure) return on();
    const ro = new ResizeObserver(on);
    ro.observe(el);
    return () => ro.disconnect();
  }, [scroller]);
  const cell = (width || props.screen.width) / cols;
  const lines = Math.ceil(count / cols);
  const v = useVirtualizer({
    count: lines,
    getScrollElement: () => scroller.current,
    estimateSize: () => cell,
    overscan: 3,
  });
  useLayoutEffect(() => v.measure(), [cell, v]);
  const flinging = useFlinging(scroller);
  return (
    <ImageLoadDeferral.Provider value={flinging}>
      <div ref={attach} style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }} data-testid="list-grid" data-columns={cols}>
        {v.getVirtualItems().map((it) => {
          const cells: ReactNode[] = [];
          for (let c = 0; c < cols; c++) {
            const i = it.index * cols + c;
            cells.push(
              <div key={c} style={{ width: `${100 / cols}%`, height: cell, flex: 'none' }}>
                {i < count ? build(i) : null}
              </div>,
            );
          }
          return (
            <div key={it.key} data-index={it.index} style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: cell, display: 'flex', transform: `translateY(${it.start}px)` }}>
              {cells}
            </div>
          );
        })}
      </div>
    </ImageLoadDeferral.Provider>
  );
}
