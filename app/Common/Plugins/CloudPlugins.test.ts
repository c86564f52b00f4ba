/*
 * Runs the Dropbox and OneDrive wrappers against a test device and the test world's cloud
 * services, from sign-in through listing, thumbnails, downloads and new folders to unlinking. Most
 * tests link an account first: the consent step makes the host call "receiveIntent", whose handler
 * fetches the token. The token then lies in the host's vault, and the account's entry in a row of
 * the "ctrl" table. Later requests name the account by its email alone, and the refusals tested
 * through the wrappers come back as records with a message.
 */
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Common } from '../Common';
import { useAppDevice } from '../../../test/support/testSupport';
import { useTestWorld } from '../../../host/testing';
import { CTRL_TABLE } from '../../../host/appSchema';
import { CloudClient, cloudVault } from '../../../host/channels/cloud/CloudClient';
import { CAMERA_COUNT } from '../../../world/clouds/fixtures';
import { CLOUD_PAGE_SIZE } from '../../../world/clouds/CloudService';
import { CloudStore } from '../../../world/clouds/CloudStore';
import { fetchCloudToken, type CloudAuthAction } from './cloudAuth';
import type { Rslt } from './BasePlugin';

const tw = useTestWorld();
const t = useAppDevice({
  id: 'duvane-1',
  // The getter puts off tw.link() until the device setup reads the option; a plain property would
  // run it while this module loads.
  get world() {
    return tw.link();
  },
  // The grants are looked up by the same id the device is given above, so the two texts must
  // change together.
  get cloudGrants() {
    return tw.world.deviceCloudGrants('duvane-1');
  },
});

/**
 * Two accounts for each service, so that tests can check that the tokens, settings entries and
 * item ids of one stay apart from the other's.
 */
const ASHA = { dropbox: 'asha.rao@gmail.com', onedrive: 'asha.rao@outlook.com' };
const MEERA = { dropbox: 'meera.iyer@gmail.com', onedrive: 'meera.iyer@outlook.com' };
type P = 'dropbox' | 'onedrive';
const plugin = (p: P) => (p === 'dropbox' ? Common.DropboxPlugin : Common.OneDrivePlugin);
const ROW = { dropbox: 'dropbox_acct', onedrive: 'onedrive_acct' };

/** The app's "receiveIntent" as the editions wire it: a cloud sign-in fetches its token. */
function hearSignIns(): Promise<CloudAuthAction | null>[] {
  // The host's call does not wait for its callback, so the promises are kept here for a test to
  // count and await. Registering again replaces the earlier handler, so each call of this function
  // starts with an empty list of its own.
  const results: Promise<CloudAuthAction | null>[] = [];
  Common.BasicPlugin.setMethodCallHandler('receiveIntent', (arg) => {
    const r = fetchCloudToken(arg);
    results.push(r);
    return r;
  });
  return results;
}

/**
 * Null means the row was never written, as after a cancelled sign-in; an empty map means that its
 * last account was unlinked. The table statement runs before each read and so has to bear
 * repetition.
 */
function row(p: P): Map<string, Map<string, unknown>> | null {
  t.device.db.connection.exec(CTRL_TABLE);
  return t.device.db.get('ctrl', ROW[p]) as Map<string, Map<string, unknown>> | null;
}

/** Links the account, as the account list does. */
async function link(p: P, email: string): Promise<void> {
  const heard = hearSignIns();
  // Plays the user at the consent page: picks the wanted account if it is offered, else answers
  // null, which cancels.
  t.device.settings.cloudConsent = (_p, accounts) => accounts.find((a) => a === email) ?? null;
  expect((await plugin(p).getAuthCode()).rc).toBe(0);
  // A reply of 0 does not yet mean that an account is linked, since the code arrives by a separate
  // call from the host. The wait ends once the handler has run, and awaiting its promise then
  // makes sure the token fetch is over before the caller goes on.
  await vi.waitFor(() => expect(heard).toHaveLength(1));
  expect(await heard[0]).toBe(p === 'dropbox' ? 'dropboxAuth' : 'oneDriveAuth');
}

/**
 * Destinations must lie inside the device's own folder, or the host refuses to write them.
 */
const local = (name: string) => path.join(t.dir, 'external', 'cache_content', name);

/**
 * Follows a listing from its first page, asked for with null, to its last. The services mark the
 * next page differently, so the caller supplies both the request and the function that finds the
 * next marker, or null at the end.
 */
async function listAll(send: (page: string | null) => Promise<Rslt>, nextOf: (d: Map<string, unknown>) => string | null): Promise<{ pages: number; names: string[]; ids: string[] }> {
  let next: string | null = null;
  let pages = 0;
  const names: string[] = [];
  const ids: string[] = [];
  do {
    const r = await send(next);
    expect(r.rc).toBe(0);
    const d = r.data as Map<string, unknown>;
    const entries = d.get('entries') as Map<string, unknown>[];
    expect(entries.length).toBeLessThanOrEqual(CLOUD_PAGE_SIZE);
    for (const e of entries) {
      names.push(e.get('name') as string);
      ids.push(e.get('id') as string);
    }
    pages++;
    // The cap of 100 pages keeps a listing that never ends from hanging the test; the name and
    // page counts checked by the callers would then fail instead.
    next = nextOf(d);
  } while (next !== null && pages < 100);
  return { pages, names, ids };
}

describe('sign-in by auth code', () => {
  it.each<P>(['dropbox', 'onedrive'])('%s: the consent page, then the token in the host store and the account in its settings row', async (p) => {
    await link(p, ASHA[p]);
    const entry = row(p)!.get(ASHA[p])!;
    // A Map keeps insertion order, so this fixes the order of the fields as well as their names.
    expect([...entry.keys()]).toEqual(['photo_url', 'display_name', 'email']);
    expect([entry.get('display_name'), entry.get('email')]).toEqual(['Asha Rao', ASHA[p]]);
    expect(entry.get('photo_url')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/avatar\/.+\.jpg$/);
    const token = cloudVault(t.device).token(p, ASHA[p])!;
    expect(token).toBeTruthy();

    // a second account joins the row after the first
    await link(p, MEERA[p]);
    expect([...row(p)!.keys()]).toEqual([ASHA[p], MEERA[p]]);

    // neither the token nor a code lies in the app's database, a log or the store file in the clear
    const dbText = fs.readFileSync(t.device.folders.localDb).toString('latin1');
    // Decoding as latin1 turns each byte into one character, so a token stored as plain text
    // inside a binary file would be found by this search.
    expect(dbText).not.toContain(token);
    expect(fs.readFileSync(t.device.folders.clouds).toString('latin1')).not.toContain(token);
    expect(t.device.log.all().join('\n')).not.toContain(token);
  });

  it('cancelling the consent page links nothing', async () => {
    const heard = hearSignIns();
    t.device.settings.cloudConsent = () => null;
    // Cancelling still replies 0, so the result code cannot tell it from a sign-in. Only the
    // silent handler and the missing row show that nothing was linked.
    expect((await Common.DropboxPlugin.getAuthCode()).rc).toBe(0);
    expect(heard).toHaveLength(0);
    expect(row('dropbox')).toBeNull();
  });

  it('a result this phone did not ask for is dropped, by the host and by the app', async () => {
    const heard = hearSignIns();
    const client = new CloudClient(t.device, 'dropbox');
    // no sign-in started: nothing reaches the app
    expect(await client.deliver('forged-code', 'forged-state')).toBe(false);
    expect(heard).toHaveLength(0);
    // a code the host did not hand out is refused
    const r = await Common.DropboxPlugin.fetchToken('forged-code');
    expect([r.rc, r.msg]).toEqual([-1, 'No Dropbox sign-in is waiting for this code']);
    // the app fetches a token only while its own sign-in of that service is pending
    const sent = vi.spyOn(Common.OneDrivePlugin, 'fetchToken');
    expect(await fetchCloudToken(new Map([['action', 'oneDriveAuth'], ['authCode', 'x']]))).toBeNull();
    expect(sent).not.toHaveBeenCalled();
    expect(row('onedrive')).toBeNull();
  });

  it.each<P>(['dropbox', 'onedrive'])('%s: unlinking forgets the token and the entry, keeps the other account; offline it is still forgotten and the failure told', async (p) => {
    await link(p, ASHA[p]);
    await link(p, MEERA[p]);
    // Taken before unlinking, because the vault gives null for it afterwards and the provider
    // check below still needs it.
    const token = cloudVault(t.device).token(p, ASHA[p])!;
    // The upper-case spelling checks that an account is found whatever the letter case of its
    // email.
    expect((await plugin(p).revokeAccess(ASHA[p].toUpperCase())).rc).toBe(0);
    expect(cloudVault(t.device).token(p, ASHA[p])).toBeNull();
    expect([...row(p)!.keys()]).toEqual([MEERA[p]]);
    // the provider refuses the old token
    const c = new CloudClient(t.device, p);
    // The client is used directly, since the wrapper no longer has a token to send. Each service
    // gets a listing request of its own form, and status 401 shows that the token was ended at the
    // provider too, not just forgotten on the phone.
    await expect(c.api(token, p === 'dropbox' ? '/dropbox/list_folder' : '/onedrive/me/drive/root/children', { method: p === 'dropbox' ? 'POST' : 'GET', json: p === 'dropbox' ? { path: '' } : undefined })).rejects.toMatchObject({ status: 401 });

    t.device.settings.network = 'none';
    const r = await plugin(p).revokeAccess(MEERA[p]);
    // Offline the provider cannot be told, hence the failed reply, yet the local token and entry
    // are gone all the same. The row itself stays, as an empty map.
    expect(r.rc).toBe(-1);
    expect(r.msg).toMatch(/removed from this phone/);
    expect(cloudVault(t.device).token(p, MEERA[p])).toBeNull();
    expect(row(p)).toEqual(new Map());
  });

  it('a phone without the account, or offline, is told so', async () => {
    const email = ASHA.dropbox;
    // Nothing was linked in this test and the network is still up, so the missing account is the
    // only reason for the refusal.
    const r = await Common.DropboxPlugin.listFolder(email, '', null);
    expect([r.rc, r.msg]).toEqual([-1, `The Dropbox account ${email} is not linked on this phone`]);
    t.device.settings.network = 'none';
    expect((await Common.OneDrivePlugin.getAuthCode()).msg).toBe('Not conntected to internet');
  });
});

describe('Dropbox', () => {
  const email = ASHA.dropbox;

  it('lists the root and a long folder page by page to its end; a bad path is refused', async () => {
    await link('dropbox', email);
    const db = Common.DropboxPlugin;
    const root = await db.listFolder(email, '', null);
    const entries = (root.data as Map<string, unknown>).get('entries') as Map<string, unknown>[];
    const byName = new Map(entries.map((e) => [e.get('name'), e]));
    expect([...byName.keys()]).toEqual(expect.arrayContaining(['Camera', 'Documents', 'Photos', 'Videos', 'Welcome.txt']));
    expect(byName.get('Photos')!.get('.tag')).toBe('folder');
    const welcome = byName.get('Welcome.txt')!;
    expect(welcome.get('.tag')).toBe('file');
    expect(typeof welcome.get('size')).toBe('number');
    expect(welcome.get('client_modified')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    const camera = byName.get('Camera')!.get('id') as string;
    // The cursor counts only while has_more is true; the flag, not the presence of a cursor, ends
    // the listing.
    const all = await listAll(
      (cursor) => db.listFolder(email, camera, cursor),
      (d) => (d.get('has_more') === true ? (d.get('cursor') as string) : null),
    );
    expect(all.names).toHaveLength(CAMERA_COUNT);
    // As many different ids as entries means that no item is repeated where one page ends and the
    // next begins.
    expect(new Set(all.ids).size).toBe(CAMERA_COUNT);
    // Rounding up also rules out an empty page at the end: 50 entries in pages of 25 would have to
    // take 2 requests, not 3.
    expect(all.pages).toBe(Math.ceil(CAMERA_COUNT / CLOUD_PAGE_SIZE));

    // In turn: a path without its leading slash, one that climbs upward, and an id with a path
    // inside. All are refused for their form, whereas the well-formed but unknown id after them is
    // looked up and not found.
    for (const bad of ['Photos', '/../x', 'id:../../etc']) expect((await db.listFolder(email, bad, null)).msg).toBe('Argument "path" is not a Dropbox path');
    expect((await db.listFolder(email, 'id:nosuchthing', null)).msg).toMatch(/^Not found/);
    expect((await db.listFolder(email, camera, 'forged.cursor')).msg).toBe('Invalid cursor');

    // each account has a tree of its own; one's ids mean nothing to the other
    await link('dropbox', MEERA.dropbox);
    const hers = ((await db.listFolder(MEERA.dropbox, '', null)).data as Map<string, unknown>).get('entries') as Map<string, unknown>[];
    expect(hers.map((e) => e.get('name'))).toEqual(entries.map((e) => e.get('name')));
    expect((await db.listFolder(MEERA.dropbox, camera, null)).msg).toMatch(/^Not found/);
  });

  it('writes a thumbnail, downloads by chunks (also after an interrupted loop), refuses folders and paths outside the device', async () => {
    await link('dropbox', email);
    const db = Common.DropboxPlugin;
    const photos = ((await db.listFolder(email, '/Photos', null)).data as Map<string, unknown>).get('entries') as Map<string, unknown>[];
    const pano = photos.find((e) => e.get('name') === 'Panorama.jpg')!;
    const id = pano.get('id') as string;

    const thumb = local('DBthumb.jpg');
    expect((await db.downloadThumbnail(email, id, thumb)).rc).toBe(0);
    // A JPEG file begins with the bytes FF D8, so this tells an image from an error text saved
    // under the same name.
    expect([...fs.readFileSync(thumb).subarray(0, 2)]).toEqual([0xff, 0xd8]);

    const dest = local('Panorama.jpg');
    const first = await db.download(email, id, dest);
    const d1 = first.data as Map<string, unknown>;
    expect(d1.get('path')).toBe(dest);
    const size = pano.get('size') as number;
    // One call fetches 64 KiB and reports the share done as a whole percentage, rounded down. For
    // a file of 200000 bytes that is 6553600 / 200000 = 32.768, so 32.
    expect(d1.get('done')).toBe(Math.floor((64 * 1024 * 100) / size));
    // interrupted: nothing at the path until the file is whole
    expect(fs.existsSync(dest)).toBe(false);
    const seen: number[] = [d1.get('done') as number];
    // Each call with the same file and destination carries on where the last one stopped, so the
    // caller just repeats it until 100 is reported. The file may appear at its path only with that
    // last call.
    while (seen[seen.length - 1] < 100) {
      const r = await db.download(email, id, dest);
      expect(r.rc).toBe(0);
      seen.push((r.data as Map<string, unknown>).get('done') as number);
      if (seen[seen.length - 1] < 100) expect(fs.existsSync(dest)).toBe(false);
    }
    expect(seen.length).toBeGreaterThan(2);
    // Progress must not go backward. The numeric comparison is needed because the default sort
    // compares as text and would put 100 before 32.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(fs.statSync(dest).size).toBe(size);

    const folder = photos.find((e) => e.get('name') === 'Trips')!.get('id') as string;
    expect((await db.download(email, folder, local('Trips'))).msg).toMatch(/is a folder/);
    // The id is the file that was just downloaded, so the destination alone causes this refusal.
    expect((await db.download(email, id, '/etc/passwd')).msg).toBe('The path is outside the device folder');
    expect((await db.downloadThumbnail(email, id, '../../outside.jpg')).msg).toBe('The path is outside the device folder');
    // The item is named by its path here, which is accepted in place of an id; the refusal is
    // about the text file having no picture.
    expect((await db.downloadThumbnail(email, '/Documents/Notes.txt', local('n.jpg'))).msg).toMatch(/no thumbnail/);
  });

  it('makes a folder by its display path, once', async () => {
    await link('dropbox', email);
    const db = Common.DropboxPlugin;
    expect((await db.createFolder(email, '/Photos/Holidays')).rc).toBe(0);
    const names = (((await db.listFolder(email, '/Photos', null)).data as Map<string, unknown>).get('entries') as Map<string, unknown>[]).map((e) => e.get('name'));
    expect(names).toContain('Holidays');
    // Only the first letter's case differs from the folder just made, so names must be compared
    // without regard to case.
    expect((await db.createFolder(email, '/Photos/holidays')).msg).toMatch(/^Conflict/);
    // Missing parent folders are not created along the way.
    expect((await db.createFolder(email, '/Nowhere/New')).msg).toMatch(/not_found/);
  });
});

describe('OneDrive', () => {
  const email = ASHA.onedrive;

  it('lists the root with null ids, then a long folder by its next links, to the end', async () => {
    await link('onedrive', email);
    const od = Common.OneDrivePlugin;
    const root = (await od.listFolder(email, null, null, null)).data as Map<string, unknown>;
    const entries = root.get('entries') as Map<string, unknown>[];
    expect([...entries[0].keys()]).toEqual(['id', 'name', 'isFolder', 'driveId', 'size', 'modifiedTime']);
    const drive = entries[0].get('driveId') as string;
    // The expected drive id is worked out from the service and the email, independently of the
    // reply.
    expect(drive).toBe(CloudStore.driveOf('onedrive', email));
    // The root fits on one page, and a link that is absent counts the same as one that is null.
    expect(root.get('nextLink') ?? null).toBeNull();
    const camera = entries.find((e) => e.get('name') === 'Camera')!;
    expect(camera.get('isFolder')).toBe(true);
    // Here the marker is a whole page address, not a cursor, and its absence ends the listing.
    const all = await listAll(
      (next) => od.listFolder(email, drive, camera.get('id') as string, next),
      (d) => (d.get('nextLink') as string | undefined) ?? null,
    );
    expect(all.names).toHaveLength(CAMERA_COUNT);
    expect(new Set(all.ids).size).toBe(CAMERA_COUNT);

    // a next link that is not the service's own page is not followed
    for (const bad of ['http://127.0.0.1:9/onedrive/drives/A/items/B/children?$skiptoken=25', `${tw.world.clouds.origin}/onedrive/me/drive`]) {
      expect((await od.listFolder(email, drive, null, bad)).msg).toBe('Argument "nextLink" is not a OneDrive page address');
    }
    // another account's drive is not this account's to list
    expect((await od.listFolder(email, CloudStore.driveOf('onedrive', MEERA.onedrive), null, null)).msg).toMatch(/^Not found/);
  });

  it('gives a thumbnail address, downloads by chunks, refuses a folder, makes a folder at the root', async () => {
    await link('onedrive', email);
    const od = Common.OneDrivePlugin;
    const root = ((await od.listFolder(email, null, null, null)).data as Map<string, unknown>).get('entries') as Map<string, unknown>[];
    const drive = root[0].get('driveId') as string;
    const photosId = root.find((e) => e.get('name') === 'Photos')!.get('id') as string;
    const photos = ((await od.listFolder(email, drive, photosId, null)).data as Map<string, unknown>).get('entries') as Map<string, unknown>[];
    const pano = photos.find((e) => e.get('name') === 'Panorama.jpg')!;
    const id = pano.get('id') as string;

    const link1 = await od.thumbnailLink(email, drive, id);
    // Dropbox writes the thumbnail to a file, but OneDrive answers with an address, found in the
    // medium size of the first set. It is fetched below without any token.
    const url = ((((link1.data as Map<string, unknown>).get('value') as Map<string, unknown>[])[0].get('medium') as Map<string, unknown>).get('url')) as string;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Replaces the value of the s parameter up to the next ampersand and leaves the rest alone, so
    // that value by itself decides whether the picture is served.
    expect((await fetch(url.replace(/s=[^&]+/, 's=forged'))).status).toBe(404);

    const dest = local('pano.jpg');
    let done = ((await od.download(email, drive, id, dest)).data as Map<string, unknown>).get('done') as number;
    expect(done).toBeLessThan(100);
    expect(fs.existsSync(dest)).toBe(false);
    // Same repeated call as for Dropbox; only the last reported percentage is kept, and it ends
    // the loop at 100.
    while (done < 100) done = ((await od.download(email, drive, id, dest)).data as Map<string, unknown>).get('done') as number;
    expect(fs.statSync(dest).size).toBe(pano.get('size'));

    expect((await od.download(email, drive, photosId, local('x'))).msg).toMatch(/is a folder/);
    expect((await od.download(email, drive, '../secret', local('x'))).msg).toBe('Argument "fileId" is not a OneDrive item id');
    expect((await od.download(email, drive, id, '/tmp/x.jpg')).msg).toBe('The path is outside the device folder');

    // The word 'root' stands in for a folder id, so the new folder shows up in the listing made
    // with null ids.
    expect((await od.createFolder(email, drive, 'root', 'Shared')).rc).toBe(0);
    const again = ((await od.listFolder(email, null, null, null)).data as Map<string, unknown>).get('entries') as Map<string, unknown>[];
    expect(again.map((e) => e.get('name'))).toContain('Shared');
    // The last argument is a single name under the given parent, not a path as in the Dropbox
    // call, so a slash is refused.
    expect((await od.createFolder(email, drive, 'root', 'a/b')).msg).toMatch(/without "\/"/);
  });
});
