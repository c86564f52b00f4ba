/*
 * Runs the shared-folder channel against a started test device, calling it through
 * `Common.OmbrixPlugin` as the app does and then reading the device's tables and media folder
 * directly. Each test begins with one plain folder, owned by account 7 and stamped 100, so a
 * changed stamp shows that a folder was touched. The cases cover taking files and picked content,
 * the folder stamps raised by row writes, the user synchronisation, and the change of an item's
 * content between a plain file and a zip under a folder key. Failing calls are checked for
 * leftovers as well as for their return code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startTestDevice, useTestWorld, type TestDevice } from '../testing';
import { Common } from '../../app/Common/Common';
import { Buff } from '../../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';
import { readZipEntry, writeZipEntry } from './basic/zipCrypto';
import { callServer } from '../ServerClient';

const tw = useTestWorld();
let t: TestDevice;
const FOLDER = 4242;

// The order matters: the shared `Common` state is reset before the application id is set and the
// device started, and the tables must exist before rows go in. `acct_ids` holds 7, which makes
// items with owner 7 the device's own; the RewrapItem tests depend on that.
beforeEach(async () => {
  Common.resetForTest();
  Common.applId = OMBRIX_APPL_ID;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = startTestDevice({ world: tw.link() });
  await Common.Db.createAppTables();
  const db = t.device.db.connection;
  db.prepare('Insert Into ob_fldr(id, data, access_flg, ts) Values (?, ?, 999, 100)').run(FOLDER, Buff.stringify([7, 'Trip', null, null, null, null]));
  db.prepare("Replace Into ctrl(id, data) Values ('acct_ids', ?)").run(Buff.stringify([7]));
});

afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/** Files in the device's gallery, as the file manager would hand them over. */
function galleryFiles(names: Record<string, string>): string[] {
  // The folder lies under the device's `external` directory, so these paths count as the device's
  // own, unlike `/etc/hostname` in the failure cases.
  const dir = path.join(t.dir, 'external', 'DCIM');
  fs.mkdirSync(dir, { recursive: true });
  return Object.entries(names).map(([n, body]) => {
    const p = path.join(dir, n);
    fs.writeFileSync(p, body);
    return p;
  });
}

/**
 * Reads through the device's own connection and not through `Common.Db`, so the tests see what is
 * really stored.
 */
const rows = (sql: string, ...p: unknown[]) => t.device.db.connection.prepare(sql).all(...p) as Record<string, unknown>[];
const folderTs = () => (rows('Select ts From ob_fldr Where id = ?', FOLDER)[0].ts as number);

describe('AcceptPaths', () => {
  it('copies each file as a new item of the folder and changes the folder time stamp', async () => {
    // The three names cover an extension in capitals, a second media type, and an ending that is
    // no plain extension.
    const paths = galleryFiles({ 'beach.JPG': 'jpeg bytes', 'song.mp3': 'mp3', 'notes.tar.gz;rm -rf': 'odd' });
    const r = await Common.OmbrixPlugin.acceptPaths(FOLDER, null, null, paths);
    expect(r.rc).toBe(0);
    const items = rows('Select id, data, ts From ob_itm Order By id');
    expect(items).toHaveLength(3);
    const packed = items.map((i) => Buff.parse(i.data as string) as unknown[]);
    // The places compared are owner, name, extension and type. `beach.JPG` keeps its name but gets
    // the extension `jpg` and type 1, while the odd ending gives null and type 0.
    expect(packed.map((p) => [p[0], p[1], p[6], p[7]])).toEqual([
      [7, 'beach.JPG', 'jpg', 1],
      [7, 'song.mp3', 'mp3', 2],
      [7, 'notes.tar.gz;rm -rf', null, 0],
    ]);
    // New items are saved with ts 0, as are the rows the app writes itself further down.
    expect(items.every((i) => i.ts === 0)).toBe(true);
    // the file name holds a safe extension only; a strange one gives none
    expect(fs.readdirSync(t.device.folders.media).sort()).toEqual([`${items[0].id}.jpg`, `${items[1].id}.mp3`, String(items[2].id)].sort());
    expect(rows('Select fldr_id, itm_id, ts From ob_fldr_itm').map((l) => l.fldr_id)).toEqual([FOLDER, FOLDER, FOLDER]);
    // Each item's source path is kept in `obd_itm`, in the order in which the files were given.
    expect(rows('Select path From obd_itm Order By id').map((s) => s.path)).toEqual(paths);
    expect(folderTs()).toBeGreaterThan(100);
    // the sources stay
    expect(paths.every((p) => fs.existsSync(p))).toBe(true);
  });

  it('wraps the content under the folder key in a password folder', async () => {
    const [p] = galleryFiles({ 'secret.png': 'picture' });
    expect((await Common.OmbrixPlugin.acceptPaths(FOLDER, 99, 'folder-key-uuid', [p])).rc).toBe(0);
    const [item] = rows('Select id From ob_itm');
    const zip = path.join(t.device.folders.media, `${item.id}.zip`);
    // The content sits in the zip entry `data`, and the folder key is its password. RewrapItem's
    // tests read and write the same form.
    expect(Buffer.from(await readZipEntry(zip, 'data', 'folder-key-uuid')).toString()).toBe('picture');
    await expect(readZipEntry(zip, 'data', 'wrong')).rejects.toThrow();
    // The second argument of the call, 99 here, is stored in the first place of the link's data
    // and not in the item.
    expect(Buff.parse(rows('Select data From ob_fldr_itm')[0].data as string)).toEqual([99, null, null]);
  });

  it.each([
    { name: 'a missing file', paths: (ok: string) => [ok, path.join(t.dir, 'external', 'gone.jpg')] },
    { name: 'a path outside the device', paths: (ok: string) => [ok, '/etc/hostname'] },
  ])('stores nothing at all when one file fails: $name', async ({ paths }) => {
    const [good] = galleryFiles({ 'a.jpg': 'x' });
    const r = await Common.OmbrixPlugin.acceptPaths(FOLDER, null, null, paths(good));
    expect(r.rc).toBe(-1);
    expect(rows('Select id From ob_itm')).toEqual([]);
    // The media folder may not have been made at all when the call fails, and that counts as
    // empty.
    expect(fs.existsSync(t.device.folders.media) ? fs.readdirSync(t.device.folders.media) : []).toEqual([]);
    expect(folderTs()).toBe(100);
  });

  it('refuses a folder that is not on this device', async () => {
    const [p] = galleryFiles({ 'a.jpg': 'x' });
    // No `ob_fldr` row has the id 1, so the call must fail although the file itself is good.
    expect((await Common.OmbrixPlugin.acceptPaths(1, null, null, [p])).rc).toBe(-1);
  });
});

describe('rows the app writes itself', () => {
  it('raise their folder\'s ts above every folder\'s at once, and the server\'s rows do not', async () => {
    const db = t.device.db.connection;
    // A second folder with the higher stamp 900 shows that the new stamp is counted from the
    // highest of all folders, not from the folder's own 100.
    db.prepare('Insert Into ob_fldr(id, data, access_flg, ts) Values (5, ?, 3, 900)').run(Buff.stringify([8, 'Other', null, null, null, null]));
    // As ob_itm.insert saves a new note and its link.
    await Common.Db.execute('Replace Into ob_itm(id, ts, data) Values (?, ?, ?)', [77, 0, Buff.stringify([7, 'note', null, null, null, null, null, 4, 'hi', null])]);
    await Common.Db.execute('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, ?, ?)', [FOLDER, 77, 0, Buff.stringify([null, null, null])]);
    // The highest stamp was 900, so the folder of the new link gets 901.
    expect(folderTs()).toBe(901);
    // An edit of the item, saved with ts 0 again.
    await Common.Db.execute('Replace Into ob_itm(id, ts, data) Values (?, ?, ?)', [77, 0, Buff.stringify([7, 'note 2', null, null, null, null, null, 4, 'hi', null])]);
    // The edit names no folder; the item's link leads to it. The highest stamp is now 901, which
    // gives 902.
    expect(folderTs()).toBe(902);
    // A link with a stamp of its own, 1000, stands for a row from the server. Folder 5 keeps its
    // 900, so pulling rows doesn't make a folder look changed here.
    await Common.Db.execute('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, ?, ?)', [5, 77, 1000, Buff.stringify([null, null, null])]);
    expect(rows('Select ts From ob_fldr Order By id').map((r) => r.ts)).toEqual([900, 902]);
  });
});

describe('AcceptUris', () => {
  it('makes a text item and a file item and answers their ids', async () => {
    const [p] = galleryFiles({ 'shared.jpg': 'img' });
    // The first entry carries only text and has an empty name; the second points to a local file
    // and has a name that differs from that file's.
    const intent = new Map<string, unknown>([
      ['content://a', new Map<string, unknown>([['name', ''], ['plain_text', 'https://example.com/page'], ['typ', 4]])],
      ['content://b', new Map<string, unknown>([['name', 'Holiday.jpg'], ['local_path', p], ['typ', 1]])],
    ]);
    const r = await Common.OmbrixPlugin.acceptUris(FOLDER, null, null, intent);
    expect(r.rc).toBe(0);
    // The ids come in the order of the entries, so the first belongs to the text and the second to
    // the file. The rows are looked up by id because the query sets no order.
    const ids = r.data as number[];
    expect(ids).toHaveLength(2);
    const byId = new Map(rows('Select id, data From ob_itm').map((i) => [i.id, Buff.parse(i.data as string) as unknown[]]));
    expect(byId.get(ids[0])![7]).toBe(4);
    expect(byId.get(ids[0])![8]).toBe('https://example.com/page');
    expect(byId.get(ids[1])![1]).toBe('Holiday.jpg');
  });
});

describe('SyncGusr', () => {
  it('brings the users the server knows, with no credentials', async () => {
    // The account must be signed in, have its token stored and be the current one before the
    // server calls below can act for it. `registerInst` then comes before `registerUsr`, which
    // adds the second user.
    const token = tw.world.google.signIn('asha.rao@gmail.com', t.device.info.androidId, [], tw.world.google.accountSecret('asha.rao@gmail.com')).token;
    t.device.tokens.setAccount('asha.rao@gmail.com', token);
    t.device.currentAccount = 'asha.rao@gmail.com';
    expect((await callServer(t.device, 'AppsCommon', 'registerInst', new Map())).rc).toBe(0);
    expect((await callServer(t.device, 'AppsCommon', 'registerUsr', ['Vikram.Shah@gmail.com', 'Vikram Shah', null, null])).rc).toBe(0);
    expect(await Common.OmbrixPlugin.syncGusr()).toMatchObject({ rc: 0, msg: null });
    const users = rows('Select id, usr_key, data From gusr Order By id').map((u) => ({ key: u.usr_key, data: Buff.parse(u.data as string) }));
    // Addresses come back in lower case even though the second was registered with capitals, and
    // the key is the part before the `@` with its dot turned into an underscore.
    expect(users).toEqual([
      { key: 'asha_rao', data: ['asha.rao@gmail.com', null, 'null', null] },
      { key: 'vikram_shah', data: ['vikram.shah@gmail.com', 'Vikram Shah', 'null', null] },
    ]);
    // Looks for the beginning of the token in whole rows, so a token stored in any column, even
    // cut after its twelfth character, would be found.
    expect(JSON.stringify(rows('Select * From gusr'))).not.toContain(token.slice(0, 12));
  });

  // Both requests run the same `syncRequest` as SyncGusr. No account is signed in during this
  // test, and the folder keeps its stamp of 100.
  it('SyncFldr and SyncFldrItm answer success and change nothing yet', async () => {
    expect((await Common.OmbrixPlugin.syncFldr()).rc).toBe(0);
    expect((await Common.OmbrixPlugin.syncFldrItm()).rc).toBe(0);
    expect(folderTs()).toBe(100);
  });
});

describe('RewrapItem', () => {
  const LOCKED = 4343;
  const OTHER_LOCKED = 4444;
  const KEY = 'key-of-locked';
  const KEY2 = 'key-of-other-locked';
  const ITEM = 900;
  const media = (name: string) => path.join(t.device.folders.media, name);
  const thumb = () => path.join(t.dir, 'external', 'cache_thumb', `${ITEM}.jpg`);

  beforeEach(() => {
    const db = t.device.db.connection;
    // These two folders have bytes in the sixth place of their data, where the plain folder has
    // null; that sets them apart as password folders.
    for (const id of [LOCKED, OTHER_LOCKED]) db.prepare('Insert Into ob_fldr(id, data, access_flg, ts) Values (?, ?, 999, 100)').run(id, Buff.stringify([7, 'Locked', null, null, null, new Uint8Array([1, 2])]));
    fs.mkdirSync(t.device.folders.media, { recursive: true });
    // The tests write the media file and the thumbnail themselves, so both directories must be
    // there first.
    fs.mkdirSync(path.dirname(thumb()), { recursive: true });
  });

  /** An item of `owner` with its links as they stand after the copy or move. */
  function itemIn(folders: number[], owner = 7): void {
    // The links are written before the call because `rewrapItem` works on the state after the copy
    // or move: the folders still linked decide which forms of the content have to stay.
    const db = t.device.db.connection;
    db.prepare('Replace Into ob_itm(id, ts, data) Values (?, 50, ?)').run(ITEM, Buff.stringify([owner, 'beach.jpg', 'gd1', 40, 5, null, 'jpg', 1, null, null]));
    for (const f of folders) db.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(f, ITEM, Buff.stringify([null, null, null]));
  }
  const rewrap = (from: string | null, to: string | null) => Common.OmbrixPlugin.rewrapItem(ITEM, from, to);
  // An item without a `_host_file` row counts as 0, that is, as not waiting to go up.
  const waitsUp = () => rows('Select up From _host_file Where itm_id = ?', ITEM)[0]?.up ?? 0;
  const unzip = async (key: string) => Buffer.from(await readZipEntry(media(`${ITEM}.zip`), 'data', key)).toString();

  // Moves and copies pass the same keys and differ only in `links`. From null to KEY with only the
  // locked folder linked, the plain file goes; with the plain folder still linked, it stays beside
  // the zip.
  it.each([
    { name: 'moved into a password folder: wrapped, the plain file and its thumbnail gone', links: [LOCKED], from: null, to: KEY, zip: KEY, plain: false },
    { name: 'copied into a password folder: wrapped, the plain file kept for the plain folder', links: [FOLDER, LOCKED], from: null, to: KEY, zip: KEY, plain: true },
    { name: 'moved out of a password folder: a plain file, the zip gone', links: [FOLDER], from: KEY, to: null, zip: null, plain: true },
    { name: 'copied out of a password folder: both kept', links: [FOLDER, LOCKED], from: KEY, to: null, zip: KEY, plain: true },
    { name: 'moved between two password folders: wrapped under the new key', links: [OTHER_LOCKED], from: KEY, to: KEY2, zip: KEY2, plain: false },
  ])('$name', async ({ links, from, to, zip, plain }) => {
    itemIn(links);
    // The starting form follows `from`: a null key means a plain file, any other a zip locked with
    // that key.
    if (from === null) fs.writeFileSync(media(`${ITEM}.jpg`), 'picture');
    else await writeZipEntry(media(`${ITEM}.zip`), 'data', from, 'picture');
    fs.writeFileSync(thumb(), 'small picture');
    expect(await rewrap(from, to)).toMatchObject({ rc: 0, data: true });
    if (zip) expect(await unzip(zip)).toBe('picture');
    else expect(fs.existsSync(media(`${ITEM}.zip`))).toBe(false);
    // A missing file makes the left side false, so one comparison covers both the absence of the
    // plain file and its content.
    expect(fs.existsSync(media(`${ITEM}.jpg`)) && fs.readFileSync(media(`${ITEM}.jpg`), 'utf8')).toBe(plain ? 'picture' : false);
    // Of the five cases only the move from a plain into a password folder removes the thumbnail,
    // since there `from` is null and no plain file stays.
    expect(fs.existsSync(thumb())).toBe(from !== null || plain);
    // Only one form left: the owner's Drive file goes up again in it.
    expect(waitsUp()).toBe(links.length === 1 ? 1 : 0);
    // No `.part` file may stay in the media folder once the call has succeeded.
    expect(fs.readdirSync(t.device.folders.media).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('takes the plain file of an item that was in its folder before the folder had a password', async () => {
    // There is no zip although `from` names a key. The plain file has to serve as the source, and
    // it must be gone once the new zip stands.
    itemIn([OTHER_LOCKED]);
    fs.writeFileSync(media(`${ITEM}.jpg`), 'picture');
    expect(await rewrap(KEY, KEY2)).toMatchObject({ rc: 0, data: true });
    expect(await unzip(KEY2)).toBe('picture');
    expect(fs.existsSync(media(`${ITEM}.jpg`))).toBe(false);
  });

  it('leaves the Drive file of another member as it is, and does nothing for content that is not on the device', async () => {
    // Owner 8 is not in `acct_ids`. Without content the first call succeeds with data false; the
    // second finds the file and wraps it, yet nothing waits to go up, where an item of owner 7 in
    // a single folder would.
    itemIn([LOCKED], 8);
    expect(await rewrap(null, KEY)).toMatchObject({ rc: 0, data: false });
    fs.writeFileSync(media(`${ITEM}.jpg`), 'picture');
    expect(await rewrap(null, KEY)).toMatchObject({ rc: 0, data: true });
    expect(waitsUp()).toBe(0);
  });

  it('refuses a wrong key and an unknown item, and changes nothing', async () => {
    itemIn([FOLDER]);
    await writeZipEntry(media(`${ITEM}.zip`), 'data', KEY, 'picture');
    expect((await rewrap('guess', null)).rc).toBe(-1);
    // The listing shows the old zip alone, so a wrong key leaves neither a plain file nor a
    // half-written one.
    expect(fs.readdirSync(t.device.folders.media)).toEqual([`${ITEM}.zip`]);
    expect((await Common.OmbrixPlugin.rewrapItem(12345, null, KEY)).rc).toBe(-1);
  });

  it('leaves a password store as it is, into and out of password folders', async () => {
    const db = t.device.db.connection;
    // Type 12 marks the password store. Its zip has the entry `data.json` under a password of its
    // own, so no folder key could open it, and wrapping it again would change a file that must
    // stay as it is.
    db.prepare('Replace Into ob_itm(id, ts, data) Values (?, 50, ?)').run(ITEM, Buff.stringify([7, 'Vault', 'gd1', 40, null, null, 'zip', 12, null, null]));
    db.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(LOCKED, ITEM, Buff.stringify([null, null, null]));
    await writeZipEntry(media(`${ITEM}.zip`), 'data.json', 'store password', '[{"name":"Mail","children":[]}]');
    const before = fs.readFileSync(media(`${ITEM}.zip`));
    // Goes into, between and out of password folders. The bytes are compared after each call, so
    // even a rewritten zip with equal content would fail.
    for (const [from, to] of [
      [null, KEY],
      [KEY, KEY2],
      [KEY, null],
    ] as const) {
      expect(await rewrap(from, to)).toMatchObject({ rc: 0, data: false });
      expect(fs.readFileSync(media(`${ITEM}.zip`)).equals(before)).toBe(true);
    }
    expect(waitsUp()).toBe(0);
  });

  it('takes only a plain extension into the file name', async () => {
    // The stored extension holds path parts. It has to be dropped, so the plain file is named
    // `900` alone and stays inside the media folder.
    t.device.db.connection.prepare('Replace Into ob_itm(id, ts, data) Values (?, 50, ?)').run(ITEM, Buff.stringify([7, 'x', null, null, 5, null, '../../../x', 1, null, null]));
    t.device.db.connection.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(FOLDER, ITEM, Buff.stringify([null, null, null]));
    await writeZipEntry(media(`${ITEM}.zip`), 'data', KEY, 'picture');
    expect(await rewrap(KEY, null)).toMatchObject({ rc: 0, data: true });
    expect(fs.readFileSync(media(String(ITEM)), 'utf8')).toBe('picture');
  });
});
