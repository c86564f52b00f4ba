import type { ob_fldr, ob_itm } from '../Common/Db';
import type { ListItemData } from '../Common/ListWidget';
import { NamedScreen } from '../Common/NamedScreen';

/**
 * The item viewer on route "OmbrixViewer", over the folder screen's rows from
 * the tapped one; its route closes with true once an edit was saved. For now a
 * screen with its name.
 */
export function OmbrixViewer(_props: { itemList: ListItemData<ob_itm>[]; isAdmin: boolean; index: number; folder: ob_fldr }) {
  return <NamedScreen name="OmbrixViewer" />;
}
