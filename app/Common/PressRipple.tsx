import { useEffect, useRef, useState, type ForwardRefExoticComponent, type ReactNode, type RefAttributes } from 'react';
import TouchRippleComponent, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';

// Declared as a render function, but the module gives the component made from it.
const TouchRipple = TouchRippleComponent as unknown as ForwardRefExoticComponent<TouchRippleProps & RefAttributes<TouchRippleActions>>;

/**
 * The press ripple of a row or tile. No button of its own: the row takes the
 * tap and the long press, and a button inside would take them from it. A
 * press on one of the row's own buttons is that button's.
 */
export function PressRipple(props: { children: ReactNode; fill?: boolean }) {
  const ripple = useRef<TouchRippleActions>(null);
  // Made at the first press: a long list then draws its rows without a ripple each.
  const [armed, setArmed] = useState(false);
  const first = useRef<{ clientX: number; clientY: number } | null>(null);
  useEffect(() => {
    const at = first.current;
    if (!armed || !at) return;
    first.current = null;
    ripple.current?.start(at as unknown as React.SyntheticEvent);
  }, [armed]);
  const stop = () => {
    first.current = null;
    ripple.current?.stop();
  };
  return (
    <div
      style={{ position: 'relative', overflow: 'hidden', height: props.fill ? '100%' : undefined }}
      onPointerDown={(e) => {
        if (!e.isPrimary || (e.target instanceof Element && e.target.closest('button'))) return;
        if (armed) ripple.current?.start(e);
        else {
          first.current = { clientX: e.clientX, clientY: e.clientY };
          setArmed(true);
        }
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
    >
      {props.children}
      {armed && <TouchRipple ref={ripple} style={{ color: 'rgba(0,0,0,0.4)' }} />}
    </div>
  );
}

/** Row wrapper for `ListItemController.wrap`. */
export const withPressRipple = (view: ReactNode): ReactNode => <PressRipple>{view}</PressRipple>;
