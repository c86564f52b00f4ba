import { MethodChannel, EventChannel, type StreamSubscription } from '../../platform/bridge';
import { Buff } from '../Buff';
import { UtilCore as Util } from '../UtilCore';
import { Widgets } from '../Widgets';

/** The result of every native request and of many of the program's own operations. */
export class Rslt {
  constructor(
    public rc: number,
    public msg: string | null = null,
    public data: unknown = null,
  ) {}

  /** Reads a reply record: "rc" must be an integer, "msg" a text or absent. */
  static of(map: unknown): Rslt {
    const get = (k: string): unknown => {
      if (map instanceof Map) return map.get(k);
      if (map !== null && typeof map === 'object' && !Array.isArray(map) && !(map instanceof Uint8Array)) {
        return (map as Record<string, unknown>)[k];
      }
      throw new Error('Invalid reply record: not a map');
    };
    const rc = get('rc');
    const msg = get('msg') ?? null;
    const data = get('data') ?? null;
    if (typeof rc !== 'number' || !Number.isInteger(rc)) throw new Error('Invalid reply record: rc is not an integer');
    if (msg !== null && typeof msg !== 'string') throw new Error('Invalid reply record: msg is not a text');
    return new Rslt(rc, msg, data);
  }

  static ok(data: unknown): Rslt {
    return new Rslt(0, null, data ?? null);
  }

  static err(msg: string | null): Rslt {
    return new Rslt(-1, msg, null);
  }

  static okNull(): Rslt {
    return new Rslt(0);
  }

  toMap(): Map<string, unknown> {
    const m = new Map<string, unknown>([['rc', this.rc]]);
    if (this.msg !== null) m.set('msg', this.msg);
    if (this.data !== null && this.data !== undefined) m.set('data', this.data);
    return m;
  }
}

export type HostCall = { method: string; arguments: unknown };

/** The base of every native wrapper: one named channel, one request operation. */
export class BasePlugin {
  readonly name: string;
  readonly channel: MethodChannel;

  constructor(name: string, opts: { methodCallHandler?: (call: HostCall) => unknown } = {}) {
    this.name = name;
    this.channel = new MethodChannel(name);
    if (opts.methodCallHandler) this.channel.setMethodCallHandler(opts.methodCallHandler);
  }

  /**
   * Sends one request and reads its reply record. A host failure is not caught:
   * the returned promise rejects with it.
   */
  async call(method: string, args?: unknown, quiet = false): Promise<Rslt> {
    const reply = await this.channel.invokeMethod(method, args ?? {});
    if (!(reply instanceof Uint8Array)) throw new Error(`The reply of ${method} is not a byte array`);
    const r = Rslt.of(Buff.parseBytes(reply));
    if (r.rc === -1 || r.rc === -2) {
      const text = r.msg ?? '';
      if (r.rc === -1) {
        if (!quiet) Widgets.snackBar(text);
      } else {
        void Widgets.alert(text);
      }
      // A failing "Log" must not be forwarded again, or it would loop.
      if (method === 'Log') console.log(text);
      else Util.log(text);
    }
    return r;
  }

  /** The subscription of the event stream, while one is open. */
  private subscription: StreamSubscription | null = null;
  /** Counts the listeners added and removed: a renewal of an older one stops. */
  private listenerSeq = 0;

  /**
   * Subscribes to this wrapper's event stream; it renews itself when the host
   * ends it, until `removeListener`. A second subscription replaces the first.
   */
  addListener(callback: (event: unknown) => void): Promise<Rslt> {
    return this.subscribe(callback, ++this.listenerSeq);
  }

  private async subscribe(callback: (event: unknown) => void, seq: number): Promise<Rslt> {
    try {
      const r = await this.call('AddListener', { name: 'deviceList' });
      if (r.rc !== 0) return r;
      // Removed or replaced while the request was on its way.
      if (seq !== this.listenerSeq) return Rslt.okNull();
      const streamName = this.name + 'deviceList';
      this.subscription?.cancel();
      const sub: StreamSubscription = new EventChannel(streamName).receiveBroadcastStream().listen(callback, {
        onDone: () => {
          if (this.subscription === sub) this.subscription = null;
          if (seq === this.listenerSeq) void this.subscribe(callback, seq);
        },
        onError: (message) => {
          if (this.subscription === sub) this.subscription = null;
          const text = `${streamName} onError ${message}`;
          Util.log(text);
          Widgets.snackBar(text);
        },
      });
      this.subscription = sub;
      return Rslt.okNull();
    } catch (e) {
      Util.log('addListener ' + errorText(e));
      return Rslt.okNull();
    }
  }

  /** Ends the subscription here, so that it is not renewed, and asks the host to stop the stream. */
  removeListener(): Promise<Rslt> {
    this.listenerSeq++;
    const sub = this.subscription;
    this.subscription = null;
    sub?.cancel();
    return this.call('RemoveListener', { name: 'deviceList' });
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
