import { useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Common } from '../../Common/Common';
import { ContentPicker } from '../../Common/ContentPicker';
import { DbClass } from '../../Common/Db';
import { dialogRoute } from '../../Common/DialogWidget';
import { ListWidget } from '../../Common/ListWidget';
import { Util } from '../../Common/Util';
import { Widgets, type BuildContext, type IconDatum } from '../../Common/Widgets';
import { deleteFile } from '../../platform/files';
import { FileGallery, FileManager } from '../../FileManager/FileManager';
import type { Route } from '../../toolkit/Navigator';
import { OmbrixFolder } from '../OmbrixFolder';

const OMBRIX_PNG = new URL('../../image/ombrix.png', import.meta.url).href;

/** The chooser's tabs: icon, label, the MIME type asked of other applications, the gallery's media type. */
export const ADD_TABS: { icon: IconDatum; label: string; type: string | null; gallery: FileGallery['mediaType'] | null }[] = [
  { icon: ImageIcon, label: 'Photo', type: 'image/*', gallery: 'image' },
  { icon: VideocamIcon, label: 'Video', type: 'video/*', gallery: 'video' },
  { icon: MusicNoteIcon, label: 'Audio', type: 'audio/*', gallery: 'audio' },
  { icon: DescriptionIcon, label: 'Document', type: '*/*', gallery: null },
  { icon: PlaylistAddIcon, label: 'Other', type: null, gallery: null },
];

/** One row of the chooser: a picture or icon, a title and a subtitle. */
export function ChooserRow(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <ListItemButton dense onClick={props.onTap} sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ minWidth: 44 }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} slotProps={{ secondary: { sx: { fontSize: 12 } } }} />
    </ListItemButton>
  );
}

/** An application's icon from its bytes, shown 30 high. */
function AppIcon(props: { bytes: unknown }) {
  const url = useMemo(() => (props.bytes instanceof Uint8Array ? URL.createObjectURL(new Blob([props.bytes as Uint8Array<ArrayBuffer>])) : null), [props.bytes]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url ? <img src={url} alt="" style={{ height: 30, width: 30, objectFit: 'contain' }} /> : <Box sx={{ width: 30, height: 30 }} />;
}

/** What a chooser lives on while it is open. */
interface ChooserState {
  tab: number;
  apps: unknown[][];
  queryNeeded: boolean;
}

/** The add sheet of one folder screen: its tab bar as title, the rows of the tab below. */
function AddChooser(props: { folder: OmbrixFolder; route: Route<null> }) {
  const { folder, route } = props;
  const state = useRef<ChooserState>({ tab: 0, apps: [], queryNeeded: true }).current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const tab = ADD_TABS[state.tab];
  // Every build of a file tab asks again until an answer came.
  useEffect(() => {
    if (tab.type === null || !state.queryNeeded) return;
    const asked = state.tab;
    Common.ContentPlugin.queryIntentActivities(tab.type)
      .then((r) => {
        if (r.rc !== 0 || !Array.isArray(r.data) || !route.isActive) return;
        state.apps = r.data.filter(Array.isArray) as unknown[][];
        if (state.tab === asked) state.queryNeeded = false;
        rebuild();
      })
      .catch((e: unknown) => Util.log(e));
  });
  const close = (then: () => Promise<unknown>) => {
    route.close(null);
    then().catch((e: unknown) => Util.log(e));
  };
  const rows: ReactNode[] = [];
  if (tab.gallery !== null) {
    const media = tab.gallery;
    rows.push(
      <ChooserRow
        key="gallery"
        icon={<img src={OMBRIX_PNG} alt="" style={{ height: 30 }} />}
        title="Gallery"
        subtitle="Internal Gallery"
        onTap={() => close(() => galleryPick(folder, media))}
      />,
    );
  }
  if (tab.type !== null) {
    const type = tab.type;
    const seen = new Set<string>();
    for (const app of state.apps) {
      const label = app[0];
      const pkg = app[2];
      if (typeof pkg !== 'string' || seen.has(pkg)) continue;
      seen.add(pkg);
      rows.push(<ChooserRow key={pkg} icon={<AppIcon bytes={app[3]} />} title={typeof label === 'string' ? label : pkg} subtitle={pkg} onTap={() => close(() => folder.pickFiles(pkg, type))} />);
    }
  } else {
    const context: BuildContext = { navigator: route.navigator };
    rows.push(...folder.otherItems(context));
  }
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: '8px', overflow: 'hidden', display: 'flex', flexDirection: 'column', maxHeight: '75vh' }} role="dialog" aria-label="Add">
      {Widgets.bottomTabBar(
        ADD_TABS.map((t) => [t.icon, t.label]),
        null,
        state.tab,
        (i) => {
          state.tab = i;
          state.queryNeeded = true;
          rebuild();
        },
      )}
      <List dense sx={{ overflowY: 'auto', py: 0 }} data-testid="chooser-rows">
        {rows}
      </List>
    </Box>
  );
}

/** Shows the add sheet over the top screen; returns at once. */
export function showChooser(folder: OmbrixFolder): void {
  const nav = Widgets.navigator;
  if (!nav) return;
  void nav.push(dialogRoute<null>((route) => <AddChooser folder={folder} route={route} />));
}

/** Files chosen in the gallery, copied (or moved) into the folder and sub-folder shown. */
export async function galleryPick(folder: OmbrixFolder, mediaType: FileGallery['mediaType']): Promise<void> {
  const root = new FileGallery();
  root.mediaType = mediaType;
  const chosen = await FileManager.startChild(root, 2, { main: true });
  if (!chosen) return;
  const r = await Common.OmbrixPlugin.acceptPaths(folder.fldr.id!, folder.subFldrId, folder.folderKey, chosen.list);
  if (r.rc !== 0) return;
  void folder.refresh();
  void folder.periodicTask().catch((e: unknown) => Util.log(e));
  if (!chosen.move) return;
  // One after the other; the first that cannot be deleted ends it.
  for (const p of chosen.list) await deleteFile(p);
}

/**
 * Content picked in another application: confirmed in "Copy To ...", taken
 * into the folder and sub-folder shown, and then the folder is opened afresh.
 */
export async function pickFiles(folder: OmbrixFolder, packageName: string, type: string): Promise<void> {
  const picked = await Common.ContentPlugin.pickFiles(type, { packageName });
  if (picked.rc !== 0 || !(picked.data instanceof Map) || picked.data.size === 0) return;
  // The folder screen is on top now; it is the one closed afterwards, whatever a message put over it.
  const screen = Widgets.navigator?.top ?? null;
  const sent = await Widgets.push<boolean>('ContentPicker', () => <ListWidget controller={new ContentPicker()} />);
  const kept = sent === true ? await DbClass.ctrl.get('receiveIntent') : null;
  await DbClass.ctrl.del();
  if (!(kept instanceof Map) || kept.size === 0) return;
  const fldrId = folder.fldr.id!;
  await Common.OmbrixPlugin.acceptUris(fldrId, folder.subFldrId, folder.folderKey, kept as Map<string, unknown>);
  if (screen?.isActive) screen.close(null);
  else Widgets.pop();
  await OmbrixFolder.start(fldrId);
}
