import { BasePlugin } from './BasePlugin';

export class DropboxPluginClass extends BasePlugin {
  constructor() {
    super('DropboxPlugin');
  }
}
