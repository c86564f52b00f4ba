/*
 * Runs the GooglePlugin channel of test devices against one World, which provides both the
 * application server and the Google services. Requests go through the device's own handlers, and
 * the results are then checked from several sides: the reply, the device's database and tokens,
 * files on disk, and the world's own state. A sign-in yields a user id, and later Drive and
 * contact requests name the account by that id. The world lives for the whole file, so files,
 * links and shares made in one test are still there in the next, while devices are made anew.
 * Expected counts therefore depend on which account a test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { Buff } from '../../app/Common/Buff';
import { OMBRIX_APPL_ID } from '../../app/platform/appIds';
import { World } from '../../world/World';
import { SCOPE_CONTACTS_READONLY, SCOPE_DRIVE, SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE } from '../../world/google/accounts';
import { sampleContacts } from '../../world/google/fixtures';
import { CONTACTS_PAGE_SIZE } from '../../world/google/People';
import { Device } from '../Device';
import { callServer } from '../ServerClient';
import { startTestDevice, tempDir } from '../testing';
import { Bridge } from '../../app/platform/bridge';
import { HOST_UI_CHANNEL } from '../../app/platform/wire';
import type { Reply } from '../reply';
import { DOWNLOAD_CHUNK, googleClient } from '../google/GoogleClient';
import { emailToKey } from '../userKey';
import { GUSR_TABLE } from '../appSchema';

const ANN = 'ann.lee@gmail.com';
const BOB = 'bob@gmail.com';
const CY = 'cy.d-e@example.org';

let dir: string;
let world: World;
/**
 * Counts the devices made, so that each gets its own id, number and, unless told otherwise, data
 * folder.
 */
let n = 0;

// The number 13 for ANN's contacts is repeated in the contact tests, so both must change together.
// CY has no name and no photo, which the test of missing profile values needs.
beforeAll(async () => {
  dir = tempDir('google-');
  world = await World.start({
    dataDir: path.join(dir, 'world'),
    googleAccounts: [
      { email: ANN, name: 'Ann Lee', photo: true, contacts: sampleContacts('ann', 13) },
      { email: BOB, name: 'Bob Roy' },
      { email: CY, name: null },
    ],
  });
});

// The world is stopped before its folder is removed, because its data lies inside that folder.
afterAll(async () => {
  await world.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing the dataDir of a closed device plays a restart: the new device has another id and number
 * but finds the old files.
 */
function phone(accounts: string[], dataDir?: string): Device {
  n++;
  return new Device({
    id: `g${n}`,
    deviceNo: n,
    applId: OMBRIX_APPL_ID,
    dataDir: dataDir ?? path.join(dir, `g${n}`),
    address: '127.0.0.2',
    world: world.link,
    googleAccounts: accounts,
  });
}

/**
 * Sends a request as the page would, with the arguments as a Map. An unknown method throws, so a
 * misspelled name cannot pass for a refusal in tests that expect rc -1.
 */
async function call(d: Device, method: string, args: Record<string, unknown> = {}): Promise<Reply> {
  const h = d.handler('GooglePlugin', method);
  if (!h) throw new Error(`no ${method}`);
  return (await h(new Map(Object.entries(args)), d)) as Reply;
}

/**
 * A cast with no check: if a reply carries null data, the following get throws and the test fails
 * there.
 */
const m = (v: unknown) => v as Map<string, unknown>;

/**
 * Reads the row straight from the database, not through the channel. The data column holds a
 * serialized array in the order email, name, picture address, token marker; tests refer to these
 * by index.
 */
function userRow(d: Device, id: number): { usr_key: string; vals: unknown[]; ts: number } | null {
  const r = d.db.connection.prepare('Select usr_key, data, ts From gusr Where id = ?').get(id) as { usr_key: string; data: string; ts: number } | undefined;
  return r ? { usr_key: r.usr_key, vals: Buff.parse(r.data) as unknown[], ts: r.ts } : null;
}

/** A phone with `email` signed in (all scopes unless told), its installation registered as the app does first. */
async function signedIn(email: string, scopes = [SCOPE_DRIVE, SCOPE_CONTACTS_READONLY]): Promise<{ d: Device; id: number }> {
  const d = phone([email]);
  // Registration has to come before SignIn here, since the sign-in links user and installation
  // only when the installation is already known to the server.
  expect((await callServer(d, 'AppsCommon', 'registerInst', new Map([['android_id', d.info.androidId]]))).rc).toBe(0);
  const r = await call(d, 'SignIn', { email, additionalScopes: scopes });
  expect(r).toMatchObject({ rc: 0 });
  return { d, id: r.data as number };
}

/** What the background sync would have brought: another user's row. */
function knowsUser(d: Device, email: string): number {
  const id = world.server.userIdOf(email, true)!;
  d.db.connection.exec(GUSR_TABLE);
  // The last value of the array is null, not 'host', because this device holds no token for that
  // user. Replace lets the helper run again for the same id.
  d.db.connection.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, ?)').run(id, Buff.stringify([email, null, 'null', null]), emailToKey(email), 1);
  return id;
}

describe('sign-in', () => {
  it('stores the account\'s user row before answering, with a marker where the token would be', async () => {
    const d = phone([ANN]);
    const r = await call(d, 'SignIn', { email: null, additionalScopes: null });
    expect(r.rc).toBe(0);
    const id = r.data as number;
    expect(id).toBe(world.server.userIdOf(ANN, false));
    const row = userRow(d, id)!;
    // The dot of "ann.lee" becomes an underscore and the gmail.com domain is dropped; compare the
    // long form expected for CY below.
    expect(row.usr_key).toBe('ann_lee');
    expect(row.vals.slice(0, 2)).toEqual([ANN, 'Ann Lee']);
    expect(row.vals[3]).toBe('host');
    // The picture address is the world's, and a plain GET gets it.
    const photo = await fetch(row.vals[2] as string);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(row.ts).toBeGreaterThan(0);

    // The token is with the host alone: not in the database, not in the client's own file.
    const token = d.tokens.account(ANN)!;
    expect(world.identity.verify(token)).toBe(ANN);
    // The device is closed before its files are read, so the search sees what it leaves on disk.
    d.close();
    // Files whose names begin with "tokens" are left out, being where the host keeps the token.
    // The search covers the top level of the folder, and the file name is given as the message to
    // show which one failed.
    for (const f of fs.readdirSync(d.dataDir).filter((f) => !f.startsWith('tokens'))) {
      expect(fs.readFileSync(path.join(d.dataDir, f)).includes(token), f).toBe(false);
    }
  });

  it('tells the server the name and picture, and it knows the account by its token', async () => {
    const { d, id } = await signedIn(ANN);
    // The request carries no arguments, so the server can tell the user just from what the device
    // sends along with the call.
    const who = await callServer(d, 'HostSync', 'whoAmI', null);
    expect(m(who.data).get('id')).toBe(id);
    expect(m(who.data).get('name')).toBe('Ann Lee');
    expect(String(m(who.data).get('photo_url'))).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/avatar\//);
  });

  it('keys a non-consumer address in the long form and writes "null" for no picture', async () => {
    const d = phone([CY]);
    const id = (await call(d, 'SignIn', { email: CY })).data as number;
    expect(userRow(d, id)).toMatchObject({ usr_key: 'cy_d_e_example_org', vals: [CY, null, 'null', 'host'] });
  });

  it('links the user with the installation once the installation is registered, and leaves it to the app before', async () => {
    const links = (usr: number) => world.server.db.prepare('Select inst_id From usr_inst Where usr_id = ?').all(usr) as { inst_id: number }[];
    const fresh = phone([BOB]);
    // The count is taken beforehand instead of expecting zero, because other tests sign BOB in
    // against the same world and may have left links.
    const before = links(world.server.userIdOf(BOB, true)!).length;
    expect((await call(fresh, 'SignIn', { email: BOB })).rc).toBe(0);
    expect(links(world.server.userIdOf(BOB, false)!).length).toBe(before);

    const { d, id } = await signedIn(BOB);
    // The list may hold links of earlier devices too, so the test looks for this installation's id
    // among them.
    expect(links(id).map((l) => l.inst_id)).toContain(d.tokens.inst!.id);
  });

  // The drive and contacts columns say whether List and ContactList must succeed. A scope that was
  // asked for and refused must have the same effect as one not asked for.
  it.each([
    { case: 'granted', asked: [SCOPE_DRIVE, SCOPE_CONTACTS_READONLY], refused: [], granted: [SCOPE_DRIVE, SCOPE_CONTACTS_READONLY], drive: true, contacts: true },
    { case: 'contacts refused', asked: [SCOPE_DRIVE, SCOPE_CONTACTS_READONLY], refused: [SCOPE_CONTACTS_READONLY], granted: [SCOPE_DRIVE], drive: true, contacts: false },
    { case: 'all refused', asked: [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE], refused: [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE], granted: [], drive: false, contacts: false },
    { case: 'none asked', asked: null, refused: [], granted: [], drive: false, contacts: false },
  ])('with scopes $case: the sign-in succeeds and Google serves only what was granted', async ({ asked, refused, granted, drive, contacts }) => {
    const d = phone([ANN]);
    // Refusals are set before the sign-in, as they decide what that sign-in is granted.
    for (const s of refused) d.settings.refusedScopes.add(s);
    const id = (await call(d, 'SignIn', { email: ANN, additionalScopes: asked })).data as number;
    // Both sides are sorted because the order of scopes carries no meaning; the expected list is
    // copied first, so the table row is not changed by sort.
    expect(((await call(d, 'GrantedScopes', { email: ANN })).data as string[]).sort()).toEqual([...granted].sort());
    const list = await call(d, 'List', { usr_id: id, q: "'root' in parents and not trashed", orderBy: 'name', pageToken: null, fields: 'id, name' });
    const people = await call(d, 'ContactList', { usr_id: id, pageToken: null, fields: 'names,phoneNumbers,photos' });
    expect([list.rc === 0, people.rc === 0]).toEqual([drive, contacts]);
    if (!contacts) expect(people.msg).toMatch(/scope/i);
  });

  it('keeps earlier grants when more are asked, and a refusal does not take back a grant', async () => {
    const d = phone([ANN]);
    await call(d, 'SignIn', { email: ANN, additionalScopes: [SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE] });
    d.settings.refusedScopes.add(SCOPE_DRIVE_FILE);
    await call(d, 'SignIn', { email: ANN, additionalScopes: [SCOPE_CONTACTS_READONLY, SCOPE_DRIVE_FILE] });
    // The first sign-in grants app data and file; the second grants contacts while file is now
    // refused. File must still be there, making three in total.
    expect(((await call(d, 'GrantedScopes', { email: ANN })).data as string[]).sort()).toEqual([SCOPE_CONTACTS_READONLY, SCOPE_DRIVE_APPDATA, SCOPE_DRIVE_FILE].sort());
  });

  it('lets the person choose an account at every sign-in that names none, as a phone does', async () => {
    const d = phone([ANN, BOB]);
    const offered: string[][] = [];
    let pick = BOB;
    // Records the accounts offered, then answers with the current value of pick, so the test can
    // change the choice by assigning the variable.
    d.settings.chooseAccount = (accounts) => (offered.push(accounts), pick);
    const bobId = world.server.userIdOf(BOB, true);
    expect((await call(d, 'SignIn', { additionalScopes: [SCOPE_DRIVE] })).data).toBe(bobId);
    expect((await call(d, 'LastSignedInAccount')).data).toBe(BOB);
    // Signed in already, and still the chooser: another account may be chosen.
    pick = ANN;
    expect((await call(d, 'SignIn', {})).data).toBe(world.server.userIdOf(ANN, false));
    expect(offered).toEqual([[ANN, BOB], [ANN, BOB]]);
    // A named account needs no chooser.
    expect((await call(d, 'SignIn', { email: BOB })).data).toBe(bobId);
    // Still two offers after the third sign-in proves that naming the account bypassed the
    // chooser.
    expect(offered).toHaveLength(2);
    d.settings.chooseAccount = () => null;
    expect(await call(d, 'SignIn', {})).toMatchObject({ rc: -1, msg: 'Sign in cancelled' });
    // An answer that is not among the phone's accounts ends the same way as no answer at all.
    d.settings.chooseAccount = () => 'stranger@gmail.com';
    expect(await call(d, 'SignIn', {})).toMatchObject({ rc: -1, msg: 'Sign in cancelled' });
    await call(d, 'SignOut', { email: null });
    expect((await call(d, 'LastSignedInAccount')).data).toBeNull();
    // Signing out keeps the account usable for the registry's other accounts.
    expect((await call(d, 'List', { usr_id: bobId, q: "'root' in parents and not trashed" })).rc).toBe(0);
  });

  it('shows the account chooser on the page when a person is there', async () => {
    const page = new Bridge();
    const asked: unknown[] = [];
    // Plays the page's side of the bridge: it notes which method was asked with which accounts,
    // and picks BOB.
    page.setHandler(HOST_UI_CHANNEL, (method, args) => {
      asked.push([method, (args as Map<string, unknown>).get('accounts')]);
      return BOB;
    });
    const t = startTestDevice({ id: 'g-page', deviceNo: 200, dataDir: tempDir('google-page-'), world: world.link, googleAccounts: [ANN, BOB] }, page);
    try {
      t.device.settings.choosers = 'person';
      // This callback would pick ANN. The reply with BOB's id thus shows that the page's answer
      // was used and the callback was not.
      t.device.settings.chooseAccount = () => ANN;
      expect((await call(t.device, 'SignIn', {})).data).toBe(world.server.userIdOf(BOB, false));
      expect(asked).toEqual([['chooseAccount', [ANN, BOB]]]);
    } finally {
      // Runs even when an expectation fails, so the device is not left open for the tests that
      // follow.
      t.dispose();
    }
  });

  it.each([
    { case: 'an account not on the phone', accounts: [ANN], email: BOB, network: 'wifi' as const, msg: /not on this phone/ },
    { case: 'an account Google does not have', accounts: ['nobody@gmail.com'], email: 'nobody@gmail.com', network: 'wifi' as const, msg: /No Google account/ },
    { case: 'no network', accounts: [ANN], email: ANN, network: 'none' as const, msg: /internet/ },
  ])('refuses $case', async ({ accounts, email, network, msg }) => {
    const d = phone(accounts);
    d.settings.network = network;
    const r = await call(d, 'SignIn', { email });
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(msg);
    // A failed sign-in must leave no token behind, whatever the reason for the failure.
    expect(d.tokens.account(email)).toBeNull();
  });

  it('revokes access: Google refuses the old token and the user row no longer claims one', async () => {
    const { d, id } = await signedIn(BOB);
    // Copied before the revocation, since the device forgets it afterwards and the test still has
    // to try it out.
    const token = d.tokens.account(BOB)!;
    // The two headers name two things: authorization identifies the installation, x-account the
    // user. After the revocation the installation part is unchanged, so a null user comes from the
    // account token alone.
    const from = { authorization: `Inst ${d.tokens.inst!.id}.${d.tokens.inst!.token}`, 'x-account': token };
    expect(world.server.callerOf(from).usrId).toBe(id);
    // With no email given, the account revoked is the one last signed in, here BOB.
    expect((await call(d, 'RevokeAccess')).rc).toBe(0);
    // The application server no longer takes the token either.
    expect(world.server.callerOf(from).usrId).toBeNull();
    expect(d.tokens.account(BOB)).toBeNull();
    expect(userRow(d, id)!.vals[3]).toBeNull();
    // Goes to Google directly with the old token, past the device, which would otherwise fail
    // earlier for want of a token.
    const res = await fetch(`${world.google.origin}/drive/about`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    expect((await call(d, 'LastSignedInAccount')).data).toBeNull();
  });

  it('revokes a named account, not the last one; offline, its token is still forgotten and the failure told', async () => {
    const d = phone([BOB, ANN]);
    // Registered by hand because signedIn makes a phone with a single account, and this test needs
    // two on the same phone.
    expect((await callServer(d, 'AppsCommon', 'registerInst', new Map([['android_id', d.info.androidId]]))).rc).toBe(0);
    const id = (await call(d, 'SignIn', { email: BOB })).data as number;
    expect((await call(d, 'SignIn', { email: ANN })).rc).toBe(0);
    // The network is cut after both sign-ins, which need it, and before the revocation, which must
    // then fail to reach Google.
    d.settings.network = 'none';
    const r = await call(d, 'RevokeAccess', { email: BOB });
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(/internet/);
    // Forgetting the token locally does not depend on the remote call: the reply is a failure, yet
    // both the token and the marker in the user row are gone.
    expect(d.tokens.account(BOB)).toBeNull();
    expect(userRow(d, id)!.vals[3]).toBeNull();
    // the other account keeps its sign-in
    expect(d.tokens.account(ANN)).not.toBeNull();
    expect((await call(d, 'LastSignedInAccount')).data).toBe(ANN);
  });
});

describe('Drive', () => {
  it('answers the quota, with a limit above 0 and the usage of the account\'s files', async () => {
    const { d, id } = await signedIn(CY);
    // CY is used because no other test puts files in that Drive, so the usage is exactly these
    // 1000 bytes. ANN's Drive fills up as the tests run.
    await googleClient(d).upload(CY, { name: 'a.bin', bytes: new Uint8Array(1000) });
    const about = m((await call(d, 'About', { usr_id: id })).data);
    expect(Number(m(about.get('storageQuota')).get('limit'))).toBeGreaterThan(0);
    // Usage arrives as text, hence '1000' and not a number.
    expect(m(about.get('storageQuota')).get('usage')).toBe('1000');
    expect(m(about.get('user')).get('emailAddress')).toBe(CY);
  });

  it('pages through a folder, makes folders, and gives thumbnail links that work without a token', async () => {
    const { d, id } = await signedIn(ANN);
    const folder = m((await call(d, 'CreateFolder', { usr_id: id, folderName: 'Trip', parentId: 'root' })).data);
    expect(folder.get('mimeType')).toBe('application/vnd.google-apps.folder');
    const pic = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    // Zero-padded names, p00 to p22, make the order by name equal to the order of creation, which
    // the check on the collected names relies on.
    for (let i = 0; i < 23; i++) world.google.drive.addFile(ANN, `p${String(i).padStart(2, '0')}.jpg`, 'image/jpeg', pic, folder.get('id') as string, true);
    const seen: Map<string, unknown>[] = [];
    let token: string | null = null;
    let pages = 0;
    do {
      const r = await call(d, 'List', { usr_id: id, q: `'${folder.get('id') as string}' in parents and not trashed`, orderBy: 'name', pageToken: token, corpora: null, spaces: null, fields: 'id, name, mimeType, modifiedTime, size, thumbnailLink' });
      expect(r.rc).toBe(0);
      seen.push(...(m(r.data).get('files') as Map<string, unknown>[]));
      token = m(r.data).get('nextPageToken') as string | null;
      pages++;
    } while (token);
    // The request names no page size, so this holds as long as 23 files exceed one page and fit in
    // two.
    expect(pages).toBe(2);
    expect(seen.map((f) => f.get('name'))).toEqual(Array.from({ length: 23 }, (_, i) => `p${String(i).padStart(2, '0')}.jpg`));
    const first = seen[0];
    // Comparing the key list as an array also checks the order: the fields come back as they were
    // asked for, with none added.
    expect([...first.keys()]).toEqual(['id', 'name', 'mimeType', 'modifiedTime', 'size', 'thumbnailLink']);
    expect(first.get('size')).toBe(String(pic.length));
    const got = await call(d, 'Get', { usr_id: id, id: first.get('id'), fields: 'id, name, mimeType, modifiedTime, size, thumbnailLink' });
    expect(m(got.data).get('thumbnailLink')).toBe(first.get('thumbnailLink'));
    const thumb = await fetch(first.get('thumbnailLink') as string);
    expect(thumb.status).toBe(200);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The source is 900 by 600, so a longest side of 220 at most shows that the link serves a
    // reduced picture.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(220);
    // The link works with no token, so a changed s value must not be accepted in its place.
    expect((await fetch(String(first.get('thumbnailLink')).replace(/s=[^&]+/, 's=forged'))).status).toBe(404);
  });

  it('downloads step by step into a part file, never a partial file at the destination, and goes on after a restart', async () => {
    const { d, id } = await signedIn(ANN);
    // Two chunks and 1234 bytes more, so the download takes exactly three steps, the last one
    // short.
    const bytes = crypto.randomBytes(2 * DOWNLOAD_CHUNK + 1234);
    const file = world.google.drive.addFile(ANN, 'movie.mp4', 'video/mp4', bytes, 'root', true);
    const dest = path.join(d.dataDir, 'external', 'cache_content', 'GF', `${file.id}.mp4`);
    const step = (dev: Device) => call(dev, 'Download', { usr_id: id, id: file.id, filePath: dest, oneChunkOnly: true });

    const one = await step(d);
    // The percentage is rounded down. One chunk of slightly more than two gives less than 50, and
    // two chunks give less than 100, so 100 is reported only with the whole file.
    expect(m(one.data).get('done')).toBe(Math.floor((DOWNLOAD_CHUNK * 100) / bytes.length));
    expect(m(one.data).get('path')).toBe(dest);
    expect(fs.existsSync(dest)).toBe(false);

    // The phone restarts half-way: the same folder, a new host.
    d.close();
    // No new sign-in is made: the second device has to find the account, its user row and the
    // unfinished download in the folder.
    const again = phone([ANN], d.dataDir);
    const two = await step(again);
    expect(m(two.data).get('done')).toBe(Math.floor((2 * DOWNLOAD_CHUNK * 100) / bytes.length));
    expect(fs.existsSync(dest)).toBe(false);
    expect(m((await step(again)).data).get('done')).toBe(100);
    expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    // The destination is alone in its folder at the end, so the part file was renamed or removed.
    expect(fs.readdirSync(path.dirname(dest))).toEqual([path.basename(dest)]);
  });

  it('downloads a whole file in one request when asked, an empty one too', async () => {
    const { d, id } = await signedIn(ANN);
    // Size 0 has no chunk to fetch and no meaningful percentage, yet must end at 100 with an empty
    // file. One byte over a chunk forces a second chunk within the same request.
    for (const size of [0, DOWNLOAD_CHUNK + 1]) {
      const bytes = crypto.randomBytes(size);
      const file = world.google.drive.addFile(ANN, `f${size}`, 'application/octet-stream', bytes, 'root', true);
      const dest = path.join(d.dataDir, 'dl', `f${size}`);
      const r = await call(d, 'Download', { usr_id: id, id: file.id, filePath: dest, oneChunkOnly: false });
      expect(m(r.data).get('done')).toBe(100);
      expect(fs.readFileSync(dest).equals(bytes)).toBe(true);
    }
  });

  // Three ways out of the folder: an absolute path, a climb at the start, and a climb after a
  // valid first segment, where "external/../../outside.bin" comes down to "../outside.bin".
  it.each(['/tmp/outside.bin', '../outside.bin', 'external/../../outside.bin'])('refuses to download to %s', async (filePath) => {
    const { d, id } = await signedIn(ANN);
    const file = world.google.drive.addFile(ANN, 'x', 'text/plain', new Uint8Array([1]), 'root', true);
    const r = await call(d, 'Download', { usr_id: id, id: file.id, filePath });
    expect(r).toMatchObject({ rc: -1, msg: 'The path is outside the device folder' });
  });

  it('lets a member read the owner\'s file once the owner shared it, and only that file', async () => {
    const owner = await signedIn(ANN);
    const member = await signedIn(BOB);
    const client = googleClient(owner.d);
    const shared = m(await client.upload(ANN, { name: 'beach.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) })).get('id') as string;
    const other = m(await client.upload(ANN, { name: 'private.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([4]) })).get('id') as string;
    // Without this row the request would be refused as an unknown user, and the refusal before
    // sharing would prove nothing about access.
    const annId = knowsUser(member.d, ANN);
    // The request comes from BOB's phone but names ANN as the user, which is how a member asks for
    // something in the owner's Drive.
    const get = (fileId: string) => call(member.d, 'Get', { usr_id: annId, id: fileId, fields: 'id, name, mimeType, modifiedTime, size, thumbnailLink' });

    expect((await get(shared)).rc).toBe(-1);
    await client.share(ANN, shared, BOB);
    expect(m((await get(shared)).data).get('name')).toBe('beach.jpg');
    expect((await get(other)).rc).toBe(-1);

    const dest = path.join(member.d.dataDir, 'dl', 'beach.jpg');
    expect(m((await call(member.d, 'Download', { usr_id: annId, id: shared, filePath: dest })).data).get('done')).toBe(100);
    expect([...fs.readFileSync(dest)]).toEqual([1, 2, 3]);
    expect((await call(member.d, 'Download', { usr_id: annId, id: other, filePath: dest + '2' })).rc).toBe(-1);

    const listed = await call(member.d, 'List', { usr_id: annId, q: "('root' in parents or sharedWithMe) and not trashed", fields: 'id, name' });
    // ANN's Drive also holds files from earlier tests, so an exact list of one shows that nothing
    // unshared gets through.
    expect((m(listed.data).get('files') as Map<string, unknown>[]).map((f) => f.get('id'))).toEqual([shared]);
  });

  it('refuses a request for a user the device does not know, and folders in another user\'s Drive', async () => {
    const member = await signedIn(BOB);
    expect(await call(member.d, 'Get', { usr_id: 999999, id: 'abc' })).toMatchObject({ rc: -1, msg: 'Unknown user 999999' });
    const annId = knowsUser(member.d, ANN);
    // The user is known to the device this time, so the refusal is about writing in a Drive that
    // belongs to someone else.
    expect((await call(member.d, 'CreateFolder', { usr_id: annId, folderName: 'x', parentId: 'root' })).rc).toBe(-1);
  });
});

describe('contacts', () => {
  // Follows the page tokens to the end and returns the contacts together with the size of each
  // page. The limit of 20 pages keeps a token that never runs out from hanging the test.
  const list = async (d: Device, usrId: number) => {
    const out: Map<string, unknown>[] = [];
    const sizes: number[] = [];
    let token: string | null = null;
    do {
      const r = await call(d, 'ContactList', { usr_id: usrId, pageToken: token, fields: 'names,phoneNumbers,photos' });
      expect(r.rc).toBe(0);
      const page = m(r.data).get('connections') as Map<string, unknown>[];
      sizes.push(page.length);
      out.push(...page);
      token = m(r.data).get('nextPageToken') as string | null;
    } while (token && sizes.length < 20);
    return { out, sizes };
  };

  it('pages through the account\'s contacts, each once, with only the fields asked', async () => {
    const { d, id } = await signedIn(ANN);
    const { out, sizes } = await list(d, id);
    expect(sizes).toEqual([CONTACTS_PAGE_SIZE, 13 - CONTACTS_PAGE_SIZE]);
    // The page sizes add up to 13, so 13 different resource names mean no contact was repeated or
    // skipped.
    expect(new Set(out.map((p) => p.get('resourceName'))).size).toBe(13);
    // The resourceName comes along although it is not among the fields asked for.
    for (const p of out) for (const k of p.keys()) expect(['resourceName', 'names', 'phoneNumbers', 'photos']).toContain(k);
    // One of the sample contacts has no name, and its key is then absent, not present with an
    // empty list.
    expect(out.filter((p) => !p.has('names'))).toHaveLength(1);
    const withPhoto = out.find((p) => p.has('photos'))!;
    expect((await fetch(m((withPhoto.get('photos') as unknown[])[0]).get('url') as string)).status).toBe(200);

    const full = await call(d, 'GetContact', { usr_id: id, resourceName: out[2].get('resourceName'), fields: 'names,phoneNumbers,addresses,emailAddresses,photos,birthdays,events' });
    // The nested date must be a Map as well, so the conversion of the reply reaches below the top
    // level.
    expect(m((m(full.data).get('birthdays') as unknown[])[0]).get('date')).toBeInstanceOf(Map);
  });

  it('shows another user\'s contacts to a member only as far as the owner shared them', async () => {
    const owner = await signedIn(ANN);
    const member = await signedIn(BOB);
    const annId = knowsUser(member.d, ANN);
    const mine = await list(owner.d, owner.id);
    const rn = mine.out[4].get('resourceName');
    const get = () => call(member.d, 'GetContact', { usr_id: annId, resourceName: rn, fields: 'names,phoneNumbers' });

    // With nothing shared, listing succeeds with no entries, while asking for one contact by name
    // is refused. This needs BOB to have no contact shares from earlier tests.
    expect((await list(member.d, annId)).out).toHaveLength(0);
    expect((await get()).rc).toBe(-1);
    await googleClient(owner.d).shareContacts(ANN, BOB, rn as string);
    expect((await get()).rc).toBe(0);
    expect((await list(member.d, annId)).out.map((p) => p.get('resourceName'))).toEqual([rn]);
    // A null resource name shares the whole list. It comes last because it widens the access, and
    // the checks for a single shared contact would no longer hold after it.
    await googleClient(owner.d).shareContacts(ANN, BOB, null);
    expect((await list(member.d, annId)).out).toHaveLength(13);
  });
});
