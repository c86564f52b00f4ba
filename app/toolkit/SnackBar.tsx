import { useEffect, useRef, type ReactNode } from 'react';
import { Button } from '@mui/material';
import { ensureStyleSheet } from './styleSheet';

/** How long a snack bar stays, as the phone's toolkit has it. */
export const SNACK_BAR_MS = 4000;

// The bar of the dark theme's surface, and an action in the light shade of the
// primary colour: 7:1 against the bar (the usual accent colour reads at 2:1).
const BAR = '#323232';
const ACTION = '#90caf9';

const STYLE_ID = 'tk-snack-bar';
const CSS = `
@keyframes tk-snack-in { from { opacity: 0; transform: translateY(100%); } to { opacity: 1; transform: none; } }
.tk-snack { display: flex; align-items: center; flex-wrap: wrap; min-height: 48px; margin: 8px; padding: 6px 8px 6px 16px;
  box-sizing: border-box; border-radius: 4px; background: ${BAR}; color: #fff; font-size: 14px; line-height: 20px;
  box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12);
  animation: tk-snack-in 150ms ease-out; }
.tk-snack-text { flex: 1; min-width: 0; padding: 8px 8px 8px 0; overflow-wrap: anywhere; }
.tk-snack-action { margin-left: auto; }
`;

const ensureStyle = () => ensureStyleSheet(STYLE_ID, CSS);

/**
 * A snack bar laid out in its frame (not over it): what lies above it, the
 * page's content and its floating button, moves up while it shows. It hides
 * itself after `SNACK_BAR_MS`; a new `serial` starts it afresh.
 */
export function SnackBar(props: { serial: number; text: string; action?: { label: string; onPressed: () => void } | null; onHide: () => void }) {
  ensureStyle();
  const hide = useRef(props.onHide);
  hide.current = props.onHide;
  useEffect(() => {
    const t = setTimeout(() => hide.current(), SNACK_BAR_MS);
    return () => clearTimeout(t);
  }, [props.serial]);
  let action: ReactNode = null;
  if (props.action) {
    const a = props.action;
    action = (
      <Button
        className="tk-snack-action"
        size="small"
        sx={{ color: ACTION, minHeight: 36, px: 1 }}
        onClick={() => {
          props.onHide();
          a.onPressed();
        }}
      >
        {a.label}
      </Button>
    );
  }
  return (
    <div className="tk-snack" role="alert" data-testid="snack-bar">
      <span className="tk-snack-text">{props.text}</span>
      {action}
    </div>
  );
}
