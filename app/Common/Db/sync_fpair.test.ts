/*
 * Checks how a folder pair holds its source folder and how pairs are read from their table. The
 * first test works in memory; the second fills the table with SQL and reads it through retrieve.
 */
import { describe, expect, it } from 'vitest';
import { useAppDevice } from '../../../test/support/testSupport';
import { Buff } from '../Buff';
import { sync_fldr, sync_fpair } from '../Db';
import { FileType } from '../FileType';
import { DUVANE_APPL_ID } from '../../platform/appIds';

const t = useAppDevice({ applId: DUVANE_APPL_ID });

function table(): void {
  t.device.db.connection.exec('Create Table If Not Exists sync_fpair (id text Not Null, data text Not Null, Constraint sync_fpair_pk Primary Key (id))');
}

describe('folder-pair records', () => {
  it('a new pair has no source folder; setting one keeps the very list, so later changes reach the pair', () => {
    const pair = new sync_fpair();
    pair.init();
    expect(pair.src.entries).toBeNull();
    expect(pair.id).toBeNull();

    const f = new sync_fldr();
    f.entries = [FileType.Dropbox, 'asha.rao@gmail.com', null, 'id:abc', '/Photos/Trips'];
    pair.src = f;
    expect(pair.src.name).toBe('Trips');
    f.path = '/Photos/Coast';
    pair.src.id = 'id:def';
    // One change was made through f and one through pair.src, and both must appear in the pair's
    // packed data, because all three share one list.
    expect(pair.dat[0]).toEqual([FileType.Dropbox, 'asha.rao@gmail.com', null, 'id:def', '/Photos/Coast']);
    expect(String(pair.src)).toBe('type: 3 usrId: asha.rao@gmail.com driveId: null id: id:def path: /Photos/Coast');
    expect(() => new sync_fldr().path).toThrow();
  });

  it('reads the table in the order asked, ids as integers; a failing read gives no pairs', async () => {
    table();
    const put = t.device.db.connection.prepare('Insert Into sync_fpair(id, data) Values (?, ?)');
    // Pair 2 goes in first, so the expected [1, 2] shows that the Order By took effect. The ids
    // are stored as text and must come back as numbers.
    put.run('2', Buff.stringify([[FileType.Device, null, null, null, '/'], null]));
    put.run('1', Buff.stringify([null, null]));
    const pairs = await sync_fpair.retrieve('Order By id');
    expect(pairs.map((p) => p.id)).toEqual([1, 2]);
    expect(pairs[0].src.entries).toBeNull();
    expect(pairs[1].src.path).toBe('/');
    // Trailing slashes are removed before the last component is taken, which leaves nothing of
    // '/'.
    expect(pairs[1].src.name).toBe('');
    expect(await sync_fpair.retrieve('Order By no_such_column')).toEqual([]);
  });
});
