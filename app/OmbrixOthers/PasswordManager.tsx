import type { ob_itm } from '../Common/Db';
import { NamedScreen } from '../Common/NamedScreen';
import { Widgets } from '../Common/Widgets';

/** A password store (route "PasswordManager"), opened from its item or made anew; for now a screen with its name. */
export class PasswordManager {
  static async start(_folderId: number | null, _subFldrId: number | null, _item: ob_itm | null): Promise<void> {
    void Widgets.push('PasswordManager', () => <NamedScreen name="PasswordManager" />);
  }
}
