// Copying and moving entries of any source into a device folder: each file's
// content is fetched local first, copied whole by the host, and a moved
// source is deleted only once its copy is complete. A cloud folder becomes a
// device folder of the same name, filled level by level.
import { copyEntry, makeDirectory } from '../platform/files';
import { FileCloud } from './FileCloud';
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

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Makes a folder for a copy: `name`, or "name (2)", "name (3)" ... when that is taken, as the host names a copied folder. */
async function freshFolder(dir: string, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    try {
      return await makeDirectory(dir, n === 1 ? name : `${name} (${n})`);
    } catch (e) {
      if (n >= 1000 || !errText(e).endsWith('already exists')) throw e;
    }
  }
}

/**
 * Copies one entry into `dir` under `name`; an entry inside a cloud folder
 * that fails goes into `failed` under its path from the copied entry (`shown`).
 * True when everything was copied.
 */
async function copyInto(f: FileGeneric, dir: string, name: string, shown: string, failed: string[]): Promise<boolean> {
  if (!(f instanceof FileCloud && f.isFolder)) {
    await copyEntry(await localContent(f), dir, name);
    return true;
  }
  const children = await f.listAll();
  const made = await freshFolder(dir, name);
  let whole = true;
  for (const c of children) {
    const cName = c.name ?? '';
    const cShown = `${shown}/${cName}`;
    try {
      if (!(await copyInto(c, made, cName, cShown, failed))) whole = false;
    } catch (e) {
      failed.push(`${cShown}: ${errText(e)}`);
      whole = false;
    }
  }
  return whole;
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
      // a folder copied in part stays at its source, its missing entries said
      if (!(await copyInto(f, dir, name, name, out.failed))) continue;
    } catch (e) {
      out.failed.push(`${name}: ${errText(e)}`);
      continue;
    }
    if (t.move) {
      const r = await f.delete(true).catch((e: unknown) => ({ rc: -1, msg: errText(e) }));
      if (r.rc !== 0) {
        out.failed.push(`${name}: copied, but not removed (${r.msg ?? 'not deleted'})`);
        continue;
      }
    }
    out.done.push(name);
  }
  return out;
}
