// The page's file service ("PlatformFiles"): stat, read, write and delete of
// files and the listing of folders inside the device's own folder, as the
// phone's file API would give them.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelMethods } from '../channelTypes';
import { argMap, boolArg, intArg, needStr, refuse, strArg } from '../args';
import { ok } from '../reply';
import crypto from 'node:crypto';
import { cleanName, settle, writeWhole } from './content/files';
import { DeviceFolders } from '../DeviceFolders';

/** Larger files are not handed to the page whole (the bridge's frames stay below this). */
export const MAX_READ_BYTES = 48 * 1024 * 1024;

export const platformFilesPlugin: ChannelMethods = {
  stat: async (args, device) => {
    const st = await fs.promises.stat(device.folders.confinePhonePath(needStr(argMap(args), 'path'))).catch(() => null);
    if (!st?.isFile()) return ok(null);
    return ok(
      new Map<string, unknown>([
        ['length', st.size],
        ['modified', Math.trunc(st.mtimeMs)],
      ]),
    );
  },

  read: async (args, device) => {
    const given = needStr(argMap(args), 'path');
    const p = device.folders.confinePhonePath(given);
    const st = await fs.promises.stat(p);
    if (!st.isFile()) refuse(`No file at ${given}`);
    if (st.size > MAX_READ_BYTES) refuse(`The file is larger than ${MAX_READ_BYTES} bytes`);
    return ok(new Uint8Array(await fs.promises.readFile(p)));
  },

  /** A whole file, or one part of it ("from", "more"): the parts are put together beside its place, which it takes with the last. */
  write: async (args, device) => {
    const a = argMap(args);
    const bytes = a.get('bytes');
    if (!(bytes instanceof Uint8Array)) refuse('Argument "bytes" must be a byte array');
    const target = device.folders.confinePhonePath(needStr(a, 'path'), true);
    const from = intArg(a, 'from', 0);
    const more = boolArg(a, 'more', false);
    if (from === 0 && !more) {
      writeWhole(target, bytes);
      return ok();
    }
    const part = `${target}.page.part`;
    if (from === 0) fs.writeFileSync(part, bytes);
    else {
      if (fs.statSync(part, { throwIfNoEntry: false })?.size !== from) refuse('The parts of the file came out of order: write it again');
      fs.appendFileSync(part, bytes);
    }
    if (!more) fs.renameSync(part, target);
    return ok();
  },

  delete: async (args, device) => {
    const given = needStr(argMap(args), 'path');
    const p = device.folders.confinePhonePath(given);
    const st = await fs.promises.lstat(p).catch(() => null);
    if (st?.isDirectory()) refuse(`${given} is a folder`);
    await fs.promises.rm(p, { force: true });
    return ok();
  },

  /**
   * The direct entries of a folder. An entry that is a link says so and what
   * it leads to; a link that leads out of the device's folder (or nowhere) is
   * listed as a link to nothing, and the host's own files are not listed.
   */
  list: async (args, device) => {
    const given = needStr(argMap(args), 'path');
    const dir = device.folders.confinePhonePath(given);
    const st = await fs.promises.stat(dir);
    if (!st.isDirectory()) refuse(`${given} is not a folder`);
    const out: Map<string, unknown>[] = [];
    // Entries of a folder named by a phone root keep that form.
    const shown = DeviceFolders.isPhonePath(given) ? (n: string) => path.posix.join(given, n) : (n: string) => path.join(dir, n);
    // The folder is inside the device already: a plain entry of it stays there,
    // unless the folder is the device's own, where the host keeps its files.
    const atTop = dir === fs.realpathSync(device.folders.root);
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    // One stat after the other is quicker here than thousands in flight at once.
    const stats = entries.map((d) => {
      const p = path.join(dir, d.name);
      try {
        return fs.statSync(d.isSymbolicLink() || atTop ? device.folders.confine(p) : p);
      } catch {
        // a host file, or a link out of the device or to nothing
        return d.isSymbolicLink() ? null : undefined;
      }
    });
    entries.forEach((d, i) => {
      const target = stats[i];
      if (target === undefined) return;
      out.push(
        new Map<string, unknown>([
          ['name', d.name],
          ['path', shown(d.name)],
          ['is_dir', target?.isDirectory() ?? false],
          ['is_file', target?.isFile() ?? false],
          ['is_link', d.isSymbolicLink()],
          ['length', target?.isFile() ? target.size : -1],
          ['modified', target ? Math.trunc(target.mtimeMs) : 0],
        ]),
      );
    });
    return ok(out);
  },

  /**
   * What a path names, of any kind, links followed inside the device: "kind"
   * "file", "dir" or "other" (a link to nothing or out of the device, a
   * socket), with "length" and "modified" of a file; null when nothing is there.
   */
  entry: async (args, device) => {
    const given = needStr(argMap(args), 'path');
    const own = fs.lstatSync(device.folders.confineEntry(given), { throwIfNoEntry: false });
    if (!own) return ok(null);
    let st: fs.Stats | null = own;
    if (own.isSymbolicLink()) {
      try {
        st = fs.statSync(device.folders.confinePhonePath(given));
      } catch {
        st = null;
      }
    }
    const kind = st?.isFile() ? 'file' : st?.isDirectory() ? 'dir' : 'other';
    return ok(
      new Map<string, unknown>([
        ['kind', kind],
        ['is_link', own.isSymbolicLink()],
        ['length', kind === 'file' ? st!.size : -1],
        ['modified', kind === 'file' ? Math.trunc(st!.mtimeMs) : 0],
      ]),
    );
  },

  /**
   * Removes an entry with everything inside it. A link is removed itself,
   * never what it leads to, and links inside are not followed, so nothing
   * outside the folder goes; the device's storage roots are not removed.
   */
  deleteTree: async (args, device) => {
    const given = needStr(argMap(args), 'path');
    const p = device.folders.confineEntry(given);
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st) refuse(`No file at ${given}`);
    if (!st.isSymbolicLink() && device.folders.isStorageRoot(fs.realpathSync(p))) refuse(`${given} is a storage root and cannot be deleted`);
    await removeTree(p);
    return ok();
  },

  /** Makes one folder, "name", inside an existing folder; answers its path in the form asked. */
  mkdir: async (args, device) => {
    const a = argMap(args);
    const given = needStr(a, 'path');
    const name = needStr(a, 'name');
    if (name === '.' || name === '..' || /[/\\\0]/.test(name) || name.trim() === '') refuse(`"${name}" cannot be a folder name`);
    const dir = device.folders.confinePhonePath(given);
    if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) refuse(`${given} is not a folder`);
    const target = path.join(dir, name);
    device.folders.confine(target);
    if (fs.lstatSync(target, { throwIfNoEntry: false })) refuse(`${name} already exists`);
    fs.mkdirSync(target);
    return ok(DeviceFolders.isPhonePath(given) ? path.posix.join(given, name) : target);
  },

  /**
   * Copies a file, or a folder with all it holds, into a folder, under "name"
   * (its own name when not given) or, when that is taken, a free one beside
   * it; a copy appears whole or not at all. Links inside a copied folder are
   * left out, and a folder is not copied into itself. Answers the new path in
   * the form the folder was named.
   */
  copy: async (args, device) => {
    const a = argMap(args);
    const given = needStr(a, 'path');
    const dirGiven = needStr(a, 'dir');
    const src = device.folders.confinePhonePath(given);
    const st = fs.statSync(src, { throwIfNoEntry: false });
    if (!st) refuse(`No file at ${given}`);
    const dir = device.folders.confinePhonePath(dirGiven);
    if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) refuse(`${dirGiven} is not a folder`);
    const name = cleanName(strArg(a, 'name') ?? path.basename(src));
    if (st.isDirectory() && isWithin(fs.realpathSync(src), fs.realpathSync(dir))) refuse('A folder cannot be copied into itself or below itself');
    const tmp = path.join(dir, `.${crypto.randomBytes(6).toString('hex')}.part`);
    let made: string;
    try {
      if (st.isDirectory()) {
        await copyTree(src, tmp);
        made = freeFolderName(dir, name, tmp);
      } else {
        await fs.promises.copyFile(src, tmp);
        made = settle(tmp, dir, name);
      }
    } catch (e) {
      await fs.promises.rm(tmp, { recursive: true, force: true });
      throw e;
    }
    return ok(DeviceFolders.isPhonePath(dirGiven) ? path.posix.join(dirGiven, path.basename(made)) : made);
  },
};

const isWithin = (dir: string, p: string) => p === dir || p.startsWith(dir + path.sep);

/** A folder tree copied as it is, links left out. */
async function copyTree(from: string, to: string): Promise<void> {
  await fs.promises.mkdir(to);
  for (const d of await fs.promises.readdir(from, { withFileTypes: true })) {
    const s = path.join(from, d.name);
    if (d.isDirectory()) await copyTree(s, path.join(to, d.name));
    else if (d.isFile()) await fs.promises.copyFile(s, path.join(to, d.name));
  }
}

/** Renames a finished folder copy to `name`, or "name (2)" and so on when taken. */
function freeFolderName(dir: string, name: string, tmp: string): string {
  for (let n = 1; n < 10000; n++) {
    const target = path.join(dir, n === 1 ? name : `${name} (${n})`);
    if (fs.existsSync(target)) continue;
    fs.renameSync(tmp, target);
    return target;
  }
  throw new Error(`No free folder name for ${name}`);
}

/** Depth first, each entry by lstat: a link is unlinked where it stands. */
async function removeTree(p: string): Promise<void> {
  const st = await fs.promises.lstat(p);
  if (st.isDirectory()) {
    for (const name of await fs.promises.readdir(p)) await removeTree(path.join(p, name));
    await fs.promises.rmdir(p);
  } else {
    await fs.promises.unlink(p);
  }
}
