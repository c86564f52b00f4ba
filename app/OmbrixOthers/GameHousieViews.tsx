// The pieces the Housie screen draws: number chips, tickets, progress bars and member rows.
import { useEffect, useState, type ReactNode } from 'react';
import { Avatar, Box, LinearProgress, ListItem, ListItemAvatar, ListItemText, Typography } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import type { gusr } from '../Common/Db';
import { Widgets } from '../Common/Widgets';
import { fileUrl } from '../platform/files';
import type { HousieTicket } from './GameHousieData';

const primary = () => Widgets.theme?.palette.primary.main ?? '#1565c0';

/** A number as two digits, bold; a marked one white on a dark rounded box. */
export function numWidget(n: number, size: number, marked: boolean): ReactNode {
  const text = n < 10 ? `0${n}` : String(n);
  return (
    <Box
      component="span"
      data-marked={marked ? 'true' : undefined}
      sx={{
        display: 'inline-block',
        fontWeight: 700,
        fontSize: size,
        lineHeight: 1.25,
        px: marked ? `${Math.max(2, size / 5)}px` : 0,
        ...(marked ? { color: '#fff', bgcolor: 'rgba(0,0,0,0.565)', border: '1px solid', borderRadius: `${size}px` } : {}),
      }}
    >
      {text}
    </Box>
  );
}

/** A thin bar from 0 to 1: red once the prize is reached, green before. */
export function progressBar(value: number): ReactNode {
  return (
    <LinearProgress
      variant="determinate"
      value={Math.max(0, Math.min(1, value)) * 100}
      aria-valuenow={Math.round(value * 100)}
      sx={{ height: 3, bgcolor: 'rgba(0,0,0,0.12)', '& .MuiLinearProgress-bar': { bgcolor: value === 1 ? 'red' : 'green' } }}
    />
  );
}

/** One ticket as a 3 by 9 table; the numbers drawn are marked. */
export function ticketItem(ticket: HousieTicket, drawn: readonly number[], size = 16, key?: number | string): ReactNode {
  const border = '1px solid rgba(0,0,0,0.38)';
  return (
    <Box key={key} component="table" data-testid="housie-ticket" sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed', my: '6px', bgcolor: '#fff' }}>
      <tbody>
        {[0, 1, 2].map((r) => (
          <tr key={r}>
            {ticket.cells.slice(r * 9, r * 9 + 9).map((x, c) => (
              <td key={c} style={{ border, textAlign: 'center', padding: '3px 0', height: size * 1.6 }}>
                {x === null ? '' : numWidget(x, size, drawn.includes(x))}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/** A member's picture from his photo address, the person icon without one. */
function MemberAvatar(props: { usr: gusr | null }) {
  const [src, setSrc] = useState<string | null>(null);
  const usr = props.usr;
  useEffect(() => {
    let live = true;
    if (usr?.hasPhoto) {
      usr
        .getThumbNail(() => live)
        .then((p) => live && p !== null && setSrc(fileUrl(p)))
        .catch(() => {});
    }
    return () => {
      live = false;
    };
  }, [usr]);
  if (src === null) return <PersonIcon sx={{ fontSize: 50, color: primary() }} />;
  return <Avatar src={src} alt="" sx={{ width: 50, height: 50 }} onError={() => setSrc(null)} />;
}

/** A member row: picture, name, and below it his e-mail and `text`; a user not known here shows his id. */
export function userTile(members: Map<number, gusr | null>, userId: string, text: string, key?: string | number): ReactNode {
  const m = members.get(Number(userId)) ?? null;
  return (
    <ListItem key={key} dense data-testid="housie-user">
      <ListItemAvatar sx={{ minWidth: 62 }}>
        <MemberAvatar usr={m} />
      </ListItemAvatar>
      <ListItemText primary={m?.display_name ?? `User ${userId}`} secondary={`${m?.email ?? ''} ${text}`} />
    </ListItem>
  );
}

/** A member's points: cost, prize and what is left. */
export function accountTile(members: Map<number, gusr | null>, userId: number, cost: number, prize: number, key?: string | number): ReactNode {
  const m = members.get(userId) ?? null;
  return (
    <ListItem key={key} dense data-testid="housie-account">
      <ListItemAvatar sx={{ minWidth: 62 }}>
        <MemberAvatar usr={m} />
      </ListItemAvatar>
      <ListItemText primary={m?.display_name ?? `User ${userId}`} secondary={m?.email ?? null} sx={{ minWidth: 0 }} slotProps={{ secondary: { noWrap: true } }} />
      <Box sx={{ textAlign: 'start', flexShrink: 0, ml: 1 }}>
        <Typography variant="body2">Cost: {cost}</Typography>
        <Typography variant="body2">Prize: {prize}</Typography>
        <Typography variant="body2">Net: {prize - cost}</Typography>
      </Box>
    </ListItem>
  );
}

/** A bold heading in the theme's colour. */
export function heading(text: string, key?: string | number): ReactNode {
  return (
    <Typography key={key} sx={{ fontWeight: 700, color: primary(), px: 2, pt: 1.5, whiteSpace: 'pre' }}>
      {text}
    </Typography>
  );
}
