import { decodeFrame, encodeFrame, type Frame, type Transport } from '../app/platform/wire';
import type { Device } from './Device';
import { LaterReply, replyBytes, type Reply } from './reply';

/** One page connected to one device: decodes requests, answers them, carries host calls and events. */
export class AppSession {
  private nextId = 1;
  private pendingCalls = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private openStreams = new Set<string>();
  private answers = new Map<string, Promise<void>>();
  private closed = false;

  constructor(
    readonly device: Device,
    private readonly transport: Transport,
    private readonly trace: (line: string) => void = () => {},
  ) {
    transport.onFrame((bytes) => this.receive(bytes));
    transport.onClose(() => this.close());
    device.attach(this);
  }

  private send(f: Frame): void {
    if (!this.closed) this.transport.send(encodeFrame(f));
  }

  private receive(bytes: Uint8Array): void {
    let f: Frame;
    try {
      f = decodeFrame(bytes);
    } catch {
      this.trace(`${this.device.id}: dropped a malformed frame`);
      return;
    }
    switch (f[0]) {
      case 'call':
        this.serve(f[1], f[2], f[3], f[4]);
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

  private serve(id: number, channel: string, method: string, args: unknown): void {
    // Method names only: arguments may hold secrets.
    this.trace(`${this.device.id}: ${channel}.${method}`);
    const handler = this.device.handler(channel, method);
    void this.device.enqueue(channel, async () => {
      if (!handler) {
        this.answer(channel, id, Promise.resolve(['fail', id, 'MissingPluginException', `No implementation found for method ${method} on channel ${channel}`]));
        return;
      }
      try {
        const r = await handler(args, this.device);
        // A later reply frees the channel for its next request at once; its reply still goes out in turn.
        this.answer(channel, id, r instanceof LaterReply ? r.reply.then((v) => this.replyFrame(id, v)) : Promise.resolve(this.replyFrame(id, r)));
      } catch (e) {
        this.answer(channel, id, Promise.resolve(this.failFrame(id, e)));
      }
    });
  }

  private replyFrame(id: number, r: Reply): Frame {
    return ['reply', id, replyBytes(r)];
  }

  private failFrame(id: number, e: unknown): Frame {
    return ['fail', id, 'error', e instanceof Error ? e.message : String(e)];
  }

  /** Sends the answers of one channel in the order of its requests. */
  private answer(channel: string, id: number, frame: Promise<Frame>): void {
    const settled = frame.catch((e: unknown) => this.failFrame(id, e));
    const prev = this.answers.get(channel) ?? Promise.resolve();
    const next = prev.then(() => settled).then(
      (f) => this.send(f),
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
    this.openStreams.add(name);
    src.listen(args, {
      event: (v) => this.openStreams.has(name) && this.send(['event', name, v]),
      end: () => {
        if (this.openStreams.delete(name)) this.send(['end', name]);
      },
      error: (m) => {
        if (this.openStreams.delete(name)) this.send(['serr', name, m]);
      },
    });
  }

  private cancel(name: string): void {
    if (this.openStreams.delete(name)) this.device.stream(name)?.cancel();
  }

  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The page is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pendingCalls.set(id, { resolve, reject });
      this.send(['hcall', id, channel, method, args]);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const name of this.openStreams) this.device.stream(name)?.cancel();
    this.openStreams.clear();
    for (const p of this.pendingCalls.values()) p.reject(new Error('The page is gone'));
    this.pendingCalls.clear();
    this.device.detach(this);
    this.transport.close();
  }
}
