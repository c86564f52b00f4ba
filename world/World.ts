import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface WorldOptions {
  dataDir: string;
  port?: number;
}

/** What lies outside the devices; each service joins it as its issue lands. */
export class World {
  private server: http.Server;
  private port = 0;

  private constructor(readonly dataDir: string) {
    this.server = http.createServer((req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'unknown address' }));
    });
  }

  static async start(opts: WorldOptions): Promise<World> {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const w = new World(path.resolve(opts.dataDir));
    await new Promise<void>((resolve, reject) => {
      w.server.once('error', reject);
      w.server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
    });
    w.port = (w.server.address() as AddressInfo).port;
    return w;
  }

  /** The application server's base address. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
