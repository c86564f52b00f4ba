// The basic channel: device services, the server envelope and ping, the
// background service's wake, intents, permissions, directories, zip entries
// and encryption, toasts, notifications, the native log, HTTP and addresses.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import mime from 'mime';
import type { ChannelMethods } from '../channelTypes';
import { argMap, needStr, refuse, strArg } from '../args';
import { ok } from '../reply';
import { appCallServer, pingServer } from '../ServerClient';
import { checkZipPassword, decryptText, encryptText, isZipEncrypted, readZipEntry, writeZipEntry } from './basic/zipCrypto';
import { addressOf } from './basic/geocoder';
import { openAddress, shareSheetOf } from './basic/intents';
import { zipEntryCopy } from './basic/privateCopy';
import { assetPlan, deleteAssets } from './basic/assets';
import { processHttpRequest } from '../net/httpRequest';
import { wakeService } from '../sync/SyncService';
import { withPulledTs } from '../sync/appRequests';

/** A directory name from the app: one plain path component, nothing that climbs out. */
function dirName(args: unknown): string {
  const name = strArg(argMap(args), 'name') ?? '';
  if (!/^[A-Za-z0-9._ -]{1,64}$/.test(name) || name === '.' || name === '..') refuse(`Invalid directory name "${name}"`);
  return name;
}

/** "ListAssets" names at most this many kept files: a reply stays small whatever the media directory holds. */
const KEPT_LISTED = 50;

/** Intents and notifications kept for the tests to read: the newest, however many the page sends. */
export const RECORDS_KEPT = 100;

function keepNewest(list: Map<string, unknown>[], a: Map<string, unknown>): void {
  list.push(a);
  if (list.length > RECORDS_KEPT) list.splice(0, list.length - RECORDS_KEPT);
}

function ensureDir(p: string): string {
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/** Text or bytes of a zip entry to write; nothing is an empty text. */
function entryData(v: unknown): string | Uint8Array {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || v instanceof Uint8Array) return v;
  refuse('Argument "entry_data" must be a text');
}

export const basicPlugin: ChannelMethods = {
  GetDeviceInfo: (_args, device) =>
    ok(
      new Map<string, unknown>([
        ['applId', device.applId],
        ['androidId', device.info.androidId],
        ['device', device.info.device],
        ['model', device.info.model],
        ['manufacturer', device.info.manufacturer],
        ['brand', device.info.brand],
        ['version', device.info.version],
      ]),
    ),

  CallServer: (args, device) => {
    const a = argMap(args);
    const api = a.get('api_name');
    const method = a.get('method_name');
    return appCallServer(device, api, method, withPulledTs(device, api, method, a.get('data') ?? null));
  },

  PingServer: async (_args, device) => ok(await pingServer(device)),

  BackgroundServiceWake: (_args, device) => {
    device.settings.wakes++;
    wakeService(device);
    return ok();
  },

  SendIntent: (args, device) => {
    const a = argMap(args);
    keepNewest(device.settings.intents, a);
    const url = a.get('url');
    if (a.get('action') === 'android.intent.action.VIEW' && typeof url === 'string') void openAddress(device, url).catch(() => {});
    // To another application: the phone's share sheet shows what goes where.
    else device.tellPage('shareSheet', shareSheetOf(a));
    return ok();
  },

  HasPermission: (args, device) => ok(device.settings.has(strArg(argMap(args), 'permission') ?? '')),
  AskPermission: (args, device) => ok(device.settings.ask(strArg(argMap(args), 'permission') ?? '')),

  GetExternalStorageDir: (args, device) => ok(ensureDir(path.join(device.folders.external, dirName(args)))),
  GetExternalMediaDir: (args, device) => ok(ensureDir(path.join(device.folders.external, 'Android', 'media', dirName(args)))),

  GetMimeType: (args) => ok(mime.getType(strArg(argMap(args), 'name') ?? '') ?? null),

  GetUUID: () => ok(crypto.randomUUID()),

  WriteZipEntry: async (args, device) => {
    const a = argMap(args);
    const zipPath = device.folders.confine(needStr(a, 'zip_path'), true);
    const recreate = a.get('recreate');
    if (recreate !== undefined && recreate !== null && typeof recreate !== 'boolean') refuse('Argument "recreate" must be a boolean');
    await writeZipEntry(zipPath, needStr(a, 'entry_name'), strArg(a, 'password'), entryData(a.get('entry_data')), recreate !== false);
    return ok();
  },
  CheckZipPassword: async (args, device) => {
    const a = argMap(args);
    return ok(await checkZipPassword(device.folders.confine(needStr(a, 'zip_path')), needStr(a, 'entry_name'), strArg(a, 'password')));
  },
  GetZipEntryBytes: async (args, device) => {
    const a = argMap(args);
    return ok(await readZipEntry(device.folders.confine(needStr(a, 'zip_path')), needStr(a, 'entry_name'), strArg(a, 'password')));
  },
  // The entry as a file of its own, decrypted, with the extension given: what a player or another app can open.
  GetZipEntryCopy: async (args, device, page) => {
    const a = argMap(args);
    return ok(await zipEntryCopy(device, page?.pageKey ?? null, device.folders.confine(needStr(a, 'zip_path')), needStr(a, 'entry_name'), strArg(a, 'password'), strArg(a, 'ext')));
  },
  IsZipEncrypted: async (args, device) => ok(await isZipEncrypted(device.folders.confine(needStr(argMap(args), 'zip_path')))),
  Encrypt: async (args) => {
    const a = argMap(args);
    return ok(await encryptText(strArg(a, 'data') ?? '', needStr(a, 'password')));
  },
  Decrypt: async (args) => {
    const a = argMap(args);
    const data = a.get('data');
    if (!(data instanceof Uint8Array)) refuse('Argument "data" must be a byte array');
    return ok(await decryptText(data, strArg(a, 'password') ?? ''));
  },

  // The system draws toasts; here the page does, so the notice goes back to it.
  Toast: (args, device) => {
    const a = argMap(args);
    device.tellPage('toast', new Map<string, unknown>([['msg', strArg(a, 'msg') ?? ''], ['duration', a.get('duration') === 1 ? 1 : 0]]));
    return ok();
  },

  // The system draws notifications over whatever is on screen: here the page does.
  SendNotification: (args, device) => {
    const a = argMap(args);
    const lines = a.get('lines');
    if (lines !== undefined && lines !== null && !(Array.isArray(lines) && lines.every((l) => typeof l === 'string'))) refuse('Argument "lines" must be a list of texts');
    keepNewest(device.settings.notifications, a);
    device.tellPage(
      'notification',
      new Map<string, unknown>([
        ['title', strArg(a, 'title') ?? ''],
        ['msg', strArg(a, 'msg') ?? ''],
        ['lines', lines ?? []],
      ]),
    );
    return ok();
  },

  Log: (args, device) => {
    device.log.add(strArg(argMap(args), 'msg') ?? '');
    return ok();
  },

  Logcat: (_args, device) => ok(device.log.recent()),

  // How many media files "Delete Assets " would delete, and the first of those it keeps with why.
  ListAssets: (_args, device) => {
    const plan = assetPlan(device);
    return ok(
      new Map<string, unknown>([
        ['delete', plan.deletable.length],
        ['keep', plan.kept.slice(0, KEPT_LISTED).map((k) => new Map<string, unknown>([['path', k.path], ['reason', k.reason]]))],
        ['kept', plan.kept.length],
      ]),
    );
  },
  DeleteAssets: (_args, device) => {
    const r = deleteAssets(device);
    return ok(new Map<string, unknown>([['deleted', r.deleted], ['kept', r.kept]]));
  },

  GetAddressByLocation: (args) => ok(addressOf(args)),

  ProcessHttpRequest: async (args) => ok(await processHttpRequest(args)),
};
