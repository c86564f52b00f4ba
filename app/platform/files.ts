// Files of the device. The page reaches them through the host: listing over
// the bridge, pictures through the host's token-protected addresses; the host
// serves and touches only what lies inside the device's own folders.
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

/** One request; its data, or a rejection with the host's reason. */
async function request(method: string, args: Record<string, unknown>): Promise<unknown> {
  const reply = await bridge.invoke(PLATFORM_FILES_CHANNEL, method, args);
  if (!(reply instanceof Uint8Array)) throw new Error(`The reply of ${method} is not a byte array`);
  const rec = Buff.parseBytes(reply);
  const m = rec instanceof Map ? rec : new Map();
  if (m.get('rc') !== 0) throw new Error(String(m.get('msg') ?? `${method} failed`));
  return m.get('data') ?? null;
}

/** One entry of a folder. */
export interface DirEntry {
  name: string;
  path: string;
  /** The entry, or what its link leads to, is a folder. */
  isDirectory: boolean;
  isLink: boolean;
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
      length: Number(m.get('length') ?? -1),
      lastModified: Number(m.get('modified') ?? 0),
    };
  });
}
