// The phone's account, file and folder choosers, which a phone draws as
// system dialogs: the host asks for one, the person chooses an account, or
// files of their computer, which the page uploads into the device, and the
// page answers with the choice. Files and texts the person drops on the page
// or pastes into it are shared into the phone as another application would.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, List, ListItemButton, ListItemText, Radio, Typography } from '@mui/material';
import { Listenable, useListenable } from '../toolkit/Listenable';
import { PHONE_BACK } from '../toolkit/Navigator';

export interface ChooserRequest {
  kind: 'files' | 'folder' | 'account' | 'consent';
  /** MIME type pattern ("image/*"); files only. */
  type: string | null;
  multiple: boolean;
  /** The providing application's label, when one was named. */
  title: string | null;
  /** The host's id of this chooser; uploads name it. */
  pick: string;
  /** The phone's Google accounts (the account chooser), or the provider's accounts this phone holds (a consent page). */
  accounts?: string[];
  /** The provider whose consent page this is ("Dropbox", "OneDrive"). */
  provider?: string;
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

/** Answers the host's "consent": the provider's sign-in page; the account allowed, or null for "Cancel". */
export function showConsentPage(args: Map<unknown, unknown>): Promise<string | null> {
  const list = args.get('accounts');
  const accounts = Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
  const provider = typeof args.get('provider') === 'string' ? (args.get('provider') as string) : 'The service';
  return systemChoosers
    .open({ kind: 'consent', type: null, multiple: false, title: null, pick: `consent-${++accountPicks}`, accounts, provider })
    .then((v) => (typeof v === 'string' ? v : null));
}

/**
 * The phone's back key (the browser's back) closes a system dialog, as Escape
 * does, rather than the app's screen under it.
 */
function useBackCloses(close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const onBack = (e: Event) => {
      e.preventDefault();
      latest.current();
    };
    window.addEventListener(PHONE_BACK, onBack);
    return () => window.removeEventListener(PHONE_BACK, onBack);
  }, []);
}

/** The provider's own page, over the phone's: which account, then "Allow" or "Cancel". */
function ConsentDialog({ req }: { req: Shown }) {
  const accounts = req.accounts ?? [];
  const [chosen, setChosen] = useState<string | null>(accounts[0] ?? null);
  useBackCloses(() => req.answer(null));
  return (
    <Dialog open fullWidth onClose={() => req.answer(null)} data-testid="consent-page" sx={{ zIndex: 2500 }}>
      <DialogTitle>Sign in to {req.provider}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Typography variant="body2" color="text.secondary">
          The app asks to see and download your files and to make folders. Choose the account to link.
        </Typography>
      </DialogContent>
      <List>
        {accounts.map((a) => (
          <ListItemButton key={a} selected={a === chosen} onClick={() => setChosen(a)} aria-checked={a === chosen} role="radio">
            <Radio edge="start" checked={a === chosen} tabIndex={-1} disableRipple sx={{ mr: 1 }} />
            <ListItemText primary={a} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => req.answer(null)}>Cancel</Button>
        <Button variant="contained" disabled={chosen === null} onClick={() => req.answer(chosen)}>
          Allow
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AccountDialog({ req }: { req: Shown }) {
  useBackCloses(() => req.answer(null));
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

/** A host address of this page's device; the page's own address names the device and carries the token. */
function hostUrl(where: string, extra: Record<string, string>): string {
  const here = new URLSearchParams(window.location.search);
  const q = new URLSearchParams({ device: here.get('device') ?? '', ...extra });
  const token = here.get('token');
  if (token) q.set('token', token);
  return `${where}?${q.toString()}`;
}

/** The upload address of one file. */
const uploadUrl = (pick: string, extra: Record<string, string>) => hostUrl('/upload', { pick, ...extra });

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

  useBackCloses(() => busy === null && void cancel());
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

async function postShare(extra: Record<string, string>, body?: string): Promise<Record<string, unknown>> {
  const res = await fetch(hostUrl('/share', extra), { method: 'POST', body: body ?? null, credentials: 'same-origin' });
  if (!res.ok) throw new Error((await res.text()) || `Share refused (${res.status})`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Files or a text shared into the phone from another application of it: the
 * files go into a share the host opened, then the share is made with the text.
 */
export async function shareIntoPhone(files: File[], text: string): Promise<void> {
  const begun = await postShare({ begin: '1' });
  const pick = typeof begun.pick === 'string' ? begun.pick : '';
  for (const f of files) await upload(pick, { name: f.name, modified: String(f.lastModified) }, f);
  await postShare({ pick }, files.length > 0 ? '' : text);
}

/** Whether an event comes from where a person types: there a paste is the field's own. */
function typing(target: EventTarget | null): boolean {
  const el = target instanceof HTMLElement ? target : null;
  return el !== null && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT');
}

/**
 * Files and texts dropped on the page or pasted into it (outside a field)
 * come into the phone as another application's share would.
 */
function ShareLayer() {
  const [over, setOver] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    // A drag that starts on the page moves something of the page: no share.
    let inner = false;
    const carries = (d: DataTransfer | null) => !inner && d !== null && [...d.types].some((t) => t === 'Files' || t === 'text/plain');
    const share = (files: File[], text: string) => {
      if (files.length === 0 && text.trim() === '') return;
      setNote('Sharing into the phone…');
      shareIntoPhone(files, text).then(
        () => setNote(null),
        (e: unknown) => setNote(e instanceof Error ? e.message : String(e)),
      );
    };
    const onStart = () => (inner = true);
    const onEnd = () => (inner = false);
    const onOver = (e: DragEvent) => {
      if (!carries(e.dataTransfer)) return;
      e.preventDefault();
      setOver(true);
    };
    const onLeave = (e: DragEvent) => {
      if (e.relatedTarget === null) setOver(false);
    };
    const onDrop = (e: DragEvent) => {
      setOver(false);
      const d = e.dataTransfer;
      if (!carries(d)) return;
      e.preventDefault();
      const files = [...d!.files];
      share(files, files.length > 0 ? '' : d!.getData('text/plain'));
    };
    const onPaste = (e: ClipboardEvent) => {
      const d = e.clipboardData;
      if (typing(e.target) || !d) return;
      const files = [...d.files];
      const text = files.length > 0 ? '' : d.getData('text/plain');
      if (files.length === 0 && text.trim() === '') return;
      e.preventDefault();
      share(files, text);
    };
    const events: [string, EventListener][] = [
      ['dragstart', onStart],
      ['dragend', onEnd],
      ['dragover', onOver as EventListener],
      ['dragleave', onLeave as EventListener],
      ['drop', onDrop as EventListener],
      ['paste', onPaste as EventListener],
    ];
    for (const [name, fn] of events) document.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of events) document.removeEventListener(name, fn);
    };
  }, []);
  return (
    <>
      {over && (
        <Box
          data-testid="share-drop"
          sx={{ position: 'fixed', inset: 0, zIndex: 2500, bgcolor: 'rgba(21,101,192,0.15)', border: '3px dashed #1565c0', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          <Typography sx={{ bgcolor: '#fff', px: 2, py: 1, borderRadius: 1, boxShadow: 2 }}>Share into this phone</Typography>
        </Box>
      )}
      {note !== null && (
        <Box data-testid="share-note" role="status" sx={{ position: 'fixed', left: 16, right: 16, top: 16, zIndex: 2500, bgcolor: '#323232', color: '#fff', px: 2, py: 1.5, borderRadius: 1, boxShadow: 3 }} onClick={() => setNote(null)}>
          <Typography variant="body2">{note}</Typography>
        </Box>
      )}
    </>
  );
}

/** What the phone's share sheet shows: an intent to another application. */
export interface ShareSheetRequest {
  target: string;
  text: string | null;
  files: string[];
}

class ShareSheets extends Listenable {
  current: ShareSheetRequest | null = null;
  show(r: ShareSheetRequest): void {
    this.current = r;
    this.notifyListeners();
  }
  close(): void {
    this.current = null;
    this.notifyListeners();
  }
}

export const shareSheets = new ShareSheets();

/** The host's "shareSheet": the phone shows what an intent hands to which application. */
export function showShareSheet(args: Map<unknown, unknown>): void {
  const files = args.get('files');
  const text = args.get('text');
  const target = args.get('target');
  shareSheets.show({
    target: typeof target === 'string' ? target : 'Share with',
    text: typeof text === 'string' ? text : null,
    files: Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [],
  });
}

/**
 * A folder link of the text as this host opens it on one of its phones: the
 * link's path under the page's own address, naming the phone at the end.
 */
export function hostFolderLink(text: string | null): string | null {
  const m = text === null ? null : /https?:\/\/\S+/.exec(text);
  if (!m) return null;
  let u: URL;
  try {
    u = new URL(m[0]);
  } catch {
    return null;
  }
  const uuid = u.searchParams.get('uuid');
  if (!u.pathname.endsWith('/ombrix/') || uuid === null) return null;
  return `${window.location.origin}${u.pathname}?uuid=${encodeURIComponent(uuid)}&device=`;
}

function ShareSheet({ req }: { req: ShareSheetRequest }) {
  const [copied, setCopied] = useState<string | null>(null);
  const link = hostFolderLink(req.text);
  const copy = (what: string, label: string) => {
    void navigator.clipboard?.writeText(what).then(
      () => setCopied(label),
      () => setCopied('Copying is not allowed here: select the text instead'),
    );
  };
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 2400 }}>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)' }} onClick={() => shareSheets.close()} data-testid="share-sheet-scrim" />
      <Box
        role="dialog"
        aria-label="Share sheet"
        data-testid="share-sheet"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: '#fff', borderRadius: '16px 16px 0 0', boxShadow: 8, p: 2, maxHeight: '70%', overflowY: 'auto' }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.2)', mx: 'auto', mb: 1.5 }} />
        <Typography variant="overline" color="text.secondary">
          The phone shares to
        </Typography>
        <Typography variant="h6" data-testid="share-target">
          {req.target}
        </Typography>
        {req.text !== null && (
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', bgcolor: 'rgba(0,0,0,0.04)', borderRadius: 1, p: 1.5, my: 1.5 }} data-testid="share-text">
            {req.text}
          </Typography>
        )}
        {req.files.length > 0 && (
          <List dense data-testid="share-files" sx={{ my: 1 }}>
            {req.files.map((f, i) => (
              <ListItemText key={i} primary={f} sx={{ px: 1 }} />
            ))}
          </List>
        )}
        {link !== null && (
          <Typography variant="caption" component="p" color="text.secondary" sx={{ mb: 1 }}>
            To open the folder link on another phone of this host, open this address beside that phone&apos;s page, with the phone&apos;s name at the end: {link}…
          </Typography>
        )}
        {copied !== null && (
          <Typography variant="body2" color="primary" role="status" sx={{ mb: 1 }}>
            {copied}
          </Typography>
        )}
        <DialogActions sx={{ px: 0, flexWrap: 'wrap', gap: 1 }}>
          {link !== null && <Button onClick={() => copy(link, 'Address copied: add the phone\'s name, e.g. ombrix-2')}>Copy for another phone</Button>}
          {req.text !== null && (
            <Button variant="contained" onClick={() => copy(req.text!, 'Copied')}>
              Copy
            </Button>
          )}
          <Button onClick={() => shareSheets.close()}>Close</Button>
        </DialogActions>
      </Box>
    </Box>
  );
}

/** Drawn over every screen of the app, like the phone's own dialogs. */
export function SystemDialogLayer() {
  useListenable(systemChoosers);
  useListenable(shareSheets);
  const req = systemChoosers.current;
  const sheet = shareSheets.current;
  return (
    <>
      <ShareLayer />
      {sheet && <ShareSheet req={sheet} />}
      {req && (req.kind === 'account' ? <AccountDialog key={req.pick} req={req} /> : req.kind === 'consent' ? <ConsentDialog key={req.pick} req={req} /> : <ChooserDialog key={req.pick} req={req} />)}
    </>
  );
}
