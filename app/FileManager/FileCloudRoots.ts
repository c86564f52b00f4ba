// The roots of the cloud sources, as the file manager opens them from an
// account pair. Imported once the file manager itself is loaded.
import { FileType } from '../Common/FileType';
import { cloudRoots } from './FileManager';
import { DRIVE_FOLDER_MIME, FileDrive } from './FileDrive';
import { FileDropbox } from './FileDropbox';
import { FileOneDrive } from './FileOneDrive';

const root = (entries: Record<string, unknown>) => new Map<string, unknown>(Object.entries(entries));

cloudRoots.set(FileType.Drive, (account) => new FileDrive(root({ usr_id: account, id: 'root', name: 'Google Drive', mimeType: DRIVE_FOLDER_MIME })));
// The root's name ends in a blank, as the source names it.
cloudRoots.set(FileType.Dropbox, (account) => new FileDropbox(root({ email: account, id: '', name: 'Dropbox ', '.tag': 'folder' })));
cloudRoots.set(FileType.OneDrive, (account) => new FileOneDrive(root({ email: account, name: 'OneDrive' })));
