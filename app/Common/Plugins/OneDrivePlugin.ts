import { BasePlugin, Rslt } from './BasePlugin';
import { signInPending } from './cloudAuth';

/** OneDrive: sign-in by auth code, listing by pages, thumbnail addresses, downloads by chunks, folders. */
export class OneDrivePluginClass extends BasePlugin {
  constructor() {
    super('OneDrivePlugin');
  }

  /** Starts the sign-in; its code comes back through "receiveIntent" with "oneDriveAuth". */
  getAuthCode(): Promise<Rslt> {
    signInPending('oneDriveAuth');
    return this.call('GetAuthCode', {});
  }

  fetchToken(authCode: string): Promise<Rslt> {
    return this.call('FetchToken', { auth_code: authCode });
  }

  /** Unlinks the account: its token is withdrawn and forgotten, and it leaves the linked accounts. */
  revokeAccess(email: string): Promise<Rslt> {
    return this.call('RevokeAccess', { email });
  }

  /** Drive and folder ids null at the account's root; `nextLink` null for the first page. */
  listFolder(email: string, driveId: string | null, folderId: string | null, nextLink: string | null): Promise<Rslt> {
    return this.call('ListFolder', { email, drive_id: driveId, folder_id: folderId, nextLink });
  }

  thumbnailLink(email: string, driveId: string | null, itemId: string): Promise<Rslt> {
    return this.call('ThumbnailLink', { email, drive_id: driveId, item_id: itemId, cursor: null });
  }

  /** One more chunk of the file into `filePath`; data holds "done" (0 to 100) and "path". */
  download(email: string, driveId: string | null, fileId: string, filePath: string): Promise<Rslt> {
    return this.call('Download', { email, driveId, fileId, filePath, oneChunkOnly: true });
  }

  /** `folderId` is the parent's id, "root" at the account's root. */
  createFolder(email: string, driveId: string | null, folderId: string, folderName: string): Promise<Rslt> {
    return this.call('CreateFolder', { email, drive_id: driveId, folder_id: folderId, folder_name: folderName });
  }
}
