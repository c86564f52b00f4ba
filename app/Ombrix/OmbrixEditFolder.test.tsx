/*
 * Drives the folder editor the way a user does, by clicking buttons and typing into fields, and
 * then checks three places: the route stack and title on screen, the rows of the app's own phone,
 * and the member levels on the server. Ann's is the phone the app runs on; Ben's is a second phone
 * that owns or joins folders. The editor is pushed over a loaded home list, and the push promise
 * carries its result. Folders outlive a single test, so checks go by the id or name of the folder
 * at hand. Actions run work in the background, so results are mostly awaited with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import type { TestPhone } from '../../host/testing';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { ob_fldr, obd_fldr } from '../Common/Db';
import { ListWidget } from '../Common/ListWidget';
import { Widgets } from '../Common/Widgets';
import { currentNavigator, runApp } from '../toolkit/runApp';
import { OmbrixHome } from './OmbrixHome';
import { OmbrixEditFolder } from './OmbrixEditFolder';
import { putState, stateRow, usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, BEN, grant, knowUser, membersOf, serverFolder, useWorldPhones } from '../../test/support/worldTestSupport';
import { choose, click, routeNames, rowOf, rowTitles, sheet, type } from '../../test/support/screenSteps';

const phones = useWorldPhones([
  { email: ANN, name: 'Ann Owner' },
  { email: BEN, name: 'Ben Member' },
]);
usePhoneViewport();

async function openHome(): Promise<OmbrixHome> {
  const home = new OmbrixHome(0);
  // The result of runApp is discarded with void, so act waits for React's work only; the line
  // below then waits until the controller has left its loading state.
  await act(async () => void runApp(<ListWidget controller={home} />, { name: 'OmbrixHome' }));
  await vi.waitFor(() => expect(home.loading).toBe(false));
  return home;
}

/** The editor pushed over the home list; its result once it closes. */
async function openEditor(f: ob_fldr | null, startStep: number): Promise<{ result: Promise<ob_fldr | null> }> {
  // The home list must be up first, because the push needs a running navigator and closing the
  // editor must lead back to a route.
  await openHome();
  let result!: Promise<ob_fldr | null>;
  // The push promise settles only when the editor closes. It is stored, not awaited, since act
  // would otherwise never finish.
  await act(async () => void (result = Widgets.push<ob_fldr>('EditFolder', () => <OmbrixEditFolder fldr={f} startStep={startStep} />)));
  // The promise goes back inside an object: returned bare from an async function it would be
  // awaited too, and openEditor would hang until the editor closed.
  return { result };
}

const title = () => screen.getByRole('banner').textContent;
const button = (name: string) => screen.getByRole('button', { name });
const folderRow = async (p: TestPhone, id: number) => (await ob_fldr.retrieveByKey(id))!;
/** The server calls of one method the app made, each as its data. */
const sent = (spy: { mock: { calls: unknown[][] } }, method: string) => spy.mock.calls.filter((c) => c[1] === method).map((c) => c[2] as Map<string, unknown>);

/** A folder of `owner` with the app's phone at `level`, synchronised to the app's phone. */
async function sharedFolder(owner: TestPhone, app: TestPhone, level: number, name = 'Garden'): Promise<number> {
  // The order matters: the folder must exist before a level can be granted on it, and the app's
  // phone synchronises last so that it receives the folder together with its level.
  const id = await serverFolder(owner, name);
  await grant(owner, id, app, level);
  expect((await app.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
  return id;
}

describe('a new folder', () => {
  it('is made on the server with its creator at 999, taken into use here, then edited at its sync step; a member is added from the user picker', async () => {
    const a = await phones.appPhone(ANN);
    const b = await phones.otherPhone(BEN);
    await knowUser(a, b);
    await openHome();
    await click(button('New Folder'));
    expect(routeNames()).toEqual(['OmbrixHome', 'EditFolder']);
    // No id stands before the title, because a new folder's editor leaves it out for as long as it
    // is open, even after an id has been taken.
    expect(title()).toBe('Folder Name');

    // no name: the editor stays
    await click(button('Sync Options'));
    await vi.waitFor(() => expect(Widgets.lastSnackbarText).toBe('Folder name is required'));
    expect(routeNames()).toEqual(['OmbrixHome', 'EditFolder']);

    await type('folderName', 'Trip');
    await type('folderDesc', 'To the coast');
    await click(button('Sync Options'));
    // the editor closed with the folder and opened again at its sync step
    await vi.waitFor(() => expect(title()).toMatch(/^\d+\. Background Sync Options$/));
    // The editor takes the id itself, so the test has to read it from the phone's table. It uses
    // the first row, which is the new folder only while the phone holds no other.
    const [{ id }] = a.rows<{ id: number }>('Select id From ob_fldr');
    expect(await membersOf(a, id)).toEqual([[a.usrId, 999]]);
    // Status and both flags come from takeIntoUse, which the editor calls with 3 and 3 before it
    // closes; the sync step has not saved anything yet.
    expect(stateRow(a.device, id)).toMatchObject({ status: 1, upld_flg: 3, dnld_flg: 3 });
    expect((await folderRow(a, id)).description).toBe('To the coast');
    // a long title scrolls and shows its end
    expect(screen.getByTestId('editor-title-scroll')).toBeTruthy();

    // The choice changes only the form. The state row gets it when "Members" runs onNextSync,
    // which is why upld_flg is checked after that click: 0 for "Off", with dnld_flg still 3.
    await choose('Upload', 'Off');
    await click(button('Members'));
    await vi.waitFor(() => expect(rowTitles()).toEqual([`${a.usrId}. Ann Owner`]));
    expect(stateRow(a.device, id)).toMatchObject({ status: 1, upld_flg: 0, dnld_flg: 3 });
    expect(screen.getByText(`${id}. Folder Members`)).toBeTruthy();
    // the creator's own row has no "more"
    expect(within(rowOf(`${a.usrId}. Ann Owner`)).queryByRole('button', { name: 'More' })).toBeNull();

    await click(button('Add Member'));
    await vi.waitFor(() => expect(routeNames()).toEqual(['OmbrixHome', 'EditFolder', 'UserSelection']));
    await vi.waitFor(() => expect(rowTitles()).toContain(`${b.usrId}. Ben Member`));
    await click(rowOf(`${b.usrId}. Ben Member`));
    const s = await sheet();
    expect(within(s).getByText(`${b.usrId}. Ben Member`)).toBeTruthy();
    // Ben has no level on this folder yet, so editMember falls back to -1 and then replaces it
    // with the view level, which the sheet shows as its first choice.
    expect(within(s).getByRole('combobox', { name: 'Access' }).textContent).toBe('Can View');
    await choose('Access', 'Can Add New Items', s);
    await click(within(s).getByRole('button', { name: 'OK' }));
    // the members step is built again with the new member
    await vi.waitFor(() => expect(rowTitles()).toEqual([`${a.usrId}. Ann Owner`, `${b.usrId}. Ben Member`]));
    expect(await membersOf(a, id)).toEqual([
      [a.usrId, 999],
      [b.usrId, 3],
    ]);
    expect(within(rowOf(`${b.usrId}. Ben Member`)).getByRole('button', { name: 'More' })).toBeTruthy();

    // back to the sync options keeps what was chosen; "Done" closes the editor and the home list shows the folder after its beat
    await click(button('Sync Options'));
    await vi.waitFor(() => expect(screen.getByRole('combobox', { name: 'Upload' }).textContent).toMatch(/^Off/));
    await click(button('Members'));
    // Each visit of the members step builds a new list controller under a new key, so the rows
    // load again and have to be awaited.
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(2));
    await click(button('Done'));
    expect(routeNames()).toEqual(['OmbrixHome']);
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Trip']));
  });

  it('a failed synchronisation keeps the editor and its text; the next try takes the same folder, not a second one', async () => {
    const a = await phones.appPhone(ANN);
    const { result } = await openEditor(null, 0);
    await type('folderName', 'Notes');
    // The replaced handler reads this variable at each call: 2 makes every ping fail, and 0 later
    // hands the call to the real handler that was kept aside.
    let ping = 2;
    const real = a.device.handler('BasicPlugin', 'PingServer')!;
    a.device.register('BasicPlugin', { PingServer: (args, d) => (ping === 0 ? real(args, d) : { rc: 0, msg: null, data: ping }) });
    await click(button('Sync Options'));
    await vi.waitFor(() => expect(Widgets.lastSnackbarText).toBe('Server Communication Error'));
    expect(routeNames()).toEqual(['OmbrixHome', 'EditFolder']);
    expect((document.querySelector('[data-field="folderName"]') as HTMLInputElement).value).toBe('Notes');
    ping = 0;
    // The editor still holds the folder from the first try, so uniqueSeq is not asked again and
    // the same id goes to the server.
    await click(button('Sync Options'));
    const made = await result;
    expect(made?.name).toBe('Notes');
    // the world keeps the folders of earlier tests: only this one is called so
    const named = a.rows<{ id: number; data: string }>('Select id, data From ob_fldr').filter((r) => (Buff.parse(r.data) as unknown[])[1] === 'Notes');
    // Exactly one row may carry the name, and its id must be the one the editor returned. A retry
    // under a fresh id would fail here.
    expect(named.map((r) => r.id)).toEqual([made!.id]);
    expect(await membersOf(a, made!.id!)).toEqual([[a.usrId, 999]]);
  });
});

describe('an existing folder', () => {
  it('as its owner: the name step sends the name and description only; "Name" goes back with the text kept', async () => {
    const a = await phones.appPhone(ANN);
    const id = await serverFolder(a, 'Garden');
    expect((await a.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
    // A state row with status 1 is what makes the home list show the folder, and its "More" button
    // is the way into the editor here.
    putState(a.device, id, 1);
    const calls = vi.spyOn(Common.BasicPlugin, 'callServer');
    await openHome();
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Garden']));
    await click(within(rowOf('Garden')).getByRole('button', { name: 'More' }));
    expect(title()).toBe(`${id}. Folder Name`);
    expect((document.querySelector('[data-field="folderName"]') as HTMLInputElement).value).toBe('Garden');
    await type('folderName', 'Back garden');
    await click(button('Sync Options'));
    await vi.waitFor(() => expect(title()).toBe(`${id}. Background Sync Options`));
    // The usrId and accessFlg keys go along only for a new folder. Their absence here shows that a
    // rename cannot touch a level.
    expect(sent(calls, 'updFolder').map((d) => [...d.keys()])).toEqual([['id', 'data']]);
    expect((await folderRow(a, id)).name).toBe('Back garden');
    expect(await membersOf(a, id)).toEqual([[a.usrId, 999]]);
    // The name form is kept on the editor's state across steps, so going back shows the typed text
    // without reading the folder again.
    await click(button('Name'));
    expect((document.querySelector('[data-field="folderName"]') as HTMLInputElement).value).toBe('Back garden');
    await click(button('Back'));
    expect(routeNames()).toEqual(['OmbrixHome']);
  });

  it('as an administrator: renaming leaves every level as it is; the owner\'s row has no "more", the others and "add" are there', async () => {
    const a = await phones.appPhone(ANN);
    const b = await phones.otherPhone(BEN);
    const id = await sharedFolder(b, a, 99);
    putState(a.device, id, 1);
    const calls = vi.spyOn(Common.BasicPlugin, 'callServer');
    await openEditor(await folderRow(a, id), 0);
    await type('folderName', 'Our garden');
    await click(button('Sync Options'));
    await vi.waitFor(() => expect(title()).toBe(`${id}. Background Sync Options`));
    expect(sent(calls, 'updFolder').map((d) => [...d.keys()])).toEqual([['id', 'data']]);
    // Both sides are sorted with the same default order, so the order in which the server lists
    // the members does not count.
    expect((await membersOf(b, id)).sort()).toEqual(
      [
        [a.usrId, 99],
        [b.usrId, 999],
      ].sort(),
    );
    // Ben's phone synchronises after the rename, so the next check reads what the server now gives
    // the owner: still 999.
    expect((await b.call('OmbrixPlugin', 'SyncFldr')).rc).toBe(0);
    expect(b.rows<{ access_flg: number }>('Select access_flg From ob_fldr Where id = ?', id)).toEqual([{ access_flg: 999 }]);
    await click(button('Members'));
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(2));
    expect(within(rowOf(`${b.usrId}. Ben Member`)).queryByRole('button', { name: 'More' })).toBeNull();
    expect(within(rowOf(`${a.usrId}. Ann Owner`)).getByRole('button', { name: 'More' })).toBeTruthy();
    expect(button('Add Member')).toBeTruthy();
  });

  it('at "Can Add & Update Items": the editor opens at the sync step; "Name" closes it, "Members" saves the options and shows the members read-only', async () => {
    const a = await phones.appPhone(ANN);
    const b = await phones.otherPhone(BEN);
    const id = await sharedFolder(b, a, 4);
    const f = await folderRow(a, id);
    let { result } = await openEditor(f, 0);
    // The editor was asked for step 0, but without administrator rights the constructor forces
    // step 1.
    await vi.waitFor(() => expect(title()).toBe(`${id}. Background Sync Options`));
    // Without rights to the name step, back() closes the editor with null instead of going to step
    // 0. The state row that readState made lived in memory only, so the device still has none.
    await click(button('Name'));
    expect(await result).toBeNull();
    expect(stateRow(a.device, id)).toBeNull();

    ({ result } = await openEditor(f, 0));
    // Until readState has delivered the state row, the sync step shows a spinner and there is no
    // dropdown to choose from.
    await vi.waitFor(() => expect(screen.getByRole('combobox', { name: 'Download' })).toBeTruthy());
    await choose('Download', 'Using WiFi');
    await click(button('Members'));
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(2));
    // a row the editor made itself is a folder in use here
    expect(stateRow(a.device, id)).toMatchObject({ status: 1, upld_flg: 0, dnld_flg: 1 });
    expect(screen.queryAllByRole('button', { name: 'More' })).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Add Member' })).toBeNull();
    await click(button('Done'));
    expect(await result).toBeNull();
  });
});

describe('the title', () => {
  // The limit is 25 characters with the id included: "7. Background Sync Options" has 26 and
  // scrolls, "7. Folder Name" has 14 and does not.
  it.each([
    { name: 'a short one is plain', id: 7, step: 0, text: '7. Folder Name', scrolls: false },
    { name: 'one of 25 characters or more scrolls', id: 7, step: 1, text: '7. Background Sync Options', scrolls: true },
    { name: 'a new folder has no id', id: null, step: 0, text: 'Folder Name', scrolls: false },
  ])('$name', async (c) => {
    await phones.appPhone(ANN);
    // The folder exists in memory only, on no server. It must count as administered by the user,
    // or the case with step 0 would open at step 1 and show the wrong title.
    const f = c.id === null ? null : ob_fldr.fromRow([c.id, 999, 1, null]);
    if (f) f.owner_id = Common.GoogleAccount.userId;
    await openEditor(f, c.step);
    await vi.waitFor(() => expect(title()).toBe(c.text));
    expect(screen.queryByTestId('editor-title-scroll') !== null).toBe(c.scrolls);
  });
});

describe('the sync options sheet', () => {
  it('saves both flags on "OK" only', async () => {
    const a = await phones.appPhone(ANN);
    const id = await serverFolder(a, 'Garden');
    putState(a.device, id, 2, null, [3, 3]);
    await openHome();
    const state = (await obd_fldr.retrieveByKey(id))!;
    // The call settles only after the sheet has closed, so its promise is kept and awaited after
    // the button click.
    let done = OmbrixEditFolder.setSyncOptions(state);
    let s = await sheet();
    await choose('Upload', 'Using WiFi', s);
    await click(within(s).getByRole('button', { name: 'Cancel' }));
    await done;
    expect(stateRow(a.device, id)).toMatchObject({ status: 2, upld_flg: 3, dnld_flg: 3 });
    // The same record is used again. "Cancel" left it untouched, since the flags are copied from
    // the form only after "OK", so this sheet starts from 3 and 3 once more.
    done = OmbrixEditFolder.setSyncOptions(state);
    s = await sheet();
    await choose('Upload', 'Using WiFi', s);
    await choose('Download', 'Off', s);
    await click(within(s).getByRole('button', { name: 'OK' }));
    await done;
    // Status stays 2: unlike the editor's sync step, which sets 1 on a row it made itself, the
    // sheet writes nothing but the two flags.
    expect(stateRow(a.device, id)).toMatchObject({ status: 2, upld_flg: 1, dnld_flg: 0 });
    expect(currentNavigator()!.routes).toHaveLength(1);
  });
});
