import { BasePlugin, Rslt } from './BasePlugin';
import { signInPending } from './cloudAuth';

/** Dropbox: sign-in by auth code, listing by pages, thumbnails, downloads by chunks, folders. */
export class DropboxPluginClass extends BasePlugin {
  constructor() {
    super('DropboxPlugin');
  }

  /** Starts the sign-in; its code comes back through "receiveIntent" with "dropboxAuth". */
  getAuthCode(): Promise<Rslt> {
    signInPending('dropboxAuth');
    return this.call('GetAuthCode', {});
  }

  fetchToken(authCode: string): Promise<Rslt> {
    return this.call('FetchToken', { auth_code: authCode });
  }

  /** Unlinks the account: its token is withdrawn and forgotten, and it leaves the linked accounts. */
  revokeAccess(email: string): Promise<Rslt> {
    return this.call('RevokeAccess', { email });
  }

  /** `path` is a folder's "id", the empty text for the root; `cursor` null for the first page. */
  listFolder(email: string, path: string, cursor: string | null): Promise<Rslt> {
    return this.call('ListFolder', { email, path, cursor });
  }

  downloadThumbnail(email: string, path: string, filePath: string): Promise<Rslt> {
    return this.call('DownloadThumbnail', { email, path, filePath });
  }

  /** One more chunk of the file into `filePath`; data holds "done" (0 to 100) and "path". */
  download(email: string, path: string, filePath: string): Promise<Rslt> {
    return this.call('Download', { email, path, filePath, oneChunkOnly: true });
  }

  /** `path` is the parent's path, "/" and the new name. */
  createFolder(email: string, path: string): Promise<Rslt> {
    return this.call('CreateFolder', { email, path });
  }
}
