import { BasePlugin } from './BasePlugin';

export class OmbrixPluginClass extends BasePlugin {
  constructor() {
    super('OmbrixPlugin');
  }
}
