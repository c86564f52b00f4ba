// The folder-pair edition's accounts: the signed-in Google accounts and the
// linked Dropbox and OneDrive accounts, added and removed here (manage mode),
// or one of them, or the device, picked as a storage root (select mode).
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { Box, Fab, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { gusr } from '../Common/Db/gusr';
import { DialogWidget } from '../Common/DialogWidget';
import { FileType } from '../Common/FileType';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { SCOPE_DRIVE } from '../Common/Plugins/GooglePlugin';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { Util } from '../Common/Util';
import { linkedAccounts, type AccountPair, type CloudAccount } from '../FileManager/FileTypeTiles';

/**
 * Resolved against this module's own URL, so the address holds wherever the built script is served
 * from.
 */
const FOLDER = new URL('../image/folder.png', import.meta.url).href;
export const NO_DRIVE_ACCESS = 'Please grant access to Google Drive';

type CloudKind = typeof FileType.Dropbox | typeof FileType.OneDrive;
/**
 * The settings row that holds each linked source's accounts. These must stay the names that
 * retrieve reads, or a removal would edit a row the list never shows.
 */
const ROW: Record<number, string> = { [FileType.Dropbox]: 'dropbox_acct', [FileType.OneDrive]: 'onedrive_acct' };

export class AccountList {
  /** Opens the list; in select mode it answers the picked account pair, null when the user backs out. */
  static start(select: boolean): Promise<AccountPair | null> {
    // The promise settles when the screen is popped: a tapped row pops its pair, for instance the
    // device row gives [FileType.Device, null].
    return Widgets.push<AccountPair>('AccountList', () => <AccountListScreen select={select} />);
  }

  /**
   * Adds a Google account: the chooser is offered (after a sign-out), then full
   * Drive access is asked for the account chosen. Without it the account
   * leaves the registry again. Answers the first failing step's result.
   */
  static async googleSignIn(): Promise<Rslt> {
    const g = Common.GooglePlugin;
    // Signing out first is what brings the chooser up again, so that a second account can be added
    // beside the one in use.
    await g.signOut(null);
    let r = await g.signIn({});
    if (r.rc !== 0) return r;
    const email = Common.GoogleAccount.email;
    // Names the account just chosen, so this second sign-in asks it for the Drive scope and does
    // not offer the chooser again.
    r = await g.signIn({ email, additionalScopes: [SCOPE_DRIVE] });
    if (r.rc !== 0) return r;
    // A sign-in can succeed with the Drive scope refused, so rc 0 is not enough and the granted
    // scopes are read back.
    r = await g.grantedScopes(Common.GoogleAccount.email);
    if (r.rc !== 0) return r;
    // An answer that is not a list counts as nothing granted, which leads to the removal below.
    const granted = Array.isArray(r.data) ? (r.data as unknown[]) : [];
    if (granted.includes(SCOPE_DRIVE)) return r;
    // The account leaves this phone with its token, as a removed one does.
    const u = email ? await gusr.retrieveByEmail(email) : null;
    // The token goes by e-mail and the registry entry by id, which is why the record is looked up
    // before either is dropped.
    if (email) await g.revokeAccess(email);
    if (u && u.id !== null) await Common.GoogleAccount.remove(u.id);
    // r still carries rc 0 at this point, so addGoogle re-reads the accounts as after a success;
    // the message is what tells the user of the refusal.
    Widgets.snackBar(NO_DRIVE_ACCESS);
    return r;
  }
}

/** The face of an add button: the source's icon with a small add mark at its corner. */
function addFace(kind: number): ReactNode {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {FileType.getIcon(kind, 30)}
      <Box sx={{ position: 'absolute', right: 5, bottom: 5, width: 14, height: 14, bgcolor: '#fff', borderRadius: '20px', display: 'flex' }}>
        <AddCircleIcon color="primary" sx={{ fontSize: 14 }} />
      </Box>
    </Box>
  );
}

/**
 * One shape for the three sources, so the list draws and handles a row without knowing where it
 * came from. Select mode uses pair and manage mode uses remove.
 */
interface Tile {
  kind: number;
  /**
   * Serves as React key and as data-tile. The source prefix keeps apart a Dropbox and a OneDrive
   * account with the same e-mail.
   */
  key: string;
  title: string;
  email: string;
  photo: string | null;
  /**
   * What select mode answers: the kind with the registry id for Google, or with the e-mail for
   * Dropbox and OneDrive.
   */
  pair: AccountPair;
  remove: () => Promise<void>;
}

function AccountListScreen(props: { select: boolean }) {
  const { select } = props;
  // The accounts live in a ref and in Common.GoogleAccount, neither of which makes React draw
  // again, so retrieve asks for it through this counter.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const maps = useRef<{ dropbox: CloudAccount[]; onedrive: CloudAccount[] }>({ dropbox: [], onedrive: [] });
  // False once the screen is gone, so a read that finishes late does not repaint it.
  const alive = useRef(true);

  // Also the screen's refresh: a finished Dropbox or OneDrive sign-in re-reads the accounts.
  const retrieve = useRef(async (): Promise<void> => {
    await Common.GoogleAccount.refresh();
    const dropbox = await linkedAccounts('dropbox_acct');
    const onedrive = await linkedAccounts('onedrive_acct');
    // Both lists are replaced together after both reads, so a repaint during the reads does not
    // mix a new list with an old one.
    maps.current = { dropbox, onedrive };
    if (alive.current) repaint();
  }).current;

  useEffect(() => {
    // Set here and not only at creation, because React's strict mode runs an effect, its cleanup
    // and the effect again on the same refs.
    alive.current = true;
    void retrieve().catch((e: unknown) => Util.log(e));
    return () => {
      alive.current = false;
    };
  }, [retrieve]);

  const confirmed = (email: string) => DialogWidget.confirm(`Account ${email} will be deleted, Continue?`, { atBottomSheet: false });

  const removeGoogle = async (u: gusr) => {
    if (!(await confirmed(u.email ?? ''))) return;
    // The host withdraws and forgets the account's token (a failure to tell Google is shown); the account leaves this phone either way.
    if (u.email) await Common.GooglePlugin.revokeAccess(u.email);
    // Comes after the revoke, and the re-read comes last so that the row disappears from the list.
    await Common.GoogleAccount.remove(u.id!);
    await retrieve();
  };

  const removeCloud = async (kind: CloudKind, a: CloudAccount) => {
    if (!(await confirmed(a.email))) return;
    const plugin = kind === FileType.Dropbox ? Common.DropboxPlugin : Common.OneDrivePlugin;
    // The token is withdrawn before the settings row changes. If this throws, the row keeps the
    // account and the button's handler logs the error.
    await plugin.revokeAccess(a.email);
    // Edits a copy of the stored map and hands it back. A row that holds no map starts from an
    // empty one, and removing the last account leaves an empty map, not a missing row.
    await DbClass.ctrl.update(ROW[kind], (cur) => {
      const m = cur instanceof Map ? new Map(cur as Map<string, unknown>) : new Map<string, unknown>();
      m.delete(a.email);
      return m;
    });
    await retrieve();
  };

  // Rebuilt at every render from the latest read, in a fixed order: Google, then Dropbox, then
  // OneDrive.
  const tiles: Tile[] = [];
  for (const u of Common.GoogleAccount.accounts) {
    tiles.push({ kind: FileType.Drive, key: `drive-${u.id}`, title: u.display_name ?? '', email: u.email ?? '', photo: u.hasPhoto ? u.photo_url : null, pair: [FileType.Drive, u.id], remove: () => removeGoogle(u) });
  }
  for (const a of maps.current.dropbox) {
    tiles.push({ kind: FileType.Dropbox, key: `dropbox-${a.email}`, title: a.display_name ?? '', email: a.email, photo: a.photo_url, pair: [FileType.Dropbox, a.email], remove: () => removeCloud(FileType.Dropbox, a) });
  }
  for (const a of maps.current.onedrive) {
    // A OneDrive account without a display name shows its e-mail as title, where a Dropbox one
    // shows an empty title.
    tiles.push({ kind: FileType.OneDrive, key: `onedrive-${a.email}`, title: a.display_name ?? a.email, email: a.email, photo: a.photo_url, pair: [FileType.OneDrive, a.email], remove: () => removeCloud(FileType.OneDrive, a) });
  }

  const leading = (t: Tile) => (
    <ListItemIcon sx={{ minWidth: 66 }}>
      <Box sx={{ width: 50, height: 50, borderRadius: t.photo ? '25px' : 0, overflow: 'hidden', display: 'flex' }}>{FileType.getIcon(t.kind, 50, { photo_url: t.photo })}</Box>
    </ListItemIcon>
  );
  // minWidth 0 lets the text shrink inside the flex row; without it a long e-mail would push the
  // trailing icon out instead of being cut off.
  const text = (t: Tile) => <ListItemText primary={t.title} secondary={t.email} slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} sx={{ minWidth: 0 }} />;

  const body = (
    <List disablePadding data-testid="account-list">
      {select && (
        <ListItemButton dense onClick={() => Widgets.pop([FileType.Device, null])} data-tile="device">
          <ListItemIcon sx={{ minWidth: 66 }}>
            <Box component="img" src={FOLDER} alt="" sx={{ width: 50, height: 50, objectFit: 'contain' }} />
          </ListItemIcon>
          <ListItemText primary="Device Folder" secondary="Select folder from device" />
        </ListItemButton>
      )}
      {tiles.map((t) =>
        select ? (
          <ListItemButton key={t.key} dense onClick={() => Widgets.pop(t.pair)} data-tile={t.key}>
            {leading(t)}
            {text(t)}
            <Box sx={{ flex: 'none', display: 'flex', ml: 1 }}>{FileType.getIcon(t.kind, 20)}</Box>
          </ListItemButton>
        ) : (
          <ListItem
            key={t.key}
            dense
            data-tile={t.key}
            secondaryAction={
              <IconButton edge="end" aria-label={`Remove ${t.email}`} onClick={() => void t.remove().catch((e: unknown) => Util.log(e))}>
                <CancelIcon color="primary" sx={{ fontSize: 30 }} />
              </IconButton>
            }
            sx={{ minHeight: 66 }}
          >
            {leading(t)}
            {text(t)}
          </ListItem>
        ),
      )}
    </List>
  );

  // Shown in both modes, so an account can be linked while picking. The Dropbox and OneDrive
  // buttons only start a sign-in; its result arrives later through the screen's refresh.
  const addButtons = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '10px' }}>
      <Fab sx={{ bgcolor: '#fff' }} aria-label="Add Google Drive account" data-hero="google_drive" onClick={() => void addGoogle()}>
        {addFace(FileType.Drive)}
      </Fab>
      <Fab sx={{ bgcolor: '#fff' }} aria-label="Add Dropbox account" data-hero="dropbox" onClick={() => void Common.DropboxPlugin.getAuthCode()}>
        {addFace(FileType.Dropbox)}
      </Fab>
      <Fab sx={{ bgcolor: '#fff' }} aria-label="Add OneDrive account" data-hero="onedrive" onClick={() => void Common.OneDrivePlugin.getAuthCode()}>
        {addFace(FileType.OneDrive)}
      </Fab>
    </Box>
  );

  // A function declaration, so the buttons built above can already refer to it. A failed or
  // cancelled sign-in leaves the list as it is.
  async function addGoogle(): Promise<void> {
    const r = await AccountList.googleSignIn();
    if (r.rc === 0) await retrieve();
  }

  return <MyScaffold appBar={<TitleBar title={select ? 'Select ...' : 'Accounts'} />} body={body} floatingActionButton={addButtons} refresh={retrieve} />;
}
