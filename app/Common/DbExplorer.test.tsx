/*
 * Drives the database explorer as a user would, from the list of tables into one table's rows,
 * menus and sheets, and compares the page with what the database holds. `openExplorer` must come
 * before `openTable`, which clicks a name in the list; both wait until their rows are loaded.
 * Lookups that a covered page could answer go through `top()`. The later groups leave the screen
 * out: they send requests to the database bridge that must be refused, and call the masking and
 * text functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Buff } from './Buff';
import { Common } from './Common';
import { DbExplorer, MASK, TableController, maskSecrets, plainText } from './DbExplorer';
import { ListWidget } from './ListWidget';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { runApp } from '../toolkit/runApp';
import { putFolder, putUser, useOmbrixDevice, usePhoneViewport } from '../../test/support/homeTestSupport';
import { click, routeNames } from '../../test/support/screenSteps';

const dev = useOmbrixDevice({ frame: false });
usePhoneViewport();

/** The page on top: covered pages stay mounted. */
const top = () => [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!;
/**
 * Reads the connection directly instead of asking `Common.Db`, so the host's own tables, which the
 * bridge refuses to the app, can be checked as well.
 */
const sql = <T,>(s: string, ...p: unknown[]) => dev.t.device.db.connection.prepare(s).all(...p) as T[];
/**
 * The first child of a row is the table's name, the last its columns. `queryAll` gives an empty
 * list while nothing is shown, so a wait can poll it.
 */
const tableNames = () => within(top()).queryAllByTestId('table-row').map((r) => r.firstChild?.textContent);
const rowTexts = () => within(top()).queryAllByTestId('table-item').map((r) => [...r.querySelectorAll('[data-testid="table-line"]')].map((l) => l.textContent));

async function menu(entry: string): Promise<void> {
  await click(within(top()).getByRole('button', { name: 'Menu' }));
  await click(await screen.findByRole('menuitem', { name: entry }));
}

async function openExplorer(): Promise<DbExplorer> {
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Tools" />} body={<div />} />, { name: 'Tools' }));
  const c = new DbExplorer();
  await act(async () => void Widgets.push('DbExplorer', () => <ListWidget controller={c} />));
  await vi.waitFor(() => expect(tableNames().length).toBeGreaterThan(0));
  return c;
}

async function openTable(name: string): Promise<void> {
  // The whole name has to match, since `ob_fldr` is also the start of `ob_fldr_itm`.
  const row = within(top()).getAllByTestId('table-row').find((r) => r.firstChild?.textContent === name)!;
  await click(row);
  // The route comes first: until it changes, `top()` is still the table list, whose lack of a
  // progress bar would end the second wait too early.
  await vi.waitFor(() => expect(routeNames().at(-1)).toBe('TableExplorer'));
  await vi.waitFor(() => expect(within(top()).queryByRole('progressbar')).toBeNull());
}

describe('the table list', () => {
  it('names every table of the app in ascending order with its columns, never the host\'s own', async () => {
    await openExplorer();
    const names = tableNames();
    expect(names).toEqual([...names].sort());
    expect(names).toEqual(expect.arrayContaining(['ctrl', 'gusr', 'ob_fldr', 'ob_itm', 'ob_fldr_itm']));
    expect(names.some((n) => n?.startsWith('_'))).toBe(false);
    const gusr = within(top()).getAllByTestId('table-row').find((r) => r.firstChild?.textContent === 'gusr')!;
    expect(gusr.lastChild?.textContent).toBe('id, data, usr_key, ts');
  });

  it('"Drop All Tables" drops them after the confirmation; the start-up makes the edition\'s tables again', async () => {
    await openExplorer();
    await menu('Drop All Tables');
    expect(screen.getByText('All Tables will be dropped. Continue?')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Cancel' }));
    expect(sql('Select name From sqlite_master Where type = ?', 'table').length).toBeGreaterThan(5);
    await menu('Drop All Tables');
    await click(screen.getByRole('button', { name: 'Continue' }));
    // Drops are sent without waiting for their replies; the list is empty only once the reload
    // sent after them is answered.
    await vi.waitFor(() => expect(screen.getByText('Empty list')).toBeTruthy());
    // the host's own tables stay
    expect(sql<{ name: string }>('Select name From sqlite_master Where type = ?', 'table').map((r) => r.name).every((n) => n.startsWith('_host_'))).toBe(true);
    await Common.Db.createAppTables();
    expect((await Common.Db.getMetadata())?.has('ob_itm')).toBe(true);
  });
});

describe('the rows of a table', () => {
  it('show each non-null cell, the packed data decoded, and no credential', async () => {
    putUser(dev.t.device, 7, 'ann@gmail.com', 'Ann', { token: 'refresh-SECRET' });
    putFolder(dev.t.device, { id: 30, name: 'Vault' });
    // Puts the wrapped key at position 5 of the packed list, the one `maskSecrets` hides for
    // `ob_fldr`.
    dev.t.device.db.connection.prepare("Update ob_fldr Set data = ? Where id = 30").run(Buff.stringify([1, 'Vault', null, null, null, 'wrapped-KEY']));
    dev.t.device.db.put('ctrl', 'dropbox', new Map<string, unknown>([['account', 'd@x.com'], ['access_token', 'tok-SECRET'], ['nested', new Map([['client_secret', 'cs-SECRET']])]]));
    dev.t.device.db.put('ctrl', 'list', [1, 'a']);
    dev.t.device.db.commit();
    await openExplorer();
    await openTable('gusr');
    // The token sits at position 3 of the user's list, so the fourth value is masked and the three
    // before it are shown.
    expect(rowTexts()).toEqual([['id: 7', `data: [ann@gmail.com, Ann, null, ${MASK}]`, 'usr_key: ann', 'ts: 0']]);
    await click(within(top()).getByTestId('table-item'));
    expect((within(await screen.findByTestId('bottom-sheet')).getByLabelText('Row data') as HTMLTextAreaElement).value).toBe(`[ann@gmail.com, Ann, null, ${MASK}]`);
    expect(document.body.textContent).not.toContain('SECRET');

    await act(async () => void Widgets.pushReplacement('TableExplorer', () => <ListWidget controller={new TableController('ctrl', ['id', 'data'])} />));
    await vi.waitFor(() => expect(rowTexts().length).toBe(2));
    expect(rowTexts()).toEqual([
      ['id: dropbox', `data: {account: d@x.com, access_token: ${MASK}, nested: {client_secret: ${MASK}}}`],
      ['id: list', 'data: [1, a]'],
    ]);
    // The names must follow the table's own column order, because `Select *` returns cells by
    // position and each is paired with the name at the same index.
    await act(async () => void Widgets.pushReplacement('TableExplorer', () => <ListWidget controller={new TableController('ob_fldr', ['id', 'data', 'access_flg', 'ts'])} />));
    await vi.waitFor(() => expect(rowTexts().length).toBe(1));
    expect(rowTexts()[0][1]).toBe(`data: [1, Vault, null, null, null, ${MASK}]`);
    expect(document.body.textContent).not.toContain('SECRET');
    expect(document.body.textContent).not.toContain('wrapped-KEY');
  });

  it('scroll sideways past 50 characters a line and as a whole past 4 lines', async () => {
    const conn = dev.t.device.db.connection;
    conn.exec('Create Table wide (id text, a text, b text, c text, d text)');
    const v46 = 'v'.repeat(46); // "a: " + 46 + 1 = 50 with the column name
    // One-letter columns keep the sums short: `a: ` with 47 characters makes 50, `b: ` with 48
    // makes 51, and only the second is over the limit.
    conn.prepare('Insert Into wide Values (?, ?, ?, ?, ?)').run('1', v46 + 'x', v46 + 'xy', null, null);
    // Null cells give no line: this row has four lines and stays still, the next has five and
    // scrolls, the last has only its id.
    conn.prepare('Insert Into wide Values (?, ?, ?, ?, ?)').run('2', 'a', 'b', 'c', null);
    conn.prepare('Insert Into wide Values (?, ?, ?, ?, ?)').run('3', 'a', 'b', 'c', 'd');
    conn.prepare('Insert Into wide Values (?, ?, ?, ?, ?)').run('4', null, null, null, null);
    await openExplorer();
    await openTable('wide');
    const items = within(top()).getAllByTestId('table-item');
    const lines = items[0].querySelectorAll<HTMLElement>('[data-testid="table-line"]');
    expect([lines[1].textContent!.length, lines[2].textContent!.length]).toEqual([50, 51]);
    expect([lines[1].dataset.scroll, lines[2].dataset.scroll]).toEqual([undefined, 'horizontal']);
    expect(items.map((i) => i.dataset.scroll)).toEqual([undefined, undefined, 'vertical', undefined]);
    expect(rowTexts()[3]).toEqual(['id: 4']);
  });

  it('"Delete" in a row\'s sheet deletes that row; "Edit" changes nothing', async () => {
    for (const id of [1, 2, 3]) putUser(dev.t.device, id, `u${id}@gmail.com`, `U${id}`);
    await openExplorer();
    await openTable('gusr');
    // Looked up at each use, not kept, as a redrawn list may hold other buttons; index 1 is the
    // row with id 2.
    const more = () => within(top()).getAllByRole('button', { name: 'More' });
    await click(more()[1]);
    const sheet = await screen.findByTestId('bottom-sheet');
    expect(sheet.textContent).toMatch(/^2/);
    await click(within(sheet).getByRole('button', { name: 'Edit' }));
    // The sheet has to be gone before the next one opens, or the lookup below could find the old
    // one.
    await vi.waitFor(() => expect(screen.queryByTestId('bottom-sheet')).toBeNull());
    expect(sql('Select id From gusr')).toHaveLength(3);
    await click(more()[1]);
    await click(within(await screen.findByTestId('bottom-sheet')).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(rowTexts().map((r) => r[0])).toEqual(['id: 1', 'id: 3']));
    expect(sql<{ id: number }>('Select id From gusr Order By id').map((r) => r.id)).toEqual([1, 3]);
  });

  it('"Delete All Rows" empties the table and stays; "Drop Table" drops it and closes the view', async () => {
    for (const id of [1, 2]) putUser(dev.t.device, id, `u${id}@gmail.com`, `U${id}`);
    await openExplorer();
    await openTable('gusr');
    await menu('Delete All Rows');
    expect(screen.getByText('All rows will be deleted. Continue?')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(within(top()).getByText('Empty list')).toBeTruthy());
    expect(sql('Select id From gusr')).toEqual([]);
    expect(routeNames().at(-1)).toBe('TableExplorer');

    await menu('Drop Table');
    expect(screen.getByText('Table gusr will be dropped. Continue?')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Continue' }));
    await vi.waitFor(() => expect(routeNames().at(-1)).toBe('DbExplorer'));
    expect(sql("Select name From sqlite_master Where name = 'gusr'")).toEqual([]);
  });

  it('search by the first value', async () => {
    for (const id of [12, 21, 30]) putUser(dev.t.device, id, `u${id}@gmail.com`, `U${id}`);
    await openExplorer();
    await openTable('gusr');
    await click(within(top()).getByRole('button', { name: 'Search' }));
    await act(async () => void fireEvent.change(within(top()).getByLabelText('Search text'), { target: { value: '1' } }));
    // The text may stand anywhere in the id: `12` and `21` contain it, `30` does not, and the
    // other columns are not searched.
    expect(rowTexts().map((r) => r[0])).toEqual(['id: 12', 'id: 21']);
  });
});

describe("the host's own tables", () => {
  // Besides the bare names, the same table comes in other guises: quoted, in capitals, and with a
  // second statement hung on the name.
  it.each(['_host_seq', '_host_file', '"_host_seq"', '_HOST_SEQ', 'x; Drop Table _host_seq'])('cannot be dropped, emptied or cleared by the name %s', async (tname) => {
    // A known row makes an emptied table visible; `del` is aimed at this very id.
    dev.t.device.db.connection.prepare("Insert Or Replace Into _host_seq(id, last) Values ('k', 1)").run();
    for (const m of ['dropTable', 'delAll', 'del']) {
      const r = await Common.Db.request(m, { tname, id: 'k' });
      expect(r.rc).toBe(-1);
    }
    expect(sql('Select id From _host_seq')).toEqual([{ id: 'k' }]);
    expect(sql("Select name From sqlite_master Where name = '_host_file'")).toHaveLength(1);
  });
});

describe("the host's own tables, by the app's SQL", () => {
  // SQLite accepts a name in double quotes, single quotes, brackets or backticks and ignores its
  // case, so a check on the bare spelling alone would not be enough.
  it.each([
    ['execute', 'Drop Table _host_seq'],
    ['execute', 'Drop Table "_HOST_SEQ"'],
    ['execute', "Drop Table '_host_seq'"],
    ['execute', 'Delete From [_host_file]'],
    ['execute', 'Alter Table `_host_file` Rename To mine'],
    // the text of the host's own statement, which its cache holds after an id was issued
    ['execute', "Replace Into _host_seq(id, last) Values ('seq', ?)"],
    ['retrieve', 'Select * From _host_share'],
  ])('%s %s is refused and changes nothing', async (method, text) => {
    // Comes before the snapshot, since issuing an id changes `_host_seq` itself; it also fills the
    // cache that the `Replace` case aims at.
    await Common.Db.uniqueSeq(null);
    const before = sql('Select id, last From _host_seq');
    const r = await Common.Db.request(method, { sql: text, param: [0] });
    // The message is compared as well as the code, so that a plain SQL failure cannot pass for the
    // refusal.
    expect([r.rc, r.msg]).toEqual([-1, "The host's own tables are not the app's to read or change"]);
    expect(sql('Select id, last From _host_seq')).toEqual(before);
    expect(sql("Select name From sqlite_master Where name In ('_host_file', '_host_seq')")).toHaveLength(2);
  });
});

describe('masking', () => {
  // Each row is a title, a table, a row id, the value and what may be shown. Three rules meet
  // here: by position for `gusr` and `ob_fldr`, by name inside maps, and by row id in `ctrl`.
  // `Password` is caught whatever its case, null stays null, and position 3 of `ob_itm` stays 5,
  // as that table has no secret positions.
  it.each([
    ['the refresh token of a user', 'gusr', 1, ['e@x', 'E', 'null', 'tok'], ['e@x', 'E', 'null', MASK]],
    ['no token stays null', 'gusr', 1, ['e@x', 'E', 'null', null], ['e@x', 'E', 'null', null]],
    ['the wrapped key of a password folder', 'ob_fldr', 1, [1, 'F', null, null, null, 'k'], [1, 'F', null, null, null, MASK]],
    ['named fields of any table, at any depth', 'obd_itm', 1, [new Map([['a', [new Map<string, unknown>([['Password', 'p'], ['x', 1]])]]])], [new Map([['a', [new Map<string, unknown>([['Password', MASK], ['x', 1]])]]])]],
    ['a settings row named as a credential', 'ctrl', 'onedrive_refresh_token', 'abc', MASK],
    ['other values as they are', 'ob_itm', 1, [1, 'name', 'gd', 5], [1, 'name', 'gd', 5]],
  ])('%s', (_what, tname, id, value, shown) => {
    expect(maskSecrets(tname, id, value)).toEqual(shown);
  });

  it('writes values as lists, maps and plain texts', () => {
    // Strings get no quotes, a bigint loses its suffix, and a byte array is written like a list:
    // `2n` becomes 2, the two bytes `[3, 4]`.
    expect(plainText([1, 'a', null, true, new Map([['k', [2n, new Uint8Array([3, 4])]]])])).toBe('[1, a, null, true, {k: [2, [3, 4]]}]');
  });
});
