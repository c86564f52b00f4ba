import { useRef, type ForwardRefExoticComponent, type ReactNode, type RefAttributes } from 'react';
import TouchRippleComponent, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';

// Declared as a render function, but the module gives the component made from it.
const TouchRipple = TouchRippleComponent as unknown as ForwardRefExoticComponent<TouchRippleProps & RefAttributes<TouchRippleActions>>;

/**
 * The press ripple of a list row. No button of its own: the row takes the tap
 * and the long press, and a button inside would take them from it.
 */
export function PressRipple(props: { children: ReactNode }) {
  const ripple = useRef<TouchRippleActions>(null);
  const stop = () => ripple.current?.stop();
  return (
    <div
      style={{ position: 'relative', overflow: 'hidden' }}
      onPointerDown={(e) => {
        // A press on one of the row's own buttons is that button's.
        if (e.isPrimary && !(e.target instanceof Element && e.target.closest('button'))) ripple.current?.start(e);
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
    >
      {props.children}
      <TouchRipple ref={ripple} style={{ color: 'rgba(0,0,0,0.4)' }} />
    </div>
  );
}

/** Row wrapper for `ListItemController.wrap`. */
export const withPressRipple = (view: ReactNode): ReactNode => <PressRipple>{view}</PressRipple>;
