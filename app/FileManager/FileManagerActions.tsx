// The controls of the file-manager screen besides its rows: the selection
// bar, the popup menu and the bottom bar of each mode.
import type { ReactNode } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import VisibilityIcon from '@mui/icons-material/Visibility';
import SortIcon from '@mui/icons-material/Sort';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import FolderIcon from '@mui/icons-material/Folder';
import HomeIcon from '@mui/icons-material/Home';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import DescriptionIcon from '@mui/icons-material/Description';
import { Common } from '../Common/Common';
import { DialogWidget, type PopupMenuMap, type SortOption } from '../Common/DialogWidget';
import { FileType } from '../Common/FileType';
import { FormWidget, FormWidgetData } from '../Common/FormWidget';
import { selectionAppBar } from '../Common/UserSelection';
import { Widgets } from '../Common/Widgets';
import { deleteFile, writeFileBytes } from '../platform/files';
import { FileDevice } from './FileDevice';
import { FileGallery } from './FileGallery';
import { FileManager } from './FileManager';
import { targetDir, transferInto } from './FileTransfer';
import { unawaited } from '../Common/UtilCore';

/**
 * The order is that of sort codes 1 to 4 in `getSortFunction`. The first label belongs to the
 * positive code and the second to the negative: 3 is newest first, -3 oldest first.
 */
export const SORT_OPTIONS: SortOption[] = [
  ['Name', 'A to Z', 'Z to A'],
  ['Type', 'A to Z', 'Z to A'],
  ['Modified', 'newest first', 'oldest first'],
  ['Size', 'largest first', 'smallest first'],
];
/**
 * The position is the `groupBy` value: 0 none, 1 by extension, 2 by day, 3 by hour.
 */
export const GROUP_OPTIONS = ['No Group', 'Type', 'Date', 'Hour'];
export const DELETE_CONFIRM = 'Seleted Files/Folders will be deleted. Continue?';

/**
 * Spaces around a label widen the button, and `pre` keeps them on screen; the key and the
 * accessible name are trimmed, so "   copy   " is still found as "copy".
 */
function labelled(label: string, icon: ReactNode, run: () => Promise<unknown>): ReactNode {
  return (
    <ButtonBase
      key={label.trim()}
      aria-label={label.trim()}
      onClick={() => unawaited(run())}
      sx={{ flexDirection: 'column', color: 'inherit', px: 0.5, minWidth: 48, height: 56, borderRadius: 1 }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, whiteSpace: 'pre', lineHeight: 1.2 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** While rows are selected: select all, delete, copy and move. */
export function selectionBar(fm: FileManager): ReactNode | null {
  if (fm.selectedCount === 0) return null;
  // Mode 2 offers no delete: there the selection is an answer for the caller.
  return selectionAppBar(
    fm,
    <>
      {fm.mode !== 2 && labelled('delete', <DeleteForeverIcon />, () => deleteRun(fm))}
      {labelled('   copy   ', <ContentCopyIcon />, () => copyOrMove(fm, false))}
      {labelled(' move   ', <ContentCutIcon />, () => copyOrMove(fm, true))}
    </>,
  );
}

/** Deletes the selected entries one after the other; the first failure ends the run, nothing reloaded. */
export async function deleteRun(fm: FileManager): Promise<void> {
  if (!(await DialogWidget.confirm(DELETE_CONFIRM, { atBottomSheet: false }))) return;
  for (const f of fm.getSelectedFiles()) {
    // A thrown error is turned into the shape of a refused result, so the one `rc` check below
    // covers both.
    const r = await f.delete(true).catch((e: unknown) => ({ rc: -1, msg: e instanceof Error ? e.message : String(e) }));
    if (r.rc !== 0) {
      if (r.msg) Widgets.snackBar(r.msg);
      // The selection stays, so the user can start the run again.
      return;
    }
  }
  // The cached children still hold the deleted entries, so they are dropped and the source is
  // asked again.
  fm.children = null;
  await fm.refresh();
}

/** Mode 2 ends the chooser with the chosen paths; the other modes open a target chooser on a storage root. */
export async function copyOrMove(fm: FileManager, move: boolean): Promise<void> {
  if (fm.mode === 2) {
    const list = fm.getSelectedFiles().map((f) => f.path);
    // Only a move asks first. Declining returns with the chooser still open.
    if (move && !(await DialogWidget.confirm(`Selected ${list.length} items will be moved, Continue?`, { atBottomSheet: false }))) return;
    // Deeper folder levels sit on this route and go first, so the next pop closes the chooser's
    // first screen, whose promise the caller holds.
    Widgets.popNamed('FileManager');
    Widgets.pop({ move, list });
    return;
  }
  // the target screen's button takes them
  FileManager.transfer = { files: fm.getSelectedFiles(), move };
  // The callback runs later, when a tile in the dialog below is tapped.
  const tiles = await FileManager.fileTypeWidgets((r) => {
    // Closes the dialog before anything else opens; a later pop would hit the new screen.
    Widgets.pop();
    if (r.rc !== 0) {
      Widgets.snackBar(r.msg ?? '');
      return;
    }
    const [type, account] = r.data as [number, unknown];
    // The mode has to agree with `move` in the transfer set above, or the target's button will not
    // take the files.
    unawaited(FileManager.start(type, account, { mode: move ? 4 : 3 }));
  });
  unawaited(DialogWidget.createDialog('Select Folder Type', <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 280 }}>{tiles}</Box>, false, true));
}

/** The Create Folder form in a bottom sheet; the folder is listed again whatever the source answered. */
async function createFolder(fm: FileManager): Promise<void> {
  const data = new FormWidgetData(new Map([['folder_name', { type: 'text', label: 'Folder Name', value: null }]]));
  data.title = 'Create Folder';
  data.showButtons = true;
  Widgets.top?.hideSnackBar();
  const ok = await Widgets.modalBottomSheet(<FormWidget data={data} />);
  const name = data.getValue('folder_name');
  // Anything but true counts as cancelled, and a name never entered is null.
  if (ok !== true || name === null) return;
  const r = await fm.folder.createFolder(String(name));
  // a refused name is said; the list is read again in any case
  if (r.rc !== 0 && r.msg) Widgets.snackBar(r.msg);
  fm.children = null;
  await fm.refresh();
}

/** The marker that keeps a device folder out of the gallery. */
const marker = (dir: string) => `${dir}/.nomedia`;

/**
 * `hidden` is the state when the menu was built: true removes the marker, false writes an empty
 * one. If that fails, the message is shown and neither the reload nor the scan happens.
 */
async function toggleGallery(fm: FileManager, dir: string, hidden: boolean): Promise<void> {
  try {
    if (hidden) await deleteFile(marker(dir));
    else await writeFileBytes(marker(dir), new Uint8Array());
  } catch (e) {
    Widgets.snackBar(e instanceof Error ? e.message : String(e));
    return;
  }
  fm.children = null;
  await fm.refresh();
  // Started once the marker has changed and the list is reloaded; nothing waits for it.
  unawaited(Common.ContentPlugin.scanMedia(dir));
}

/** "Copy Here" / "Move Here": the entries chosen on the screen that opened this one go into this folder. */
async function transferHere(fm: FileManager): Promise<void> {
  const t = FileManager.transfer;
  // Stops when no transfer was handed over, when it has no files, or when its direction is not
  // this screen's, such as a copy in mode 4.
  if (t === null || t.files.length === 0 || t.move !== (fm.mode === 4)) {
    Widgets.snackBar('pressed');
    return;
  }
  // The transfer is kept here, so the user can go on to a device folder and press again.
  if (targetDir(fm.folder) === null) {
    Widgets.snackBar(`Open a device folder to ${t.move ? 'move' : 'copy'} into`);
    return;
  }
  // Cleared before the work starts, so a second tap during the run finds nothing and cannot
  // transfer the files twice.
  FileManager.transfer = null;
  const verb = t.move ? 'moved' : 'copied';
  Widgets.snackBar(`${t.move ? 'Moving' : 'Copying'} ${t.files.length} items`);
  const r = await transferInto(t, fm.folder);
  fm.children = null;
  await fm.refresh();
  // With three files and one failure the alert reads "2 items moved. Not moved:" and then lists
  // the failed one.
  if (r.failed.length === 0) Widgets.snackBar(`${r.done.length} items ${verb}`);
  else await Widgets.alert(`${r.done.length} items ${verb}. Not ${verb}:\n${r.failed.join('\n')}`);
}

/** The screen's menu, its entries in their order. */
export function fileManagerMenu(fm: FileManager): ReactNode {
  const menu: PopupMenuMap = new Map();
  menu.set(fm.showHiddenFiles ? 'Hide system files' : 'Show system files', [
    () => {
      fm.showHiddenFiles = !fm.showHiddenFiles;
      // The cached children include the hidden ones, so a re-filter is enough.
      return fm.refresh({ reset: false });
    },
    VisibilityIcon,
  ]);
  menu.set('Sort ...', [
    async () => {
      const code = await Widgets.showSortByDialog(SORT_OPTIONS, fm.sortCode);
      // null means the dialog was left without a choice, and nothing changes.
      if (code === null) return;
      fm.sortCode = code;
      fm.openGroup = null;
      fm.groupView = null;
      await fm.refresh({ reset: false });
    },
    SortIcon,
  ]);
  menu.set('Group By ...', [
    async () => {
      const g = await Widgets.showRadiobuttonDialog(GROUP_OPTIONS, fm.groupBy);
      if (g === null) return;
      fm.groupBy = g;
      fm.openGroup = null;
      fm.groupView = null;
      // Sorting by the grouped value keeps the entries of a group together: 3 for date and hour, 2
      // for type. "No Group" leaves the sort code alone.
      if (g === 2 || g === 3) fm.sortCode = 3;
      else if (g === 1) fm.sortCode = 2;
      await fm.refresh({ reset: false });
    },
    FormatListNumberedIcon,
  ]);
  menu.set('Create Folder', [() => createFolder(fm), FolderIcon]);
  const usrId = (fm.folder as { usrId?: unknown }).usrId;
  if (fm.folder.fileType === FileType.Drive && typeof usrId === 'number') {
    menu.set('Google Drive Status', [() => Common.GoogleAccount.about(usrId), FileType.getIcon(FileType.Drive, 20)]);
  }
  if (fm.folder instanceof FileDevice && fm.folder.entity !== null) {
    const dir = fm.folder.entity.path;
    // Looked up in the cached children, since the rows may be filtering the marker out.
    const hidden = (fm.children ?? []).some((f) => f.name === '.nomedia');
    menu.set(hidden ? 'Show in Gallery' : 'Hide from Gallery', () => toggleGallery(fm, dir, hidden));
  }
  return Widgets.buildPopupMenuButton(menu);
}

/**
 * The position is the tab number `passesTab` expects, from 0 for everything to 5 for documents, so
 * the order must match it.
 */
const TABS: [typeof HomeIcon, string][] = [
  [HomeIcon, 'Home'],
  [FolderOpenIcon, 'Folder'],
  [PhotoLibraryIcon, 'Image'],
  [VideocamIcon, 'Video'],
  [MusicNoteIcon, 'Audio'],
  [DescriptionIcon, 'Document'],
];

function modeButton(label: string, onTap: () => void): ReactNode {
  return (
    <Button variant="contained" fullWidth disableElevation onClick={onTap} sx={{ borderRadius: 0, py: 1.5, color: '#fff' }}>
      {label}
    </Button>
  );
}

/** The filter tabs when browsing (not in the gallery), the mode's single button otherwise. */
export function bottomBar(fm: FileManager): ReactNode {
  switch (fm.mode) {
    case 0:
      if (fm.folder instanceof FileGallery) return null;
      return Widgets.bottomTabBar(TABS, null, fm.filterTab, (i) => {
        // Ends any grouping before the rows are rebuilt for the new tab.
        fm.clearGroup();
        fm.filterTab = i;
        void fm.refresh({ reset: false });
      });
    case 1:
      return modeButton('Select This Folder', () => {
        Widgets.popNamed('FileManager');
        // Answers the folder of the level where the button was pressed, however deep that is.
        Widgets.pop(fm.folder);
      });
    case 3:
      return modeButton('Copy Here', () => unawaited(transferHere(fm)));
    case 4:
      return modeButton('Move Here', () => unawaited(transferHere(fm)));
    // Mode 2 has no button here; copy and move in the selection bar end it.
    default:
      return null;
  }
}
