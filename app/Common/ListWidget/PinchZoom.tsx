/*
 * Turns two-finger pinches and ctrl+wheel over its children into a scale relative to where the
 * gesture began, and hands it to the state, which picks the column count. The listeners are native
 * ones, attached to the wrapping div in a single effect, so a gesture's progress lives in that
 * effect's variables and causes no render by itself. The state's pinchStart has to run before
 * pinchUpdate, because the scale is applied to the zoom stored there. Touch events measure the
 * pinch, while pointer events only count fingers to hold moves back.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { ListWidgetState } from './ListWidgetState';

/** Two-finger pinch, or ctrl+wheel (a touchpad's pinch), changes the grid's columns. */
export function PinchZoom(props: { state: ListWidgetState; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const { state } = props;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startDistance = 0;
    let wheelScale = 1;
    let wheelEnd: ReturnType<typeof setTimeout> | null = null;
    const touches = new Set<number>();
    const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      startDistance = distance(e.touches);
      state.pinchStart();
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 2 || startDistance <= 0) return;
      e.preventDefault();
      state.pinchUpdate(distance(e.touches) / startDistance);
    };
    const onTouchEnd = (e: TouchEvent) => {
      // Zero marks that no pinch is running, so the finger still down changes nothing until a
      // second one lands.
      if (e.touches.length < 2) startDistance = 0;
    };
    // While two fingers are down the rows and the pull-to-refresh must not take their moves.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch') touches.add(e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (touches.size >= 2) e.stopPropagation();
    };
    const onPointerEnd = (e: PointerEvent) => {
      touches.delete(e.pointerId);
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      // Wheel events have no end of their own: 300 ms without one ends the gesture, and the next
      // starts again from the current zoom.
      if (wheelEnd === null) {
        wheelScale = 1;
        state.pinchStart();
      } else clearTimeout(wheelEnd);
      const dy = e.deltaMode === 1 ? e.deltaY * 40 : e.deltaMode === 2 ? e.deltaY * 800 : e.deltaY;
      // Steps multiply, so small ones add up: a dy of -100 gives about 1.41, and a start zoom of 4
      // becomes 4 / 1.41 = 2.83, rounded to 3 columns.
      wheelScale *= Math.pow(2, -dy / 200);
      state.pinchUpdate(wheelScale);
      wheelEnd = setTimeout(() => (wheelEnd = null), 300);
    };
    // A move that zooms is not a scroll (not passive); pointers are seen before the rows take them (capture).
    const listeners: [string, (e: never) => void, AddEventListenerOptions][] = [
      ['touchstart', onTouchStart, { passive: true }],
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd, {}],
      ['touchcancel', onTouchEnd, {}],
      ['pointerdown', onPointerDown, { capture: true }],
      ['pointermove', onPointerMove, {}],
      ['pointerup', onPointerEnd, { capture: true }],
      ['pointercancel', onPointerEnd, { capture: true }],
      ['wheel', onWheel, { passive: false }],
    ];
    for (const [type, fn, opts] of listeners) el.addEventListener(type, fn as EventListener, opts);
    return () => {
      if (wheelEnd !== null) clearTimeout(wheelEnd);
      for (const [type, fn, opts] of listeners) el.removeEventListener(type, fn as EventListener, { capture: opts.capture ?? false });
    };
  }, [state]);
  return (
    <div ref={ref} data-testid="pinch-zoom">
      {props.children}
    </div>
  );
}
