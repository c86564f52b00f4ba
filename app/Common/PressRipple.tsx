import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { PressFeedback, RippleHostContext } from '../toolkit/ripple';

const SLOP = 10;

/**
 * The press ripple of a row or tile. No button of its own: the row takes the
 * tap and the long press, and a button inside would take them from it. A
 * press on one of the row's own buttons is that button's. Inside a list
 * screen's row, which draws the ripple itself, it only lays out its content.
 */
export function PressRipple(props: { children: ReactNode; fill?: boolean }) {
  const hosted = useContext(RippleHostContext);
  const press = useRef<{ x: number; y: number; ripple: PressFeedback } | null>(null);
  const end = (tapped = false) => {
    press.current?.ripple.end(tapped);
    press.current = null;
  };
  useEffect(() => () => end(), []);
  const style = { position: 'relative', overflow: 'hidden', height: props.fill ? '100%' : undefined } as const;
  if (hosted) return <div style={style}>{props.children}</div>;
  return (
    <div
      style={style}
      onPointerDown={(e) => {
        end();
        if (!e.isPrimary || e.button !== 0 || (e.target instanceof Element && e.target.closest('button'))) return;
        press.current = { x: e.clientX, y: e.clientY, ripple: new PressFeedback(e.currentTarget, e.clientX, e.clientY, e.pointerType === 'touch') };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP) end();
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end()}
      onPointerLeave={() => end()}
    >
      {props.children}
    </div>
  );
}

/** Row wrapper for `ListItemController.wrap`. */
export const withPressRipple = (view: ReactNode): ReactNode => <PressRipple>{view}</PressRipple>;
