// TCP sockets of the device link. A page cannot open them, so the device's host
// does it for the page: it listens only on the device's own group address and
// connects only to members of its group, on the device-link port. Requests go
// over the bridge; what arrives on a connection comes on one event stream.
import { bridge } from './bridge';
import { Buff } from '../Common/Buff';

export const PLATFORM_SOCKETS_CHANNEL = 'PlatformSockets';
export const SOCKET_EVENTS = PLATFORM_SOCKETS_CHANNEL + 'events';

/** What the page has taken is told to the host in steps of this many bytes; the host reads on while it knows. */
const ACK_STEP = 64 * 1024;
/** A write goes to the host in parts of at most this many bytes: the bridge takes small frames only. */
const WRITE_PART = 512 * 1024;

/** A socket operation that failed: the host's reason (refused address, connection refused, timeout...). */
export class SocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
}

async function request(method: string, args: Record<string, unknown>): Promise<Map<string, unknown> | null> {
  const reply = await bridge.invoke(PLATFORM_SOCKETS_CHANNEL, method, args);
  if (!(reply instanceof Uint8Array)) throw new SocketException(`The reply of ${method} is not a byte array`);
  const rec = Buff.parseBytes(reply);
  const m = rec instanceof Map ? rec : new Map();
  if (m.get('rc') !== 0) throw new SocketException(String(m.get('msg') ?? `${method} failed`));
  const d = m.get('data');
  return d instanceof Map ? (d as Map<string, unknown>) : null;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : -1);

/** The page's one stream of socket events, opened at first use and again after the host connection was lost. */
class SocketEvents {
  private stop: (() => void) | null = null;
  readonly servers = new Map<number, ServerSocket>();
  readonly sockets = new Map<number, Socket>();
  /** Events of a connection made but not yet answered: its socket is not known yet. */
  private early = new Map<number, Map<string, unknown>[]>();

  ensure(): void {
    if (this.stop) return;
    let failed = false;
    const stop = bridge.listen(SOCKET_EVENTS, null, {
      data: (v) => this.on(v),
      error: (m) => {
        failed = true;
        this.lost(m);
      },
      done: () => this.lost('The socket events ended'),
    });
    if (!failed) this.stop = stop;
  }

  private lost(message: string): void {
    this.stop = null;
    const servers = [...this.servers.values()];
    const sockets = [...this.sockets.values()];
    this.servers.clear();
    this.sockets.clear();
    this.early.clear();
    for (const s of servers) s.gone(message);
    for (const s of sockets) s.event(new Map<string, unknown>([['kind', 'closed'], ['error', message]]));
  }

  private on(v: unknown): void {
    if (!(v instanceof Map)) return;
    const kind = v.get('kind');
    if (kind === 'accept') {
      const server = this.servers.get(num(v.get('server')));
      const s = new Socket(num(v.get('conn')), String(v.get('remote') ?? ''), num(v.get('remote_port')));
      this.sockets.set(s.id, s);
      if (server) server.accepted(s);
      else s.close();
      return;
    }
    if (kind === 'server_closed') {
      const id = num(v.get('server'));
      const server = this.servers.get(id);
      this.servers.delete(id);
      server?.gone(String(v.get('error') ?? 'closed'));
      return;
    }
    const id = num(v.get('conn'));
    const s = this.sockets.get(id);
    if (s) s.event(v);
    else {
      const list = this.early.get(id) ?? [];
      list.push(v);
      this.early.set(id, list);
    }
    if (kind === 'closed') this.sockets.delete(id);
  }

  /** A connection made by this page: the socket takes what already came for it. */
  made(s: Socket): void {
    const pending = this.early.get(s.id) ?? [];
    this.early.delete(s.id);
    if (!pending.some((e) => e.get('kind') === 'closed')) this.sockets.set(s.id, s);
    for (const e of pending) s.event(e);
  }
}

const events = new SocketEvents();

type DataListener = (bytes: Uint8Array) => void;

/** One connection. Bytes that come before `listen` are kept for the listener. */
export class Socket {
  private onData: DataListener | null = null;
  private onDone: (() => void) | null = null;
  private onError: ((message: string) => void) | null = null;
  private held: Map<string, unknown>[] = [];
  private untold = 0;
  private finished = false;
  private ended = false;
  /** Closed by this side. */
  closed = false;

  constructor(
    readonly id: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  static async connect(address: string, port: number, opts: { timeoutMs?: number } = {}): Promise<Socket> {
    events.ensure();
    const d = await request('connect', { address, port, timeout_ms: opts.timeoutMs ?? null });
    if (!d) throw new SocketException('The connection has no id');
    const s = new Socket(num(d.get('conn')), String(d.get('remote') ?? address), num(d.get('remote_port')));
    events.made(s);
    return s;
  }

  listen(onData: DataListener, opts: { onDone?: () => void; onError?: (message: string) => void } = {}): void {
    this.onData = onData;
    this.onDone = opts.onDone ?? null;
    this.onError = opts.onError ?? null;
    const held = this.held;
    this.held = [];
    for (const e of held) this.event(e);
  }

  /** @internal one event of this connection from the host */
  event(e: Map<string, unknown>): void {
    if (!this.onData) {
      this.held.push(e);
      return;
    }
    const kind = e.get('kind');
    if (kind === 'data') {
      const bytes = e.get('bytes');
      if (!(bytes instanceof Uint8Array) || this.finished) return;
      this.untold += bytes.length;
      if (this.untold >= ACK_STEP) {
        const n = this.untold;
        this.untold = 0;
        void request('ack', { conn: this.id, bytes: n }).catch(() => {});
      }
      this.onData(bytes);
    } else if (kind === 'end') {
      this.ended = true;
      this.finish(null);
    } else if (kind === 'closed') {
      const error = e.get('error');
      this.finish(typeof error === 'string' && !this.ended ? error : null);
    }
  }

  private finish(error: string | null): void {
    if (this.finished) return;
    this.finished = true;
    if (error !== null && this.onError) this.onError(error);
    else this.onDone?.();
  }

  /** Writes all the bytes; completes once the host has handed them on. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new SocketException('The connection is closed');
    let from = 0;
    do {
      await request('write', { conn: this.id, bytes: bytes.subarray(from, from + WRITE_PART) });
      from += WRITE_PART;
    } while (from < bytes.length);
  }

  /** Ends this side of the connection; nothing more is taken from it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.finished = true;
    void request('close', { conn: this.id }).catch(() => {});
  }
}

/** A listening socket; each accepted connection goes to `onConnection`. */
export class ServerSocket {
  onConnection: ((socket: Socket) => void) | null = null;
  /** Called when the listening socket goes away without `close` (the host connection was lost). */
  onGone: ((message: string) => void) | null = null;
  private open = true;

  private constructor(
    readonly id: number,
    readonly address: string,
    readonly port: number,
  ) {}

  static async bind(address: string, port: number): Promise<ServerSocket> {
    events.ensure();
    const d = await request('bind', { address, port });
    if (!d) throw new SocketException('The server has no id');
    const s = new ServerSocket(num(d.get('server')), address, port);
    events.servers.set(s.id, s);
    return s;
  }

  /** @internal */
  accepted(socket: Socket): void {
    if (this.open && this.onConnection) this.onConnection(socket);
    else socket.close();
  }

  /** @internal */
  gone(message: string): void {
    if (!this.open) return;
    this.open = false;
    this.onGone?.(message);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    events.servers.delete(this.id);
    await request('closeServer', { server: this.id }).catch(() => {});
  }
}
