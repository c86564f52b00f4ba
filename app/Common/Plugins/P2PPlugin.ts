import { BasePlugin } from './BasePlugin';

export class P2PPluginClass extends BasePlugin {
  constructor() {
    super('P2PPlugin');
  }
}
