/*
 * Runs the password store through its screen, with a database and zip files on disk behind it. A
 * test puts a store in place, starts `PasswordManager` on its item, taps and types, and then
 * compares what is drawn, what the zip holds and what the item's row says. `putStore` has to come
 * before `open`, because opening needs both the row and the file. The tests share `env`, one item
 * id and one password, and a change is written after the tap that made it, so they wait for the
 * saved state before reading the file. The reader and writer of "data.json" are also tested alone,
 * without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { err } from '../../host/reply';
import { readZipEntry, writeZipEntry } from '../../host/channels/basic/zipCrypto';
import { Buff } from '../Common/Buff';
import { ItmTyp } from '../Common/Db';
import { Widgets, WidgetsObserver } from '../Common/Widgets';
import { toasts } from '../toolkit/Toast';
import { press, routes, settle, useFolderScreen } from '../../test/support/folderScreenSupport';
import { ME } from '../../test/support/folderTestSupport';
import { type } from '../../test/support/screenSteps';
import { PasswordManager } from './PasswordManager';
import { parseJson, readCategories, stringifyJson } from './PasswordData';

const env = useFolderScreen();
const STORE = 5;
const PW = 'correct horse';

// Folder 10 has to exist before a test starts: the stores are put into it, and the tests of a new
// store hand its id to `start`.
beforeEach(() => {
  env.fx.folder(10, { name: 'Family' });
  env.fx.state(10);
});

/**
 * A function and not a constant, so that `mediaDir` is read at the time of the call. The file is
 * named after the item's id, "5.zip" for the shared store; a store made on the screen gets its id
 * from the database, so that id is passed in.
 */
const zipOf = (id = STORE) => path.join(env.fx.mediaDir, `${id}.zip`);
/**
 * Reads the zip itself and not the screen, so it shows what was really written. A null password
 * reads an entry without encryption; a password that does not fit rejects with the code
 * "bad-password", which several tests rely on.
 */
const stored = async (password: string | null = PW, id = STORE) => Buffer.from(await readZipEntry(zipOf(id), 'data.json', password)).toString();
/**
 * The `data` column is a packed list whose fields are known by position: here 1 is the name, 6 the
 * file extension and 7 the item type. Gives null when no row has the id.
 */
const itemRow = (id: number) => {
  const r = env.t.device.db.connection.prepare('Select ts, data From ob_itm Where id = ?').get(id) as { ts: number; data: string } | undefined;
  return r ? { ts: r.ts, v: Buff.parse(r.data) as unknown[] } : null;
};
const lastToast = () => toasts.shown.at(-1)?.text ?? null;
/**
 * Needs `vi.spyOn(Widgets, 'snackBar')` earlier in the test, because `.mock` exists on a spied
 * function alone. Snack bars and toasts are separate: "Invalid password" is looked for among the
 * toasts, a missing file among these.
 */
const snacks = () => vi.mocked(Widgets.snackBar).mock.calls.map((c) => c[0]);

/** A store item in folder 10 whose file holds `text`, under `password` (none: no encryption). */
async function putStore(text: string, password: string | null = PW): Promise<void> {
  // With `gd` null the item has no copy in Drive, so opening uses the file written below. The
  // tests that set "gd5" are those where a file has to come down first.
  env.fx.item(10, { id: STORE, typ: ItmTyp.passwords, name: 'Vault', ext: 'zip', gd: null });
  await writeZipEntry(zipOf(), 'data.json', password, text);
}

/** Taps the store as the folder screen does; resolves when `start` is done. */
async function open(password: string | null = PW): Promise<void> {
  const item = (await import('../Common/Db')).ob_itm;
  const it_ = (await item.retrieveByKey(STORE))!;
  let done = false;
  // `start` is not awaited inside `act`: it stays pending while the password sheet waits for an
  // answer, so awaiting it here would hang. It ends once the screen is up, not when the screen is
  // left. `finally` sets the flag after a failure too, so `done` says that opening has ended, not
  // that it worked; tests check `routes()` for that.
  await act(async () => void PasswordManager.start(null, null, it_).finally(() => (done = true)));
  // A store without encryption shows no password sheet, and waiting for one would time out; pass
  // null for it.
  if (password !== null) {
    await screen.findByText('Enter Password');
    await type('password', password);
    await press('OK');
  }
  await waitFor(() => expect(done).toBe(true));
}

const ok = () => press('OK');
const sheetOpen = () => screen.queryByTestId('bottom-sheet') !== null;
/**
 * Looks the element up anew on each call, so the result belongs to the rows as drawn now. The `!`
 * quiets the type checker alone: a category that is not drawn still gives null. `entry` works the
 * same way, and tests use that null to see that an entry is closed away or deleted.
 */
const category = (name: string) => document.querySelector<HTMLElement>(`[data-category="${name}"]`)!;
const entry = (name: string) => document.querySelector<HTMLElement>(`[data-entry="${name}"]`)!;
/**
 * A text given as `name` must match the whole label, so "Open" does not hit "Open entry". When
 * several buttons in the element match, the first in document order is tapped.
 */
const tapIn = (el: HTMLElement, label: string) => act(async () => void fireEvent.click(within(el).getAllByRole('button', { name: label })[0]));
/**
 * The names come in document order, so comparing this list also checks how the categories are
 * sorted.
 */
const categoryNames = () => [...document.querySelectorAll('[data-category]')].map((e) => e.getAttribute('data-category'));
/** Waits until every write sent has come back and the screen says saved. */
const saved = () => waitFor(() => expect(document.querySelector('[data-save-state]')?.getAttribute('data-save-state')).toBe('saved'));

describe('a new store', () => {
  it('asks name and password, writes "[]" under that password, and opens after the password is given again', async () => {
    vi.spyOn(Widgets, 'snackBar');
    let done = false;
    // A folder id and no item make a new store; the other tests pass an item and no folder.
    await act(async () => void PasswordManager.start(10, null, null).finally(() => (done = true)));
    await screen.findByText('Passwords');
    await type('name', 'Bank logins');
    await ok();
    await waitFor(() => expect(lastToast()).toBe('Password is required'));
    // The refused sheet stays open and keeps the name already typed: just the password is entered
    // next, and the row still has to hold "Bank logins".
    expect(sheetOpen()).toBe(true);
    await type('password', PW);
    await ok();
    await screen.findByText('Enter Password');
    // The database gives out the id, so it is looked up through the link to folder 10, the single
    // link there is at this point.
    const id = (env.t.device.db.connection.prepare('Select itm_id From ob_fldr_itm Where fldr_id = 10').get() as { itm_id: number }).itm_id;
    const row = itemRow(id)!;
    expect(row.ts).toBe(0);
    expect([row.v[0], row.v[1], row.v[3], row.v[6], row.v[7]]).toEqual([ME, 'Bank logins', 0, 'zip', ItmTyp.passwords]);
    // Read while the password sheet is still open, which shows that the file is written before the
    // password is asked for again. The refusal of "wrong" on the next line shows that the password
    // really guards the entry.
    expect(await stored(PW, id)).toBe('[]');
    await expect(readZipEntry(zipOf(id), 'data.json', 'wrong')).rejects.toMatchObject({ code: 'bad-password' });
    await type('password', PW);
    await ok();
    await waitFor(() => expect(done).toBe(true));
    expect(routes()).toEqual(['OmbrixHome', 'PasswordManager']);
    expect(screen.getByRole('button', { name: 'Add Category' })).toBeTruthy();
  });

  it('is taken back whole when its first write fails: no item, no folder link, no screen', async () => {
    // The failing handler must be in place before `start`, since the first write follows directly
    // on "OK".
    env.t.device.register('BasicPlugin', { WriteZipEntry: () => err('No room left on the device') });
    let done = false;
    await act(async () => void PasswordManager.start(10, null, null).finally(() => (done = true)));
    await screen.findByText('Passwords');
    await type('name', 'Vault');
    await type('password', PW);
    await ok();
    await waitFor(() => expect(done).toBe(true));
    // Both tables are counted, because a half-done removal could leave an item without a link or a
    // link without an item.
    expect(env.t.device.db.connection.prepare('Select count(*) n From ob_fldr_itm').get()).toEqual({ n: 0 });
    expect(env.t.device.db.connection.prepare('Select count(*) n From ob_itm').get()).toEqual({ n: 0 });
    expect(routes()).toEqual(['OmbrixHome']);
  });

  it('"Cancel" makes nothing', async () => {
    let done = false;
    await act(async () => void PasswordManager.start(10, null, null).finally(() => (done = true)));
    await screen.findByText('Passwords');
    await press('Cancel');
    await waitFor(() => expect(done).toBe(true));
    expect(env.t.device.db.connection.prepare('Select count(*) n From ob_itm').get()).toEqual({ n: 0 });
  });
});

describe('opening a store', () => {
  const TEXT = '[{"name":"Mail","children":[]}]';
  // `typed` lists the answers to the password sheet in order: null presses "Cancel", and an empty
  // list means that no sheet is expected. The wrong passwords differ from the right one by a
  // trailing space or a capital letter alone, so trimming or ignoring case would break these
  // cases. `<path>` is replaced further down, as the real path is not known until the test runs.
  it.each([
    { case: 'a missing file', file: 'none', typed: [], screen: false, message: 'Password file <path> does not exist' },
    { case: 'a store without encryption', file: 'plain', typed: [], screen: true, message: null },
    { case: 'an encrypted store and its password', file: 'encrypted', typed: [PW], screen: true, message: null },
    { case: 'a wrong password, then the right one', file: 'encrypted', typed: ['correct horse ', PW], screen: true, message: 'Invalid password' },
    { case: 'a wrong password, then Cancel', file: 'encrypted', typed: ['Correct horse', null], screen: false, message: 'Invalid password' },
  ])('$case', async (c) => {
    vi.spyOn(Widgets, 'snackBar');
    env.fx.item(10, { id: STORE, typ: ItmTyp.passwords, name: 'Vault', ext: 'zip', gd: null });
    if (c.file !== 'none') await writeZipEntry(zipOf(), 'data.json', c.file === 'plain' ? null : PW, TEXT);
    // The item's row exists in each case, even where the file was not written, so the first case
    // tests a missing file and not a missing item.
    const item = (await (await import('../Common/Db')).ob_itm.retrieveByKey(STORE))!;
    let done = false;
    await act(async () => void PasswordManager.start(null, null, item).finally(() => (done = true)));
    for (const pw of c.typed) {
      await screen.findByText('Enter Password');
      if (pw === null) {
        await press('Cancel');
        break;
      }
      await type('password', pw);
      await ok();
      // After a wrong password the same sheet must still be there for the next answer; the loop
      // goes on without calling `start` again.
      if (pw !== PW) {
        await waitFor(() => expect(lastToast()).toBe('Invalid password'));
        expect(screen.getByText('Enter Password')).toBeTruthy();
      }
    }
    await waitFor(() => expect(done).toBe(true));
    expect(routes()).toEqual(c.screen ? ['OmbrixHome', 'PasswordManager'] : ['OmbrixHome']);
    if (c.screen) expect(categoryNames()).toEqual(['Mail']);
    if (c.message === 'Password file <path> does not exist') expect(snacks()).toEqual([`Password file ${zipOf()} does not exist`]);
    // Said only of a store without a password: changes need one.
    expect(screen.queryByRole('note') !== null).toBe(c.file === 'plain' && c.screen);
  });

  it('a store whose file is only in Drive yet is asked for, and opens once it arrived', async () => {
    vi.spyOn(Widgets, 'snackBar');
    env.fx.item(10, { id: STORE, typ: ItmTyp.passwords, name: 'Vault', ext: 'zip', gd: 'gd5' });
    // Counts the calls so that the first one alone schedules the file. A later wake then cannot
    // write it again while the store is being opened.
    let wakes = 0;
    env.t.device.register('BasicPlugin', {
      BackgroundServiceWake: () => {
        // The background service brings the file a moment later.
        if (++wakes === 1) setTimeout(() => void writeZipEntry(zipOf(), 'data.json', PW, TEXT), 300);
        return { rc: 0, msg: null, data: null };
      },
    });
    const item = (await (await import('../Common/Db')).ob_itm.retrieveByKey(STORE))!;
    let done = false;
    await act(async () => void PasswordManager.start(null, null, item).finally(() => (done = true)));
    // Waits longer than the usual second: the sheet cannot come before the file does, which takes
    // 300 ms plus the time until its arrival is noticed.
    await screen.findByText('Enter Password', undefined, { timeout: 5000 });
    expect(snacks()).toEqual(['Downloading Vault...']);
    expect((env.t.device.db.connection.prepare('Select open_ts From obd_itm Where id = ?').get(STORE) as { open_ts: number }).open_ts).toBeGreaterThan(0);
    await type('password', PW);
    await ok();
    await waitFor(() => expect(done).toBe(true));
    expect(categoryNames()).toEqual(['Mail']);
  });

  it('online, a store that is here opens as the newest copy in Drive', async () => {
    env.fx.item(10, { id: STORE, typ: ItmTyp.passwords, name: 'Vault', ext: 'zip', gd: 'gd5' });
    await writeZipEntry(zipOf(), 'data.json', PW, TEXT);
    env.t.device.register('BasicPlugin', {
      BackgroundServiceWake: (_a, d) => {
        // Another member's change comes down, then the report that the file is whole.
        setTimeout(() => {
          // The report is sent from `then`, after the write is complete. Sent earlier, it could
          // make the screen read the old "Mail" copy or a file half written.
          void writeZipEntry(zipOf(), 'data.json', PW, '[{"name":"Newer","children":[]}]').then(() => d.callApp('downloadItem', new Map<string, unknown>([['id', STORE], ['done', 100]])));
        }, 100);
        return { rc: 0, msg: null, data: null };
      },
    });
    const started = Date.now();
    await open();
    expect(categoryNames()).toEqual(['Newer']);
    // The report comes after little more than 100 ms. The bound makes the test fail if opening
    // goes on waiting long after it.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('a damaged file opens nothing and stays as it is', async () => {
    vi.spyOn(Widgets, 'snackBar');
    // This is valid JSON under the right password, but a map and not a list, so `readCategories`
    // gives null. The password step succeeds and the refusal comes from the content. Comparing the
    // bytes afterwards shows that the file was not rewritten, not even with equal text.
    await putStore('{"name":"not a list"}');
    const before = fs.readFileSync(zipOf());
    await open();
    expect(routes()).toEqual(['OmbrixHome']);
    expect(snacks()).toEqual(['The password file cannot be read']);
    expect(fs.readFileSync(zipOf()).equals(before)).toBe(true);
  });
});

describe('the text of "data.json"', () => {
  it.each([
    '[]',
    '[{"name":"Mail","children":[{"name":"Work","uid":null,"password":"p","note":"a\\r\\nb"}]}]',
    // unknown keys, keys that look like numbers, key order, numbers that a double would change
    '[{"2":"two","name":"Bank","1":"one","children":[{"note":"n","name":"Card","pin":1234567890123456789,"rate":1.50,"uid":"ü ✓","tags":["x",{"b":1,"a":2}],"password":null,"ok":true}]}]',
  ])('reads and writes %s unchanged', (text) => {
    // Compares text and not values, as a changed key order or number would slip through otherwise.
    // 1234567890123456789 read into a double prints as 1234567890123456800, and 1.50 prints as
    // 1.5; neither equals its source, so both are kept as `JsonNumber` and written back as read.
    // The keys "2" and "1" keep their order because a `Map` does not move them.
    expect(stringifyJson(parseJson(text))).toBe(text);
    expect(readCategories(text)).not.toBeNull();
  });

  // The cases fail at different depths: not a list, a member that is no map, a category without a
  // name, children that are a map, an entry without a name. The last two are no JSON at all: after
  // the trailing comma a key is expected, and the empty text has no value. `parseJson` throws
  // there and `readCategories` turns that into null.
  it.each(['{"name":"x"}', '[1]', '[{"children":[]}]', '[{"name":"x","children":{}}]', '[{"name":"x","children":[{"uid":"u"}]}]', '[{"name":"x",}]', ''])('refuses %s', (text) => {
    expect(readCategories(text)).toBeNull();
  });

  it('an edit on the screen keeps key order and unknown keys; a new entry holds null for untouched fields and "" for erased ones', async () => {
    await putStore('[{"color":"red","name":"Mail","children":[{"x":1,"note":"old note","name":"Work","uid":"ann","password":"p1"}]}]');
    await open();
    await tapIn(category('Mail'), 'Open');
    await tapIn(entry('Work'), 'Open entry');
    await press('Edit');
    await screen.findByText('Edit Password');
    await type('uid', 'ann.b');
    await ok();
    await saved();
    // The whole text is compared: `uid` changes between "name" and "password", where it stood,
    // since setting a key that a `Map` already has keeps its place. "color" and "x" must come
    // through too.
    await waitFor(async () => expect(await stored()).toBe('[{"color":"red","name":"Mail","children":[{"x":1,"note":"old note","name":"Work","uid":"ann.b","password":"p1"}]}]'));

    await tapIn(category('Mail'), 'Add entry');
    await screen.findByText('Add Password');
    await type('name', 'Home');
    await type('note', 'typed');
    // Typing and then erasing counts as touching the field, so `note` is stored as "" while the
    // untouched `uid` and `password` are stored as null.
    await type('note', '');
    await ok();
    await saved();
    // Appended on the write right after the addition; sorted by name on the next one.
    await waitFor(async () => expect(JSON.parse(await stored())[0].children).toEqual([expect.objectContaining({ name: 'Work' }), { name: 'Home', uid: null, password: null, note: '' }]));
    // `toEqual` does not look at key order, so the order in which a new entry is written is
    // checked separately.
    expect(Object.keys(JSON.parse(await stored())[0].children[1])).toEqual(['name', 'uid', 'password', 'note']);
  });
});

describe('the screen', () => {
  // "alpha" is empty and "beta" has an entry, which decides the buttons each offers: a closed
  // category with entries shows its arrow alone, while "alpha" can be deleted directly.
  const LIST = '[{"name":"alpha","children":[]},{"name":"beta","children":[{"name":"Mail","uid":"ben","password":"hunter2","note":"since 2019"}]}]';

  it('sorts by code units, and every control acts on the row it was drawn for after a sort and a quick second tap', async () => {
    await putStore(LIST);
    await open();
    expect(categoryNames()).toEqual(['alpha', 'beta']);
    // A category with entries offers only its arrow while closed.
    expect(within(category('beta')).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Open']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    await act(async () => void fireEvent.click(await screen.findByText('Add Category')));
    await screen.findByText('Add Category', { selector: 'p,h6,span,div' });
    await type('name', 'Zeta');
    await ok();
    // "Z" is code unit 90 and "a" is 97, so "Zeta" goes first; a sort by alphabet would put it
    // last.
    expect(categoryNames()).toEqual(['Zeta', 'alpha', 'beta']);
    await saved();

    // Open "beta", then delete "alpha" twice in a row with the button it was drawn with.
    await tapIn(category('beta'), 'Open');
    // The button is held in a variable and tapped twice with no wait between. "alpha" is at index
    // 1 of Zeta, alpha, beta; once it is gone, index 1 is "beta". A handler that went by position
    // would delete "beta" on the second tap.
    const del = within(category('alpha')).getByRole('button', { name: 'Delete category' });
    await act(async () => {
      fireEvent.click(del);
      fireEvent.click(del);
    });
    expect(categoryNames()).toEqual(['Zeta', 'beta']);
    // The open flag went with "beta", not with its old position.
    expect(entry('Mail')).toBeTruthy();
    await saved();
    expect(JSON.parse(await stored()).map((c: { name: string }) => c.name)).toEqual(['Zeta', 'beta']);

    // Two taps on "Delete" of an entry ask once; "Cancel" keeps it, "Continue" removes that one.
    await tapIn(entry('Mail'), 'Open entry');
    const delEntry = within(entry('Mail')).getByRole('button', { name: 'Delete' });
    await act(async () => {
      fireEvent.click(delEntry);
      fireEvent.click(delEntry);
    });
    await screen.findByText('This entry will be deleted, Continue?');
    expect(screen.getAllByText('This entry will be deleted, Continue?')).toHaveLength(1);
    await press('Cancel');
    expect(entry('Mail')).toBeTruthy();
    await act(async () => void fireEvent.click(within(entry('Mail')).getByRole('button', { name: 'Delete' })));
    await screen.findByText('This entry will be deleted, Continue?');
    await press('Continue');
    await waitFor(() => expect(document.querySelector('[data-entry]')).toBeNull());
    await saved();
    // Removing its last entry leaves "beta" in place with an empty list.
    expect(JSON.parse(await stored())).toEqual([
      { name: 'Zeta', children: [] },
      { name: 'beta', children: [] },
    ]);
  });

  it('masks a password until it is shown, and copies it without showing it', async () => {
    const writeText = vi.fn(async () => {});
    // Set with `defineProperty` because plain assignment may fail on a property of `navigator`
    // that has just a getter; `configurable` lets it be defined again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await putStore(LIST);
    await open();
    await tapIn(category('beta'), 'Open');
    await tapIn(entry('Mail'), 'Open entry');
    const text = () => within(entry('Mail')).getByTestId('entry-text').textContent;
    // Eight dots are drawn for the seven characters of "hunter2", so the mask does not follow the
    // password's length.
    expect(text()).toBe('User: ben / ••••••••\r\n\r\nsince 2019');
    // `textContent` of the whole body also covers text hidden by styles, so the password must not
    // be in the page at all, and not merely out of sight.
    expect(document.body.textContent).not.toContain('hunter2');
    await tapIn(entry('Mail'), 'Copy password');
    expect(writeText).toHaveBeenCalledWith('hunter2');
    expect(document.body.textContent).not.toContain('hunter2');
    await tapIn(entry('Mail'), 'Show password');
    expect(text()).toBe('User: ben / hunter2\r\n\r\nsince 2019');
    await tapIn(entry('Mail'), 'Hide password');
    expect(text()).toContain('••••••••');
    // Nothing of the store reached a log line.
    const logged = vi.mocked(console.log).mock.calls.flat().map(String).join('\n') + env.t.device.log.all().join('\n');
    // The three texts cover an entry's password, the store's own password and a note.
    for (const secret of ['hunter2', PW, 'since 2019']) expect(logged).not.toContain(secret);
  });

  it("a tap on a category's or an entry's name opens and closes it; a tap on one of its buttons is only that button's", async () => {
    await putStore(LIST);
    await open();
    // Taps the text of the name, which is no button, so the click may have to bubble to an element
    // around it. A click on a button in the row bubbles as well; if the row took it too, the
    // chevron would toggle the entry twice and leave it open.
    const tapName = (el: HTMLElement, name: string) => act(async () => void fireEvent.click(within(el).getAllByText(name)[0]));
    await tapName(category('beta'), 'beta');
    await tapName(entry('Mail'), 'Mail');
    expect(within(entry('Mail')).getByTestId('entry-text').textContent).toContain('User: ben');
    // the entry's own chevron closes it once, not twice
    await tapIn(entry('Mail'), 'Close entry');
    expect(within(entry('Mail')).queryByTestId('entry-text')).toBeNull();
    // "Edit category" opens its sheet and leaves the category open
    await tapIn(category('beta'), 'Edit category');
    expect(sheetOpen()).toBe(true);
    expect(entry('Mail')).not.toBeNull();
    await press('Cancel');
    await tapName(category('beta'), 'beta');
    expect(entry('Mail')).toBeNull();
  });

  it('a failed save shows "Not saved", keeps the change, and a retry writes it', async () => {
    await putStore(LIST);
    await open();
    // Fetched before the handler is replaced; afterwards the lookup would give the failing one.
    // The `fail` flag then lets the same handler pass on to the real one for the retry.
    const real = env.t.device.handler('BasicPlugin', 'WriteZipEntry')!;
    let fail = true;
    env.t.device.register('BasicPlugin', { WriteZipEntry: (a, d) => (fail ? err('The disk is full') : real(a, d)) });
    await tapIn(category('alpha'), 'Edit category');
    await screen.findByText('Edit Category');
    await type('name', 'Accounts');
    await ok();
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Not saved'));
    // Screen and file differ on purpose here: the new name stays drawn while the zip still holds
    // "alpha".
    expect(categoryNames()).toEqual(['Accounts', 'beta']);
    expect(JSON.parse(await stored())[0].name).toBe('alpha');
    // Leaving asks first: the change is only in memory.
    await act(async () => void (await import('../toolkit/runApp')).currentNavigator()!.maybePop());
    // The attempt to leave is not awaited above, because it waits for the answer to this question.
    // "Cancel" means staying, so the route must still be there.
    await screen.findByText('The last changes are not saved. Leave without them?');
    await press('Cancel');
    expect(routes()).toEqual(['OmbrixHome', 'PasswordManager']);
    fail = false;
    await press('Retry');
    await saved();
    expect(JSON.parse(await stored())[0].name).toBe('Accounts');
    // A saved change gives the item a new content time: its file goes up on the next pass.
    expect([itemRow(STORE)!.ts, itemRow(STORE)!.v[3]]).toEqual([0, 0]);
  });

  it('a store without a password asks for one before its first save; the file is then encrypted', async () => {
    await putStore(LIST, null);
    await open(null);
    // Deleting an empty category asks nothing and goes straight to a save, and that save is what
    // brings up the password sheet.
    await tapIn(category('alpha'), 'Delete category');
    await screen.findByText('Change Password');
    await press('Cancel');
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Not saved'));
    // Refusing a password leaves the file as it was, down to the text, and the deletion waits in
    // memory until "Retry" asks again.
    expect(await stored(null)).toBe(LIST);
    await press('Retry');
    await screen.findByText('Change Password');
    await type('password_new', 'new one');
    await type('password_confirm', 'new two');
    await ok();
    await waitFor(() => expect(lastToast()).toBe('New Password and Confirm Password must match'));
    // Just the confirmation is typed again: the sheet stayed open after the mismatch and kept the
    // new password.
    await type('password_confirm', 'new one');
    await ok();
    await saved();
    expect(JSON.parse(await stored('new one')).map((c: { name: string }) => c.name)).toEqual(['beta']);
    // Reading without a password must now fail, which shows that the plain entry was replaced by
    // an encrypted one.
    await expect(stored(null)).rejects.toMatchObject({ code: 'bad-password' });
  });

  it("at the beat the screen reads a file another phone's change replaced, but not under an open sheet nor over a change of its own", async () => {
    await putStore(LIST);
    await open();
    await tapIn(category('beta'), 'Open');
    // Runs the periodic task by hand, so the test does not wait for a timer, and then lets the
    // work it started finish.
    const beat = async () => {
      await act(async () => WidgetsObserver.performPeriodicTask());
      await settle();
    };
    /** What a download from another phone leaves: the whole file replaced, with a new time. */
    const download = async (text: string) => {
      await writeZipEntry(zipOf(), 'data.json', PW, text);
      // Puts the file's time 2 to just under 7 seconds ahead, so it differs from the earlier one
      // even when both writes fall close together.
      const later = new Date(Date.now() + 5000 * Math.random() + 2000);
      fs.utimesSync(zipOf(), later, later);
    };
    await download('[{"name":"beta","children":[{"name":"Mail","uid":"ben.s","password":"hunter2","note":null}]}]');
    // A sheet is open: nothing is read under it.
    await tapIn(category('beta'), 'Edit category');
    await screen.findByText('Edit Category');
    await beat();
    await press('Cancel');
    // The beat under the sheet changed nothing, but the new file is not forgotten: the next beat,
    // with the sheet closed, reads it.
    expect(categoryNames()).toEqual(['alpha', 'beta']);
    await beat();
    await waitFor(() => expect(categoryNames()).toEqual(['beta']));
    // What was open stays open.
    expect(entry('Mail')).toBeTruthy();

    // A change of its own not written yet is kept, whatever arrives.
    env.t.device.register('BasicPlugin', { WriteZipEntry: () => err('The disk is full') });
    await tapIn(category('beta'), 'Add entry');
    await screen.findByText('Add Password');
    await type('name', 'Phone');
    await ok();
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Not saved'));
    // `download` calls the host's `writeZipEntry` directly and not the handler registered above,
    // so it works while the screen's own saves fail. The empty list would wipe out both entries if
    // the screen read it.
    await download('[]');
    await beat();
    expect([...document.querySelectorAll('[data-entry]')].map((e) => e.getAttribute('data-entry'))).toEqual(['Mail', 'Phone']);
  });

  it.each([
    { level: 1, edits: false },
    { level: 4, edits: true },
  ])("a member at level $level of another's store: editing offered $edits", async ({ level, edits }) => {
    const Db = await import('../Common/Db');
    // Sets up folder 10 once more, now owned by user 2 and with the access level under test.
    env.fx.folder(10, { name: 'Family', owner: 2, access: level });
    env.fx.item(10, { id: STORE, typ: ItmTyp.passwords, name: 'Vault', ext: 'zip', owner: 2, gd: null });
    await writeZipEntry(zipOf(), 'data.json', PW, LIST);
    const fldr = (await Db.ob_fldr.retrieveByKey(10))!;
    // The level is given to the folder and not to the item, so the item is fetched through its
    // folder and not by key as elsewhere.
    const item = (await Db.ob_itm.retrieveByFldr(fldr, null)).find((i) => i.id === STORE)!;
    let done = false;
    await act(async () => void PasswordManager.start(null, null, item).finally(() => (done = true)));
    await screen.findByText('Enter Password');
    await type('password', PW);
    await ok();
    await waitFor(() => expect(done).toBe(true));
    await tapIn(category('beta'), 'Open');
    await tapIn(entry('Mail'), 'Open entry');
    // The same three checks serve both rows of the table: the control must be there when `edits`
    // is true and absent when it is false. "alpha" is used for the category buttons because it has
    // no entries; a closed category with entries shows a single button to an editor too.
    expect(screen.queryByRole('button', { name: 'Edit' }) !== null).toBe(edits);
    expect(screen.queryByRole('button', { name: 'Menu' }) !== null).toBe(edits);
    expect(within(category('alpha')).queryAllByRole('button').length > 1).toBe(edits);
    // Reading and copying stay.
    expect(within(entry('Mail')).getByRole('button', { name: 'Copy password' })).toBeTruthy();
  });

  it('"Change Password" rewrites the store: afterwards only the new password opens it', async () => {
    await putStore(LIST);
    await open();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    await act(async () => void fireEvent.click(await screen.findByText('Change Password')));
    await type('password_new', 'second');
    await type('password_confirm', 'second');
    await ok();
    await saved();
    await settle();
    // Leaves the screen once the save is done, so that the next `open` starts from home and has to
    // read the file afresh with the new password.
    await act(async () => void (await import('../toolkit/runApp')).currentNavigator()!.maybePop());
    await open('second');
    expect(routes()).toEqual(['OmbrixHome', 'PasswordManager']);
    await expect(stored(PW)).rejects.toMatchObject({ code: 'bad-password' });
  });
});
