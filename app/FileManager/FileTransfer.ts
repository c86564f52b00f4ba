// Copying and moving entries of any source into a device folder: each file's
// content is fetched local first, copied whole by the host, and a moved
// source is deleted only once its copy is complete.
import { copyEntry } from '../platform/files';
import { FileDevice } from './FileDevice';
import { FileGallery } from './FileGallery';
import type { FileGeneric } from './FileGeneric';

/** What the selection bar's copy or move hands to the target chooser it opens. */
export interface Transfer {
  files: FileGeneric[];
  move: boolean;
}

export interface TransferResult {
  done: string[];
  /** Each entry that was not copied (or not moved), with why. */
  failed: string[];
}

/** The folder of the device a target screen stands for; null for roots and other sources. */
export function targetDir(folder: FileGeneric): string | null {
  if (folder instanceof FileDevice) return folder.entity?.path ?? null;
  if (folder instanceof FileGallery && folder.row === null && folder.path !== '') return folder.path;
  return null;
}

/** The local file that holds an entry's content, fetched when it lies elsewhere. */
async function localContent(f: FileGeneric): Promise<string> {
  if (f instanceof FileDevice && f.entity !== null) return f.entity.path;
  if (f.isFolder) throw new Error('Folders of this source cannot be copied yet');
  const maps = await f.retrieveContent(() => true).toList();
  const last = maps.at(-1);
  if (last?.get('done') !== 100 || typeof last.get('path') !== 'string') throw new Error('Its content could not be fetched');
  return last.get('path') as string;
}

export async function transferInto(t: Transfer, target: FileGeneric): Promise<TransferResult> {
  const dir = targetDir(target);
  const out: TransferResult = { done: [], failed: [] };
  for (const f of t.files) {
    const name = f.name ?? '';
    if (dir === null) {
      out.failed.push(`${name}: choose a device folder to ${t.move ? 'move' : 'copy'} into`);
      continue;
    }
    try {
      await copyEntry(await localContent(f), dir, name);
    } catch (e) {
      out.failed.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    if (t.move) {
      const r = await f.delete(true).catch((e: unknown) => ({ rc: -1, msg: e instanceof Error ? e.message : String(e) }));
      if (r.rc !== 0) {
        out.failed.push(`${name}: copied, but not removed (${r.msg ?? 'not deleted'})`);
        continue;
      }
    }
    out.done.push(name);
  }
  return out;
}
