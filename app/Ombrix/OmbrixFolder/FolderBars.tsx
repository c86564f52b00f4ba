/*
 * Builds the strip at the foot of the folder screen from the folder's mode, tab and add right; it
 * holds no state, and taps go straight back to the folder's methods.
 */
import type { ReactNode } from 'react';
import { Button, Fab } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DescriptionIcon from '@mui/icons-material/Description';
import HomeIcon from '@mui/icons-material/Home';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import { Widgets } from '../../Common/Widgets';
import type { OmbrixFolder } from '../OmbrixFolder';

/** The folder screen's bottom bar: the tab bar with the add button, or the folder picker's answer button. */
export function folderBottomBar(folder: OmbrixFolder): ReactNode {
  if (folder.mode !== 0) {
    // Mode 1 gives "Copy Here" and 2 "Move Here"; any other nonzero mode, say 4, falls through to
    // "Select This Folder".
    const label = folder.mode === 1 ? 'Copy Here' : folder.mode === 2 ? 'Move Here' : 'Select This Folder';
    return (
      <Button variant="contained" fullWidth sx={{ borderRadius: 0, py: 1.5 }} onClick={() => folder.answerPicker()}>
        {label}
      </Button>
    );
  }
  const add = folder.fldr.canAdd ? (
    <Fab size="small" color="primary" aria-label="Add" onClick={() => folder.showChooser()} sx={{ my: 0.5 }}>
      <AddIcon />
    </Fab>
  ) : null;
  // Tabs are known by position: a tap on "Media" hands 2 to setTab, so reordering these entries
  // changes what folder.tab means.
  return Widgets.bottomTabBar(
    [
      [HomeIcon, 'Home'],
      [PersonIcon, 'Mine'],
      [ImageIcon, 'Media'],
      [DescriptionIcon, 'Other'],
    ],
    add,
    folder.tab,
    (i) => folder.setTab(i),
  );
}
