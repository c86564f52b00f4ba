/*
 * Runs the asset plan and the deletion against real files and a real database of a throwaway test
 * device. Helpers insert item rows and create one-byte files, and the tests then compare what the
 * plan releases, what it keeps and why, and what is left on disk. The item rows and the file names
 * have to agree on id and extension, because that match decides whether a file belongs to an item.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Buff } from '../../../app/Common/Buff';
import { Bridge } from '../../../app/platform/bridge';
import { DUVANE_APPL_ID } from '../../../app/platform/appIds';
import { startTestDevice, type TestDevice } from '../../testing';
import { ensureSyncSchema } from '../../sync/schema';
import { assetPlan, deleteAssets } from './assets';

let t: TestDevice;
// The schema has to be in place before a test inserts rows; a new device for each test keeps items
// and files from leaking into the next one.
beforeEach(() => {
  t = startTestDevice({}, new Bridge());
  ensureSyncSchema(t.device.db.connection);
});
afterEach(() => t.dispose());

/** An item row: packed owner, name, gd_id, gd_ts, size, display_ts, ext, typ. */
function item(id: number, name: string, gdId: string | null, gdTs: number | null, ext: string | null = 'jpg'): void {
  // Replace Into lets a test call this again with the same id to change an item, as the deletion
  // test does with item 12.
  t.device.db.connection.prepare('Replace Into ob_itm(id, data, ts) Values (?, ?, 100)').run(id, Buff.stringify([1, name, gdId, gdTs, 10, null, ext, 1]));
}

/**
 * Creates parent folders as needed, so "sub/11.jpg" works in one call, and returns the full path
 * for later existence checks.
 */
function file(rel: string, under = t.device.folders.media): string {
  const p = path.join(under, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
  return p;
}

/**
 * Relative, sorted paths keep the expectations free of the temporary folder's name and of the
 * order the plan found them in.
 */
const names = (paths: string[]) => paths.map((p) => path.relative(t.device.folders.media, p)).sort();

describe('which media files "Delete Assets " may delete', () => {
  it('only content files of items whose file Drive holds; everything else is kept with its reason', () => {
    item(11, 'Beach', 'g11', 500);
    item(12, 'Not up yet', null, 0);
    item(13, 'Empty id', '', 500);
    item(14, 'New picture', 'g14', 0);
    item(15, 'Waiting', 'g15', 500);
    // Item 15 has both a Drive id and a timestamp; this queued upload is the one thing that holds
    // its file back.
    t.device.db.connection.prepare('Insert Into _host_file(itm_id, gd_id, gd_ts, up) Values (15, ?, 500, 1)').run('g15');
    // The row says jpg, but the file on disk is 16.zip: the zip extension is tested before the
    // item is looked up, so the row plays no part.
    item(16, 'Secret', 'g16', 500, 'jpg');
    item(17, 'Other ext', 'g17', 500, 'png');
    // With a null extension the item's own file name is the bare id, so "18" matches and may go.
    item(18, 'No ext', 'g18', 500, null);
    // 17.jpg fails because item 17 owns 17.png, 99.jpg has no row, and sub/11.jpg lies below the
    // top level although item 11 exists.
    for (const f of ['11.jpg', '12.jpg', '13.jpg', '14.jpg', '15.jpg', '16.zip', '17.jpg', '18', '99.jpg', 'notes.txt', 'sub/11.jpg']) file(f);
    const plan = assetPlan(t.device);
    expect(names(plan.deletable)).toEqual(['11.jpg', '18']);
    const why = new Map(plan.kept.map((k) => [path.relative(t.device.folders.media, k.path), k.reason]));
    expect(Object.fromEntries(why)).toEqual({
      '12.jpg': 'Not up yet, not in Drive yet',
      '13.jpg': 'Empty id, not in Drive yet',
      '14.jpg': 'New picture, not in Drive yet',
      '15.jpg': 'Waiting, not in Drive yet',
      '16.zip': 'password folder',
      '17.jpg': 'not an item file',
      '99.jpg': 'not an item file',
      'notes.txt': 'not an item file',
      [path.join('sub', '11.jpg')]: 'not an item file',
    });
  });

  it('the folder-pair edition has no items: nothing of its media directory goes', () => {
    // A second device runs beside the one from beforeEach, so it needs its own id and address, and
    // its own dispose in the finally block.
    const d = startTestDevice({ applId: DUVANE_APPL_ID, id: 'test-2', address: '127.0.0.3' }, new Bridge());
    try {
      // 5.jpg fits the pattern of a content file, so it is the item look-up that comes back empty
      // and keeps it.
      const f = file('5.jpg', d.device.folders.media);
      expect(assetPlan(d.device)).toEqual({ deletable: [], kept: [{ path: f, reason: 'not an item file' }] });
    } finally {
      d.dispose();
    }
  });
});

describe('"DeleteAssets"', () => {
  it('deletes what Drive holds and both caches, and looks at each item again when it deletes', () => {
    item(11, 'Beach', 'g11', 500);
    item(12, 'Hills', 'g12', 500);
    const beach = file('11.jpg');
    const hills = file('12.jpg');
    const thumb = file('cache_thumb/11.jpg', t.device.folders.external);
    const content = file('cache_content/drive/a.pdf', t.device.folders.external);
    expect(names(assetPlan(t.device).deletable)).toEqual(['11.jpg', '12.jpg']);
    // a new picture for Hills after the confirmation was shown: its file is the only copy now
    item(12, 'Hills', 'g12', 0);
    // deleteAssets builds its own plan, so it sees the timestamp of 0 and keeps 12.jpg although
    // the earlier plan released it. The counts cover media files alone; the two cache files
    // removed are not in them.
    expect(deleteAssets(t.device)).toEqual({ deleted: 1, kept: 1 });
    expect(fs.existsSync(beach)).toBe(false);
    expect(fs.existsSync(hills)).toBe(true);
    expect(fs.existsSync(thumb)).toBe(false);
    expect(fs.existsSync(content)).toBe(false);
  });

  it('on an empty media directory still empties the caches', () => {
    const thumb = file('cache_thumb/UP1.jpg', t.device.folders.external);
    // An empty plan must not end the work early: both counts are 0 and the thumbnail is gone all
    // the same.
    expect(deleteAssets(t.device)).toEqual({ deleted: 0, kept: 0 });
    expect(fs.existsSync(thumb)).toBe(false);
  });
});
