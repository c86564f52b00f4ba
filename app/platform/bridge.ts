/*
 * Carries requests, host calls and event streams over one transport as encoded frames. A request
 * gets a number and waits in a map until a reply or fail frame with that number settles it;
 * streams are matched by name, host calls by channel. MethodChannel and EventChannel are thin
 * named views that hand their work to a Bridge, by default the page's shared one. A transport must
 * be attached before requests or streams can start, and losing it fails those still open, while
 * handlers stay for the next one.
 */
import { decodeFrame, encodeFrame, type Frame, type Transport } from './wire';

/** A request that failed on the host: no handler there, or the handler raised. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export type HostCallHandler = (method: string, args: unknown) => unknown;

export interface StreamSink {
  data(value: unknown): void;
  error(message: string): void;
  done(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** The app's end of the bridge: one transport, many channels. */
export class Bridge {
  private transport: Transport | null = null;
  /**
   * Keeps counting across reconnects, so a number is not given to two requests.
   */
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private handlers = new Map<string, HostCallHandler>();
  /**
   * Holds one sink per stream name; a second listen on the same name replaces the first without
   * telling it.
   */
  private streams = new Map<string, StreamSink>();

  attach(transport: Transport): void {
    this.detach('replaced');
    this.transport = transport;
    transport.onFrame((bytes) => this.receive(bytes));
    transport.onClose((reason) => {
      // The old transport may report its close after a new one is in place; the check keeps that
      // from tearing down the new connection.
      if (this.transport === transport) this.detach(reason);
    });
  }

  get attached(): boolean {
    return this.transport !== null;
  }

  /**
   * Rejects the waiting requests and ends the open streams with an error. The transport field is
   * cleared first, so the close listener set by attach finds no match when close() runs, and a
   * sink that listens again from its error handler is refused at once.
   */
  detach(reason = 'detached'): void {
    const t = this.transport;
    this.transport = null;
    const lost = new PlatformException('channel-closed', `Host connection lost: ${reason}`);
    for (const p of this.pending.values()) p.reject(lost);
    this.pending.clear();
    const sinks = [...this.streams.values()];
    this.streams.clear();
    for (const s of sinks) s.error(lost.message);
    t?.close();
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const t = this.transport;
    if (!t) return Promise.reject(new PlatformException('channel-closed', 'No connection to the host'));
    const id = this.nextId++;
    // Encoded before the entry is added, so arguments that fail to encode leave nothing waiting.
    const frame = encodeFrame(['call', id, channel, method, args]);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      t.send(frame);
    });
  }

  setHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(stream: string, args: unknown, sink: StreamSink): () => void {
    const t = this.transport;
    if (!t) {
      sink.error('No connection to the host');
      return () => {};
    }
    this.streams.set(stream, sink);
    t.send(encodeFrame(['listen', stream, args]));
    return () => {
      // A newer listener may own the name by now; without this check the old remover would cancel
      // its stream.
      if (this.streams.get(stream) !== sink) return;
      this.streams.delete(stream);
      this.transport?.send(encodeFrame(['cancel', stream]));
    };
  }

  private receive(bytes: Uint8Array): void {
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      console.error('bridge: dropped a malformed frame', e);
      return;
    }
    switch (frame[0]) {
      case 'reply':
      case 'fail': {
        const p = this.pending.get(frame[1]);
        if (!p) return;
        this.pending.delete(frame[1]);
        if (frame[0] === 'reply') p.resolve(frame[2]);
        else p.reject(new PlatformException(frame[2], frame[3]));
        return;
      }
      case 'hcall':
        this.answerHostCall(frame[1], frame[2], frame[3], frame[4]);
        return;
      case 'event':
        this.streams.get(frame[1])?.data(frame[2]);
        return;
      case 'end': {
        const s = this.streams.get(frame[1]);
        if (!s) return;
        // Removed before done() runs, so a sink may listen to the same name again from inside it.
        this.streams.delete(frame[1]);
        s.done();
        return;
      }
      case 'serr': {
        const s = this.streams.get(frame[1]);
        if (!s) return;
        this.streams.delete(frame[1]);
        s.error(frame[2]);
        return;
      }
      default:
        return;
    }
  }

  private answerHostCall(id: number, channel: string, method: string, args: unknown): void {
    const send = (f: Frame) => this.transport?.send(encodeFrame(f));
    const handler = this.handlers.get(channel);
    if (!handler) {
      send(['hfail', id, `No handler for channel ${channel}`]);
      return;
    }
    try {
      const result = handler(method, args);
      // Promise.resolve lets a handler answer at once or later; undefined goes out as null. The
      // outer catch is for a handler that throws before it returns.
      Promise.resolve(result).then(
        (value) => send(['hreply', id, value ?? null]),
        (e: unknown) => send(['hfail', id, String(e instanceof Error ? e.message : e)]),
      );
    } catch (e) {
      send(['hfail', id, String(e instanceof Error ? e.message : e)]);
    }
  }
}

/** The one bridge of the page. */
export const bridge = new Bridge();

/** A named channel of requests to the host, answered one reply each. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly via: Bridge = bridge,
  ) {}

  invokeMethod(method: string, args: unknown): Promise<unknown> {
    return this.via.invoke(this.name, method, args);
  }

  /** Installs (or with null removes) the handler of the host's calls on this channel. */
  setMethodCallHandler(handler: ((call: { method: string; arguments: unknown }) => unknown) | null): void {
    this.via.setHandler(this.name, handler ? (method, args) => handler({ method, arguments: args }) : null);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

/** A named stream of events from the host. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly via: Bridge = bridge,
  ) {}

  receiveBroadcastStream(args: unknown = null) {
    const via = this.via;
    const name = this.name;
    return {
      listen(
        onData: (value: unknown) => void,
        opts: { onError?: (message: string) => void; onDone?: () => void } = {},
      ): StreamSubscription {
        // Goes false at the first error, end or cancel, so later events are dropped. With no host
        // the error arrives inside via.listen, before stop is set, and cancel() then returns
        // without using it.
        let live = true;
        const stop = via.listen(name, args, {
          data: (v) => live && onData(v),
          error: (m) => {
            if (!live) return;
            live = false;
            opts.onError?.(m);
          },
          done: () => {
            if (!live) return;
            live = false;
            opts.onDone?.();
          },
        });
        return {
          cancel() {
            if (!live) return;
            live = false;
            stop();
          },
        };
      },
    };
  }
}
