// The tiles from which the user chooses a storage root: the device, each
// Google account, each linked Dropbox and OneDrive account. A tap reports an
// account pair; the tiles open nothing themselves.
import type { ReactElement } from 'react';
import { Box, ListItemButton, ListItemText } from '@mui/material';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { FileType } from '../Common/FileType';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { Util } from '../Common/Util';

export const STORAGE_PERMISSION = 'WRITE_EXTERNAL_STORAGE';
export const STORAGE_REFUSED = 'Storage permission required for this action';

/** The root a pick names: [kind, null] for the device, [kind, gusr id] for Drive, [kind, e-mail] for Dropbox and OneDrive. */
export type AccountPair = [number, number | string | null];

export interface CloudAccount {
  email: string;
  display_name: string | null;
  photo_url: string | null;
}

/** The accounts of a settings row ("dropbox_acct", "onedrive_acct"): a map of account maps, in its order. */
export async function linkedAccounts(row: string): Promise<CloudAccount[]> {
  const v = await DbClass.ctrl.get(row);
  const values = v instanceof Map ? [...v.values()] : v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.values(v) : [];
  const out: CloudAccount[] = [];
  for (const a of values) {
    const get = (k: string): unknown => (a instanceof Map ? a.get(k) : a !== null && typeof a === 'object' ? (a as Record<string, unknown>)[k] : undefined);
    const email = get('email');
    if (typeof email !== 'string' || email === '') continue;
    const name = get('display_name');
    const photo = get('photo_url');
    out.push({ email, display_name: typeof name === 'string' ? name : null, photo_url: typeof photo === 'string' ? photo : null });
  }
  return out;
}

function tile(key: string, clip: boolean, leading: ReactElement, title: string, subtitle: string, trailing: ReactElement | null, onTap: () => void): ReactElement {
  return (
    <ListItemButton key={key} dense onClick={onTap} sx={{ gap: 2, minHeight: 56 }} data-tile={key}>
      <Box sx={{ width: 40, height: 40, borderRadius: clip ? '20px' : 0, overflow: 'hidden', flex: 'none', display: 'flex' }}>{leading}</Box>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        sx={{ minWidth: 0 }}
      />
      {trailing}
    </ListItemButton>
  );
}

/** The tiles, in display order: a snapshot of the accounts now. */
export async function fileTypeWidgets(onPick: (r: Rslt) => void): Promise<ReactElement[]> {
  await Common.GoogleAccount.refresh();
  const dropbox = await linkedAccounts('dropbox_acct');
  const onedrive = await linkedAccounts('onedrive_acct');
  const tiles: ReactElement[] = [
    tile('device', false, FileType.getIcon(FileType.Device, 40), 'Device Files', 'Explore device folders', null, () => {
      void Util.checkPermission(STORAGE_PERMISSION).then((granted) => onPick(granted ? Rslt.ok([FileType.Device, null] as AccountPair) : Rslt.err(STORAGE_REFUSED)));
    }),
  ];
  for (const u of Common.GoogleAccount.accounts) {
    tiles.push(
      tile(`drive-${u.id}`, true, FileType.getIcon(FileType.Drive, 40, { photo_url: u.photo_url }), u.display_name ?? '', u.email ?? '', FileType.getIcon(FileType.Drive, 15), () =>
        onPick(Rslt.ok([FileType.Drive, u.id] as AccountPair)),
      ),
    );
  }
  const cloud = (type: number, prefix: string, accts: CloudAccount[]) => {
    for (const a of accts) {
      tiles.push(
        tile(`${prefix}-${a.email}`, true, FileType.getIcon(type, 40, { photo_url: a.photo_url }), a.display_name ?? a.email, a.email, FileType.getIcon(type, 15), () =>
          onPick(Rslt.ok([type, a.email] as AccountPair)),
        ),
      );
    }
  };
  cloud(FileType.Dropbox, 'dropbox', dropbox);
  cloud(FileType.OneDrive, 'onedrive', onedrive);
  return tiles;
}
