import { BasePlugin } from './BasePlugin';

export class OneDrivePluginClass extends BasePlugin {
  constructor() {
    super('OneDrivePlugin');
  }
}
