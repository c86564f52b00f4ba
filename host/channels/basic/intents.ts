// Addresses the phone is asked to open: a folder link of the server the app
// uses goes into the app, as the phone's system hands an application the
// links it declared; any other web address opens in the browser.
import type { DeviceContext } from '../../channelTypes';
import { serverUrl } from '../../ServerClient';

/** What follows the server's base address in a folder link. */
export const LINK_PATH = 'ombrix/';

/** A uuid as the server makes them; anything else in a link is no folder link. */
const UUID = /^[0-9A-Za-z-]{1,64}$/;

/** The uuid of a folder link of the device's server, or null when the address is none. */
export function folderLinkUuid(device: DeviceContext, address: string): string | null {
  let u: URL;
  let srv: URL;
  try {
    u = new URL(address);
    srv = new URL(serverUrl(device));
  } catch {
    return null;
  }
  const base = srv.pathname.endsWith('/') ? srv.pathname : srv.pathname + '/';
  if (u.origin !== srv.origin || u.pathname !== base + LINK_PATH) return null;
  const uuid = u.searchParams.get('uuid');
  return uuid !== null && UUID.test(uuid) ? uuid : null;
}

/** The path under which a device's folder links lie. */
export function folderLinkPath(device: DeviceContext): string | null {
  try {
    const p = new URL(serverUrl(device)).pathname;
    return (p.endsWith('/') ? p : p + '/') + LINK_PATH;
  } catch {
    return null;
  }
}

/**
 * Opens an address on the phone: a folder link reaches the app as
 * "receiveIntent" {"action": "uuid", "uuid"}; another web address goes to the
 * page's browser. Answers whether a page took it.
 */
export async function openAddress(device: DeviceContext, address: string): Promise<boolean> {
  const uuid = folderLinkUuid(device, address);
  if (uuid !== null) {
    return device.callApp(
      'receiveIntent',
      new Map<string, unknown>([
        ['action', 'uuid'],
        ['uuid', uuid],
      ]),
    );
  }
  if (!/^https?:\/\//i.test(address) || !device.connected) return false;
  device.tellPage('openUrl', new Map([['url', address]]));
  return true;
}

/** Applications the phone knows by name. */
const APP_NAMES = new Map([['com.whatsapp', 'WhatsApp']]);

/**
 * What the phone's share sheet shows of an intent to another application:
 * the target ("WhatsApp", or the chooser's title), the text or link, and the
 * names of the files. The page only draws it; nothing of the phone's paths
 * beyond the file names goes there.
 */
export function shareSheetOf(a: Map<string, unknown>): Map<string, unknown> {
  const text = (k: string) => (typeof a.get(k) === 'string' && a.get(k) !== '' ? (a.get(k) as string) : null);
  const pkg = text('package_name');
  const list = a.get('file_list');
  const files = [...(Array.isArray(list) ? list : []), a.get('file_name')].filter((f): f is string => typeof f === 'string' && f !== '');
  return new Map<string, unknown>([
    ['action', text('action')],
    ['target', pkg !== null ? (APP_NAMES.get(pkg) ?? pkg) : (text('chooser_title') ?? 'Share with')],
    ['text', text('message') ?? text('url')],
    ['files', files.map((f) => f.slice(f.lastIndexOf('/') + 1))],
    ['mime_type', text('mime_type')],
  ]);
}
