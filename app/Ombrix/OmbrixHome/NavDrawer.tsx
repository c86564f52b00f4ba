/*
 * Shows the signed-in account at the top of the drawer, with pictures of other accounts to switch
 * to, and below it the rows that open storage, Drive, tools and settings. Account data is read
 * from the shared account object at each render. The handlers for storage, Drive, tools and
 * switching call the close callback passed in by the home list, so the drawer does not stay open
 * over what follows.
 */
import { Avatar, Box, ButtonBase, Typography } from '@mui/material';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import FolderIcon from '@mui/icons-material/Folder';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import BuildIcon from '@mui/icons-material/Build';
import SettingsIcon from '@mui/icons-material/Settings';
import { Common } from '../../Common/Common';
import { FileType } from '../../Common/FileType';
import { Tools } from '../../Common/Tools';
import { DEBUG_ALLOW, Util } from '../../Common/Util';
import { Widgets } from '../../Common/Widgets';
import type { gusr } from '../../Common/Db';
import { FileManager } from '../../FileManager/FileManager';
import { OmbrixInit } from '../OmbrixInit';
import { OmbrixHome, unawaited } from '../OmbrixHome';

const STORAGE = 'WRITE_EXTERNAL_STORAGE';

/** Opens the file manager on a device root once the storage permission is there. */
async function openStorage(type: number, close: () => void): Promise<void> {
  // The drawer closes only after the permission answer is in, and it closes on a refusal too,
  // before the snack bar appears.
  const granted = await Util.checkPermission(STORAGE);
  close();
  if (granted) void FileManager.start(type, null);
  else Widgets.snackBar('Storage permission required for this action');
}

/**
 * Another account becomes the current one. The home list starts again for it,
 * so nothing read for the old account stays on screen while later operations
 * act as the new one.
 */
async function switchAccount(u: gusr, close: () => void): Promise<void> {
  close();
  // Must finish before the sync and the new list, because the list reads the current user id to
  // decide which folders are his. If it fails, neither of them runs; a failed sync is only logged
  // and the list still starts.
  await Common.GoogleAccount.setCurrent(u.id!);
  // The host keeps only the new account's folders: the list starts on them.
  await Common.OmbrixPlugin.syncFldr().catch((e: unknown) => Util.log(e));
  // A new home object begins with no folders, no owners and a last `ts` of 0, so its first read is
  // not skipped because the old account had the same largest `ts`. Not awaited, as start itself
  // pauses two seconds before its first beat.
  unawaited(OmbrixHome.start());
}

/** The home screen's side drawer: accounts, storage, tools and settings. */
export function NavDrawer(props: { close: () => void }) {
  const { close } = props;
  const acct = Common.GoogleAccount;
  // Null means no account to show: the header is then an empty block without the switch buttons,
  // and both Drive rows are left out.
  const email = acct.email;
  const photo = acct.current?.hasPhoto ? acct.photoUrl : null;
  // Only accounts with a picture can be chosen here.
  const others = acct.accounts.slice(1).filter((u) => u.hasPhoto);
  return (
    <Box role="navigation" aria-label="Drawer" sx={{ display: 'flex', flexDirection: 'column' }}>
      {email === null ? (
        <Box sx={{ height: 160, bgcolor: 'primary.main' }} data-testid="drawer-header" />
      ) : (
        <Box sx={{ bgcolor: 'primary.main', color: '#fff', p: 2, pt: 3, position: 'relative' }} data-testid="drawer-header">
          {photo ? (
            <Avatar src={photo} alt="" sx={{ width: 72, height: 72 }} />
          ) : (
            <AccountCircleIcon sx={{ fontSize: 75, color: '#fff', display: 'block' }} />
          )}
          <Box sx={{ position: 'absolute', top: 16, right: 8, display: 'flex', gap: 0.5 }}>
            {others.map((u) => (
              <ButtonBase key={u.id} aria-label={`Switch to ${u.email}`} sx={{ borderRadius: '50%', p: '4px' }} onClick={() => void switchAccount(u, close)}>
                <Avatar src={u.photo_url!} alt="" sx={{ width: 40, height: 40 }} />
              </ButtonBase>
            ))}
          </Box>
          <Typography sx={{ fontWeight: 'bold', mt: 1 }} noWrap>
            {acct.displayName}
          </Typography>
          <Typography sx={{ fontSize: 14 }} noWrap>
            {email}
          </Typography>
        </Box>
      )}
      {Widgets.buildMenuRow(FolderIcon, () => void openStorage(FileType.Device, close), 'File Manager')}
      {Widgets.buildMenuRow(PhotoLibraryIcon, () => void openStorage(FileType.Gallery, close), 'Gallery')}
      {email !== null &&
        Widgets.buildMenuRow(
          FolderOpenIcon,
          async () => {
            close();
            // The row depends on the email alone, so the user id is checked separately here.
            if (acct.userId !== null) await acct.about(acct.userId);
          },
          'Google Drive Status',
        )}
      {email !== null &&
        Widgets.buildMenuRow(
          FolderOpenIcon,
          () => {
            close();
            void FileManager.start(FileType.Drive, acct.userId);
          },
          'Google Explorer',
        )}
      {DEBUG_ALLOW &&
        Widgets.buildMenuRow(
          BuildIcon,
          () => {
            // Tools opens on top of the home screen, whereas the settings row below replaces that
            // screen and therefore does not call close.
            close();
            void Widgets.push('Tools', () => <Tools />);
          },
          'Tools',
        )}
      {Widgets.buildMenuRow(SettingsIcon, () => void Widgets.pushReplacement('OmbrixInit', () => <OmbrixInit />), 'Settings')}
    </Box>
  );
}
