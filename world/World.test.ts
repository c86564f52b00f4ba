/*
 * Runs two worlds in turn on one temporary data directory and checks that the second keeps the
 * first one's address and database rows and answers a ping there.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { World } from './World';

describe('the world across restarts', () => {
  it('answers at the same server address, so what devices stored keeps working', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'world-restart-'));
    try {
      const first = await World.start({ dataDir: dir });
      const url = first.url;
      const inst = first.server.db.prepare("Insert Into inst(token_hash, created) Values ('x', 0)").run().lastInsertRowid;
      // The first world must release its port and database before the second can take over both.
      await first.stop();
      const again = await World.start({ dataDir: dir });
      expect(again.url).toBe(url);
      // The row id may be typed as a bigint, so it is made a number before the comparison.
      expect(again.server.db.prepare('Select id From inst Where id = ?').get(inst)).toEqual({ id: Number(inst) });
      expect((await fetch(again.url + 'ping')).status).toBe(200);
      await again.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
