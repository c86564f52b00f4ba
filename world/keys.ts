import fs from 'node:fs';
import crypto from 'node:crypto';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A 32-byte secret kept in `file`, made at the first start and readable by its owner only. */
export function loadOrMakeKey(file: string): Buffer {
  try {
    const k = fs.readFileSync(file);
    if (k.length === 32) return k;
  } catch {
    // first start
  }
  const k = crypto.randomBytes(32);
  fs.writeFileSync(file, k, { mode: 0o600 });
  return k;
}

/**
 * Listens on 127.0.0.1 at the port used last time (kept in `portFile`) when it
 * is free, else on a new one: addresses the devices stored keep working across
 * restarts of the world.
 */
export async function listenStable(server: http.Server, portFile: string, wanted = 0): Promise<number> {
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  let last = wanted;
  if (!last) {
    try {
      last = Number(fs.readFileSync(portFile, 'utf8')) || 0;
    } catch {
      // first start
    }
  }
  try {
    await listen(last);
  } catch (e) {
    if (last === 0 || wanted) throw e;
    await listen(0);
  }
  const port = (server.address() as AddressInfo).port;
  fs.writeFileSync(portFile, String(port));
  return port;
}
