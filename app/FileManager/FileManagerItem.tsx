// One row of the file-manager screen: what it shows, its thumbnail, and what
// a tap does (open a group, a sub-folder, the viewer, or select a file).
import { ListItemController, type ListItemData } from '../Common/ListWidget';
import { withPressRipple } from '../Common/PressRipple';
import { FileType } from '../Common/FileType';
import { Util } from '../Common/Util';
import { Widgets } from '../Common/Widgets';
import type { FileGeneric } from './FileGeneric';
import { FileGallery } from './FileGallery';
import { FileManager } from './FileManager';
import { FileViewer } from './FileViewer';

const GROUP_FOLDER = new URL('../image/group_folder.png', import.meta.url).href;

const picture = (src: string) => <img src={src} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />;

export class FileManagerItem extends ListItemController<FileGeneric> {
  modifiedText: string | null = null;

  constructor(manager: FileManager, index: number) {
    super(manager, index);
    this.thumbSize = 75;
    this.wrap = withPressRipple;
    const data = manager.itemList?.[index];
    if (!data) return;
    // While the screen is grouped and no group is open, a row stands for a whole group: its texts
    // come from data.group, and the early return keeps the file texts, the thumbnail load and the
    // file tap below from being set up for it.
    if (manager.groupBy !== 0 && manager.openGroup === null) {
      data.title = data.group?.label ?? '';
      data.sub1 = data.group?.extra ?? null;
      data.sub2 = data.group?.countText ?? null;
      data.thumbWidget = picture(GROUP_FOLDER);
      this.onTap = () => manager.openGroupOf(data);
      return;
    }
    const file = data.dataItem;
    data.title = file.name;
    if (file.lastModified) {
      this.modifiedText = Util.datetimeToStr(file.lastModified);
      data.sub1 = this.modifiedText;
    }
    const galleryFolder = file.isFolder && file instanceof FileGallery;
    // A gallery folder counts the files that folderMap holds under its own path, and a path
    // without an entry reads "0 items". Other entries show a size only above zero, so an empty or
    // unmeasured file leaves sub2 alone.
    if (galleryFolder) data.sub2 = `${file.folderMap?.get(file.path)?.length ?? 0} items`;
    else if (file.length > 0) data.sub2 = `Size: ${Util.fileSizeStr(file.length)}`;
    if (data.localPath === null) {
      if (file.isFolder) data.thumbWidget = picture(FileType.iconUrl(FileType.Device));
      else data.ext = file.ext.toUpperCase();
    }
    // prepared lives in the list data, not in this controller, so a row built again for the same
    // data does not start a second load. It is set before the asynchronous call for that reason.
    if ((file.isImage || galleryFolder || data.localPath !== null) && data.ratio === -1 && data.prepared === 0) {
      data.prepared = 1;
      void this.processThumbNail(data).catch((e: unknown) => Util.log(e));
    }
    this.onTap = () => {
      if (file.isFolder) {
        void FileManager.startChild(file, manager.mode);
      } else if (manager.mode !== 2) {
        // Every row's file is handed over, folders included, so that this row's index also points
        // at the tapped file in the viewer's list.
        const files = (manager.itemList ?? []).map((r) => r.dataItem);
        void Widgets.push('FileViewer', () => <FileViewer files={files} index={index} />);
      } else {
        // Selection is kept in the row data, so a rebuilt controller finds it again; the app bar
        // and the row are then redrawn separately.
        data.selected = !data.selected;
        manager.rebuildAppBar();
        this.setState();
      }
    };
  }

  /** Finds or makes the thumbnail; the list draws it and asks its picture ratio. */
  async processThumbNail(data: ListItemData<FileGeneric>): Promise<void> {
    if (data.localPath === null) {
      const file = data.dataItem;
      // Without an isMounted check the row counts as still wanted, since this method is started
      // from the constructor.
      const made = await file.loadThumbNail(() => this.isMounted?.() ?? true);
      if (made && file.thumbNail !== null) {
        data.thumbWidget = null;
        data.localPath = file.thumbNail;
      } else if (this.isMounted && !this.isMounted()) {
        // scrolled away before it was made: asked again when the row comes back
        data.prepared = 0;
      }
    }
    if (data.localPath === null) return;
    this.setState();
  }
}
