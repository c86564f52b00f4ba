// The content channel: pictures and videos, the media store, the contacts'
// addresses and the system choosers for files and folders.
import fs from 'node:fs';
import type { ChannelMethods } from '../channelTypes';
import { argMap, intArg, needStr, refuse, strArg } from '../args';
import { ok } from '../reply';
import { existingFile, writeWhole } from './content/files';
import { allProperties, compressPicture, shownSize } from './content/pictures';
import { compressVideo, videoFrame } from './content/video';
import { mediaFiles, mediaRow, mediaThumbnail, scanMedia } from './content/mediaStore';
import { activities, contactEmails } from './content/apps';
import { pickFiles, pickFolder } from './content/choosers';
import { writeZipEntry } from './basic/zipCrypto';

/**
 * A handler whose arguments are already a Map. The device and reply types are taken from
 * ChannelMethods, so they follow any change made there.
 */
type ContentMethod = (a: Map<string, unknown>, device: Parameters<ChannelMethods[string]>[1]) => ReturnType<ChannelMethods[string]>;

const methods: Record<string, ContentMethod> = {
  Compress: async (a, device) => {
    const input = existingFile(device, needStr(a, 'fileName'));
    const outFile = strArg(a, 'outFile');
    // An empty "outFile" counts as none, so the picture then comes back in the reply.
    const out = outFile === null || outFile === '' ? null : device.folders.confinePhonePath(outFile, true);
    // A password folder's item: the picture goes, as entry "data", into the zip under the folder key.
    const password = strArg(a, 'password');
    // Checked before the picture is decoded. Going on would reach the reply with plain bytes,
    // although a password was given.
    if (password !== null && out === null) refuse('A picture for a password folder needs "outFile"');
    // The whole result is in memory before anything is written, which is why "outFile" may name
    // the input itself.
    const bytes = await compressPicture(input, intArg(a, 'minWidth', -1), intArg(a, 'minHeight', -1), intArg(a, 'quality', 80));
    if (out === null) return ok(new Map([['bytes', new Uint8Array(bytes)]]));
    // One or the other: with a password, no plain copy is written.
    if (password !== null) await writeZipEntry(out, 'data', password, new Uint8Array(bytes));
    else writeWhole(out, bytes);
    return ok(out);
  },

  GetProperties: async (a, device) => {
    const { width, height } = await shownSize(existingFile(device, needStr(a, 'fileName')));
    return ok(new Map<string, unknown>([['width', width], ['height', height]]));
  },

  GetAllProperties: async (a, device) => ok(await allProperties(existingFile(device, needStr(a, 'fileName')))),

  CreateVideoThumbnail: async (a, device) => {
    const input = existingFile(device, needStr(a, 'file_in'));
    const out = device.folders.confinePhonePath(needStr(a, 'file_out'), true);
    const bytes = await videoFrame(input);
    writeWhole(out, bytes);
    return ok(new Map([['bytes', new Uint8Array(bytes)]]));
  },

  CompressVideo: async (a, device) => {
    const input = existingFile(device, needStr(a, 'file_in'));
    const out = device.folders.confinePhonePath(needStr(a, 'file_out'), true);
    // Taken before the compression, because the size could no longer be read afterwards if both
    // paths named the same file.
    const before = fs.statSync(input).size;
    await compressVideo(input, out);
    // The reply is a text for reading, with the path first, for example "/data/clip.mp4 (5000 →
    // 1200 bytes)".
    return ok(`${out} (${before} → ${fs.statSync(out).size} bytes)`);
  },

  GetByType: (a, device) => {
    const type = strArg(a, 'type');
    // A missing type is refused as well, and the message then ends without a name.
    if (type !== 'image' && type !== 'video' && type !== 'audio') refuse(`Unknown media type ${type ?? ''}`);
    // filter and map keep the order of mediaFiles, so the sorting has to happen there. The slash
    // in the prefix makes "image" match "image/png" but not a longer word that begins the same
    // way.
    return ok(
      mediaFiles(device)
        .filter((f) => f.type.startsWith(type + '/'))
        .map((f) => mediaRow(device, f)),
    );
  },

  // The store follows the folders at every query anyway; a scan settles one folder's ids at once.
  ScanMedia: (a, device) => ok(scanMedia(device, device.folders.confinePhonePath(needStr(a, 'folderName')))),

  GetThumbnail: async (a, device) => ok(await mediaThumbnail(device, intArg(a, 'id'))),

  // Without a type, applications for any type are asked for.
  QueryIntentActivities: async (a, device) => ok(await activities(device, strArg(a, 'action'), strArg(a, 'type') ?? '*/*')),

  QueryContent: (a, device) => contactEmails(device, strArg(a, 'url')),

  PickFiles: (a, device) => pickFiles(device, a),

  PickFolder: (_a, device) => pickFolder(device),
};

/**
 * The keys of `methods` are the request names the app sends, so renaming one breaks its callers.
 * Nothing is caught here: a refusal leaves GetByType as a direct throw and the async handlers as a
 * rejected promise, and the caller has to turn both into a reply.
 */
export const contentPlugin: ChannelMethods = Object.fromEntries(Object.entries(methods).map(([name, fn]) => [name, (args, device) => fn(argMap(args), device)]));
