/*
 * Runs the repository on in-memory SQLite databases, checking that one connection keeps one
 * repository and that a push answer spares a row edited meanwhile. Each test opens its connection
 * into the shared `db`, which the hook closes afterwards.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_TABLES } from '../appSchema';
import { ensureSyncSchema, prepareConnection } from './schema';
import { syncRepo } from './SyncRepository';

let db: Database.Database;
afterEach(() => db?.close());

describe('the device repository', () => {
  it('is one per connection, and a read refused before its table exists works once the table is made', () => {
    db = new Database(':memory:');
    prepareConnection(db);
    const repo = syncRepo(db);
    expect(syncRepo(db)).toBe(repo);
    // The prepare throws before the statement is cached, so the same call below prepares it
    // afresh.
    expect(() => repo.serverTs(1)).toThrow(/no such table/);
    for (const sql of SYNC_TABLES) db.exec(sql);
    ensureSyncSchema(db);
    expect(repo.serverTs(1)).toBeUndefined();
    repo.putServerTs(1, 42);
    expect(repo.serverTs(1)).toBe(42);
    const other = new Database(':memory:');
    try {
      expect(syncRepo(other)).not.toBe(repo);
    } finally {
      // The hook closes only `db`, so this second connection is closed here.
      other.close();
    }
  });

  it('applies a push answer only to a row still as it was sent', () => {
    db = new Database(':memory:');
    prepareConnection(db);
    ensureSyncSchema(db);
    const repo = syncRepo(db);
    repo.putItem(1, 'sent', 0);
    repo.putItem(2, 'sent', 0);
    // Item 2 changed again while the push was on its way.
    db.prepare("Update ob_itm Set data = 'newer' Where id = 2").run();
    repo.itemTaken(1, 500, 'sent');
    // Item 2 now holds 'newer', so the update's match on 'sent' finds no row and ts stays 0.
    repo.itemTaken(2, 500, 'sent');
    expect(db.prepare('Select id, ts, data From ob_itm Order By id').raw(true).all()).toEqual([
      [1, 500, 'sent'],
      [2, 0, 'newer'],
    ]);
    expect(repo.itemsToPush()).toEqual([{ id: 2, data: 'newer' }]);
  });
});
