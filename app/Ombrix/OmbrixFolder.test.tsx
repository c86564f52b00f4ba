/*
 * Drives the folder screen through its rendered rows, titles, toasts and route names, backed by
 * the rows and files the fixture puts on the test device. A test usually sets up folder, state and
 * items first, opens the screen with `start`, then taps, goes back or runs a beat and waits for
 * the outcome. `syncs` collects the synchronisation calls in order, so an empty list shows that no
 * beat got that far. Where the two-second wait matters, `setTimeout` is faked before the screen
 * opens and `afterCheck` moves the time on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestDevice } from '../../host/testing';
import { ok } from '../../host/reply';
import { writeZipEntry } from '../../host/channels/basic/zipCrypto';
import { Common } from '../Common/Common';
import { ob_fldr, obd_fldr } from '../Common/Db';
import { Util } from '../Common/Util';
import { MyScaffold, TitleBar, Widgets } from '../Common/Widgets';
import { ME, OTHER, type FolderFixture } from '../../test/support/folderTestSupport';
import { back, bodies, drawn, names, press, routes, settle, start, tab, tapRow, title, useFolderScreen } from '../../test/support/folderScreenSupport';
import { FolderGroup, OmbrixFolder } from './OmbrixFolder';
import { OmbrixItem } from './OmbrixItem';

const env = useFolderScreen();
const syncs = env.syncs;
let t: TestDevice;
let fx: FolderFixture;

// Copied afresh before each test. This outer hook runs ahead of the `beforeEach` of a nested
// `describe`, so those can already use `fx`.
beforeEach(() => {
  t = env.t;
  fx = env.fx;
});

/** The first beat, once the two-second wait is over. */
async function afterCheck(): Promise<void> {
  // The spy still runs the real method. It has to be in place before the time moves, or the first
  // beat would go by unrecorded.
  const beat = vi.spyOn(OmbrixFolder.prototype, 'periodicTask');
  // 2100 ms takes the clock past the 2000 ms pause in `OmbrixFolder.start`. The async form also
  // lets the promises between the timers run.
  await act(() => vi.advanceTimersByTimeAsync(2100));
  await waitFor(() => expect(beat).toHaveBeenCalled());
  // `periodicTask` awaits both synchronisations, so once its own promise has resolved `syncs` is
  // complete and can be compared exactly.
  await waitFor(async () => expect(await beat.mock.results[0].value).toBeUndefined());
}

describe('opening a folder', () => {
  it('without a password: no sheet, the rows, the opening time, and two seconds later the check and the first beat', async () => {
    fx.folder(10, { name: 'Holidays' });
    fx.state(10);
    fx.item(10, { id: 1, typ: 1, name: 'beach.jpg', ext: 'jpg' });
    fx.item(10, { id: 2, typ: 4, name: 'Plan', owner: OTHER, txt: 'Pack early' });
    // Taken before the opening, so that the stored `open_ts` can only be equal or later.
    const before = Util.getTimeStamp();
    // Only `setTimeout` is faked; the date stays real, which the `open_ts` comparison needs.
    // `shouldAdvanceTime` keeps fake time running along with real time, so waiting helpers do not
    // hang.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    const f = (await start())!;
    expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder']);
    expect(screen.queryByText('Enter Password')).toBeNull();
    expect(title()).toBe('Holidays');
    expect(names()).toEqual(['beach.jpg', 'Plan']);
    expect(f.folderKey).toBeNull();
    // Without a folder key the content path is the plain file, `1.jpg`; with a key it would be
    // `1.zip`.
    expect(f.fldrItems.find((i) => i.id === 1)!.contentPath).toBe(path.join(fx.mediaDir, '1.jpg'));
    expect((await obd_fldr.retrieveByKey(10))!.open_ts).toBeGreaterThanOrEqual(before);
    // The rows are already drawn while `start` is still in its pause, so no synchronisation may
    // have run yet.
    expect(syncs).toEqual([]);
    await afterCheck();
    expect(syncs).toEqual(['SyncFldr', 'SyncFldrItm']);
  });

  // A flag of 0 means disabled, any other value enabled. Ping 1 is decided before the flags, so
  // the last row reports the connection although both flags are 0. Ping 2 still gets the flag
  // message: download 0 and upload 1 give 'Folder Download disabled.', yet its beat stops before
  // synchronising.
  it.each([
    { dnld: 0, upld: 0, ping: 0, text: 'Folder Upload & Download disabled.' },
    { dnld: 3, upld: 0, ping: 0, text: 'Folder Upload disabled.' },
    { dnld: 0, upld: 1, ping: 2, text: 'Folder Download disabled.' },
    { dnld: 2, upld: 3, ping: 0, text: null },
    { dnld: 0, upld: 0, ping: 1, text: 'Not cnntected to internet' },
  ])('download $dnld, upload $upld, ping $ping: $text', async ({ dnld, upld, ping: p, text }) => {
    fx.folder(10);
    fx.state(10, { dnld, upld });
    env.ping = p;
    const snacks = vi.spyOn(Widgets, 'snackBar');
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    await start();
    await afterCheck();
    // Messages ending in ' items' do not come from the check in `start` and are left out of the
    // comparison.
    const shown = snacks.mock.calls.filter((c) => !c[0].endsWith(' items'));
    expect(shown.map((c) => c[0])).toEqual(text === null ? [] : [text]);
    // Only the flag messages carry the 'Change' action; the connection message is shown without
    // one.
    if (text !== null && p !== 1) expect(shown[0][1]?.action?.label).toBe('Change');
    // The first beat ends at its own ping unless the server answers.
    expect(syncs.length > 0).toBe(p === 0);
  });

  // `start` returns right after pushing the screen when `obd_fldr` has no row, before the pause
  // and the ping. It saves `open_ts` only into a row it found, so opening must not create one.
  it('without a state row on this device the screen opens but nothing is stored and no beat runs', async () => {
    fx.folder(10);
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    const beat = vi.spyOn(OmbrixFolder.prototype, 'periodicTask');
    await start();
    // Longer than the 2000 ms pause, so a beat wrongly scheduled would have shown itself by now.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    await settle();
    expect(beat).not.toHaveBeenCalled();
    expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder']);
    expect(await obd_fldr.retrieveByKey(10)).toBeNull();
    expect(syncs).toEqual([]);
  });

  it('a screen closed within the two seconds has no check and no beat', async () => {
    fx.folder(10);
    // With both flags 0 a check that did run would show a message whatever the ping answers, so
    // the empty list below proves it was skipped.
    fx.state(10, { dnld: 0, upld: 0 });
    const snacks = vi.spyOn(Widgets, 'snackBar');
    const beat = vi.spyOn(OmbrixFolder.prototype, 'periodicTask');
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true });
    await start();
    // Closing resolves the promise of `Widgets.push`, which clears `open`; `start` reads that flag
    // after its pause and returns.
    await back();
    await act(() => vi.advanceTimersByTimeAsync(2500));
    await settle();
    expect(beat).not.toHaveBeenCalled();
    expect(snacks.mock.calls.filter((c) => !c[0].endsWith(' items'))).toEqual([]);
  });

  // `start` gives up as soon as the row lookup finds nothing, before any sheet or screen is
  // pushed.
  it('an id without a folder row opens nothing', async () => {
    expect(await start(77)).toBeNull();
    expect(routes()).toEqual(['OmbrixHome']);
  });
});

describe('the folder password', () => {
  const KEY = '6f1c2d8e-0b4a-4c3e-9d77-2a5b8e1f0c44';

  beforeEach(async () => {
    // The password does not encrypt the content itself: it seals `KEY`, and `KEY` opens the zips.
    // The `pwd` column holds the sealed key, which `checkPassword` decrypts with the typed text.
    const sealed = await Common.BasicPlugin.encrypt(KEY, 'open sesame');
    fx.folder(10, { name: 'Private', pwd: sealed.data as Uint8Array });
    fx.state(10);
    fx.item(10, { id: 1, typ: 1, name: 'secret.jpg', ext: 'jpg' });
    // Item 1 gets its content as `1.zip`, with the picture in the entry `data`. Because that zip
    // exists, `wrapPlainItems` passes the item over when the folder opens.
    await writeZipEntry(path.join(fx.mediaDir, '1.zip'), 'data', KEY, fs.readFileSync(await fx.picture('plain.jpg')));
  });

  const typePassword = (text: string) => act(async () => void fireEvent.change(document.querySelector('[data-field="password"]')!, { target: { value: text } }));

  it('a wrong password is refused with a toast and the sheet stays; the right one opens the folder with its key', async () => {
    const checked = vi.spyOn(OmbrixFolder, 'checkPassword');
    // Not awaited: `start` stays pending until the password sheet closes, and the test has to type
    // into that sheet.
    await act(async () => {
      void OmbrixFolder.start(10);
    });
    await screen.findByText('Enter Password');
    await typePassword('guess');
    await press('OK');
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Invalid password'));
    // `onSubmit` answered false, so the sheet is still there and `checkPassword` is still waiting.
    // The folder screen is pushed only after a key came back.
    expect(screen.getByText('Enter Password')).toBeTruthy();
    expect(routes()).toEqual(['OmbrixHome', 'sheet']);

    await typePassword('open sesame');
    await press('OK');
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder']));
    // Both attempts belong to one call of `checkPassword`, as the sheet stayed open between them;
    // its first result is therefore the key from the second attempt.
    expect(await checked.mock.results[0].value).toBe(KEY);
    // The key reaches the rows: the picture comes from the zip, and no thumbnail is written.
    const row = screen.getAllByTestId('list-row')[0];
    // Blob addresses in these tests end in the byte count, so this matches only if the decrypted
    // entry is as long as `plain.jpg`.
    await waitFor(() => expect(row.querySelector('img')?.getAttribute('src')).toBe(`blob:${fs.readFileSync(path.join(fx.mediaDir, 'plain.jpg')).length}`));
    expect(fs.readdirSync(fx.thumbCache)).toEqual([]);
  });

  // A closed sheet leaves the key null and `start` returns without building the screen. The `done`
  // flag shows that it really completes instead of staying pending.
  it.each(['Cancel', 'the back key'])('closed with %s, nothing opens', async (how) => {
    let done = false;
    await act(async () => {
      void OmbrixFolder.start(10).then(() => (done = true));
    });
    await screen.findByText('Enter Password');
    if (how === 'Cancel') await press('Cancel');
    else await back();
    await waitFor(() => expect(done).toBe(true));
    expect(routes()).toEqual(['OmbrixHome']);
  });

  // Built directly, without the sheet: the key given to the constructor is what `retrieve` passes
  // on to the items, and it alone turns `1.jpg` into `1.zip`.
  it('every item read with the key lies zipped', async () => {
    const f = new OmbrixFolder((await ob_fldr.retrieveByKey(10))!, 0, KEY);
    await f.retrieve();
    expect(f.fldrItems.map((i) => i.contentPath)).toEqual([path.join(fx.mediaDir, '1.zip')]);
  });
});

describe('item tiles', () => {
  // The folder belongs to `OTHER`, so only the item of `ME` names its owner. Item dates are in
  // seconds while `Util.msToStr` takes milliseconds, hence 1_700_000_000 becomes
  // 1_700_000_000_000.
  it('the owner line only for members other than the folder owner, the id and date line, the text', async () => {
    fx.folder(10, { owner: OTHER });
    fx.item(10, { id: 1, typ: 4, name: 'Mine', owner: ME, txt: 'a note', date: 1_700_000_000 });
    fx.item(10, { id: 2, typ: 4, name: 'Theirs', owner: OTHER, date: 1_700_000_000 });
    await start();
    expect(bodies()).toEqual([
      `Mine\r\nBy: Asha\r\nId: 1 Date: ${Util.msToStr(1_700_000_000_000)}\r\na note`,
      `Theirs\r\nId: 2 Date: ${Util.msToStr(1_700_000_000_000)}`,
    ]);
  });

  it("a sub-folder shows its cover: an image in it, else one in a nested sub-folder, else the sub-folder picture", async () => {
    fx.folder(10);
    fx.item(10, { id: 3, typ: 7, name: 'Direct' });
    fx.item(10, { id: 4, typ: 1, ext: 'jpg', sub: 3 });
    fx.item(10, { id: 5, typ: 1, ext: 'jpg', sub: 3 }); // no file on the device: not a cover
    fx.item(10, { id: 6, typ: 7, name: 'Nested' });
    fx.item(10, { id: 7, typ: 7, name: 'Inner', sub: 6 });
    fx.item(10, { id: 8, typ: 1, ext: 'jpg', sub: 7 });
    fx.item(10, { id: 9, typ: 7, name: 'Empty' });
    await fx.picture('4.jpg');
    // Item 8 has a cached thumbnail but no content file. The three bytes make its address
    // `blob:3`, which tells this cover from the one of item 4.
    fs.writeFileSync(path.join(fx.thumbCache, '8.jpg'), Buffer.from([0xff, 0xd8, 1]));
    await start();
    const cover = (name: string) => {
      const state = screen.getAllByTestId('list-row').find((r) => r.textContent!.trim().startsWith(name))!;
      return state.querySelector('img');
    };
    // Found two levels down: 'Nested' holds only 'Inner', and 'Inner' holds item 8.
    await waitFor(() => expect(cover('Nested')?.getAttribute('src')).toBe('blob:3'));
    await waitFor(() => expect(cover('Direct')?.getAttribute('src')).toMatch(/^blob:/));
    expect(cover('Empty')?.getAttribute('src')).toMatch(/sub_folder\.png$/);
  });

  it('the cover search follows each sub-folder once, so sub-folders inside each other end it', async () => {
    fx.folder(10);
    // Item 4 lies in 5 and item 5 lies in 4, so a search without a memory of visited sub-folders
    // would go 4, 5, 4 and on without end. Neither is at the root, where a row could show it, so
    // `getThumbNailItm` is called directly.
    fx.item(10, { id: 4, typ: 7, sub: 5 });
    fx.item(10, { id: 5, typ: 7, sub: 4 });
    const f = new OmbrixFolder((await ob_fldr.retrieveByKey(10))!, 0, null);
    await f.retrieve();
    f.items = [];
    const item = new OmbrixItem(f, 0);
    expect(await item.getThumbNailItm(f.fldrItems.find((i) => i.id === 4)!)).toBeNull();
  });

  it("a Google contact without file or Drive id shows the contact's own name, photo and first phone number", async () => {
    fx.folder(10);
    fx.item(10, { id: 1, typ: 6, name: 'Stored name', extra: new Map([['resourceName', 'people/c12']]) });
    const asked: unknown[] = [];
    t.device.register('GooglePlugin', {
      GetContact: (args) => {
        asked.push(Object.fromEntries(args as Map<string, unknown>));
        return ok(
          new Map<string, unknown>([
            ['names', [new Map([['displayName', 'Ravi Kumar']])]],
            ['photos', [new Map([['url', 'https://photos.example/ravi.jpg']])]],
            ['phoneNumbers', [new Map([['formattedType', 'Mobile'], ['value', '+91 98200 00000']])]],
          ]),
        );
      },
    });
    await start();
    // The row can first be drawn with the stored name; the contact's own name replaces it when the
    // plugin has answered.
    await waitFor(() => expect(names()).toEqual(['Ravi Kumar']));
    expect(bodies()[0].split('\r\n').at(-1)).toBe('Mobile: +91 98200 00000');
    expect(screen.getAllByTestId('list-row')[0].querySelector('img')!.getAttribute('src')).toBe('https://photos.example/ravi.jpg');
    // Comparing the whole list also checks that the contact was asked for exactly once.
    expect(asked).toEqual([{ usr_id: ME, resourceName: 'people/c12', fields: 'names,phoneNumbers,addresses,emailAddresses,photos' }]);
  });

  it("a folder link shows the linked folder's name and time, and its owner once he is among the owners", async () => {
    fx.folder(10);
    // The link's date line comes from this `ts`, in seconds, as the linked folder's time.
    fx.folder(20, { name: 'Their trip', owner: OTHER, ts: 1_600_000_000 });
    fx.item(10, { id: 1, typ: 8, name: null, extra: 20 });
    await start();
    const line = `Id: 1 Date: ${Util.msToStr(1_600_000_000_000)}`;
    // No owner line yet: `owners` is filled from the items of folder 10, and none of them belongs
    // to the linked folder's owner.
    expect(bodies()).toEqual([`Their trip\r\n${line}`]);
    await back();
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome']));
    fx.item(10, { id: 2, typ: 4, name: 'Note', owner: OTHER });
    // Opening again builds a new `OmbrixFolder` with an empty `owners` map, so item 2 is read and
    // its owner looked up. The link still comes first, as links and sub-folders sort ahead of
    // other items.
    await start();
    expect(bodies()[0]).toBe(`Their trip\r\nBy: Vikram\r\n${line}`);
  });
});

describe('a tap', () => {
  // The tree is 10 > 3 > 5: the root shows items 1 and 3, sub-folder 3 shows 4 and 5, and
  // sub-folder 5 shows 6. There is no state row, so opening starts no beat of its own.
  beforeEach(() => {
    fx.folder(10, { name: 'Holidays' });
    fx.item(10, { id: 1, typ: 1, name: 'beach.jpg', ext: 'jpg' });
    fx.item(10, { id: 3, typ: 7, name: 'Day one' });
    fx.item(10, { id: 4, typ: 4, name: 'Inside', sub: 3 });
    fx.item(10, { id: 5, typ: 7, name: 'Deeper', sub: 3 });
    fx.item(10, { id: 6, typ: 4, name: 'Deepest', sub: 5 });
  });

  it('on a sub-folder descends with its name as title; the back key goes up a level at a time, titled by the folder', async () => {
    await start();
    expect(names()).toEqual(['Day one', 'beach.jpg']);
    // Going back from 'Deeper' shortens the stack from [3, 5] to [3]: the rows are those of 'Day
    // one', but `onWillPop` sets the title to the folder's name at every level.
    const levels = [
      { act: () => tapRow('Day one'), title: 'Day one', rows: ['Deeper', 'Inside'] },
      { act: () => tapRow('Deeper'), title: 'Deeper', rows: ['Deepest'] },
      { act: back, title: 'Holidays', rows: ['Deeper', 'Inside'] },
      { act: back, title: 'Holidays', rows: ['Day one', 'beach.jpg'] },
    ];
    for (const l of levels) {
      await l.act();
      await waitFor(() => expect([title(), names()]).toEqual([l.title, l.rows]));
    }
    // With the stack empty `onWillPop` allows the pop, and the screen itself closes.
    await back();
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome']));
  });

  it('on a photo opens the viewer; closing it with true reloads the folder and runs the beat, any other result nothing', async () => {
    const f = (await start())!;
    const refresh = vi.spyOn(f, 'refresh');
    await tapRow('beach.jpg');
    expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder', 'OmbrixViewer']);
    await act(async () => Widgets.pop(null));
    await settle();
    // `syncs` is still empty because this folder has no state row; whatever appears later comes
    // from closing the viewer with true.
    expect([refresh.mock.calls.length, syncs]).toEqual([0, []]);
    await tapRow('beach.jpg');
    await act(async () => Widgets.pop(true));
    await waitFor(() => expect(syncs).toEqual(['SyncFldr', 'SyncFldrItm']));
    // Called without arguments, unlike the `{ reset: false }` of a tab change or the back key,
    // which only lays out the loaded items again.
    expect(refresh).toHaveBeenCalledWith();
  });

  it('in a folder picker a photo opens nothing, a sub-folder still opens, and the button answers the level shown', async () => {
    // Stands for the screen that asked. `answerPicker` closes the folder by name and then pops the
    // route beneath with the answer, so there has to be one here to receive it.
    const picked = Widgets.push('Picker', () => <MyScaffold appBar={<TitleBar title="Pick" />} body={null} />);
    await start(10, 1);
    await tapRow('beach.jpg');
    await settle();
    expect(routes()).toEqual(['OmbrixHome', 'Picker', 'OmbrixFolder']);
    await tapRow('Day one');
    await waitFor(() => expect(names()).toEqual(['Deeper', 'Inside']));
    await press('Copy Here');
    // Folder 10, sub-folder 3 and no folder key. The middle value follows the level shown; at the
    // root it would be null.
    expect(await picked).toEqual([10, 3, null]);
    expect(routes()).toEqual(['OmbrixHome']);
  });

  it('on a folder link opens the linked folder; a link whose target is no integer opens nothing', async () => {
    fx.folder(20, { name: 'Linked' });
    fx.item(10, { id: 7, typ: 8, name: null, extra: 20 });
    // Only an integer is taken as a folder id. This link is tapped first, while a wrongly opened
    // folder would still stand out in the routes.
    fx.item(10, { id: 8, typ: 8, name: 'Odd', extra: 20.5 });
    await start();
    await tapRow('Odd');
    await settle();
    expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder']);
    await tapRow('Linked');
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome', 'OmbrixFolder', 'OmbrixFolder']));
    await waitFor(() => expect(title()).toBe('Linked'));
  });

  it('in a grouped folder the first tap opens the group, a tap inside acts by kind', async () => {
    const f = (await start())!;
    await act(async () => {
      f.groupBy = FolderGroup.owner;
      // `reset: false` groups the items already loaded. They all have the same owner, so one group
      // is left.
      await f.refresh({ reset: false });
    });
    await waitFor(() => expect(names()).toEqual(['Asha']));
    // In the grid the group's label lies on its picture.
    await act(async () => {
      // 2 is the grid and 1 the list, the same values `setTab` assigns.
      f.listStyle = 2;
      f.rebuildAll();
    });
    await waitFor(() => expect(screen.getByTestId('list-grid').textContent).toBe('Asha'));
    await act(async () => {
      f.listStyle = 1;
      f.rebuildAll();
    });
    await waitFor(() => expect(names()).toEqual(['Asha']));
    await tapRow('Asha');
    await waitFor(() => expect(names()).toEqual(['Day one', 'beach.jpg']));
    await tapRow('Day one');
    await waitFor(() => expect(names()).toEqual(['Deeper', 'Inside']));
  });
});

describe('tabs', () => {
  it('Media shows pictures in a grid, Other the rest in a list, and a tab change drops the grouping; Mine lists my own items', async () => {
    fx.folder(10);
    fx.item(10, { id: 1, typ: 1, name: 'mine.jpg', ext: 'jpg' });
    fx.item(10, { id: 2, typ: 1, name: 'theirs.jpg', ext: 'jpg', owner: OTHER });
    fx.item(10, { id: 3, typ: 4, name: 'Note', owner: OTHER });
    const f = (await start())!;
    // Set without a refresh: the point is only that `setTab` clears it through `clearGroup`.
    f.groupBy = FolderGroup.date;
    await tab('Media');
    expect(f.groupBy).toBe(0);
    // The other member's picture counts as well, because it has a Drive id; without one
    // `getVisibleItems` would hide it from everyone but its owner.
    await waitFor(() => expect(screen.getByTestId('list-grid').querySelectorAll('[data-testid="list-row"]')).toHaveLength(2));
    await tab('Other');
    await waitFor(() => expect(names()).toEqual(['Note']));
    expect(screen.queryByTestId('list-grid')).toBeNull();
    await tab('Mine');
    await waitFor(() => expect(screen.getAllByTestId('list-row')).toHaveLength(1));
    // Null asks for the root level. The tab in force still applies, so the note and the other
    // member's picture drop out.
    expect(f.getVisibleItems(null).map((i) => i.name)).toEqual(['mine.jpg']);
    expect(within(screen.getByRole('tablist')).getAllByRole('tab')[1].getAttribute('aria-selected')).toBe('true');
  });

  it('the add button is there only for members who may add', async () => {
    // The folder belongs to someone else both times, so the access value alone makes the
    // difference: 2 gives no button, 3 does.
    fx.folder(10, { owner: OTHER, access: 2 });
    await start();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    await back();
    await waitFor(() => expect(routes()).toEqual(['OmbrixHome']));
    fx.folder(10, { owner: OTHER, access: 3 });
    await start();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });
});

describe('the beat on the screen', () => {
  it('a photo of another member appears once a synchronisation brought it with its Drive id', async () => {
    fx.folder(10);
    fx.state(10);
    fx.item(10, { id: 1, typ: 4, name: 'Plan' });
    const f = (await start())!;
    expect(names()).toEqual(['Plan']);
    // Synchronised without its Drive id yet: only its owner would see it.
    fx.item(10, { id: 2, typ: 1, name: 'sunset.jpg', ext: 'jpg', owner: OTHER, gd: null });
    // Without a new `ts` the beat would not refresh and `retrieve` would keep the items it has.
    fx.touch(10, 200);
    await act(() => f.periodicTask());
    // `periodicTask` does not wait for its refresh. Once `itemsTs` is 200 the new item has been
    // loaded, so its absence below is due to the filter and not to a load still under way.
    await waitFor(() => expect(f.itemsTs).toBe(200));
    await drawn(f);
    expect(names()).toEqual(['Plan']);
    fx.item(10, { id: 2, typ: 1, name: 'sunset.jpg', ext: 'jpg', owner: OTHER, gd: 'g2' });
    // It has to differ from the 200 of the last load, or the Drive id just stored would not be
    // read.
    fx.touch(10, 201);
    await act(() => f.periodicTask());
    await waitFor(() => expect(names()).toEqual(['Plan', 'sunset.jpg']));
    expect((screen.getAllByTestId('list-row')[1].textContent ?? '').includes('By: Vikram')).toBe(true);
  });
});
