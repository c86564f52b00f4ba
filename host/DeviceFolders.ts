// The layout of one device's folder and the guard every path from outside
// goes through: whatever the app names, or the host serves or writes for it,
// stays inside the device's folder and never reaches the host's own files.
import fs from 'node:fs';
import path from 'node:path';
import { refuse } from './args';
import { OMBRIX_APPL_ID, DUVANE_APPL_ID } from '../app/platform/appIds';

/** Phone paths name the shared storage by its well-known roots; here that is the device's external folder. */
export const SHARED_ROOT = /^\/(?:sdcard|storage\/emulated\/0)(?=\/|$)/;

/**
 * The host's own files, at the top of the device folder. Every one is named
 * here: no app path reaches one of them, their side files (".part", "-wal",
 * "-journal" and the like), nor anything beneath such a name, which would
 * keep the host from writing them.
 */
const HOST_FILES = {
  localDb: 'local.db',
  tokens: 'tokens.bin',
  hostKey: 'host.key',
  identity: 'device.json',
  googleClient: 'google-client.json',
  mediaStore: 'media-store.json',
  clouds: 'clouds.bin',
} as const;
const HOST_NAME = new RegExp(`^(?:${Object.values(HOST_FILES).map((n) => n.replace(/[.-]/g, '\\$&')).join('|')})(?:[.-].*)?$`);

const OUTSIDE = 'The path is outside the device folder';
const HOSTS_OWN = "The path is one of the host's own files";
const PRIVATE = 'The path is not available to the app';

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Whether `p` (inside `root`) is a host file of `root` or lies beneath such a name. */
function underHostFile(root: string, p: string): boolean {
  const first = path.relative(root, p).split(path.sep)[0];
  return first !== '' && HOST_NAME.test(first);
}

export class DeviceFolders {
  constructor(
    /** The device's own folder. */
    readonly root: string,
    private readonly applId: string,
  ) {}

  // ---- the host's own files ----

  /** The local database. */
  get localDb(): string {
    return path.join(this.root, HOST_FILES.localDb);
  }
  /** The encrypted credential store. */
  get tokens(): string {
    return path.join(this.root, HOST_FILES.tokens);
  }
  /** The credential store's key, unless the host keeps one for all devices. */
  get hostKey(): string {
    return path.join(this.root, HOST_FILES.hostKey);
  }
  /** The device's identity (its android id). */
  get identity(): string {
    return path.join(this.root, HOST_FILES.identity);
  }
  /** What the Google client remembers between runs. */
  get googleClient(): string {
    return path.join(this.root, HOST_FILES.googleClient);
  }
  /** Media-store ids by path. */
  get mediaStore(): string {
    return path.join(this.root, HOST_FILES.mediaStore);
  }

  /** The encrypted store of the Dropbox and OneDrive accounts' secrets and tokens. */
  get clouds(): string {
    return path.join(this.root, HOST_FILES.clouds);
  }

  // ---- what the app sees ----

  /** The shared storage, where media and caches live. */
  get external(): string {
    return path.join(this.root, 'external');
  }
  /** The edition's media directory, where item files live. */
  get media(): string {
    const name = this.applId === OMBRIX_APPL_ID ? 'Ombrix' : this.applId === DUVANE_APPL_ID ? 'Duvane' : 'Media';
    return path.join(this.external, 'Android', 'media', name);
  }
  /** Copies of files the choosers took in: the app's own cache, not a folder the gallery lists. */
  get picked(): string {
    return path.join(this.root, 'cache', 'picked');
  }
  /** Decrypted copies of password-folder items that the viewer hands to players and other apps; none outlives a run. */
  get privateCopies(): string {
    return path.join(this.root, 'cache', 'private');
  }

  /**
   * Resolves a path from outside (absolute, or relative to the device's folder)
   * and refuses it unless it stays inside the folder once symlinks are
   * followed, and is none of the host's own files. Missing parent folders are
   * made when `create` is set.
   */
  confine(given: string, create = false): string {
    const root = fs.realpathSync(this.root);
    if (given.includes('\0')) refuse('The path is not valid');
    const abs = path.resolve(this.root, given);
    if (!isInside(this.root, abs) && !isInside(root, abs)) refuse(OUTSIDE);
    // before any folder is made on the way
    if (underHostFile(isInside(this.root, abs) ? this.root : root, abs)) refuse(HOSTS_OWN);
    // The nearest folder that exists decides where the path really leads.
    let dir = path.dirname(abs);
    while (!fs.existsSync(dir)) {
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
    const realDir = fs.realpathSync(dir);
    if (!isInside(root, realDir)) refuse(OUTSIDE);
    const rest = path.relative(dir, path.dirname(abs));
    const realParent = path.join(realDir, rest);
    if (create && rest !== '') {
      fs.mkdirSync(realParent, { recursive: true });
      if (!isInside(root, fs.realpathSync(realParent))) refuse(OUTSIDE);
    }
    let target = path.join(realParent, path.basename(abs));
    // The file itself may be a symlink: reading would follow it.
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(target);
    } catch {
      // not there yet
    }
    if (st?.isSymbolicLink()) {
      let real: string | null = null;
      try {
        real = fs.realpathSync(target);
      } catch {
        // dangling
      }
      if (!real || !isInside(root, real)) refuse(OUTSIDE);
      target = real;
    }
    if (underHostFile(root, target)) refuse(HOSTS_OWN);
    // private copies are reached by the name their page was given, never found by looking
    const copies = path.relative(path.join(root, path.relative(this.root, this.privateCopies)), target);
    if (copies === '' || (!copies.startsWith('..') && !path.isAbsolute(copies) && !copies.includes(path.sep))) refuse(PRIVATE);
    return target;
  }

  /** A path as the app names it, phone roots ("/sdcard/...") included. */
  confinePhonePath(given: string, create = false): string {
    return this.confine(SHARED_ROOT.test(given) ? path.join(this.external, given.replace(SHARED_ROOT, '')) : given, create);
  }

  /** Whether the app named a path by a phone root ("/sdcard", "/storage/emulated/0"). */
  static isPhonePath(given: string): boolean {
    return SHARED_ROOT.test(given);
  }

  /**
   * The entry itself that a path names, a link not followed: its folder goes
   * through the guard (links on the way followed and checked), its own name is
   * none of the host's files. What deletes or makes an entry works on this.
   */
  confineEntry(given: string): string {
    const name = path.posix.basename(given);
    if (given.includes('\0') || name === '' || name === '.' || name === '..') refuse('The path is not valid');
    const dir = this.confinePhonePath(path.posix.dirname(given));
    const target = path.join(dir, name);
    if (underHostFile(fs.realpathSync(this.root), target)) refuse(HOSTS_OWN);
    return target;
  }

  /** The device's folder and its shared storage: no request of the app removes them. */
  isStorageRoot(real: string): boolean {
    const root = fs.realpathSync(this.root);
    const ext = fs.existsSync(this.external) ? fs.realpathSync(this.external) : this.external;
    return real === root || real === ext || isInside(real, root);
  }
}
