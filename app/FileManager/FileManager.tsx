import { Widgets } from '../Common/Widgets';
import { NamedScreen } from '../Common/NamedScreen';
import type { ReactElement } from 'react';
import type { FileGeneric } from './FileGeneric';
import type { Rslt } from '../Common/Plugins/BasePlugin';
import { fileTypeWidgets } from './FileTypeTiles';

export { FileGeneric } from './FileGeneric';
export { FileDevice, FileDeviceListed } from './FileDevice';
export { FileGallery } from './FileGallery';

/** What the file manager answers in its file-selection mode (2): the chosen paths, and whether to move them. */
export interface FileSelection {
  move: boolean;
  list: string[];
}

/** The file manager; for now its entry points open a screen with its name. */
export class FileManager {
  /** The storage-root tiles; a tap reports the chosen account pair (or the refused permission) to `onPick`. */
  static fileTypeWidgets(onPick: (r: Rslt) => void): Promise<ReactElement[]> {
    return fileTypeWidgets(onPick);
  }

  static start(_type: number, _account: unknown, _opts: { mode?: number } = {}): Promise<unknown> {
    return Widgets.push('FileManagerMain', () => <NamedScreen name="FileManager" />);
  }

  /** Opens a folder in a mode (0 browse, 2 select files); in mode 2 the chosen files, or null when the user backs out. */
  static startChild(_folder: FileGeneric, _mode: number, opts: { main?: boolean } = {}): Promise<FileSelection | null> {
    return Widgets.push<FileSelection>(opts.main ? 'FileManagerMain' : 'FileManager', () => <NamedScreen name="FileManager" />);
  }
}
