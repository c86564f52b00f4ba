import type { ob_fldr, ob_itm } from '../Common/Db';
import { NamedScreen } from '../Common/NamedScreen';
import { Widgets } from '../Common/Widgets';

/** The Housie game of a folder (route "GameHousie"); for now a screen with its name. */
export class GameHousie {
  static async start(_folder: ob_fldr, _item: ob_itm): Promise<void> {
    void Widgets.push('GameHousie', () => <NamedScreen name="GameHousie" />);
  }
}
