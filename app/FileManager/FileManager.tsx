import { Widgets } from '../Common/Widgets';
import { NamedScreen } from '../Common/NamedScreen';

/** What the file manager answers in its file-selection mode (2): the chosen paths, and whether to move them. */
export interface FileSelection {
  move: boolean;
  list: string[];
}

/** The media gallery's root, titled "Gallery"; it lists pictures unless set to "video" or "audio". */
export class FileGallery {
  readonly name = 'Gallery';
  readonly title = 'Gallery';
  mediaType: 'image' | 'video' | 'audio' = 'image';
}

/** The file manager; for now its entry points open a screen with its name. */
export class FileManager {
  static start(_type: number, _account: unknown, _opts: { mode?: number } = {}): Promise<unknown> {
    return Widgets.push('FileManagerMain', () => <NamedScreen name="FileManager" />);
  }

  /** Opens a folder in a mode (0 browse, 2 select files); in mode 2 the chosen files, or null when the user backs out. */
  static startChild(_folder: FileGallery, _mode: number, opts: { main?: boolean } = {}): Promise<FileSelection | null> {
    return Widgets.push<FileSelection>(opts.main ? 'FileManagerMain' : 'FileManager', () => <NamedScreen name="FileManager" />);
  }
}
