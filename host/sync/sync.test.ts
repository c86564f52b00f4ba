/*
 * Drives the background sync end to end: test phones and one shared world, with its server and its
 * Drive, run real passes, and the checks read the phones' databases, their media folders and the
 * server's rows. In a typical test the owner makes a folder, grants a member a level, adds a file
 * and runs a pass; the member's pass then pulls the rows and brings the file down. The order of
 * passes matters, since a member can pull only what another phone has already pushed. The world's
 * data carries over from test to test, while the phones are disposed of after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Buff } from '../../app/Common/Buff';
import { Bridge } from '../../app/platform/bridge';
import { World } from '../../world/World';
import { startTestPhone, tempDir, type TestPhone } from '../testing';
import { readZipEntry } from '../channels/basic/zipCrypto';
import { syncService } from './SyncService';
import { googleClient, type GoogleClient } from '../google/GoogleClient';
import { pingServer } from '../ServerClient';

const ANN = 'ann.owner@gmail.com';
const BEN = 'ben.member@gmail.com';
const CY = 'cy.reader@gmail.com';
const DEV = 'dev.admin@gmail.com';

let dir: string;
let world: World;
let phones: TestPhone[] = [];
/**
 * Grows over the whole run, so phones that sign in with the same account in different tests still
 * get different device numbers in the one world.
 */
let n = 0;

beforeAll(async () => {
  dir = tempDir('sync-');
  world = await World.start({
    dataDir: path.join(dir, 'world'),
    googleAccounts: [ANN, BEN, CY, DEV].map((email) => ({ email, name: email.split('@')[0] })),
  });
});

afterEach(() => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none
  // and no phone is disposed of twice.
  for (const p of phones.splice(0)) p.dispose();
  // Some tests spy on the shared server or on the Drive client's prototype. A test that fails
  // before its own restore would otherwise leave the spy in place for the tests after it.
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The world is stopped before its folder is removed, because its data lies inside that folder.
  await world.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** "downloadItem" reports a phone's page received, each with whether the file was there. */
interface Page {
  bridge: Bridge;
  reports: { id: number; done: number; fileThere: boolean }[];
}

/**
 * Reports are collected only when both page and contentOf are given. contentOf tells where the
 * finished file of an item should lie, which depends on the test's kind of file.
 */
async function phone(email: string, page?: Page, contentOf?: (id: number) => string): Promise<TestPhone> {
  const p = await startTestPhone(world, email, { deviceNo: ++n, page: page?.bridge });
  phones.push(p);
  if (page && contentOf) {
    page.bridge.setHandler('BasicPlugin', (method, args) => {
      if (method !== 'downloadItem') return null;
      const m = args as Map<string, unknown>;
      const id = m.get('id') as number;
      // The file is looked for at the moment of the report, not afterwards: that is what lets a
      // test tell whether 100 was announced before or after the file was in place.
      page.reports.push({ id, done: m.get('done') as number, fileThere: fs.existsSync(contentOf(id)) });
      return null;
    });
  }
  return p;
}

const newPage = (): Page => ({ bridge: new Bridge(), reports: [] });

/** Creates a folder on `owner`'s device as the folder editor does, and its state row with both flags 3. */
async function folder(owner: TestPhone, name: string, flags = 3): Promise<number> {
  const id = owner.device.db.uniqueSeq();
  const r = await owner.server('OmbrixApi', 'updFolder', new Map<string, unknown>([['id', id], ['usr_id', owner.usrId], ['access_flg', 999], ['data', [owner.usrId, name, null, null, null, null]]]));
  expect(r).toMatchObject({ rc: 0 });
  // updFolder writes to the server alone. The owner's phone gets its ob_fldr row from this pull,
  // and without that row the triggers would have no folder ts to raise when a file is added.
  expect((await sync(owner, 'SyncFldr')).rc).toBe(0);
  state(owner, id, flags, flags);
  return id;
}

function state(p: TestPhone, fldrId: number, upld: number, dnld: number): void {
  // The parameters come as upload, then download, but the statement lists dnld_flg first, so run()
  // takes them the other way round. Replace writes the whole row, which also puts its three times
  // back to 0.
  p.device.db.connection.prepare('Replace Into obd_fldr(id, status, dnld_flg, upld_flg, open_ts, dnld_ts, upld_ts, data) Values (?, 1, ?, ?, 0, 0, 0, ?)').run(fldrId, dnld, upld, Buff.stringify([null]));
}

const sync = (p: TestPhone, method: 'SyncFldr' | 'SyncFldrItm' | 'SyncGusr') => p.call('OmbrixPlugin', method, method === 'SyncFldrItm' ? { item_id: null } : {});

async function grant(owner: TestPhone, fldrId: number, member: TestPhone, level: number): Promise<void> {
  // The level is changed on the server only; the member's phone learns of it with its next pull.
  expect(await owner.server('OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', fldrId], ['usr_id', member.usrId], ['access_flg', level]]))).toMatchObject({ rc: 0 });
}

/** A file in the phone's gallery, handed over as the gallery pick does. */
async function accept(p: TestPhone, fldrId: number, name: string, bytes: Uint8Array, key: string | null = null): Promise<number> {
  const src = path.join(p.device.folders.external, 'DCIM', name);
  fs.mkdirSync(path.dirname(src), { recursive: true });
  fs.writeFileSync(src, bytes);
  expect(await p.call('OmbrixPlugin', 'AcceptPaths', { folder_id: fldrId, sub_folder_id: null, password: key, paths: [src] })).toMatchObject({ rc: 0 });
  // AcceptPaths is not asked for the new id here. The link with the largest itm_id in the folder
  // is taken as the new one, which holds as long as ids grow and files are accepted one at a time.
  const [row] = p.rows<{ itm_id: number }>('Select itm_id From ob_fldr_itm Where fldr_id = ? Order By itm_id Desc Limit 1', fldrId);
  return row.itm_id;
}

const folderTs = (p: TestPhone, id: number) => p.rows<{ ts: number }>('Select ts From ob_fldr Where id = ?', id)[0]?.ts;
const item = (p: TestPhone, id: number) => {
  const r = p.rows<{ ts: number; data: string }>('Select ts, data From ob_itm Where id = ?', id)[0];
  return r ? { ts: r.ts, vals: Buff.parse(r.data) as unknown[] } : null;
};
const media = (p: TestPhone, name: string) => path.join(p.device.folders.media, name);

/** As the viewer asks for a file: the request time on the item's device state, then a wake. */
async function askFor(p: TestPhone, itmId: number): Promise<void> {
  // A request again within the same second is a new one, as the viewer's "Try Again" makes it.
  const prev = p.rows<{ open_ts: number }>('Select open_ts From obd_itm Where id = ?', itmId)[0]?.open_ts ?? 0;
  // The later of the clock and the previous request plus one: with a previous open_ts of 1000 and
  // a clock still at 1000, this writes 1001. An equal time could not be told from the request
  // already handled, which the host remembers as asked_ts.
  p.device.db.connection.prepare('Replace Into obd_itm(id, open_ts, path, data) Values (?, ?, Null, ?)').run(itmId, Math.max(Math.trunc(Date.now() / 1000), prev + 1), Buff.stringify([null, null]));
  expect((await p.call('BasicPlugin', 'BackgroundServiceWake')).rc).toBe(0);
  // The wake answers without the result of the download, so the caller may look at the file only
  // after idle().
  await syncService(p.device).idle();
}

describe('the road of one photo between two devices', () => {
  it('goes up on the owner\'s pass, reaches the member\'s pull and downloads there on request, whole', async () => {
    const a = await phone(ANN);
    const pageB = newPage();
    let b: TestPhone | null = null;
    // The callback needs the phone that this very call creates. It reads b when a report arrives,
    // not when it is passed in, which is why b is declared first and assigned here.
    b = await phone(BEN, pageB, (id) => media(b!, `${id}.jpg`));
    const f = await folder(a, 'Holidays');
    await grant(a, f, b, 3);
    const tsBefore = folderTs(a, f);
    // Big enough for the download to be reported in several steps, which is checked below; random
    // bytes make a lost or repeated stretch show in the comparison.
    const photo = crypto.randomBytes(1_300_000);
    const id = await accept(a, f, 'beach.jpg', photo);
    // The new row shows on the owner's device at once, before any server hears of it.
    expect(folderTs(a, f)).toBeGreaterThan(tsBefore);
    // A ts of 0 marks a row as written here and not yet pushed. The insert of the link with ts 0
    // fires the trigger that sets the folder's ts to the largest in ob_fldr plus one, so with
    // folders at 5 and 9 the touched one becomes 10.
    expect(item(a, id)!.ts).toBe(0);

    // One pass does both halves: the push trades the 0 for the server's ts, and the upload fills
    // in the Drive id (index 2) and Drive time (index 3).
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    const up = item(a, id)!;
    expect(up.ts).toBeGreaterThan(0);
    expect(typeof up.vals[2]).toBe('string');
    expect(up.vals[3]).toBeGreaterThan(0);
    const onServer = world.server.repo.item(id)!;
    expect([onServer.owner_id, onServer.gd_id]).toEqual([a.usrId, up.vals[2]]);

    // Uploads on, downloads off: the pull must bring the rows while the file stays away until it
    // is asked for.
    state(b, f, 3, 0);
    expect((await sync(b, 'SyncFldr')).rc).toBe(0);
    expect(b.rows('Select access_flg From ob_fldr Where id = ?', f)).toEqual([{ access_flg: 3 }]);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    const seen = item(b, id)!;
    expect(seen.vals[2]).toBe(up.vals[2]);
    expect(seen.vals[0]).toBe(a.usrId);
    expect(folderTs(b, f)).toBeGreaterThan(tsBefore);
    // Exactly the server's ts, not one raised locally: the rows a pull writes carry the server's
    // non-zero ts, so the triggers that look for ts 0 leave the folder alone.
    expect(folderTs(b, f)).toBe(world.server.repo.folder(f)!.ts);
    expect(b.rows('Select fldr_id From ob_fldr_itm Where itm_id = ?', id)).toEqual([{ fldr_id: f }]);
    // The owner's user row came along, without credentials.
    expect(Buff.parse(b.rows<{ data: string }>('Select data From gusr Where id = ?', a.usrId)[0].data)).toEqual([ANN, 'ann.owner', 'null', null]);
    // The download flag is off: nothing came down on its own.
    expect(fs.existsSync(media(b, `${id}.jpg`))).toBe(false);

    await askFor(b, id);
    expect(fs.readFileSync(media(b, `${id}.jpg`)).equals(photo)).toBe(true);
    const mine = pageB.reports.filter((r) => r.id === id);
    expect(mine.length).toBeGreaterThan(1);
    expect(mine.at(-1)).toEqual({ id, done: 100, fileThere: true });
    // No earlier report may say 100 or find the file, so a page that reacts to 100 can open the
    // file at once, and a partly received file is not visible under its final name.
    expect(mine.slice(0, -1).every((r) => r.done < 100 && !r.fileThere)).toBe(true);
    // The media folder holds this one entry, so the download left no temporary file behind.
    expect(fs.readdirSync(b.device.folders.media)).toEqual([`${id}.jpg`]);
  });

  it('carries a password folder\'s zip as it is, which the member opens with the folder key', async () => {
    const a = await phone(ANN);
    const b = await phone(BEN);
    const f = await folder(a, 'Locked');
    await grant(a, f, b, 1);
    const key = crypto.randomUUID();
    // The folder key is random and encrypts the files; the password encrypts only the key. The
    // result travels in the folder's data at index 5, so a member needs the password alone to get
    // at the key.
    const pwd = await a.call('BasicPlugin', 'Encrypt', { data: key, password: 'sesame' });
    const packed = [a.usrId, 'Locked', null, null, null, pwd.data];
    expect(await a.server('OmbrixApi', 'updFolderData', new Map<string, unknown>([['id', f], ['data', packed]]))).toMatchObject({ rc: 0 });
    const bytes = crypto.randomBytes(5000);
    const id = await accept(a, f, 'secret.png', bytes, key);
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    state(b, f, 0, 3);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    // Downloads can still be running when the sync call has answered, hence the wait before the
    // file is read.
    await syncService(b.device).idle();
    const zip = media(b, `${id}.zip`);
    // Byte for byte the owner's zip: nothing on the way unpacks it or packs it again.
    expect(fs.readFileSync(zip).equals(fs.readFileSync(media(a, `${id}.zip`)))).toBe(true);
    expect(Buffer.from(await readZipEntry(zip, 'data', key)).equals(bytes)).toBe(true);
    const stored = Buff.parse(b.rows<{ data: string }>('Select data From ob_fldr Where id = ?', f)[0].data) as unknown[];
    expect(await b.call('BasicPlugin', 'Decrypt', { data: stored[5], password: 'sesame' })).toMatchObject({ rc: 0, data: key });
  });

  it('replaces a member\'s copy when the owner changed the file', async () => {
    const a = await phone(ANN);
    const b = await phone(BEN);
    const f = await folder(a, 'Edits');
    await grant(a, f, b, 3);
    const id = await accept(a, f, 'a.jpg', Buffer.from('first picture'));
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    state(b, f, 0, 3);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    await syncService(b.device).idle();
    expect(fs.readFileSync(media(b, `${id}.jpg`), 'utf8')).toBe('first picture');

    // The item editor's new picture: the file replaced and the Drive time cleared.
    fs.writeFileSync(media(a, `${id}.jpg`), 'second picture');
    const v = item(a, id)!.vals;
    const gdId = v[2];
    // Index 3 is the Drive time. With 0 there and ts 0 on the row, the push marks the item for
    // upload; the Drive id at index 2 is left, so the upload has a file to replace.
    v[3] = 0;
    a.device.db.connection.prepare('Update ob_itm Set data = ?, ts = 0 Where id = ?').run(Buff.stringify(v), id);
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    // The id is the same as before, so in the pulled row it is the newer Drive time that tells the
    // member's phone its copy is out of date.
    expect(item(a, id)!.vals[2]).toBe(gdId);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    await syncService(b.device).idle();
    expect(fs.readFileSync(media(b, `${id}.jpg`), 'utf8')).toBe('second picture');
  });
});

describe('what stays with the device', () => {
  it('keeps the manual order, the upload state and rows not yet pushed through a pull', async () => {
    const a = await phone(ANN);
    const b = await phone(BEN);
    const f = await folder(a, 'Order');
    await grant(a, f, b, 4);
    const one = await accept(a, f, '1.jpg', Buffer.from('one'));
    const two = await accept(a, f, '2.jpg', Buffer.from('two'));
    // An older copy of an item, read before its upload, saved after it.
    const before = a.rows<{ data: string }>('Select data From ob_itm Where id = ?', one)[0].data;
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    const gd = item(a, one)!.vals.slice(2, 4);
    expect(gd[0]).toEqual(expect.any(String));
    // Replace counts as an insert, so the _host_itm_keep trigger runs and writes the recorded
    // Drive id and time into the old data. The ts of 7 is arbitrary but not 0, so this row is not
    // taken for a local change and pushed.
    a.device.db.connection.prepare('Replace Into ob_itm(id, ts, data) Values (?, 7, ?)').run(one, before);
    expect(item(a, one)!.vals.slice(2, 4)).toEqual(gd);

    state(b, f, 0, 0);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    // B orders by hand; A renames one and moves nothing.
    b.device.db.connection.prepare('Update ob_fldr_itm Set data = ? Where fldr_id = ? And itm_id = ?').run(Buff.stringify([null, -1, null]), f, two);
    const renamed = item(a, one)!.vals;
    renamed[1] = 'first.jpg';
    a.device.db.connection.prepare('Update ob_itm Set data = ?, ts = 0 Where id = ?').run(Buff.stringify(renamed), one);
    // Only the ts is touched, so the link goes to the server unchanged and comes back to b with a
    // new ts. That makes b's pull rewrite the link, and the manual order has to survive exactly
    // that.
    a.device.db.connection.prepare('Update ob_fldr_itm Set ts = 0 Where fldr_id = ? And itm_id = ?').run(f, two);
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    // B changed the other item meanwhile, not yet pushed: the pull leaves it.
    const local = item(b, two)!.vals;
    local[1] = 'mine.jpg';
    // This leaves b with a local change to one item while the server holds a newer version of the
    // other, so a single pass has to push and pull at once.
    b.device.db.connection.prepare('Update ob_itm Set data = ?, ts = 0 Where id = ?').run(Buff.stringify(local), two);
    b.device.settings.network = 'wifi';
    const r = await syncService(b.device).request();
    expect(r.reply.rc).toBe(0);
    expect(item(b, one)!.vals[1]).toBe('first.jpg');
    // The server's link has no order of its own, so withLocalOrder takes b's -1 from the old row
    // and puts it at index 1 of the pulled one: [null, null, null] becomes [null, -1, null].
    expect(Buff.parse(b.rows<{ data: string }>('Select data From ob_fldr_itm Where itm_id = ?', two)[0].data)).toEqual([null, -1, null]);
    // Pushed in the same pass, before the pull: the server has B's change, and B keeps it.
    expect(item(b, two)!.vals[1]).toBe('mine.jpg');
    expect(Buff.parse(world.server.repo.item(two)!.data)).toMatchObject({ 1: 'mine.jpg' });
  });

  it('uploads only where the folder\'s flag allows the network, and downloads on request whatever the flag', async () => {
    const a = await phone(ANN);
    const b = await phone(BEN);
    const f = await folder(a, 'Flags', 1);
    await grant(a, f, b, 3);
    const id = await accept(a, f, 'm.jpg', Buffer.from('mobile'));
    // The folder was made with flag 1, which lets uploads through on wifi but not on mobile data.
    // The pass itself still succeeds, because the flag holds back files, not rows.
    a.device.settings.network = 'mobile';
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    expect(item(a, id)!.vals[2]).toBeNull();
    // Registered all the same: the item and its link are on the server, without a Drive id.
    expect(world.server.repo.item(id)!.gd_id).toBeNull();
    a.device.settings.network = 'wifi';
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    expect(world.server.repo.item(id)!.gd_id).toEqual(expect.any(String));

    state(b, f, 0, 1);
    // Flag 1 does not cover roaming either, so nothing comes down by itself. The request further
    // down is made on the same network and must succeed: a file the user asks for is not subject
    // to the flag.
    b.device.settings.network = 'roaming';
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    await syncService(b.device).idle();
    expect(fs.existsSync(media(b, `${id}.jpg`))).toBe(false);
    await askFor(b, id);
    expect(fs.readFileSync(media(b, `${id}.jpg`), 'utf8')).toBe('mobile');
  });

  it('follows the network state: none answers the ping 1 and the pass changes nothing', async () => {
    const a = await phone(ANN);
    const f = await folder(a, 'Offline');
    a.device.settings.network = 'none';
    const id = await accept(a, f, 'x.jpg', Buffer.from('x'));
    // Read after the file was accepted, since accepting already raises the folder's ts without a
    // network. The comparison below is about the failed pass alone.
    const raised = folderTs(a, f);
    expect(await pingServer(a.device)).toBe(1);
    expect(await sync(a, 'SyncFldrItm')).toMatchObject({ rc: -1, msg: 'Not conntected to internet' });
    expect(item(a, id)!.ts).toBe(0);
    expect(folderTs(a, f)).toBe(raised);
    expect(world.server.repo.item(id)).toBeNull();
  });
});

describe('item files named by another member', () => {
  it('land only as the id and a plain extension in the media folder, whatever extension his client sends', async () => {
    const evil = await phone(BEN);
    const victim = await phone(ANN);
    const f = await folder(evil, 'Swap');
    await grant(evil, f, victim, 3);
    const outside = tempDir('sync-outside-');
    const planted = path.join(victim.device.folders.external, 'DCIM', 'planted.jpg');
    // One target lies in the phone's own gallery folder, the other outside the phone in a
    // directory that does not exist, so both a stray file and a stray directory would be noticed.
    const targets = [planted, path.join(outside, 'made', 'x')];
    const ids: number[] = [];
    for (const [i, target] of targets.entries()) {
      const id = await accept(evil, f, `p${i}.jpg`, crypto.randomBytes(3000));
      expect((await sync(evil, 'SyncFldrItm')).rc).toBe(0);
      // His own client sends the item again with an extension that climbs to the target.
      const vals = item(evil, id)!.vals;
      // Index 6 is the extension. A plain join of media folder, id, dot and this value gives
      // "<id>.x/" followed by the relative way from there, which resolves to the target itself.
      vals[6] = 'x/' + path.relative(path.join(victim.device.folders.media, `${id}.x`), target);
      // Sent straight to the server under the member's identity, past his phone, so no code on his
      // device gets to tidy the value first.
      world.server.call({ instId: 1, usrId: evil.usrId, email: BEN }, 'HostSync', 'putItems', new Map<string, unknown>([['items', [[id, Buff.stringify(vals)]]], ['links', []]]));
      ids.push(id);
    }
    state(victim, f, 0, 3);
    expect((await sync(victim, 'SyncFldrItm')).rc).toBe(0);
    await syncService(victim.device).idle();
    expect([fs.existsSync(planted), fs.existsSync(path.join(outside, 'made'))]).toEqual([false, false]);
    // The pictures must still arrive, under the id and the extension they had at first; refusing
    // the download altogether would not pass.
    for (const id of ids) expect(fs.existsSync(media(victim, `${id}.jpg`)), String(id)).toBe(true);
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('a password store between members', () => {
  /** What the store's screen leaves after a change: the zip written whole, the item marked changed. */
  async function change(p: TestPhone, id: number, text: string): Promise<void> {
    expect(await p.call('BasicPlugin', 'WriteZipEntry', { zip_path: media(p, `${id}.zip`), entry_name: 'data.json', password: 'vault pw', entry_data: text, recreate: true })).toMatchObject({ rc: 0 });
    const v = item(p, id)!.vals;
    // The same mark the item editor leaves: Drive time 0 says the zip has new content, and ts 0 in
    // the update below makes the push pick the row up.
    v[3] = 0;
    p.device.db.connection.prepare('Update ob_itm Set data = ?, ts = 0 Where id = ?').run(Buff.stringify(v), id);
  }
  const read = async (p: TestPhone, id: number) => Buffer.from(await readZipEntry(media(p, `${id}.zip`), 'data.json', 'vault pw')).toString();
  const pass = async (p: TestPhone) => {
    expect((await sync(p, 'SyncFldrItm')).rc).toBe(0);
    await syncService(p.device).idle();
  };
  /** Ann's new store "[]" in a folder of hers, up in her Drive; Ben a member at level 4. */
  async function newStore(name: string): Promise<{ a: TestPhone; b: TestPhone; f: number; id: number }> {
    const a = await phone(ANN);
    const b = await phone(BEN);
    const f = await folder(a, name);
    await grant(a, f, b, 4);
    const id = a.device.db.uniqueSeq();
    // Stores do not come through AcceptPaths, so the rows are written by hand, with the Drive id
    // and time still null. The item must exist before change(), which reads it back, and change()
    // must write the zip before pass() can upload it.
    a.device.db.connection.prepare('Replace Into ob_itm(id, ts, data) Values (?, 0, ?)').run(id, Buff.stringify([a.usrId, 'Vault', null, null, null, null, 'zip', 12, null, null]));
    a.device.db.connection.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(f, id, Buff.stringify([null, null, null]));
    await change(a, id, '[]');
    await pass(a);
    return { a, b, f, id };
  }
  /** Every file under a folder, as bytes. */
  const allBytes = (d: string): Buffer[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allBytes(path.join(d, e.name)) : [fs.readFileSync(path.join(d, e.name))]));

  it("carries a member's change to the owner, and never lets a download replace a change not yet up", async () => {
    const { a, b, f, id } = await newStore('Family');
    const first = item(a, id)!.vals[2];
    expect(first).toEqual(expect.any(String));
    // Both flags on: the member's phone fetches the store by itself and may send his changes.
    state(b, f, 3, 3);
    await pass(b);
    expect(await read(b, id)).toBe('[]');

    // The member's change goes up from his phone, as a Drive file of his own shared with the folder.
    const mine = '[{"name":"Mail","children":[{"name":"Work mail","uid":"ben","password":"hunter2","note":null}]}]';
    await change(b, id, mine);
    await pass(b);
    const onServer = world.server.repo.item(id)!;
    // The item stays the owner's although another member uploaded it. Only the Drive id moves, to
    // the file in the member's Drive, and the owner's next pass downloads from there.
    expect(onServer.owner_id).toBe(a.usrId);
    expect(onServer.gd_id).not.toBe(first);
    await pass(a);
    expect(await read(a, id)).toBe(mine);

    // The owner's own change waits (uploads off); the member changes again meanwhile.
    state(a, f, 0, 3);
    const owners = '[{"name":"Bank","children":[]}]';
    await change(a, id, owners);
    await change(b, id, '[{"name":"Later","children":[]}]');
    // The member's version reaches the server first, so the owner's pass after it sees a newer
    // Drive file while his own change still waits. Downloading it would lose the waiting change.
    await pass(b);
    await pass(a);
    expect(await read(a, id)).toBe(owners);
    // Once it may go up, the owner's change is the newest for everyone.
    state(a, f, 3, 3);
    // With uploads on again the owner's zip goes up last and takes the place of the member's
    // "Later" version on both phones; the two are not merged.
    await pass(a);
    await pass(b);
    expect(await read(b, id)).toBe(owners);
    expect(await read(a, id)).toBe(owners);

    // Neither the server nor any Drive ever held an entry in the clear.
    for (const bytes of allBytes(path.join(dir, 'world'))) {
      // The raw bytes of every stored file are searched, so entry names count as well as the
      // password, wherever in the world's data they might turn up.
      for (const secret of ['hunter2', 'Work mail', 'Bank']) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  });

  it("a member's change never goes into another Drive file that the store's owner names for it", async () => {
    const { a, b, f, id } = await newStore('Swapped');
    state(b, f, 3, 3);
    await pass(b);
    const photo = crypto.randomBytes(4000);
    const photoId = await accept(b, f, 'ben.jpg', photo);
    await pass(b);
    const bensFile = item(b, photoId)!.vals[2] as string;
    // The photo must already be in the member's Drive under an id of its own; otherwise there
    // would be nothing for the store to be pointed at.
    expect(bensFile).toEqual(expect.any(String));
    expect(await read(b, id)).toBe('[]');
    // The store's owner, with his own client, names the member's photo as the store's Drive file.
    const vals = item(a, id)!.vals;
    vals[2] = bensFile;
    const put = world.server.call({ instId: 1, usrId: a.usrId, email: ANN }, 'HostSync', 'putItems', new Map<string, unknown>([['items', [[id, Buff.stringify(vals)]]], ['links', []]]));
    // The server takes the changed Drive id, so it is the member's phone that has to notice the
    // file was not made for this store. The second argument is shown if the check fails.
    expect(put, JSON.stringify(put.msg)).toMatchObject({ rc: 0 });
    // This pull puts the photo's id into the member's row for the store, and the change that
    // follows is then made on top of it.
    await pass(b);
    await change(b, id, '[{"name":"Bank","children":[]}]');
    await pass(b);
    const drive = world.google.drive;
    // Read from the Drive itself, not from the phone: a replaced content would show here even if
    // the local photo were untouched.
    expect(fs.readFileSync(drive.content(BEN, 'full', bensFile).file).equals(photo)).toBe(true);
    // The change went up as a file of his own.
    const now = item(b, id)!.vals[2] as string;
    expect(now).not.toBe(bensFile);
    await pass(a);
    expect(await read(a, id)).toBe('[{"name":"Bank","children":[]}]');
  });

  it('a store written again while its upload runs goes up once more', async () => {
    const { a, b, f, id } = await newStore('Busy');
    // The spy goes on the prototype, so it works for whichever client object the pass uses. The
    // store has been uploaded once by now, so this upload replaces content and does run through
    // the method.
    const proto = Object.getPrototypeOf(googleClient(a.device)) as GoogleClient;
    const real = proto.replaceContent;
    // The screen saves again while the bytes of the first save are on their way.
    vi.spyOn(proto, 'replaceContent').mockImplementationOnce(async function (this: GoogleClient, ...args: Parameters<GoogleClient['replaceContent']>) {
      // The real upload finishes first and the second save lands before its caller gets the
      // answer. If the end of the upload simply cleared the waiting mark, the second save would
      // never leave the phone.
      const r = await real.apply(this, args);
      await change(a, id, '[{"name":"second","children":[]}]');
      return r;
    });
    await change(a, id, '[{"name":"first","children":[]}]');
    await pass(a);
    // The first pass carries "first"; this one must find the store still waiting and carry
    // "second". The spy covers one call, so this upload runs undisturbed.
    await pass(a);
    state(b, f, 0, 3);
    await pass(b);
    expect(await read(b, id)).toBe('[{"name":"second","children":[]}]');
  });
});

describe('a folder link between devices', () => {
  it('grants the link\'s level to the one who opens it, not more, and never lowers an administrator', async () => {
    const a = await phone(ANN);
    const c = await phone(CY);
    const d = await phone(DEV);
    const f = await folder(a, 'Linked');
    await grant(a, f, d, 99);
    const made = await a.server('OmbrixApi', 'createExtLnk', new Map<string, unknown>([['fldr_id', f], ['title', `${f}. Linked`], ['description', `Shared ${f}. Linked`], ['access', 2], ['bytes', null]]));
    expect(made.rc).toBe(0);
    const uuid = made.data as string;
    // Each phone asks for a level for its own user, unlike grant(), where the owner gives it to
    // somebody else.
    const take = (p: TestPhone, level: number) => p.server('OmbrixApi', 'updFolderAccess', new Map<string, unknown>([['id', f], ['usr_id', p.usrId], ['access_flg', level]]));

    const rec = await c.server('OmbrixApi', 'retrieveExtLnk', new Map([['uuid', uuid]]));
    expect((rec.data as unknown[]).slice(0, 2)).toEqual([1, f]);
    // Asking for more than the link gives is refused outright, not cut down to 2; the request for
    // 2 that follows shows that the refusal did not use up the link.
    expect(await take(c, 99)).toMatchObject({ rc: -1, msg: 'The link grants level 2 at most' });
    expect(await take(c, 2)).toMatchObject({ rc: 0 });
    expect((await sync(c, 'SyncFldr')).rc).toBe(0);
    expect(c.rows('Select access_flg From ob_fldr Where id = ?', f)).toEqual([{ access_flg: 2 }]);

    expect((await d.server('OmbrixApi', 'retrieveExtLnk', new Map([['uuid', uuid]]))).rc).toBe(0);
    // The request is answered with success although it changes nothing: the administrator's level
    // stays 99, as the pull below shows.
    expect(await take(d, 2)).toMatchObject({ rc: 0 });
    expect((await sync(d, 'SyncFldr')).rc).toBe(0);
    expect(d.rows('Select access_flg From ob_fldr Where id = ?', f)).toEqual([{ access_flg: 99 }]);
  });
});

describe('when the server goes away', () => {
  it('ends a pass cleanly, changing nothing it could not finish, and the next pass after the server is back completes', async () => {
    const a = await phone(ANN);
    const f = await folder(a, 'Outage');
    const id = await accept(a, f, 'o.jpg', Buffer.from('outage'));
    // Covers items, links, folders and the pull stamp, so any row a failed pass added, dropped or
    // restamped changes the string.
    const snapshot = () => JSON.stringify([a.rows('Select * From ob_itm'), a.rows('Select * From ob_fldr_itm'), a.rows('Select * From ob_fldr'), a.rows('Select * From _host_pull')]);

    // The server fails while the pass pulls: what was pushed is kept, nothing of the pull is.
    const realCall = world.server.call.bind(world.server);
    const spy = vi.spyOn(world.server, 'call').mockImplementation((c, api, method, data) => {
      if (method === 'changes') throw new Error('the server went down');
      return realCall(c, api, method, data);
    });
    const sinceBefore = a.rows('Select since From _host_pull');
    const cut = await sync(a, 'SyncFldrItm');
    expect(cut.rc).toBe(-1);
    expect(cut.msg).toMatch(/^Server Communication Error/);
    // The push had its own transaction, finished before the pull asked for "changes". The item
    // therefore keeps the server's ts, while the pull stamp below stays where it was, so the next
    // pass asks for the same changes again.
    expect(item(a, id)!.ts).toBe(world.server.repo.item(id)!.ts);
    expect(a.rows('Select since From _host_pull')).toEqual(sinceBefore);
    spy.mockRestore();

    // Stopped altogether: the ping says so and a pass changes nothing.
    const dataDir = world.dataDir;
    const accounts = [ANN, BEN, CY, DEV].map((email) => ({ email, name: email.split('@')[0] }));
    await world.stop();
    try {
      // Accepting needs no server. The snapshot comes after it because it writes rows itself and
      // raises the folder's ts.
      const local = await accept(a, f, 'p.jpg', Buffer.from('while away'));
      const before = snapshot();
      expect(await pingServer(a.device)).toBe(2);
      expect((await sync(a, 'SyncFldrItm')).rc).toBe(-1);
      expect(snapshot()).toBe(before);
      expect(item(a, local)!.ts).toBe(0);
    } finally {
      // In a finally, because the tests after this one share the world and need it running even if
      // a check above fails. The same data folder brings back the server's rows and the Drive
      // files.
      world = await World.start({ dataDir, googleAccounts: accounts });
    }
    expect(await pingServer(a.device)).toBe(0);
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    expect(a.rows('Select count(*) n From ob_itm Where ts = 0')).toEqual([{ n: 0 }]);
    // The ts raised on the phone while the server was away has given way to the server's own.
    expect(folderTs(a, f)).toBe(world.server.repo.folder(f)!.ts);
    expect(a.rows<{ gd: string | null }>('Select data gd From ob_itm').every((r) => typeof (Buff.parse(r.gd!) as unknown[])[2] === 'string')).toBe(true);
  });
});

describe('files reach every member who may read them', () => {
  /** As the selection bar's copy writes the link on the copier's device. */
  function copyInto(p: TestPhone, fldrId: number, itmId: number): void {
    // Only the link is written, with ts 0; the item row is untouched. The push thus sends the link
    // alone, and the file needs sharing with more readers, not another upload.
    p.device.db.connection.prepare('Replace Into ob_fldr_itm(fldr_id, itm_id, ts, data) Values (?, ?, 0, ?)').run(fldrId, itmId, Buff.stringify([null, null, true]));
  }
  /** The item form's new picture: the file replaced, the Drive time cleared. */
  function newPicture(p: TestPhone, id: number, content: string): void {
    fs.writeFileSync(media(p, `${id}.jpg`), content);
    const v = item(p, id)!.vals;
    v[3] = 0;
    p.device.db.connection.prepare('Update ob_itm Set data = ?, ts = 0 Where id = ?').run(Buff.stringify(v), id);
  }
  const downloaded = async (p: TestPhone, id: number) => {
    await askFor(p, id);
    // Gives whatever file lies there after the request, also one from an earlier download, and
    // null when there is none. A test that wants proof of a fresh download has to remove the old
    // copy first.
    return fs.existsSync(media(p, `${id}.jpg`)) ? fs.readFileSync(media(p, `${id}.jpg`), 'utf8') : null;
  };

  it('shares a copied photo with the target folder\'s members, whoever copied it', async () => {
    const a = await phone(ANN);
    const b = await phone(BEN);
    const c = await phone(CY);
    const home = await folder(a, 'Home');
    await grant(a, home, b, 3);
    const id = await accept(a, home, 'h.jpg', Buffer.from('from home'));
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);

    // The owner copies it into a folder of his with another member.
    const second = await folder(a, 'Second');
    await grant(a, second, c, 1);
    copyInto(a, second, id);
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    state(c, second, 0, 0);
    expect((await sync(c, 'SyncFldrItm')).rc).toBe(0);
    expect(await downloaded(c, id)).toBe('from home');

    // A member copies it into his own folder, where the owner is no member: the owner's next pass lets its members read it.
    const dv = await phone(DEV);
    const ours = await folder(b, 'Ours');
    await grant(b, ours, dv, 1);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    copyInto(b, ours, id);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    // Without this, the last check of the test would find the copy fetched earlier through the
    // other folder.
    fs.rmSync(media(c, `${id}.jpg`));
    state(dv, ours, 0, 0);
    expect((await sync(dv, 'SyncFldrItm')).rc).toBe(0);
    expect(dv.rows('Select itm_id From ob_fldr_itm Where fldr_id = ?', ours)).toEqual([{ itm_id: id }]);
    // The link has arrived but the file is in the owner's Drive, and his phone has not yet run a
    // pass that could share it with this reader.
    expect(await downloaded(dv, id)).toBeNull();
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    // The owner's pull lists who must be able to read his files, including members of a folder he
    // does not belong to. The table records each address once per Drive file, and this phone has
    // uploaded a single one.
    expect(a.rows('Select email From _host_share Order By email')).toEqual([BEN, CY, DEV].map((email) => ({ email })));
    expect(await downloaded(dv, id)).toBe('from home');
    // A member who joins later reads it too.
    await grant(b, ours, c, 1);
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    state(c, ours, 0, 0);
    expect((await sync(c, 'SyncFldrItm')).rc).toBe(0);
    expect(await downloaded(c, id)).toBe('from home');
  });

  it('keeps the new picture a level-4 member or an administrator gave another member\'s item, on every phone', async () => {
    const a = await phone(ANN);
    const b = await phone(BEN);
    const c = await phone(CY);
    const f = await folder(a, 'Shared');
    await grant(a, f, b, 4);
    await grant(a, f, c, 1);
    const id = await accept(a, f, 'p.jpg', Buffer.from('the owner\'s picture'));
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    state(b, f, 3, 0);
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    expect(await downloaded(b, id)).toBe('the owner\'s picture');

    // Drive time 0 is enough for the push to mark the upload, whoever owns the item. The checks
    // after the pass make sure the owner's older Drive file is not downloaded over the new
    // picture, not even on request.
    newPicture(b, id, 'the member\'s picture');
    expect((await sync(b, 'SyncFldrItm')).rc).toBe(0);
    await syncService(b.device).idle();
    expect(fs.readFileSync(media(b, `${id}.jpg`), 'utf8')).toBe('the member\'s picture');
    expect(await downloaded(b, id)).toBe('the member\'s picture');
    const onServer = world.server.repo.item(id)!;
    // A time above 0 on the server shows that the upload was finished and registered, not just the
    // changed row pushed.
    expect(onServer.gd_ts).toBeGreaterThan(0);

    state(a, f, 3, 0);
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    expect(await downloaded(a, id)).toBe('the member\'s picture');
    state(c, f, 0, 0);
    expect((await sync(c, 'SyncFldrItm')).rc).toBe(0);
    expect(await downloaded(c, id)).toBe('the member\'s picture');

    // The owner changes it again: his upload no longer replaces the member's file but goes up afresh.
    newPicture(a, id, 'the owner\'s again');
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    expect((await sync(c, 'SyncFldrItm')).rc).toBe(0);
    expect(await downloaded(c, id)).toBe('the owner\'s again');
  });
});

describe('a change the page makes', () => {
  it('goes up by itself soon after, also from the page\'s own database process', async () => {
    const a = await startTestPhone(world, ANN, { deviceNo: ++n, pageSqlApart: true });
    // This phone needs an option that phone() does not pass on, so it is started directly and has
    // to be put on the list by hand to be disposed of.
    phones.push(a);
    const f = await folder(a, 'Soon');
    const id = await accept(a, f, 's.jpg', Buffer.from('soon'));
    expect((await sync(a, 'SyncFldrItm')).rc).toBe(0);
    const v = item(a, id)!.vals;
    v[1] = 'renamed.jpg';
    // As the item form saves it through the database channel, with no wake after.
    expect(a.device.pageSql).not.toBeNull();
    // Insert with ts 0 fires the trigger that calls _host_local_change, and that starts the push.
    // The page's own process writes through a different connection, so the signal has to cross
    // from there to the service.
    expect(await a.call('DbPlugin', 'execute', { sql: 'Replace Into ob_itm(id, ts, data) Values (?, 0, ?)', param: [id, Buff.stringify(v)] })).toMatchObject({ rc: 0 });
    await vi.waitFor(() => expect((Buff.parse(world.server.repo.item(id)!.data) as unknown[])[1]).toBe('renamed.jpg'), { timeout: 10_000 });
    // Waited for separately: the server has the new name before its answer is written back on the
    // phone, so for a moment the row can still have ts 0.
    await vi.waitFor(() => expect(item(a, id)!.ts).toBeGreaterThan(0));
  });
});

