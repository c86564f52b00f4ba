import { BasePlugin } from './BasePlugin';

export class GooglePluginClass extends BasePlugin {
  constructor() {
    super('GooglePlugin');
  }
}
