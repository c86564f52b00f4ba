// The device link's TCP sockets, carried for the page (a browser has none). The
// page listens only on the device's own group address and connects only to
// members of its group, both on the device-link port; a connection from an
// address outside the group, or from another program than the host, is closed
// before the page hears of it. What goes over a connection is the page's
// business: bytes in, bytes out.
import net from 'node:net';
import type { DeviceContext, StreamSink, StreamSource } from '../../channelTypes';
import { refuse } from '../../args';
import { err, LaterReply, ok, type Reply } from '../../reply';
import { linkGroupOf } from './linkGroup';
import { listensHere, madeHere } from './ownProcess';

export const LINK_PORT = 1962;

/** Bytes handed to the page and not yet taken by it: above this a connection is not read. */
export const UNACKED_LIMIT = 256 * 1024;
/** Open connections of one device, accepted and made together. */
export const MAX_CONNECTIONS = 64;
const WRITE_TIMEOUT_MS = 15_000;
const MAX_CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
/** A closed connection whose peer does not finish its side is cut after this. */
const CLOSE_GRACE_MS = 5_000;

interface Conn {
  socket: net.Socket;
  unacked: number;
  paused: boolean;
  error: string | null;
}

const plain = (addr: string | undefined): string => (addr ?? '').replace(/^::ffff:/, '');

const codeOf = (e: unknown): string => {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : e instanceof Error ? e.message : String(e);
};

export class SocketHub {
  private sink: StreamSink | null = null;
  private servers = new Map<number, net.Server>();
  private conns = new Map<number, Conn>();
  private seq = 1;
  /** Set while the device's close is to close the sockets too. */
  private stopOnClose: (() => void) | null = null;

  constructor(private readonly device: DeviceContext) {}

  /** One listener at a time: the page that opens the events owns the sockets, a new page's opening closes the old page's. */
  readonly stream: StreamSource = {
    listen: (_args, sink) => {
      const old = this.sink;
      this.closeAll();
      old?.end();
      this.sink = sink;
    },
    cancel: (sink) => {
      // An older page going away after a newer one took the events leaves the newer one's sockets.
      if (sink && sink !== this.sink) return;
      this.sink = null;
      this.closeAll();
      this.stopOnClose?.();
      this.stopOnClose = null;
    },
  };

  private emit(kind: string, fields: [string, unknown][]): void {
    this.sink?.event(new Map<string, unknown>([['kind', kind], ...fields]));
  }

  private needEvents(): void {
    if (!this.sink) refuse('The socket events are not open');
    this.stopOnClose ??= this.device.onClose(() => {
      this.stopOnClose = null;
      this.closeAll();
    });
  }

  async bind(address: string, port: number): Promise<Reply> {
    const group = linkGroupOf(this.device);
    if (address !== group.ownAddress) refuse(`Only this device's own link address ${group.ownAddress} can be listened on`);
    if (port !== LINK_PORT) refuse(`Only port ${LINK_PORT} can be listened on`);
    this.needEvents();
    const server = net.createServer({ allowHalfOpen: true });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: address, port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      return err(`Cannot listen on ${address}:${port}: ${codeOf(e)}`);
    }
    const id = this.seq++;
    this.servers.set(id, server);
    server.on('connection', (socket) => {
      const remote = plain(socket.remoteAddress);
      // Strangers are never served, also one that took a member's address; nor is anyone once the device holds as many connections as it takes.
      const fromMember = linkGroupOf(this.device).members().includes(remote) && madeHere(remote, socket.remotePort ?? 0, address, port);
      if (!fromMember || this.conns.size >= MAX_CONNECTIONS || !this.sink) {
        socket.destroy();
        return;
      }
      const conn = this.track(socket);
      this.emit('accept', [
        ['server', id],
        ['conn', conn],
        ['remote', remote],
        ['remote_port', socket.remotePort ?? 0],
      ]);
    });
    server.on('error', (e) => {
      if (!this.servers.delete(id)) return;
      server.close();
      this.emit('server_closed', [
        ['server', id],
        ['error', codeOf(e)],
      ]);
    });
    return ok(
      new Map<string, unknown>([
        ['server', id],
        ['address', address],
        ['port', port],
      ]),
    );
  }

  connect(address: string, port: number, timeoutMs: number | null): LaterReply {
    const group = linkGroupOf(this.device);
    if (!group.members().includes(address)) refuse(`${address} is not a member of this device's group`);
    if (port !== LINK_PORT) refuse(`Only port ${LINK_PORT} can be connected to`);
    this.needEvents();
    if (this.conns.size >= MAX_CONNECTIONS) refuse('Too many open connections');
    const limit = Math.min(Math.max(timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, 1), MAX_CONNECT_TIMEOUT_MS);
    return new LaterReply(
      new Promise<Reply>((resolve) => {
        const socket = net.connect({ host: address, port, localAddress: group.ownAddress, allowHalfOpen: true });
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(err(`Connecting to ${address}:${port} timed out`));
        }, limit);
        socket.once('error', (e) => {
          clearTimeout(timer);
          resolve(err(`Cannot connect to ${address}:${port}: ${codeOf(e)}`));
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.removeAllListeners('error');
          // Another program may listen on a member's address while the member does not.
          if (!listensHere(address, port)) {
            socket.destroy();
            resolve(err(`${address}:${port} is not a device of this host`));
            return;
          }
          if (!this.sink) {
            socket.destroy();
            resolve(err('The socket events are not open'));
            return;
          }
          const conn = this.track(socket);
          resolve(
            ok(
              new Map<string, unknown>([
                ['conn', conn],
                ['remote', plain(socket.remoteAddress)],
                ['remote_port', socket.remotePort ?? port],
                ['local', plain(socket.localAddress)],
              ]),
            ),
          );
        });
      }),
    );
  }

  private track(socket: net.Socket): number {
    const id = this.seq++;
    const c: Conn = { socket, unacked: 0, paused: false, error: null };
    this.conns.set(id, c);
    socket.on('data', (chunk: Buffer) => {
      c.unacked += chunk.length;
      this.emit('data', [
        ['conn', id],
        ['bytes', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)],
      ]);
      if (c.unacked > UNACKED_LIMIT && !c.paused) {
        c.paused = true;
        socket.pause();
      }
    });
    socket.on('end', () => this.emit('end', [['conn', id]]));
    socket.on('error', (e) => (c.error = codeOf(e)));
    socket.on('close', () => {
      if (this.conns.get(id) !== c) return;
      this.conns.delete(id);
      this.emit('closed', [
        ['conn', id],
        ['error', c.error],
      ]);
    });
    return id;
  }

  private conn(id: number): Conn {
    const c = this.conns.get(id);
    if (!c) refuse('The connection is closed');
    return c;
  }

  write(id: number, bytes: Uint8Array): LaterReply {
    const c = this.conn(id);
    return new LaterReply(
      new Promise<Reply>((resolve) => {
        const timer = setTimeout(() => {
          c.socket.destroy();
          resolve(err('The peer does not take what is written'));
        }, WRITE_TIMEOUT_MS);
        c.socket.write(bytes, (e) => {
          clearTimeout(timer);
          resolve(e ? err(`Cannot write: ${codeOf(e)}`) : ok());
        });
      }),
    );
  }

  /** The page took `bytes` of what it was handed: a connection held back for it is read again. */
  ack(id: number, bytes: number): Reply {
    const c = this.conns.get(id);
    if (!c) return ok();
    c.unacked = Math.max(0, c.unacked - bytes);
    if (c.paused && c.unacked <= UNACKED_LIMIT / 2) {
      c.paused = false;
      c.socket.resume();
    }
    return ok();
  }

  /** Ends this side; the peer has a moment to end its own before the connection is cut. */
  close(id: number): Reply {
    const c = this.conns.get(id);
    if (!c) return ok();
    c.socket.end();
    setTimeout(() => c.socket.destroy(), CLOSE_GRACE_MS).unref();
    return ok();
  }

  /** Stops listening; connections accepted before go on. */
  async closeServer(id: number): Promise<Reply> {
    const s = this.servers.get(id);
    if (!s) return ok();
    this.servers.delete(id);
    s.close();
    // The listening handle is gone at once; the close event waits for accepted connections too.
    await new Promise((r) => setImmediate(r));
    return ok();
  }

  closeAll(): void {
    for (const s of this.servers.values()) s.close();
    this.servers.clear();
    const conns = [...this.conns.values()];
    this.conns.clear();
    for (const c of conns) c.socket.destroy();
  }
}
