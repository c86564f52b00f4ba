import type { CSSProperties, ReactNode } from 'react';
import ContactsIcon from '@mui/icons-material/Contacts';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import FolderIcon from '@mui/icons-material/Folder';
import GamesIcon from '@mui/icons-material/Games';
import ImageIcon from '@mui/icons-material/Image';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PersonIcon from '@mui/icons-material/Person';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Common } from '../Common/Common';
import { PressRipple } from '../Common/PressRipple';
import { ItmTyp, type ob_itm } from '../Common/Db';
import { GoogleContact } from '../Common/GoogleContact';
import { ListItemController, ListWidget, type ListItemData, type ThumbLoader } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { Widgets } from '../Common/Widgets';
import { fileExists } from '../platform/files';
import { GameHousie } from '../OmbrixOthers/GameHousie';
import { PasswordManager } from '../OmbrixOthers/PasswordManager';
import { OmbrixFolder } from './OmbrixFolder';
import { OmbrixViewer } from './OmbrixViewer';

const GROUP_FOLDER = new URL('../image/group_folder.png', import.meta.url).href;
const FOLDER = new URL('../image/folder.png', import.meta.url).href;
const SUB_FOLDER = new URL('../image/sub_folder.png', import.meta.url).href;
const PASSWORD_MANAGER = new URL('../image/password_manager.jpg', import.meta.url).href;

const PRIMARY = '#1565c0';
const CONTACT_FIELDS = 'names,phoneNumbers,addresses,emailAddresses,photos';

/** Kinds whose row shows a thumbnail of the item (or, for a sub-folder, of its cover). */
const PICTURED = new Set<number>([ItmTyp.picture, ItmTyp.video, ItmTyp.note, ItmTyp.contact, ItmTyp.subFolder, ItmTyp.person]);

const KIND_ICONS = new Map<number, typeof ImageIcon>([
  [ItmTyp.picture, ImageIcon],
  [ItmTyp.audio, MusicNoteIcon],
  [ItmTyp.video, VideocamIcon],
  [ItmTyp.note, TextFieldsIcon],
  [ItmTyp.contact, ContactsIcon],
  [ItmTyp.folderLink, FolderIcon],
  [ItmTyp.addressBook, ContactsIcon],
  [ItmTyp.housie, GamesIcon],
  [ItmTyp.person, PersonIcon],
]);

// Plain styles: thousands of rows pass by, and a style computed per icon costs each of them.
const KIND_ICON: CSSProperties = { fontSize: 14, color: 'rgba(0,0,0,0.38)', verticalAlign: '-2px', display: 'inline-flex' };

const FIT: CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' };
const COVER: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

const picture = (src: string, style: CSSProperties = FIT) => <img src={src} alt="" draggable={false} style={style} />;

/** Kinds whose picture is only their content file: without one the tile shows the kind's icon. */
const PICTURE_IF_CONTENT = new Set<number>([ItmTyp.note, ItmTyp.person]);

const KIND_TILE: CSSProperties = { width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: PRIMARY, background: 'rgba(21,101,192,0.06)' };
const KIND_TILE_EXT: CSSProperties = { fontSize: 11, fontWeight: 600, letterSpacing: 0.5, color: 'rgba(0,0,0,0.6)', maxWidth: '90%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** The tile of an item with no picture of its own: its kind's icon, and a file's extension under it. */
function kindTile(Icon: typeof ImageIcon, kind: string, ext: string | null = null): ReactNode {
  return (
    <div style={KIND_TILE} data-testid="kind-tile" data-kind={kind}>
      <Icon sx={{ fontSize: 36 }} />
      {ext && <span style={KIND_TILE_EXT}>{ext.toUpperCase()}</span>}
    </div>
  );
}

/** The per-row display state of an item tile, kept in the row's `ListItemData.state`. */
export class StateData {
  displayName = '';
  /** A Google contact's first phone number: its type, ": " and the number. */
  extraLine: string | null = null;
  /** A fixed picture, icon or photo, shown instead of any thumbnail. */
  leading: ReactNode = null;
  thumbBytes: ThumbLoader | null = null;
  thumbKey: string | null = null;
  ratio = -1;
  body: ReactNode = null;
  /** Set while the preparation runs, so that a rebuild does not start it again. */
  preparing = false;
  /** The row controller of the row's latest build: the one whose view can repaint. */
  latest: OmbrixItem | null = null;

  constructor(ratio = -1) {
    this.ratio = ratio;
  }
}

/** The row of one item on the folder screen. */
export class OmbrixItem extends ListItemController<ob_itm> {
  constructor(
    readonly folder: OmbrixFolder,
    index: number,
  ) {
    super(folder, index);
    this.thumbSize = 75;
    this.showArrow = false;
    this.showMore = false;
    const row = folder.itemList?.[index];
    // The rows may have changed under a row about to be rebuilt.
    if (!row) return;
    const item = row.dataItem;
    if (!(row.state instanceof StateData)) row.state = new StateData(-1);
    const state = row.state as StateData;
    state.latest = this;
    if (row.prepared === 0 && !state.preparing) {
      state.preparing = true;
      this.prepareState(row, item).catch((e: unknown) => Util.log(e));
    }
    this.prepareItemData();
    this.onTap = () => OmbrixItemHelper.onTap(folder, index, item);
    this.wrap = (view) => <PressRipple fill={folder.listStyle === 2}>{view}</PressRipple>;
  }

  /** Whether this row stands for a whole group of the grouped view. */
  get isGroupRow(): boolean {
    return this.folder.groupBy !== 0 && this.folder.openGroup === null;
  }

  /** Fills the row's state once: picture, name and, for a contact, its phone line. */
  async prepareState(row: ListItemData<ob_itm>, item: ob_itm): Promise<void> {
    const state = row.state as StateData;
    const groupRow = this.isGroupRow;
    try {
      if (groupRow) {
        state.displayName = row.group?.label ?? '';
        state.leading = picture(GROUP_FOLDER);
      } else {
        state.displayName = item.typ === ItmTyp.folderLink && item.linkedFldr ? (item.linkedFldr.name ?? '') : item.name;
      }
      if (item.typ === ItmTyp.housie) state.leading = <GamesIcon sx={{ fontSize: 30, color: PRIMARY }} />;
      else if (item.typ === ItmTyp.folderLink) state.leading = picture(FOLDER);
      else if (item.typ === ItmTyp.passwords) state.leading = picture(PASSWORD_MANAGER);
      if (item.typ === ItmTyp.addressBook) {
        const owner = item.owner_id === null ? null : this.folder.owners.get(item.owner_id);
        state.ratio = 1;
        state.leading = owner?.hasPhoto ? picture(owner.photo_url!, COVER) : <ContactsIcon sx={{ fontSize: 50, color: PRIMARY }} />;
      }
      const typ = item.typ ?? 0;
      // A file of no picture kind: a document, or a sound.
      if (typ === 0 || typ === ItmTyp.audio) state.leading = kindTile(typ === 0 ? InsertDriveFileIcon : MusicNoteIcon, typ === 0 ? 'document' : 'audio', item.ext);
      const pictureless = PICTURE_IF_CONTENT.has(typ) && item.gd_id === null && !(await fileExists(item.contentPath));
      if (pictureless) state.leading = kindTile(typ === ItmTyp.note ? TextFieldsIcon : PersonIcon, typ === ItmTyp.note ? 'note' : 'person');
      else if (PICTURED.has(typ)) {
        // Only a sub-folder's cover is looked for; any other row is ready before its first paint.
        const pic = item.typ === ItmTyp.subFolder ? await this.getThumbNailItm(item) : item;
        if (pic === null) state.leading = picture(SUB_FOLDER);
        else {
          state.thumbBytes = OmbrixItem.thumbLoader(pic);
          state.thumbKey = `ob_itm_thumb${pic.id}.${pic.ts}`;
        }
      }
      if (item.typ === ItmTyp.contact && !groupRow) await this.prepareContact(item, state);
    } finally {
      row.prepared = 1;
      state.preparing = false;
      const shown = state.latest ?? this;
      // Finished within the row's first build, the row shows it anyway.
      if (shown.rowSetState !== null && shown.controller.itemList?.[shown.index] === row) {
        shown.prepareItemData();
        shown.setState();
      }
    }
  }

  /** A Google contact's own name, photo and first phone number; a failed lookup leaves the item's name. */
  private async prepareContact(item: ob_itm, state: StateData): Promise<void> {
    const extra = item.extraData;
    const resourceName = extra instanceof Map ? extra.get('resourceName') : null;
    if (typeof resourceName !== 'string' || typeof item.owner_id !== 'number') return;
    const r = await Common.GooglePlugin.getContact(item.owner_id, resourceName, CONTACT_FIELDS);
    if (r.rc !== 0 || !(r.data instanceof Map)) return;
    const person = r.data;
    const first = (key: string): Map<string, unknown> | null => {
      const list = person.get(key);
      return Array.isArray(list) && list[0] instanceof Map ? (list[0] as Map<string, unknown>) : null;
    };
    const name = first('names')?.get('displayName');
    if (typeof name === 'string') state.displayName = name;
    const photo = first('photos')?.get('url');
    if (item.gd_id === null && !(await fileExists(item.contentPath))) {
      state.ratio = 1;
      state.leading = typeof photo === 'string' ? picture(photo, COVER) : <ContactsIcon sx={{ fontSize: 50, color: PRIMARY }} />;
    }
    const phone = first('phoneNumbers');
    if (phone) state.extraLine = `${String(phone.get('formattedType') ?? '')}: ${String(phone.get('value') ?? '')}`;
  }

  /**
   * The item whose picture a row shows: the item itself, or a sub-folder's
   * cover (the last image in it whose content or thumbnail is on the device,
   * else the cover of a sub-folder inside it). Each sub-folder is searched once,
   * so a sub-folder listed inside itself ends the search.
   */
  async getThumbNailItm(item: ob_itm, searched = new Set<number>()): Promise<ob_itm | null> {
    if (item.typ !== ItmTyp.subFolder) return item;
    if (searched.has(item.id!)) return null;
    searched.add(item.id!);
    const items = this.folder.fldrItems;
    const inside = (i: ob_itm) => i.obFldrItm?.sub_fldr_id === item.id;
    for (let i = items.length - 1; i >= 0; i--) {
      const c = items[i];
      if (c.isImage && inside(c) && ((await fileExists(c.contentPath)) || (await fileExists(c.thumbNailPath)))) return c;
    }
    for (let i = items.length - 1; i >= 0; i--) {
      const c = items[i];
      if (c.typ !== ItmTyp.subFolder || !inside(c)) continue;
      const found = await this.getThumbNailItm(c, searched);
      if (found) return found;
    }
    return null;
  }

  /** The bytes of a picture item's tile: the zip entry itself in a password folder, else its thumbnail. */
  static thumbLoader(pic: ob_itm): ThumbLoader {
    return pic.folderKey !== null ? () => pic.getZipContent() : () => pic.getThumbNailBytes();
  }

  /** Copies the state into the row and writes its text. */
  prepareItemData(): void {
    const row = this.controller.itemList?.[this.index];
    if (!row || !(row.state instanceof StateData)) return;
    const state = row.state;
    row.thumbWidget = state.leading;
    row.localPath = null;
    row.thumbLoader = state.thumbBytes;
    row.thumbKey = state.thumbKey;
    row.ratio = state.ratio;
    state.body = this.body(row.dataItem, state);
    row.body = state.body;
    // A group's label must show on its picture in the grid too, where no body is drawn.
    row.title = this.isGroupRow ? state.displayName : null;
    row.sub1 = null;
    row.sub2 = null;
    row.buttons = null;
  }

  /** The row's lines: the kind's icon and the name, then owner, id and date, text and contact line. */
  private body(item: ob_itm, state: StateData): ReactNode {
    const groupRow = this.isGroupRow;
    const lines: string[] = [];
    if (!groupRow) {
      const linked = item.typ === ItmTyp.folderLink ? item.linkedFldr : null;
      const owner = linked ? linked.owner_id : item.owner_id;
      const user = owner === null ? null : this.folder.owners.get(owner);
      if (owner !== this.folder.fldr.owner_id && user) lines.push(`By: ${user.display_name ?? ''}`);
      const secs = linked ? linked.ts : item.display_ts;
      lines.push(`Id: ${item.id} Date: ${Util.msToStr((secs ?? 0) * 1000)}`);
      if (item.txt) lines.push(item.txt);
      if (state.extraLine) lines.push(state.extraLine);
    }
    const Icon = groupRow ? undefined : KIND_ICONS.get(item.typ ?? 0);
    // Large-list rows are half a screen high: more of the text fits.
    const height = this.controller.listStyle === 3 ? this.controller.width / 2 : this.thumbSize;
    const clamp = Math.max(2, Math.floor(height / 16));
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center' }} data-testid="item-body">
        <div style={{ whiteSpace: 'pre-line', fontSize: 12, lineHeight: '16px', color: 'rgba(0,0,0,0.6)', overflow: 'hidden', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: clamp, wordBreak: 'break-word' }}>
          {Icon && (
            <span style={KIND_ICON}>
              <Icon fontSize="inherit" />
            </span>
          )}
          <span style={{ fontSize: 14, color: 'rgba(0,0,0,0.87)' }}>{' ' + state.displayName}</span>
          {lines.map((l) => '\r\n' + l).join('')}
        </div>
      </div>
    );
  }
}

/** What a tap on an item tile opens. */
export class OmbrixItemHelper {
  static async onTap(folder: OmbrixFolder, index: number, item: ob_itm): Promise<void> {
    const row = folder.itemList?.[index];
    if (folder.groupBy !== 0 && folder.openGroup === null) {
      if (row) await folder.openGroupOf(row);
      return;
    }
    if (item.typ === ItmTyp.subFolder) {
      folder.subFolderStack.push(item.id!);
      folder.title = item.name;
      await folder.refresh({ reset: false });
      return;
    }
    // A folder picker opens nothing but sub-folders.
    if (folder.mode !== 0) return;
    switch (item.typ) {
      case ItmTyp.folderLink: {
        // The target comes from another member: only a folder id opens anything.
        const target = item.extraData;
        if (typeof target === 'number' && Number.isSafeInteger(target)) void OmbrixFolder.start(target);
        return;
      }
      case ItmTyp.addressBook: {
        if (item.owner_id === null) return;
        // Made once: the route's builder runs at every repaint of the stack, and a new list would read every page again.
        const contacts = new GoogleContact(item.owner_id, 2);
        void Widgets.push('GoogleContact', () => <ListWidget controller={contacts} />);
        return;
      }
      case ItmTyp.passwords:
        void PasswordManager.start(null, null, item);
        return;
      case ItmTyp.housie:
        void GameHousie.start(folder.fldr, item);
        return;
      default: {
        const rows = folder.itemList ?? [];
        const saved = await Widgets.push<boolean>('OmbrixViewer', () => <OmbrixViewer itemList={rows} isAdmin={folder.fldr.isAdmin} index={index} folder={folder.fldr} />);
        if (saved === true) {
          void folder.refresh();
          void folder.periodicTask().catch((e: unknown) => Util.log(e));
        }
      }
    }
  }
}
