import type { Transport } from './wire';

/** The page's transport: a WebSocket to the device's host. */
export class WebSocketTransport implements Transport {
  private ws: WebSocket;
  private queue: Uint8Array[] = [];
  private receiver: ((frame: Uint8Array) => void) | null = null;
  private closeListeners: ((reason: string) => void)[] = [];

  /** `impl` lets Node callers (tests, benchmarks) pass a WebSocket class of their own. */
  constructor(url: string, impl: typeof WebSocket = WebSocket, init?: unknown) {
    this.ws = init === undefined ? new impl(url) : new (impl as unknown as new (u: string, p: undefined, o: unknown) => WebSocket)(url, undefined, init);
    this.ws.binaryType = 'arraybuffer';
    const node = this.ws as unknown as { binaryType: string; on?: (e: string, l: (data: Uint8Array, binary: boolean) => void) => void };
    if (impl !== globalThis.WebSocket && typeof node.on === 'function') {
      // Node's ws: its own events, and the bytes it read without a copy into an ArrayBuffer.
      node.binaryType = 'nodebuffer';
      node.on('message', (d, binary) => {
        if (binary) this.receiver?.(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
      });
    } else {
      this.ws.onmessage = (ev) => {
        if (ev.data instanceof ArrayBuffer) this.receiver?.(new Uint8Array(ev.data));
      };
    }
    this.ws.onopen = () => {
      for (const f of this.queue) this.ws.send(f);
      this.queue = [];
    };
    this.ws.onclose = (ev) => {
      const reason = ev.reason || `connection closed (${ev.code})`;
      for (const l of this.closeListeners) l(reason);
      this.closeListeners = [];
    };
  }
  send(frame: Uint8Array): void {
    if (this.ws.readyState === 0) this.queue.push(frame);
    else if (this.ws.readyState === 1) this.ws.send(frame);
  }
  onFrame(receiver: (frame: Uint8Array) => void): void {
    this.receiver = receiver;
  }
  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }
  close(): void {
    this.ws.close();
  }
}
