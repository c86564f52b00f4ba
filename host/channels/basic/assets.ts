// The media directory's files that may go: only content files whose item has
// a whole copy in Drive. Files not uploaded yet, password-folder zips, and
// anything that is no item's file stay, since the phone may hold the only copy.
import fs from 'node:fs';
import path from 'node:path';
import { Buff } from '../../../app/Common/Buff';
import type { DeviceContext } from '../../channelTypes';
import { refuse } from '../../args';
import { ItmField } from '../../../app/platform/recordLayout';
import { syncRepo } from '../../sync/SyncRepository';

/** An item's content file: its id, and its extension when it has a plain one. */
const CONTENT_FILE = /^(\d{1,16})(?:\.([A-Za-z0-9]{1,10}))?$/;

export interface KeptFile {
  path: string;
  /** Why it stays, in the words the confirmation shows. */
  reason: string;
}

export interface AssetPlan {
  /** Files whose only purpose is a local copy of what Drive holds. */
  deletable: string[];
  kept: KeptFile[];
}

/** What the item with this id says about its content file; null when there is no such item. */
function itemOf(device: DeviceContext, id: number): { name: string; ext: string | null; onDrive: boolean } | null {
  const repo = syncRepo(device.db.connection);
  let row: { data: unknown } | undefined;
  try {
    row = repo.item(id);
  } catch {
    // no item table in this edition
    return null;
  }
  if (!row || typeof row.data !== 'string') return null;
  let v: unknown;
  try {
    v = Buff.parse(row.data);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const gdId = v[ItmField.gd_id];
  const gdTs = v[ItmField.gd_ts];
  let waiting = false;
  try {
    waiting = repo.uploadWaits(id);
  } catch {
    // the service has not made its tables yet: nothing waits
  }
  const onDrive = typeof gdId === 'string' && gdId !== '' && ((typeof gdTs === 'number' && gdTs !== 0) || (typeof gdTs === 'bigint' && gdTs !== 0n)) && !waiting;
  const name = v[ItmField.name];
  const ext = v[ItmField.ext];
  return { name: typeof name === 'string' ? name : '', ext: typeof ext === 'string' ? ext : null, onDrive };
}

function classify(device: DeviceContext, file: string, kept: KeptFile[], deletable: string[]): void {
  const base = path.basename(file);
  const m = CONTENT_FILE.exec(base);
  if (!m) return void kept.push({ path: file, reason: 'not an item file' });
  if (m[2]?.toLowerCase() === 'zip') return void kept.push({ path: file, reason: 'password folder' });
  const id = Number(m[1]);
  const item = Number.isSafeInteger(id) ? itemOf(device, id) : null;
  if (!item) return void kept.push({ path: file, reason: 'not an item file' });
  // Only the item's own file name: another one beside it is not what Drive holds.
  const own = item.ext !== null && /^[A-Za-z0-9]{1,10}$/.test(item.ext) ? `${id}.${item.ext}` : String(id);
  if (base !== own) return void kept.push({ path: file, reason: 'not an item file' });
  if (!item.onDrive) return void kept.push({ path: file, reason: item.name ? `${item.name}, not in Drive yet` : 'not in Drive yet' });
  deletable.push(file);
}

/** Every file under the media directory, at every depth, sorted into those that may go and those that stay. */
export function assetPlan(device: DeviceContext): AssetPlan {
  const deletable: string[] = [];
  const kept: KeptFile[] = [];
  const walk = (dir: string, top: boolean) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const d of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const p = path.join(dir, d.name);
      if (d.isDirectory()) walk(p, false);
      else if (top && d.isFile()) classify(device, p, kept, deletable);
      // a link or a file in a sub-folder is nothing the items know
      else kept.push({ path: p, reason: 'not an item file' });
    }
  };
  walk(device.folders.media, true);
  return { deletable, kept };
}

/**
 * Deletes the media files that Drive holds (looked at again now: an item may
 * have changed since the plan was shown), then the thumbnail and content
 * caches whole. Answers how many media files went and how many stayed.
 */
export function deleteAssets(device: DeviceContext): { deleted: number; kept: number } {
  const plan = assetPlan(device);
  let deleted = 0;
  for (const f of plan.deletable) {
    try {
      fs.rmSync(f);
      deleted++;
    } catch (e) {
      refuse(`${path.basename(f)} cannot be deleted: ${(e as Error).message}`);
    }
  }
  for (const cache of ['cache_thumb', 'cache_content']) {
    const dir = path.join(device.folders.external, cache);
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      refuse(`${cache} cannot be deleted: ${(e as Error).message}`);
    }
  }
  return { deleted, kept: plan.kept.length };
}
