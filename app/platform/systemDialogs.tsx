// The phone's account, file and folder choosers, which a phone draws as
// system dialogs: the host asks for one, the person chooses an account, or
// files of their computer, which the page uploads into the device, and the
// page answers with the choice.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { Listenable, useListenable } from '../toolkit/Listenable';

export interface ChooserRequest {
  kind: 'files' | 'folder' | 'account';
  /** MIME type pattern ("image/*"); files only. */
  type: string | null;
  multiple: boolean;
  /** The providing application's label, when one was named. */
  title: string | null;
  /** The host's id of this chooser; uploads name it. */
  pick: string;
  /** The phone's Google accounts; the account chooser only. */
  accounts?: string[];
}

interface Shown extends ChooserRequest {
  answer(value: string[] | string | null): void;
}

class ChooserState extends Listenable {
  current: Shown | null = null;
  private waiting: Shown[] = [];

  open(req: ChooserRequest): Promise<string[] | string | null> {
    return new Promise((resolve) => {
      const shown: Shown = {
        ...req,
        answer: (v) => {
          this.current = this.waiting.shift() ?? null;
          this.notifyListeners();
          resolve(v);
        },
      };
      if (this.current) this.waiting.push(shown);
      else this.current = shown;
      this.notifyListeners();
    });
  }
}

export const systemChoosers = new ChooserState();

/** Answers the host's "pickFiles" or "pickFolder": the stored paths (the folder's path), or null when cancelled. */
export function showSystemChooser(method: 'pickFiles' | 'pickFolder', args: Map<unknown, unknown>): Promise<string[] | string | null> {
  const pick = args.get('pick');
  if (typeof pick !== 'string') return Promise.resolve(null);
  const type = args.get('type');
  const title = args.get('title');
  return systemChoosers.open({
    kind: method === 'pickFiles' ? 'files' : 'folder',
    type: typeof type === 'string' ? type : null,
    multiple: args.get('multiple') !== false,
    title: typeof title === 'string' ? title : null,
    pick,
  });
}

let accountPicks = 0;

/** Answers the host's "chooseAccount": the e-mail of the account the person chose, or null when cancelled. */
export function showAccountChooser(args: Map<unknown, unknown>): Promise<string | null> {
  const list = args.get('accounts');
  const accounts = Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
  return systemChoosers
    .open({ kind: 'account', type: null, multiple: false, title: null, pick: `account-${++accountPicks}`, accounts })
    .then((v) => (typeof v === 'string' ? v : null));
}

function AccountDialog({ req }: { req: Shown }) {
  return (
    <Dialog open onClose={() => req.answer(null)} data-testid="system-chooser" sx={{ zIndex: 2500 }}>
      <DialogTitle>Choose an account</DialogTitle>
      <List sx={{ minWidth: 280 }}>
        {(req.accounts ?? []).map((a) => (
          <ListItemButton key={a} onClick={() => req.answer(a)}>
            <ListItemText primary={a} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => req.answer(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The upload address of one file; the page's own address names the device and carries the token. */
function uploadUrl(pick: string, extra: Record<string, string>): string {
  const here = new URLSearchParams(window.location.search);
  const q = new URLSearchParams({ device: here.get('device') ?? '', pick, ...extra });
  const token = here.get('token');
  if (token) q.set('token', token);
  return `/upload?${q.toString()}`;
}

async function upload(pick: string, extra: Record<string, string>, body?: Blob): Promise<string | null> {
  const res = await fetch(uploadUrl(pick, extra), { method: 'POST', body: body ?? null, credentials: 'same-origin' });
  if (!res.ok) throw new Error((await res.text()) || `Upload refused (${res.status})`);
  const j = (await res.json()) as { path?: unknown };
  return typeof j.path === 'string' ? j.path : null;
}

const WHAT: [string, string, string][] = [
  ['image/', 'pictures', 'a picture'],
  ['video/', 'videos', 'a video'],
  ['audio/', 'audio files', 'an audio file'],
];

/** What the chooser says it offers. */
function heading(req: ChooserRequest): string {
  if (req.kind === 'folder') return 'Choose a folder';
  const w = WHAT.find(([prefix]) => req.type?.startsWith(prefix));
  return `Choose ${req.multiple ? (w?.[1] ?? 'files') : (w?.[2] ?? 'a file')}`;
}

function ChooserDialog({ req }: { req: Shown }) {
  const input = useRef<HTMLInputElement | null>(null);
  const [busy, setBusy] = useState<{ done: number; of: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const stored = useRef<string[]>([]);

  useEffect(() => {
    // React has no prop for folder choosers.
    if (req.kind === 'folder') input.current?.setAttribute('webkitdirectory', '');
  }, [req.kind]);

  /** Takes back what was uploaded of an unfinished choice. */
  const dropStored = async () => {
    if (stored.current.length > 0) await upload(req.pick, { cancel: '1' }).catch(() => null);
    stored.current = [];
  };

  const cancel = async () => {
    await dropStored();
    req.answer(null);
  };

  const chosen = async (files: File[]) => {
    if (files.length === 0) return;
    setError(null);
    const folder = req.kind === 'folder' ? (files[0].webkitRelativePath.split('/')[0] ?? '') : null;
    setBusy({ done: 0, of: files.length });
    try {
      for (const f of files) {
        const p = await upload(req.pick, { name: f.name, modified: String(f.lastModified), ...(folder !== null ? { folder } : {}) }, f);
        if (p) stored.current.push(p);
        setBusy({ done: stored.current.length, of: files.length });
      }
    } catch (e) {
      await dropStored();
      setBusy(null);
      setError(e instanceof Error ? e.message : String(e));
      return;
    }
    const paths = stored.current;
    if (paths.length === 0) return setBusy(null);
    req.answer(req.kind === 'folder' ? paths[0].slice(0, paths[0].lastIndexOf('/')) : paths);
  };

  const accept = req.kind === 'files' && req.type && req.type !== '*/*' ? req.type : undefined;
  return (
    <Dialog open onClose={() => busy === null && void cancel()} data-testid="system-chooser" sx={{ zIndex: 2500 }}>
      <DialogTitle>{heading(req)}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        {req.title && (
          <Typography variant="body2" color="text.secondary" gutterBottom>
            From {req.title}
          </Typography>
        )}
        <Typography variant="body2">The chosen {req.kind === 'folder' ? 'folder is' : 'files are'} copied into the phone.</Typography>
        {busy && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress variant="determinate" value={busy.of ? (100 * busy.done) / busy.of : 0} />
            <Typography variant="caption">
              {busy.done} of {busy.of}
            </Typography>
          </Box>
        )}
        {error && (
          <Typography variant="body2" color="error" sx={{ mt: 2 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void cancel()} disabled={busy !== null}>
          Cancel
        </Button>
        <Button variant="contained" component="label" disabled={busy !== null}>
          {error ? 'Choose again' : 'Browse…'}
          <input
            ref={input}
            hidden
            type="file"
            accept={accept}
            multiple={req.kind === 'folder' || req.multiple}
            onChange={(e) => {
              const files = [...(e.target.files ?? [])];
              // The same files may be chosen again after a failure.
              e.target.value = '';
              void chosen(files);
            }}
          />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Drawn over every screen of the app, like the phone's own dialogs. */
export function SystemDialogLayer() {
  useListenable(systemChoosers);
  const req = systemChoosers.current;
  if (!req) return null;
  return req.kind === 'account' ? <AccountDialog key={req.pick} req={req} /> : <ChooserDialog key={req.pick} req={req} />;
}
