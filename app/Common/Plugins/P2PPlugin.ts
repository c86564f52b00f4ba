import { BasePlugin, Rslt } from './BasePlugin';

/** Wi-Fi peer-to-peer: the receiver, discovery, groups and service records; events through `addListener`. */
export class P2PPluginClass extends BasePlugin {
  constructor() {
    super('P2PPlugin');
  }

  startReceiver(): Promise<Rslt> {
    return this.call('StartReceiver', {});
  }

  stopReceiver(): Promise<Rslt> {
    return this.call('StopReceiver', {});
  }

  /** Its data is a text a person reads (the peers found). */
  discoverPeers(): Promise<Rslt> {
    return this.call('DiscoverPeers', {});
  }

  requestConnectionInfo(): Promise<Rslt> {
    return this.call('RequestConnectionInfo', {});
  }

  /** Its data is a text a person reads (the group and its members). */
  requestGroupInfo(): Promise<Rslt> {
    return this.call('RequestGroupInfo', {});
  }

  removeGroup(): Promise<Rslt> {
    return this.call('RemoveGroup', {});
  }

  addLocalService(): Promise<Rslt> {
    return this.call('AddLocalService', {});
  }

  addServiceRequest(): Promise<Rslt> {
    return this.call('AddServiceRequest', {});
  }

  connectToDevice(deviceAddress: string): Promise<Rslt> {
    return this.call('ConnectToDevice', { deviceAddress });
  }
}
