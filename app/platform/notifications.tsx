// The phone's notifications, which the system draws over whatever screen is
// open: the host hands each one to the page, which shows it at the top as a
// heads-up card until it is dismissed or its time is up.
import { useEffect } from 'react';
import { Box, IconButton, Paper, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Listenable, useListenable } from '../toolkit/Listenable';

export interface PhoneNotification {
  id: number;
  title: string;
  msg: string;
  lines: string[];
}

/** How long a notification stays on screen without being touched. */
export const NOTIFICATION_MS = 8000;
/** At most this many are shown at once, the newest on top. */
const SHOWN = 3;

class NotificationState extends Listenable {
  shown: PhoneNotification[] = [];
  private seq = 0;

  show(args: Map<unknown, unknown>): void {
    const text = (k: string) => (typeof args.get(k) === 'string' ? (args.get(k) as string) : '');
    const lines = args.get('lines');
    const n: PhoneNotification = {
      id: ++this.seq,
      title: text('title'),
      msg: text('msg'),
      lines: Array.isArray(lines) ? lines.filter((l): l is string => typeof l === 'string') : [],
    };
    this.shown = [n, ...this.shown].slice(0, SHOWN);
    this.notifyListeners();
  }

  dismiss(id: number): void {
    const before = this.shown.length;
    this.shown = this.shown.filter((n) => n.id !== id);
    if (this.shown.length !== before) this.notifyListeners();
  }

  clear(): void {
    this.shown = [];
    this.notifyListeners();
  }
}

export const phoneNotifications = new NotificationState();

function NotificationCard({ n }: { n: PhoneNotification }) {
  useEffect(() => {
    const t = setTimeout(() => phoneNotifications.dismiss(n.id), NOTIFICATION_MS);
    return () => clearTimeout(t);
  }, [n.id]);
  return (
    <Paper elevation={6} role="status" aria-label={n.title} data-testid="notification" sx={{ borderRadius: '16px', p: '12px 8px 12px 16px', display: 'flex', gap: 1, pointerEvents: 'auto' }}>
      <NotificationsIcon color="primary" sx={{ fontSize: 20, mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 'bold', overflowWrap: 'anywhere' }}>{n.title}</Typography>
        {n.msg !== '' && <Typography sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>{n.msg}</Typography>}
        {n.lines.length > 0 && (
          <Box component="ul" sx={{ m: 0, mt: 0.5, p: 0, listStyle: 'none', maxHeight: '40vh', overflowY: 'auto' }}>
            {n.lines.map((l, i) => (
              <Typography key={i} component="li" sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>
                {l}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
      <IconButton aria-label="Dismiss notification" onClick={() => phoneNotifications.dismiss(n.id)} sx={{ alignSelf: 'flex-start', width: 48, height: 48, mt: '-12px', mr: '-4px' }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}

/** Drawn over every screen of the app, below the system's choosers. */
export function NotificationLayer() {
  useListenable(phoneNotifications);
  if (phoneNotifications.shown.length === 0) return null;
  return (
    <Box sx={{ position: 'fixed', top: 8, left: 8, right: 8, zIndex: 2400, display: 'flex', flexDirection: 'column', gap: 1, pointerEvents: 'none' }}>
      {phoneNotifications.shown.map((n) => (
        <NotificationCard key={n.id} n={n} />
      ))}
    </Box>
  );
}
