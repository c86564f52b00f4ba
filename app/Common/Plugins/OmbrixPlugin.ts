import { BasePlugin, Rslt } from './BasePlugin';
import { Common } from '../Common';

/** The shared-folder edition's background service: synchronisation and taking files into folders. */
export class OmbrixPluginClass extends BasePlugin {
  constructor() {
    super('OmbrixPlugin');
  }

  /** Folder synchronisation, only when the server answers a ping. */
  async syncFldr(): Promise<Rslt> {
    const ping = await Common.BasicPlugin.pingServer();
    if (ping !== 0) return Rslt.err(`Ping Failed: ${ping}`);
    return this.call('SyncFldr', {});
  }

  syncFldrItm(): Promise<Rslt> {
    return this.call('SyncFldrItm', { item_id: null });
  }

  syncGusr(): Promise<Rslt> {
    return this.call('SyncGusr', {});
  }

  acceptPaths(folderId: number, subFolderId: number | null, folderKey: string | null, paths: string[]): Promise<Rslt> {
    return this.call('AcceptPaths', { folder_id: folderId, sub_folder_id: subFolderId, password: folderKey, paths });
  }

  acceptUris(folderId: number, subFolderId: number | null, folderKey: string | null, intentMap: Map<string, unknown>): Promise<Rslt> {
    return this.call('AcceptUris', { folder_id: folderId, sub_folder_id: subFolderId, password: folderKey, intent_map: intentMap });
  }

  /**
   * The item's content in the form of the folder it went to: zipped under
   * `toKey` in a password folder, a plain file otherwise; `fromKey` opens the
   * form it had. The data tells whether a file was written.
   */
  rewrapItem(itmId: number, fromKey: string | null, toKey: string | null): Promise<Rslt> {
    return this.call('RewrapItem', { itm_id: itmId, from_password: fromKey, to_password: toKey });
  }
}
