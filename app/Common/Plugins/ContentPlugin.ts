import { BasePlugin, type Rslt } from './BasePlugin';

/** Media, pickers and file properties. */
export class ContentPluginClass extends BasePlugin {
  constructor() {
    super('ContentPlugin');
  }

  /** Lets the user pick content; answers the received-content map (also parked as "receiveIntent"). */
  pickFiles(type: string, opts: { packageName?: string | null; allowMultiple?: boolean | null } = {}): Promise<Rslt> {
    return this.call('PickFiles', { type, package_name: opts.packageName ?? null, allow_multiple: opts.allowMultiple ?? null });
  }
}
