import type { Transport } from './wire';

class PipeEnd implements Transport {
  peer!: PipeEnd;
  private receiver: ((frame: Uint8Array) => void) | null = null;
  private closeListeners: ((reason: string) => void)[] = [];
  private closed = false;

  send(frame: Uint8Array): void {
    if (this.closed) return;
    // Copy so neither side can touch the other's buffer, and deliver later, as a
    // socket would: a reply never arrives inside the call that sent the request.
    const copy = frame.slice();
    const peer = this.peer;
    void Promise.resolve().then(() => peer.deliver(copy));
  }
  private deliver(frame: Uint8Array): void {
    if (!this.closed) this.receiver?.(frame);
  }
  onFrame(receiver: (frame: Uint8Array) => void): void {
    this.receiver = receiver;
  }
  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }
  close(): void {
    this.shut('closed');
    this.peer.shut('peer closed');
  }
  private shut(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l(reason);
  }
}

/** Two linked transports in one process; every frame still travels encoded. */
export function inProcessPair(): [Transport, Transport] {
  const a = new PipeEnd();
  const b = new PipeEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
