/*
 * Draws the storage-root tiles from stored accounts and checks their texts, order and pictures,
 * and the account pair that a tap reports. Accounts are written to the test device's database and
 * settings first, because the tiles are a snapshot taken when they are built. The tiles helper
 * renders them and returns the visible rows with a pick function, which clicks one tile and waits
 * for its result.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { useAppDevice } from '../../test/support/testSupport';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { DbClass } from '../Common/Db';
import { FileType } from '../Common/FileType';
import type { Rslt } from '../Common/Plugins/BasePlugin';
import { OMBRIX_APPL_ID } from '../platform/appIds';
import { FileManager } from './FileManager';

const t = useAppDevice();

/** Google accounts on the phone, the first the most recent. */
async function googleAccounts(list: [number, string, string | null, string | null][]): Promise<void> {
  Common.applId = OMBRIX_APPL_ID;
  await Common.Db.createAppTables();
  for (const [id, email, name, photo] of list) {
    // The data column is an array read by position: e-mail, name, photo, then an unused null.
    // Replace lets the same id be written again.
    t.device.db.connection.prepare('Replace Into gusr(id, data, usr_key, ts) Values (?, ?, ?, 0)').run(id, Buff.stringify([email, name, photo, null]), email.split('@')[0]);
  }
  // The ids keep the order of the list, which is the order expected of the tiles: 42 comes before
  // 7.
  await DbClass.ctrl.put('acct_ids', list.map((a) => a[0]));
}

/** The tiles drawn, each as [title, subtitle], and what a tap on each picks. */
async function tiles(): Promise<{ rows: string[][]; pick(i: number): Promise<Rslt> }> {
  // Repeated here because a test without Google accounts does not go through googleAccounts. Rows
  // already written must outlast the second createAppTables call, as the test with two accounts
  // relies on.
  Common.applId = OMBRIX_APPL_ID;
  await Common.Db.createAppTables();
  let last: Rslt | null = null;
  const onPick = vi.fn((r: Rslt) => (last = r));
  const list = await FileManager.fileTypeWidgets(onPick);
  const { container } = render(<div>{list}</div>);
  const buttons = [...container.querySelectorAll('[data-tile]')];
  return {
    rows: buttons.map((b) => [...b.querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary')].map((e) => e.textContent ?? '')),
    // The earlier calls are cleared so that exactly one report belongs to this tap. The wait is
    // needed for the device tile, which reports only after its permission check has resolved; the
    // account tiles report at once.
    async pick(i: number) {
      onPick.mockClear();
      fireEvent.click(buttons[i]);
      await vi.waitFor(() => expect(onPick).toHaveBeenCalledTimes(1));
      return last!;
    },
  };
}

describe('the storage-root tiles', () => {
  it('with no account there is the device tile alone', async () => {
    const { rows, pick } = await tiles();
    expect(rows).toEqual([['Device Files', 'Explore device folders']]);
    const r = await pick(0);
    expect([r.rc, r.data]).toEqual([0, [FileType.Device, null]]);
  });

  it('two Google accounts, one Dropbox and one OneDrive account, in order, each picking its pair', async () => {
    await googleAccounts([
      [42, 'meera.k@gmail.com', 'Meera K', 'https://photos.example/meera.jpg'],
      [7, 'old.acct@gmail.com', null, null],
    ]);
    // The two rows are stored in different shapes on purpose of coverage: a Map of Maps here and
    // plain objects below, both of which linkedAccounts reads. This account has no display name,
    // so its e-mail fills both lines of the tile.
    await DbClass.ctrl.put('dropbox_acct', new Map([['dee@box.example', new Map<string, unknown>([['email', 'dee@box.example'], ['photo_url', null]])]]));
    await DbClass.ctrl.put('onedrive_acct', { 'oli@one.example': { email: 'oli@one.example', display_name: 'Oli', photo_url: 'https://photos.example/oli.png' } });
    const { rows, pick } = await tiles();
    expect(rows).toEqual([
      ['Device Files', 'Explore device folders'],
      ['Meera K', 'meera.k@gmail.com'],
      // no name: the e-mail
      ['old.acct@gmail.com', 'old.acct@gmail.com'],
      ['dee@box.example', 'dee@box.example'],
      ['Oli', 'oli@one.example'],
    ]);
    const picks = [];
    // The taps go one after another because all tiles share one onPick mock and one last result.
    for (let i = 0; i < rows.length; i++) picks.push((await pick(i)).data);
    expect(picks).toEqual([
      [FileType.Device, null],
      [FileType.Drive, 42],
      [FileType.Drive, 7],
      [FileType.Dropbox, 'dee@box.example'],
      [FileType.OneDrive, 'oli@one.example'],
    ]);
    // the account's photo in its place, the source's own picture without one
    const imgs = [...document.querySelectorAll('[data-tile] img')].map((i) => i.getAttribute('src') ?? '');
    // The filter leaves only account photos. The accounts without a photo add no https address, so
    // two remain, in tile order.
    expect(imgs.filter((s) => s.startsWith('https://'))).toEqual(['https://photos.example/meera.jpg', 'https://photos.example/oli.png']);
  });

  it('the device tile asks for the storage permission only when tapped; a refusal is the error result', async () => {
    // The permission is neither held beforehand nor given when asked for, so the tap has to end in
    // the refusal.
    t.device.settings.grantAll = false;
    t.device.settings.grantOnAsk = () => false;
    const ask = vi.spyOn(Common.BasicPlugin, 'askPermission');
    const { pick } = await tiles();
    // Building and drawing the tiles must not prompt the user; the check belongs to the tap
    // handler.
    expect(ask).not.toHaveBeenCalled();
    const r = await pick(0);
    expect([r.rc, r.msg]).toEqual([-1, 'Storage permission required for this action']);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
