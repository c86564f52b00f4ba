import { format } from 'date-fns';
import { ItmTyp, type ob_itm } from '../../Common/Db';
import type { SortOption } from '../../Common/DialogWidget';
import { GroupData, type ListItemData } from '../../Common/ListWidget';
import { Util } from '../../Common/Util';
import { Widgets } from '../../Common/Widgets';
import type { OmbrixFolder } from '../OmbrixFolder';

/** Group modes of the folder screen (`groupBy`). */
export const FolderGroup = { none: 0, date: 1, hour: 2, owner: 3 } as const;

/** The "Sort By" rows; code n is row n. */
export const SORT_OPTIONS: SortOption[] = [
  ['Default'],
  ['Name', 'A to Z', 'Z to A'],
  ['Type', 'A to Z', 'Z to A'],
  ['Date', 'newest first', 'oldest first'],
  ['Size', 'largest first', 'smallest first'],
  ['Owner', 'A to Z', 'Z to A'],
];

export const GROUP_LABELS = ['No Group', 'Date', 'Hour', 'Owner'];

const isFolderKind = (i: ob_itm) => i.typ === ItmTyp.subFolder || i.typ === ItmTyp.folderLink;

/** By character code, as the rows are compared everywhere on this screen. */
const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const cmpNum = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);

/** The seconds an item is dated, sorted and grouped by. */
const dateOf = (i: ob_itm) => i.display_ts ?? 0;

/**
 * Rows placed by their `prev_id` (the item just before, -1 first): each placed
 * after its predecessor, in passes, so that a chain comes out whole. Items whose
 * predecessors form a cycle keep their sorted places.
 */
export function applyManualOrder(rows: ob_itm[]): ob_itm[] {
  const out = [...rows];
  const pending = new Map<number, ob_itm>();
  for (const r of rows) if (r.obFldrItm?.prev_id !== null && r.obFldrItm?.prev_id !== undefined) pending.set(r.id!, r);
  const placed: ob_itm[] = [];
  let progress = true;
  while (pending.size > 0 && progress) {
    progress = false;
    for (const id of [...pending.keys()]) {
      const item = pending.get(id)!;
      if (pending.has(item.obFldrItm!.prev_id!)) continue;
      placed.push(item);
      pending.delete(id);
      progress = true;
    }
  }
  for (const item of placed) {
    out.splice(out.indexOf(item), 1);
    const prev = item.obFldrItm!.prev_id!;
    const at = prev === -1 ? -1 : out.findIndex((r) => r.id === prev);
    out.splice(at + 1, 0, item);
  }
  return out;
}

/** Sub-folders and folder links first whatever the key; then by key, key 1 ignoring the direction. */
export function folderSortFunction(folder: OmbrixFolder, key: number, direction: number): (a: ob_itm, b: ob_itm) => number {
  const lower = (t: string | null) => (t ?? '').toLowerCase();
  const byKey = (a: ob_itm, b: ob_itm): number => {
    switch (key) {
      case 2:
        return direction * cmpText(lower(a.name), lower(b.name));
      case 3:
        return direction * (cmpText(lower(a.ext), lower(b.ext)) || cmpText(lower(a.name), lower(b.name)));
      case 4:
        return direction * cmpNum(dateOf(a), dateOf(b));
      case 5:
        return direction * cmpNum(a.size ?? 0, b.size ?? 0);
      case 6:
        return direction * (cmpText(folder.ownerName(a.owner_id), folder.ownerName(b.owner_id)) || cmpText(lower(a.name), lower(b.name)));
      default:
        return cmpNum(a.id ?? 0, b.id ?? 0);
    }
  };
  return (a, b) => {
    const fa = isFolderKind(a);
    if (fa !== isFolderKind(b)) return fa ? -1 : 1;
    return byKey(a, b);
  };
}

export function folderGroupData(folder: OmbrixFolder, row: ListItemData<ob_itm>): GroupData {
  const item = row.dataItem;
  switch (folder.groupBy) {
    case FolderGroup.date: {
      const d = new Date(dateOf(item) * 1000);
      return new GroupData(format(d, 'yyyy-MM-dd'), Util.datetimeToDateStr(d));
    }
    case FolderGroup.hour: {
      const d = new Date(dateOf(item) * 1000);
      return new GroupData(format(d, 'yyyy-MM-dd HH'), Util.datetimeToHourStr(d));
    }
    case FolderGroup.owner: {
      const u = item.owner_id === null ? null : folder.owners.get(item.owner_id);
      return new GroupData(item.owner_id, folder.ownerName(item.owner_id), u?.email ?? null);
    }
    default:
      return new GroupData(null, '');
  }
}

/** A dragged row: each row's predecessor is stored where it differs from the ascending id order. */
export function reorderFolderRows(folder: OmbrixFolder, oldIndex: number, newIndex: number): void {
  if (oldIndex < newIndex) newIndex -= 1;
  if (oldIndex === newIndex) return;
  const rows = folder.itemList;
  if (!rows) return;
  const [moved] = rows.splice(oldIndex, 1);
  rows.splice(newIndex, 0, moved);
  const ids = rows.map((r) => r.dataItem.id!).sort((a, b) => a - b);
  const natural = new Map(ids.map((id, i) => [id, i === 0 ? -1 : ids[i - 1]]));
  rows.forEach((r, i) => {
    const link = r.dataItem.obFldrItm;
    if (!link) return;
    const prev = i === 0 ? -1 : rows[i - 1].dataItem.id!;
    if (natural.get(r.dataItem.id!) === prev) {
      if (link.prev_id === null) return;
      link.prev_id = null;
    } else link.prev_id = prev;
    // Sent without waiting: the channel keeps their order.
    link.save().catch((e: unknown) => Util.log(e));
  });
  void folder.refresh({ reset: false });
}

export async function pickSort(folder: OmbrixFolder): Promise<void> {
  const code = await Widgets.showSortByDialog(SORT_OPTIONS, folder.sortCode);
  if (code === null) return;
  folder.sortCode = code;
  folder.groupView = null;
  await folder.refresh({ reset: false });
}

export async function pickGroup(folder: OmbrixFolder): Promise<void> {
  const g = await Widgets.showRadiobuttonDialog(GROUP_LABELS, folder.groupBy);
  if (g === null) return;
  folder.groupBy = g;
  folder.openGroup = null;
  folder.groupView = null;
  if (g === FolderGroup.date || g === FolderGroup.hour) folder.sortCode = 4;
  else if (g === FolderGroup.owner) folder.sortCode = 6;
  await folder.refresh({ reset: false });
}
