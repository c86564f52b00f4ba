// A single-subscription stream with its controller: what a producer feeds
// (data, errors, one close) is buffered until the one listener comes, then
// delivered in order, each event after the producer's current run.

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export class Stream<T> {
  constructor(private readonly controller: StreamController<T>) {}

  /** Listens once; a second listener is refused, as a single-subscription stream does. */
  listen(listener: StreamListener<T>): { cancel(): void } {
    return this.controller.attach(listener);
  }

  /** Every data event until the close; rejects at the first error. */
  toList(): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const out: T[] = [];
      const sub = this.listen({
        onData: (v) => out.push(v),
        onError: (e) => {
          sub.cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
        onDone: () => resolve(out),
      });
    });
  }

  /** Every event until the close, errors included, as they came. */
  events(): Promise<Event<T>[]> {
    return new Promise((resolve) => {
      const out: Event<T>[] = [];
      this.listen({
        onData: (value) => out.push({ kind: 'data', value }),
        onError: (error) => out.push({ kind: 'error', error }),
        onDone: () => {
          out.push({ kind: 'done' });
          resolve(out);
        },
      });
    });
  }
}

export class StreamController<T> {
  private queue: Event<T>[] = [];
  private closed = false;
  private cancelled = false;
  private listener: StreamListener<T> | null = null;
  private scheduled = false;
  private doneResolve: (() => void) | null = null;
  /** Completes when the close has been delivered (or the listener cancelled). */
  readonly done: Promise<void> = new Promise((r) => (this.doneResolve = r));
  readonly stream: Stream<T> = new Stream(this);

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the listener has cancelled: nothing more is wanted. */
  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Whether a listener is attached and still wants events. */
  get hasListener(): boolean {
    return this.listener !== null && !this.cancelled;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    this.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.push({ kind: 'done' });
  }

  /** @internal */
  attach(listener: StreamListener<T>): { cancel(): void } {
    if (this.listener) throw new Error('Stream has already been listened to');
    this.listener = listener;
    this.schedule();
    return {
      cancel: () => {
        this.cancelled = true;
        this.queue.length = 0;
        this.doneResolve?.();
      },
    };
  }

  private push(e: Event<T>): void {
    if (this.cancelled) return;
    this.queue.push(e);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.listener) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      while (this.queue.length && !this.cancelled) {
        const e = this.queue.shift()!;
        const l = this.listener!;
        if (e.kind === 'data') l.onData?.(e.value);
        else if (e.kind === 'error') l.onError?.(e.error);
        else {
          this.queue.length = 0;
          l.onDone?.();
          this.doneResolve?.();
          return;
        }
      }
    });
  }
}
