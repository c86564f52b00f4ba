// What a channel method and a stream source look like, apart from the device that runs them.
import type { Device } from './Device';
import type { LaterReply, Reply } from './reply';

/** The page a request came from, for what belongs to that page alone. */
export interface RequestingPage {
  /** A name of the page nobody else can guess: the folder of its private copies. */
  readonly pageKey: string;
}

export type Handler = (args: unknown, device: Device, page?: RequestingPage) => Reply | LaterReply | Promise<Reply>;
export type ChannelMethods = Record<string, Handler>;

/** Where one listener of a stream gets its events. */
export interface StreamSink {
  event(v: unknown): void;
  end(): void;
  error(msg: string): void;
}

/** A source of events for one named stream. */
export interface StreamSource {
  listen(args: unknown, sink: StreamSink): void;
  /** The listener with that sink stops: a source that took a newer listener since can tell it is not that one's. */
  cancel(sink?: StreamSink): void;
}
