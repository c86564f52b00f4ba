import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { AppServer, SERVER_PATH } from './server/AppServer';
import type { RegistrationLimits } from './server/AppsCommonService';
import { Identity } from './Identity';
import { listenStable, loadOrMakeKey } from './keys';
import { startPlusCodeService } from './plusCode';
import { GoogleService } from './google/GoogleService';
import { DEFAULT_ACCOUNTS, deviceAccounts, type WorldAccount } from './google/accounts';
import type { WorldLink } from '../host/Device';
import { CloudService, DEFAULT_CLOUD_ACCOUNTS, type CloudAccount, type CloudGrant } from './clouds/CloudService';

export interface WorldOptions {
  dataDir: string;
  port?: number;
  /** Administrator names: their consumer-mail accounts see the developer tools. */
  admins?: string[];
  /** The world's Google accounts; by default the three sample people. */
  googleAccounts?: WorldAccount[];
  /** How many registrations the application server takes from one address; by default its own limits. */
  registrationLimits?: RegistrationLimits;
  /** The world's Dropbox and OneDrive accounts; by default two people at each. */
  cloudAccounts?: CloudAccount[];
}

/** What lies outside the devices: the application server and the services beside it. */
export class World {
  readonly server: AppServer;
  readonly identity: Identity;
  readonly admins: string[];
  private http: http.Server;
  private port = 0;
  private plusCode: { origin: string; stop(): Promise<void> } | null = null;
  private googleService: GoogleService | null = null;
  private readonly googleAccounts: WorldAccount[];
  private cloudService: CloudService | null = null;
  private readonly cloudAccounts: CloudAccount[];

  private constructor(
    readonly dataDir: string,
    opts: WorldOptions,
  ) {
    this.identity = new Identity(World.secret(dataDir));
    this.server = new AppServer(dataDir, this.identity, opts.registrationLimits);
    this.admins = opts.admins ?? ['asha.rao'];
    this.googleAccounts = opts.googleAccounts ?? DEFAULT_ACCOUNTS;
    this.cloudAccounts = opts.cloudAccounts ?? DEFAULT_CLOUD_ACCOUNTS;
    this.http = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname.startsWith(SERVER_PATH)) {
        void this.server.handle(req, res, url.pathname.slice(SERVER_PATH.length)).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    });
  }

  /** The world's signing secret, made once and kept with its data. */
  private static secret(dir: string): Buffer {
    return loadOrMakeKey(path.join(dir, 'world.key'));
  }

  static async start(opts: WorldOptions): Promise<World> {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const w = new World(path.resolve(opts.dataDir), opts);
    // The server's address is stored by every device: keep it across restarts.
    w.port = await listenStable(w.http, path.join(w.dataDir, 'port'), opts.port ?? 0);
    w.plusCode = await startPlusCodeService();
    w.googleService = await GoogleService.start(path.join(w.dataDir, 'google'), w.identity, w.googleAccounts);
    w.cloudService = await CloudService.start(path.join(w.dataDir, 'clouds'), w.cloudAccounts);
    const people = w.googleService.people;
    w.server.addressBook = (email) => people.emailsOf(email);
    return w;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The application server's base address, as devices are configured with it. */
  get url(): string {
    return this.origin + SERVER_PATH;
  }

  /** The server settings a device is given at its first start. */
  get config(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['srv_url', this.url],
      ['srv_urls', new Map([['Local', this.url]])],
      ['admins', [...this.admins]],
    ]);
  }

  /** What a device of this world is given: the server settings, the world's origins, and its accounts' secrets. */
  get link(): WorldLink {
    return { config: this.config, origins: this.origins, accountSecret: (email) => this.google.accountSecret(email) };
  }

  /** Origins of the world's own servers, which a device may reach although they are on loopback. */
  get origins(): string[] {
    const out = [this.origin];
    if (this.plusCode) out.push(this.plusCode.origin);
    if (this.googleService) out.push(this.googleService.origin);
    if (this.cloudService) out.push(this.cloudService.origin);
    return out;
  }

  /** The world's Google: accounts, Drive and contacts. */
  get google(): GoogleService {
    if (!this.googleService) throw new Error('The world is not started');
    return this.googleService;
  }

  /** The world's Dropbox and OneDrive. */
  get clouds(): CloudService {
    if (!this.cloudService) throw new Error('The world is not started');
    return this.cloudService;
  }

  /** What a default phone is given for the Dropbox and OneDrive accounts it holds, by the phone's name. */
  deviceCloudGrants(deviceId: string): CloudGrant[] {
    return this.clouds.deviceGrants(deviceId);
  }

  /** The Google accounts a default phone holds, by the phone's name ("ombrix-1", ...). */
  deviceAccounts(deviceId: string): string[] {
    return deviceAccounts(deviceId, this.googleAccounts);
  }

  /** Public host names the world answers for itself: a device's requests to them go to the local stand-in. */
  get simulatedHosts(): Map<string, string> {
    return new Map(this.plusCode ? [['plus.codes', this.plusCode.origin]] : []);
  }

  async stop(): Promise<void> {
    await this.plusCode?.stop();
    await this.googleService?.stop();
    await this.cloudService?.stop();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.server.close();
  }
}
