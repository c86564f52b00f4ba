import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PageSql } from './PageSql';
import { tempDir } from '../../testing';

const open: { sql: PageSql; dir: string }[] = [];
afterEach(() => {
  for (const o of open.splice(0)) {
    o.sql.close();
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

/** A statement process with a time limit far below what starting a process takes. */
function shortLimit(ms: number): PageSql {
  const dir = tempDir();
  const sql = new PageSql(path.join(dir, 'local.db'), 1, { rows: 1000, bytes: 1024 * 1024, ms });
  open.push({ sql, dir });
  return sql;
}

describe('the time limit of a page statement', () => {
  it('counts from when the process is ready, not from its start, and still stops a long statement', async () => {
    const sql = shortLimit(150);
    // asked at once: the new process takes longer than 150 ms to open the database
    expect(await sql.ask('retrieve', 'Select 1', [])).toEqual([[1]]);
    const forever = 'With Recursive c(x) As (Select 1 Union All Select x + 1 From c) Select count(*) From c';
    await expect(sql.ask('retrieve', forever, [])).rejects.toThrow('The statement ran longer than 0.15 s and was stopped');
    // the next one starts a new process, whose start again does not count
    expect(await sql.ask('retrieve', 'Select 2', [])).toEqual([[2]]);
  });
});
