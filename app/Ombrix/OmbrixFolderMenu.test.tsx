/*
 * Drives the folder screen as a user would, on simulated phones of three accounts sharing folders
 * through a server, and checks what lands in the database, on disk, in server calls and in the
 * intents sent out. A test picks its phones, folderOn creates, shares and fills a folder, and
 * openFolder draws the screen over the home list and hands back its controller. From there the
 * menu helper and the imported screen steps play the user. The folder and its photos have to exist
 * before the screen opens. Most effects arrive later than the click that causes them, so the
 * checks poll with waitFor.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestPhone } from '../../host/testing';
import { readZipEntry } from '../../host/channels/basic/zipCrypto';
import { Common } from '../Common/Common';
import { ob_fldr } from '../Common/Db';
import { ListWidget } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { Widgets } from '../Common/Widgets';
import { FileDeviceListed, FileManager } from '../FileManager/FileManager';
import { runApp } from '../toolkit/runApp';
import { OmbrixFolder } from './OmbrixFolder';
import { OmbrixHome } from './OmbrixHome';
import { putState, usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, BEN, DEV, grant, serverFolder, useWorldPhones } from '../../test/support/worldTestSupport';
import { choose, click, routeNames, sheet, type } from '../../test/support/screenSteps';

const phones = useWorldPhones([
  { email: ANN, name: 'Ann Owner' },
  { email: BEN, name: 'Ben Member' },
  { email: DEV, name: 'Dev Admin' },
]);
usePhoneViewport();
// waitFor and the findBy queries give up after 1000 ms by default. The steps here run image, zip
// and encryption work between a click and its visible effect, so they get more time.
configure({ asyncUtilTimeout: 15_000 });

beforeEach(() => {
  Util.mediaDirName = 'Ombrix';
});
// The directory name is static state on Util, so it is put back after a test and does not carry
// over into the next.
afterEach(() => {
  Util.mediaDirName = null;
});

/** A folder of Ann's with the app's phone at `level` (or Ann's own phone), in use there, with the photos given. */
async function folderOn(app: TestPhone, owner: TestPhone, level: number | null, photos: string[] = []): Promise<number> {
  const id = await serverFolder(owner, 'Garden');
  // The grant comes before the sync below, so that SyncFldr on the member's phone already finds
  // the folder shared. With a level of null the app's phone is the owner's own and nothing has to
  // be granted.
  if (level !== null) await grant(owner, id, app, level);
  expect((await app.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
  // Status 1 means in use. Without a state row a member's folder would still count as an
  // invitation.
  putState(app.device, id, 1);
  const paths: string[] = [];
  for (const [i, name] of photos.entries()) {
    const p = path.join(app.dir, 'external', 'DCIM', name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    // The red value follows the index, 0 for the first photo and 40 for the second, so their bytes
    // differ and a mix-up shows when contents are compared. Up to seven photos stay within 255.
    await sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 40 * i, g: 90, b: 160 } } })
      .jpeg()
      .toFile(p);
    paths.push(p);
  }
  // Photos are taken in without a password, so they start out as plain files in the media
  // directory. An empty list skips the call.
  if (paths.length > 0) expect((await app.call('OmbrixPlugin', 'AcceptPaths', { folder_id: id, sub_folder_id: null, password: null, paths })).rc).toBe(0);
  return id;
}

/** The folder screen over the home list, its rows drawn; its controller. */
async function openFolder(id: number, mode = 0): Promise<OmbrixFolder> {
  // The home list is drawn first, so the folder screen is a second route on top of it; the checks
  // on routeNames expect that order.
  await act(async () => void runApp(<ListWidget controller={new OmbrixHome(0)} />, { name: 'OmbrixHome' }));
  // The spy has no replacement, so the real push still runs and draws the screen; it just records
  // the arguments for the search below.
  const push = vi.spyOn(Widgets, 'push');
  // A test may end before the opening's two-second check; its phone is gone then.
  await act(async () => void OmbrixFolder.start(id, { mode }).catch(() => {}));
  await waitFor(() => expect(push.mock.calls.some((c) => c[0] === 'OmbrixFolder')).toBe(true));
  // The second argument of push is the route's builder. Calling it once more gives the widget
  // element, and its controller prop is what the tests work with. This holds as long as the
  // builder ignores its context and hands out the same controller on every call.
  const f = (push.mock.calls.find((c) => c[0] === 'OmbrixFolder')![1](null as never) as { props: { controller: OmbrixFolder } }).props.controller;
  push.mockRestore();
  // itemList is null until the first load ends. A folder without items ends with an empty list,
  // not null, so this also works for empty folders.
  await waitFor(() => expect(f.itemList).not.toBeNull());
  return f;
}

/**
 * Screens below stay in the document, so the last data-route element is the one on top. Searching
 * inside it keeps a "Menu" button of a covered screen from matching.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!;
/**
 * Leaves the menu open, so nothing that needs the screen underneath should follow it in a test.
 */
async function menuEntries(): Promise<string[]> {
  await click(within(top()).getByRole('button', { name: 'Menu' }));
  return screen.getAllByRole('menuitem').map((m) => m.textContent ?? '');
}
async function menu(entry: string): Promise<void> {
  await click(within(top()).getByRole('button', { name: 'Menu' }));
  await click(await screen.findByRole('menuitem', { name: entry }));
}

/**
 * A photo lies in the media directory either wrapped as a zip or plain as a jpg, both named by
 * item id: item 12 is 12.zip or 12.jpg. Which of the two exists tells the state the photo is in.
 */
const zipOf = (id: number) => path.join(Util.mediaDir!, `${id}.zip`);
const plainOf = (id: number) => path.join(Util.mediaDir!, `${id}.jpg`);
/**
 * The fixed order lets ids, saved bytes and the screen's rows be compared by position.
 */
const itemIds = (p: TestPhone, fldr: number) => p.rows<{ itm_id: number }>('Select itm_id From ob_fldr_itm Where fldr_id = ? Order By itm_id', fldr).map((r) => r.itm_id);

describe('the folder menu', () => {
  // The entries that depend on the level stand between or inside these two groups. "Remove Folder
  // Links" falls between the two entries of AFTER, which is why the administrator's and the
  // owner's lists are written out.
  const BROWSE = ['Members', 'Sync Options', 'Sort ...', 'Group By ...'];
  const AFTER = ['Share via WhatsApp', 'Items Copied From Device'];
  // A level of null stands for the owner. Levels 3 and 4 sit on either side of the step that adds
  // "Rearrange", and 99 adds the password and link entries. Whole lists are compared, so an extra
  // entry or a changed order fails as well.
  it.each([
    { name: 'in the folder picker', level: 3, mode: 1, entries: ['Sort ...', 'Group By ...'] },
    { name: 'for a member who may add', level: 3, mode: 0, entries: [...BROWSE, ...AFTER] },
    { name: 'for a member who may update: rearranging, but no password', level: 4, mode: 0, entries: [...BROWSE, 'Rearrange', ...AFTER] },
    { name: 'for an administrator', level: 99, mode: 0, entries: [...BROWSE, 'Rearrange', 'Set Folder Password', 'Share via WhatsApp', 'Remove Folder Links', 'Items Copied From Device'] },
    { name: "for the folder's owner", level: null, mode: 0, entries: [...BROWSE, 'Rearrange', 'Set Folder Password', 'Share via WhatsApp', 'Remove Folder Links', 'Items Copied From Device'] },
  ])('$name', async ({ level, mode, entries }) => {
    const owner = level === null ? await phones.appPhone(ANN) : await phones.otherPhone(ANN);
    // For the owner's case one phone plays both parts; otherwise Ann shares from another phone and
    // the app runs on Ben's.
    const app = level === null ? owner : await phones.appPhone(BEN);
    const id = await folderOn(app, owner, level);
    await openFolder(id, mode);
    expect(await menuEntries()).toEqual(entries);
  });

  it('"Members" lists the members; "Sync Options" changes this phone\'s flags of the folder', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await folderOn(ann, ann, null);
    await openFolder(id);
    await menu('Members');
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder', 'OmbrixAccess']));
    await waitFor(() => expect(screen.getByText(`${ann.usrId}. Ann Owner`)).toBeTruthy());
    // no step buttons of the editor
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    // Back to the folder first, because menu looks for its button in the topmost route.
    await act(() => Widgets.navigator!.maybePop());
    await menu('Sync Options');
    const s = await sheet();
    await choose('Upload', 'Off', s);
    await click(within(s).getByRole('button', { name: 'OK' }));
    // "Off" is stored as 0 in this phone's own row for the folder, and the write happens after the
    // sheet's OK, hence the polling.
    await waitFor(() => expect(ann.rows<{ upld_flg: number }>('Select upld_flg From obd_fldr Where id = ?', id)[0].upld_flg).toBe(0));
  });
});

describe('the folder password', () => {
  // Returns after pressing OK without waiting for an outcome, so that callers can check a success,
  // a refusal or a message under a field. Left out, confirm equals the password.
  async function setPassword(password: string, confirm = password): Promise<void> {
    await menu('Set Folder Password');
    const s = await sheet();
    expect(within(s).getByText('Change Password')).toBeTruthy();
    await type('password_new', password);
    await type('password_confirm', confirm);
    await click(within(s).getByRole('button', { name: 'OK' }));
  }
  const sealed = async (p: TestPhone, id: number) => (await ob_fldr.retrieveByKey(id))!.pwd as unknown as Uint8Array | null;
  // The folder row holds the folder key encrypted with the password. The right password gives back
  // the key and a wrong one gives null, which is how the tests tell which password is in force.
  const opens = async (p: TestPhone, id: number, password: string) => (await p.call('BasicPlugin', 'Decrypt', { data: await sealed(p, id), password })).data;

  it("a first password wraps the folder's photos under a new key; a change keeps that key, so they stay readable", async () => {
    const ann = await phones.appPhone(ANN);
    const id = await folderOn(ann, ann, null, ['a.jpg', 'b.jpg']);
    const ids = itemIds(ann, id);
    // Read before the password is set, since the plain files are gone afterwards.
    const bytes = ids.map((i) => fs.readFileSync(plainOf(i)));
    const f = await openFolder(id);
    await waitFor(() => expect(f.itemList?.length).toBe(2));

    // The two entries differ by one letter, so the sheet has to refuse them before anything is
    // encrypted.
    await setPassword('sesame', 'sesam');
    // Said under the Confirm field, where no toast covers it.
    await waitFor(() => expect(within(document.querySelector<HTMLElement>('[data-field="password_confirm"]')!.closest('.MuiFormControl-root')!).getByText('New Password and Confirm Password must match')).toBeTruthy());
    expect(screen.queryByTestId('toast')).toBeNull();
    // the sheet stays for another try
    await type('password_confirm', 'sesame');
    // The first field still holds its text and just the confirmation was typed again, so the two
    // now match.
    await click(within(await sheet()).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(f.folderKey).not.toBeNull());
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Folder password set: members need it to open the folder'));
    const key = f.folderKey!;
    // What the password unseals is the very key the controller holds. Photos are wrapped under
    // this key and not under the password itself.
    expect(await opens(ann, id, 'sesame')).toBe(key);
    // A plain copy left behind would keep the photo readable without the password, so both files
    // have to go.
    await waitFor(() => expect(ids.map((i) => fs.existsSync(plainOf(i)))).toEqual([false, false]));
    for (const [n, i] of ids.entries()) expect(Buffer.from(await readZipEntry(zipOf(i), 'data', key)).equals(bytes[n])).toBe(true);
    // The rows must point at the zips as well, or the open screen would look for files that no
    // longer exist.
    await waitFor(() => expect(f.itemList?.map((r) => r.dataItem.contentPath)).toEqual(ids.map(zipOf)));

    // The second round changes the password while photos are already wrapped. Just the seal around
    // the key may change: a new key would leave the existing zips unreadable.
    await setPassword('open sesame');
    await waitFor(async () => expect(await opens(ann, id, 'open sesame')).toBe(key));
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Folder password changed'));
    // The former password no longer unseals the stored key.
    expect(await opens(ann, id, 'sesame')).toBeNull();
    expect(f.folderKey).toBe(key);
    for (const [n, i] of ids.entries()) expect(Buffer.from(await readZipEntry(zipOf(i), 'data', key)).equals(bytes[n])).toBe(true);
  });

  it('refused by the server (another administrator set one meanwhile), the screen holds no key and the photos stay as they were', async () => {
    const ann = await phones.appPhone(ANN);
    const dev = await phones.otherPhone(DEV);
    const id = await folderOn(ann, ann, null, ['a.jpg']);
    await grant(ann, id, dev, 99);
    const [item] = itemIds(ann, id);
    const f = await openFolder(id);
    expect((await dev.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
    const other = await dev.call('BasicPlugin', 'Encrypt', { data: 'dev-key', password: 'dev' });
    // Dev's sealed key, the last value of the list, reaches the server while Ann's phone has not
    // synchronised. Her open screen therefore still takes the folder for one without a password
    // and offers to set the first.
    expect((await dev.server('OmbrixApi', 'updFolderData', new Map<string, unknown>([['id', id], ['data', [ann.usrId, 'Garden', null, null, null, other.data]]]))).rc).toBe(0);
    const encrypt = vi.spyOn(Common.BasicPlugin, 'encrypt');
    await setPassword('sesame');
    // Seeing encrypt called shows that the attempt got as far as sealing a key of its own, so the
    // refusal comes after that step.
    await waitFor(() => expect(encrypt).toHaveBeenCalled());
    await waitFor(() => expect(Widgets.lastSnackbarText).toBe("The folder's password was changed meanwhile: open the folder again"));
    // A key kept here would differ from the one Dev sealed, and photos wrapped under it could not
    // be opened by members who enter Dev's password. So key, sealed password and files must all be
    // as before.
    expect(f.folderKey).toBeNull();
    expect(f.fldr.pwd).toBeNull();
    expect([fs.existsSync(plainOf(item)), fs.existsSync(zipOf(item))]).toEqual([true, false]);
  });

  it("a photo that lies plain in a password folder (taken in without its key) is wrapped once the folder is opened with it", async () => {
    const ann = await phones.appPhone(ANN);
    const id = await folderOn(ann, ann, null, ['a.jpg']);
    const [item] = itemIds(ann, id);
    const sealedKey = await ann.call('BasicPlugin', 'Encrypt', { data: 'the-key', password: 'sesame' });
    // The password is set at the server directly and reaches the phone by the sync below. No
    // screen is involved, so the photo stays plain although the folder now has a key.
    expect((await ann.server('OmbrixApi', 'updFolderData', new Map<string, unknown>([['id', id], ['data', [ann.usrId, 'Garden', null, null, null, sealedKey.data]]]))).rc).toBe(0);
    expect((await ann.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
    const bytes = fs.readFileSync(plainOf(item));
    await act(async () => void runApp(<ListWidget controller={new OmbrixHome(0)} />, { name: 'OmbrixHome' }));
    // Written out instead of calling openFolder, which waits for the loaded rows and so leaves no
    // moment to answer the password sheet.
    await act(async () => void OmbrixFolder.start(id).catch(() => {}));
    await type('password', 'sesame');
    await click(within(await sheet()).getByRole('button', { name: 'OK' }));
    // The pair is plain file, then zip: it goes from true and false to false and true once the
    // entered password has given the screen the key.
    await waitFor(() => expect([fs.existsSync(plainOf(item)), fs.existsSync(zipOf(item))]).toEqual([false, true]));
    expect(Buffer.from(await readZipEntry(zipOf(item), 'data', 'the-key')).equals(bytes)).toBe(true);
  });
});

describe('the folder link', () => {
  // The choices end at the sharer's own level: level 2 gets the first two, the owner the full
  // list.
  it.each([
    { name: 'a member at level 2 offers two levels', level: 2, offered: ['Can View', 'Can View and Comment'] },
    { name: 'the owner offers all five', level: null, offered: ['Can View', 'Can View and Comment', 'Can Add New Items', 'Can Add & Update Items', 'Admin'] },
  ])('$name', async ({ level, offered }) => {
    const owner = level === null ? await phones.appPhone(ANN) : await phones.otherPhone(ANN);
    const app = level === null ? owner : await phones.appPhone(BEN);
    await openFolder(await folderOn(app, owner, level));
    await menu('Share via WhatsApp');
    const s = await sheet();
    expect(within(s).getByText('Access Level')).toBeTruthy();
    // A Material UI select opens on mouse down, not on click. Its options are drawn outside the
    // sheet, which is why the listbox is looked up on the whole screen.
    await act(async () => void fireEvent.mouseDown(within(s).getByRole('combobox', { name: 'Access' })));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(offered);
  });

  it('"Remove Folder Links" ends every link to the folder once confirmed, and a cancel keeps them', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await folderOn(ann, ann, null);
    const made = await ann.server('OmbrixApi', 'createExtLnk', new Map<string, unknown>([['fldr_id', id], ['access', 1]]));
    const uuid = made.data as string;
    // The server answers null for a link it no longer knows.
    const known = async () => (await ann.server('OmbrixApi', 'retrieveExtLnk', new Map([['uuid', uuid]]))).data !== null;
    await openFolder(id);
    // The cancel has to come first, because it must leave the link in place for the second round
    // to remove. One link was made, which gives the "One" in the final message.
    for (const press of ['Cancel', 'Continue']) {
      await menu('Remove Folder Links');
      await click(await screen.findByRole('button', { name: press }));
      await waitFor(async () => expect(await known()).toBe(press === 'Cancel'));
    }
    await waitFor(() => expect(Widgets.lastSnackbarText).toBe('One folder link removed'));
  });

  it("is made at the chosen level and sent to WhatsApp with the folder's owner, also when a member shares; a cover goes with it", async () => {
    const ann = await phones.otherPhone(ANN);
    const ben = await phones.appPhone(BEN);
    const id = await folderOn(ben, ann, 3, ['cover.jpg']);
    // Runs before the share, whose message must carry Ann's name and address although Ben's phone
    // sends it.
    expect((await ben.call('OmbrixPlugin', 'SyncGusr')).rc).toBe(0);
    await openFolder(id);
    // Set after the screen has opened, so it records the calls from here on while still passing
    // them to the server.
    const server = vi.spyOn(Common.BasicPlugin, 'callServer');
    await menu('Share via WhatsApp');
    await choose('Access', 'Can Add New Items', await sheet());
    await click(within(await sheet()).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(ben.device.settings.intents.length).toBe(1));
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Folder link sent'));
    const request = server.mock.calls.find((c) => c[1] === 'createExtLnk')![2] as Map<string, unknown>;
    // The chosen entry is the third one offered and is sent as access 3. The title puts the id
    // before the name, so folder 12 would be "12. Garden".
    expect([request.get('fldr_id'), request.get('title'), request.get('description'), request.get('access')]).toEqual([id, `${id}. Garden`, `Shared ${id}. Garden`, 3]);
    const [photo] = itemIds(ben, id);
    // The picture sent is the cover's cached thumbnail, not the photo itself.
    expect(Buffer.from(request.get('bytes') as Uint8Array).equals(fs.readFileSync(path.join(Util.thumbCache!, `${photo}.jpg`)))).toBe(true);
    const intent = Object.fromEntries(ben.device.settings.intents[0]);
    // Calls and results of a spy share their index, so the result is found through the method name
    // of its call. Its value is a promise and has to be awaited.
    const uuid = (await server.mock.results.find((_r, i) => server.mock.calls[i][1] === 'createExtLnk')!.value).data as string;
    expect(intent).toEqual({
      action: 'android.intent.action.SEND',
      file_name: null,
      file_list: null,
      mime_type: null,
      url: null,
      package_name: 'com.whatsapp',
      chooser_title: null,
      message:
        `${Util.config!.get('srv_url')}ombrix/?uuid=${uuid}\n\n` +
        `Folder ${id}. Garden\n\n` +
        `From Ann Owner ${ANN}\n\n` +
        'To view the folder, download Ombrix Application From Google Play Store https://play.google.com/store/apps/details?id=app.ombrix',
    });
    // The link grants what was chosen.
    const dev = await phones.otherPhone(DEV);
    // Dev was given no access to the folder, so the answer comes through the link alone.
    const r = await dev.server('OmbrixApi', 'retrieveExtLnk', new Map([['uuid', uuid]]));
    expect((r.data as unknown[]).slice(0, 2)).toEqual([1, id]);
  });

  it('a folder without a cover sends no picture', async () => {
    const ann = await phones.appPhone(ANN);
    await openFolder(await folderOn(ann, ann, null));
    const server = vi.spyOn(Common.BasicPlugin, 'callServer');
    await menu('Share via WhatsApp');
    // Confirmed without choosing a level, so the request below carries the preset one, access 1.
    await click(within(await sheet()).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(ann.device.settings.intents).toHaveLength(1));
    const request = server.mock.calls.find((c) => c[1] === 'createExtLnk')![2] as Map<string, unknown>;
    expect([request.get('access'), request.get('bytes')]).toEqual([1, null]);
  });
});

describe('items copied from the device', () => {
  it('lists the device files of every item of every level whose file is still there', async () => {
    const ann = await phones.appPhone(ANN);
    const id = await folderOn(ann, ann, null, ['a.jpg', 'b.jpg']);
    // One more inside a sub-folder, and a note, which came from no file.
    const sub = ann.device.db.uniqueSeq();
    // Written straight into the phone's table. Type 7 marks a sub-folder, and the photo accepted
    // below is placed in it.
    ann.device.db.connection.prepare('Replace Into ob_itm(id, ts, data) Values (?, 0, ?)').run(sub, '[7,"Inside"]');
    const c = path.join(ann.dir, 'external', 'DCIM', 'c.jpg');
    fs.copyFileSync(path.join(ann.dir, 'external', 'DCIM', 'a.jpg'), c);
    expect((await ann.call('OmbrixPlugin', 'AcceptPaths', { folder_id: id, sub_folder_id: sub, password: null, paths: [c] })).rc).toBe(0);
    // The item stays in the folder, but its source on the device is gone, so b.jpg must be missing
    // from the list.
    fs.rmSync(path.join(ann.dir, 'external', 'DCIM', 'b.jpg'));
    await openFolder(id);
    const start = vi.spyOn(FileManager, 'startChild');
    await menu('Items Copied From Device');
    await waitFor(() => expect(start).toHaveBeenCalled());
    const [listed, mode, opts] = start.mock.calls[0];
    expect(listed).toBeInstanceOf(FileDeviceListed);
    const l = listed as FileDeviceListed;
    expect([l.isFolder, l.length, mode, opts]).toEqual([false, -1, 0, undefined]);
    // Sorted by name so that the check does not depend on the order of the list. a.jpg comes from
    // the top level and c.jpg from the sub-folder.
    expect(l.files.map((f) => path.basename(f.path)).sort()).toEqual(['a.jpg', 'c.jpg']);
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder', 'FileManager']));
  });
});
