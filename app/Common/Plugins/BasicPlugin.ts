import { BasePlugin, type HostCall, type Rslt } from './BasePlugin';

/** The basic channel: device services, logging and the host's calls into the app. */
export class BasicPluginClass extends BasePlugin {
  private static _map: Map<string, (arg: unknown) => unknown> | null = null;

  /** Native method name → callback; the spelling is the one the whole program uses. */
  static get mathodCallbackMap(): Map<string, (arg: unknown) => unknown> {
    return (BasicPluginClass._map ??= new Map());
  }

  constructor(opts: { methodCallHandler?: (call: HostCall) => unknown } = {}) {
    super('BasicPlugin', opts);
  }

  setMethodCallHandler(name: string, callback: (arg: unknown) => unknown): void {
    BasicPluginClass.mathodCallbackMap.set(name, callback);
  }

  /** Only the viewer's "downloadItem" callback is ever removed. */
  removeMethodCallHandler(): void {
    BasicPluginClass.mathodCallbackMap.delete('downloadItem');
  }

  /**
   * Dispatches a call from the host. The callback is not awaited; a callback
   * that raises makes the host's call fail.
   */
  static methodCallHandler(call: HostCall): null {
    const cb = BasicPluginClass.mathodCallbackMap.get(call.method);
    if (cb) {
      const r = cb(call.arguments);
      if (r instanceof Promise) r.catch((e: unknown) => console.log(`${call.method}: ${String(e)}`));
    }
    return null;
  }

  getDeviceInfo(): Promise<Rslt> {
    return this.call('GetDeviceInfo', {});
  }

  log(msg: string): Promise<Rslt> {
    return this.call('Log', { msg });
  }

  /** A short system notice; callers never wait for it. */
  toast(msg: string): Promise<Rslt> {
    return this.call('Toast', { msg, duration: 0 });
  }
}
