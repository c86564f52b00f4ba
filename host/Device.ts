import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { LogBuffer } from './LogBuffer';
import { Buff } from '../app/Common/Buff';
import { HOST_UI_CHANNEL } from '../app/platform/wire';
import type { ChannelMethods, ConnectedPage, DeviceContext, DeviceInfo, Handler, StreamSource } from './channelTypes';
import { basicPlugin } from './channels/BasicPlugin';
import { dbPlugin } from './channels/DbPlugin';
import { DeviceDb } from './channels/db/DeviceDb';
import { PAGE_SQL_LIMITS, PageSql, type PageSqlLimits } from './channels/db/PageSql';
import { contentPlugin } from './channels/ContentPlugin';
import { platformHttpPlugin } from './channels/PlatformHttp';
import { PLATFORM_HTTP_CHANNEL } from '../app/platform/http';
import { PLATFORM_FILES_CHANNEL } from '../app/platform/files';
import { platformFilesPlugin } from './channels/PlatformFiles';
import { ombrixPlugin } from './channels/OmbrixPlugin';
import { googlePlugin } from './channels/GooglePlugin';
import { p2pPlugin } from './channels/P2PPlugin';
import { dropboxPlugin } from './channels/DropboxPlugin';
import { oneDrivePlugin } from './channels/OneDrivePlugin';
import { cloudVault, type CloudGrant } from './channels/cloud/CloudClient';
import { linkAddressOf } from './net/linkAddress';
import { Radio } from '../world/radio/Radio';
import { DeviceSettings, type DeviceContact } from './DeviceSettings';
import { TokenStore } from './TokenStore';
import { DeviceFolders } from './DeviceFolders';
import { ruled } from './channelRule';
import { CTRL_TABLE } from './appSchema';
import { prepareConnection } from './sync/schema';
import { platformSocketsPlugin } from './channels/PlatformSockets';
import { SocketHub } from './channels/sockets/SocketHub';
import { PLATFORM_SOCKETS_CHANNEL, SOCKET_EVENTS } from '../app/platform/sockets';
import { UsrField } from '../app/platform/recordLayout';

export interface DeviceConfig {
  /** Short name used in addresses, e.g. "ombrix-1". */
  id: string;
  /** Which edition is installed. */
  applId: string;
  /** The device's own data folder. */
  dataDir: string;
  /** Loopback address the device link listens on. */
  address: string;
  /** Model names and the like; the android id is made once and kept. */
  info?: Partial<Omit<DeviceInfo, 'androidId'>>;
  /**
   * 1..255, distinct for every device of a run: part of every id the device
   * issues. Without it, the last number of `address` is taken.
   */
  deviceNo?: number;
  /** The outside world as this device finds it at its first start. */
  world?: WorldLink;
  /** The host's key for its credential store; by default one beside the device's data. */
  keyFile?: string;
  /** The Google accounts on the phone (e-mail addresses), as its sign-in chooser offers them. */
  googleAccounts?: string[];
  /** The phone's address book. */
  contacts?: DeviceContact[];
  /** What a statement of the page may take: its time, and its reply's rows and bytes. */
  pageSqlLimits?: PageSqlLimits;
  /** Whether the page's statements run in a process of the device's own (the default), or on the host's connection. */
  pageSqlApart?: boolean;
  /** The peer-to-peer medium; by default the one all devices of this process share. */
  radio?: Radio;
  /** The Dropbox and OneDrive accounts the phone holds, with the secrets their consent pages take. */
  cloudGrants?: CloudGrant[];
}

/** What a device knows of the world: its first server settings and which local servers are the world's. */
export interface WorldLink {
  /** Seeded as the settings row "config" when the device has none. */
  config: Map<string, unknown>;
  /** Origins of the world's servers, reachable although they are on loopback. */
  origins: string[];
  /** The secret of each Google account the phone holds, as the world made it; kept in the phone's credential store. */
  accountSecret?: (email: string) => string;
}

let pidSeq = 4000;

/** One simulated phone: its installed edition, its channels and its own folder. */
export class Device implements DeviceContext {
  readonly id: string;
  readonly applId: string;
  readonly dataDir: string;
  readonly address: string;
  readonly info: DeviceInfo;
  readonly log: LogBuffer;
  readonly deviceNo: number;
  readonly settings = new DeviceSettings();
  readonly tokens: TokenStore;
  readonly worldOrigins: string[];
  /** The origin of the world's application server, the one that takes the accounts' tokens; null without a world. */
  readonly worldServer: string | null;
  /** The device folder's layout and its path guard. */
  readonly folders: DeviceFolders;
  private database: DeviceDb | null = null;
  private pageSqlProcess: PageSql | null = null;
  private readonly pageSqlApart: boolean;
  /** The most a reply of the page's "retrieve" may hold. */
  readonly replyLimits: PageSqlLimits;
  private channels = new Map<string, ChannelMethods>();
  private streams = new Map<string, StreamSource>();
  private queues = new Map<string, Promise<unknown>>();
  private sessions: ConnectedPage[] = [];

  constructor(cfg: DeviceConfig) {
    this.id = cfg.id;
    this.applId = cfg.applId;
    this.dataDir = path.resolve(cfg.dataDir);
    this.address = cfg.address;
    fs.mkdirSync(this.dataDir, { recursive: true });
    this.folders = new DeviceFolders(this.dataDir, cfg.applId);
    // Left behind by a page that went away with its viewer open.
    fs.rmSync(this.folders.privateCopies, { recursive: true, force: true });
    this.info = Device.loadInfo(this.folders.identity, cfg);
    this.log = new LogBuffer(pidSeq++);
    this.deviceNo = cfg.deviceNo ?? Number(cfg.address.split('.').pop());
    this.worldServer = Device.originOf(cfg.world?.config.get('srv_url'));
    this.tokens = new TokenStore(this.folders.tokens, cfg.keyFile ?? this.folders.hostKey, this.worldServer);
    this.worldOrigins = cfg.world?.origins ?? [];
    this.replyLimits = cfg.pageSqlLimits ?? PAGE_SQL_LIMITS;
    this.pageSqlApart = cfg.pageSqlApart ?? true;
    const secretOf = cfg.world?.accountSecret;
    if (secretOf) for (const email of cfg.googleAccounts ?? []) this.tokens.setAccountSecret(email, secretOf(email));
    this.register('BasicPlugin', basicPlugin);
    this.register('DbPlugin', dbPlugin(this));
    this.register(PLATFORM_HTTP_CHANNEL, platformHttpPlugin);
    this.register(PLATFORM_FILES_CHANNEL, platformFilesPlugin);
    this.register('GooglePlugin', googlePlugin(this, cfg.googleAccounts));
    this.register('ContentPlugin', contentPlugin);
    this.register('OmbrixPlugin', ombrixPlugin);
    this.register('P2PPlugin', p2pPlugin(this, cfg.radio ?? Radio.shared));
    this.register('DropboxPlugin', dropboxPlugin(this));
    this.register('OneDrivePlugin', oneDrivePlugin(this));
    if (cfg.cloudGrants) cloudVault(this).setGrants(cfg.cloudGrants);
    const sockets = new SocketHub(this);
    this.register(PLATFORM_SOCKETS_CHANNEL, platformSocketsPlugin(sockets));
    this.registerStream(SOCKET_EVENTS, sockets.stream);
    if (cfg.contacts) this.settings.contacts = cfg.contacts;
    if (cfg.world) this.seedConfig(cfg.world.config);
  }

  /**
   * The server settings are the native side's row: written at every start from
   * the world as it is now, so a moved server or a changed list of
   * administrators reaches the app. The app's own choice ("config_mod") is left alone.
   */
  private seedConfig(config: Map<string, unknown>): void {
    this.db.connection.exec(CTRL_TABLE);
    this.db.put('ctrl', 'config', config);
    this.db.commit();
  }

  private lastSignedIn: string | null = null;
  private pinned: string | null = null;

  /**
   * The account requests are made for: one a host step pins, else the app's
   * current account (the first of its "acct_ids") when this host holds its
   * token, else the account signed in last.
   */
  get currentAccount(): string | null {
    return this.pinned ?? this.appAccount() ?? this.lastSignedIn;
  }
  set currentAccount(email: string | null) {
    this.lastSignedIn = email;
  }

  /** Runs `fn` with requests made for `email`. */
  async actingFor<T>(email: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.pinned;
    this.pinned = email;
    try {
      return await fn();
    } finally {
      this.pinned = prev;
    }
  }

  private appAccount(): string | null {
    try {
      const ids = this.db.get('ctrl', 'acct_ids');
      if (!Array.isArray(ids) || typeof ids[0] !== 'number') return null;
      const row = this.db.connection.prepare('Select data From gusr Where id = ?').get(ids[0]) as { data: string } | undefined;
      const email = row ? (Buff.parse(row.data) as unknown[])[UsrField.email] : null;
      return typeof email === 'string' && this.tokens.account(email) ? email : null;
    } catch {
      // tables not made yet
      return null;
    }
  }

  /** The token of the account the app is signed in with, for the server to know who asks. */
  currentAccountToken(): string | null {
    const a = this.currentAccount;
    return a ? this.tokens.account(a) : null;
  }

  /** Told when the app writes an item or link of its own (ts 0): the background service pushes it soon. */
  onLocalChange: (() => void) | null = null;

  /**
   * The device's own loopback address: its group address on the peer-to-peer
   * medium and where its device-link sockets bind. Chosen per run, so two
   * hosts on one machine do not collide.
   */
  get linkAddress(): string {
    return linkAddressOf(this.deviceNo);
  }

  /** The local database, opened on first use. */
  get db(): DeviceDb {
    if (!this.database) {
      this.database = new DeviceDb(this.folders.localDb, this.deviceNo);
      prepareConnection(this.database.connection, () => this.onLocalChange?.());
    }
    return this.database;
  }

  /** Where the page's statements run, unless on the host's connection. */
  get pageSql(): PageSql | null {
    if (!this.pageSqlApart) return null;
    if (!this.pageSqlProcess) {
      // the file and the host's tables exist before another connection opens it
      void this.db;
      this.pageSqlProcess = new PageSql(this.folders.localDb, this.deviceNo, this.replyLimits);
      this.pageSqlProcess.onLocalChange = () => this.onLocalChange?.();
    }
    return this.pageSqlProcess;
  }

  private closers: (() => void)[] = [];

  /**
   * Runs `fn` when the device is closed: work in the background stops before
   * its database goes. The returned remover is for an owner that ends first.
   */
  onClose(fn: () => void): () => void {
    this.closers.push(fn);
    return () => {
      const i = this.closers.indexOf(fn);
      if (i >= 0) this.closers.splice(i, 1);
    };
  }

  /** Closes what the device holds open; it opens again on next use. */
  close(): void {
    for (const fn of this.closers.splice(0)) fn();
    this.pageSqlProcess?.close();
    this.pageSqlProcess = null;
    this.database?.close();
    this.database = null;
  }

  private static originOf(url: unknown): string | null {
    try {
      return typeof url === 'string' ? new URL(url).origin : null;
    } catch {
      return null;
    }
  }

  /** The device's identity is made at its first start and kept in its folder. */
  private static loadInfo(file: string, cfg: DeviceConfig): DeviceInfo {
    let androidId: string | null = null;
    try {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { androidId?: unknown };
      if (typeof saved.androidId === 'string' && /^[0-9a-f]{16}$/.test(saved.androidId)) androidId = saved.androidId;
    } catch {
      // first start
    }
    if (!androidId) {
      androidId = crypto.randomBytes(8).toString('hex');
      const tmp = file + '.part';
      fs.writeFileSync(tmp, JSON.stringify({ androidId }));
      fs.renameSync(tmp, file);
    }
    return {
      androidId,
      device: cfg.info?.device ?? 'generic_x86_64',
      model: cfg.info?.model ?? 'Simulated Phone',
      manufacturer: cfg.info?.manufacturer ?? 'Simulated',
      brand: cfg.info?.brand ?? 'simulated',
      version: cfg.info?.version ?? '14',
    };
  }

  /** Adds (or extends) the methods of a channel; each answers its failures by the one rule of every channel. */
  register(channel: string, methods: ChannelMethods): void {
    const wrapped = Object.fromEntries(Object.entries(methods).map(([name, fn]) => [name, ruled(channel, name, fn)]));
    this.channels.set(channel, { ...(this.channels.get(channel) ?? {}), ...wrapped });
  }

  registerStream(name: string, source: StreamSource): void {
    this.streams.set(name, source);
  }

  stream(name: string): StreamSource | undefined {
    return this.streams.get(name);
  }

  handler(channel: string, method: string): Handler | undefined {
    const ch = this.channels.get(channel);
    return ch && Object.prototype.hasOwnProperty.call(ch, method) ? ch[method] : undefined;
  }

  /** Whether no job of the channel is queued or running. */
  idle(channel: string): boolean {
    return !this.queues.has(channel);
  }

  /** Runs `job` after every earlier job of the same channel: requests are served in the order sent. */
  enqueue<T>(channel: string, job: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(channel);
    let next: Promise<T>;
    if (prev) {
      next = prev.then(job, job);
    } else {
      // An idle channel starts the job at once, not a turn later.
      try {
        next = Promise.resolve(job());
      } catch (e) {
        next = Promise.reject(e);
      }
    }
    const tail = next.then(
      () => {},
      () => {},
    );
    this.queues.set(channel, tail);
    void tail.then(() => {
      if (this.queues.get(channel) === tail) this.queues.delete(channel);
    });
    return next;
  }

  attach(session: ConnectedPage): void {
    this.sessions.push(session);
  }

  detach(session: ConnectedPage): void {
    this.sessions = this.sessions.filter((s) => s !== session);
  }

  /** Whether a page is connected to this device. */
  get connected(): boolean {
    return this.sessions.length > 0;
  }

  /** Whether the person at the page answers the system dialogs (choosers), rather than the device's settings. */
  get personAtPage(): boolean {
    return this.settings.choosers === 'person' && this.connected;
  }

  /** Tells the page something the phone's system would show itself; nothing when no page is there. */
  tellPage(method: string, args: Map<string, unknown>): void {
    void this.callApp(method, args, HOST_UI_CHANNEL).catch(() => {});
  }

  /**
   * Calls into the application on the most recently connected page. Answers
   * false when no page is there to take it.
   */
  async callApp(method: string, args: unknown, channel = 'BasicPlugin'): Promise<boolean> {
    return (await this.askApp(method, args, channel)) !== null;
  }

  /** Calls into the application and answers its reply; null when no page is there to take it. */
  async askApp(method: string, args: unknown, channel = 'BasicPlugin'): Promise<{ value: unknown } | null> {
    const s = this.sessions[this.sessions.length - 1];
    if (!s) return null;
    return { value: await s.callApp(channel, method, args) };
  }

}
