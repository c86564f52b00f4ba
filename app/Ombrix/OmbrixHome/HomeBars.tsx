/*
 * Builds the bars around the home list: the actions for selected rows, the menu for sorting and
 * grouping, and the tabs with the button for a new folder. No state is kept here; each builder
 * reads the tab, selection and mode of the home object passed in. Taps either hand folders to that
 * object's operations or write a choice into it and refresh without a reset, which lists the
 * folders already in memory again.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Fab, Typography } from '@mui/material';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import HomeIcon from '@mui/icons-material/Home';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import StarIcon from '@mui/icons-material/Star';
import PersonIcon from '@mui/icons-material/Person';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SortIcon from '@mui/icons-material/Sort';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import ReorderIcon from '@mui/icons-material/Reorder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import AddIcon from '@mui/icons-material/Add';
import type { ob_fldr } from '../../Common/Db';
import { selectionAppBar } from '../../Common/UserSelection';
import type { PopupMenuMap, SortOption } from '../../Common/DialogWidget';
import { Widgets, tabLabelColor, type IconDatum } from '../../Common/Widgets';
import { OmbrixEditFolder } from '../OmbrixEditFolder';
import { HomeTab, unawaited, type OmbrixHome } from '../OmbrixHome';

/**
 * The position here, counted from 1, is the size of the sort code that getSortFunction switches
 * on, and the sign is the direction. Code 4 gives newest first because listedFolders flips the
 * sign for dates; -4 gives oldest first.
 */
export const SORT_OPTIONS: SortOption[] = [['Default'], ['Name', 'A to Z', 'Z to A'], ['Owner', 'A to Z', 'Z to A'], ['Date', 'newest first', 'oldest first']];

/** An action of the selection bar: its icon above its label. */
function BarAction(props: { icon: ReactNode; label: string; onTap: () => void }) {
  // Labels may be padded with spaces: 'pre' keeps them on screen, while the accessible name is
  // trimmed.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label.trim()}
      sx={{ flexDirection: 'column', minWidth: 48, minHeight: 48, px: 0.5, borderRadius: 1, color: 'inherit' }}
    >
      {props.icon}
      <Typography component="span" sx={{ fontSize: 11, whiteSpace: 'pre', lineHeight: 1.2 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/** While rows are selected: the bar of what can be done with them. */
export function homeSelectionBar(home: OmbrixHome): ReactNode | null {
  if (home.selectedCount === 0) return null;
  const rows = home.itemList ?? [];
  const selected: ob_fldr[] = rows.filter((r) => r.selected).map((r) => r.dataItem);
  // A folder without a state row counts as 0. With states 2 and 1 this is false and the star
  // action sets both to 2; with 2 and 2 it is true and the action takes both back to 1.
  const allStarred = selected.every((f) => f.id !== null && (home.folderState.get(f.id)?.status ?? 0) >= 2);
  const tab = home.tab;
  const actions: ReactNode[] = [];
  const add = (label: string, icon: ReactNode, onTap: () => void) => actions.push(<BarAction key={label} label={label} icon={icon} onTap={onTap} />);
  if (tab === HomeTab.new) add('accept', <HomeIcon />, () => void home.setStatus(selected, 1, true));
  if (tab === HomeTab.recycle) {
    // Restoring writes 1 whatever the folder was before, so an earlier star is not brought back.
    // Leaving the sync sheet unconfirmed changes nothing.
    add('restore', <HomeIcon />, () => void home.setStatus(selected, 1, true));
    // The owner cannot leave his folder.
    if (!selected.some((f) => f.isOwner)) add('delete', <DeleteIcon />, () => void home.removeMyAccess(selected));
  }
  // Tabs 0 to 3, so all but the recycle bin. An invitation has no state row yet; setStatus creates
  // one with -1, and it stops counting as new.
  if (tab <= HomeTab.new) add('recycle', <DeleteOutlineIcon />, () => void home.setStatus(selected, -1, false));
  if (tab <= HomeTab.starred) {
    add('star', allStarred ? Widgets.blockedIcon(<StarIcon />, 24) : <StarIcon />, () => void home.setStatus(selected, allStarred ? 1 : 2, false));
  }
  return selectionAppBar(home, actions, { selectAll: (onTap) => <BarAction label="     all     " icon={<SelectAllIcon />} onTap={onTap} /> });
}

/** The menu of the standard bar. */
export function homePopupMenu(home: OmbrixHome): ReactNode {
  const menu: PopupMenuMap = new Map<string, [() => unknown, IconDatum]>([
    [
      'Sort ...',
      [
        async () => {
          const code = await Widgets.showSortByDialog(SORT_OPTIONS, home.sortCode);
          if (code === null) return;
          home.sortCode = code;
          home.groupView = null;
          void home.refresh({ reset: false });
        },
        SortIcon,
      ],
    ],
    [
      'Group By ...',
      [
        async () => {
          // The answer is what getGroupData tests: 1 for the day, 2 for the owner. Since 0 is a
          // real choice, the check below compares with null.
          const g = await Widgets.showRadiobuttonDialog(['No Group', 'Date', 'Owner'], home.groupBy);
          if (g === null) return;
          home.groupBy = g;
          home.openGroup = null;
          home.groupView = null;
          // Folders of one group must be neighbours: code 4 brings the same day together, newest
          // first, and code 3 the same owner. Choosing no group leaves the sort code alone.
          if (g === 1) home.sortCode = 4;
          else if (g === 2) home.sortCode = 3;
          void home.refresh({ reset: false });
        },
        FormatListNumberedIcon,
      ],
    ],
  ]);
  if (home.mode === 0) {
    menu.set('Rearrange', [
      () => {
        // A dragged order is stored as predecessors, which listedFolders applies only under code
        // 1.
        home.sortCode = 1;
        home.reorderMode = true;
        void home.refresh({ reset: false });
      },
      ReorderIcon,
    ]);
    menu.set('Import Device Folder', [() => void home.importDeviceFolder(), FolderOpenIcon]);
  }
  return Widgets.buildPopupMenuButton(menu);
}

/** "New" with the number of new invitations in a badge; plain "New" when there are none. */
function NewLabel(props: { count: number; selected: boolean }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2, fontSize: 11 }}>
      <span style={{ color: tabLabelColor(props.selected) }}>New</span>
      <span
        data-testid="new-count"
        style={{ background: '#d32f2f', color: '#fff', borderRadius: 8, minWidth: 16, height: 16, padding: '0 4px', boxSizing: 'border-box', fontSize: 10, lineHeight: '16px', textAlign: 'center' }}
      >
        {props.count}
      </span>
    </span>
  );
}

/** A new folder: the editor's name step, then its sync options step for the folder it made. */
async function newFolder(home: OmbrixHome): Promise<void> {
  const made = await Widgets.push<ob_fldr>('EditFolder', () => <OmbrixEditFolder fldr={null} startStep={0} />);
  // Skipped when the first step ended without a folder; the beat after it runs in both cases.
  if (made) await Widgets.push('EditFolder', () => <OmbrixEditFolder fldr={made} startStep={1} />);
  unawaited(home.periodicTask());
}

/** The five tabs and the "+" button; only on the home screen proper. */
export function homeTabBar(home: OmbrixHome): ReactNode {
  if (home.mode !== 0) return null;
  // The tapped position is written to home.tab, so this order must match HomeTab.
  const tabs: [IconDatum, ReactNode][] = [
    [HomeIcon, 'Home'],
    [PersonIcon, 'Mine'],
    [StarIcon, 'Starred'],
    [NewReleasesIcon, home.newCount < 1 ? 'New' : <NewLabel count={home.newCount} selected={home.tab === HomeTab.new} />],
    [DeleteOutlineIcon, 'Recycle Bin'],
  ];
  const plus = (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Fab size="small" color="primary" aria-label="New Folder" onClick={() => void newFolder(home)}>
        <AddIcon />
      </Fab>
    </Box>
  );
  return Widgets.bottomTabBar(tabs, plus, home.tab, (i) => {
    home.clearGroup();
    home.tab = i;
    void home.refresh({ reset: false });
  });
}
