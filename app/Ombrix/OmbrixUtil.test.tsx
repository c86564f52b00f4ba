/*
 * Runs opened folder links and content shared into the app from end to end, with two users'
 * phones, a test server and a small local web server for the page a shared link points at. The
 * link tests create a link on the server, open its address on the app's phone and follow
 * `handleUUID` to its end. The sharing tests park content before the app listens, start the home
 * list and go through "Copy To ..." and the folder choice. Results are read from device rows,
 * media files, server rows and the open routes. Much of the work under test is not awaited by its
 * caller, so the tests wait for conditions, while `pageGate` and `pauseClock` hold the moments
 * that would otherwise depend on timing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestPhone } from '../../host/testing';
import { openAddress } from '../../host/channels/basic/intents';
import { shareInto } from '../../host/channels/content/shareIn';
import { readZipEntry } from '../../host/channels/basic/zipCrypto';
import { setAllowedLocal } from '../../host/net/http';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { ListWidget } from '../Common/ListWidget';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { currentNavigator, runApp } from '../toolkit/runApp';
import { OmbrixFolder } from './OmbrixFolder';
import { OmbrixHome } from './OmbrixHome';
import { FOLDER_LINK_PATH } from './OmbrixUtil';
import { putState, stateRow, usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, BEN, grant, membersOf, serverFolder, useWorldPhones } from '../../test/support/worldTestSupport';
import { click, routeNames, rowOf, rowTitles, sheet, type } from '../../test/support/screenSteps';

const phones = useWorldPhones([
  { email: ANN, name: 'Ann Owner' },
  { email: BEN, name: 'Ben Member' },
]);
usePhoneViewport();
// Conditions are waited for, never a fixed time: a loaded machine only takes longer.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Served as the cover and later compared byte for byte with the stored file and with the zip
 * entry.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7]);
let page: http.Server;
/**
 * Known only once the server listens, since the system picks the port. The page handler reads it
 * on each request, so the cover address in the page is complete.
 */
let origin = '';
/** The page of the shared link answers once this is settled; `pageAsked` tells that it was asked. */
let pageGate: Promise<void> = Promise.resolve();
let pageAsked = false;

beforeAll(async () => {
  page = http.createServer((req, res) => {
    if (req.url === '/trip') {
      pageAsked = true;
      // The gate is read when the request arrives, so a test has to put its own in place before
      // the page is asked for.
      void pageGate.then(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<html><head><meta property="og:title" content="Coast trip"><meta property="og:image" content="${origin}/cover.jpg"></head></html>`);
      });
      // The answer is still to come; going on from here would end the request with a 404.
      return;
    }
    if (req.url === '/cover.jpg') return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(PICTURE);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so one kept alive or still held by the
  // gate would keep the teardown waiting.
  page.closeAllConnections();
  await new Promise((r) => page.close(r));
});

beforeEach(() => {
  pageGate = Promise.resolve();
  pageAsked = false;
  setAllowedLocal([...phones.world.origins, origin]);
  // `OmbrixMain.startUp` sets this in the running app; these tests start the screens without it.
  Util.mediaDirName = 'Ombrix';
});
afterEach(() => {
  setAllowedLocal([]);
  Util.mediaDirName = null;
});

/** The home list as the app shows it after its start, with the sharing service listening. */
async function appHome(): Promise<void> {
  await act(async () => void runApp(<ListWidget controller={new OmbrixHome(0)} />, { name: 'OmbrixHome' }));
  // Reading the property is what has the service made, and its constructor registers the
  // "receiveIntent" handler. Without this line an opened link would find no one to take it.
  void Common.OmbrixUtil;
}

/**
 * The level as the server has it, asked through the owner's phone, so it does not depend on what
 * the member's own phone has synchronised. Null when the user is no member.
 */
const folderLevel = async (owner: TestPhone, id: number, who: TestPhone) => (await membersOf(owner, id)).find(([u]) => u === who.usrId)?.[1] ?? null;
const mediaFile = (name: string) => path.join(Util.mediaDir!, name);
/**
 * Reads the fields out of the packed `data` array by position: 1 name, 6 extension, 7 type, 8
 * text. The rows come in id order, which the tests rely on when they pick an item by its index.
 */
const items = (p: TestPhone, fldr: number) =>
  p.rows<{ id: number; data: string }>('Select i.id, i.data From ob_itm i Join ob_fldr_itm l On l.itm_id = i.id Where l.fldr_id = ? Order By i.id', fldr).map((r) => {
    const v = Buff.parse(r.data) as unknown[];
    return { id: r.id, name: v[1], ext: v[6], typ: v[7], txt: v[8] };
  });

/**
 * What `handleUUID` leaves behind through `takeIntoUse` with both flags at 3.
 */
const IN_USE = { status: 1, upld_flg: 3, dnld_flg: 3 };

/**
 * Puts the app's timers on a clock that keeps pace with real time; the returned
 * function awaits the app's work, running off each two-second pause it sets
 * meanwhile as soon as it is set.
 */
function pauseClock(): <T>(done: Promise<T>) => Promise<T> {
  // Fake time moves on with real time, so short timers still fire by themselves; only the
  // two-second pauses are skipped over.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true, advanceTimeDelta: 5 });
  let pauses = 0;
  let ran = 0;
  // Counted by hand: a spy would be put back after the clock is taken down, and bring it back.
  const fake = globalThis.setTimeout;
  // Wraps the fake `setTimeout`, so it must be put in place after the fake clock. `Object.assign`
  // carries over the properties that hang on the function.
  globalThis.setTimeout = Object.assign((run: () => void, ms?: number, ...args: unknown[]) => {
    if (ms === 2000) pauses++;
    return fake(run, ms, ...args);
  }, fake) as typeof setTimeout;
  return async (done) => {
    let settled = false;
    // Handles both outcomes so that a rejection ends the loop as well; the error itself comes out
    // where `done` is awaited below.
    void done.then(
      () => (settled = true),
      () => (settled = true),
    );
    try {
      for (;;) {
        // Goes on when the work is done or a new pause was set. Example: the work sets its first
        // pause, so `pauses` is 1 and `ran` 0; the clock jumps 2000 ms and `ran` becomes 1. When
        // the work then settles with both at 1, its result is returned.
        await vi.waitFor(() => expect(settled || pauses > ran).toBe(true), { timeout: 15_000 });
        if (pauses === ran) return await act(() => done);
        // Taken before the jump: a pause set while the clock advances is counted as new and gets
        // its own round. Two pauses set before this line share one jump.
        ran = pauses;
        await act(() => vi.advanceTimersByTimeAsync(2000));
      }
    } finally {
      // Takes only the counting wrapper away; the fake clock below it stays.
      globalThis.setTimeout = fake;
    }
  };
}

describe('a folder link opened on the phone', () => {
  // the app's user before the link (null: no member), whether his phone has seen that level, the level the link grants
  it.each([
    { name: 'an unknown link: "Invalid uuid" and nothing else', before: null, link: null, level: null, state: null, asks: false, opens: false, snack: 'Invalid uuid' },
    { name: 'a new member gets the level, the folder in use with both flags, and the folder opens', before: null, link: 1, level: 1, state: IN_USE, asks: true, opens: true },
    { name: 'a member with a lower level is raised', before: 1, link: 3, level: 3, state: IN_USE, asks: true, opens: true },
    { name: 'a member with the same level has the folder back from the recycle bin with both flags', before: 3, link: 3, level: 3, state: IN_USE, asks: true, opens: true },
    { name: 'a member with a higher level: nothing changes and nothing is shown', before: 99, link: 1, level: 99, state: { status: -1, upld_flg: 0, dnld_flg: 0 }, asks: false, opens: false },
    { name: 'a member whose phone has not seen his higher level yet keeps it', before: 1, raisedTo: 4, link: 2, level: 4, state: IN_USE, asks: true, opens: true },
  ])('$name', async (c) => {
    const app = await phones.appPhone(BEN);
    const owner = await phones.otherPhone(ANN);
    const id = await serverFolder(owner, 'Garden');
    if (c.before !== null) {
      await grant(owner, id, app, c.before);
      expect((await app.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
      // Puts the folder in the recycle bin with both flags off, so a row that later matches
      // `IN_USE` can only have been changed by the link.
      putState(app.device, id, -1, null, [0, 0]);
      // Granted after the synchronisation, so the phone still has level 1 while the server has 4.
      // A link of 2 therefore passes the phone's own check, the server is asked, and its 4 must
      // survive.
      if (c.raisedTo) await grant(owner, id, app, c.raisedTo);
    }
    // No link was created under this uuid, so the server has no record for it and "Invalid uuid"
    // is shown.
    let uuid = 'f0e1d2c3-0000-4000-8000-000000000000';
    if (c.link !== null) {
      const r = await owner.server('OmbrixApi', 'createExtLnk', new Map<string, unknown>([['fldr_id', id], ['title', 'Garden'], ['description', 'Shared Garden'], ['access', c.link], ['bytes', null]]));
      uuid = r.data as string;
    }
    await appHome();
    // Started after the home list, so pauses are counted from here on, including those set before
    // `through` is called.
    const through = pauseClock();
    // The intent handler calls `handleUUID` on this same object, so the spy sees the call and
    // still runs the real method.
    const handled = vi.spyOn(Common.OmbrixUtil, 'handleUUID');
    const snacks = vi.spyOn(Widgets, 'snackBar');
    const server = vi.spyOn(Common.BasicPlugin, 'callServer');
    // The address as the share message carries it, opened on the phone.
    expect(await openAddress(app.device, `${Util.config!.get('srv_url')}${FOLDER_LINK_PATH}${uuid}`)).toBe(true);
    await waitFor(() => expect(handled).toHaveBeenCalledWith(uuid));
    // The handler drops this promise, and the spy's result is the way to get hold of it. It
    // settles before the folder is up, because `handleUUID` does not await the folder's start;
    // hence the wait for the routes.
    await through(handled.mock.results[0].value as Promise<void>);
    if (c.opens) await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder']));
    else expect(routeNames()).toEqual(['OmbrixHome']);
    expect(await folderLevel(owner, id, app)).toBe(c.level);
    if (c.state === null) expect(stateRow(app.device, id)).toBeNull();
    else expect(stateRow(app.device, id)).toMatchObject(c.state);
    // Beside the lists' own counts.
    expect(snacks.mock.calls.map((x) => x[0]).filter((text) => !text.endsWith(' items'))).toEqual(c.snack ? [c.snack] : []);
    // A member with the same level is asked for too: 3 is not greater than 3, so `handleUUID` goes
    // on. With 99 against 1 it returns before it reaches the server.
    expect(server.mock.calls.some((x) => x[1] === 'updFolderAccess')).toBe(c.asks);
    if (c.opens) {
      // A reader's folder has no add button.
      await waitFor(() => expect(screen.queryByRole('tablist')).not.toBeNull());
      // Checked after the tab list is there, since a missing button proves nothing on a screen
      // that is not drawn yet. Levels 3 and 4 have the button, level 1 has not.
      expect(screen.queryByRole('button', { name: 'Add' }) !== null).toBe(c.level! >= 3);
    }
  });

  it("opened over another folder's screen: one home list under the linked folder", async () => {
    const app = await phones.appPhone(BEN);
    const owner = await phones.otherPhone(ANN);
    const [mine, linked] = [await serverFolder(app, 'Mine'), await serverFolder(owner, 'Garden')];
    expect((await app.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
    putState(app.device, mine, 1);
    const r = await owner.server('OmbrixApi', 'createExtLnk', new Map<string, unknown>([['fldr_id', linked], ['title', 'Garden'], ['description', 'Shared Garden'], ['access', 1], ['bytes', null]]));
    await appHome();
    const through = pauseClock();
    // The start's promise is left alone; the wait for both routes tells that the folder is open.
    await act(async () => void OmbrixFolder.start(mine).catch(() => {}));
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder']));
    await through(Common.OmbrixUtil.handleUUID(r.data as string));
    // The route names are the same before and after the link, so the title of the topmost bar has
    // to show the change first.
    await waitFor(() => expect(screen.getAllByRole('banner').at(-1)!.textContent).toContain('Garden'));
    expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder']);
  });
});

describe('content shared into the app', () => {
  let src = '';
  beforeEach(async () => {
    src = path.join(phones.world.dataDir, '..', 'beach.jpg');
    await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 10, g: 120, b: 200 } } })
      .jpeg()
      .toFile(src);
  });

  /** Ann's phone with her folders in use, content shared before the app listened, and the home list started. */
  async function sharedBeforeStart(folders: { name: string; password?: string }[]): Promise<{ app: TestPhone; ids: number[]; keys: (string | null)[] }> {
    const app = await phones.appPhone(ANN);
    const ids: number[] = [];
    const keys: (string | null)[] = [];
    for (const f of folders) {
      const id = await serverFolder(app, f.name);
      let key: string | null = null;
      if (f.password) {
        // The folder's content key, sealed with its password and stored as the last entry of the
        // folder's data. For "Vault" the password "sesame" opens "key-of-Vault", the key the zip
        // is read with later.
        key = `key-of-${f.name}`;
        const sealed = await app.call('BasicPlugin', 'Encrypt', { data: key, password: f.password });
        expect((await app.server('OmbrixApi', 'updFolderData', new Map<string, unknown>([['id', id], ['data', [app.usrId, f.name, null, null, null, sealed.data]]]))).rc).toBe(0);
      }
      ids.push(id);
      keys.push(key);
    }
    expect((await app.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
    for (const id of ids) putState(app.device, id, 1);
    await shareInto(app.device, { text: 'Bring the tent' });
    // Shared apart from the note above and still before anything listens, so both shares must be
    // kept together: one note, one text with a link and one file make the three entries in the
    // picker.
    await shareInto(app.device, { text: `Our plan: ${origin}/trip`, files: [src] });
    await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Ombrix" />} body={<div />} />, { name: 'Start' }));
    // The test may end before the home's first beat; its phone is gone then.
    await act(async () => void OmbrixHome.start().catch(() => {}));
    return { app, ids, keys };
  }

  const picker = () => document.querySelector('[data-route="ContentPicker"]');

  it('a note, a link and a file, confirmed and put into the chosen folder: the link named by its page with its picture; that folder opens', async () => {
    let release!: () => void;
    // Set before the phone is prepared, so the page is held from its first request. The promise
    // runs its function at once, which is why `release` can be called later without a check.
    pageGate = new Promise((r) => (release = r));
    const { app, ids } = await sharedBeforeStart([{ name: 'Trip' }, { name: 'Work' }]);
    await waitFor(() => expect(picker()).not.toBeNull());
    await waitFor(() => expect(screen.getAllByTestId('swipe-away')).toHaveLength(3));
    await click(screen.getByRole('button', { name: 'Send' }));
    // The folder picker over the home list.
    await waitFor(() => expect(screen.getByText('Select Folder ...')).toBeTruthy());
    await waitFor(() => expect(rowTitles()).toEqual(['Trip', 'Work']));
    // `takeReceived` removes the parked content as soon as "Copy To ..." is answered and goes on
    // with its own copy, so the row is gone while the folder is still being chosen.
    expect(await DbClass.ctrl.get('receiveIntent')).toBeNull();
    await click(rowOf('Trip'));
    await click(await screen.findByRole('button', { name: 'Copy Here' }));
    await waitFor(() => expect(items(app, ids[0])).toHaveLength(3));
    // While the page is being read, the phone's service sends the bare items.
    await waitFor(() => expect(pageAsked).toBe(true));
    // Has to run before `release`: the link item goes out without its name and picture, and the
    // check below shows that no row is left with `ts` 0. Only then does the last part of the test
    // prove that the completed item is sent a second time.
    expect((await app.call('OmbrixPlugin', 'SyncFldrItm', { item_id: null })).rc).toBe(0);
    expect(app.rows<{ ts: number }>('Select ts From ob_itm Where ts = 0')).toEqual([]);
    release();
    await waitFor(() => expect(items(app, ids[0]).find((i) => i.typ === 4 && i.ext === 'jpg')?.name).toBe('Coast trip'));
    const got = items(app, ids[0]);
    // The plain note has no web address and stays without a name; the link keeps its text and
    // gains the page's title and the extension of its picture.
    expect(got.map((i) => [i.typ, i.name, i.ext, i.txt])).toEqual([
      [4, null, null, 'Bring the tent'],
      [1, 'beach.jpg', 'jpg', null],
      [4, 'Coast trip', 'jpg', `Our plan: ${origin}/trip`],
    ]);
    const link = got[2];
    await waitFor(() => expect(fs.existsSync(mediaFile(`${link.id}.jpg`))).toBe(true));
    expect(fs.readFileSync(mediaFile(`${link.id}.jpg`)).equals(PICTURE)).toBe(true);
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'OmbrixFolder']));
    // The completed link reaches the server, though the bare one had gone before.
    await waitFor(async () => {
      // Synchronises again on every try, because the completed item is saved without being awaited
      // and may miss an earlier round. A row not there yet is read as an empty array, which fails
      // the check and leads to another try.
      expect((await app.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
      const row = phones.world.server.db.prepare('Select data From itm Where id = ?').get(link.id) as { data: string } | undefined;
      expect((Buff.parse(row?.data ?? '[]') as unknown[])[1]).toBe('Coast trip');
    });
    expect(items(app, ids[1])).toEqual([]);
  });

  it.each([
    { name: 'declined in "Copy To ..."', leave: 'picker' },
    { name: 'with the folder picker left by the back key', leave: 'folders' },
  ])('$name: nothing is stored and nothing stays parked', async ({ leave }) => {
    const { app, ids } = await sharedBeforeStart([{ name: 'Trip' }]);
    await waitFor(() => expect(picker()).not.toBeNull());
    // With Send pressed first, the back step below leaves the folder picker; otherwise it leaves
    // "Copy To ..." itself. Both must end with nothing stored, the first because no folder comes
    // back, the second because the content was not confirmed.
    if (leave === 'folders') {
      await click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(screen.getByText('Select Folder ...')).toBeTruthy());
    }
    await act(() => currentNavigator()!.maybePop());
    await waitFor(async () => expect(await DbClass.ctrl.get('receiveIntent')).toBeNull());
    await waitFor(() => expect(routeNames()).toEqual(['OmbrixHome']));
    expect(items(app, ids[0])).toEqual([]);
  });

  it('into a password folder: everything lies in its zip, the link picture too, and the folder asks its password again', async () => {
    const { app, ids, keys } = await sharedBeforeStart([{ name: 'Vault', password: 'sesame' }]);
    await waitFor(() => expect(picker()).not.toBeNull());
    await click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(rowTitles()).toEqual(['Vault']));
    await click(rowOf('Vault'));
    await type('password', 'sesame');
    await click(within(await sheet()).getByRole('button', { name: 'OK' }));
    await click(await screen.findByRole('button', { name: 'Copy Here' }));
    // The extension is set only once the page has been read, so this waits for the completed link
    // and not for the bare note.
    await waitFor(() => expect(items(app, ids[0]).find((i) => i.ext === 'jpg' && i.typ === 4)).toBeTruthy());
    const link = items(app, ids[0]).find((i) => i.typ === 4 && i.ext === 'jpg')!;
    // The zip is awaited before the loose picture's absence is checked: the picture is missing at
    // the start as well, so the other order could pass before it was written.
    await waitFor(() => expect(fs.existsSync(mediaFile(`${link.id}.zip`))).toBe(true));
    await waitFor(() => expect(fs.existsSync(mediaFile(`${link.id}.jpg`))).toBe(false));
    expect(Buffer.from(await readZipEntry(mediaFile(`${link.id}.zip`), 'data', keys[0]!)).equals(PICTURE)).toBe(true);
    const photo = items(app, ids[0]).find((i) => i.typ === 1)!;
    // Needs no wait: `acceptUris` took the photo in with the folder's key and had finished before
    // the link's page was read.
    expect(fs.existsSync(mediaFile(`${photo.id}.zip`))).toBe(true);
    // The folder opens afresh, behind its password.
    await waitFor(async () => expect(within(await sheet()).getByText('Enter Password')).toBeTruthy());
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  });
});
