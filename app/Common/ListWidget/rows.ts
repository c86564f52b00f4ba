import type { ReactNode } from 'react';

/** Keys compare by their own `equals` when they have one, else as values. */
export function keyEquals(a: unknown, b: unknown): boolean {
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

/** The group of a row; two groups are the same group when their keys are equal. */
export class GroupData<K = unknown> {
  constructor(
    public key: K,
    public label: string,
    public extra: string | null = null,
    public countText: string = '',
  ) {}

  equals(other: unknown): boolean {
    return other instanceof GroupData && keyEquals(this.key, other.key);
  }
}

export type ThumbLoader = () => Promise<Uint8Array | null> | Uint8Array | null;

/** The row record the engine makes for every streamed data item; its row controller fills it. */
export class ListItemData<T = unknown> {
  selected = false;
  localPath: string | null = null;
  thumbLoader: ThumbLoader | null = null;
  thumbKey: string | null = null;
  /** Width over height of the thumbnail; -1 until known. */
  ratio = -1;
  thumbWidget: ReactNode = null;
  ext: string | null = null;
  circular = false;
  title: string | null = null;
  sub1: ReactNode = null;
  sub2: ReactNode = null;
  body: ReactNode = null;
  buttons: ReactNode = null;
  /** 1 once a row controller finished preparing the row, so later builds do not start again. */
  prepared = 0;
  /** Whatever a row controller keeps for its row; the engine never reads it. */
  state: unknown = null;
  group: GroupData | null = null;

  constructor(public dataItem: T) {}
}

/**
 * The stream a producer feeds: one data item or a list of them per `add`, then
 * `close`. Delivery is asynchronous, in order, after the producer's current run.
 */
export class RowSink<T> {
  private queue: ({ kind: 'data'; value: T | T[] } | { kind: 'done' })[] = [];
  private closed = false;
  private scheduled = false;
  private onData: ((e: T | T[]) => void) | null = null;
  private onDone: (() => void) | null = null;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (e: T | T[]) => void, onDone: () => void): void {
    this.onData = onData;
    this.onDone = onDone;
    this.schedule();
  }

  add(event: T | T[]): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    this.queue.push({ kind: 'data', value: event });
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.push({ kind: 'done' });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.onData) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      while (this.queue.length) {
        const e = this.queue.shift()!;
        if (e.kind === 'done') {
          this.queue.length = 0;
          this.onDone?.();
          return;
        }
        this.onData?.(e.value);
      }
    });
  }
}

/** A change run before a repaint, if any. */
export type Change = (() => void) | undefined;
