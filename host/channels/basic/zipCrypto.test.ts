/*
 * Exercises zip entries, decrypted copies and text encryption, mostly through the channel methods
 * so that arguments, error replies and the byte codec take part. Each test has a new device and a
 * folder outside it; the outside folder shows whether a path escaped. Many cases write a valid
 * archive first, then change its bytes, its password or its path and look at the reply. Where an
 * archive must hold something the channel helper cannot produce, the test calls writeZipEntry or
 * the zip library directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import * as zip from '@zip.js/zip.js';
import { Buff } from '../../../app/Common/Buff';
import { replyBytes, type Reply } from '../../reply';
import { startTestDevice, tempDir, type TestDevice } from '../../testing';
import { ENTRY_FLOOR, ENTRY_RATIO, readZipEntry, writeZipEntry } from './zipCrypto';
import { Device } from '../../Device';

let t: TestDevice;
let outside: string;

beforeEach(() => {
  t = startTestDevice();
  outside = tempDir('zip-outside-');
});

afterEach(() => {
  // Both folders go after each test: dispose handles the device, while the outside folder was made
  // here and has to be removed here.
  t.dispose();
  fs.rmSync(outside, { recursive: true, force: true });
});

/** Calls a method and reads the reply as the app would, after the wire codec. */
async function call(method: string, args: Record<string, unknown>): Promise<{ rc: number; msg: string | null; data: unknown }> {
  // The method is looked up by name on the device, and the Map stands for the decoded arguments of
  // a page's call.
  const h = t.device.handler('BasicPlugin', method)!;
  const r = Buff.parseBytes(replyBytes((await h(new Map(Object.entries(args)), t.device)) as Reply)) as Map<string, unknown>;
  // A missing msg or data becomes null, so tests can compare the whole reply with toEqual.
  return { rc: r.get('rc') as number, msg: (r.get('msg') as string) ?? null, data: r.get('data') ?? null };
}

/**
 * A function rather than a constant, because t is assigned only when beforeEach runs.
 */
const store = () => path.join(t.device.dataDir, 'Ombrix', 'store.zip');
/**
 * By default the whole archive is made anew, so a test that calls this twice does not find entries
 * from its first call.
 */
const write = (password: string | null, entry_data: string, zip_path = store(), recreate = true) =>
  call('WriteZipEntry', { zip_path, entry_name: 'data.json', password, entry_data, recreate });
const getBytes = (password: string | null, entry_name = 'data.json', zip_path = store()) => call('GetZipEntryBytes', { zip_path, entry_name, password });
const text = (b: unknown) => new TextDecoder().decode(b as Uint8Array);

/**
 * No password is given: a zip's directory is readable without one, and names, flags and extra
 * fields are all the tests want from it.
 */
async function entriesOf(file: string): Promise<zip.Entry[]> {
  const r = new zip.ZipReader(new zip.Uint8ArrayReader(new Uint8Array(fs.readFileSync(file))));
  const es = await r.getEntries();
  await r.close();
  return es;
}

describe('zip entries', () => {
  it('writes an AES-256 entry that only its password opens, and leaves no partial file', async () => {
    const json = '[{"site":"mail","note":"ünïcödé ✓"}]';
    expect((await write('s3cret pass', json)).rc).toBe(0);
    const [e] = await entriesOf(store());
    expect(e.encrypted).toBe(true);
    // zipCrypto marks the old zip cipher, so an encrypted entry with this flag off uses the AES
    // scheme.
    expect(e.zipCrypto).toBe(false);
    // AES extra field (0x9901): its strength byte 3 means a 256-bit key.
    expect(e.rawExtraField.length).toBeGreaterThan(0);
    expect((e as unknown as { extraFieldAES: { strength: number } }).extraFieldAES.strength).toBe(3);
    expect(fs.readFileSync(store()).includes(Buffer.from('mail'))).toBe(false);

    expect(await call('IsZipEncrypted', { zip_path: store() })).toMatchObject({ rc: 0, data: true });
    expect(await call('CheckZipPassword', { zip_path: store(), entry_name: 'data.json', password: 's3cret pass' })).toMatchObject({ rc: 0, data: true });
    const got = await getBytes('s3cret pass');
    expect(got.rc).toBe(0);
    expect(got.data).toBeInstanceOf(Uint8Array);
    expect(text(got.data)).toBe(json);
    // A temporary file left beside the archive would show up in this listing.
    expect(fs.readdirSync(path.dirname(store()))).toEqual(['store.zip']);
  });

  it('detects every wrong password', async () => {
    await write('right-password', '[]');
    for (let i = 0; i < 300; i++) {
      // Length and alphabet vary with i: i = 0 gives one byte as four base64 characters, i = 1 two
      // bytes as four hex digits, and i = 23 reaches 24 bytes, or 48 hex digits.
      const wrong = crypto.randomBytes(1 + (i % 24)).toString(i % 2 ? 'hex' : 'base64');
      if (wrong === 'right-password') continue;
      const c = await call('CheckZipPassword', { zip_path: store(), entry_name: 'data.json', password: wrong });
      // A wrong password is an ordinary answer of false with rc 0; rc -1 is left for archives that
      // cannot be checked.
      expect(c, wrong).toEqual({ rc: 0, msg: null, data: false });
    }
    // One character short, one trailing space, a changed capital and no password at all: nothing
    // may be trimmed or folded before the comparison.
    const near = ['right-passwor', 'right-password ', 'Right-password', null];
    for (const pw of near) {
      expect((await call('CheckZipPassword', { zip_path: store(), entry_name: 'data.json', password: pw })).data, String(pw)).toBe(false);
      const g = await getBytes(pw);
      expect(g.rc).toBe(-1);
      expect(g.msg).toMatch(/password/i);
      // The refusal must not repeat the password that was tried. Null has no text to look for and
      // is skipped.
      if (pw) expect(g.msg).not.toContain(pw);
    }
  });

  it('never hands out changed bytes: any flipped byte gives an error or the original', async () => {
    const json = JSON.stringify({ k: 'x'.repeat(40) });
    await write('pw', json);
    const good = fs.readFileSync(store());
    let refused = 0;
    // Takes each byte of the archive in turn, headers included, and starts from the good copy so
    // that just one byte differs at a time.
    for (let i = 0; i < good.length; i++) {
      const bad = Buffer.from(good);
      bad[i] ^= 0x20;
      fs.writeFileSync(store(), bad);
      const g = await getBytes('pw');
      // Some header bytes do not affect reading, so success is allowed, but only with exactly the
      // original text.
      if (g.rc === 0) expect(text(g.data), `byte ${i}`).toBe(json);
      else {
        expect(g.rc).toBe(-1);
        expect(g.msg).toBeTruthy();
        // The count keeps the test from passing when no change is noticed at all.
        refused++;
      }
    }
    // The salt, verifier, data and authentication code alone are well over 60 bytes.
    expect(refused).toBeGreaterThan(60);
  });

  it('reads and writes an unencrypted zip with a null password', async () => {
    expect((await write(null, '{"a":1}')).rc).toBe(0);
    expect((await entriesOf(store()))[0].encrypted).toBe(false);
    expect(await call('IsZipEncrypted', { zip_path: store() })).toMatchObject({ rc: 0, data: false });
    expect(text((await getBytes(null)).data)).toBe('{"a":1}');
    // Written without a password: no password is the one it was written with.
    for (const [pw, opens] of [[null, true], ['', true], ['pw', false]] as const) {
      expect((await call('CheckZipPassword', { zip_path: store(), entry_name: 'data.json', password: pw })).data, String(pw)).toBe(opens);
    }
  });

  it('keeps the other entries unless asked to recreate', async () => {
    const file = path.join(t.device.dataDir, 'item.zip');
    await writeZipEntry(file, 'data', 'folder-key', new Uint8Array([0, 1, 2, 255]));
    // The false keeps the existing entries. Passwords belong to entries, not to the archive, so
    // "data" and "meta.json" can have different ones.
    await writeZipEntry(file, 'meta.json', 'other-key', '{"v":1}', false);
    await writeZipEntry(file, 'meta.json', 'other-key', '{"v":2}', false);
    // The second write of meta.json replaced the first; a duplicate name would give three entries
    // here.
    expect((await entriesOf(file)).map((e) => e.filename)).toEqual(['data', 'meta.json']);
    expect([...(await readZipEntry(file, 'data', 'folder-key'))]).toEqual([0, 1, 2, 255]);
    expect(text(await readZipEntry(file, 'meta.json', 'other-key'))).toBe('{"v":2}');
    // Called directly, the function rejects with the code 'bad-password'; through the channel the
    // same case shows up as rc -1 with a message.
    await expect(readZipEntry(file, 'data', 'other-key')).rejects.toMatchObject({ code: 'bad-password' });

    // With recreate set, "data" is dropped although this call does not name it.
    await writeZipEntry(file, 'meta.json', null, '{"v":3}', true);
    expect((await entriesOf(file)).map((e) => e.filename)).toEqual(['meta.json']);
  });

  it('refuses ZipCrypto entries, whose check lets wrong passwords through', async () => {
    // The library is used directly to get the old cipher. The password 'pw' is the right one in
    // both calls below, so the refusal must come from the kind of encryption.
    const w = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { password: 'pw', zipCrypto: true });
    await w.add('data.json', new zip.TextReader('[]'));
    // The archive is put in place by hand here, so its folder has to be made by hand too.
    fs.mkdirSync(path.dirname(store()), { recursive: true });
    fs.writeFileSync(store(), await w.close());
    for (const r of [await getBytes('pw'), await call('CheckZipPassword', { zip_path: store(), entry_name: 'data.json', password: 'pw' })]) {
      expect(r.rc).toBe(-1);
      expect(r.msg).toMatch(/weak encryption/);
    }
  });

  it('answers missing files, entries and non-zip files with rc -1', async () => {
    // The order matters: first there is no archive, then one without the wanted entry, then the
    // same path holds text that is no zip.
    expect((await getBytes('pw')).msg).toMatch(/No zip file/);
    await write('pw', '[]');
    expect((await getBytes('pw', 'other.json')).msg).toMatch(/no entry named other\.json/);
    fs.writeFileSync(store(), 'not a zip at all');
    expect((await call('IsZipEncrypted', { zip_path: store() })).msg).toMatch(/not a zip/);
    // A folder in the zip's place: the write fails whole and leaves nothing behind.
    const dir = path.join(t.device.dataDir, 'Ombrix', 'folder.zip');
    fs.mkdirSync(dir);
    expect((await write('pw', '[]', dir)).msg).toMatch(/cannot be used/);
    // store.zip is the broken file from the step above; a third name would be a leftover of the
    // failed write.
    expect(fs.readdirSync(path.dirname(dir)).sort()).toEqual(['folder.zip', 'store.zip']);
  });
});

describe('a zip from another member that unpacks to far more than it holds', () => {
  /** Sets every size field of the entry that claims `real` bytes unpacked to `claimed`, as a forged zip would. */
  function claimSize(file: string, real: number, claimed: number): void {
    const b = fs.readFileSync(file);
    // Zip fields are little-endian and have no fixed alignment, so every byte offset is tried.
    // This relies on `real` being a value that does not turn up by chance in the other bytes.
    for (let i = 0; i + 4 <= b.length; i++) if (b.readUInt32LE(i) === real) b.writeUInt32LE(claimed, i);
    fs.writeFileSync(file, b);
  }

  it('is refused before its bytes fill the host, whatever its header says; a large photo-like entry still reads', async () => {
    // 4 MiB above the floor, so the entry is clearly on the far side of that limit.
    const big = ENTRY_FLOOR + 4 * 1024 * 1024;
    const media = (n: number) => path.join(t.device.folders.media, `${n}.zip`);
    const [bomb, lying, photoZip] = [media(900), media(901), media(902)];
    fs.mkdirSync(t.device.folders.media, { recursive: true });
    // A new Uint8Array is all zeros, which compresses to a tiny part of its size.
    for (const f of [bomb, lying]) await writeZipEntry(f, 'data.json', 'vault pw', new Uint8Array(big));
    // A precondition of the test: if the archive were not this small, the ratio would not be
    // exceeded and the refusals below would prove nothing.
    expect(fs.statSync(bomb).size).toBeLessThan(big / ENTRY_RATIO);
    // The second archive now claims 1000 bytes, so a limit that looked at the declared size alone
    // would let it through.
    claimSize(lying, big, 1000);
    const got = await call('GetZipEntryBytes', { zip_path: bomb, entry_name: 'data.json', password: 'vault pw' });
    // The exact message is required of the honest header only; for the altered one the loop below
    // asks just for a failure, whatever its reason.
    expect([got.rc, got.msg]).toEqual([-1, expect.stringMatching(/unpacks to far more/)]);
    for (const f of [bomb, lying]) {
      expect([f, (await call('GetZipEntryBytes', { zip_path: f, entry_name: 'data.json', password: 'vault pw' })).rc]).toEqual([f, -1]);
      const check = await call('CheckZipPassword', { zip_path: f, entry_name: 'data.json', password: 'vault pw' });
      // The check may refuse or answer false, but it must not confirm the password, even though it
      // is the right one.
      expect([f, check.rc === 0 && check.data === true]).toEqual([f, false]);
    }
    // Bytes that do not shrink are read whatever their size.
    const photo = crypto.randomBytes(big);
    // Random bytes of the same size as the refused entry hardly compress, so size alone must not
    // be the ground for refusal.
    await writeZipEntry(photoZip, 'data', 'vault pw', photo);
    expect(Buffer.from(await readZipEntry(photoZip, 'data', 'vault pw')).equals(photo)).toBe(true);
  });
});

describe('zip paths from the app', () => {
  it('refuses every path that leads outside the device folder, symlinks included', async () => {
    const d = t.device.dataDir;
    fs.symlinkSync(outside, path.join(d, 'link'));
    fs.writeFileSync(path.join(outside, 'secret.zip'), '');
    // The link itself lies inside the device folder and only its target is outside, so comparing
    // the path's text would not be enough.
    fs.symlinkSync(path.join(outside, 'secret.zip'), path.join(d, 'file-link.zip'));
    // The list goes from plain outside paths to ones that climb with "..", pass through a linked
    // folder (once with a child that does not exist yet), end in a linked file, contain a NUL
    // character or name the host's files.
    const paths = [
      path.join(outside, 'x.zip'),
      '../x.zip',
      path.join(d, '..', path.basename(outside), 'x.zip'),
      path.join(d, 'link', 'x.zip'),
      path.join(d, 'link', 'deeper', 'x.zip'),
      path.join(d, 'file-link.zip'),
      'a\0b.zip',
      // the host's own files beside the app's
      t.device.folders.tokens,
      'host.key',
      'local.db',
    ];
    for (const p of paths) {
      // Writing, reading and inspecting are all tried, since each of the three methods takes a
      // path from the app.
      for (const r of [await write('pw', '[]', p), await getBytes('pw', 'data.json', p), await call('IsZipEncrypted', { zip_path: p })]) {
        expect(r.rc, p).toBe(-1);
        expect(r.msg, p).toMatch(/outside the device folder|not valid|the host's own files/);
      }
    }
    // The replies alone do not prove that nothing happened; the outside folder must still hold
    // just its one file, and that file must still be empty.
    expect(fs.readdirSync(outside)).toEqual(['secret.zip']);
    expect(fs.readFileSync(path.join(outside, 'secret.zip'), 'utf8')).toBe('');
  });

  it('takes paths relative to the device folder and makes missing folders', async () => {
    expect((await write('pw', '[]', 'stores/new/s.zip')).rc).toBe(0);
    // Reading by the absolute path shows that the relative one was resolved against the device
    // folder, not the process's working directory.
    expect(text((await getBytes('pw', 'data.json', path.join(t.device.dataDir, 'stores/new/s.zip'))).data)).toBe('[]');
  });
});

describe('a decrypted private copy of an entry', () => {
  const copy = (password: string | null, ext: unknown, zip_path = store()) => call('GetZipEntryCopy', { zip_path, entry_name: 'data', password, ext });
  // The outer beforeEach has already run, so store() points into this test's device.
  beforeEach(() => fs.mkdirSync(path.dirname(store()), { recursive: true }));

  it('is the plain entry under a fresh name with the real extension, in the private cache', async () => {
    await writeZipEntry(store(), 'data', 'key', new Uint8Array([1, 2, 3]));
    const a = await copy('key', 'MP4');
    const b = await copy('key', 'mp4');
    expect(a.rc).toBe(0);
    const p = a.data as string;
    // Two levels up, because a folder for the requester lies between the cache and the copy.
    expect(path.dirname(path.dirname(p))).toBe(t.device.folders.privateCopies);
    expect(fs.statSync(p).mode & 0o777).toBe(0o600);
    // Twelve random bytes make 24 hex digits, and "MP4" is lowered to "mp4".
    expect(p).toMatch(/\/[0-9a-f]{24}\.mp4$/);
    expect(b.data).not.toBe(p);
    expect([...fs.readFileSync(p)]).toEqual([1, 2, 3]);
    // An extension that is no plain one does not become part of the name.
    expect(path.basename((await copy('key', '../x')).data as string)).toMatch(/^[0-9a-f]{24}$/);
  });

  it('is refused with a wrong password, and none is left behind by the next start', async () => {
    await writeZipEntry(store(), 'data', 'key', new Uint8Array([1]));
    const wrong = await copy('other', 'jpg');
    expect(wrong.rc).toBe(-1);
    expect(wrong.msg).toMatch(/password/i);
    expect((await copy('key', 'jpg')).rc).toBe(0);
    // zipEntryCopy decrypts before it makes a folder, so the refused request left nothing and the
    // one entry here belongs to the second call.
    expect(fs.readdirSync(t.device.folders.privateCopies)).toHaveLength(1);
    // A second Device on the same data folder stands for the next start. Nothing but its
    // constructor has run when the cache is found gone.
    const again = new Device({ id: 'again', applId: t.device.applId, dataDir: t.device.dataDir, address: '127.0.0.9' });
    expect(fs.existsSync(again.folders.privateCopies)).toBe(false);
    again.close();
  });
});

describe('Encrypt and Decrypt', () => {
  const encrypt = async (data: string, password: string) => (await call('Encrypt', { data, password })).data as Uint8Array;
  const decrypt = (data: Uint8Array, password: string | null) => call('Decrypt', { data, password });

  it('round-trips a text, and two encryptions of it differ', async () => {
    const key = '8d3f0c5e-6b1a-4f4e-9a77-2c1d5e3b9f10 ✓';
    const a = await encrypt(key, 'folder password');
    const b = await encrypt(key, 'folder password');
    expect(a[0]).toBe(1);
    // Version, salt, iv and tag take 1 + 16 + 12 + 16 = 45 bytes. The key has 38 characters but 40
    // UTF-8 bytes, as the check mark takes three, so the result is 85 bytes long.
    expect(a.length).toBe(1 + 16 + 12 + 16 + Buffer.byteLength(key));
    // Equal output for equal input would mean that the salt and iv were not made anew for each
    // call.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(await decrypt(a, 'folder password')).toMatchObject({ rc: 0, data: key });
  });

  it('answers null, not an error, for a wrong password or changed bytes', async () => {
    const a = await encrypt('the folder key', 'pw-1');
    expect(await decrypt(a, 'pw-2')).toEqual({ rc: 0, msg: null, data: null });
    expect(await decrypt(a, null)).toEqual({ rc: 0, msg: null, data: null });
    // version, salt, iv, tag and ciphertext
    for (const i of [0, 5, 20, 35, a.length - 1]) {
      // slice copies, so the next index starts from intact data. Offsets 0, 5, 20 and 35 fall in
      // the version, salt, iv and tag, which end before offsets 1, 17, 29 and 45.
      const bad = a.slice();
      bad[i] ^= 1;
      expect((await decrypt(bad, 'pw-1')).data, `byte ${i}`).toBeNull();
    }
    // Forty bytes end inside the tag, so there is no ciphertext at all; this too is null rather
    // than an error.
    expect((await decrypt(a.subarray(0, 40), 'pw-1')).data).toBeNull();
    // Data that is not a byte array is a mistake of the caller, and that does give rc -1.
    expect((await call('Decrypt', { data: 'not bytes', password: 'pw-1' })).rc).toBe(-1);
  });
});
