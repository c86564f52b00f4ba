import type { ReactNode } from 'react';
import { IconButton } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import ShareIcon from '@mui/icons-material/Share';
import { Common } from '../../Common/Common';
import { ItmTyp, ob_fldr, ob_fldr_itm, type ob_itm } from '../../Common/Db';
import { DialogWidget, type PopupMenuMap } from '../../Common/DialogWidget';
import { selectionAppBar } from '../../Common/UserSelection';
import { Widgets } from '../../Common/Widgets';
import { OmbrixHome } from '../OmbrixHome';
import type { OmbrixFolder } from '../OmbrixFolder';
import { ServerApi } from '../../Common/ServerApi';
import { unawaited } from '../../Common/UtilCore';

const WHATSAPP_PNG = new URL('../../image/whatsapp.png', import.meta.url).href;

/** Kinds whose item has no content file of its own to carry into another folder's form. */
export const NO_CONTENT = new Set<number>([ItmTyp.subFolder, ItmTyp.folderLink, ItmTyp.addressBook, ItmTyp.housie, ItmTyp.passwords]);

/** While rows are selected: what can be done with them. */
export function selectionBar(folder: OmbrixFolder): ReactNode | null {
  const count = folder.selectedCount;
  if (count === 0) return null;
  const canDelete = folder.fldr.canDelete;
  const menu: PopupMenuMap = new Map();
  const selected = folder.getSelectedItems();
  // The server takes a cover only from members who may add items.
  if (count === 1 && selected[0]?.isImage && folder.fldr.canAdd) menu.set('Set As Album Art', [() => folder.setAlbumArt(selected[0]), PhotoLibraryIcon]);
  menu.set('Share via WhatsApp', [() => unawaited(shareSelected(folder, true)), <img src={WHATSAPP_PNG} alt="" style={{ height: 30 }} />]);
  menu.set('Share', [() => unawaited(shareSelected(folder, false)), ShareIcon]);
  const action = (label: string, icon: ReactNode, run: () => Promise<unknown>) => (
    <IconButton key={label} color="inherit" aria-label={label} onClick={() => unawaited(run())}>
      {icon}
    </IconButton>
  );
  return selectionAppBar(
    folder,
    <>
      {action('Copy', <ContentCopyIcon />, () => folder.copyOrMove(false))}
      {canDelete && action('Cut', <ContentCutIcon />, () => folder.copyOrMove(true))}
      {canDelete && action('Delete', <DeleteIcon />, () => folder.deleteSelected())}
      {Widgets.buildPopupMenuButton(menu)}
    </>,
  );
}

/** Hands the selected items to another application; a password folder's as decrypted copies. */
async function shareSelected(folder: OmbrixFolder, whatsApp: boolean): Promise<void> {
  const items = folder.getSelectedItems();
  const paths = await folder.filesToHand(items);
  if (paths === null) return;
  await Common.OmbrixUtil.actionSend(items, { whatsApp, paths });
}

/**
 * The items inside the given sub-folders, at every depth, in the order of the
 * folder's items: they go wherever their sub-folder goes.
 */
export function contentOf(folder: OmbrixFolder, subFolders: Iterable<number>): ob_itm[] {
  const open = new Set(subFolders);
  const out: ob_itm[] = [];
  const taken = new Set<number>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const i of folder.fldrItems) {
      const parent = i.obFldrItm?.sub_fldr_id ?? null;
      if (parent === null || !open.has(parent) || taken.has(i.id!)) continue;
      taken.add(i.id!);
      out.push(i);
      if (i.typ === ItmTyp.subFolder) open.add(i.id!);
      grew = true;
    }
  }
  return out;
}

const subFolderIds = (items: ob_itm[]) => items.filter((i) => i.typ === ItmTyp.subFolder).map((i) => i.id!);

/** Why items of this folder cannot go to the target; null when they can. */
function refusal(folder: OmbrixFolder, move: boolean, items: ob_itm[], target: ob_fldr, targetSub: number | null, targetKey: string | null): string | null {
  if (!target.canAdd) return 'You are not authorized to add items to selected folder';
  const same = target.id === folder.fldr.id;
  // A copy into its own folder would only move the item, without the right to move.
  if (!move && same) return 'Items cannot be copied into the folder they are in; cut them to move them';
  if (move && same && targetSub !== null) {
    const moved = subFolderIds(items);
    const inside = new Set([...moved, ...subFolderIds(contentOf(folder, moved))]);
    if (inside.has(targetSub)) return 'A sub folder cannot be moved into itself';
  }
  // One item has one zip: it cannot lie under two folder keys at once.
  if (!move && folder.folderKey !== null && targetKey !== null && folder.folderKey !== targetKey) return 'Items cannot be copied from one folder with a password into another; cut them to move them';
  return null;
}

/**
 * Copies or moves the selected items into a folder chosen in the folder
 * picker; a sub-folder takes its content along. A move asks the server first
 * and changes nothing on the device when it refuses; the new link is written
 * before the old one goes. Content is given the target folder's form.
 */
export async function copyOrMove(folder: OmbrixFolder, move: boolean): Promise<void> {
  const selected = folder.getSelectedItems();
  await folder.clearSelectionMode();
  void Common.BasicPlugin.toast(`Select folder to ${move ? 'move' : 'copy'} ${selected.length} item(s)`);
  const answer = await OmbrixHome.start({ mode: move ? 2 : 1 });
  if (!Array.isArray(answer) || typeof answer[0] !== 'number') return;
  const target = await ob_fldr.retrieveByKey(answer[0]);
  if (!target) return;
  const targetSub = typeof answer[1] === 'number' ? answer[1] : null;
  const targetKey = typeof answer[2] === 'string' ? answer[2] : null;
  const why = refusal(folder, move, selected, target, targetSub, targetKey);
  if (why !== null) {
    Widgets.snackBar(why);
    return;
  }
  const source = folder.fldr;
  const same = target.id === source.id;
  // Within the folder a sub-folder's content stays where it is, inside it.
  const inside = same ? [] : contentOf(folder, subFolderIds(selected));
  const copied = !source.canUpdate;
  const work = [...selected.map((item) => ({ item, sub: targetSub })), ...inside.map((item) => ({ item, sub: item.obFldrItm?.sub_fldr_id ?? null }))];
  for (const { item, sub } of work) {
    if (move) {
      if (!(await ServerApi.delFldrItem(source.id, item.id)).ok) {
        folder.itemsChanged();
        return;
      }
    }
    const link = new ob_fldr_itm();
    link.init();
    link.fldr_id = target.id;
    link.itm_id = item.id;
    link.ts = 0;
    link.sub_fldr_id = sub;
    link.prev_id = null;
    link.copied = copied;
    await link.save();
    // Within the folder the new link has replaced the old one.
    if (move && !same) await Common.Db.execute('Delete From ob_fldr_itm Where fldr_id = ? And itm_id = ?', [source.id, item.id]);
    if (folder.folderKey !== targetKey && !NO_CONTENT.has(item.typ ?? 0)) await Common.OmbrixPlugin.rewrapItem(item.id!, folder.folderKey, targetKey);
  }
  if (move) folder.itemsChanged();
  unawaited(folder.periodicTask());
}

/** Deletes the selected items from the folder, a sub-folder with its content; the server decides item by item. */
export async function deleteSelected(folder: OmbrixFolder): Promise<void> {
  if (!(await DialogWidget.confirm('Selected items will be deleted. Continue?', { atBottomSheet: false }))) return;
  const selected = folder.getSelectedItems();
  const fldrId = folder.fldr.id;
  for (const item of [...selected, ...contentOf(folder, subFolderIds(selected))]) {
    // A refusal (shown by the bridge) leaves this item in place; the next one follows.
    if (!(await ServerApi.delFldrItem(fldrId, item.id)).ok) continue;
    await Common.Db.execute('Delete From ob_fldr_itm Where fldr_id = ? And itm_id = ?', [fldrId, item.id]);
  }
  folder.itemsChanged();
  unawaited(folder.periodicTask());
}

/** The selected picture becomes the folder's cover. */
export async function setAlbumArt(folder: OmbrixFolder, item: ob_itm): Promise<void> {
  folder.fldr.thumb_itm_id = item.id;
  if (await folder.fldr.updFolderData()) await folder.clearSelectionMode();
}
