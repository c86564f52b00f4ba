// The OneDrive channel: sign-in by auth code, folder listing by pages,
// thumbnail addresses, downloads one chunk per request, and folder creation.
import type { ChannelMethods, DeviceContext } from '../channelTypes';
import { needStr, refuse, strArg } from '../args';
import { ok } from '../reply';
import { toValue } from '../google/GoogleClient';
import { cloudChannel, type CloudMethod } from './cloud/CloudClient';

/**
 * Drive and item ids become parts of a request path, so neither pattern lets a slash or dot
 * through.
 */
const DRIVE = /^[A-Za-z0-9]{1,40}$/;
const ITEM = /^[A-Za-z0-9!_-]{1,100}$/;
/**
 * The only path a next page may have: the children of one item in a named drive. `%` is let in so
 * that an encoded item id passes.
 */
const NEXT = /^\/onedrive\/drives\/[A-Za-z0-9]{1,40}\/items\/[A-Za-z0-9!_%-]{1,300}\/children$/;

/** The drive's address part: the account's own drive when none is named. */
function drivePart(a: Map<string, unknown>, key: string): string {
  const d = strArg(a, key);
  if (d === null) return 'me/drive';
  if (!DRIVE.test(d)) refuse(`Argument "${key}" is not a OneDrive drive id`);
  return `drives/${d}`;
}

/**
 * A missing id means the root where a folder is wanted and is refused where `rootWhenNull` is
 * false, as for a download.
 */
function itemPart(a: Map<string, unknown>, key: string, rootWhenNull: boolean): string {
  const i = strArg(a, key) ?? (rootWhenNull ? 'root' : null);
  if (i === 'root') return 'root';
  if (i === null || !ITEM.test(i)) refuse(`Argument "${key}" is not a OneDrive item id`);
  return `items/${encodeURIComponent(i)}`;
}

/** An item as the file model reads it. */
function entry(v: unknown): Map<string, unknown> {
  // Anything that is not an object is read as an empty one, so a bad entry gives nulls and size 0
  // and doesn't break the whole list.
  const j = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const parent = (j.parentReference && typeof j.parentReference === 'object' ? j.parentReference : {}) as Record<string, unknown>;
  // A folder is known by the mere presence of `folder`, even when empty: `{id: 'A1', folder: {}}`
  // gives isFolder true, size 0 and driveId null.
  return new Map<string, unknown>([
    ['id', j.id ?? null],
    ['name', j.name ?? null],
    ['isFolder', j.folder !== undefined && j.folder !== null],
    ['driveId', parent.driveId ?? null],
    ['size', typeof j.size === 'number' ? j.size : 0],
    ['modifiedTime', j.lastModifiedDateTime ?? null],
  ]);
}

const methods: Record<string, CloudMethod> = {
  ListFolder: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    const next = strArg(a, 'nextLink');
    let r: Record<string, unknown>;
    if (next !== null) {
      // Only a next page of the service itself: the address comes back from the page.
      let u: URL | null = null;
      try {
        u = new URL(next);
      } catch {
        u = null;
      }
      // Repeated parameters are listed once for each time they occur, so two `$skiptoken` values
      // count as two keys and are refused.
      const keys = u ? [...u.searchParams.keys()] : [];
      // Origin, path and the single parameter must all fit before the account's token is used for
      // the address.
      if (!u || u.origin !== (await c.origin()) || !NEXT.test(u.pathname) || keys.length !== 1 || keys[0] !== '$skiptoken') refuse('Argument "nextLink" is not a OneDrive page address');
      // Only path and query are handed on; the client supplies the origin.
      r = await c.json(token, u.pathname + u.search);
    } else {
      const d = strArg(a, 'drive_id');
      const f = strArg(a, 'folder_id');
      // With neither id given, the root of the account's own drive is listed. Folder `A1` alone
      // gives `/onedrive/me/drive/items/A1/children`, and drive `D1` alone gives
      // `/onedrive/drives/D1/root/children`.
      r = await c.json(token, d === null && f === null ? '/onedrive/me/drive/root/children' : `/onedrive/${drivePart(a, 'drive_id')}/${itemPart(a, 'folder_id', true)}/children`);
    }
    const link = r['@odata.nextLink'];
    // A null `nextLink` ends the listing; a string is what the app sends back as `nextLink` for
    // the next page.
    return ok(
      new Map<string, unknown>([
        ['entries', (Array.isArray(r.value) ? r.value : []).map(entry)],
        ['nextLink', typeof link === 'string' ? link : null],
      ]),
    );
  },

  ThumbnailLink: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    const r = await c.json(token, `/onedrive/${drivePart(a, 'drive_id')}/${itemPart(a, 'item_id', false)}/thumbnails`);
    // An empty list is refused too, so a successful answer holds at least one thumbnail entry.
    if (!Array.isArray(r.value) || r.value.length === 0) refuse('This file has no thumbnail');
    return ok(toValue({ value: r.value }));
  },

  Download: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    // Both ids are checked while the path is built, so a bad one is refused before the download
    // starts.
    const p = `/onedrive/${drivePart(a, 'driveId')}/${itemPart(a, 'fileId', false)}/content`;
    return c.download(a, token, p, {});
  },

  CreateFolder: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    const name = needStr(a, 'folder_name');
    // The empty `folder` object is what makes the new item a folder. The reply goes through
    // `entry`, so the app gets the same shape as from ListFolder.
    const r = await c.json(token, `/onedrive/${drivePart(a, 'drive_id')}/${itemPart(a, 'folder_id', true)}/children`, { method: 'POST', json: { name, folder: {} } });
    return ok(entry(r));
  },
};

/** The channel of one device. */
export function oneDrivePlugin(device: DeviceContext): ChannelMethods {
  // The methods above hold no state of their own; what belongs to a device reaches them through
  // the client `c`.
  return cloudChannel(device, 'onedrive', methods);
}
