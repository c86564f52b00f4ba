/*
 * Runs the home screen's folder import against real directories on a test phone and checks what it
 * leaves in the database and what it tells the user. Each test builds a tree on disk, opens the
 * home screen with a picker that answers at once, and starts the import directly on the
 * controller. The results are then read back from the phone's tables as paths, together with the
 * snack bar and alert texts caught by spies. Spies on messages have to be in place before the
 * import starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import type { TestPhone } from '../../host/testing';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { ListWidget } from '../Common/ListWidget';
import { Widgets } from '../Common/Widgets';
import { runApp } from '../toolkit/runApp';
import { IMPORT_DEPTH, OmbrixHome } from './OmbrixHome';
import { stateRow, usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, membersOf, useWorldPhones } from '../../test/support/worldTestSupport';
import { rowTitles } from '../../test/support/screenSteps';

const phones = useWorldPhones();
usePhoneViewport();

/** Files and folders under the phone's Download folder: a text is a file, an object a folder, `{ link }` a symbolic link. */
type Tree = { [name: string]: string | Tree | { link: string } };
/**
 * A folder with an entry named `link` that holds a text is taken for a symbolic link, so such a
 * tree cannot be described here.
 */
function make(at: string, tree: Tree): void {
  fs.mkdirSync(at, { recursive: true });
  for (const [name, v] of Object.entries(tree)) {
    const p = path.join(at, name);
    if (typeof v === 'string') fs.writeFileSync(p, v);
    else if ('link' in v && typeof v.link === 'string') fs.symlinkSync(v.link, p);
    else make(p, v as Tree);
  }
}

/**
 * The picker's answer is set before the home screen runs; null stands for a cancelled pick.
 * Returning only once `loading` is false keeps the first load from mixing with the import.
 */
async function homeOf(p: TestPhone, pick: string | null): Promise<OmbrixHome> {
  p.device.settings.pickFolder = () => pick;
  const home = new OmbrixHome(0);
  await act(async () => void runApp(<ListWidget controller={home} />, { name: 'OmbrixHome' }));
  await vi.waitFor(() => expect(home.loading).toBe(false));
  return home;
}

/** The folder's items as [path of sub-folders, name], in id order, which is the order they were made. */
function itemsOf(p: TestPhone, folderId: number): string[] {
  const rows = p.rows<{ id: number; idata: string; ldata: string }>(
    'Select i.id, i.data As idata, l.data As ldata From ob_itm i Join ob_fldr_itm l On l.itm_id = i.id Where l.fldr_id = ? Order By i.id',
    folderId,
  );
  // The name is the second element of the item's data; the sub-folder's item id is the first
  // element of the link row's data, null at the top level.
  const names = new Map(rows.map((r) => [r.id, (Buff.parse(r.idata) as unknown[])[1] as string]));
  const parent = new Map(rows.map((r) => [r.id, (Buff.parse(r.ldata) as unknown[])[0] as number | null]));
  // Climbs from parent to parent and puts the names in front: for `c1.txt` inside `c` inside
  // `Beta` it gives `Beta/c/`, and for an item at the top an empty text.
  const where = (id: number | null): string => (id === null ? '' : `${where(parent.get(id) ?? null)}${names.get(id)}/`);
  return rows.map((r) => where(parent.get(r.id) ?? null) + names.get(r.id));
}

/** The folder of that name on the phone; the world keeps the folders of earlier tests. */
function folderNamed(p: TestPhone, name: string): { id: number; data: unknown[] } {
  const rows = p.rows<{ id: number; data: string }>('Select id, data From ob_fldr').map((r) => ({ id: r.id, data: Buff.parse(r.data) as unknown[] }));
  // Exactly one match is required, so each test has to import under a folder name of its own.
  const found = rows.filter((r) => r.data[1] === name);
  expect(found).toHaveLength(1);
  return found[0];
}

/** The texts of the alerts shown, whether still open or not. */
let alerted: string[] = [];
// The replaced alert answers null at once, so an import that reports something is not held up
// waiting for a tap.
beforeEach(() => {
  alerted = [];
  vi.spyOn(Widgets, 'alert').mockImplementation(async (text) => (alerted.push(text), null));
});
const alerts = () => alerted;

/**
 * Hands out the array the spy goes on filling, so it is called before the import and read after
 * it.
 */
const snacks = () => vi.spyOn(Widgets, 'snackBar').mock.calls;

describe('importing a device folder', () => {
  it('makes a folder of the tree: files first in name order without regard to case, then each sub-directory; a link back up is not followed, a level that fails is reported', async () => {
    const a = await phones.appPhone(ANN);
    const root = path.join(a.device.folders.external, 'Download', 'Trip');
    make(root, {
      'beta.txt': 'b',
      'Alpha.txt': 'a',
      '.hidden': 'h',
      Gamma: { 'g.txt': 'g' },
      alpha: {},
      Beta: { c: { 'c1.txt': '1', 'C0.txt': '0' } },
      loop: { link: '..' },
      bad: { 'ok.txt': 'ok', 'outside.txt': { link: '/etc/hostname' }, deeper: { 'never.txt': 'n' } },
    });
    const said = snacks();
    const home = await homeOf(a, root);
    await home.importDeviceFolder();
    const folder = folderNamed(a, 'Trip');
    expect(folder.data.slice(0, 3)).toEqual([a.usrId, 'Trip', null]);
    expect(await membersOf(a, folder.id)).toEqual([[a.usrId, 999]]);
    // Unlike the folders other tests set up with flags of 3, an imported one starts with upload
    // and download both at 0.
    expect(stateRow(a.device, folder.id)).toMatchObject({ status: 1, upld_flg: 0, dnld_flg: 0 });
    // Each directory is followed by its own content before the next one comes. `bad` stays as an
    // item, but `ok.txt` and `deeper` are missing: the one refused link fails its whole level.
    expect(itemsOf(a, folder.id)).toEqual(['.hidden', 'Alpha.txt', 'beta.txt', 'alpha', 'bad', 'Beta', 'Beta/c', 'Beta/c/C0.txt', 'Beta/c/c1.txt', 'Gamma', 'Gamma/g.txt']);
    // The running counts ending in " items" are dropped, leaving the directory names and the error
    // in their order.
    const texts = said.map((c) => c[0]).filter((t) => !/ items$/.test(t));
    // the host's refusal of the link out of the phone's storage is shown as it comes
    expect(texts).toEqual(['Processing Trip', 'Processing alpha', 'Processing bad', 'The path is outside the device folder', 'Processing Beta', 'Processing c', 'Processing Gamma']);
    expect(alerts()).toEqual(['Not imported: Trip/loop, Trip/bad']);
    // the new folder comes to the list with the beat
    await vi.waitFor(() => expect(rowTitles()).toEqual(['Trip']));
  });

  it('stops at its depth limit and says so', async () => {
    const a = await phones.appPhone(ANN);
    // With a limit of 3 the chain is d0 to d4: d0 becomes the folder, d1 to d3 its three items,
    // and d4 is named in the alert, so `bottom.txt` is not reached.
    const names = Array.from({ length: IMPORT_DEPTH + 2 }, (_, i) => `d${i}`);
    const deep = path.join(a.device.folders.external, 'Download', ...names);
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'bottom.txt'), 'x');
    const home = await homeOf(a, path.join(a.device.folders.external, 'Download', 'd0'));
    await home.importDeviceFolder();
    const folder = folderNamed(a, 'd0');
    const items = itemsOf(a, folder.id);
    expect(items).toHaveLength(IMPORT_DEPTH);
    expect(items.at(-1)).toBe(names.slice(1, IMPORT_DEPTH + 1).join('/'));
    expect(alerts()).toEqual([`Not imported: ${names.join('/')}`]);
  });

  it('an empty directory gives a folder without items and "Done"; a cancelled picker does nothing', async () => {
    const a = await phones.appPhone(ANN);
    const root = path.join(a.device.folders.external, 'Download', 'Empty');
    fs.mkdirSync(root, { recursive: true });
    const accept = vi.spyOn(Common.OmbrixPlugin, 'acceptPaths');
    const said = snacks();
    let home = await homeOf(a, root);
    await home.importDeviceFolder();
    // The fourth argument is the list of paths: the empty directory still causes one call, with an
    // empty list.
    expect(accept.mock.calls.map((c) => c[3])).toEqual([[]]);
    expect(said.at(-1)![0]).toBe('Done');
    expect(alerts()).toEqual([]);
    expect(itemsOf(a, folderNamed(a, 'Empty').id)).toEqual([]);

    // Spied on only after the first import, so that the calls of that import do not count against
    // the cancelled one.
    const server = vi.spyOn(Common.BasicPlugin, 'callServer');
    home = await homeOf(a, null);
    await home.importDeviceFolder();
    expect(server).not.toHaveBeenCalled();
  });
});
