import type { ReactNode } from 'react';
import { Listenable } from '../../toolkit/Listenable';
import { fileUrl } from '../../platform/files';
import { Common } from '../Common';
import { Util } from '../Util';
import { pause } from '../UtilCore';
import type { ListController } from './ListController';
import type { Change, ListItemData } from './rows';

/** Whether a file of the device exists: the host answers for its own files only. */
export async function deviceFileExists(path: string): Promise<boolean> {
  try {
    const r = await fetch(fileUrl(path), { method: 'HEAD', cache: 'no-store' });
    return r.ok;
  } catch {
    return false;
  }
}

/**
 * The name a local picture's thumbnail has in the thumbnail cache: "LT" and the
 * path with "/" turned into "_". "%" and "_" are escaped first, so that two
 * paths never share a name ("/a_b" and "/a/b" would otherwise both be "LT_a_b").
 */
export function localThumbName(localPath: string): string {
  return 'LT' + localPath.replaceAll('%', '%25').replaceAll('_', '%5F').replaceAll('/', '_') + '.jpg';
}

/**
 * Fills one row record and supplies its callbacks; a new one is made at every
 * build of the row. The row view follows it: `setState` repaints that row only.
 */
export abstract class ListItemController<T = unknown> extends Listenable {
  thumbSize = 75;
  showArrow = false;
  showMore = false;
  rowSetState: ((fn?: Change) => void) | null = null;
  isMounted: (() => boolean) | null = null;
  onTap: (() => unknown) | null = null;
  onMore: (() => unknown) | null = null;
  wrap: ((view: ReactNode) => ReactNode) | null = null;

  constructor(
    readonly controller: ListController<T>,
    readonly index: number,
  ) {
    super();
  }

  get listItemData(): ListItemData<T> {
    return this.controller.itemList![this.index];
  }

  get dataItem(): T {
    return this.listItemData.dataItem;
  }

  /** Repaints the row; nothing before the row is built. */
  setState(): void {
    this.rowSetState?.(undefined);
  }

  /** Where the thumbnail of a local picture is kept. */
  static localThumbPath(localPath: string): string {
    return `${Util.thumbCache}/${localThumbName(localPath)}`;
  }

  /**
   * The path of a small copy of a local picture, made on demand: only for rows
   * still shown after 100 ms, large (720 high) for short lists. Null when the
   * picture is missing or the row is gone.
   */
  async getLocalThumbNail(localPath: string, rowCount: number): Promise<string | null> {
    const thumb = ListItemController.localThumbPath(localPath);
    if (await deviceFileExists(thumb)) return thumb;
    await pause(100);
    if (!this.isMounted?.()) return null;
    if (!(await deviceFileExists(localPath))) return null;
    await Common.ContentPlugin.compress(localPath, thumb, rowCount <= 15 ? 720 : 300);
    return this.isMounted?.() ? thumb : null;
  }
}
