// What a channel method and a stream source look like, and what they see of
// the device that runs them. Only leaf modules come in here: the device and its
// channels all import this, so anything that leads back to them would close a circle.
import type { DeviceDb } from './channels/db/DeviceDb';
import type { PageSql, PageSqlLimits } from './channels/db/PageSql';
import type { DeviceFolders } from './DeviceFolders';
import type { DeviceSettings } from './DeviceSettings';
import type { LogBuffer } from './LogBuffer';
import type { LaterReply, Reply } from './reply';
import type { TokenStore } from './TokenStore';

/** What the device tells the app about itself ("GetDeviceInfo"). */
export interface DeviceInfo {
  androidId: string;
  device: string;
  model: string;
  manufacturer: string;
  brand: string;
  version: string;
}

/** The page a request came from, for what belongs to that page alone. */
export interface RequestingPage {
  /** A name of the page nobody else can guess: the folder of its private copies. */
  readonly pageKey: string;
}

/** A page connected to the device, which the host calls into. */
export interface ConnectedPage {
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
}

/** The device as its channels, its background service and its clients of the world use it. */
export interface DeviceContext {
  /** Which edition is installed. */
  readonly applId: string;
  readonly dataDir: string;
  readonly info: DeviceInfo;
  readonly log: LogBuffer;
  readonly settings: DeviceSettings;
  readonly tokens: TokenStore;
  readonly worldOrigins: string[];
  /** The origin of the world's application server, the one that takes the accounts' tokens; null without a world. */
  readonly worldServer: string | null;
  /** The device folder's layout and its path guard. */
  readonly folders: DeviceFolders;
  /** The most a reply of the page's "retrieve" may hold. */
  readonly replyLimits: PageSqlLimits;
  /** The local database, opened on first use. */
  readonly db: DeviceDb;
  /** Where the page's statements run, unless on the host's connection. */
  readonly pageSql: PageSql | null;
  /** The device's own loopback address on the peer-to-peer medium and for its device-link sockets. */
  readonly linkAddress: string;
  /** The account requests are made for. */
  currentAccount: string | null;
  /** Runs `fn` with requests made for `email`. */
  actingFor<T>(email: string, fn: () => Promise<T>): Promise<T>;
  /** The token of the account the app is signed in with, for the server to know who asks. */
  currentAccountToken(): string | null;
  /** Told when the app writes an item or link of its own (ts 0). */
  onLocalChange: (() => void) | null;
  /** Runs `fn` when the device is closed; the returned remover is for an owner that ends first. */
  onClose(fn: () => void): () => void;
  registerStream(name: string, source: StreamSource): void;
  /** Whether a page is connected to this device. */
  readonly connected: boolean;
  /** Whether the person at the page answers the system dialogs (choosers), rather than the device's settings. */
  readonly personAtPage: boolean;
  /** Tells the page something the phone's system would show itself; nothing when no page is there. */
  tellPage(method: string, args: Map<string, unknown>): void;
  /** Calls into the application on the most recently connected page; false when no page is there. */
  callApp(method: string, args: unknown, channel?: string): Promise<boolean>;
  /** Calls into the application and answers its reply; null when no page is there. */
  askApp(method: string, args: unknown, channel?: string): Promise<{ value: unknown } | null>;
}

export type Handler = (args: unknown, device: DeviceContext, page?: RequestingPage) => Reply | LaterReply | Promise<Reply>;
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
