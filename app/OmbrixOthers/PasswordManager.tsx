import type { ob_itm } from '../Common/Db';
import { Widgets } from '../Common/Widgets';
import { ToolScreen } from './GameHousie';

/** A password store item; for now a plain screen on its route that names the store. */
export class PasswordManager {
  static async start(_folderId: number | null, _subFldrId: number | null, item: ob_itm | null): Promise<void> {
    if (!item) return;
    void Widgets.push('PasswordManager', () => <ToolScreen title={item.name} sub="" />);
  }
}
