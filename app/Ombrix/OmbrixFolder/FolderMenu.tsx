import type { ReactNode } from 'react';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PersonIcon from '@mui/icons-material/Person';
import ReorderIcon from '@mui/icons-material/Reorder';
import SortByAlphaIcon from '@mui/icons-material/SortByAlpha';
import SyncIcon from '@mui/icons-material/Sync';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import { Common } from '../../Common/Common';
import { AccessFlg, gusr, ob_fldr, obd_fldr, obd_itm } from '../../Common/Db';
import { DialogWidget, type PopupMenuMap } from '../../Common/DialogWidget';
import { FormWidget, FormWidgetData, newPasswordForm } from '../../Common/FormWidget';
import { ListWidget } from '../../Common/ListWidget';
import { Widgets } from '../../Common/Widgets';
import { FileDevice, FileDeviceListed, FileManager } from '../../FileManager/FileManager';
import { fileExists, readFileBytes } from '../../platform/files';
import { OmbrixAccess } from '../OmbrixAccess';
import { OmbrixEditFolder } from '../OmbrixEditFolder';
import { folderLinkMessage } from '../OmbrixUtil';
import type { OmbrixFolder } from '../OmbrixFolder';
import { ServerApi } from '../../Common/ServerApi';
import { unawaited } from '../../Common/UtilCore';

const WHATSAPP_PNG = new URL('../../image/whatsapp.png', import.meta.url).href;
const PASSWORD_JPG = new URL('../../image/password_manager.jpg', import.meta.url).href;

/** The levels a folder link may grant, in the order offered. */
export const LINK_LEVELS: [string, number][] = [
  ['Can View', AccessFlg.view],
  ['Can View and Comment', AccessFlg.comment],
  ['Can Add New Items', AccessFlg.add],
  ['Can Add & Update Items', AccessFlg.update],
  ['Admin', AccessFlg.admin],
];

const picture = (src: string) => <img src={src} alt="" style={{ height: 30 }} />;

/** The folder menu; in the folder picker only the order and the grouping. */
export function folderMenu(folder: OmbrixFolder): ReactNode {
  const browsing = folder.mode === 0;
  const level = folder.fldr.access_flg ?? 0;
  const menu: PopupMenuMap = new Map();
  if (browsing) {
    menu.set('Members', [() => showMembers(folder), PersonIcon]);
    menu.set('Sync Options', [() => unawaited(syncOptions(folder)), SyncIcon]);
  }
  menu.set('Sort ...', [() => folder.pickSort(), SortByAlphaIcon]);
  menu.set('Group By ...', [() => folder.pickGroup(), FormatListNumberedIcon]);
  if (browsing && level >= AccessFlg.update) menu.set('Rearrange', [() => folder.rearrange(), ReorderIcon]);
  // A password locks out everybody who does not know it: only those who run the folder may set one.
  if (browsing && folder.fldr.isAdmin) menu.set('Set Folder Password', [() => unawaited(setFolderPassword(folder)), picture(PASSWORD_JPG)]);
  if (browsing) {
    menu.set('Share via WhatsApp', [() => unawaited(shareFolderLink(folder)), picture(WHATSAPP_PNG)]);
    if (folder.fldr.isAdmin) menu.set('Remove Folder Links', [() => unawaited(removeFolderLinks(folder)), LinkOffIcon]);
    menu.set('Items Copied From Device', [() => unawaited(itemsCopiedFromDevice(folder)), TabletAndroidIcon]);
  }
  return Widgets.buildPopupMenuButton(menu);
}

function showMembers(folder: OmbrixFolder): void {
  const members = new OmbrixAccess(folder.fldr, null);
  unawaited(Widgets.push('OmbrixAccess', () => <ListWidget controller={members} />));
}

async function syncOptions(folder: OmbrixFolder): Promise<void> {
  const state = await obd_fldr.retrieveByKey(folder.fldr.id!);
  // A folder not in use on this device has no options to change.
  if (state) await OmbrixEditFolder.setSyncOptions(state);
}

/**
 * Sets the folder's first password or changes it. A new key is made only for
 * a folder without one; the screen holds it only once the server took the
 * sealed key and the row came back with it. Then whatever of the folder
 * still lies plain on this device is wrapped under the key.
 */
export async function setFolderPassword(folder: OmbrixFolder): Promise<void> {
  // Said under the field, where nothing covers it.
  const data = newPasswordForm((d) => (d.fields.get('password_confirm')!.error = 'New Password and Confirm Password must match'));
  if ((await Widgets.modalBottomSheet(<FormWidget key="SetPasswordForm" data={data} />)) !== true) return;
  let key = folder.folderKey;
  const first = folder.fldr.pwd === null;
  if (key === null) {
    const r = await Common.BasicPlugin.getUUID();
    if (r.rc !== 0 || typeof r.data !== 'string') return;
    key = r.data;
  }
  const sealed = await Common.BasicPlugin.encrypt(key, String(data.getValue('password_new')));
  if (sealed.rc !== 0) return;
  const row = folder.fldr;
  const before = row.pwd;
  row.pwd = sealed.data as string;
  if (!(await row.updFolderData())) {
    // Refused: the row stays as the server has it.
    row.pwd = before;
    return;
  }
  const again = await ob_fldr.retrieveByKey(row.id!);
  if (!again) return;
  folder.fldr = again;
  if (folder.folderKey !== key) {
    folder.folderKey = key;
    // Every item is read again, now with the key.
    folder.itemsChanged();
  }
  await folder.wrapPlainItems();
  unawaited(folder.refresh());
  // A toast: the list's row count would replace a snack bar at once.
  void Common.BasicPlugin.toast(first ? 'Folder password set: members need it to open the folder' : 'Folder password changed');
}

/** The link access levels a member may hand on: none above his own. */
export function linkLevelsFor(fldr: ob_fldr): [string, number][] {
  const me = Common.GoogleAccount.userId;
  const own = me !== null && fldr.owner_id === me ? AccessFlg.creator : (fldr.access_flg ?? 0);
  return LINK_LEVELS.filter(([, v]) => v <= own);
}

/** A link to the folder at the level chosen, sent to WhatsApp with the folder, its owner and where to get the application. */
export async function shareFolderLink(folder: OmbrixFolder): Promise<void> {
  const fldr = folder.fldr;
  const options = linkLevelsFor(fldr).map(
    ([title, value]) =>
      new Map<string, unknown>([
        ['title', title],
        ['value', value],
      ]),
  );
  const data = new FormWidgetData({ access: { type: 'dropdown_button', label: 'Access', value: AccessFlg.view, option_items: options } });
  data.title = 'Access Level';
  if ((await Widgets.modalBottomSheet(<FormWidget key="ShareWhatsAppForm" data={data} />)) !== true) return;
  const access = data.getValue('access');
  const cover = await Common.OmbrixUtil.getThumbNailPath(fldr);
  const bytes = cover !== null ? await readFileBytes(cover) : null;
  const r = await ServerApi.createExtLnk({ fldrId: fldr.id, title: fldr.title, description: `Shared ${fldr.title}`, access, bytes });
  if (!r.ok || r.value === null) return;
  const owner = fldr.owner_id === null ? null : await gusr.retrieveById(fldr.owner_id);
  const sent = await Common.BasicPlugin.sendIntent('android.intent.action.SEND', { packageName: 'com.whatsapp', message: folderLinkMessage(r.value, fldr, owner) });
  if (sent.rc === 0) void Common.BasicPlugin.toast('Folder link sent');
}

/** Every link made to the folder stops working: nobody joins by one any more. */
export async function removeFolderLinks(folder: OmbrixFolder): Promise<void> {
  if (!(await DialogWidget.confirm('Every link shared for this folder will stop working. Continue?', { atBottomSheet: false }))) return;
  const r = await ServerApi.delExtLnk(folder.fldr.id);
  if (!r.ok) return;
  const n = r.value;
  Widgets.snackBar(n === 0 ? 'The folder has no links' : n === 1 ? 'One folder link removed' : `${n} folder links removed`);
}

/** The device files the folder's items were taken from, those still there, in the file manager. */
export async function itemsCopiedFromDevice(folder: OmbrixFolder): Promise<void> {
  const files: FileDevice[] = [];
  for (const item of folder.fldrItems) {
    const state = await obd_itm.retrieveByKey(item.id!);
    const p = state?.path;
    if (typeof p === 'string' && p !== '' && (await fileExists(p))) files.push(await FileDevice.ofPath(p));
  }
  const listed = new FileDeviceListed();
  listed.files = files;
  listed.isFolder = false;
  listed.length = -1;
  unawaited(FileManager.startChild(listed, 0));
}
