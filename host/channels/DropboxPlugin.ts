// The Dropbox channel: sign-in by auth code, folder listing by pages,
// thumbnails, downloads one chunk per request, and folder creation.
import fs from 'node:fs';
import type { ChannelMethods, DeviceContext } from '../channelTypes';
import { needStr, refuse, strArg } from '../args';
import { ok } from '../reply';
import { toValue } from '../google/GoogleClient';
import { cloudChannel, type CloudMethod } from './cloud/CloudClient';

/** An entry's id, or a display path from the root. */
const ID = /^id:[A-Za-z0-9_-]{1,64}$/;
/**
 * Length is limited to 1 through 4096, so an empty cursor does not match and is refused by
 * ListFolder instead of starting a new listing.
 */
const CURSOR = /^[A-Za-z0-9_.-]{1,4096}$/;

/** A Dropbox path from the page: "" (the root, where allowed), an entry id, or "/" and a display path. */
function dropboxPath(a: Map<string, unknown>, rootAllowed: boolean): string {
  // A missing path counts as "", so it means the root where the root is allowed and is refused
  // elsewhere.
  const p = strArg(a, 'path') ?? '';
  if (p === '' && rootAllowed) return p;
  if (ID.test(p)) return p;
  // Whole segments are compared: "/a/../b" splits into "", "a", "..", "b" and is refused, while
  // "/a..b" passes.
  if (p.startsWith('/') && p.length <= 1024 && !/[\0\\]/.test(p) && !p.split('/').some((s) => s === '.' || s === '..')) return p;
  refuse('Argument "path" is not a Dropbox path');
}

const methods: Record<string, CloudMethod> = {
  ListFolder: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    const path = dropboxPath(a, true);
    const cursor = strArg(a, 'cursor');
    if (cursor !== null && !CURSOR.test(cursor)) refuse('Argument "cursor" is not a listing cursor');
    // Going on with a listing sends the cursor alone; the path is still checked above but has no
    // effect on that request.
    const r = cursor
      ? await c.json(token, '/dropbox/list_folder/continue', { method: 'POST', json: { cursor } })
      : await c.json(token, '/dropbox/list_folder', { method: 'POST', json: { path } });
    // A reply without an entries array becomes an empty page, and has_more is true for a literal
    // true alone, so a malformed reply cannot keep the caller paging.
    return ok(
      new Map<string, unknown>([
        ['entries', toValue(Array.isArray(r.entries) ? r.entries : [])],
        ['has_more', r.has_more === true],
        ['cursor', typeof r.cursor === 'string' ? r.cursor : null],
      ]),
    );
  },

  DownloadThumbnail: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    const path = dropboxPath(a, false);
    const dest = c.device.folders.confine(needStr(a, 'filePath'), true);
    const r = await c.api(token, '/dropbox/get_thumbnail', { method: 'POST', json: { path } });
    // The image is written beside its destination and then renamed, so a failed write leaves no
    // half thumbnail under the final name.
    const part = c.device.folders.confine(dest + '.part');
    fs.writeFileSync(part, r.body);
    fs.renameSync(part, dest);
    return ok();
  },

  Download: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    const path = dropboxPath(a, false);
    return c.download(a, token, '/dropbox/download', { path });
  },

  CreateFolder: async (a, c) => {
    const token = c.tokenOf(needStr(a, 'email'));
    const path = dropboxPath(a, false);
    // An entry id passes dropboxPath, but it can name just an existing entry, not a folder still
    // to be made.
    if (!path.startsWith('/')) refuse('Argument "path" must be "/" and the new folder\'s path');
    const r = await c.json(token, '/dropbox/create_folder', { method: 'POST', json: { path } });
    return ok(toValue(r.metadata ?? null));
  },
};

/** The channel of one device. */
export function dropboxPlugin(device: DeviceContext): ChannelMethods {
  return cloudChannel(device, 'dropbox', methods);
}
