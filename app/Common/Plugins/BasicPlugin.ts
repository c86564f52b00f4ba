import { Buff } from '../Buff';
import { Widgets } from '../Widgets';
import { BasePlugin, type HostCall, type Rslt } from './BasePlugin';
import { NOT_CONNECTED_REPLY } from '../../platform/phrases';

export interface IntentOptions {
  fileName?: string | null;
  fileList?: string[] | null;
  mimeType?: string | null;
  message?: string | null;
  url?: string | null;
  packageName?: string | null;
  chooserTitle?: string | null;
}

/** The basic channel: the host's general services and its calls into the app. */
export class BasicPluginClass extends BasePlugin {
  private static _map: Map<string, (arg: unknown) => unknown> | null = null;

  /** Native method name → callback; the spelling is the one the whole program uses. */
  static get mathodCallbackMap(): Map<string, (arg: unknown) => unknown> {
    return (BasicPluginClass._map ??= new Map());
  }

  constructor(opts: { methodCallHandler?: (call: HostCall) => unknown } = {}) {
    super('BasicPlugin', opts);
  }

  /**
   * Takes over the host's calls of `name`; the returned remover frees the slot
   * unless a later registration has taken it meanwhile.
   */
  setMethodCallHandler(name: string, callback: (arg: unknown) => unknown): () => void {
    const map = BasicPluginClass.mathodCallbackMap;
    map.set(name, callback);
    return () => {
      if (map.get(name) === callback) map.delete(name);
    };
  }

  /**
   * Dispatches a call from the host. The callback is not awaited; a callback
   * that raises makes the host's call fail.
   */
  static methodCallHandler(call: HostCall): null {
    const cb = BasicPluginClass.mathodCallbackMap.get(call.method);
    if (cb) {
      const r = cb(call.arguments);
      if (r instanceof Promise) r.catch((e: unknown) => console.log(`${call.method}: ${String(e)}`));
    }
    return null;
  }

  getDeviceInfo(): Promise<Rslt> {
    return this.call('GetDeviceInfo', {});
  }

  /** One application-server request; the reply is the server's own result record. */
  callServer(apiName: string, methodName: string, data: unknown): Promise<Rslt> {
    return this.call('CallServer', { api_name: apiName, method_name: methodName, data });
  }

  /**
   * 0 the server answers, 1 no internet connection, 2 server communication
   * error; -1 a failed reply, or one without an integer status.
   */
  async pingServer(opts: { silent?: boolean } = {}): Promise<number> {
    const r = await this.call('PingServer', {});
    if (r.rc !== 0) return -1;
    const status = r.data;
    if (typeof status !== 'number' || !Number.isInteger(status)) return -1;
    if (!opts.silent) {
      if (status === 1) Widgets.snackBar(NOT_CONNECTED_REPLY);
      else if (status === 2) Widgets.snackBar('Server Communication Error');
    }
    return status;
  }

  backgroundServiceWake(): Promise<Rslt> {
    return this.call('BackgroundServiceWake', {});
  }

  sendIntent(action: string, o: IntentOptions = {}): Promise<Rslt> {
    return this.call('SendIntent', {
      action,
      file_name: o.fileName ?? null,
      file_list: o.fileList ?? null,
      mime_type: o.mimeType ?? null,
      message: o.message ?? null,
      url: o.url ?? null,
      package_name: o.packageName ?? null,
      chooser_title: o.chooserTitle ?? null,
    });
  }

  askPermission(permission: string): Promise<Rslt> {
    return this.call('AskPermission', { permission });
  }

  hasPermission(permission: string): Promise<Rslt> {
    return this.call('HasPermission', { permission });
  }

  getExternalStorageDir(name: string): Promise<Rslt> {
    return this.call('GetExternalStorageDir', { name });
  }

  getExternalMediaDir(name: string): Promise<Rslt> {
    return this.call('GetExternalMediaDir', { name });
  }

  getMimeType(name: string): Promise<Rslt> {
    return this.call('GetMimeType', { name });
  }

  writeZipEntry(zipPath: string, password: string | null, entryData: string): Promise<Rslt> {
    return this.call('WriteZipEntry', { zip_path: zipPath, entry_name: 'data.json', password, entry_data: entryData, recreate: true });
  }

  checkZipPassword(zipPath: string, password: string | null): Promise<Rslt> {
    return this.call('CheckZipPassword', { zip_path: zipPath, entry_name: 'data.json', password });
  }

  getZipEntryBytes(zipPath: string, entryName: string, password: string | null): Promise<Rslt> {
    return this.call('GetZipEntryBytes', { zip_path: zipPath, entry_name: entryName, password });
  }

  /** The entry decrypted into a private file of its own with the extension given; the data is its path. */
  getZipEntryCopy(zipPath: string, entryName: string, password: string | null, ext: string | null): Promise<Rslt> {
    return this.call('GetZipEntryCopy', { zip_path: zipPath, entry_name: entryName, password, ext });
  }

  isZipEncrypted(zipPath: string): Promise<Rslt> {
    return this.call('IsZipEncrypted', { zip_path: zipPath });
  }

  encrypt(data: string, password: string): Promise<Rslt> {
    return this.call('Encrypt', { data, password });
  }

  decrypt(data: Uint8Array, password: string): Promise<Rslt> {
    return this.call('Decrypt', { data, password });
  }

  getUUID(): Promise<Rslt> {
    return this.call('GetUUID', {});
  }

  getAddressByLocation(latitude: number, longitude: number): Promise<Rslt> {
    return this.call('GetAddressByLocation', { latitude, longitude });
  }

  /** The request travels as the Buff bytes of its map, not as an argument map. */
  processHttpRequest(url: string): Promise<Rslt> {
    const req = new Map<string, unknown>([
      ['requestMethod', 'GET'],
      ['url', url],
      ['queryParams', null],
      ['headers', null],
      ['bytes', null],
    ]);
    return this.call('ProcessHttpRequest', Buff.bytify(req));
  }

  /** A short system notice; callers never wait for it. */
  toast(msg: string): Promise<Rslt> {
    return this.call('Toast', { msg, duration: 0 });
  }

  sendNotification(lines: string[]): Promise<Rslt> {
    return this.call('SendNotification', {
      title: 'Notification Title',
      msg: 'Message for notification',
      action_title: null,
      action: null,
      cmd: null,
      lines,
      max: null,
      progress: null,
    });
  }

  log(msg: string): Promise<Rslt> {
    return this.call('Log', { msg });
  }

  logcat(): Promise<Rslt> {
    return this.call('Logcat', {});
  }

  /** How many media files "Delete Assets " would delete ("delete"), how many it keeps ("kept") and the first of them ("keep": path, reason). */
  listAssets(): Promise<Rslt> {
    return this.call('ListAssets', {});
  }

  /** Deletes the media files Drive holds and the two caches; the data tells how many went ("deleted") and stayed ("kept"). */
  deleteAssets(): Promise<Rslt> {
    return this.call('DeleteAssets', {});
  }
}
