import { memo, useEffect, useRef, useState, type ReactNode } from 'react';

/** A drag shorter than this is a tap or the start of a vertical scroll. */
const SLOP = 8;
const SETTLE_MS = 250;

export interface PageViewProps {
  count: number;
  initialPage: number;
  /** Page `i`; asked again only when `generation` changes (or the page comes into view). */
  page: (i: number) => ReactNode;
  generation: string | number;
  onPageChanged: (i: number) => void;
  /** Asked when a drag starts: false leaves the gesture to the page (a zoomed picture pans). */
  canSwipe: () => boolean;
}

type Drag = { dx: number; settling: boolean; to: number | null };

// The pages of one generation are drawn once: a drag repaints the track, not them.
const Slot = memo(
  function Slot(props: { index: number; generation: string | number; page: (i: number) => ReactNode }) {
    return <>{props.page(props.index)}</>;
  },
  (a, b) => a.index === b.index && a.generation === b.generation,
);

/**
 * Pages side by side, one filling the view, swiped horizontally. Only the
 * page shown exists, and during a swipe the one coming in: a page that
 * leaves is dropped, and made again when it comes back.
 */
export function PageView(props: PageViewProps) {
  const { count } = props;
  const [index, setIndex] = useState(() => Math.min(Math.max(0, props.initialPage), Math.max(0, count - 1)));
  const [drag, setDrag] = useState<Drag>({ dx: 0, settling: false, to: null });
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ x: number; y: number; t: number; axis: 'x' | 'y' | null } | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // What the window's listeners read: they outlive the render that made them.
  const now = useRef({ index, dx: 0, settling: false });
  now.current = { index, dx: drag.dx, settling: drag.settling };
  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const width = () => box.current?.clientWidth || window.innerWidth;

  const start = (x: number, y: number) => {
    if (now.current.settling) return;
    gesture.current = { x, y, t: Date.now(), axis: null };
  };

  const move = (x: number, y: number) => {
    const g = gesture.current;
    if (!g) return;
    let dx = x - g.x;
    const dy = y - g.y;
    if (g.axis === null) {
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        if (!latest.current.canSwipe()) {
          gesture.current = null;
          return;
        }
        g.axis = 'x';
      } else if (Math.abs(dy) > SLOP) g.axis = 'y';
    }
    if (g.axis !== 'x') return;
    const at = now.current.index;
    // Past the first or the last page the drag meets resistance.
    if ((dx > 0 && at === 0) || (dx < 0 && at === latest.current.count - 1)) dx /= 3;
    now.current.dx = dx;
    setDrag({ dx, settling: false, to: null });
  };

  const end = () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.axis !== 'x') return;
    const w = width();
    const dx = now.current.dx;
    const speed = Math.abs(dx) / Math.max(1, Date.now() - g.t);
    const to = dx < 0 ? now.current.index + 1 : now.current.index - 1;
    const turn = to >= 0 && to < latest.current.count && (Math.abs(dx) > w / 3 || (speed > 0.5 && Math.abs(dx) > SLOP * 3));
    now.current.settling = true;
    setDrag({ dx: turn ? (dx < 0 ? -w : w) : 0, settling: true, to: turn ? to : null });
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      if (turn) {
        setIndex(to);
        latest.current.onPageChanged(to);
      }
      setDrag({ dx: 0, settling: false, to: null });
    }, SETTLE_MS);
  };

  const onMouseDown = (e: React.MouseEvent) => {
    if (e.button !== 0) return;
    start(e.clientX, e.clientY);
    const onMove = (m: MouseEvent) => move(m.clientX, m.clientY);
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      end();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  const shown = [index];
  if (drag.dx < 0 && index + 1 < count) shown.push(index + 1);
  if (drag.dx > 0 && index > 0) shown.unshift(index - 1);
  return (
    <div
      ref={box}
      data-testid="page-view"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
      onTouchStart={(e) => {
        if (e.touches.length === 1) start(e.touches[0].clientX, e.touches[0].clientY);
        else gesture.current = null;
      }}
      onTouchMove={(e) => {
        if (e.touches.length === 1) move(e.touches[0].clientX, e.touches[0].clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={onMouseDown}
      // The click that ends a swipe is no tap on the page.
      onClickCapture={(e) => {
        if (drag.dx !== 0) e.stopPropagation();
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${drag.dx}px)`,
          transition: drag.settling ? `transform ${SETTLE_MS}ms ease-out` : 'none',
        }}
      >
        {shown.map((i) => (
          <div key={i} data-page={i} style={{ position: 'absolute', top: 0, bottom: 0, left: `${(i - index) * 100}%`, width: '100%' }}>
            <Slot index={i} generation={props.generation} page={props.page} />
          </div>
        ))}
      </div>
    </div>
  );
}
