import { Common } from '../Common/Common';
import type { ob_fldr, ob_itm } from '../Common/Db';
import { Util } from '../Common/Util';
import { Widgets } from '../Common/Widgets';
import { fetchCloudToken } from '../Common/Plugins/cloudAuth';
import { fileExists } from '../platform/files';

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

/** Helpers of the shared-folder edition; making it takes over "receiveIntent". */
export class OmbrixUtilClass {
  constructor() {
    Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => OmbrixUtilClass.onReceiveIntent(arg));
  }

  /** Takes up content shared into the application; for now nothing is taken. */
  async receiveItems(): Promise<void> {}

  /** The path of the folder's cover thumbnail; for now no folder has one. */
  async getThumbNailPath(_folder: ob_fldr): Promise<string | null> {
    return null;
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
      void Common.BasicPlugin.sendIntent('android.intent.action.SEND', { fileName: files[0], mimeType, chooserTitle: 'Share with' }).catch((e: unknown) => Util.log(e));
      return;
    }
    void Common.BasicPlugin.sendIntent('android.intent.action.SEND_MULTIPLE', {
      fileList: files,
      packageName: whatsApp ? 'com.whatsapp' : null,
      mimeType,
      message: message === '' ? null : message,
      chooserTitle: 'Share with',
    }).catch((e: unknown) => Util.log(e));
  }

  /** Hands one item's file to another application (view, set as); `path` as for `actionSend`. */
  sendIntent(action: string, item: ob_itm, path: string = item.contentPath): void {
    void Common.BasicPlugin.sendIntent(action, { fileName: path, mimeType: shareMime(item), chooserTitle: 'Open' }).catch((e: unknown) => Util.log(e));
  }

  static async onReceiveIntent(arg: unknown): Promise<void> {
    const done = await fetchCloudToken(arg);
    if (done) Widgets.snackBar(done === 'dropboxAuth' ? 'Dropbox sign in success' : 'OneDrive sign in success');
  }
}
