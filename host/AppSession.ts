import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { phoneText } from './channelRule';
import { decodeFrame, encodeFrame, encodeReplyFrame, type Frame, type Transport } from '../app/platform/wire';
import type { Device } from './Device';
import type { Handler, RequestingPage, StreamSink } from './channelTypes';
import { Buff } from '../app/Common/Buff';
import { err, LaterReply, replyRecord, type Reply } from './reply';

/** The answer to a request past the limit while the host waits for the page. */
const BUSY = 'The device is busy with earlier requests: try again once they are answered';

/** A hostile page can send malformed frames without end: they are traced at most this often. */
const MALFORMED_TRACE_MS = 1000;

/** While requests past the limit are refused, the socket is read only this often: refusing costs too. */
const REFUSING_READ_MS = 100;

/**
 * The bytes one socket has in flight: requests received and not yet answered,
 * and answers not yet written out. Above the limit the socket is no longer
 * read, so a page cannot make the host hold more than that however much it
 * sends or however little it reads; it is read again once half of it is gone.
 * While the host waits for the page to answer a call of its own, the socket
 * must be read for that answer: requests past the limit are then refused, and
 * the socket read slowly.
 */
export class InFlight {
  private bytes = 0;
  private awaited = 0;
  /** Over the limit with nothing awaited. */
  private full = false;
  /** A request was just refused. */
  private resting = false;
  private reading = true;

  constructor(
    private readonly limit: number,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  /** Whether a request now is to be refused rather than held. */
  get refusing(): boolean {
    return this.awaited > 0 && this.bytes > this.limit;
  }

  add(n: number): void {
    this.bytes += n;
    this.update();
  }

  done(n: number): void {
    this.bytes -= n;
    this.update();
  }

  /** A call to the page starts (1) or ends (-1) waiting for its answer. */
  awaiting(delta: number): void {
    this.awaited += delta;
    this.update();
  }

  /** After a refusal: the next frame is read a little later. */
  rest(): void {
    if (this.resting) return;
    this.resting = true;
    this.apply();
    setTimeout(() => {
      this.resting = false;
      this.apply();
    }, REFUSING_READ_MS).unref();
  }

  private update(): void {
    if (!this.full && this.awaited === 0 && this.bytes > this.limit) this.full = true;
    else if (this.full && (this.awaited > 0 || this.bytes <= this.limit / 2)) this.full = false;
    this.apply();
  }

  private apply(): void {
    const read = !this.full && !this.resting;
    if (read === this.reading) return;
    this.reading = read;
    if (read) this.resume();
    else this.pause();
  }
}

/** One page connected to one device: decodes requests, answers them, carries host calls and events. */
export class AppSession implements RequestingPage {
  readonly pageKey = crypto.randomBytes(16).toString('hex');
  private nextId = 1;
  private pendingCalls = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  /** The sink of each stream this page listens to: an event or end of an older sink of the same name is not this one's. */
  private openStreams = new Map<string, StreamSink>();
  private answers = new Map<string, Promise<void>>();
  private closed = false;
  private malformedTracedAt = -Infinity;
  private malformedUntold = 0;

  constructor(
    readonly device: Device,
    private readonly transport: Transport,
    /** Absent: no line is even made. */
    private readonly trace?: (line: string) => void,
    private readonly inFlight: InFlight | null = null,
  ) {
    transport.onFrame((bytes) => this.receive(bytes));
    transport.onClose(() => this.close());
    device.attach(this);
  }

  /** A frame, or one already encoded. */
  private send(f: Frame | Uint8Array): void {
    if (!this.closed) this.transport.send(f instanceof Uint8Array ? f : encodeFrame(f));
  }

  private receive(bytes: Uint8Array): void {
    let f: Frame;
    try {
      f = decodeFrame(bytes);
    } catch {
      this.malformed();
      return;
    }
    switch (f[0]) {
      case 'call':
        this.serve(f[1], f[2], f[3], f[4], bytes.length);
        return;
      case 'hreply':
      case 'hfail': {
        const p = this.pendingCalls.get(f[1]);
        if (!p) return;
        this.pendingCalls.delete(f[1]);
        if (f[0] === 'hreply') p.resolve(f[2]);
        else p.reject(new Error(f[2]));
        return;
      }
      case 'listen':
        this.listen(f[1], f[2]);
        return;
      case 'cancel':
        this.cancel(f[1]);
        return;
      default:
        return;
    }
  }

  private malformed(): void {
    const now = Date.now();
    if (now - this.malformedTracedAt < MALFORMED_TRACE_MS) {
      this.malformedUntold++;
      return;
    }
    const more = this.malformedUntold ? ` (and ${this.malformedUntold} more since the last such line)` : '';
    this.trace?.(`${this.device.id}: dropped a malformed frame${more}`);
    this.malformedTracedAt = now;
    this.malformedUntold = 0;
  }

  private serve(id: number, channel: string, method: string, args: unknown, size: number): void {
    // Method names only: arguments may hold secrets.
    this.trace?.(`${this.device.id}: ${channel}.${method}`);
    if (this.inFlight?.refusing) {
      this.inFlight.rest();
      return this.refuseBusy(id);
    }
    this.inFlight?.add(size);
    const handler = this.device.handler(channel, method);
    if (handler && this.device.idle(channel)) {
      // Nothing of the channel is running: the handler starts now, and one that answers at once
      // is answered without a turn through the queue.
      const working = this.run(handler, channel, id, size, args);
      if (working) void this.device.enqueue(channel, () => working);
      return;
    }
    void this.device.enqueue(channel, async () => {
      if (!handler) {
        this.answer(channel, id, size, Promise.resolve(['fail', id, 'MissingPluginException', `No implementation found for method ${method} on channel ${channel}`]));
        return;
      }
      await this.run(handler, channel, id, size, args);
    });
  }

  /** Calls the handler and answers what it gives; while it still works, what is left to wait for. */
  private run(handler: Handler, channel: string, id: number, size: number, args: unknown): Promise<void> | null {
    try {
      const r = handler(args, this.device, this);
      if (r instanceof Promise) return r.then((v) => this.given(channel, id, size, v)).catch((e: unknown) => this.failed(channel, id, size, e));
      this.given(channel, id, size, r);
    } catch (e) {
      this.failed(channel, id, size, e);
    }
    return null;
  }

  private failed(channel: string, id: number, size: number, e: unknown): void {
    this.answer(channel, id, size, Promise.resolve(this.failFrame(id, e)));
  }

  private given(channel: string, id: number, size: number, r: Reply | LaterReply): void {
    // A later reply frees the channel for its next request at once; its reply still goes out in turn.
    if (r instanceof LaterReply) this.answer(channel, id, size, r.reply.then((v) => this.replyFrame(id, v)));
    else this.answerNow(channel, id, size, this.replyFrame(id, r));
  }

  /**
   * Answered at once, not in its turn: it was not served, so no order of the
   * channel's work depends on it, and waiting would hold something of every
   * refused request behind the one the page has not answered.
   */
  private refuseBusy(id: number): void {
    this.send(this.replyFrame(id, err(BUSY)));
  }

  /** Encoded at once: the reply's bytes then go into the frame without a copy of their own. */
  private replyFrame(id: number, r: Reply): Uint8Array {
    return Buff.withBytes(replyRecord(r), (bytes) => encodeReplyFrame(id, bytes));
  }

  private failFrame(id: number, e: unknown): Frame {
    return ['fail', id, 'error', phoneText(this.device, e instanceof Error ? e.message : String(e))];
  }

  /** An answer ready now goes out at once unless an earlier one of its channel is still to go. */
  private answerNow(channel: string, id: number, size: number, f: Uint8Array): void {
    if (this.answers.has(channel)) {
      this.answer(channel, id, size, Promise.resolve(f));
      return;
    }
    this.send(f);
    this.inFlight?.done(size);
  }

  /** Sends the answers of one channel in the order of its requests; `size` is the request's. */
  private answer(channel: string, id: number, size: number, frame: Promise<Frame | Uint8Array>): void {
    const settled = frame.catch((e: unknown) => this.failFrame(id, e));
    const prev = this.answers.get(channel) ?? Promise.resolve();
    const next = prev.then(() => settled).then(
      (f) => {
        this.send(f);
        this.inFlight?.done(size);
      },
      () => {},
    );
    this.answers.set(channel, next);
    void next.then(() => {
      if (this.answers.get(channel) === next) this.answers.delete(channel);
    });
  }

  private listen(name: string, args: unknown): void {
    const src = this.device.stream(name);
    if (!src) {
      this.send(['serr', name, `No stream named ${name}`]);
      return;
    }
    const current = () => this.openStreams.get(name) === sink;
    const sink: StreamSink = {
      event: (v) => current() && this.send(['event', name, v]),
      end: () => {
        if (!current()) return;
        this.openStreams.delete(name);
        this.send(['end', name]);
      },
      error: (m) => {
        if (!current()) return;
        this.openStreams.delete(name);
        this.send(['serr', name, m]);
      },
    };
    this.openStreams.set(name, sink);
    src.listen(args, sink);
  }

  private cancel(name: string): void {
    const sink = this.openStreams.get(name);
    if (!sink) return;
    this.openStreams.delete(name);
    this.device.stream(name)?.cancel(sink);
  }

  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The page is gone'));
    const id = this.nextId++;
    this.inFlight?.awaiting(1);
    const settle = (fn: (v: unknown) => void) => (v: unknown) => {
      this.inFlight?.awaiting(-1);
      fn(v);
    };
    return new Promise((resolve, reject) => {
      this.pendingCalls.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this.send(['hcall', id, channel, method, args]);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [name, sink] of this.openStreams) this.device.stream(name)?.cancel(sink);
    this.openStreams.clear();
    for (const p of this.pendingCalls.values()) p.reject(new Error('The page is gone'));
    this.pendingCalls.clear();
    this.device.detach(this);
    this.transport.close();
    // what was decrypted for this page goes with it
    fs.rmSync(path.join(this.device.folders.privateCopies, this.pageKey), { recursive: true, force: true });
  }
}
