/*
 * Runs the contacts list and the details dialog on a simulated phone whose Google account is
 * seeded with contacts. A test signs Ann in, opens the list over a plain folder screen, then taps
 * through it as a user would and checks the screen, the value the route completes with, or the
 * intents the device received. The seeds are shared by the tests, so a change to one contact can
 * move the expected titles, rows and page count together.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import type { TestPhone } from '../../host/testing';
import type { ContactSeed } from '../../world/google/accounts';
import { Common } from './Common';
import { SCOPE_CONTACTS_READONLY } from './Plugins/GooglePlugin';
import { GoogleContact, GoogleContactBody } from './GoogleContact';
import { ListWidget } from './ListWidget';
import { MyScaffold, TitleBar, Widgets } from './Widgets';
import { runApp } from '../toolkit/runApp';
import { usePhoneViewport } from '../../test/support/homeTestSupport';
import { ANN, BEN, useWorldPhones } from '../../test/support/worldTestSupport';
import { back, click, longPress, rowOf, rowTitles } from '../../test/support/screenSteps';

/**
 * The two spellings of a number differ by one space: the list shows value ("+91 9800000002") while
 * the details table and the call use canonicalForm ("+919800000002"), so the expectations reveal
 * which field was read.
 */
const phone = (digits: string, type = 'Mobile') => ({ value: `+91 ${digits}`, canonicalForm: `+91${digits}`, type: type.toLowerCase(), formattedType: type });
/**
 * Fields in more replace the defaults whole, so Alice ends up with exactly her two phones, not
 * three.
 */
const named = (displayName: string, more: ContactSeed = {}): ContactSeed => ({ names: [{ displayName }], phoneNumbers: [phone('9800000001')], ...more });

/**
 * Of these 15 seeds 12 become rows. "No Phone" is dropped for want of a number, the next for want
 * of a name, and "Nameless" because a givenName alone gives no displayName.
 */
const CONTACTS: ContactSeed[] = [
  named('bob Zed'),
  named('Alice', {
    names: [{ displayName: 'Alice' }, { displayName: 'Ally' }],
    phoneNumbers: [phone('9800000002'), phone('8040000002', 'Work')],
    addresses: [
      { streetAddress: '12 MG Road', formattedValue: '12 MG Road\nBengaluru', type: 'home', formattedType: 'Home' },
      { city: 'Pune', formattedValue: 'Pune', type: 'work', formattedType: 'Work' },
    ],
    emailAddresses: [{ value: 'alice@example.com', type: 'home', formattedType: 'Home' }],
    birthdays: [{ date: { year: 1990, month: 3, day: 5 } }, { text: 'spring' }],
    events: [{ date: { month: 6, day: 1 }, type: 'anniversary', formattedType: 'Anniversary' }],
    photo: 'alice',
  }),
  named('alice'),
  { names: [{ displayName: 'No Phone' }] },
  { phoneNumbers: [phone('9800000003')] },
  { names: [{ givenName: 'Nameless' }], phoneNumbers: [phone('9800000004')] },
  // enough more that the list takes two pages
  ...Array.from({ length: 9 }, (_, i) => named(`Person ${i + 1}`)),
];

const phones = useWorldPhones([
  { email: ANN, name: 'Ann Owner', contacts: CONTACTS },
  { email: BEN, name: 'Ben Member' },
]);
usePhoneViewport();

/** Ann's phone, signed in with the contacts scope. */
async function ann(): Promise<TestPhone> {
  const a = await phones.appPhone(ANN);
  // A failed sign-in has to stop the test here, since a contacts read that fails later only looks
  // like an empty list.
  expect((await a.call('GooglePlugin', 'SignIn', { email: ANN, additionalScopes: [SCOPE_CONTACTS_READONLY] })).rc).toBe(0);
  return a;
}

/**
 * Resolves once the rows have arrived. The pushed route's promise settles only when the route is
 * popped, so void keeps act from waiting on it, and result is handed back inside an object because
 * an async function would otherwise await it too.
 */
async function open(usrId: number, mode: number): Promise<{ list: GoogleContact; result: Promise<unknown> }> {
  const list = new GoogleContact(usrId, mode);
  let result!: Promise<unknown>;
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Folder" />} body={<div />} />, { name: 'OmbrixFolder' }));
  await act(async () => void (result = Widgets.push('GoogleContact', () => <ListWidget controller={list} />)));
  await vi.waitFor(() => expect(list.itemList).not.toBeNull());
  return { list, result };
}

/**
 * The order is by code unit, so capitals come before small letters: "Alice" (A is 65), then the
 * Persons (P is 80), then "alice" (97) and "bob Zed" (98).
 */
const PEOPLE = ['Alice', 'Person 1', 'Person 2', 'Person 3', 'Person 4', 'Person 5', 'Person 6', 'Person 7', 'Person 8', 'Person 9', 'alice', 'bob Zed'];

describe('the contacts list', () => {
  it('reads every page, lists the contacts with a name and a phone in code-unit order, under the first name', async () => {
    const a = await ann();
    const pages = vi.spyOn(Common.GooglePlugin, 'contactList');
    await open(a.usrId, 1);
    expect(screen.getByText('Google Contacts')).toBeTruthy();
    expect(rowTitles()).toEqual(PEOPLE);
    // Two calls are expected: the first without a page token, the second with the token the first
    // page returned.
    expect(pages.mock.calls.map((c) => c[1] === null)).toEqual([true, false]);
    expect(rowOf('Alice').textContent).toContain('Mobile: +91 9800000002');
    expect(rowOf('Alice').querySelector('img')?.getAttribute('src')).toMatch(/^http/);
    expect(rowOf('bob Zed').querySelector('img')).toBeNull();
  });

  it('picks several in mode 1: a tap selects, the check gives [name, resource name] of each', async () => {
    const a = await ann();
    const { list, result } = await open(a.usrId, 1);
    await click(rowOf('bob Zed'));
    expect(screen.getByTestId('selected-count').textContent).toBe('1');
    await click(rowOf('Alice'));
    expect(screen.getByTestId('selected-count').textContent).toBe('2');
    await click(screen.getByRole('button', { name: 'Done' }));
    // The seeds hold no resource names, so the expected ones are looked up in the loaded rows.
    const rn = (name: string) => list.items!.find((r) => r.dataItem.get('displayName') === name)!.dataItem.get('resourceName');
    // The picks follow the order of the list, not of the taps: bob was tapped first, yet Alice
    // leads.
    expect(await result).toEqual([
      ['Alice', rn('Alice')],
      ['bob Zed', rn('bob Zed')],
    ]);
  });

  it('an account whose contacts cannot be read shows an empty list; back gives nothing', async () => {
    await ann();
    // No account has this user id, so the first page already fails and the list closes with no
    // rows instead of staying in its loading state.
    const { result } = await open(424242, 1);
    expect(screen.getByText('Empty list')).toBeTruthy();
    await back();
    expect(await result).toBeNull();
  });
});

describe("a contact's details", () => {
  it('open on a tap in mode 2 with the picture above the table; a long press still selects', async () => {
    const a = await ann();
    await open(a.usrId, 2);
    await click(rowOf('Alice'));
    const dialog = await screen.findByRole('dialog', { name: 'Alice' });
    expect(dialog.querySelector('img')?.getAttribute('src')).toMatch(/^http/);
    const rows = [...within(dialog).getByTestId('contact-table').querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // Two seeded entries are absent on purpose: the Pune address has no streetAddress and the
    // "spring" birthday has no date. Dates read day/month/year, so month 3, day 5 of 1990 gives
    // 5/3/1990, and the anniversary without a year gives 1/6.
    expect(rows).toEqual([
      ['Phone Mobile', '+919800000002'],
      ['Phone Work', '+918040000002'],
      ['Address Home', '12 MG Road\nBengaluru'],
      ['E Mail Home', 'alice@example.com'],
      ['Birthday', '5/3/1990'],
      ['Anniversary', '1/6'],
    ]);
    await click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog must be closed first, because the last check, that a long press opens none, looks
    // for any dialog on the screen.
    await longPress(rowOf('bob Zed'));
    expect(screen.getByTestId('selected-count').textContent).toBe('1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both answers to the permission question are covered: a grant must lead to exactly one call
  // intent, a refusal to the snack bar message. The space after "tel:" is part of the address the
  // code sends.
  it.each([
    { granted: true, intent: 'tel: +919800000002', snack: null },
    { granted: false, intent: null, snack: 'Permission denied' },
  ])('the phone icon calls when the call permission is $granted', async (c) => {
    // The switches are set after sign-in but before the tap on the icon, which is when the
    // permission is asked for. With grantAll off, the answer comes from grantOnAsk.
    const a = await ann();
    a.device.settings.grantAll = false;
    a.device.settings.grantOnAsk = () => c.granted;
    await open(a.usrId, 2);
    await click(rowOf('Alice'));
    const dialog = await screen.findByRole('dialog', { name: 'Alice' });
    await click(within(dialog).getByRole('button', { name: 'Call +919800000002' }));
    await vi.waitFor(() => expect(a.device.settings.granted.get('CALL_PHONE')).toBe(c.granted));
    if (c.intent) await vi.waitFor(() => expect(a.device.settings.intents.map((i) => [i.get('action'), i.get('url')])).toEqual([['android.intent.action.CALL', c.intent]]));
    else await vi.waitFor(() => expect(Widgets.lastSnackbarText).toBe(c.snack));
  });

  it('a contact that cannot be read leaves the body empty', async () => {
    const a = await ann();
    await open(a.usrId, 2);
    // The body is built directly, without the dialog, so that its two fields can be checked as
    // null after the failed request.
    const body = new GoogleContactBody(a.usrId, 'people/c0');
    await body.buildTable();
    expect([body.photoUrl, body.table]).toEqual([null, null]);
  });
});
