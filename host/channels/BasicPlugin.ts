import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import mime from 'mime';
import { HOST_UI_CHANNEL } from '../../app/platform/wire';
import type { ChannelMethods, Device } from '../Device';
import { argMap, err, ok, strArg } from '../reply';
import { callServer, pingServer } from '../ServerClient';

/** A directory name from the app: one plain path component, nothing that climbs out. */
function dirName(args: unknown): string {
  const name = strArg(argMap(args), 'name') ?? '';
  if (!/^[A-Za-z0-9._ -]{1,64}$/.test(name) || name === '.' || name === '..') throw new Error(`Invalid directory name "${name}"`);
  return name;
}

function ensureDir(p: string): string {
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/** The device's shared storage, where media and caches live. */
export const externalRoot = (device: Device) => path.join(device.dataDir, 'external');

/** Tells the page something the phone's system would show itself; nothing when no page is there. */
function relay(device: Device, method: string, args: Map<string, unknown>): void {
  void device.callApp(method, args, HOST_UI_CHANNEL).catch(() => {});
}

/** The basic channel's device services. */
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
    return callServer(device, a.get('api_name'), a.get('method_name'), a.get('data') ?? null);
  },

  PingServer: async (_args, device) => ok(await pingServer(device)),

  BackgroundServiceWake: (_args, device) => {
    device.settings.wakes++;
    return ok();
  },

  SendIntent: (args, device) => {
    const a = argMap(args);
    device.settings.intents.push(a);
    const url = a.get('url');
    if (a.get('action') === 'android.intent.action.VIEW' && typeof url === 'string' && /^https?:\/\//i.test(url)) {
      relay(device, 'openUrl', new Map([['url', url]]));
    }
    return ok();
  },

  HasPermission: (args, device) => ok(device.settings.has(strArg(argMap(args), 'permission') ?? '')),
  AskPermission: (args, device) => ok(device.settings.ask(strArg(argMap(args), 'permission') ?? '')),

  GetExternalStorageDir: (args, device) => {
    try {
      return ok(ensureDir(path.join(externalRoot(device), dirName(args))));
    } catch (e) {
      return err((e as Error).message);
    }
  },
  GetExternalMediaDir: (args, device) => {
    try {
      return ok(ensureDir(path.join(externalRoot(device), 'Android', 'media', dirName(args))));
    } catch (e) {
      return err((e as Error).message);
    }
  },

  GetMimeType: (args) => ok(mime.getType(strArg(argMap(args), 'name') ?? '') ?? null),

  GetUUID: () => ok(crypto.randomUUID()),

  // The system draws toasts; here the page does, so the notice goes back to it.
  Toast: (args, device) => {
    const a = argMap(args);
    relay(device, 'toast', new Map<string, unknown>([['msg', strArg(a, 'msg') ?? ''], ['duration', a.get('duration') === 1 ? 1 : 0]]));
    return ok();
  },

  SendNotification: (args, device) => {
    const a = argMap(args);
    device.settings.notifications.push(a);
    relay(device, 'toast', new Map<string, unknown>([['msg', String(a.get('title') ?? '')], ['duration', 1]]));
    return ok();
  },

  Log: (args, device) => {
    device.log.add(strArg(argMap(args), 'msg') ?? '');
    return ok();
  },

  Logcat: (_args, device) => ok(device.log.all()),
};
