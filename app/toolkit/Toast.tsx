import { Box } from '@mui/material';
import { Listenable, useListenable } from './Listenable';

interface ToastEntry {
  id: number;
  text: string;
}

class ToastQueue extends Listenable {
  shown: ToastEntry[] = [];
  private seq = 1;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  show(text: string, long = false): void {
    const entry = { id: this.seq++, text };
    this.shown = [...this.shown, entry];
    this.notifyListeners();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.shown = this.shown.filter((t) => t !== entry);
      this.notifyListeners();
    }, long ? 3500 : 2000);
    this.timers.add(timer);
  }

  /** Takes every toast down at once, with its timer. */
  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.shown = [];
    this.notifyListeners();
  }
}

/** The system's short notices, drawn apart from the app's own snack bars. */
export const toasts = new ToastQueue();

/** `atTop`: a sheet of the system covers the bottom of the screen, so the notice shows above it. */
export function ToastLayer(props: { atTop?: boolean }) {
  useListenable(toasts);
  const t = toasts.shown[toasts.shown.length - 1];
  if (!t) return null;
  return (
    <Box
      role="status"
      data-testid="toast"
      sx={{
        position: 'absolute',
        left: '50%',
        ...(props.atTop ? { top: 72 } : { bottom: 72 }),
        transform: 'translateX(-50%)',
        maxWidth: '85%',
        px: 2,
        py: 1,
        borderRadius: 4,
        bgcolor: 'rgba(60,60,60,0.92)',
        color: '#fff',
        fontSize: 14,
        zIndex: 3000,
        pointerEvents: 'none',
        textAlign: 'center',
      }}
    >
      {t.text}
    </Box>
  );
}
