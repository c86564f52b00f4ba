import { Buff } from '../Common/Buff';
import { Common, registerEditionServices } from '../Common/Common';
import { DbClass, ItmTyp, ob_fldr, ob_itm, obd_fldr, type gusr } from '../Common/Db';
import { Util } from '../Common/Util';
import { Widgets } from '../Common/Widgets';
import { fetchCloudToken } from '../Common/Plugins/cloudAuth';
import { fileExists } from '../platform/files';
import { OMBRIX_STORE_URL } from '../platform/appIds';
import { createElement } from 'react';
import { ServerApi } from '../Common/ServerApi';
import { unawaited } from '../Common/UtilCore';

/** The MIME types of items the shared-folder screens know by themselves, by lower-cased extension. */
export const ITEM_MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpeg', 'image/jpeg'],
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['mp3', 'audio/mpeg'],
  ['mp4', 'video/mp4'],
  ['pdf', 'application/pdf'],
]);

const shareMime = (item: ob_itm): string | null => ITEM_MIME_TYPES.get((item.ext ?? '').toLowerCase()) ?? null;

// The registry imports this module and the screens import the registry: the
// screens this service opens are loaded when it first opens one.
const screens = async () => {
  const [{ OmbrixHome }, { OmbrixFolder }, { ContentPicker }, { ListWidget }] = await Promise.all([
    import('./OmbrixHome'),
    import('./OmbrixFolder'),
    import('../Common/ContentPicker'),
    import('../Common/ListWidget'),
  ]);
  return { OmbrixHome, OmbrixFolder, ContentPicker, ListWidget };
};

/** Where a folder link's address continues after the server's base address. */
export const FOLDER_LINK_PATH = 'ombrix/?uuid=';

/** The only kind of link record the application acts on. */
const FOLDER_LINK = 1;

/** A folder link's record from the server: [type, folder id, Buff bytes of {"access", ...}]; null when it is not one. */
function linkRecord(data: unknown): { typ: number; fldrId: number; access: number } | null {
  if (!Array.isArray(data) || data.length < 3) return null;
  const [typ, fldrId, bytes] = data as unknown[];
  if (typeof typ !== 'number' || typeof fldrId !== 'number' || !Number.isSafeInteger(fldrId) || !(bytes instanceof Uint8Array)) return null;
  let info: unknown;
  try {
    info = Buff.parseBytes(bytes);
  } catch {
    return null;
  }
  const access = info instanceof Map ? info.get('access') : null;
  return typeof access === 'number' ? { typ, fldrId, access } : null;
}

/**
 * The text that carries a folder link: its address, the folder, who owns it
 * and where the application is to be had.
 */
export function folderLinkMessage(uuid: string, folder: ob_fldr, owner: gusr | null): string {
  const srv = String(Util.config?.get('srv_url') ?? '');
  let text = `${srv}${FOLDER_LINK_PATH}${uuid}\n\n`;
  text += `Folder ${folder.title}\n\n`;
  // Without the owner's row on this device the message goes without its "From" part.
  if (owner) text += `From ${owner.display_name} ${owner.email}\n\n`;
  text += `To view the folder, download Ombrix Application From Google Play Store ${OMBRIX_STORE_URL}`;
  return text;
}

/** Helpers of the shared-folder edition; making it takes over "receiveIntent". */
export class OmbrixUtilClass {
  /** The content intake under way; a second one waits for it. */
  private receiving: Promise<void> = Promise.resolve();
  private readonly stopIntents: () => void;

  constructor() {
    this.stopIntents = Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => this.onReceiveIntent(arg));
  }

  /** Gives "receiveIntent" back: the edition closes. */
  dispose(): void {
    this.stopIntents();
  }

  /** The host's "receiveIntent": shared content, an opened folder link, or a cloud sign-in. */
  async onReceiveIntent(arg: unknown): Promise<void> {
    const m = arg instanceof Map ? (arg as Map<string, unknown>) : new Map<string, unknown>();
    switch (m.get('action')) {
      case 'receiveItems':
        unawaited(this.receiveItems());
        return;
      case 'uuid':
        if (typeof m.get('uuid') === 'string') unawaited(this.handleUUID(m.get('uuid') as string));
        return;
      default: {
        const done = await fetchCloudToken(arg);
        if (done) Widgets.snackBar(done === 'dropboxAuth' ? 'Dropbox sign in success' : 'OneDrive sign in success');
      }
    }
  }

  /**
   * Content shared into the application: confirmed in "Copy To ...", a folder
   * chosen for it, taken in there, and that folder opened. Runs one at a
   * time: content shared meanwhile is taken up next.
   */
  receiveItems(): Promise<void> {
    const run = this.receiving.then(() => this.takeReceived());
    this.receiving = run.catch((e: unknown) => Util.log(e));
    return run;
  }

  private async takeReceived(): Promise<void> {
    const parked = await DbClass.ctrl.get('receiveIntent');
    if (!(parked instanceof Map) || parked.size === 0) return;
    const { OmbrixHome, OmbrixFolder, ContentPicker, ListWidget } = await screens();
    Widgets.popUntil();
    const sent = await Widgets.push<boolean>('ContentPicker', () => createElement(ListWidget, { controller: new ContentPicker() }));
    const kept = sent === true ? await DbClass.ctrl.get('receiveIntent') : null;
    await DbClass.ctrl.del();
    if (!(kept instanceof Map) || kept.size === 0) return;
    const target = await OmbrixHome.start({ mode: 1 });
    if (!Array.isArray(target) || typeof target[0] !== 'number') return;
    const fldrId = target[0];
    const sub = typeof target[1] === 'number' ? target[1] : null;
    const key = typeof target[2] === 'string' ? target[2] : null;
    const r = await Common.OmbrixPlugin.acceptUris(fldrId, sub, key, kept as Map<string, unknown>);
    if (r.rc === 0 && Array.isArray(r.data)) {
      for (const id of r.data) {
        if (typeof id !== 'number') continue;
        const item = await ob_itm.retrieveByKey(id);
        if (item?.typ !== ItmTyp.note) continue;
        try {
          await this.processOpenGraphData(item);
        } catch (e) {
          // No preview: the note stays as it came.
          Util.log(e);
          continue;
        }
        // The completed note goes to the server, whatever its row said when read.
        item.ts = 0;
        unawaited(item.save());
        // The preview picture of a note in a password folder is kept in its zip as any content is.
        if (key !== null && item.ext !== null) unawaited(Common.OmbrixPlugin.rewrapItem(id, null, key));
      }
    }
    unawaited(OmbrixFolder.start(fldrId));
  }

  /**
   * A folder link opened on this device: the link's level taken (never below
   * what the user has), the folders synchronised, the folder put in use with
   * both sync flags, the home list shown and then the folder.
   */
  async handleUUID(uuid: string): Promise<void> {
    const r = await ServerApi.retrieveExtLnk(uuid);
    if (!r.ok) return;
    if (r.value === null) {
      Widgets.snackBar('Invalid uuid');
      return;
    }
    const link = linkRecord(r.value);
    if (link === null) {
      Util.log('retrieveExtLnk: a record that is no folder link');
      return;
    }
    const here = await ob_fldr.retrieveByKey(link.fldrId);
    if (here !== null && (here.access_flg ?? 0) > link.access) return;
    if (link.typ !== FOLDER_LINK) return;
    const me = Common.GoogleAccount.userId;
    if (me === null) return;
    if (!(await ServerApi.updFolderAccess(link.fldrId, me, link.access)).ok) return;
    await Common.OmbrixPlugin.syncFldr();
    await obd_fldr.takeIntoUse(link.fldrId, { dnld: 3, upld: 3 });
    const { OmbrixHome, OmbrixFolder } = await screens();
    // Whatever was open goes: one home list under the folder.
    Widgets.popUntil();
    await OmbrixHome.start();
    unawaited(OmbrixFolder.start(link.fldrId));
  }

  /** A note's first web address gives it a name (when it has none) and its preview picture as content. */
  async processOpenGraphData(item: ob_itm): Promise<void> {
    const page = await item.getOpenGraphData();
    if (!page) return;
    const title = page.get('title');
    if (title && !item.name) item.name = title;
    if (page.get('image')) {
      item.ext = 'jpg';
      await item.getOpenGraphImage();
    }
  }

  /**
   * Shares items with another application: one through a chooser, several
   * (or any to WhatsApp) at once; a single picture to WhatsApp with its date
   * and place as the message. `paths` name the files to hand over when they are
   * not the items' content files (a password folder's decrypted copies).
   */
  async actionSend(items: ob_itm | ob_itm[], opts: { whatsApp?: boolean; paths?: string[] } = {}): Promise<void> {
    const list = Array.isArray(items) ? items : [items];
    const files = opts.paths ?? list.map((i) => i.contentPath);
    let mimeType: string | null = null;
    for (const i of list) mimeType = shareMime(i) ?? mimeType;
    const whatsApp = opts.whatsApp === true;
    let message = '';
    if (list.length === 1 && whatsApp && (await fileExists(files[0]))) {
      const r = await Common.ContentPlugin.getAllProperties(files[0]);
      const props = r.rc === 0 && r.data instanceof Map ? (r.data as Map<string, unknown>) : new Map<string, unknown>();
      const when = props.get('DateTime');
      if (when instanceof Date) message += 'DateTime: ' + Util.datetimeToStr(when);
      const place = await Util.processLocationData(props).catch((e: unknown) => {
        Util.log(e);
        return new Map<string, string>();
      });
      if (place.has('addr')) message += '\r\n' + place.get('addr');
      if (place.has('url')) message += '\r\n\r\n' + place.get('url');
    }
    if (list.length === 1 && !whatsApp) {
      unawaited(Common.BasicPlugin.sendIntent('android.intent.action.SEND', { fileName: files[0], mimeType, chooserTitle: 'Share with' }));
      return;
    }
    unawaited(
      Common.BasicPlugin.sendIntent('android.intent.action.SEND_MULTIPLE', {
        fileList: files,
        packageName: whatsApp ? 'com.whatsapp' : null,
        mimeType,
        message: message === '' ? null : message,
        chooserTitle: 'Share with',
      }),
    );
  }

  /** Hands one item's file to another application (view, set as); `path` as for `actionSend`. */
  sendIntent(action: string, item: ob_itm, path: string = item.contentPath): void {
    unawaited(Common.BasicPlugin.sendIntent(action, { fileName: path, mimeType: shareMime(item), chooserTitle: 'Open' }));
  }

  /**
   * The folder's cover thumbnail: its chosen cover item's, else the thumbnail
   * of its newest picture on the device (one made at most), else one already
   * made of a newer picture; null when none, and always for a folder with a
   * password: nothing of its content shows outside it.
   */
  async getThumbNailPath(folder: ob_fldr): Promise<string | null> {
    if (folder.pwd !== null) return null;
    if (folder.thumb_itm_id !== null) {
      const cover = await ob_itm.retrieveByKey(folder.thumb_itm_id);
      if (cover) {
        if (await fileExists(cover.thumbNailPath)) return cover.thumbNailPath;
        if (await fileExists(cover.contentPath)) {
          const made = await cover.getThumbNail();
          if (made !== null) return made;
        }
      }
    }
    const rows = await Common.Db.retrieve('Select itm_id From ob_fldr_itm Where fldr_id = ? Order By itm_id Desc Limit 50', [folder.id]);
    const ids = (rows ?? []).map((r) => r[0]).filter((id): id is number => typeof id === 'number');
    // Each item is read once; the second pass goes over what the first has read and then the rest.
    const read = new Map<number, ob_itm | null>();
    const itemOf = async (id: number) => {
      if (!read.has(id)) read.set(id, await ob_itm.retrieveByKey(id));
      return read.get(id)!;
    };
    for (const id of ids) {
      const item = await itemOf(id);
      if (!item?.isImage || !(await fileExists(item.contentPath))) continue;
      const made = await item.getThumbNail();
      if (made !== null) return made;
      break;
    }
    for (const id of ids) {
      const item = await itemOf(id);
      if (item?.isImage && (await fileExists(item.thumbNailPath))) return item.thumbNailPath;
    }
    return null;
  }
}

declare module '../Common/Common' {
  interface EditionServices {
    OmbrixUtil: OmbrixUtilClass;
  }
}

// The edition's shared helper, reached as `Common.OmbrixUtil` from the edition's screens.
registerEditionServices({ OmbrixUtil: () => new OmbrixUtilClass() });
