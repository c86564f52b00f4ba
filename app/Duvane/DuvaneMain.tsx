import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Box, Fab, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import BuildIcon from '@mui/icons-material/Build';
import { DEBUG_ALLOW, Util } from '../Common/Util';
import { Common } from '../Common/Common';
import { Widgets, WidgetsObserver } from '../Common/Widgets';
import { ListController, ListItemController, ListItemWidget, ListWidget, type RowSink } from '../Common/ListWidget';
import { sync_fpair } from '../Common/Db/sync_fpair';
import { Tools } from '../Common/Tools';
import { FileManager } from '../FileManager/FileManager';
import type { AccountPair } from '../FileManager/FileTypeTiles';
import type { Rslt } from '../Common/Plugins/BasePlugin';
import { runApp } from '../toolkit/runApp';
import { fetchCloudToken } from '../Common/Plugins/cloudAuth';
import { AccountList } from './AccountList';
import { DuvaneEditFolderPair } from './DuvaneEditFolderPair';
import { DuvaneGallery } from './DuvaneGallery';

const FOLDER = new URL('../image/folder.png', import.meta.url).href;

/** The address marker under which the page opens the shared dialogs and lists for the browser tests and benches. */
export const GALLERY_MARK = '#gallery';

/** Start-up of the folder-pair edition. Errors on the way are only printed. */
export class DuvaneMain {
  static async startUp(): Promise<void> {
    try {
      Util.mediaDirName = 'Duvane';
      // A first start reads its settings before the tables exist: Util.init copes with the empty answers.
      await Util.init();
      await Common.Db.createAppTables();
      await Util.setDebugAllow();
      Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => {
        void DuvaneMain.onReceiveIntent(arg).catch((e: unknown) => Util.log(e));
        return null;
      });
      try {
        new WidgetsObserver().register();
      } catch (e) {
        Util.log(e);
      }
      const gallery = typeof window !== 'undefined' && window.location.hash === GALLERY_MARK;
      if (gallery) runApp(<DuvaneGallery title="Duvane" />);
      else runApp(<ListWidget controller={new DuvaneMainController()} />, { name: 'DuvaneMain' });
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * A cloud sign-in came back: its token is fetched only for a sign-in this
   * phone started, and the top screen (the account list, when open) re-reads.
   */
  static async onReceiveIntent(arg: unknown): Promise<void> {
    if (await fetchCloudToken(arg)) WidgetsObserver.performRefresh();
  }
}

/** The home list: the folder pairs, in id order. */
export class DuvaneMainController extends ListController<sync_fpair> {
  constructor() {
    super();
    this.title = 'Duvane';
  }

  async retrieveChildren(sink: RowSink<sync_fpair>, _reset: boolean): Promise<void> {
    try {
      sink.add(await sync_fpair.retrieve('Order By id'));
    } finally {
      sink.close();
    }
  }

  buildListItem(index: number): ReactNode {
    return <ListItemWidget itemController={new DuvaneMainItem(this, index)} />;
  }

  override drawer(): ReactNode {
    if (this.selectedCount > 0) return null;
    return (
      <Box>
        <NavDrawer close={() => this.openDrawer(false)} />
      </Box>
    );
  }

  override floatingActionButton(): ReactNode {
    return (
      <Fab size="small" color="primary" aria-label="Add folder pair" onClick={() => void DuvaneEditFolderPair.start()}>
        <AddIcon />
      </Fab>
    );
  }
}

/** One folder-pair row: its id and the base names of its two folders. */
export class DuvaneMainItem extends ListItemController<sync_fpair> {
  constructor(controller: DuvaneMainController, index: number) {
    super(controller, index);
    const row = this.listItemData;
    if (!row) return;
    row.thumbWidget = <img src={FOLDER} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />;
    if (row.prepared === 0) void this.init(row.dataItem);
    this.showArrow = true;
    this.onTap = () => Widgets.pop(row.dataItem);
  }

  async init(pair: sync_fpair): Promise<void> {
    const row = this.listItemData;
    if (!row || row.prepared !== 0) return;
    const src = pair.src;
    const dst = pair.dst;
    const dstName = Array.isArray(dst) && typeof dst[4] === 'string' ? Util.getBaseName(dst[4]) : null;
    row.title = `${pair.id ?? ''}. ${src.entries ? src.name : ''}`;
    row.sub1 = src.entries ? (src.path ?? '') : 'No source folder';
    row.sub2 = dstName;
    row.prepared = 1;
    this.setState();
  }
}

/** The drawer's entries share one look: a dense row with an icon, a title and a subtitle. */
function DrawerEntry(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <ListItemButton dense onClick={props.onTap} sx={{ minHeight: 56 }}>
      <ListItemIcon sx={{ minWidth: 56 }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItemButton>
  );
}

/**
 * The folder-pair edition's drawer: the account list, one tile per storage
 * root (loaded anew at every opening) and, for administrators, the tools.
 */
export function NavDrawer(props: { close: () => void }) {
  const closeRef = useRef(props.close);
  closeRef.current = props.close;
  const close = () => closeRef.current();
  const [tiles, setTiles] = useState<ReactElement[]>([]);
  // Loaded once per opening: a drawer that is drawn again keeps its tiles.
  useEffect(() => {
    let open = true;
    const onPick = (r: Rslt) => {
      closeRef.current();
      if (r.rc !== 0) {
        Widgets.snackBar(r.msg ?? '');
        return;
      }
      const [kind, key] = r.data as AccountPair;
      void FileManager.start(kind, key);
    };
    FileManager.fileTypeWidgets(onPick).then(
      (t) => open && setTiles(t),
      (e: unknown) => Util.log(e),
    );
    return () => {
      // Tiles that come after the drawer closed are dropped.
      open = false;
    };
  }, []);
  return (
    <Box role="navigation" aria-label="Drawer" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 50, flex: 'none' }} />
      <DrawerEntry
        icon={<PersonAddIcon color="primary" sx={{ fontSize: 40 }} />}
        title="Manage Accounts"
        subtitle="Sign in to drive/dropbox/onedrive"
        onTap={() => {
          close();
          void AccountList.start(false);
        }}
      />
      {tiles}
      {DEBUG_ALLOW && (
        <DrawerEntry
          icon={<BuildIcon />}
          title="Tools"
          subtitle="Tools"
          onTap={() => {
            close();
            void Widgets.push('Tools', () => <Tools />);
          }}
        />
      )}
    </Box>
  );
}
