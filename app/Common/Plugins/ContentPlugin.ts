import { BasePlugin, type Rslt } from './BasePlugin';

/** Media, pickers and file properties. Every listed key is sent, null included. */
export class ContentPluginClass extends BasePlugin {
  constructor() {
    super('ContentPlugin');
  }

  /** Re-encodes a video; the data is only shown. */
  compressVideo(fileIn: string, fileOut: string): Promise<Rslt> {
    return this.call('CompressVideo', { file_in: fileIn, file_out: fileOut });
  }

  /** Writes a picture of the video to `fileOut` and answers its "bytes" too. */
  createVideoThumbnail(fileIn: string, fileOut: string): Promise<Rslt> {
    return this.call('CreateVideoThumbnail', { file_in: fileIn, file_out: fileOut });
  }

  /**
   * Scales a picture to `height`; without `outFile` the picture comes back as
   * "bytes". With a folder key (`password`) the picture goes into the zip
   * `outFile` as its entry "data", encrypted under that key.
   */
  compress(fileName: string, outFile: string | null, height: number, password: string | null = null): Promise<Rslt> {
    const args: Record<string, unknown> = { fileName, minHeight: height, minWidth: -1, quality: 80, outFile };
    if (password !== null) args.password = password;
    return this.call('Compress', args);
  }

  /** The applications that can provide content of a MIME type pattern. */
  queryIntentActivities(type: string): Promise<Rslt> {
    return this.call('QueryIntentActivities', { action: 'android.intent.action.GET_CONTENT', type });
  }

  /** The chosen folder's path, or null when the user cancelled. */
  pickFolder(): Promise<Rslt> {
    return this.call('PickFolder', {});
  }

  /** Lets the user pick content; answers the received-content map (also parked as "receiveIntent"). */
  pickFiles(type: string, opts: { packageName?: string | null; allowMultiple?: boolean | null } = {}): Promise<Rslt> {
    return this.call('PickFiles', { type, package_name: opts.packageName ?? null, allow_multiple: opts.allowMultiple ?? null });
  }

  scanMedia(folderName: string): Promise<Rslt> {
    return this.call('ScanMedia', { folderName });
  }

  /** Size, modification time and the picture's tags. */
  getAllProperties(fileName: string): Promise<Rslt> {
    return this.call('GetAllProperties', { fileName });
  }

  /** "width" and "height" of a picture. */
  getProperties(fileName: string): Promise<Rslt> {
    return this.call('GetProperties', { fileName });
  }

  /** The path of a thumbnail of a media-store item. */
  getThumbnail(id: number): Promise<Rslt> {
    return this.call('GetThumbnail', { id });
  }

  /** The e-mail addresses of the device's contacts. */
  queryContent(): Promise<Rslt> {
    return this.call('QueryContent', { url: 'content://com.android.contacts/data/emails', selection: null });
  }

  /** Media-store rows of "image", "video" or "audio". */
  getByType(type: string): Promise<Rslt> {
    return this.call('GetByType', { type });
  }
}
