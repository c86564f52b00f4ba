/*
 * Holds two host-side copies to what the app's own code gives: the table statements and the key
 * made from an e-mail address. The app creates its tables in a test device's database while the
 * host's statements run in a scratch database, and the two catalogues are then compared text by
 * text. The key check needs no device: it runs both functions on the same address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { Common } from '../app/Common/Common';
import { Util } from '../app/Common/Util';
import { OMBRIX_APPL_ID } from '../app/platform/appIds';
import { startTestDevice, tempDir } from './testing';
import { CTRL_TABLE, SYNC_TABLES } from './appSchema';
import { emailToKey } from './userKey';

afterEach(() => vi.restoreAllMocks());

/** Each table's and index's statement as the engine keeps it. */
const schemaOf = (db: Database.Database) =>
  new Map((db.prepare("Select name, sql From sqlite_master Where name Not Like 'sqlite%' And name Not Like '\\_host%' Escape '\\'").all() as { name: string; sql: string }[]).map((r) => [r.name, r.sql]));

describe('what the host writes before the app', () => {
  it('makes every table exactly as the app declares it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Common.resetForTest();
    Common.applId = OMBRIX_APPL_ID;
    const t = startTestDevice({ applId: OMBRIX_APPL_ID });
    const dir = tempDir('schema-');
    try {
      await Common.Db.createAppTables();
      const app = schemaOf(t.device.db.connection);
      const host = new Database(path.join(dir, 'host.db'));
      for (const sql of [CTRL_TABLE, ...SYNC_TABLES]) host.exec(sql);
      const mine = schemaOf(host);
      host.close();
      // Guards the loop below, which would pass on an empty catalogue. The one added is
      // CTRL_TABLE; the index in SYNC_TABLES counts as well, having a name and statement of its
      // own.
      expect(mine.size).toBe(SYNC_TABLES.length + 1);
      for (const [name, sql] of mine) expect(sql, name).toBe(app.get(name));
    } finally {
      t.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['asha.rao@gmail.com', 'Asha.Rao@GMAIL.com ', 'cy.d-e@example.org', 'a-b@c-d.e.f', 'x@gmail.com.evil.org', 'no-at-sign'])('keys %j as the app does', (email) => {
    expect(emailToKey(email)).toBe(Util.emailTokey(email));
  });
});
