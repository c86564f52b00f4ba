import { Widgets } from '../Common/Widgets';
import { NamedScreen } from '../Common/NamedScreen';

/** The folder screen; for now its entry point opens a screen with its name. */
export class OmbrixFolder {
  static async start(_folderId: number, _opts: { mode?: number } = {}): Promise<void> {
    void Widgets.push('OmbrixFolder', () => <NamedScreen name="OmbrixFolder" />);
  }
}
