import { useRef } from 'react';
import { Box, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { MyScaffold, TitleBar, Widgets } from './Widgets';

/** What stands between the native line prefix and the message: level, the app's tag, a colon. */
export const LOG_SEPARATOR = 'E zolt : ';
/** A row's title shows at most this many UTF-16 code units of the message. */
export const LOG_TITLE_MAX = 100;

/** A log line's parts: the native prefix (null without a separator) and the message. */
export function splitLogLine(line: string): { prefix: string | null; message: string } {
  const at = line.indexOf(LOG_SEPARATOR);
  if (at < 0) return { prefix: null, message: line };
  const rest = line.slice(at + LOG_SEPARATOR.length);
  const next = rest.indexOf(LOG_SEPARATOR);
  return { prefix: line.slice(0, at), message: next < 0 ? rest : rest.slice(0, next) };
}

/** The row title of a message: its first 100 code units. */
export const logTitle = (message: string): string => (message.length > LOG_TITLE_MAX ? message.slice(0, LOG_TITLE_MAX) : message);

const ROW_HEIGHT = 60;

/** An app bar whose title stands in the middle of the bar, the back arrow before it. */
export function CenteredTitleBar(props: { title: string }) {
  return (
    <TitleBar
      title={
        <Typography noWrap sx={{ fontSize: 18, fontWeight: 500, textAlign: 'center' }}>
          {props.title}
        </Typography>
      }
      // as wide as the back arrow, so that the title is centred on the bar
      actions={<Box sx={{ width: 56, flex: 'none' }} />}
    />
  );
}

/** The whole message of a line, in a sheet; long ones scroll. */
function MessageSheet(props: { message: string }) {
  return (
    <Box sx={{ p: '10px', maxHeight: '70vh', overflowY: 'auto' }} data-testid="log-message">
      <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>{props.message}</Typography>
    </Box>
  );
}

function LogRow(props: { line: string }) {
  // Split only when the row is drawn.
  const { prefix, message } = splitLogLine(props.line);
  return (
    <ListItemButton dense onClick={() => void Widgets.modalBottomSheet(<MessageSheet message={message} />)} sx={{ height: ROW_HEIGHT, borderBottom: '1px solid rgba(0,0,0,0.08)' }} data-testid="log-row">
      <ListItemText
        primary={logTitle(message)}
        secondary={prefix}
        slotProps={{
          primary: { noWrap: true, sx: { fontSize: 14 } },
          secondary: { noWrap: true, sx: { fontSize: 12 } },
        }}
      />
    </ListItemButton>
  );
}

/** The native log as read when it was opened (route "Logcat"); one row per line, built as it scrolls into view. */
export function Logcat(props: { lines: string[] | null | undefined }) {
  const lines = Array.isArray(props.lines) ? props.lines : [];
  const scroller = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({ count: lines.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  return (
    <MyScaffold
      appBar={<CenteredTitleBar title="Logcat" />}
      body={
        <div ref={scroller} style={{ height: '100%', overflowY: 'auto' }} data-testid="log-lines">
          <div style={{ height: v.getTotalSize(), position: 'relative' }}>
            {v.getVirtualItems().map((it) => (
              <div key={it.key} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${it.start}px)` }}>
                <LogRow line={String(lines[it.index])} />
              </div>
            ))}
          </div>
        </div>
      }
    />
  );
}
