/*
 * Works the tools screen on a test phone: `openTools` lays it over a home screen, then a test taps
 * an entry and fills in the sheet or answers the dialog that opens. Results are checked where they
 * end up: the route stack, the message on screen, the phone's "ctrl" records, its tokens and the
 * files on disk. Since the taps start asynchronous actions, most checks wait for a text or a state
 * before they read anything else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { Buff } from './Buff';
import { Common } from './Common';
import { DbClass } from './Db';
import { Tools } from './Tools';
import { Util } from './Util';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { FileManager } from '../FileManager/FileManager';
import { runApp } from '../toolkit/runApp';
import { usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, useWorldPhones } from '../../test/support/worldTestSupport';
import { choose, click, routeNames, type } from '../../test/support/screenSteps';
import { hasFfmpeg, writeVideo } from '../../host/fixtures/media';
import type { TestPhone } from '../../host/testing';

const phones = useWorldPhones();
usePhoneViewport();

/**
 * The last route in document order is the screen on top. Searching inside it keeps the home screen
 * beneath from matching; sheets and dialogs are looked up through `screen` instead.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!;

/** Ann's phone with the tools screen open over a home screen. */
async function openTools(): Promise<TestPhone> {
  // as the edition's start-up names it
  Util.mediaDirName = 'Ombrix';
  const p = await phones.appPhone(ANN);
  // Home has to be pushed first: revoking access pops the tools screen and needs a route beneath
  // to show its message on.
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Home" />} body={<div />} />, { name: 'Home' }));
  await act(async () => void Widgets.push('Tools', () => <Tools />));
  return p;
}

/**
 * The label "Delete Assets " ends in a space, but an accessible name is computed without it, so
 * the untrimmed label would match no button.
 */
const entry = (label: string) => click(within(top()).getByRole('button', { name: label.trim() }));
/**
 * Waits for the sheet to appear. A refused value leaves it open, so a test may correct the field
 * and call this again.
 */
const ok = async () => click(within(await screen.findByTestId('bottom-sheet')).getByRole('button', { name: 'OK' }));
/**
 * Reads the stored record straight from the device's database, past the app's own `DbClass`.
 */
const ctrl = (p: TestPhone, id: string) => p.device.db.get('ctrl', id);

describe('the tools screen', () => {
  it('lists its nine entries in order', async () => {
    await openTools();
    // Only buttons inside the list count, which leaves out those of the title bar. `textContent`
    // keeps the trailing space of "Delete Assets ".
    const labels = within(top())
      .getAllByRole('button')
      .filter((b) => b.closest('ul'))
      .map((b) => b.textContent);
    expect(labels).toEqual(['DB Explorer', 'Logcat', 'Server URL', 'Change Instance Id', 'Delete Assets ', 'Google Revoke Access', 'P2P Devices', 'Test Notification', 'Video Compress']);
    expect(within(top()).getByText('Tools')).toBeTruthy();
  });

  it('opens the log viewer on the native log, the database explorer and the device link', async () => {
    await openTools();
    // Logged before the tap, because the entry fetches the lines once and then hands them to the
    // viewer.
    Util.log('a line from the tools test');
    await entry('Logcat');
    // The log is fetched before the route is pushed, so the new route has to be waited for.
    await vi.waitFor(() => expect(routeNames().at(-1)).toBe('Logcat'));
    await vi.waitFor(() => expect(within(top()).getAllByTestId('log-row').some((r) => r.textContent?.startsWith('a line from the tools test'))).toBe(true));
    await act(async () => Widgets.pop());
    await entry('DB Explorer');
    await vi.waitFor(() => expect(within(top()).getAllByTestId('table-row').length).toBeGreaterThan(3));
    expect(routeNames().at(-1)).toBe('DbExplorer');
    await act(async () => Widgets.pop());
    await entry('P2P Devices');
    expect(routeNames().at(-1)).toBe('P2PDevices');
  });
});

describe('"Server URL"', () => {
  // The ".invalid" domain never resolves, so registering with this server must fail.
  const other = 'https://other.invalid/AppsServer/';

  it('starts from the native settings, keeps the whole map, refuses an address that is not http(s), and registers anew with a new server', async () => {
    const p = await openTools();
    const url = phones.world.url;
    // "admins" and "extra" play no part in choosing a server; they are here to show that the whole
    // map is carried over.
    p.device.db.put(
      'ctrl',
      'config',
      new Map<string, unknown>([
        ['srv_url', url],
        ['srv_urls', new Map([['Local', url], ['Also local', url], ['Other', other], ['Script', 'javascript:alert(1)']])],
        ['admins', ['ann.owner']],
        ['extra', 'kept'],
      ]),
    );
    p.device.db.commit();
    const inst = await Util.checkInstance();
    const firstId = (inst.data as Map<string, unknown>).get('inst_id');

    await entry('Server URL');
    // two names share the address in use: the last of them is chosen
    expect(within(await screen.findByTestId('bottom-sheet')).getByRole('combobox', { name: 'Server URL' }).textContent).toBe('Also local');
    await choose('Server URL', 'Script');
    await ok();
    expect(await screen.findByText('The address of Script is not an http or https address: javascript:alert(1)')).toBeTruthy();
    // The refusal came from the form's own check, so nothing was written and the same sheet serves
    // the next choice.
    expect(ctrl(p, 'config_mod')).toBeNull();

    await choose('Server URL', 'Other');
    await ok();
    await vi.waitFor(() => expect(Util.config?.get('srv_url')).toBe(other));
    const mod = ctrl(p, 'config_mod') as Map<string, unknown>;
    // The choice is stored as a copy of the settings with one value replaced, so the keys keep
    // their order as well.
    expect([...mod.keys()]).toEqual(['srv_url', 'srv_urls', 'admins', 'extra']);
    expect(mod.get('srv_url')).toBe(other);
    // the record of the old server is gone; the new one cannot be reached, so none is made yet
    await vi.waitFor(() => expect(ctrl(p, 'instance')).toBeNull());
    // Deleting the record does not touch the host's token, which names the old server until
    // another registration succeeds.
    expect(p.device.tokens.inst?.server).toBe(new URL(url).origin);

    // later changes start from this phone's own choice
    await entry('Server URL');
    expect(within(await screen.findByTestId('bottom-sheet')).getByRole('combobox', { name: 'Server URL' }).textContent).toBe('Other');
    await choose('Server URL', 'Local');
    await ok();
    // Going back changes the origin again, so a registration follows. No old record is left to
    // delete this time.
    await vi.waitFor(() => expect(ctrl(p, 'instance')).not.toBeNull());
    const again = (ctrl(p, 'instance') as Map<string, unknown>).get('inst_id');
    expect(again).not.toBe(firstId);
    expect(p.device.tokens.inst).toMatchObject({ id: again, server: new URL(url).origin });
  });

  it('says so when the settings offer no server to choose', async () => {
    const p = await openTools();
    // Without "srv_urls" the entry stops at a message and opens no sheet.
    p.device.db.put('ctrl', 'config', new Map<string, unknown>([['srv_url', phones.world.url]]));
    p.device.db.commit();
    await entry('Server URL');
    expect(await within(top()).findByText('The server settings offer no server to choose')).toBeTruthy();
  });
});

describe('"Change Instance Id"', () => {
  it('takes only a positive whole number, keeps the rest of the record and says what changed', async () => {
    const p = await openTools();
    const rec = (await Util.checkInstance()).data as Map<string, unknown>;
    const before = rec.get('inst_id') as number;
    await entry('Change Instance Id');
    // "0" and the twenty-digit number pass the digits-only pattern. The first then fails as not
    // positive, the second because 1e20 is above the largest safe integer; the others become 0 at
    // the pattern.
    for (const bad of ['abc', '0', '-3', '1.5', '', '99999999999999999999']) {
      await type('inst_id', bad);
      await ok();
      // Each refusal shows the message again and earlier ones may still be visible, so several
      // matches are accepted.
      expect(await screen.findAllByText('Instance Id must be a positive whole number')).not.toHaveLength(0);
      expect((ctrl(p, 'instance') as Map<string, unknown>).get('inst_id')).toBe(before);
    }
    // The spaces around the number are trimmed before the check.
    await type('inst_id', ' 4242 ');
    await ok();
    expect(await within(top()).findByText(`Instance Id changed from ${before} to 4242`)).toBeTruthy();
    const after = ctrl(p, 'instance') as Map<string, unknown>;
    // The expected record is the old one with only "inst_id" replaced, and the id is stored as a
    // number, not as text.
    expect(after).toEqual(new Map([...rec].map(([k, v]) => [k, k === 'inst_id' ? 4242 : v])));
    // the host still proves the installation it registered
    expect(p.device.tokens.inst?.id).toBe(before);
  });
});

describe('"Delete Assets "', () => {
  // Writes an item row directly. Its data is an array read by position, and only item 13 gets the
  // type "zip".
  function item(p: TestPhone, id: number, name: string, gdId: string | null, gdTs: number): void {
    p.device.db.connection.prepare('Replace Into ob_itm(id, data, ts) Values (?, ?, 100)').run(id, Buff.stringify([p.usrId, name, gdId, gdTs, 1, null, id === 13 ? 'zip' : 'jpg', 1]));
  }
  const put = (dir: string, name: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), 'x');
    return path.join(dir, name);
  };

  it('keeps what may exist nowhere else, lists it, and deletes the rest and the caches after "Continue"', async () => {
    const p = await openTools();
    const media = p.device.folders.media;
    // One item for each outcome: 11 has a Drive id and may go, 12 has none and stays, 13 has one
    // but stays because it is a password-folder zip. A file belongs to an item through its name,
    // the item's id.
    item(p, 11, 'Beach', 'g11', 500);
    item(p, 12, 'Hills', null, 0);
    item(p, 13, 'Vault item', 'g13', 500);
    const beach = put(media, '11.jpg');
    const hills = put(media, '12.jpg');
    const zip = put(media, '13.zip');
    const thumb = put(Util.thumbCache!, '11.jpg');
    const copy = put(path.join(p.device.folders.external, 'cache_content'), 'report.pdf');

    await entry('Delete Assets ');
    const dialog = await screen.findByRole('dialog', { name: 'Confirmation' });
    // Only 11.jpg is counted; the thumbnail and the cached copy are deleted too, but the number
    // covers the media directory alone.
    expect(within(dialog).getByText('1 files will be deleted, Continue?')).toBeTruthy();
    // The list's text runs together without separators, hence "yet)13.zip".
    expect(within(dialog).getByTestId('kept-files').textContent).toBe('12.jpg (Hills, not in Drive yet)13.zip (password folder)');
    await click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only the second button, "Continue", goes on to delete; cancelling leaves the caches alone as
    // well.
    expect([beach, thumb, copy].every((f) => fs.existsSync(f))).toBe(true);

    await entry('Delete Assets ');
    await click(within(await screen.findByRole('dialog', { name: 'Confirmation' })).getByRole('button', { name: 'Continue' }));
    expect(await within(top()).findByText('Done')).toBeTruthy();
    expect([beach, thumb, copy].map((f) => fs.existsSync(f))).toEqual([false, false, false]);
    expect([hills, zip].map((f) => fs.existsSync(f))).toEqual([true, true]);
    // the directories were found anew
    expect(fs.existsSync(Util.thumbCache!)).toBe(true);
  });

  it('names the first eight files it keeps and counts the rest, however many there are', async () => {
    const p = await openTools();
    // No item names these files, so all 60 are kept. Two-digit numbers make the order by name the
    // order by number.
    for (let i = 0; i < 60; i++) put(p.device.folders.media, `scan-${String(i).padStart(2, '0')}.pdf`);
    await entry('Delete Assets ');
    const kept = within(await screen.findByRole('dialog', { name: 'Confirmation' })).getByTestId('kept-files');
    const lines = [...kept.querySelectorAll('li')].map((l) => l.textContent);
    // Eight names are shown, and 60 - 8 = 52 are left for the last line.
    expect(lines).toEqual([...Array.from({ length: 8 }, (_, i) => `scan-0${i}.pdf (not an item file)`), 'and 52 more']);
  });

  it('on an empty media directory asks about 0 files and still empties the caches', async () => {
    const p = await openTools();
    // With nothing to keep, the plain confirmation is asked instead of the dialog with a list, and
    // a count of 0 does not end the action.
    const thumb = put(Util.thumbCache!, 'UP1.jpg');
    await entry('Delete Assets ');
    expect(await screen.findByText('0 files will be deleted, Continue?')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Continue' }));
    expect(await within(top()).findByText('Done')).toBeTruthy();
    expect(fs.existsSync(thumb)).toBe(false);
    expect(fs.existsSync(p.device.folders.media)).toBe(true);
  });
});

describe('the other entries', () => {
  it('"Google Revoke Access" leaves the tools screen and says so on the screen beneath', async () => {
    const p = await openTools();
    await entry('Google Revoke Access');
    // The screen is popped before the access is revoked, so the message can only appear on Home.
    expect(routeNames()).toEqual(['Home']);
    expect(await within(top()).findByText('Access Revoked')).toBeTruthy();
    expect(p.device.tokens.account(ANN)).toBeNull();
  });

  it('"Test Notification" has the phone show a notification of seven lines over the page', async () => {
    const p = await openTools();
    await entry('Test Notification');
    const n = await screen.findByTestId('notification');
    // Title, message and lines follow each other without separators in the text content.
    expect(n.textContent).toBe('Notification TitleMessage for notification' + [1, 2, 3, 4, 5, 6, 7].map((i) => `Line ${i}`).join(''));
    expect(p.device.settings.notifications.at(-1)?.get('lines')).toEqual([1, 2, 3, 4, 5, 6, 7].map((i) => `Line ${i}`));
    await click(within(n).getByRole('button', { name: 'Dismiss notification' }));
    expect(screen.queryByTestId('notification')).toBeNull();
  });

  // Needs a real ffmpeg to make and compress the videos, hence the skip without one and the longer
  // time limits.
  it.skipIf(!hasFfmpeg())('"Video Compress" compresses the first video chosen in the gallery into the temporary folder', async () => {
    const p = await openTools();
    const a = writeVideo(path.join(p.device.folders.external, 'DCIM', 'a.mp4'), 1);
    const b = writeVideo(path.join(p.device.folders.external, 'DCIM', 'b.mp4'), 1);
    // Stands in for the gallery and answers two paths, of which only the first is to be used.
    const pick = vi.spyOn(FileManager, 'startChild').mockResolvedValue({ move: false, list: [a, b] });
    await entry('Video Compress');
    expect(await within(top()).findByText(/^Done /, {}, { timeout: 20_000 })).toBeTruthy();
    const [folder, mode, opts] = pick.mock.calls[0];
    expect([(folder as unknown as { mediaType: string }).mediaType, mode, opts]).toEqual(['video', 2, { main: true }]);
    // The app writes to "/sdcard/0/Temp/", which the test device keeps under its external folder.
    // Finding a.mp4 alone shows that b.mp4 was left out and the base name kept.
    const temp = path.join(p.device.folders.external, '0', 'Temp');
    expect(fs.readdirSync(temp)).toEqual(['a.mp4']);
  }, 30_000);

  it('"Video Compress" backed out of compresses nothing', async () => {
    await openTools();
    // A null answer is read as an empty list of paths, which ends the action before the plugin is
    // called.
    vi.spyOn(FileManager, 'startChild').mockResolvedValue(null);
    const compress = vi.spyOn(Common.ContentPlugin, 'compressVideo');
    await entry('Video Compress');
    // A call that must not happen cannot be waited for, so the action gets 20 ms to run its course
    // first.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(compress).not.toHaveBeenCalled();
    expect(await DbClass.ctrl.get('config_mod')).toBeNull();
  });
});
