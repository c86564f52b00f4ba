import { Widgets } from '../Common/Widgets';
import { NamedScreen } from '../Common/NamedScreen';

/** The file manager; for now its entry point opens a screen with its name. */
export class FileManager {
  static start(_type: number, _account: unknown, _opts: { mode?: number } = {}): Promise<unknown> {
    return Widgets.push('FileManagerMain', () => <NamedScreen name="FileManager" />);
  }
}
