// The page's file service ("PlatformFiles"): stat, read, write and delete of
// files inside the device's own folder, as the phone's file API would give them.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { ChannelMethods, Device, Handler } from '../Device';
import { argMap, err, HostFailure, ok, strArg, type Reply } from '../reply';
import { confinedPath } from './zipCrypto';

/** Larger files are not handed to the page whole (the bridge's frames stay below this). */
export const MAX_READ_BYTES = 48 * 1024 * 1024;

function pathArg(a: Map<string, unknown>): string {
  const p = strArg(a, 'path');
  if (!p) throw new HostFailure('bad-args', 'Argument "path" is missing');
  return p;
}

/** Refusals and missing files are replies the app reads; anything else fails the request. */
function guarded(fn: (a: Map<string, unknown>, device: Device) => Promise<Reply> | Reply): Handler {
  return async (args, device) => {
    try {
      return await fn(argMap(args), device);
    } catch (e) {
      if (e instanceof HostFailure) return err(e.message);
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === 'ENOENT') return err(`No file at ${strArg(argMap(args), 'path') ?? ''}`);
      if (typeof code === 'string' && code.startsWith('E')) return err(`The file cannot be used (${code})`);
      throw e;
    }
  };
}

export const platformFilesMethods: ChannelMethods = {
  stat: guarded(async (a, device) => {
    const st = await fs.promises.stat(confinedPath(device, pathArg(a))).catch(() => null);
    if (!st?.isFile()) return ok(null);
    return ok(
      new Map<string, unknown>([
        ['length', st.size],
        ['modified', Math.trunc(st.mtimeMs)],
      ]),
    );
  }),

  read: guarded(async (a, device) => {
    const p = confinedPath(device, pathArg(a));
    const st = await fs.promises.stat(p);
    if (!st.isFile()) return err(`No file at ${pathArg(a)}`);
    if (st.size > MAX_READ_BYTES) return err(`The file is larger than ${MAX_READ_BYTES} bytes`);
    return ok(new Uint8Array(await fs.promises.readFile(p)));
  }),

  write: guarded(async (a, device) => {
    const bytes = a.get('bytes');
    if (!(bytes instanceof Uint8Array)) throw new HostFailure('bad-args', 'Argument "bytes" must be a byte array');
    const target = confinedPath(device, pathArg(a), true);
    // A reader never sees half a file: written beside its place, then renamed into it.
    const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(4).toString('hex')}.part`);
    try {
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, target);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    return ok();
  }),

  delete: guarded(async (a, device) => {
    const p = confinedPath(device, pathArg(a));
    const st = await fs.promises.lstat(p).catch(() => null);
    if (st?.isDirectory()) return err(`${pathArg(a)} is a folder`);
    await fs.promises.rm(p, { force: true });
    return ok();
  }),
};
