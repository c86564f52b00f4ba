// From the attacker's side, through the real host and world: a hostile page
// with its phone's token, a member running his own client against the
// application server, anyone on the machine asking the world's Google. Each
// case checks the refusal and that nothing changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { Bridge, MethodChannel } from '../app/platform/bridge';
import { WebSocketTransport } from '../app/platform/wsTransport';
import { Buff } from '../app/Common/Buff';
import { Rslt } from '../app/Common/Plugins/BasePlugin';
import { HostServer } from './HostServer';
import { startTestDevice, startTestPhone, tempDir, useTestWorld, type TestDevice, type TestPhone } from './testing';
import type Database from 'better-sqlite3';
import { callServer, HOST_API } from './ServerClient';
import { contentFile } from './sync/files';
import { Refused } from './args';
import { phoneText, ruled } from './channelRule';
import { writeZipEntry } from './channels/basic/zipCrypto';

/**
 * The limit of 3 installations is low so that the registration test further down reaches it with
 * its fourth call.
 */
const tw = useTestWorld({ registrationLimits: { installations: 3, newUsers: 600, windowMs: 600_000 } });
let a: TestPhone;
let b: TestPhone;
let c: TestPhone;
/** A device whose page's statements may run 1.5 s and answer 1,000 rows or 1 MB. */
let d: TestDevice;
let host: HostServer;
let base: string;
let dist: string;

beforeAll(async () => {
  // as on a phone: each device's page statements in a process of its own
  a = await startTestPhone(tw.world, 'asha.rao@gmail.com', { deviceNo: 11, pageSqlApart: true });
  b = await startTestPhone(tw.world, 'vikram.shah@gmail.com', { deviceNo: 12, pageSqlApart: true });
  c = await startTestPhone(tw.world, 'meera.iyer@gmail.com', { deviceNo: 13, pageSqlApart: true });
  d = startTestDevice({ id: 'slow-1', deviceNo: 14, pageSqlApart: true, pageSqlLimits: { ms: 1500, rows: 1000, bytes: 1024 * 1024 } }, new Bridge());
  dist = tempDir('attacker-dist-');
  fs.writeFileSync(path.join(dist, 'index.html'), '<html>page</html>');
  // The third phone is not served here: its part in the tests is calls made straight to the
  // application server, which need no page. Port 0 lets the system pick a free port, so the
  // address is known only from what start() answers.
  host = new HostServer({ devices: [a.device, b.device, d.device], distDir: dist, port: 0 });
  base = await host.start();
}, 60_000);

afterAll(async () => {
  await host.stop();
  for (const p of [a, b, c, d]) p.dispose();
  fs.rmSync(dist, { recursive: true, force: true });
});

const map = (o: Record<string, unknown>) => new Map(Object.entries(o));
const srv = () => tw.world.server.db;
/**
 * The statement must name its result column n, as in "Select count(*) n".
 */
const count = (sql: string, ...p: unknown[]) => (srv().prepare(sql).get(...p) as { n: number }).n;
/** Everything the server keeps of folders, items and links. */
const dump = () => JSON.stringify(['fldr', 'fldr_acc', 'itm', 'fldr_itm', 'ext_lnk', 'lnk_grant'].map((t) => srv().prepare(`Select * From ${t} Order By 1, 2`).all()), (_k, v) => (Buffer.isBuffer(v) ? [...v] : v));

/** The page of one device over its socket, as a browser holding `token` would open it. */
function page(device: string, token: string): { ch(name: string): MethodChannel; close(): void; call(ch: string, method: string, args: Record<string, unknown>): Promise<Rslt> } {
  // A bridge for each page lets several pages, even of one device, be open side by side. Replacing
  // the first "http" turns the base address into its ws form, and the origin sent is the host's
  // own, as from a page it served.
  const br = new Bridge();
  br.attach(new WebSocketTransport(`${base.replace('http', 'ws')}/bridge?device=${device}&token=${token}`, WebSocket as unknown as typeof globalThis.WebSocket, { origin: base }));
  const ch = (name: string) => new MethodChannel(name, br);
  return {
    ch,
    close: () => br.detach(),
    // The reply travels as bytes and is unpacked here, so a test reads rc, msg and data just as
    // the app would.
    call: async (name, method, args) => Rslt.of(Buff.parseBytes((await ch(name).invokeMethod(method, args)) as Uint8Array)),
  };
}

let seq = 0;
/** A folder of `owner` on the server, with members at levels; answers its id. */
async function folder(owner: TestPhone, members: [TestPhone, number][] = []): Promise<number> {
  // Steps of 100 leave room for item ids derived from the folder's: the first folder is 9000100
  // and its item f + 1 is 9000101, clear of the next folder at 9000200.
  const id = 9_000_000 + ++seq * 100;
  // Setup calls are checked too, so a folder or member that could not be made fails here and not
  // later as a misleading refusal.
  expect((await callServer(owner.device, 'OmbrixApi', 'updFolder', map({ id, usr_id: 0, access_flg: 999, data: [0, `F${seq}`, 'about', null, null, null] }))).rc).toBe(0);
  for (const [m, level] of members) expect((await callServer(owner.device, 'OmbrixApi', 'updFolderAccess', map({ id, usr_id: m.usrId, access_flg: level }))).rc).toBe(0);
  return id;
}
/**
 * The positions matter: the name is at index 1, the extension at index 6 and the text at index 8.
 */
const itemText = (name: string, ext: string | null = 'txt') => Buff.stringify([0, name, null, null, 1, null, ext, 0, `text of ${name}`, null]);
const linkText = () => Buff.stringify([null, null, null]);
/**
 * An item goes as its id and text, a link as folder id, item id and text. The server judges them
 * row by row, so a test must look into the answer's rows and not at rc alone.
 */
const putItems = (p: TestPhone, items: unknown[], links: unknown[]) => callServer(p.device, HOST_API, 'putItems', map({ items, links }));

describe("the page's SQL reaches no other file", () => {
  // The statements hide the forbidden word behind empty statements, comments, a line break, odd
  // case and four ways of quoting a name, and the last puts it behind a harmless query. A check
  // that looked at the first word alone would let some of them through.
  it('refuses attaching, detaching, vacuuming into a file and directory pragmas however the text is written', async () => {
    const worldDb = srv().name;
    const otherDb = b.device.folders.localDb;
    // The target lies in the directory the host serves pages from, so a file made there could also
    // be fetched over http; the end of the test looks for it both ways.
    const into = path.join(dist, 'made.html');
    const p = page(a.device.id, host.tokenOf(a.device));
    try {
      const before = [dump(), count('Select count(*) n From fldr_acc'), b.rows('Select count(*) n From ctrl')];
      const hostile: [string, unknown[]][] = [
        [`;attach '${worldDb}' as w`, []],
        [`;;  ;attach '${otherDb}' as o`, []],
        [`/* x */ ; -- y\n Attach '${otherDb}' As o`, []],
        ['attach ? as o', [otherDb]],
        [`;vacuum into '${into}'`, []],
        ['Vacuum main Into ?', [into]],
        [`Pragma "temp_store_directory" = '${dist}'`, []],
        [`Pragma 'temp_store_directory' = '${dist}'`, []],
        [`Pragma [temp_store_directory] = '${dist}'`, []],
        [`Pragma \`temp_store_directory\` = '${dist}'`, []],
        ['select 1; detach main', []],
      ];
      for (const [sql, param] of hostile) {
        for (const method of ['execute', 'retrieve']) {
          const r = await p.call('DbPlugin', method, { sql, param });
          // The statement is part of the comparison so that a failure shows which one got through.
          expect([r.rc, sql]).toEqual([-1, sql]);
        }
      }
      // nothing was attached, written or made
      expect((await p.call('DbPlugin', 'retrieve', { sql: 'Pragma database_list', param: [] })).data).toEqual([[0, 'main', a.device.folders.localDb]]);
      expect([dump(), count('Select count(*) n From fldr_acc'), b.rows('Select count(*) n From ctrl')]).toEqual(before);
      expect(fs.readdirSync(dist)).toEqual(['index.html']);
      expect((await fetch(`${base}/made.html?token=${host.tokenOf(a.device)}`)).status).toBe(404);
    } finally {
      p.close();
    }
  });
});

describe('items of folders the caller is not in', () => {
  it('are neither read, linked nor rewritten by a signed-in user of no folder of theirs', async () => {
    const f = await folder(a);
    const itm = f + 1;
    expect((await putItems(a, [[itm, itemText('diary')]], [[f, itm, linkText()]])).rc).toBe(0);
    const own = await folder(b);
    // Taken once both folders and the item exist, so any later difference can come only from the
    // second phone's attempts.
    const before = dump();
    // a guessed id sent as a change, as a link into his own folder, and both together
    const tries: [unknown[], unknown[]][] = [
      [[[itm, itemText('mine now')]], []],
      [[], [[own, itm, linkText()]]],
      [[[itm, itemText('mine now')]], [[own, itm, linkText()]]],
    ];
    for (const [items, links] of tries) {
      const r = await putItems(b, items, links);
      // The call as a whole succeeds; the refusal is in the rows. An item row has null and the
      // reason after its id, a link row has them after its folder and item ids.
      expect(r.rc).toBe(0);
      const got = r.data as Map<string, unknown[][]>;
      for (const row of got.get('items')!) expect(row).toEqual([itm, null, 'Refused', null, null]);
      for (const row of got.get('links')!) expect(row.slice(2, 4)).toEqual([null, 'Refused']);
      // the answer holds nothing of the item
      expect(JSON.stringify([...got.values()])).not.toContain('diary');
    }
    expect(dump()).toEqual(before);
    // a member who may read it may still copy it into a folder of his
    const shared = await folder(a, [[b, 1]]);
    // The owner links the same item into a folder where the second phone has level 1. That reading
    // right is all that changes: the link into his own folder, refused above, is now accepted and
    // carries a number where the refusal had null.
    expect((await putItems(a, [], [[shared, itm, linkText()]])).rc).toBe(0);
    const copied = await putItems(b, [], [[own, itm, linkText()]]);
    expect(((copied.data as Map<string, unknown[][]>).get('links')![0] as unknown[])[2]).toEqual(expect.any(Number));
  });
});

describe("an item's extension from another member", () => {
  it('is refused by the server, and no path is made of one already stored', async () => {
    const f = await folder(a, [[b, 3]]);
    // Appended to "77." in a file name, the first ".." would cancel "77.x" and the other three
    // would climb out of the media folder, ending among the camera's pictures.
    const bad = 'x/../../../../DCIM/Camera/IMG_0001.jpg';
    const before = dump();
    const r = await putItems(b, [[f + 1, itemText('photo', bad)]], [[f, f + 1, linkText()]]);
    expect((r.data as Map<string, unknown[][]>).get('items')![0].slice(1, 3)).toEqual([null, "The item's extension must be 1 to 10 letters or digits"]);
    // without its item the link has nothing to link
    expect((r.data as Map<string, unknown[][]>).get('links')![0][2]).toBeNull();
    expect(dump()).toEqual(before);
    // a row stored before the rule came: the phone's download goes to the media folder and nowhere else
    expect(contentFile(a.device, 77, bad, false)).toBe(path.join(a.device.folders.media, '77'));
    // An unfit extension is dropped and the file is named by the id alone. Here that is a space,
    // eleven letters where ten are the most, dots, and a letter outside a to z. A fit one is kept
    // with its case, as the next line shows.
    for (const ext of ['jp g', 'a'.repeat(11), '..', 'é']) expect(contentFile(a.device, 77, ext, false)).toBe(path.join(a.device.folders.media, '77'));
    expect(contentFile(a.device, 77, 'JPG', false)).toBe(path.join(a.device.folders.media, '77.JPG'));
  });
});

describe('folder links and their maker', () => {
  const link = async (maker: TestPhone, f: number, access: number) => (await callServer(maker.device, 'OmbrixApi', 'createExtLnk', map({ fldr_id: f, access, title: 't' }))).data as string;
  const open = async (who: TestPhone, uuid: string) => (await callServer(who.device, 'OmbrixApi', 'retrieveExtLnk', map({ uuid }))).data as unknown[] | null;
  // The caller sets his own level in the folder, which is how somebody who opened a link joins.
  const take = (who: TestPhone, f: number, level: number) => callServer(who.device, 'OmbrixApi', 'updFolderAccess', map({ id: f, usr_id: who.usrId, access_flg: level }));
  // Null means the user has no row for the folder; 0 means a row is there but gives no access. The
  // test below meets both.
  const levelOf = (f: number, u: number) => (srv().prepare('Select access_flg l From fldr_acc Where fldr_id = ? And usr_id = ?').get(f, u) as { l: number } | undefined)?.l ?? null;

  // The steps build on one another: the maker's level goes from 4 to 1 and then to 0, and the link
  // he made at level 4 is tried again after each change.
  it('grant at most what the maker has when opened, nothing once he left, and go when the owner removes them', async () => {
    const f = await folder(a, [[b, 4]]);
    const uuid = await link(b, f, 4);
    // lowered to "Can View": the link he made gives no more than that
    expect((await callServer(a.device, 'OmbrixApi', 'updFolderAccess', map({ id: f, usr_id: b.usrId, access_flg: 1 }))).rc).toBe(0);
    const info = await open(c, uuid);
    // The link was made for level 4 but its maker now has 1, so it offers the lower of the two.
    expect((Buff.parseBytes(info![2] as Uint8Array) as Map<string, unknown>).get('access')).toBe(1);
    const higher = await take(c, f, 4);
    expect([higher.rc, higher.msg]).toEqual([-1, 'The link grants level 1 at most']);
    // Asking for more than the link grants is refused outright and not cut down to level 1, so the
    // caller has no row at all.
    expect(levelOf(f, c.usrId)).toBeNull();
    // the maker himself takes nothing back through it
    expect((await take(b, f, 4)).rc).toBe(-1);
    expect(levelOf(f, b.usrId)).toBe(1);
    // removed: his link is as unknown
    expect((await callServer(a.device, 'OmbrixApi', 'updFolderAccess', map({ id: f, usr_id: b.usrId, access_flg: 0 }))).rc).toBe(0);
    expect(await open(b, uuid)).toBeNull();
    expect((await take(b, f, 1)).rc).toBe(-1);
    // The removed maker's row stays, with level 0, and his own link does not raise it again.
    expect(levelOf(f, b.usrId)).toBe(0);

    // only the owner or an admin removes a folder's links
    const owners = await link(a, f, 2);
    const before = dump();
    const refused = await callServer(b.device, 'OmbrixApi', 'delExtLnk', map({ fldr_id: f }));
    expect(refused.rc).toBe(-1);
    expect(dump()).toEqual(before);
    // Two links go: the removed member's, which opened for nobody but was still stored, and the
    // owner's new one.
    expect((await callServer(a.device, 'OmbrixApi', 'delExtLnk', map({ fldr_id: f }))).data).toBe(2);
    expect(await open(c, owners)).toBeNull();
    expect((await take(c, f, 2)).rc).toBe(-1);
    expect(count('Select count(*) n From ext_lnk Where fldr_id = ?', f)).toBe(0);
  });
});

describe("one device's long or large query", () => {
  // The recursion has no end and the count is a single row that never comes, so neither the row
  // limit nor the byte limit can stop it; the time limit must.
  const forever = 'With Recursive c(x) As (Select 1 Union All Select x + 1 From c) Select count(*) From c';
  it('is stopped at its time limit while the other devices answer at once', async () => {
    const slow = page(d.device.id, host.tokenOf(d.device));
    const other = page(b.device.id, host.tokenOf(b.device));
    try {
      // both devices' statement processes are up
      for (const p of [slow, other]) await p.call('DbPlugin', 'retrieve', { sql: 'Select 0', param: [] });
      const started = Date.now();
      const stopped = slow.call('DbPlugin', 'retrieve', { sql: forever, param: [] });
      // The promise is awaited only further down. Without a handler attached now, a rejection in
      // the meantime would be reported as unhandled and fail the run; the later await still sees
      // it.
      stopped.catch(() => {});
      // Gives the endless statement time to be running before the other device asks.
      await new Promise((r) => setTimeout(r, 300));
      const t0 = Date.now();
      expect((await other.call('DbPlugin', 'retrieve', { sql: 'Select 1', param: [] })).data).toEqual([[1]]);
      // The endless statement has been running for about 300 ms of its 1500, so an answer within
      // 1000 ms came while it was still busy and did not wait for it to be stopped.
      expect(Date.now() - t0).toBeLessThan(1000);
      const r = await stopped;
      expect([r.rc, r.msg]).toEqual([-1, 'The statement ran longer than 1.5 s and was stopped']);
      expect(Date.now() - started).toBeLessThan(5000);
      // the device's next statement runs as usual
      expect((await slow.call('DbPlugin', 'retrieve', { sql: 'Select 2', param: [] })).data).toEqual([[2]]);
    } finally {
      slow.close();
      other.close();
    }
  });

  // Each case passes one limit and stays under the other. 1001 rows is one over 1000, with small
  // values; 40 rows of 30,000 bytes make 1,200,000, over the 1,048,576 allowed.
  it.each([
    { name: 'too many rows', sql: 'With Recursive c(x) As (Select 1 Union All Select x + 1 From c Limit 1001) Select x From c' },
    { name: 'too many bytes', sql: 'With Recursive c(x) As (Select 1 Union All Select x + 1 From c Limit 40) Select x, zeroblob(30000) From c' },
  ])('answers $name with a clear error', async ({ sql }) => {
    const p = page(d.device.id, host.tokenOf(d.device));
    try {
      const r = await p.call('DbPlugin', 'retrieve', { sql, param: [] });
      expect([r.rc, r.msg]).toEqual([-1, 'The reply is too large: a query may answer at most 1000 rows and 1 MB; ask for fewer rows or columns']);
      // The same query cut to 10 rows is answered, at most some 300,000 bytes, so it was the size
      // that was refused and the device still works after it.
      expect((await p.call('DbPlugin', 'retrieve', { sql: sql.replace(/Limit \d+/, 'Limit 10'), param: [] })).data).toHaveLength(10);
    } finally {
      p.close();
    }
  });
});

describe("the world's Google", () => {
  // The case's fields are spread last, so each case decides which address and secret are sent, or
  // that no secret is sent.
  const signIn = (body: Record<string, unknown>) =>
    fetch(`${tw.world.google.origin}/oauth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ client: 'attacker0001', scopes: ['https://www.googleapis.com/auth/drive'], ...body }) });
  // The cast reaches the service's own database, so the test can tell that no grant was stored,
  // beyond what the reply says.
  const grants = () => (tw.world.google as unknown as { db: Database.Database }).db.prepare('Select count(*) n From grant_tok').get() as { n: number };

  it('signs nobody in by an address alone or with another account\'s secret', async () => {
    const before = grants();
    for (const body of [{ email: 'asha.rao@gmail.com' }, { email: 'asha.rao@gmail.com', secret: '' }, { email: 'asha.rao@gmail.com', secret: tw.world.google.accountSecret('vikram.shah@gmail.com') }, { email: 'asha.rao@gmail.com', secret: 'x'.repeat(43) }]) {
      const res = await signIn(body);
      expect(res.status).toBe(401);
      expect(JSON.stringify(await res.json())).not.toMatch(/access_token/);
    }
    expect(grants()).toEqual(before);
    // the phone holding the account has its secret, and no other phone has it
    expect(a.device.tokens.accountSecret('asha.rao@gmail.com')).toBe(tw.world.google.accountSecret('asha.rao@gmail.com'));
    expect(b.device.tokens.accountSecret('asha.rao@gmail.com')).toBeNull();
    // Reads the store as it lies on disk. TokenStore encrypts the whole record, so the secret's
    // bytes must not be found in it.
    expect(fs.readFileSync(a.device.folders.tokens).includes(Buffer.from(tw.world.google.accountSecret('asha.rao@gmail.com')))).toBe(false);
  });
});

describe("one device's token", () => {
  it("opens none of another device's bridge, files, settings, uploads, shares or page", async () => {
    const mine = host.tokenOf(a.device);
    const pic = path.join(b.device.folders.media, '5.jpg');
    fs.mkdirSync(path.dirname(pic), { recursive: true });
    fs.writeFileSync(pic, 'b only');
    const q = (extra: Record<string, string>) => new URLSearchParams({ device: b.device.id, token: mine, ...extra }).toString();
    // One request below carries the token in this cookie and not in its address, so the cookie's
    // way in is tried too.
    const cookie = { cookie: `host_token_${a.device.id}=${mine}` };
    // The posts name the host's own origin, so that a 403 is due to the token and not to a foreign
    // origin.
    const asks: [string, RequestInit][] = [
      [`/?${q({})}`, {}],
      [`/file?${q({ path: pic })}`, {}],
      [`/file?${new URLSearchParams({ device: b.device.id, path: pic })}`, { headers: cookie }],
      [`/settings?${q({ network: 'none' })}`, { method: 'POST', headers: { origin: base } }],
      [`/upload?${q({ pick: 'x', name: 'a.jpg' })}`, { method: 'POST', body: 'x', headers: { origin: base } }],
      [`/share?${q({ begin: '1' })}`, { method: 'POST', headers: { origin: base } }],
    ];
    for (const [url, init] of asks) {
      const res = await fetch(base + url, init);
      expect([res.status, url]).toEqual([403, url]);
      expect(await res.text()).not.toContain('b only');
    }
    expect(b.device.settings.network).not.toBe('none');
    const ws = new WebSocket(`${base.replace('http', 'ws')}/bridge?device=${b.device.id}&token=${mine}`, { origin: base });
    // A refused upgrade raises "unexpected-response" with its http status. Resolving 101 on "open"
    // makes a connection that did succeed fail the comparison at once instead of leaving the test
    // waiting.
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)).on('open', () => resolve(101)));
    expect(status).toBe(403);
    // each printed address carries its own device's token only
    expect(host.addressOf(a.device)).toContain(`token=${mine}`);
    expect(host.addressOf(b.device)).not.toContain(mine);
    expect(host.tokenOf(b.device)).not.toBe(mine);
  });
});

describe('decrypted private copies', () => {
  it('are readable by the host alone, found by no listing, and go with the page that asked', async () => {
    const zip = path.join(a.device.folders.media, 'secret.zip');
    fs.mkdirSync(path.dirname(zip), { recursive: true });
    await writeZipEntry(zip, 'data', 'key', new Uint8Array([7, 7, 7]));
    const viewer = page(a.device.id, host.tokenOf(a.device));
    // A second page of the same phone with the same token: what it is denied below depends on the
    // page, not on the device.
    const other = page(a.device.id, host.tokenOf(a.device));
    try {
      const r = await viewer.call('BasicPlugin', 'GetZipEntryCopy', { zip_path: zip, entry_name: 'data', password: 'key', ext: 'mp4' });
      expect(r.rc).toBe(0);
      const copy = r.data as string;
      // The mask leaves the permission bits and drops the file type that mode also holds. 0600
      // lets the owner read and write the copy, and 0700 on the folders keeps other users of the
      // machine from entering them.
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(copy)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(a.device.folders.privateCopies).mode & 0o777).toBe(0o700);
      // another page of the phone cannot find it
      for (const dir of [a.device.folders.privateCopies, path.dirname(copy)]) {
        const listed = await other.call('PlatformFiles', 'list', { path: dir });
        expect(listed.rc).toBe(-1);
        expect((await fetch(`${base}/file?${new URLSearchParams({ device: a.device.id, token: host.tokenOf(a.device), path: dir })}`)).status).toBe(404);
      }
      viewer.close();
      // The host learns of the closed socket a little later, so the removal is waited for. The
      // line after checks that the copy's own folder went with it.
      await until(() => !fs.existsSync(copy));
      expect(fs.readdirSync(a.device.folders.privateCopies)).toEqual([]);
    } finally {
      // Closes the page also when a check above failed before the first close.
      viewer.close();
      other.close();
    }
  });
});

describe('smaller holes', () => {
  it('a removed member hears of his removal once, and nothing of the folder after', async () => {
    const f = await folder(a, [[b, 3]]);
    // The newest folder time before the removal, so that asking for changes from here answers the
    // removal and not the folder's earlier history.
    const since = tw.world.server.db.prepare('Select max(ts) n From fldr').get() as { n: number };
    expect((await callServer(a.device, 'OmbrixApi', 'updFolderAccess', map({ id: f, usr_id: b.usrId, access_flg: 0 }))).rc).toBe(0);
    const changes = async (from: number) => ((await callServer(b.device, HOST_API, 'changes', map({ since: from }))).data as Map<string, unknown[][]>).get('folders')!.filter((x) => x[0] === f);
    const heard = await changes(since.n);
    expect(heard).toHaveLength(1);
    // The one row tells him that his level is 0 and carries neither the folder's data nor its
    // members.
    expect([heard[0][1], heard[0][3], heard[0][4]]).toEqual([0, null, []]);
    const now = ((await callServer(b.device, HOST_API, 'changes', map({ since: 0 }))).data as Map<string, unknown>).get('now') as number;
    // a new name, description and password key reach the members only
    expect((await callServer(a.device, 'OmbrixApi', 'updFolder', map({ id: f, data: [0, 'Renamed', 'secret plans', null, null, null] }))).rc).toBe(0);
    expect((await callServer(a.device, 'OmbrixApi', 'updFolderData', map({ id: f, data: [0, 0, 0, null, 0, 'sealed-key'], base_ts: now }))).rc).toBe(0);
    expect(await changes(now)).toEqual([]);
    // Asking from 0 covers the whole history, so the folder's new name, description and key must
    // not come out that way either.
    expect(JSON.stringify(await changes(0))).not.toMatch(/Renamed|secret plans|sealed-key/);
  });

  it('messages name no path of the host outside the device', async () => {
    const inDevice = path.join(a.device.folders.media, 'x.jpg');
    const handler = ruled('T', 'm', () => {
      throw new Refused(`cannot open ${path.resolve('host/main.ts')} nor '${inDevice}' (/etc/hostname)`);
    });
    const r = handler(new Map(), a.device) as { rc: number; msg: string };
    // A path outside the device shrinks to its last part, so "/etc/hostname" becomes "hostname",
    // while the path in the device's media folder stays whole.
    expect(r).toEqual({ rc: -1, msg: `cannot open main.ts nor '${inDevice}' (hostname)` });
    // An address with a scheme is left as it is, though it contains slashes, and so is a path
    // under /sdcard; "/tmp" loses its slash.
    expect(phoneText(a.device, 'see http://127.0.0.1:9/a/b and /tmp, not /sdcard/DCIM/x.jpg')).toBe('see http://127.0.0.1:9/a/b and tmp, not /sdcard/DCIM/x.jpg');
  });

  it("one phone's registrations do not lock another phone of the machine out", async () => {
    // Registers by a plain request without a device, so that the test can choose the android_id
    // itself.
    const register = (androidId: string) =>
      fetch(tw.world.url + 'call', { method: 'POST', body: Buff.bytify(map({ api_name: 'AppsCommon', method_name: 'registerInst', data: map({ android_id: androidId }) })) as Uint8Array<ArrayBuffer> }).then(
        async (res) => Buff.parseBytes(new Uint8Array(await res.arrayBuffer())) as Map<string, unknown>,
      );
    const rcs: unknown[] = [];
    for (let i = 0; i < 4; i++) rcs.push((await register('aaaaaaaaaaaaaaaa')).get('rc'));
    // Three registrations fit the limit set for this world and the fourth is refused. Another
    // android_id from the same machine still gets through, so the count is kept for each id.
    expect(rcs).toEqual([0, 0, 0, -1]);
    expect((await register('bbbbbbbbbbbbbbbb')).get('rc')).toBe(0);
  });
});

async function until(ok: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a pause,
  // and one that came true during the last pause still counts. After the deadline the error fails
  // the test that waits.
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
