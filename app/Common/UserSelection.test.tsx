/*
 * Drives the user picker through its rendered rows, tabs, selection bar and registration sheet,
 * with a phone for Ann as the device under it. A test first puts users or contacts on that phone
 * and then calls `open`, because the picker reads its rows as it loads. Results are checked on the
 * screen, in the picker's own fields, in the device's tables and settings, and through spies on
 * the plugins. The picker's handlers start reloads and imports without awaiting them, so a tap is
 * mostly followed by `vi.waitFor` before anything is compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import type { TestPhone } from '../../host/testing';
import { Common } from './Common';
import { DbClass } from './Db';
import { ListWidget } from './ListWidget';
import { UserSelection } from './UserSelection';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { runApp } from '../toolkit/runApp';
import { putUser, usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, DEV, NAMED_ACCOUNTS, useWorldPhones } from '../../test/support/worldTestSupport';
import { click, longPress, routeNames, rowOf, rowTitles, sheet, type } from '../../test/support/screenSteps';

const phones = useWorldPhones(NAMED_ACCOUNTS);
usePhoneViewport();

/** The picker over a plain screen; `result` is its route's result. */
async function open(): Promise<{ picker: UserSelection; result: Promise<number | null> }> {
  const picker = new UserSelection();
  let result!: Promise<number | null>;
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Members" />} body={<div />} />, { name: 'OmbrixAccess' }));
  // `result` settles only when the picker's route is popped, so it is assigned here and not
  // awaited; awaiting it would hang `open`. It is also returned inside an object, since an async
  // function returning the bare promise would wait for it.
  await act(async () => void (result = Widgets.push<number>('UserSelection', () => <ListWidget controller={picker} />)));
  // `itemList` is null until the first load has delivered, so rows can be looked up once this
  // passes.
  await vi.waitFor(() => expect(picker.itemList).not.toBeNull());
  return { picker, result };
}

/**
 * The label's position picks the tab, so this array must keep the order of the bottom bar:
 * "Starred" gives index 1.
 */
const tab = (label: string) => click(screen.getAllByRole('tab')[['Home', 'Starred', 'My Contacts'].indexOf(label)]);
/**
 * Searches inside the row only, because the label "Starred" also names a tab.
 */
const starred = (title: string) => within(rowOf(title)).queryByLabelText('Starred') !== null;
/**
 * Keeps the server calls whose second argument is the method name and returns their third, the
 * argument list.
 */
const registered = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => c[1] === 'registerUsr').map((c) => c[2]);

/** Ann's phone, with three more users on it. */
async function annWithUsers(): Promise<TestPhone> {
  const a = await phones.appPhone(ANN);
  putUser(a.device, 901, 'b@gmail.com', 'bob');
  putUser(a.device, 902, 'a@gmail.com', 'Alice');
  putUser(a.device, 903, 'zed@gmail.com', null);
  return a;
}

describe('the users', () => {
  it('are listed by display name without regard to case; a tap chooses one', async () => {
    const a = await annWithUsers();
    const { result } = await open();
    expect(screen.getByText('Users')).toBeTruthy();
    // The users were put in as 901, 902, 903, so this order cannot come from the ids. User 903 has
    // no name and is titled by his address.
    expect(rowTitles()).toEqual(['902. Alice', `${a.usrId}. Ann Owner`, '901. bob', '903. zed@gmail.com']);
    expect(rowOf('901. bob').textContent).toContain('b@gmail.com');
    await click(rowOf('901. bob'));
    // The tap pops the route with the row's id, which settles the promise from `open`.
    expect(await result).toBe(901);
  });

  it('are starred and unstarred from the selection bar; the Starred tab lists the starred ones', async () => {
    const a = await annWithUsers();
    await open();
    await tab('Starred');
    await vi.waitFor(() => expect(screen.getByText('Empty list')).toBeTruthy());
    await tab('Home');
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(4));
    expect(rowTitles().filter((t) => starred(t!))).toEqual([]);

    await longPress(rowOf('902. Alice'));
    // while rows are selected a tap selects instead of choosing
    await click(rowOf('901. bob'));
    expect(screen.getByTestId('selected-count').textContent).toBe('2');
    // The picker is still the top route, so the second tap did not pop it with 901.
    expect(routeNames()).toEqual(['OmbrixAccess', 'UserSelection']);
    await click(screen.getByRole('button', { name: 'Star' }));
    await vi.waitFor(() => expect(starred('902. Alice')).toBe(true));
    expect(starred('901. bob')).toBe(true);
    expect(screen.queryByTestId('selected-count')).toBeNull();
    // Stars are kept by address, not by id. `toEqual` ignores the insertion order of a map, so it
    // does not matter in which order the selected rows were starred.
    expect(await DbClass.ctrl.get('starred_contacts')).toEqual(
      new Map([
        ['b@gmail.com', true],
        ['a@gmail.com', true],
      ]),
    );

    // a mix of starred and unstarred: all starred
    await longPress(rowOf('902. Alice'));
    await click(rowOf(`${a.usrId}. Ann Owner`));
    await click(screen.getByRole('button', { name: 'Star' }));
    await vi.waitFor(() => expect(starred(`${a.usrId}. Ann Owner`)).toBe(true));
    // all starred: the struck-out star unstars them all
    await longPress(rowOf('902. Alice'));
    await click(rowOf(`${a.usrId}. Ann Owner`));
    await click(screen.getByRole('button', { name: 'Unstar' }));
    await vi.waitFor(() => expect(starred('902. Alice')).toBe(false));
    expect(starred(`${a.usrId}. Ann Owner`)).toBe(false);
    await tab('Starred');
    // Three were starred and two unstarred again, which leaves bob.
    await vi.waitFor(() => expect(rowTitles()).toEqual(['901. bob']));
    // "select all" shows only while some row is not selected
    await longPress(rowOf('901. bob'));
    expect(screen.queryByRole('button', { name: 'Select all' })).toBeNull();
  });
});

describe('"My Contacts"', () => {
  it("registers the device's Google-mail contacts that are not users yet, once, and lists the users among the contacts", async () => {
    const a = await phones.appPhone(ANN);
    await phones.otherPhone(DEV);
    putUser(a.device, 950, 'dev.admin@gmail.com', 'Dev on this phone');
    putUser(a.device, 951, 'zed@example.com', 'Zed');
    // Of these four only Ben is registered: Zed's address has another domain, and Dev's key
    // `dev_admin` already belongs to user 950. All four addresses are still recorded, which is why
    // Zed is listed below.
    a.device.settings.contacts = [
      { display_name: 'Ben M', emails: ['ben.member@gmail.com'] },
      // the domain in other letters is not the mail domain: recorded, not registered
      { display_name: 'Cy', emails: ['Cy.Reader@GMAIL.COM'] },
      { display_name: 'Zed', emails: ['zed@example.com'] },
      { display_name: 'Dev', emails: ['dev.admin@gmail.com'] },
    ];
    const calls = vi.spyOn(Common.BasicPlugin, 'callServer');
    const { picker } = await open();
    await tab('My Contacts');
    // `tab` becomes 2 only after every registration and the synchronisation have succeeded, so
    // this marks the end of the import.
    await vi.waitFor(() => expect(picker.tab).toBe(2));
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(3));
    // The key is the address without its mail domain, dots turned to underscores. The id is looked
    // up because the test does not choose it.
    const ben = a.rows<{ id: number }>("Select id From gusr Where usr_key = 'ben_member'")[0].id;
    expect(rowTitles()).toEqual([`${ben}. Ben M`, '950. Dev on this phone', '951. Zed']);
    expect(registered(calls)).toEqual([['ben.member@gmail.com', 'Ben M', null, null]]);
    expect(screen.getAllByRole('tab')[2].getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByText('Please wait...')).toBeNull();

    await tab('My Contacts');
    await vi.waitFor(() => expect(screen.queryByText('Please wait...')).toBeNull());
    await vi.waitFor(() => expect(rowTitles()).toHaveLength(3));
    // The spy has counted both imports: on the second, `ben_member` is found among the users and
    // skipped.
    expect(registered(calls)).toHaveLength(1);
  });

  it('without the contacts permission nothing is read and the tab stays', async () => {
    const a = await phones.appPhone(ANN);
    a.device.settings.grantAll = false;
    // The permission is neither held nor given when asked for, so the import returns before it
    // opens the wait dialog.
    a.device.settings.grantOnAsk = () => false;
    a.device.settings.contacts = [{ display_name: 'Ben', emails: ['ben.member@gmail.com'] }];
    const query = vi.spyOn(Common.ContentPlugin, 'queryContent');
    const { picker } = await open();
    await tab('My Contacts');
    // The recorded refusal shows that the question was asked; without this wait the next check
    // could pass before the import had got that far.
    await vi.waitFor(() => expect(a.device.settings.granted.get('READ_CONTACTS')).toBe(false));
    expect(query).not.toHaveBeenCalled();
    expect(picker.tab).toBe(0);
  });

  it('a failed registration stops the import, closes the wait and keeps the tab', async () => {
    const a = await phones.appPhone(ANN);
    // The address ends in the mail suffix and its key is unknown, so it passes the picker's own
    // checks and fails only at registration.
    a.device.settings.contacts = [{ display_name: 'Bad', emails: ['not an address@gmail.com'] }];
    const sync = vi.spyOn(Common.OmbrixPlugin, 'syncGusr');
    const { picker } = await open();
    await tab('My Contacts');
    await vi.waitFor(() => expect(Widgets.lastSnackbarText).toBe('A valid e-mail address is required'));
    await vi.waitFor(() => expect(screen.queryByText('Please wait...')).toBeNull());
    expect(sync).not.toHaveBeenCalled();
    expect(picker.tab).toBe(0);
  });
});

describe('"Register New User"', () => {
  it('takes a Google-mail address not yet known, as typed, and lists the new user', async () => {
    const a = await phones.appPhone(ANN);
    putUser(a.device, 950, 'dev.admin@gmail.com', 'Dev');
    const toast = vi.spyOn(Common.BasicPlugin, 'toast');
    const calls = vi.spyOn(Common.BasicPlugin, 'callServer');
    await open();
    await click(screen.getByRole('button', { name: 'Register New User' }));
    let s = await sheet();
    expect(within(s).getByText('Register New User')).toBeTruthy();
    const ok = () => click(within(s).getByRole('button', { name: 'OK' }));
    await ok();
    expect(toast).toHaveBeenLastCalledWith('G Mail is required');
    await type('email', 'someone@example.com');
    await ok();
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('Please enter valid gmail'));
    // Lower-cased before the check, so it matches user 950 despite the capitals; the message shows
    // the lower-cased form.
    await type('email', 'Dev.Admin@Gmail.com');
    await ok();
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('User dev.admin@gmail.com already exists'));
    // None of the three refused attempts reached the server.
    expect(registered(calls)).toEqual([]);

    await type('email', 'Cy.Reader@Gmail.com');
    await type('name', 'Cy R');
    s = screen.getByTestId('bottom-sheet');
    await ok();
    await vi.waitFor(() => expect(screen.queryByTestId('bottom-sheet')).toBeNull());
    // Lower-casing serves only the checks; the address is sent with the capitals that were typed,
    // while the key below is in lower case.
    expect(registered(calls)).toEqual([['Cy.Reader@Gmail.com', 'Cy R', null, null]]);
    await vi.waitFor(() => expect(a.rows("Select id From gusr Where usr_key = 'cy_reader'")).toHaveLength(1));
    const [{ id }] = a.rows<{ id: number }>("Select id From gusr Where usr_key = 'cy_reader'");
    await vi.waitFor(() => expect(rowTitles()).toContain(`${id}. Cy R`));
  });
});
