/*
 * Drives the item viewer in a rendered app against a fixture device: a test lays down rows and
 * files for folder 10, pushes the viewer route, then taps, swipes or plays the host's part. What
 * comes out is read from the page, the database rows, the media directory and the intents the
 * device recorded. The beforeEach replaces the picture decoder, fetch and the one-second timer, so
 * that pictures come from disk and the checks run when a test says so. The helpers open, openNew,
 * swipe, press and back wrap their events in act, so React has applied them before the next
 * assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import Linkify from 'linkify-react';
import { ok, err } from '../../host/reply';
import { contentPlugin } from '../../host/channels/ContentPlugin';
import { readZipEntry, writeZipEntry } from '../../host/channels/basic/zipCrypto';
import { FIXTURE_GPS, MUMBAI_GPS, writePicture } from '../../host/fixtures/media';
import { Buff } from '../Common/Buff';
import { ItmTyp, ob_fldr, ob_itm } from '../Common/Db';
import { ListItemData } from '../Common/ListWidget';
import { BasicPluginClass } from '../Common/Plugins/BasicPlugin';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { currentNavigator, resetApp, runApp } from '../toolkit/runApp';
import { imageCache, setImageErrorReporter, type DecodeFn } from '../toolkit/imageCache';
import { ME, OTHER, useFolderDevice, type FolderFixture } from '../../test/support/folderTestSupport';
import { usePhoneViewport } from '../../test/support/homeTestSupport';
import { OmbrixViewer } from './OmbrixViewer';
import { fileFacts, TEXT_LINKS } from './OmbrixViewer/OmbrixViewerHelper';
import { videoLayout } from './OmbrixViewer/VideoBody';

// Conditions are waited for, never a fixed time: a loaded machine only takes longer.
configure({ asyncUtilTimeout: 15_000 });

/**
 * Answers any bytes with a one-frame picture of 4 x 3, so the image cache needs no browser
 * decoding. The address carries the byte count, and disposing does nothing.
 */
const fakeDecode: DecodeFn = async (bytes) => ({ url: `blob:${bytes.length}`, frameCount: 1, getNextFrame: async () => ({ width: 4, height: 3 }), dispose: () => {} });
const realDecode = imageCache.decode;

const env = useFolderDevice();
usePhoneViewport();
let fx: FolderFixture;
let wakes: number;
/** The plus-code service's answer, or null for a failed request. */
let plusCode: string | null;
/** The viewer's one-second checks, held until a test runs them. */
let checks: (() => void)[];

beforeEach(async () => {
  fx = env.fx;
  wakes = 0;
  plusCode = null;
  checks = [];
  imageCache.clear();
  imageCache.decode = fakeDecode;
  setImageErrorReporter(() => {});
  env.t.device.register('BasicPlugin', {
    BackgroundServiceWake: () => (wakes++, ok()),
    // With plusCode set, the reply has the shape of the web service's JSON, as UTF-8 bytes under
    // 'bytes'. With null the request fails, and the location label has to do without a code.
    ProcessHttpRequest: () => (plusCode === null ? err('No network') : ok(new Map([['bytes', new TextEncoder().encode(JSON.stringify({ plus_code: { global_code: plusCode } }))]]))),
  });
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // Pictures are loaded through /file? addresses, which no server answers here: the path
    // parameter is read from disk, and an absent file gives a 404. Other addresses go to the real
    // fetch.
    if (!url.startsWith('/file?')) return realFetch(url, init);
    const p = new URL(url, 'http://page').searchParams.get('path')!;
    return fs.existsSync(p) ? new Response(fs.readFileSync(p)) : new Response(null, { status: 404 });
  });
  const realTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
    // A callback with a delay of exactly 1000 ms is kept in checks instead of being started. Other
    // delays run on the real clock, which the pause at the end of swipe relies on.
    if (ms === 1000) {
      checks.push(fn);
      // Clearing timer 0 does nothing, so a held check outlives the page that set it. The test of
      // the late check depends on this: it runs the callback after the viewer has closed.
      return 0 as unknown as ReturnType<typeof setTimeout>;
    }
    return realTimeout(fn, ms, ...rest);
  }) as typeof setTimeout);
  Widgets.scaffoldStates = [];
  await act(async () => {
    runApp(<MyScaffold appBar={<TitleBar title="Home" />} body={<div>home</div>} />, { name: 'OmbrixHome' });
  });
  // Level 3 in a folder owned by someone else is the starting point for the rights tests: own
  // items can be edited, those of others cannot. A test that needs another level lays folder 10
  // down again.
  fx.folder(10, { name: 'Holidays', access: 3, owner: OTHER });
});

afterEach(() => {
  act(() => resetApp());
  imageCache.clear();
  imageCache.decode = realDecode;
  vi.unstubAllGlobals();
});

const routes = () => currentNavigator()!.routes.map((r) => r.name ?? r.kind);
const back = () => act(() => currentNavigator()!.maybePop());
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const title = () => screen.getByTestId('viewer-title').textContent;
/**
 * Null means that no circle is on the page; a circle at nothing done gives the text '0'.
 * Comparisons therefore use String(number).
 */
const progress = () => screen.queryByTestId('download-progress')?.getAttribute('data-done') ?? null;
/**
 * Both halves are needed. Without a picture view the optional chain gives undefined, which differs
 * from null, so the first half alone would count a missing view as a shown picture.
 */
const pictureShown = () => screen.queryByTestId('picture-view')?.querySelector('img') !== null && screen.queryByTestId('picture-view') !== null;
const report = (id: number, done: number) => act(() => env.t.device.callApp('downloadItem', new Map<string, unknown>([['id', id], ['done', done]])));
/**
 * splice empties the list before the callbacks run, so a check set by one of them waits for the
 * next call.
 */
const runChecks = () => act(async () => checks.splice(0).forEach((c) => c()));
const mediaFile = (name: string) => path.join(fx.mediaDir, name);
const itemRow = (id: number) => {
  const r = env.t.device.db.connection.prepare('Select ts, data From ob_itm Where id = ?').get(id) as { ts: number; data: string } | undefined;
  // v is the stored array, read by position: 0 owner, 1 name, 2 Drive id, 3 Drive time, 6
  // extension, 7 type, 8 text, 9 the extra map. ts is a column of its own. An unknown id gives
  // null.
  return r ? { ts: r.ts, v: Buff.parse(r.data) as unknown[] } : null;
};
const openTs = (id: number) => (env.t.device.db.connection.prepare('Select open_ts From obd_itm Where id = ?').get(id) as { open_ts: number } | undefined)?.open_ts ?? null;

/** The items of folder 10 as the folder screen reads them, by id, in the viewer from `index`; the route's result. */
async function open(index = 0, opts: { isAdmin?: boolean; key?: string | null } = {}): Promise<{ items: ob_itm[]; result: Promise<boolean | null> }> {
  const fldr = (await ob_fldr.retrieveByKey(10))!;
  // Sorting by id makes index predictable whatever order the query gives. A key in opts opens the
  // folder as a password folder.
  const items = (await ob_itm.retrieveByFldr(fldr, opts.key ?? null)).sort((a, b) => a.id! - b.id!);
  let result!: Promise<boolean | null>;
  await act(async () => {
    // The promise of push settles when the route closes, so it is stored here and not awaited:
    // awaiting it would keep open from returning.
    result = Widgets.push<boolean>('OmbrixViewer', () => <OmbrixViewer itemList={items.map((i) => new ListItemData(i))} isAdmin={opts.isAdmin ?? false} index={index} folder={fldr} />);
  });
  return { items, result };
}

/** A new item as the add sheet hands it to the viewer. */
async function openNew(typ: number, key: string | null = null): Promise<{ result: Promise<boolean | null> }> {
  const fldr = (await ob_fldr.retrieveByKey(10))!;
  const item = new ob_itm();
  item.init();
  item.typ = typ;
  item.folderKey = key;
  // editMode makes the viewer start in the form, and fldrId names the folder the item is to be
  // stored in. The item has no row until Done is pressed.
  item.setAttr('editMode', 1);
  item.setAttr('fldrId', 10);
  let result!: Promise<boolean | null>;
  await act(async () => {
    result = Widgets.push<boolean>('OmbrixViewer', () => <OmbrixViewer itemList={[new ListItemData(item)]} isAdmin index={0} folder={fldr} />);
  });
  // Wrapped: an async function would wait for a promise it answers.
  return { result };
}

/** Swipes the page view from right to left (or back). */
async function swipe(dir: 'next' | 'previous') {
  const view = screen.getByTestId('page-view');
  // A swipe to the next page runs from x 350 down to 50 in steps of 50, the other way from 50 up
  // to 350: seven moves, all at height 400, so the gesture is plainly horizontal.
  const [from, to] = dir === 'next' ? [350, 50] : [50, 350];
  await act(async () => {
    fireEvent.touchStart(view, { touches: [{ clientX: from, clientY: 400 }] });
    for (let x = from; dir === 'next' ? x >= to : x <= to; x += dir === 'next' ? -50 : 50) fireEvent.touchMove(view, { touches: [{ clientX: x, clientY: 400 }] });
    fireEvent.touchEnd(view, { touches: [] });
  });
  // Leaves the page animation time to finish. 300 ms is not 1000, so the timer spy passes it to
  // the real clock.
  await act(() => new Promise((r) => globalThis.setTimeout(r, 300)));
}

// A page without its file wakes the service, records the opening, registers the downloadItem
// handler and sets one check after a second. Two signals can then show the picture: a report of
// 100, or the check finding the file.
describe('the download of a missing file', () => {
  beforeEach(() => {
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'fort.jpg', ext: 'jpg', owner: OTHER });
  });

  type Step = ['report', number, number] | ['file'] | ['check'] | ['expect', 'picture' | 'nothing' | number];
  it.each<{ name: string; steps: Step[] }>([
    { name: 'the circle follows the reports, and 100 shows the picture', steps: [['report', 1, 40], ['expect', 40], ['file'], ['report', 1, 100], ['expect', 'picture']] },
    { name: 'a download done before the handler came is found by the one check', steps: [['file'], ['expect', 0], ['check'], ['expect', 'picture']] },
    { name: 'a report of another item changes nothing', steps: [['report', 99, 60], ['expect', 0], ['check'], ['expect', 0]] },
    { name: '100 reported before the file is there shows nothing, until the check finds it', steps: [['report', 1, 100], ['expect', 'nothing'], ['file'], ['check'], ['expect', 'picture']] },
    { name: 'without report or file the circle turns on after the check', steps: [['check'], ['expect', 0], ['report', 1, 5], ['expect', 5]] },
  ])('$name', async ({ steps }) => {
    // Whole seconds, rounded down, because open_ts is in seconds: an opening within the same
    // second must still count as not earlier.
    const before = Math.trunc(Date.now() / 1000);
    await open();
    await waitFor(() => expect(BasicPluginClass.mathodCallbackMap.has('downloadItem')).toBe(true));
    expect(wakes).toBe(1);
    expect(openTs(1)).toBeGreaterThanOrEqual(before);
    expect(checks).toHaveLength(1);
    // Steps run in the order written. An expected number is the circle's value without a picture,
    // 'picture' is the picture without a circle, and 'nothing' is neither. After a report of 40
    // for item 1 the page must give false and '40'.
    for (const s of steps) {
      if (s[0] === 'report') await report(s[1], s[2]);
      else if (s[0] === 'file') await fx.picture('1.jpg');
      else if (s[0] === 'check') await runChecks();
      else if (s[1] === 'picture') await waitFor(() => expect([pictureShown(), progress()]).toEqual([true, null]));
      else if (s[1] === 'nothing') await waitFor(() => expect([pictureShown(), progress()]).toEqual([false, null]));
      else await waitFor(() => expect([pictureShown(), progress()]).toEqual([false, String(s[1])]));
    }
  });

  it('a picture already on the device shows at once, its extension in capitals too: nothing recorded, no wake, no handler', async () => {
    // Takes the place of item 1 from the beforeEach. The file is looked for under the extension as
    // stored, so 1.JPG has to be found and known as a picture.
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'FORT.JPG', ext: 'JPG', owner: OTHER });
    await fx.picture('1.JPG');
    await open();
    await waitFor(() => expect(pictureShown()).toBe(true));
    expect([wakes, openTs(1), checks.length, BasicPluginClass.mathodCallbackMap.has('downloadItem')]).toEqual([0, null, 0, false]);
  });

  it('a page shown again asks again; the viewer closing clears the slot, and a late report or check does nothing', async () => {
    fx.item(10, { id: 2, typ: ItmTyp.picture, name: 'gate.jpg', ext: 'jpg', owner: OTHER });
    await open();
    await waitFor(() => expect(wakes).toBe(1));
    await swipe('next');
    await waitFor(() => expect(title()).toBe('gate.jpg'));
    await waitFor(() => expect(wakes).toBe(2));
    // Leaving a page disposes of it, so coming back builds it anew and it asks again: the count
    // goes from 1 for item 1 to 2 for item 2, and to 3 for item 1 once more.
    await swipe('previous');
    await waitFor(() => expect(title()).toBe('fort.jpg'));
    await waitFor(() => expect(wakes).toBe(3));
    expect(screen.getAllByTestId('viewer-page')).toHaveLength(1);
    await back();
    expect(routes()).toEqual(['OmbrixHome']);
    expect(BasicPluginClass.mathodCallbackMap.has('downloadItem')).toBe(false);
    await fx.picture('1.jpg');
    await report(1, 100);
    await runChecks();
    expect(screen.queryByTestId('viewer-page')).toBeNull();
  });

  it('an item with neither file nor Drive id shows no content, only its text; an address book needs no file', async () => {
    fx.item(10, { id: 3, typ: ItmTyp.note, name: 'Plan', txt: 'Pack early' });
    fx.item(10, { id: 4, typ: ItmTyp.addressBook, name: 'Address Book' });
    // Index 1 is item 3, because the folder also holds picture 1 from the beforeEach.
    await open(1);
    await waitFor(() => expect(screen.getByTestId('viewer-text').textContent).toBe('Pack early'));
    await waitFor(() => expect(progress()).toBeNull());
    await swipe('next');
    await waitFor(() => expect(title()).toBe('Address Book'));
    await waitFor(() => expect(progress()).toBeNull());
    expect([wakes, screen.queryByTestId('picture-view')]).toEqual([0, null]);
  });
});

describe('a Google contact', () => {
  it('moves a resource name kept as text into its data the first time, and shows its table in place of the details', async () => {
    const asked: unknown[] = [];
    env.t.device.register('GooglePlugin', {
      GetContact: (a) => {
        asked.push((a as Map<string, unknown>).get('resourceName'));
        return ok(new Map<string, unknown>([['phoneNumbers', [new Map([['formattedType', 'Mobile'], ['canonicalForm', '+919800000000']])]]]));
      },
    });
    // A contact with the resource name in its text field and no Drive id. Opening it must write
    // the name into the extra map and empty the text.
    fx.item(10, { id: 5, typ: ItmTyp.contact, name: 'Ravi', owner: OTHER, gd: null, txt: 'people/c42' });
    // The contact's file has no extension, hence the bare id as its name. With it in place no
    // download is asked for, and wakes stays 0.
    fs.writeFileSync(mediaFile('5'), 'card');
    await open();
    await waitFor(() => expect(screen.getByTestId('contact-area').textContent).toBe('Phone Mobile+919800000000'));
    expect(asked).toEqual(['people/c42']);
    await waitFor(() => expect(itemRow(5)!.v[8]).toBeNull());
    expect([...(itemRow(5)!.v[9] as Map<string, unknown>)]).toEqual([['resourceName', 'people/c42']]);
    expect([screen.queryByTestId('detail-area'), screen.queryByTestId('viewer-text'), wakes]).toEqual([null, null, 0]);
  });
});

describe('the app bar, the back key and the result', () => {
  beforeEach(async () => {
    // One item for each case of the bar: an own picture, another member's picture, and a note that
    // cannot be turned. Both pictures have files, so no download starts.
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'mine.jpg', ext: 'jpg', owner: ME });
    fx.item(10, { id: 2, typ: ItmTyp.picture, name: 'theirs.jpg', ext: 'jpg', owner: OTHER });
    fx.item(10, { id: 3, typ: ItmTyp.note, name: 'Plan', owner: OTHER, txt: 'Pack early' });
    await fx.picture('1.jpg');
    await fx.picture('2.jpg');
  });
  const buttons = () => within(screen.getByRole('banner')).queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

  it('turns pictures by quarter turns that stay with the item; other kinds have no turns; the edit button follows the rights', async () => {
    const { items } = await open(0);
    expect(buttons()).toEqual(['Back', 'Rotate left', 'Rotate right', 'Edit', 'Menu']);
    await press('Rotate left');
    // Turns wrap around modulo 4: one to the left of 0 is 3, and one to the right of 3 is 0 again.
    expect(items[0].attr('quarterTurns')).toBe(3);
    await waitFor(() => expect(screen.getByTestId('picture-view').getAttribute('data-turns')).toBe('3'));
    await press('Rotate right');
    expect(items[0].attr('quarterTurns')).toBe(0);
    await press('Rotate left');
    await swipe('next');
    // Level 3: another member's items are not his to edit.
    expect(buttons()).toEqual(['Back', 'Rotate left', 'Rotate right', 'Menu']);
    await swipe('next');
    expect(buttons()).toEqual(['Back', 'Menu']);
    await swipe('previous');
    await swipe('previous');
    await waitFor(() => expect(screen.getByTestId('picture-view').getAttribute('data-turns')).toBe('3'));
    await back();
  });

  it.each([
    { name: 'level 4', access: 4, isAdmin: false },
    { name: 'an administrator of the viewer', access: 3, isAdmin: true },
  ])('$name may edit the items of others', async ({ access, isAdmin }) => {
    fx.folder(10, { name: 'Holidays', access, owner: OTHER });
    await open(1, { isAdmin });
    expect(buttons()).toContain('Edit');
  });

  it('the back key leaves an edit first, then the viewer; a visit without a saved edit answers false', async () => {
    const { result } = await open(0);
    await press('Edit');
    expect(screen.getByTestId('edit-form')).toBeTruthy();
    expect(buttons()).toContain('Done');
    // The first back is used up by the form: the route stack is unchanged and the form is gone.
    // The second one pops the viewer.
    await back();
    expect(routes()).toEqual(['OmbrixHome', 'OmbrixViewer']);
    expect(screen.queryByTestId('edit-form')).toBeNull();
    await back();
    expect(await result).toBe(false);
  });

  it('a saved edit makes the answer true, also after swiping on and editing again without saving', async () => {
    const { result } = await open(0);
    await press('Edit');
    fireEvent.change(document.querySelector('[data-field="name"]')!, { target: { value: 'Renamed.jpg' } });
    await press('Done');
    await waitFor(() => expect(title()).toBe('Renamed.jpg'));
    expect(screen.queryByTestId('edit-form')).toBeNull();
    expect(itemRow(1)!.v[1]).toBe('Renamed.jpg');
    await swipe('next');
    await swipe('previous');
    // The second edit is left without saving. The answer must still be true, since it tells
    // whether anything was saved during the whole visit, not in the last edit.
    await press('Edit');
    await back();
    await back();
    expect(await result).toBe(true);
  });

  it('a new item left with the back key stores nothing and answers false; done stores it and closes with true', async () => {
    const count = () => (env.t.device.db.connection.prepare('Select Count(*) n From ob_itm').get() as { n: number }).n;
    const { result: first } = await openNew(ItmTyp.note);
    expect(buttons()).toEqual(['Back', 'Done', 'Menu']);
    await back();
    expect([await first, count()]).toEqual([false, 3]);
    const { result: second } = await openNew(ItmTyp.note);
    fireEvent.change(document.querySelector('[data-field="name"]')!, { target: { value: 'Shopping' } });
    fireEvent.change(document.querySelector('[data-field="text"]')!, { target: { value: 'Rice' } });
    await press('Done');
    expect(await second).toBe(true);
    expect(routes()).toEqual(['OmbrixHome']);
    // The join proves that the link to the folder was written along with the item. Ids above 3
    // leave out the fixture rows.
    const rows = env.t.device.db.connection.prepare('Select o.id, o.data, l.fldr_id From ob_itm o Join ob_fldr_itm l On l.itm_id = o.id Where o.id > 3').all() as { id: number; data: string; fldr_id: number }[];
    expect(rows).toHaveLength(1);
    const v = Buff.parse(rows[0].data) as unknown[];
    expect([rows[0].fldr_id, v[0], v[1], v[6], v[7], v[8]]).toEqual([10, ME, 'Shopping', null, ItmTyp.note, 'Rice']);
  });

  it('the periodic task only wakes the service; "Set As Album Art" stores the cover and synchronises folders', async () => {
    const upd: unknown[] = [];
    // Adds CallServer beside the handlers of the beforeEach: BackgroundServiceWake still counts
    // below. The reply has rc 0, after which the folder sync is expected.
    env.t.device.register('BasicPlugin', { CallServer: (a) => (upd.push((a as Map<string, unknown>).get('method_name')), ok(new Map([['rc', 0]]))) });
    await open(1);
    // Item 2 has its file, so opening it wakes nobody and the count of 1 comes from the periodic
    // task.
    act(() => Widgets.top!.performPeriodicTask());
    await waitFor(() => expect(wakes).toBe(1));
    await press('Menu');
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Share via WhatsApp', 'View', 'Share', 'Set As', 'Set As Album Art']);
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: 'Set As Album Art' })));
    await waitFor(() => expect(upd).toEqual(['updFolderData']));
    expect(env.syncs).toEqual(['SyncFldr']);
  });
});

describe('details of the content file', () => {
  it.each([
    { name: 'south and west, no plus code: negative coordinates and a "geo:" link', gps: FIXTURE_GPS, code: null, label: 'Location: -18.5200, -73.8508', url: 'geo:-18.520042,-73.850833(Pin)', address: [] as string[] },
    { name: 'near a known place with a plus code', gps: MUMBAI_GPS, code: '7JFJ4RVP+G2', label: 'Location: 18.9220, 72.8346 (7JFJ4RVP+G2)', url: 'https://plus.codes/7JFJ4RVP+G2', address: ['Apollo Bandar, Colaba', 'Mumbai, Maharashtra 400001', 'India'] },
  ])('lists the facts in the order given, then the place: $name', async ({ gps, code, label, url, address }) => {
    plusCode = code;
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'tagged.jpg', ext: 'jpg' });
    await writePicture(mediaFile('1.jpg'), { width: 80, height: 60, tags: true, gps });
    await open();
    // Each build of the page makes its details anew: the area is looked up once they settle.
    await waitFor(() => expect(within(screen.getByTestId('detail-area')).getAllByRole('button')).toHaveLength(1));
    const area = screen.getByTestId('detail-area');
    const rows = within(area)
      .getAllByRole('row')
      .map((r) => r.textContent);
    // The text before the first colon is the label. 'Dimensions ' keeps a space because its label
    // is written with one before the colon.
    expect(rows.map((r) => r!.split(':')[0])).toEqual(['Size', 'Modified', 'DateTime', 'Orientation', 'Make', 'Model', 'DateTimeOriginal', 'ExposureTime', 'FNumber', 'Dimensions ']);
    expect(rows.at(-1)).toBe('Dimensions :80 x 60');
    expect(rows[2]).toBe('DateTime:05-Mar-2021 04:07 PM');
    // A position without a known place may have no address element; the fallback makes that equal
    // to an empty list of lines.
    expect(screen.queryByTestId('detail-address')?.textContent ?? '').toBe(address.join(''));
    for (const line of address) within(area).getByText(line);
    const button = within(area).getByRole('button');
    // The label rounds to four decimals while the link keeps six: -73.850833 is shown as -73.8508.
    // With a plus code the link leads to the code instead of the coordinates.
    expect(button.textContent).toBe(label);
    await act(async () => void fireEvent.click(button));
    await waitFor(() => expect(env.t.device.settings.intents.at(-1)?.get('url')).toBe(url));
    expect(env.t.device.settings.intents.at(-1)?.get('action')).toBe('android.intent.action.VIEW');
  });

  it.each([
    { name: 'size and time', props: [['length', 512], ['lastModified', 0]], rows: [['Size:', '512.0 Bytes'], ['Modified:', Util.msToStr(0)]] },
    { name: 'orientation 0 gives no row', props: [['Orientation', '0']], rows: [] },
    { name: 'orientation 6 gives a row', props: [['Orientation', '6']], rows: [['Orientation:', '6']] },
    { name: 'a width without a height gives no dimensions', props: [['ImageWidth', '80']], rows: [] },
    { name: 'a date-time is written out; dimensions come last', props: [['ImageWidth', '80'], ['ImageLength', '60'], ['DateTime', new Date(2021, 2, 5, 16, 7)]], rows: [['DateTime:', '05-Mar-2021 04:07 PM'], ['Dimensions :', '80 x 60']] },
  ])('facts: $name', ({ props, rows }) => {
    // Called without a page. Width and length are held back until both are known and then make one
    // last row, '80 x 60', even when they come first in the map.
    expect(fileFacts(new Map(props as [string, unknown][])).rows).toEqual(rows);
  });

  it('a picture zoomed in leaves out the text at the next rebuild; swiping waits until it is zoomed out', async () => {
    // A note with extension jpg has a picture and a text on the same page, which is what the zoom
    // rule needs.
    fx.item(10, { id: 1, typ: ItmTyp.note, name: 'Menu', ext: 'jpg', txt: 'Lunch at www.example.com' });
    fx.item(10, { id: 2, typ: ItmTyp.note, name: 'Other' });
    await fx.picture('1.jpg');
    await open();
    await waitFor(() => expect(pictureShown()).toBe(true));
    await screen.findByTestId('viewer-text');
    const wrapper = screen.getByTestId('picture-view').querySelector('.react-transform-wrapper') ?? screen.getByTestId('picture-view').firstElementChild!;
    await act(async () => void fireEvent.dblClick(wrapper, { clientX: 200, clientY: 200 }));
    await waitFor(() => expect(screen.getByTestId('picture-view').getAttribute('data-zoomed')).toBe('true'));
    // Not repainted by the zoom itself.
    expect(screen.queryByTestId('viewer-text')).not.toBeNull();
    await swipe('next');
    expect(title()).toBe('Menu');
    // Opening and leaving the form is the rebuild that makes the page notice the zoom: the text
    // goes, the details stay.
    await press('Edit');
    await back();
    await waitFor(() => expect(screen.queryByTestId('viewer-text')).toBeNull());
    expect(screen.queryByTestId('detail-area')).not.toBeNull();
  });

  it('a person shows its dates and address; a contact always has a table area, so no details', async () => {
    // birth_date is in seconds, hence the factor 1000 in the expected text. The null anniversary
    // gives no row, so two of the three entries are shown; the empty map of item 2 gives no table.
    fx.item(10, { id: 1, typ: ItmTyp.person, name: 'Meera', extra: new Map<string, unknown>([['birth_date', 946684800], ['anniversary', null], ['address', 'Pune']]) });
    fx.item(10, { id: 2, typ: ItmTyp.person, name: 'Ravi', extra: new Map() });
    await open();
    const table = await screen.findByTestId('person-table');
    expect(within(table).getAllByRole('row').map((r) => r.textContent)).toEqual([`Birth Date :${Util.msToDateStr(946684800 * 1000)}`, 'Address :Pune']);
    await swipe('next');
    await waitFor(() => expect(title()).toBe('Ravi'));
    expect(screen.queryByTestId('person-table')).toBeNull();
  });
});

describe('links in the text', () => {
  it.each([
    { text: 'See www.example.com/page. Then', links: [['www.example.com/page', 'http://www.example.com/page']], plain: 'See www.example.com/page. Then' },
    { text: 'go https://a.b/c?d=1, ok', links: [['a.b/c?d=1', 'https://a.b/c?d=1']], plain: 'go a.b/c?d=1, ok' },
    { text: 'http://x.io.', links: [['x.io', 'http://x.io']], plain: 'x.io.' },
    { text: 'a bare example.com is no link', links: [], plain: 'a bare example.com is no link' },
    { text: 'write to me@x.org today', links: [['me@x.org', 'mailto:me@x.org']], plain: 'write to me@x.org today' },
  ])('$text', async ({ text, links, plain }) => {
    const { container } = render(<Linkify options={TEXT_LINKS}>{text}</Linkify>);
    const anchors = [...container.querySelectorAll('a')];
    // The scheme is left out of the shown text but kept in the href, and an address starting with
    // www gets http. A full stop or comma right after an address stays plain text, so in the
    // second case the comma after d=1 is outside the link.
    expect(anchors.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(links);
    expect(container.textContent).toBe(plain);
    if (anchors[0]) {
      fireEvent.click(anchors[0]);
      await waitFor(() => expect(env.t.device.settings.intents.at(-1)?.get('url')).toBe(links[0][1]));
    }
  });
});

describe('the edit form', () => {
  // Source pictures lie outside the media directory, so the tests that list the media directory
  // see just what the viewer wrote.
  const picked = () => path.join(env.t.dir, 'outside-picked');
  /** The phone's chooser answers a file the test made; the picked copy lands inside the device. */
  async function choose(file: string) {
    env.t.device.settings.choosers = 'settings';
    env.t.device.settings.pickFiles = () => [file];
    const form = screen.getByTestId('edit-form');
    // With a picture in the form the picture itself opens the chooser; without one there is a
    // 'Select Image' button.
    const current = form.querySelector('img');
    await act(async () => void fireEvent.click(current ?? within(form).getByRole('button', { name: 'Select Image' })));
    // Waits until the form shows the picked copy; pressing Done earlier would save without the new
    // picture.
    await waitFor(() => expect(form.querySelector('img')?.getAttribute('src')).toContain(encodeURIComponent('picked')));
  }
  /** The item's row at each "Compress": what was stored before the picture was written. */
  let atCompress: (unknown[] | null)[];
  beforeEach(() => {
    fs.mkdirSync(picked(), { recursive: true });
    atCompress = [];
    env.t.device.register('ContentPlugin', {
      Compress: (args, d) => {
        // Takes the row before the real compression runs, which tells the order of picture and
        // save; null if item 1 has no row. An empty list means that no picture was made.
        atCompress.push(itemRow(1)?.v ?? null);
        return contentPlugin.Compress(args, d);
      },
    });
  });

  it('renaming a photo on the device changes name, text and ts only, with no compression', async () => {
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'beach.jpg', ext: 'jpg', gd: 'gd1', ts: 50 });
    await fx.picture('1.jpg');
    await open();
    // The form offers the picture once the page knows the file is there.
    await waitFor(() => expect(pictureShown()).toBe(true));
    await press('Edit');
    fireEvent.change(document.querySelector('[data-field="name"]')!, { target: { value: 'Beach' } });
    fireEvent.change(document.querySelector('[data-field="text"]')!, { target: { value: 'Day one' } });
    await press('Done');
    await waitFor(() => expect(itemRow(1)!.ts).toBe(0));
    const v = itemRow(1)!.v;
    // The Drive id, the empty Drive time and the extension are as before: a change of name or text
    // must not touch the fields that belong to the file.
    expect([v[1], v[2], v[3], v[6], v[8]]).toEqual(['Beach', 'gd1', null, 'jpg', 'Day one']);
    expect(atCompress).toEqual([]);
  });

  it("a note whose picture is not on the device keeps its Drive time when only its text is edited", async () => {
    // gdTs 700 is there to be lost: a new picture sets it to 0, and a missing file must not be
    // taken for one.
    fx.item(10, { id: 1, typ: ItmTyp.note, name: 'Plan', ext: 'jpg', txt: 'Pack early', gd: 'gd1', gdTs: 700 });
    await open();
    await press('Edit');
    fireEvent.change(document.querySelector('[data-field="text"]')!, { target: { value: 'Pack late' } });
    await press('Done');
    await waitFor(() => expect(itemRow(1)!.ts).toBe(0));
    const v = itemRow(1)!.v;
    expect([v[2], v[3], v[6], v[8]]).toEqual(['gd1', 700, 'jpg', 'Pack late']);
    expect(atCompress).toEqual([]);
  });

  it('a new picture is written before the item is saved: extension jpg, Drive time cleared, 720 high', async () => {
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'old.png', ext: 'png', gd: 'gd1' });
    await sharp({ create: { width: 100, height: 100, channels: 3, background: '#00f' } }).png().toFile(mediaFile('1.png'));
    // 1600 x 1200 is brought to height 720, a factor of 0.6, so the width becomes 960.
    const chosen = await writePicture(path.join(picked(), 'new.jpg'), { width: 1600, height: 1200 });
    await open();
    await press('Edit');
    await choose(chosen);
    await press('Done');
    await waitFor(() => expect(screen.queryByTestId('edit-form')).toBeNull());
    // The stored row was still the old one when the picture was made.
    expect(atCompress.map((v) => v?.[6])).toEqual(['png']);
    const v = itemRow(1)!.v;
    expect([v[3], v[6]]).toEqual([0, 'jpg']);
    const meta = await sharp(mediaFile('1.jpg')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 960, 720]);
    await waitFor(() => expect(pictureShown()).toBe(true));
  });

  it('a picture that cannot be made is refused: the form stays, the item keeps its picture and extension', async () => {
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'old.png', ext: 'png', gd: 'gd1' });
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00f' } }).png().toFile(mediaFile('1.png'));
    const before = itemRow(1);
    const broken = path.join(picked(), 'broken.jpg');
    fs.writeFileSync(broken, 'no picture in here');
    const { items, result } = await open();
    await press('Edit');
    await choose(broken);
    fireEvent.change(document.querySelector('[data-field="name"]')!, { target: { value: 'Renamed' } });
    await press('Done');
    await waitFor(() => expect(atCompress).toHaveLength(1));
    await waitFor(() => expect(Widgets.top!.snack?.text).toMatch(/picture/i));
    expect(screen.getByTestId('edit-form')).toBeTruthy();
    expect(itemRow(1)).toEqual(before);
    expect([items[0].ext, items[0].name]).toEqual(['png', 'old.png']);
    // Neither a half-made 1.jpg nor any other leftover may stay beside the old file.
    expect(fs.readdirSync(fx.mediaDir)).toEqual(['1.png']);
    await back();
    await back();
    expect(await result).toBe(false);
  });

  it("in a password folder the picture goes into the item's zip under the folder key, and no plain file is left", async () => {
    fx.item(10, { id: 1, typ: ItmTyp.picture, name: 'secret.jpg', ext: 'jpg', gd: 'gd1' });
    // In a password folder the content is an entry named data in 1.zip, encrypted with the folder
    // key. A first picture is put there so the form has one to replace.
    await writeZipEntry(mediaFile('1.zip'), 'data', 'folder-key', new Uint8Array(fs.readFileSync(await writePicture(path.join(picked(), 'first.jpg')))));
    const chosen = await writePicture(path.join(picked(), 'second.jpg'), { width: 2000, height: 1000 });
    await open(0, { key: 'folder-key' });
    await waitFor(() => expect(pictureShown()).toBe(true));
    await press('Edit');
    await choose(chosen);
    await press('Done');
    await waitFor(() => expect(itemRow(1)!.v[3]).toBe(0));
    const meta = await sharp(await readZipEntry(mediaFile('1.zip'), 'data', 'folder-key')).metadata();
    // 2000 x 1000 at factor 0.72 gives 1440 x 720.
    expect([meta.width, meta.height]).toEqual([1440, 720]);
    expect(fs.readdirSync(fx.mediaDir)).toEqual(['1.zip']);
  });

  it('a new person needs a name; with a name only, the dates are stored empty', async () => {
    const { result } = await openNew(ItmTyp.person);
    expect(screen.getByText('Birth Date')).toBeTruthy();
    // Done without a name is refused: the toast tells why, nothing closes, and the same form can
    // be completed and saved.
    await press('Done');
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Name is required'));
    expect(routes()).toEqual(['OmbrixHome', 'OmbrixViewer']);
    fireEvent.change(document.querySelector('[data-field="name"]')!, { target: { value: 'Meera' } });
    await press('Done');
    expect(await result).toBe(true);
    const row = env.t.device.db.connection.prepare('Select data From ob_itm').get() as { data: string };
    const v = Buff.parse(row.data) as unknown[];
    // The codec keeps no null entries: the dates read back as absent.
    expect([v[1], v[6], v[7], [...(v[9] as Map<string, unknown>)]]).toEqual(['Meera', null, ItmTyp.person, []]);
  });

  it('a new text item with a picture gets <id>.jpg in the media directory', async () => {
    // 300 x 1500 at factor 0.48 gives 144 x 720: the height rules for narrow pictures as well.
    const chosen = await writePicture(path.join(picked(), 'shot.jpg'), { width: 300, height: 1500 });
    const { result } = await openNew(ItmTyp.note);
    await choose(chosen);
    fireEvent.change(document.querySelector('[data-field="name"]')!, { target: { value: 'Receipt' } });
    await press('Done');
    expect(await result).toBe(true);
    // The id is given out at saving, so it is read back from the one row in the table and then
    // names the file.
    const row = env.t.device.db.connection.prepare('Select id, data From ob_itm').get() as { id: number; data: string };
    expect((Buff.parse(row.data) as unknown[])[6]).toBe('jpg');
    const meta = await sharp(mediaFile(`${row.id}.jpg`)).metadata();
    expect([meta.width, meta.height]).toEqual([144, 720]);
  });
});

describe('files handed to players and other applications', () => {
  const intent = () => env.t.device.settings.intents.at(-1)!;
  const choose = async (entry: string) => {
    await press('Menu');
    await act(async () => void fireEvent.click(screen.getByRole('menuitem', { name: entry })));
  };

  it('a plain item goes as its content file: the open button with its type and title, the share intents', async () => {
    fx.item(10, { id: 1, typ: ItmTyp.audio, name: 'song.mp3', ext: 'mp3' });
    fs.writeFileSync(mediaFile('1.mp3'), 'music');
    await open();
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: 'song.mp3' })));
    await waitFor(() => expect(intent().get('action')).toBe('android.intent.action.VIEW'));
    expect([intent().get('file_name'), intent().get('mime_type'), intent().get('chooser_title')]).toEqual([mediaFile('1.mp3'), 'audio/mpeg', 'Open 1. song.mp3']);
    await choose('Share');
    await waitFor(() => expect(intent().get('action')).toBe('android.intent.action.SEND'));
    expect([intent().get('file_name'), intent().get('mime_type'), intent().get('chooser_title')]).toEqual([mediaFile('1.mp3'), 'audio/mpeg', 'Share with']);
  });

  it("a password folder's items go as decrypted copies with their real extension, deleted when the viewer closes", async () => {
    fx.item(10, { id: 1, typ: ItmTyp.audio, name: 'song.mp3', ext: 'mp3' });
    fx.item(10, { id: 2, typ: ItmTyp.picture, name: 'tagged.jpg', ext: 'jpg' });
    fx.item(10, { id: 3, typ: ItmTyp.video, name: 'clip.mp4', ext: 'mp4' });
    await writeZipEntry(mediaFile('1.zip'), 'data', 'folder-key', new TextEncoder().encode('music'));
    const tagged = await writePicture(path.join(env.t.dir, 'tagged.jpg'), { tags: true, gps: MUMBAI_GPS });
    // The picture is real, with tags and a position, because the share message is built from them.
    // The song and the clip are mere text: just their bytes and names are compared.
    await writeZipEntry(mediaFile('2.zip'), 'data', 'folder-key', new Uint8Array(fs.readFileSync(tagged)));
    await writeZipEntry(mediaFile('3.zip'), 'data', 'folder-key', new TextEncoder().encode('not really a video'));
    const { result } = await open(0, { key: 'folder-key' });
    await act(async () => void fireEvent.click(await screen.findByRole('button', { name: 'song.mp3' })));
    await waitFor(() => expect(intent().get('action')).toBe('android.intent.action.VIEW'));
    const copy = intent().get('file_name') as string;
    expect(path.dirname(path.dirname(copy))).toBe(env.t.device.folders.privateCopies);
    expect([path.extname(copy), fs.readFileSync(copy, 'utf8'), intent().get('mime_type')]).toEqual(['.mp3', 'music', 'audio/mpeg']);
    // One copy per item and visit.
    await choose('Set As');
    await waitFor(() => expect(intent().get('action')).toBe('android.intent.action.ATTACH_DATA'));
    expect(intent().get('file_name')).toBe(copy);
    await swipe('next');
    await waitFor(() => expect(title()).toBe('tagged.jpg'));
    await choose('Share via WhatsApp');
    await waitFor(() => expect(intent().get('action')).toBe('android.intent.action.SEND_MULTIPLE'));
    const shared = intent().get('file_list') as string[];
    expect([path.extname(shared[0]), intent().get('package_name'), intent().get('mime_type')]).toEqual(['.jpg', 'com.whatsapp', 'image/jpeg']);
    // The message lists the date, the address lines and a geo link, with CR LF between them and an
    // empty line before the link. The coordinates have six decimals.
    expect(intent().get('message')).toBe('DateTime: 05-Mar-2021 04:07 PM\r\nApollo Bandar, Colaba\r\nMumbai, Maharashtra 400001\r\nIndia\r\n\r\ngeo:18.922000,72.834633(Pin)');
    await swipe('next');
    await waitFor(() => expect(title()).toBe('clip.mp4'));
    const video = await waitFor(() => {
      const v = document.querySelector('video');
      expect(v).not.toBeNull();
      return v!;
    });
    const played = new URL(video.getAttribute('src')!, 'http://page').searchParams.get('path')!;
    // in the folder of the page that asked
    const pageCopies = path.dirname(played);
    expect([path.dirname(pageCopies), path.extname(played), fs.readFileSync(played, 'utf8')]).toEqual([env.t.device.folders.privateCopies, '.mp4', 'not really a video']);
    // One copy for each of the three items visited, though the song was asked for twice.
    expect(fs.readdirSync(pageCopies)).toHaveLength(3);
    await back();
    expect(await result).toBe(false);
    // Deletion is not part of the route's result, hence the wait. The subfolder stays, empty, and
    // the zips in the media directory are untouched.
    await waitFor(() => expect(fs.readdirSync(pageCopies)).toEqual([]));
    expect(fs.readdirSync(fx.mediaDir).sort()).toEqual(['1.zip', '2.zip', '3.zip']);
  });
});

describe('the video layout', () => {
  it.each([
    { turns: 0, video: [400, 300], box: [400, 300] },
    { turns: 1, video: [533, 400], box: [400, 533] },
    { turns: 2, video: [400, 300], box: [400, 300] },
    { turns: 3, video: [533, 400], box: [400, 533] },
  ])('a 4:3 video in 400 x 800 at $turns turns', ({ turns, video, box }) => {
    // At an even number of turns the width of 400 sets the size: 400 x 3/4 is 300. At an odd
    // number the video lies on its side, so its height fills the 400 and its length is 400 x 4/3,
    // about 533; the box has the two swapped.
    const l = videoLayout(320, 240, 400, 800, turns);
    expect([Math.round(l.video.width), Math.round(l.video.height)]).toEqual(video);
    expect([Math.round(l.box.width), Math.round(l.box.height)]).toEqual(box);
  });

  it('keeps the controls in the height: a tall space leaves 50 below a video as high as it can be', () => {
    // 350 less 50 for the controls leaves 300, and 300 x 4/3 is 400, well below the 1000
    // available: here the height sets the size.
    const l = videoLayout(320, 240, 1000, 350, 0);
    expect([l.video.width, l.video.height]).toEqual([400, 300]);
  });
});
