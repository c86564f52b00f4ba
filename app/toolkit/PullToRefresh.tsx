import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/** How far (px) the indicator travels before a release refreshes. */
const PULL = 64;
const MAX_PULL = PULL * 1.5;
/** A finger pulls the indicator at half its own speed, as the phone's indicator does. */
const DRAG_RATE = 0.5;

/**
 * A scrolling column that runs `onRefresh` when pulled down from its top, by
 * finger or with a mouse, showing a progress circle until it completes. A
 * pull at the top is taken from the browser (it would scroll or cancel the
 * pointer); anywhere else the column scrolls as usual. When it shrinks while
 * scrolled to its end (a snack bar takes room below it), it stays at its end.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const live = useRef({ pull: 0, busy: false, onRefresh: props.onRefresh });
  live.current.onRefresh = props.onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const s = live.current;
    let startY: number | null = null;
    let mouse: number | null = null;
    const show = (p: number) => {
      s.pull = p;
      setPull(p);
    };
    const begin = (y: number) => {
      startY = !s.busy && el.scrollTop <= 0 ? y : null;
    };
    /** True while the move belongs to the pull. */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = (y - startY) * DRAG_RATE;
      if (dy <= 0 && s.pull === 0) {
        // Pushed up: the column scrolls, this gesture pulls nothing.
        if (dy < 0) startY = null;
        return false;
      }
      show(Math.max(0, Math.min(MAX_PULL, dy)));
      return true;
    };
    const end = () => {
      if (startY === null) return false;
      startY = null;
      const pulled = s.pull;
      show(0);
      if (pulled < PULL) return pulled > 0;
      s.busy = true;
      setBusy(true);
      s.onRefresh()
        .catch(() => {})
        .finally(() => {
          s.busy = false;
          setBusy(false);
        });
      return true;
    };

    // Touch: the move must be cancelable, so that the browser does not scroll (and cancel the pointer) instead.
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => void end();

    // Mouse and pen: the pointer is captured for the drag; the click that ends a pull opens nothing.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      begin(e.clientY);
      if (startY !== null) mouse = e.pointerId;
    };
    const onPointerMove = (e: PointerEvent) => {
      if (mouse !== e.pointerId) return;
      if (move(e.clientY) && !el.hasPointerCapture?.(e.pointerId)) el.setPointerCapture?.(e.pointerId);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (mouse !== e.pointerId) return;
      mouse = null;
      if (!end()) return;
      const swallow = (c: MouseEvent) => {
        c.stopPropagation();
        c.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };

    // Whether the column shows its end; read before the list's own scroll work changes the page.
    let atEnd = false;
    const onScroll = () => {
      atEnd = el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    };
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (atEnd) el.scrollTop = el.scrollHeight;
          });
    ro?.observe(el);

    const listeners: [string, (e: never) => void, AddEventListenerOptions?][] = [
      ['touchstart', onTouchStart, { passive: true }],
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerUp],
      ['pointercancel', onPointerUp],
      ['scroll', onScroll, { passive: true, capture: true }],
    ];
    for (const [type, fn, opts] of listeners) el.addEventListener(type, fn as EventListener, opts);
    return () => {
      ro?.disconnect();
      for (const [type, fn, opts] of listeners) el.removeEventListener(type, fn as EventListener, opts);
    };
  }, []);

  const shown = busy || pull > 0;
  return (
    <Box
      ref={ref}
      data-testid="pull-to-refresh"
      // The page behind must not take the pull or the overscroll over.
      sx={{ height: '100%', overflowY: 'auto', position: 'relative', touchAction: 'pan-y', overscrollBehaviorY: 'contain' }}
    >
      {shown && (
        <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 3 }}>
          <Box
            data-testid="refresh-indicator"
            sx={{
              position: 'absolute',
              left: '50%',
              top: 0,
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: '#fff',
              boxShadow: 3,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transform: `translate(-50%, ${busy ? PULL - 24 : pull - 40}px)`,
              opacity: busy ? 1 : Math.min(1, pull / PULL + 0.3),
            }}
          >
            <CircularProgress size={24} thickness={4.5} variant={busy ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL) * 100)} />
          </Box>
        </Box>
      )}
      {props.children}
    </Box>
  );
}
