// Zip entries with the zip format's AES encryption, and the password
// encryption of folder keys, for the basic channel.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import * as zip from '@zip.js/zip.js';
import { Refused } from '../../args';

// The host has no web workers to lend; zip.js runs inline.
zip.configure({ useWebWorkers: false });

/** Why a zip request failed; `code` lets callers tell a wrong password from a damaged file. */
export class ZipError extends Refused {
  constructor(
    readonly code: 'no-file' | 'not-zip' | 'no-entry' | 'bad-password' | 'damaged' | 'weak-encryption' | 'bad-name' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

// ---- zip files ----

/** Reads a zip by byte ranges from one open file, so a rename over it mid-read does no harm. */
class FileHandleReader extends zip.Reader<fs.promises.FileHandle> {
  private queue: Promise<unknown> = Promise.resolve();
  constructor(private readonly fh: fs.promises.FileHandle) {
    super(fh);
  }
  async init(): Promise<void> {
    this.size = (await this.fh.stat()).size;
  }
  readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const job = this.queue.then(async () => {
      const n = Math.max(0, Math.min(length, this.size - index));
      const buf = new Uint8Array(n);
      let done = 0;
      while (done < n) {
        const { bytesRead } = await this.fh.read(buf, done, n - done, index + done);
        if (bytesRead === 0) return buf.subarray(0, done);
        done += bytesRead;
      }
      return buf;
    });
    this.queue = job.catch(() => undefined);
    return job;
  }
}

function checkEntryName(name: string): void {
  if (!name || name.includes('\\') || name.startsWith('/') || name.split('/').some((s) => s === '..' || s === '.' || s === '')) {
    throw new ZipError('bad-name', 'The entry name is not valid');
  }
}

async function withZip<T>(zipPath: string, use: (entries: zip.Entry[]) => Promise<T>): Promise<T> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(zipPath, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new ZipError('no-file', `No zip file named ${path.basename(zipPath)}`);
    throw e;
  }
  try {
    const reader = new zip.ZipReader(new FileHandleReader(fh));
    let entries: zip.Entry[];
    try {
      entries = await reader.getEntries();
    } catch {
      throw new ZipError('not-zip', `${path.basename(zipPath)} is not a zip file`);
    }
    try {
      return await use(entries);
    } finally {
      await reader.close().catch(() => {});
    }
  } finally {
    await fh.close();
  }
}

function findEntry(entries: zip.Entry[], name: string, zipPath: string): zip.FileEntry {
  const e = entries.find((x) => x.filename === name);
  if (!e || e.directory) throw new ZipError('no-entry', `The zip ${path.basename(zipPath)} has no entry named ${name}`);
  return e;
}

/**
 * What an entry may unpack to: its stored size a hundred times over, and at
 * least 16 MB. Photos and videos hardly shrink in a zip; an entry that grows
 * past this from a small file (another member's, say) would fill the host's memory.
 */
export const ENTRY_FLOOR = 16 * 1024 * 1024;
export const ENTRY_RATIO = 100;

const tooLarge = (e: zip.FileEntry) => new ZipError('too-large', `The entry ${e.filename} unpacks to far more than the zip holds: it is not read`);

/** Collects an entry's bytes up to `limit`; the header's size is not trusted. */
class BoundedWriter extends zip.Uint8ArrayWriter {
  private written = 0;
  constructor(
    private readonly limit: number,
    private readonly entry: zip.FileEntry,
  ) {
    super();
  }
  writeUint8Array(array: Uint8Array): void | Promise<void> {
    this.written += array.length;
    if (this.written > this.limit) throw tooLarge(this.entry);
    return super.writeUint8Array(array);
  }
}

async function readEntry(e: zip.FileEntry, password: string | null): Promise<Uint8Array> {
  const limit = Math.max(ENTRY_FLOOR, ENTRY_RATIO * e.compressedSize);
  if (e.uncompressedSize > limit) throw tooLarge(e);
  if (e.encrypted) {
    // ZipCrypto's one-byte check lets one wrong password in 256 through.
    if (e.zipCrypto) throw new ZipError('weak-encryption', `The entry ${e.filename} uses a weak encryption that is not accepted`);
    if (!password) throw new ZipError('bad-password', `The entry ${e.filename} is encrypted: a password is needed`);
  }
  try {
    // AES: the password verifier first, then the authentication code over all of the data.
    return await e.getData(new BoundedWriter(limit, e), {
      password: e.encrypted ? password! : undefined,
      checkAuthenticationCode: true,
      checkCrc32: true,
    });
  } catch (x) {
    if (x instanceof ZipError) throw x;
    const m = x instanceof Error ? x.message : '';
    if (m === zip.ERR_INVALID_PASSWORD) throw new ZipError('bad-password', `Wrong password for the entry ${e.filename}`);
    // A wrong password that slips past the two-byte verifier fails here too.
    if (e.encrypted) throw new ZipError('bad-password', `Wrong password, or the entry ${e.filename} is damaged`);
    throw new ZipError('damaged', `The entry ${e.filename} is damaged`);
  }
}

/** The bytes of one entry; an encrypted entry needs its password (AES only). */
export async function readZipEntry(zipPath: string, entryName: string, password: string | null): Promise<Uint8Array> {
  return withZip(zipPath, (entries) => readEntry(findEntry(entries, entryName, zipPath), password || null));
}

/** Whether `password` opens the entry: the whole entry is decrypted and authenticated. */
export async function checkZipPassword(zipPath: string, entryName: string, password: string | null): Promise<boolean> {
  try {
    return await withZip(zipPath, async (entries) => {
      const e = findEntry(entries, entryName, zipPath);
      // An entry written without a password is opened by none.
      if (!e.encrypted && password) return false;
      await readEntry(e, password || null);
      return true;
    });
  } catch (e) {
    if (e instanceof ZipError && e.code === 'bad-password') return false;
    throw e;
  }
}

/** Whether any entry of the zip is encrypted. */
export async function isZipEncrypted(zipPath: string): Promise<boolean> {
  return withZip(zipPath, async (entries) => entries.some((e) => e.encrypted));
}

/**
 * Writes one entry (AES-256 when a password is given, else stored plain). With
 * `recreate` the zip holds only this entry afterwards; without, the other
 * entries are copied over as they are. The zip is written beside its place
 * and renamed into it when complete.
 */
export async function writeZipEntry(
  zipPath: string,
  entryName: string,
  password: string | null,
  data: string | Uint8Array,
  recreate = true,
): Promise<void> {
  checkEntryName(entryName);
  const tmp = `${zipPath}.${crypto.randomBytes(6).toString('hex')}.part`;
  const out = await fs.promises.open(tmp, 'wx');
  let closed = false;
  try {
    const writable = new WritableStream<Uint8Array>({
      async write(chunk) {
        let done = 0;
        while (done < chunk.length) done += (await out.write(chunk, done, chunk.length - done)).bytesWritten;
      },
    });
    const writer = new zip.ZipWriter(writable, { useWebWorkers: false });
    if (!recreate && fs.existsSync(zipPath)) {
      await withZip(zipPath, async (entries) => {
        for (const e of entries) {
          if (e.filename === entryName) continue;
          const pipe = new TransformStream<Uint8Array, Uint8Array>();
          // Copied verbatim: the entry keeps its own encryption and password.
          const pumped = e.directory ? Promise.resolve() : e.getData(pipe.writable, { passThrough: true });
          await Promise.all([writer.add(e.filename, e.directory ? undefined : pipe.readable, { entry: e, passThrough: true }), pumped]);
        }
      });
    }
    const reader = typeof data === 'string' ? new zip.TextReader(data) : new zip.Uint8ArrayReader(data);
    await writer.add(entryName, reader, password ? { password, encryptionStrength: 3, zipCrypto: false } : {});
    await writer.close();
    await out.sync();
    await out.close();
    closed = true;
    await fs.promises.rename(tmp, zipPath);
  } catch (e) {
    if (!closed) await out.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}

// ---- password encryption of short texts (folder keys) ----

const scrypt = promisify(crypto.scrypt) as (pw: crypto.BinaryLike, salt: crypto.BinaryLike, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

// Format 1: [0x01][salt 16][iv 12][tag 16][ciphertext]. The key is
// scrypt(password, salt, N=2^15, r=8, p=1) → 32 bytes; the cipher is
// AES-256-GCM with the version byte and the salt as associated data, so a
// changed header fails authentication like changed ciphertext does.
const V1 = 1;
const SALT = 16;
const IV = 12;
const TAG = 16;
const HEAD = 1 + SALT + IV + TAG;
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function deriveKey(password: string, salt: Uint8Array): Promise<Buffer> {
  return scrypt(password.normalize('NFC'), salt, 32, SCRYPT);
}

/** Encrypts `text` under `password` (format 1 above). */
export async function encryptText(text: string, password: string): Promise<Uint8Array> {
  const salt = crypto.randomBytes(SALT);
  const iv = crypto.randomBytes(IV);
  const key = await deriveKey(password, salt);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.concat([Buffer.from([V1]), salt]));
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([V1]), salt, iv, c.getAuthTag(), body]));
}

/** The text, or null when the password is wrong or the bytes were changed. */
export async function decryptText(data: Uint8Array, password: string): Promise<string | null> {
  if (data.length < HEAD || data[0] !== V1) return null;
  const salt = data.subarray(1, 1 + SALT);
  const iv = data.subarray(1 + SALT, 1 + SALT + IV);
  const tag = data.subarray(1 + SALT + IV, HEAD);
  const key = await deriveKey(password, salt);
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
    d.setAAD(data.subarray(0, 1 + SALT));
    d.setAuthTag(tag);
    const plain = Buffer.concat([d.update(data.subarray(HEAD)), d.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
