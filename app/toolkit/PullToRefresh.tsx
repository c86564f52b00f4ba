import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

const PULL = 64;

/**
 * A scrolling column that runs `onRefresh` when pulled down from its top
 * (touch, or a mouse drag), showing a progress circle until it completes.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  const down = (y: number) => {
    if (busy || (ref.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PULL * 1.5, y - start.current)));
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    const far = pull >= PULL;
    setPull(0);
    if (!far) return;
    setBusy(true);
    props
      .onRefresh()
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  return (
    <Box
      ref={ref}
      data-testid="pull-to-refresh"
      sx={{ height: '100%', overflowY: 'auto', position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(e) => down(e.clientY)}
      onPointerMove={(e) => move(e.clientY)}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
    >
      {(busy || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: busy ? 48 : pull }} role="progressbar">
          <CircularProgress size={24} variant={busy ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL) * 100)} />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
