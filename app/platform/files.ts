// Files of the device. The page reaches them through the host: reading,
// writing, deleting and listing over the bridge, pictures through the host's
// token-protected addresses; the host serves and touches only what lies
// inside the device's own folders.
import { bridge } from './bridge';
import { Buff } from '../Common/Buff';

export const PLATFORM_FILES_CHANNEL = 'PlatformFiles';

let deviceId: string | null = null;

export function setFileDevice(id: string | null): void {
  deviceId = id;
}

/** The address at which the page can load a file of its device. */
export function fileUrl(path: string): string {
  const q = new URLSearchParams({ path });
  if (deviceId) q.set('device', deviceId);
  return `/file?${q.toString()}`;
}

export interface FileStat {
  /** Bytes. */
  length: number;
  /** Modification time in whole milliseconds since the epoch. */
  lastModified: number;
}

/** One request; its data, or a rejection with the host's reason. */
async function request(method: string, args: Record<string, unknown>): Promise<unknown> {
  const reply = await bridge.invoke(PLATFORM_FILES_CHANNEL, method, args);
  if (!(reply instanceof Uint8Array)) throw new Error(`The reply of ${method} is not a byte array`);
  const rec = Buff.parseBytes(reply);
  const m = rec instanceof Map ? rec : new Map();
  if (m.get('rc') !== 0) throw new Error(String(m.get('msg') ?? `${method} failed`));
  return m.get('data') ?? null;
}

/** Size and modification time of a file; null when no file is there. */
export async function fileStat(path: string): Promise<FileStat | null> {
  const d = await request('stat', { path });
  if (!(d instanceof Map)) return null;
  return { length: Number(d.get('length')), lastModified: Number(d.get('modified')) };
}

export async function fileExists(path: string): Promise<boolean> {
  return (await fileStat(path)) !== null;
}

/** The whole content of a file; rejects when it is missing. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  const d = await request('read', { path });
  if (!(d instanceof Uint8Array)) throw new Error('The file content is not a byte array');
  return d;
}

/** A write goes to the host in parts of at most this many bytes: the bridge takes small frames only. */
const WRITE_PART = 512 * 1024;

/** Writes the file whole (beside its place, then renamed into it), making its folder when missing. */
export async function writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
  if (bytes.length <= WRITE_PART) {
    await request('write', { path, bytes });
    return;
  }
  for (let from = 0; from < bytes.length; from += WRITE_PART) {
    await request('write', { path, bytes: bytes.subarray(from, from + WRITE_PART), from, more: from + WRITE_PART < bytes.length });
  }
}

/** Deletes a file; nothing when it is not there. */
export async function deleteFile(path: string): Promise<void> {
  await request('delete', { path });
}

/** One entry of a folder. */
export interface DirEntry {
  name: string;
  path: string;
  /** The entry, or what its link leads to, is a folder. */
  isDirectory: boolean;
  isLink: boolean;
  /** The entry, or what its link leads to, is a file. */
  isFile: boolean;
  /** Bytes of a file; -1 for anything else. */
  length: number;
  /** Milliseconds since the epoch; 0 when unknown. */
  lastModified: number;
}

/** The direct entries of a folder, hidden ones included; rejects when it cannot be listed. */
export async function listDirectory(path: string): Promise<DirEntry[]> {
  const d = await request('list', { path });
  if (!Array.isArray(d)) throw new Error('The folder listing is not a list');
  return d.map((e) => {
    const m = e instanceof Map ? e : new Map();
    return {
      name: String(m.get('name')),
      path: String(m.get('path')),
      isDirectory: m.get('is_dir') === true,
      isLink: m.get('is_link') === true,
      isFile: m.get('is_file') === true,
      length: Number(m.get('length') ?? -1),
      lastModified: Number(m.get('modified') ?? 0),
    };
  });
}

/** What a path names: a file, a folder, or another entry (a link to nothing or out of the device). */
export interface EntryStat {
  kind: 'file' | 'dir' | 'other';
  isLink: boolean;
  /** Bytes of a file; -1 for anything else. */
  length: number;
  /** Milliseconds since the epoch of a file; 0 for anything else. */
  lastModified: number;
}

/** The kind, size and time of any entry, links followed inside the device; null when nothing is there. */
export async function entryStat(path: string): Promise<EntryStat | null> {
  const d = await request('entry', { path });
  if (!(d instanceof Map)) return null;
  const kind = d.get('kind');
  return {
    kind: kind === 'file' || kind === 'dir' ? kind : 'other',
    isLink: d.get('is_link') === true,
    length: Number(d.get('length') ?? -1),
    lastModified: Number(d.get('modified') ?? 0),
  };
}

/** Removes a file or a folder with all it holds; a link goes itself, never what it leads to. */
export async function deleteTree(path: string): Promise<void> {
  await request('deleteTree', { path });
}

/** Makes the folder `name` inside the existing folder `path`; answers the new folder's path. */
export async function makeDirectory(path: string, name: string): Promise<string> {
  return String(await request('mkdir', { path, name }));
}

/** Copies a file or a folder into the folder `dir` (under `name` when given); answers the copy's path. */
export async function copyEntry(path: string, dir: string, name: string | null = null): Promise<string> {
  return String(await request('copy', { path, dir, name }));
}
