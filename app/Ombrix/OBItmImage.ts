import { Common } from '../Common/Common';
import type { ob_itm } from '../Common/Db';
import { ImgProvider } from '../Common/ImgProvider';
import { fileUrl } from '../platform/files';

/** The whole of a device file, or null when it cannot be read. */
async function readDeviceFile(path: string): Promise<Uint8Array | null> {
  try {
    const r = await fetch(fileUrl(path), { cache: 'no-store' });
    return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((b) => typeof b === 'number')) return Uint8Array.from(v as number[]);
  return null;
}

/**
 * An item's content: its plain file, or in a password folder the entry "data"
 * of its zip opened with the folder key. Null when there is none to read.
 */
export async function itemBytes(item: ob_itm): Promise<Uint8Array | null> {
  const path = item.contentPath;
  if (!item.folderKey) return readDeviceFile(path);
  const r = await Common.BasicPlugin.getZipEntryBytes(path, 'data', item.folderKey);
  return r.rc === 0 ? asBytes(r.data) : null;
}

/** The full-size picture of a shared item; a new `ts` is a new picture. */
export class OBItmImage extends ImgProvider {
  constructor(item: ob_itm, onSize: ((width: number, height: number) => void) | null = null) {
    super({ key: `ob_itm${item.id}.${item.ts}`, data: item, onSize });
  }

  protected get typeName(): string {
    return 'OBItmImage';
  }

  getBytes(): Promise<Uint8Array | null> {
    return itemBytes(this.data as ob_itm);
  }
}
