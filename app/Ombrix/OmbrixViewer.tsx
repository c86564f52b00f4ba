import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, IconButton, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import FilterFramesIcon from '@mui/icons-material/FilterFrames';
import LaunchIcon from '@mui/icons-material/Launch';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import ShareIcon from '@mui/icons-material/Share';
import WallpaperIcon from '@mui/icons-material/Wallpaper';
import { Common } from '../Common/Common';
import type { ob_fldr, ob_itm } from '../Common/Db';
import type { PopupMenuMap } from '../Common/DialogWidget';
import type { ListItemData } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { MyScaffold, Widgets } from '../Common/Widgets';
import { deleteFile, fileExists } from '../platform/files';
import { Listenable, useListenable } from '../toolkit/Listenable';
import { useRoute, type Route } from '../toolkit/Navigator';
import { OmbrixViewerItem, quarterTurnsOf } from './OmbrixViewer/OmbrixViewerItem';
import { PageView } from './OmbrixViewer/PageView';

const WHATSAPP = new URL('../image/whatsapp.png', import.meta.url).href;

export interface OmbrixViewerProps {
  itemList: ListItemData<ob_itm>[];
  /** May edit the items of others here; true for a new item. */
  isAdmin: boolean;
  index: number;
  folder: ob_fldr;
}

/**
 * The viewer's state: the page shown, whether an edit was saved (the route's
 * result), and the decrypted copies it made of password-folder items.
 */
export class OmbrixViewerState extends Listenable {
  readonly itemList: ListItemData<ob_itm>[];
  readonly isAdmin: boolean;
  readonly folder: ob_fldr;
  index: number;
  changed = false;
  /** Repaints the app bar alone: a swipe does not rebuild the pages. */
  readonly appBarState = new Listenable();
  /** Bumped by every rebuild of the whole screen; the pages are drawn again for each. */
  generation = 0;
  /** The page current when the screen was last built: the back key looks at its item. */
  private builtIndex: number;
  /** Items whose picture is zoomed in: their page keeps the drag for panning. */
  readonly zoomed = new Set<ob_itm>();
  /** Decrypted copies by item, made once per visit. */
  private copies = new Map<number, Promise<string | null>>();
  private disposed = false;

  constructor(props: OmbrixViewerProps) {
    super();
    this.itemList = props.itemList;
    this.isAdmin = props.isAdmin;
    this.folder = props.folder;
    this.index = Math.min(Math.max(0, props.index), Math.max(0, props.itemList.length - 1));
    this.builtIndex = this.index;
  }

  get item(): ob_itm | null {
    return this.itemList[this.index]?.dataItem ?? null;
  }

  get pageZoomed(): boolean {
    const item = this.item;
    return item !== null && this.zoomed.has(item);
  }

  /** The whole screen is built again: the pages see new turns and edit modes. */
  rebuild(): void {
    this.generation++;
    this.notifyListeners();
    this.appBarState.notifyListeners();
  }

  /** Called by each build of the screen. */
  built(): void {
    this.builtIndex = this.index;
  }

  pageChanged(i: number): void {
    this.index = i;
    this.appBarState.notifyListeners();
  }

  rotate(by: 1 | -1): void {
    const item = this.item;
    if (!item) return;
    item.setAttr('quarterTurns', (quarterTurnsOf(item) + by + 4) % 4);
    this.rebuild();
  }

  edit(): void {
    this.item?.setAttr('editMode', 2);
    this.rebuild();
  }

  /** The done action: the page's form is submitted; a new item closes the viewer once stored. */
  async done(): Promise<void> {
    const item = this.item;
    const submit = item?.attr('submitForm');
    if (!item || typeof submit !== 'function') return;
    if ((await (submit as () => Promise<boolean>)()) !== true) return;
    this.changed = true;
    if (item.attr('editMode') === 1) {
      Widgets.pop(this.changed);
      item.setAttr('editMode', null);
      return;
    }
    item.setAttr('editMode', null);
    this.rebuild();
  }

  /** The back key: it leaves an edit of an existing item first, then the viewer. */
  back(): void {
    const item = this.itemList[this.builtIndex]?.dataItem;
    if (item?.attr('editMode') === 2) {
      item.setAttr('editMode', null);
      this.rebuild();
      return;
    }
    Widgets.pop(this.changed);
  }

  /** The folder's cover; the record keeps it even when the server refuses (the bridge has said why). */
  async setAlbumArt(item: ob_itm): Promise<void> {
    this.folder.thumb_itm_id = item.id;
    // Synchronises the folders once the server took it.
    await this.folder.updFolderData();
  }

  /** The viewer's beat only wakes the background service. */
  periodicTask(): void {
    void Common.BasicPlugin.backgroundServiceWake().catch((e: unknown) => Util.log(e));
  }

  /**
   * The file to hand to a player or another application: the content file,
   * or for an item of a password folder a decrypted copy with its real
   * extension (the zip would be of no use to them); null when none can be made.
   */
  fileFor(item: ob_itm): Promise<string | null> {
    if (item.folderKey === null || item.id === null) return Promise.resolve(item.contentPath);
    let p = this.copies.get(item.id);
    if (!p) {
      const zip = item.contentPath;
      p = (async () => {
        // No zip, nothing to decrypt: the intent gets the path as any missing file.
        if (!(await fileExists(zip))) return zip;
        const r = await Common.BasicPlugin.getZipEntryCopy(zip, 'data', item.folderKey, item.ext);
        const path = r.rc === 0 && typeof r.data === 'string' ? r.data : null;
        // The viewer may have closed meanwhile: the copy goes at once.
        if (path !== null && this.disposed) void deleteFile(path).catch((e: unknown) => Util.log(e));
        return path;
      })().catch((e: unknown) => {
        Util.log(e);
        return null;
      });
      this.copies.set(item.id, p);
    }
    return p;
  }

  /** The viewer closes (its pages free their "downloadItem" slot as they go): its decrypted copies are deleted. */
  dispose(): void {
    this.disposed = true;
    for (const [id, p] of this.copies) {
      const zip = this.itemList.find((r) => r.dataItem.id === id)?.dataItem.contentPath;
      void p.then((path) => (path !== null && path !== zip ? deleteFile(path) : undefined)).catch((e: unknown) => Util.log(e));
    }
    this.copies.clear();
  }

  // ---- the popup menu ----

  async share(item: ob_itm, whatsApp: boolean): Promise<void> {
    const path = await this.fileFor(item);
    if (path !== null) await Common.OmbrixUtil.actionSend(item, { whatsApp, paths: [path] });
  }

  async intent(action: string, item: ob_itm): Promise<void> {
    const path = await this.fileFor(item);
    if (path !== null) Common.OmbrixUtil.sendIntent(action, item, path);
  }

  popupMenu(item: ob_itm): PopupMenuMap {
    const menu: PopupMenuMap = new Map();
    menu.set('Share via WhatsApp', [() => this.share(item, true), <img src={WHATSAPP} alt="" style={{ height: 30 }} />]);
    menu.set('View', [() => this.intent('android.intent.action.VIEW', item), LaunchIcon]);
    menu.set('Share', [() => this.share(item, false), ShareIcon]);
    menu.set('Set As', [() => this.intent('android.intent.action.ATTACH_DATA', item), WallpaperIcon]);
    // The server takes a cover only from members who may add items.
    if (this.folder.canAdd) menu.set('Set As Album Art', [() => this.setAlbumArt(item), FilterFramesIcon]);
    return menu;
  }
}

function ViewerAppBar(props: { state: OmbrixViewerState }) {
  const { state } = props;
  useListenable(state.appBarState);
  const route = useRoute();
  const item = state.item;
  const turnable = item !== null && (item.isImage || item.isVideo);
  const editing = item !== null && item.attr('editMode') !== null;
  const mayEdit = item !== null && (item.canUpdate || state.isAdmin);
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: 56, '@media (min-width:600px)': { minHeight: 56 }, pr: 0.5 }}>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => void route?.navigator?.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, ml: 1 }} data-testid="viewer-title">
          {Widgets.appBarTitleWidget(item?.name ?? null)}
        </Box>
        {turnable && (
          <>
            <IconButton color="inherit" aria-label="Rotate left" onClick={() => state.rotate(-1)}>
              <RotateLeftIcon />
            </IconButton>
            <IconButton color="inherit" aria-label="Rotate right" onClick={() => state.rotate(1)}>
              <RotateRightIcon />
            </IconButton>
          </>
        )}
        {editing ? (
          <IconButton color="inherit" aria-label="Done" onClick={() => void state.done().catch((e: unknown) => Util.log(e))}>
            <CheckIcon />
          </IconButton>
        ) : (
          mayEdit && (
            <IconButton color="inherit" aria-label="Edit" onClick={() => state.edit()}>
              <EditIcon />
            </IconButton>
          )
        )}
        {item !== null && Widgets.buildPopupMenuButton(state.popupMenu(item))}
      </Toolbar>
    </AppBar>
  );
}

/** The size of the box the pages fill; the window's until it is measured. */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: Math.max(0, window.innerHeight - 56) }));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (width > 0 && height > 0) setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The item viewer on route "OmbrixViewer": the folder screen's rows one page
 * at a time from the tapped one; its route closes with true once an edit was
 * saved while it was open.
 */
export function OmbrixViewer(props: OmbrixViewerProps) {
  const route = useRoute() as Route<boolean> | null;
  const [own] = useState(() => (route ? null : new OmbrixViewerState(props)));
  const state = route ? route.keep('viewer', () => new OmbrixViewerState(props), (s) => s.dispose()) : own!;
  useEffect(() => (own ? () => own.dispose() : undefined), [own]);
  useListenable(state);
  state.built();
  useEffect(() => {
    if (!route) return;
    // The back key never pops the viewer by itself: it may close an edit first.
    route.willPop = () => {
      state.back();
      return false;
    };
    return () => {
      route.willPop = null;
    };
  }, [route, state]);
  const [box, size] = useBoxSize();
  return (
    <MyScaffold
      appBar={<ViewerAppBar state={state} />}
      periodicTask={() => state.periodicTask()}
      body={
        <Box ref={box} sx={{ position: 'absolute', inset: 0 }}>
          <PageView
            count={state.itemList.length}
            initialPage={state.index}
            generation={`${state.generation}:${size.width}x${size.height}`}
            onPageChanged={(i) => state.pageChanged(i)}
            canSwipe={() => !state.pageZoomed}
            page={(i) => <OmbrixViewerItem key={i} item={state.itemList[i].dataItem} viewer={state} size={size} />}
          />
        </Box>
      }
    />
  );
}
