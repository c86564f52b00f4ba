import { useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/**
 * A picture in its bound box, on white, zoomed and panned by pinch, double
 * tap and drag; turned by quarter turns inside the box, which keeps its size.
 * Panning starts only once zoomed in, so a drag over the picture still turns
 * the page.
 */
export function TurnedZoom(props: { width: number; height: number; quarterTurns: number; onZoom: (zoomedIn: boolean) => void; testId: string; children: ReactNode }) {
  const { width, height } = props;
  const [zoomed, setZoomed] = useState(false);
  const odd = Math.abs(props.quarterTurns) % 2 === 1;
  // Turned by a quarter, the picture is laid out in the box's height by its width.
  const inner = odd ? { width: height, height: width } : { width, height };
  return (
    <Box sx={{ width, height, bgcolor: '#fff', overflow: 'hidden', position: 'relative' }} data-testid={props.testId} data-turns={props.quarterTurns} data-zoomed={zoomed}>
      <TransformWrapper
        minScale={1}
        maxScale={8}
        panning={{ disabled: !zoomed, releaseAtBounds: true }}
        doubleClick={{ mode: 'toggle', step: 1.5 }}
        onTransform={(_ref, s) => {
          const z = s.scale > 1.01;
          if (z !== zoomed) setZoomed(z);
          props.onZoom(z);
        }}
      >
        <TransformComponent wrapperStyle={{ width, height }} contentStyle={{ width, height }}>
          <Box sx={{ width, height, position: 'relative' }}>
            <Box
              sx={{
                position: 'absolute',
                left: (width - inner.width) / 2,
                top: (height - inner.height) / 2,
                width: inner.width,
                height: inner.height,
                transform: props.quarterTurns === 0 ? undefined : `rotate(${props.quarterTurns * 90}deg)`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {props.children}
            </Box>
          </Box>
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
