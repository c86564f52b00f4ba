// The device link: one server per application on the device's own group
// address, the registry of the devices that registered with it, and the client
// side of one request. Each request is one connection: the requester writes one
// frame, the server writes one reply frame, and both close.
import { ServerSocket, Socket, SocketException } from '../platform/sockets';
import { Buff } from '../Common/Buff';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { DbClass } from '../Common/Db';
import { DialogWidget } from '../Common/DialogWidget';
import { UtilCore as Util } from '../Common/UtilCore';
import { Widgets } from '../Common/Widgets';

/** A frame announcing more payload than this closes its connection. */
export const MAX_FRAME = 1024 * 1024;

/** Time limits of the requester (connect, reply) and of the server (a whole request after accepting). */
export const LINK_TIMES = {
  connectMs: 5_000,
  replyMs: 10_000,
  /** A notice waits for the person at the other device. */
  noticeReplyMs: 180_000,
  idleMs: 15_000,
};

/** Notices one peer may send in a minute; one of them waits for an answer at a time. */
export const NOTICES_PER_MINUTE = 5;

/** Fields of the installation record a device registers with, and the longest text kept of each. */
const INFO_KEYS = ['android_id', 'device', 'model', 'manufacturer', 'brand', 'sdk_ver', 'inst_id'];
const MAX_INFO_TEXT = 100;
const MAX_NOTICE_TEXT = 500;
/** A registry read from another device keeps at most this many entries. */
export const MAX_REGISTRY = 64;

export type DeviceInfo = Map<string, unknown>;

/** A text from another device as it may be shown and logged: single-line, of bounded length. */
export function boundText(s: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const flat = s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return flat.length > max ? flat.slice(0, max) + '…' : flat;
}

/** The installation record another device sent, reduced to its fields with bounded values; null when it is no map. */
export function boundInfo(v: unknown): DeviceInfo | null {
  if (!(v instanceof Map)) return null;
  const m: DeviceInfo = new Map();
  for (const k of INFO_KEYS) {
    const x: unknown = v.get(k);
    if (typeof x === 'string') m.set(k, boundText(x, MAX_INFO_TEXT));
    else if ((typeof x === 'number' && Number.isFinite(x)) || typeof x === 'bigint') m.set(k, x);
  }
  return m;
}

/** A registry as another device answered it: address texts to bounded records, at most `MAX_REGISTRY` of them. */
export function boundRegistry(v: unknown): Map<string, DeviceInfo | null> {
  const out = new Map<string, DeviceInfo | null>();
  if (!(v instanceof Map)) return out;
  for (const [k, info] of v as Map<unknown, unknown>) {
    if (out.size >= MAX_REGISTRY) break;
    if (typeof k === 'string' && k.length <= 64) out.set(boundText(k, 64), boundInfo(info));
  }
  return out;
}

/** "inst_id. brand - model" of a record, as tiles and titles show a device. */
export function deviceTitle(info: DeviceInfo | null | undefined): string {
  const t = (k: string) => String(info?.get(k) ?? '');
  return `${t('inst_id')}. ${t('brand')} - ${t('model')}`;
}

class FrameTooLong extends Error {}

/** Gathers the bytes of one frame, however they are split. */
export class FrameReader {
  private parts: Uint8Array[] = [];
  private held = 0;
  private need = -1;

  /** Takes more bytes; the payload once the frame is whole, else null. */
  push(bytes: Uint8Array): Uint8Array | null {
    this.parts.push(bytes);
    this.held += bytes.length;
    if (this.need < 0) {
      if (this.held < 4) return null;
      const head = this.take(4);
      this.need = ((head[0] << 24) >>> 0) + (head[1] << 16) + (head[2] << 8) + head[3];
      if (this.need > MAX_FRAME) throw new FrameTooLong(`A frame of ${this.need} bytes is longer than ${MAX_FRAME}`);
    }
    if (this.held < this.need) return null;
    return this.take(this.need);
  }

  /** The first `n` held bytes, removed. */
  private take(n: number): Uint8Array {
    const all = new Uint8Array(this.held);
    let o = 0;
    for (const p of this.parts) {
      all.set(p, o);
      o += p.length;
    }
    this.parts = [all.subarray(n)];
    this.held -= n;
    return all.subarray(0, n);
  }
}

/** The device link: static members only. */
export class SocketFiles {
  static port = 1962;
  /** The address the server listens on; null while stopped. */
  static lastIp: string | null = null;
  static severSocket: ServerSocket | null = null;
  /** Observed remote address of a registered device → the record it sent. */
  static ipMap = new Map<string, DeviceInfo | null>();
  /** Devices this one learnt of from the owner's registry, to name the sender of a notice. */
  static known = new Map<string, DeviceInfo | null>();

  private static serverWork: Promise<unknown> = Promise.resolve();
  private static openNotices = new Set<string>();
  private static noticeTimes = new Map<string, number[]>();

  /** Makes sure the server listens on (address, port); starts and stops run one after another. */
  static startServer(address: string): Promise<void> {
    return SocketFiles.serially(async () => {
      if (SocketFiles.lastIp === address) return;
      await SocketFiles.stopNow();
      const s = await ServerSocket.bind(address, SocketFiles.port);
      s.onConnection = (c) => SocketFiles.serve(c);
      s.onGone = (why) => {
        Util.log(`The server on ${address} is gone: ${why}`);
        if (SocketFiles.severSocket !== s) return;
        SocketFiles.severSocket = null;
        SocketFiles.lastIp = null;
      };
      SocketFiles.severSocket = s;
      Widgets.snackBar('Server started on ' + address);
      SocketFiles.lastIp = address;
    });
  }

  /** Closes the server and empties the registry; nothing when no server is open. */
  static stopServer(): Promise<void> {
    return SocketFiles.serially(() => SocketFiles.stopNow());
  }

  private static async stopNow(): Promise<void> {
    const s = SocketFiles.severSocket;
    if (!s) return;
    await s.close();
    SocketFiles.lastIp = null;
    SocketFiles.severSocket = null;
    SocketFiles.ipMap = new Map();
  }

  private static serially<T>(job: () => Promise<T>): Promise<T> {
    const next = SocketFiles.serverWork.then(job, job);
    SocketFiles.serverWork = next.catch(() => {});
    return next;
  }

  /** One request to the server at (address, port) on a new connection; rejects when there is no answer in time. */
  static async processRequest(address: string, request: Map<string, unknown> | Record<string, unknown>): Promise<Rslt> {
    const rq = request instanceof Map ? request.get('rq') : request.rq;
    const conn = await Socket.connect(address, SocketFiles.port, { timeoutMs: LINK_TIMES.connectMs });
    try {
      // Listening before anything is sent: the reply cannot come unheard.
      const reply = SocketFiles.socketRead(conn, rq === 4 ? LINK_TIMES.noticeReplyMs : LINK_TIMES.replyMs);
      reply.catch(() => {});
      await SocketFiles.socketWrite(conn, request);
      const value = await reply;
      if (!(value instanceof Map)) throw new SocketException(`${address} does not answer this request`);
      return Rslt.of(value);
    } finally {
      conn.close();
    }
  }

  /** Writes one frame: the 4-byte big-endian payload length, then the payload. */
  static async socketWrite(conn: Socket, value: unknown): Promise<void> {
    const payload = Buff.bytify(value instanceof Rslt ? value.toMap() : value);
    const frame = new Uint8Array(4 + payload.length);
    new DataView(frame.buffer).setUint32(0, payload.length);
    frame.set(payload, 4);
    await conn.write(frame);
  }

  /**
   * The value of the first frame that arrives on `conn`. Rejects (and closes the
   * connection) on a frame too long, undecodable bytes, an end before the frame
   * is whole, or no whole frame within `timeoutMs`.
   */
  static socketRead(conn: Socket, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const reader = new FrameReader();
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        conn.close();
        reject(e);
      };
      const timer = setTimeout(() => fail(new SocketException(`No whole frame from ${conn.remoteAddress} in time`)), timeoutMs);
      conn.listen(
        (bytes) => {
          if (settled) return;
          try {
            const payload = reader.push(bytes);
            if (!payload) return;
            const b = new Buff(payload);
            Buff.init();
            const value = b.readElement();
            settled = true;
            clearTimeout(timer);
            resolve(value);
          } catch (e) {
            fail(e instanceof Error ? e : new Error(String(e)));
          }
        },
        {
          onDone: () => fail(new SocketException(`${conn.remoteAddress} closed the connection before a whole frame`)),
          onError: (m) => fail(new SocketException(m)),
        },
      );
    });
  }

  /** Serves one accepted connection: one request, one reply, then the connection is closed. */
  private static serve(conn: Socket): void {
    const from = conn.remoteAddress;
    void (async () => {
      try {
        const request = await SocketFiles.socketRead(conn, LINK_TIMES.idleMs);
        const reply = await SocketFiles.answer(request, from);
        if (conn.closed) return;
        await SocketFiles.socketWrite(conn, reply);
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        Util.log(`${boundText(err.message, 200)} ${err.stack ?? ''}`);
      } finally {
        conn.close();
      }
    })();
  }

  /** The reply to one request: null for an unknown code; throws for a malformed request, which is not answered. */
  private static async answer(request: unknown, from: string): Promise<Rslt | null> {
    if (!(request instanceof Map)) throw new Error(`The request from ${from} is not a map`);
    const rq: unknown = request.get('rq');
    if (rq === 1) {
      const data: unknown = request.get('data');
      if (data !== undefined && data !== null && !(data instanceof Map)) throw new Error(`The device information from ${from} is not a map`);
      return SocketFiles.registerMe(request, from);
    }
    if (rq === 2) return Rslt.ok(SocketFiles.ipMap);
    if (rq === 3) return SocketFiles.getInstance();
    if (rq === 4) {
      const msg: unknown = request.get('msg');
      if (msg !== undefined && msg !== null && typeof msg !== 'string') throw new Error(`The notice from ${from} is not a text`);
      return SocketFiles.handleSendNotification(request, from);
    }
    return null;
  }

  /** Registers the device information of `request` under `address`, replacing an earlier entry of it. */
  static registerMe(request: Map<string, unknown> | Record<string, unknown>, address: string): Rslt {
    const data = request instanceof Map ? request.get('data') : request.data;
    SocketFiles.ipMap.delete(address);
    // A device without a record is kept with an empty one: a null would be left out of the registry's reply.
    SocketFiles.ipMap.set(address, boundInfo(data) ?? new Map());
    Util.log(
      'Registered devices: ' +
        [...SocketFiles.ipMap].map(([ip, info]) => `${ip} ${Buff.stringify(info)}`).join(', '),
    );
    return Rslt.ok(address);
  }

  /** This device's installation record; a peer's asking never registers one. */
  static async getInstance(): Promise<Rslt> {
    const r = await DbClass.ctrl.read('instance');
    if (r.rc !== 0) return r;
    if (r.data === null) return Rslt.err('This device has no installation record yet');
    return Rslt.ok(r.data);
  }

  /** How a sender is named to the person: its record from the registry when known, and always its address. */
  static peerLabel(address: string): string {
    const info = SocketFiles.ipMap.get(address) ?? SocketFiles.known.get(address);
    return info ? `${deviceTitle(info)} (${address})` : address;
  }

  /**
   * Shows the notice in a "Confirmation" sheet naming its sender and answers
   * whether "Continue" was pressed. A peer has one sheet open at a time and a
   * few a minute.
   */
  static async handleSendNotification(request: Map<string, unknown> | Record<string, unknown>, from = 'this device'): Promise<Rslt> {
    const raw = request instanceof Map ? request.get('msg') : request.msg;
    const msg = boundText(typeof raw === 'string' ? raw : '', MAX_NOTICE_TEXT);
    if (SocketFiles.openNotices.has(from)) return Rslt.err('An earlier notice from this device is still waiting for an answer');
    const now = Util.currMillisecond();
    const times = (SocketFiles.noticeTimes.get(from) ?? []).filter((t) => now - t < 60_000);
    if (times.length >= NOTICES_PER_MINUTE) return Rslt.err('Too many notices from this device: try again in a minute');
    times.push(now);
    SocketFiles.noticeTimes.set(from, times);
    SocketFiles.openNotices.add(from);
    try {
      return Rslt.ok(await DialogWidget.confirm(`From ${SocketFiles.peerLabel(from)}: ${msg}`));
    } catch (e) {
      return Rslt.err(`The notice cannot be shown: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      SocketFiles.openNotices.delete(from);
    }
  }

  /** Forgets everything; for tests. */
  static resetForTest(): void {
    SocketFiles.lastIp = null;
    SocketFiles.severSocket = null;
    SocketFiles.ipMap = new Map();
    SocketFiles.known = new Map();
    SocketFiles.serverWork = Promise.resolve();
    SocketFiles.openNotices.clear();
    SocketFiles.noticeTimes.clear();
  }
}
