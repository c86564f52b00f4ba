/*
 * Plays Housie on two phones that share one test server: one phone runs the real app, the other
 * acts through direct server calls. table() puts the folder, the access and the item on the
 * server, open() starts the screen over a plain folder route, and the tests then tap buttons or
 * move the refresh timer and compare the screen with what the server holds. The spy in `reloads`
 * is shared by the helpers and is set by open(), so settled() and the read counts work only after
 * it. The last tests use GameData without a screen, for writes at the same time and for odd game
 * lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import type { TestPhone } from '../../host/testing';
import { Buff } from '../Common/Buff';
import { Common } from '../Common/Common';
import { ob_fldr, ob_itm } from '../Common/Db';
import { ItmTyp } from '../Common/Db/ob_itm';
import { Rslt } from '../Common/Plugins/BasePlugin';
import { MyScaffold, TitleBar } from '../Common/Widgets';
import { runApp } from '../toolkit/runApp';
import { ANN, BEN, grant, knowUser, serverFolder, useWorldPhones } from '../../test/support/worldTestSupport';
import { back, click, routeNames, type } from '../../test/support/screenSteps';
import { usePhoneViewport } from '../../test/support/homeTestSupport';
import { GameHousie, GameHousieState } from './GameHousie';
import { GameData, GameHousieHelper } from './GameHousieData';

const phones = useWorldPhones();
usePhoneViewport();

interface Table {
  owner: TestPhone;
  member: TestPhone;
  folder: ob_fldr;
  item: ob_itm;
}

/** A folder of Ann's with Ben in it and a Housie item of Ann's on the server; the app runs on `app`'s phone. */
async function table(app: 'owner' | 'member'): Promise<Table> {
  // Ann is phone `a` and Ben is phone `b` in both cases; only the one that runs the app changes.
  // That keeps Ann the owner of folder and item whichever side is tested.
  const [a, b] = app === 'owner' ? [await phones.appPhone(ANN), await phones.otherPhone(BEN)] : [await phones.otherPhone(ANN), await phones.appPhone(BEN)];
  const f = await serverFolder(a, 'Club');
  await grant(a, f, b, 1);
  // The first argument is the phone that runs the app, so it is the one that gets to know the
  // other player.
  await knowUser(app === 'owner' ? a : b, app === 'owner' ? b : a);
  const id = a.device.db.uniqueSeq();
  const put = phones.world.server.call({ instId: 1, usrId: a.usrId, email: ANN }, 'HostSync', 'putItems', new Map<string, unknown>([
    ['items', [[id, Buff.stringify([a.usrId, 'Friday', null, null, 0, null, null, ItmTyp.housie, null, null])]]],
    ['links', [[f, id, Buff.stringify([null, null, null])]]],
  ]));
  expect(put.rc).toBe(0);
  const folder = ob_fldr.fromRow([f, app === 'owner' ? 999 : 1, 1, null]);
  const item = new ob_itm();
  item.id = id;
  // GameHousie.start syncs folders and items first when this is 0. With 1 it goes straight to
  // reading the folder's members.
  item.ts = 1;
  // The screen compares this id with the signed-in user, so Ann gets the owner's buttons and Ben
  // does not.
  item.owner_id = a.usrId;
  item.name = 'Friday';
  item.typ = ItmTyp.housie;
  return { owner: a, member: b, folder, item };
}

/** The screen's reloads, started by its first load, its timer, its tabs and its saves. */
let reloads: { mock: { calls: unknown[][]; results: { value: unknown }[] } };

/** Waits until every reload started so far has ended and been drawn. */
async function settled(): Promise<void> {
  // allSettled lets a failed reload count as ended instead of failing the wait. The list is read
  // once, so a reload that starts during the wait is not covered.
  await act(async () => void (await Promise.allSettled(reloads.mock.results.map((r) => r.value))));
}

/**
 * The spy has to be in place before the screen exists, or the first load would be missed in the
 * count. It still runs the real retrieve. start() resolves once the route is pushed, and the first
 * load comes from an effect after that, hence the waitFor before settled().
 */
async function open(t: Table): Promise<void> {
  reloads = vi.spyOn(GameHousieState.prototype, 'retrieve');
  await act(async () => void runApp(<MyScaffold appBar={<TitleBar title="Folder" />} body={<div />} />, { name: 'OmbrixFolder' }));
  await act(async () => void (await GameHousie.start(t.folder, t.item)));
  await waitFor(() => expect(reloads).toHaveBeenCalled());
  await settled();
}

/** What the server holds for an id, read as `p`. */
async function stored(p: TestPhone, id: number): Promise<{ ver: number; value: unknown }> {
  const r = await p.server('OmbrixApi', 'retrieveItemExtra', new Map([['id', id]]));
  expect(r.rc).toBe(0);
  const m = r.data as Map<string, unknown>;
  return { ver: m.get('ver') as number, value: m.get('value') };
}

/**
 * The current game is the last id in the item's list. A game that was created but never saved has
 * no value yet and comes back as an empty map.
 */
async function currentGame(p: TestPhone, t: Table): Promise<{ id: number; ver: number; game: Map<string, unknown> }> {
  const list = (await stored(p, t.item.id!)).value as number[];
  const id = list[list.length - 1];
  const g = await stored(p, id);
  return { id, ver: g.ver, game: (g.value as Map<string, unknown> | null) ?? new Map() };
}

/** `p` buys a ticket as its own app would: on the version it read. */
async function buyAs(p: TestPhone, t: Table): Promise<void> {
  const { id, ver, game } = await currentGame(p, t);
  // Copied, so that adding a ticket does not change the map that was read.
  const tickets = new Map(game.get('all_tickets') as Map<string, unknown[]> | undefined);
  tickets.set(String(p.usrId), [...(tickets.get(String(p.usrId)) ?? []), GameHousieHelper.generateTicket().cells]);
  // A later entry replaces an earlier one with the same key, so the new tickets take the place of
  // the old ones and the other keys of the game are written back as read.
  const r = await p.server('OmbrixApi', 'updItemExtra', new Map<string, unknown>([['id', id], ['ver', ver], ['data', new Map([...game, ['all_tickets', tickets]])]]));
  expect(r.rc, String(r.msg)).toBe(0);
}

const home = () => screen.getByTestId('housie-body');

describe('the Housie screen', () => {
  it('lets the owner set a game up, sell, start and draw; a member\'s ticket bought meanwhile survives the end of the sale', async () => {
    const t = await table('owner');
    await open(t);
    await screen.findByText('Setup');
    // The first load made the item's first game.
    expect(((await stored(t.member, t.item.id!)).value as number[]).length).toBe(1);

    // Five prizes keep their default of 10, so the total is 5 × 10 + 49 = 99 and the setup is
    // refused.
    await type('full_house', '49');
    await click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Total of all prizes must be 100 %'));
    // Still empty on the server: the refused setup returned before its save.
    expect((await currentGame(t.member, t)).game.size).toBe(0);

    // The total is 100 again, which leaves the empty rate as the one thing wrong. The message
    // expected below is not one of submitSetup's own; it comes from the form's required rule.
    await type('full_house', '50');
    await type('rate', '');
    await click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Points Per Ticket is required'));
    await type('rate', '20');
    await click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByRole('button', { name: 'Buy Ticket For Me' });
    const set = (await currentGame(t.member, t)).game;
    // Spreading the map compares the order of the keys too: status first, then the fields in the
    // order of the setup form. The values must be numbers, not the typed text.
    expect([...set]).toEqual([
      ['status', 1],
      ['rate', 20],
      ['early_five', 10],
      ['four_corners', 10],
      ['top_line', 10],
      ['middle_line', 10],
      ['bottom_line', 10],
      ['full_house', 50],
    ]);

    await click(screen.getByRole('button', { name: 'Buy Ticket For Me' }));
    const dialog = await screen.findByRole('dialog', { name: 'Buy Ticket' });
    expect(within(dialog).getAllByTestId('housie-ticket')).toHaveLength(1);
    await click(within(dialog).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(within(home()).getAllByTestId('housie-user')).toHaveLength(1));

    // Ben buys on his phone after the owner's screen last loaded the game.
    await buyAs(t.member, t);
    // The screen still holds the version from before Ben's purchase, so ending the sale has to
    // keep a ticket it has not loaded.
    await click(screen.getByRole('button', { name: 'End Ticket Sell & Start Game' }));
    await screen.findByRole('button', { name: 'Generate Next Number' });
    const started = (await currentGame(t.member, t)).game;
    expect(started.get('status')).toBe(2);
    expect([...(started.get('all_tickets') as Map<string, unknown[]>)].map(([k, v]) => [k, v.length])).toEqual([
      [String(t.owner.usrId), 1],
      [String(t.member.usrId), 1],
    ]);
    // The owner's own ticket is on his Home tab.
    expect(within(home()).getAllByTestId('housie-ticket')).toHaveLength(1);

    // Two taps at once: two numbers.
    const draw = screen.getByRole('button', { name: 'Generate Next Number' });
    // Both clicks happen inside one act, so the second comes before the screen is drawn again.
    await act(async () => {
      draw.click();
      draw.click();
    });
    // A tap gives the test no promise to wait on, so the server is asked again until both numbers
    // are there.
    await waitFor(async () => expect(((await currentGame(t.member, t)).game.get('number_list') as number[] | undefined)?.length).toBe(2));
    const drawn = (await currentGame(t.member, t)).game.get('number_list') as number[];
    // The list is stored in the order drawn and shown newest first. The pattern takes exactly two
    // digits, so a number below 10 has to appear with a leading zero.
    await waitFor(() => expect(within(screen.getByTestId('housie-latest')).getAllByText(/^\d\d$/).map((e) => Number(e.textContent))).toEqual([drawn[1], drawn[0]]));
  });

  it('shows a member "Game is not initialized" and refreshes every 5 seconds until the screen closes', async () => {
    // Only the interval functions are faked: the refresh moves when the test says so, while
    // promises and setTimeout keep real time. It must come before open(), or the screen would
    // start a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await table('member');
    const reads = () => reloads.mock.calls.length;
    await open(t);
    await screen.findByText('Game is not initialized');
    expect(reads()).toBe(1);
    await act(async () => void vi.advanceTimersByTime(5000));
    await settled();
    expect(reads()).toBe(2);
    // The owner sets the game up; the member's next refresh shows the sale.
    const { id } = await currentGame(t.owner, t);
    // Written on version 0 because the game has been created but not saved yet. The whole 100 %
    // goes to the full house.
    const r = await t.owner.server('OmbrixApi', 'updItemExtra', new Map<string, unknown>([['id', id], ['ver', 0], ['data', new Map<string, unknown>([['status', 1], ['rate', 5], ['early_five', 0], ['four_corners', 0], ['top_line', 0], ['middle_line', 0], ['bottom_line', 0], ['full_house', 100]])]]));
    expect(r.rc).toBe(0);
    await act(async () => void vi.advanceTimersByTime(5000));
    await settled();
    await screen.findByRole('button', { name: 'Buy Ticket For Me' });
    expect(screen.queryByRole('button', { name: 'End Ticket Sell & Start Game' })).toBeNull();
    await back();
    expect(routeNames()).toEqual(['OmbrixFolder']);
    const after = reads();
    // Enough time for six refreshes, had the timer survived the closing.
    await act(async () => void vi.advanceTimersByTime(30_000));
    expect(reads()).toBe(after);
  });

  it('stops the refresh under the owner\'s setup form after its first tick, and closing within 5 seconds leaves no timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await table('owner');
    const reads = () => reloads.mock.calls.length;
    await open(t);
    await screen.findByText('Setup');
    expect(reads()).toBe(1);
    // The first tick reloads and redraws, and drawing the setup form again is what cancels the
    // timer. The 20 seconds further down would hold four more ticks.
    await act(async () => void vi.advanceTimersByTime(5000));
    await settled();
    expect(reads()).toBe(2);
    await act(async () => void vi.advanceTimersByTime(20_000));
    expect(reads()).toBe(2);
    await back();

    // Opened again and closed at once: nothing reloads afterwards.
    await act(async () => void (await GameHousie.start(t.folder, t.item)));
    // No tick has happened yet, so the screen has not noted this timer in its `timer` field. It is
    // dispose's pass over the running timers that has to cancel it.
    await back();
    const closed = reads();
    await act(async () => void vi.advanceTimersByTime(30_000));
    expect(reads()).toBe(closed);
  });

  it('applies a change again when another phone wrote first: two purchases at once both stay', async () => {
    const t = await table('owner');
    const g = new GameData(t.item.id!);
    await g.retrieve();
    expect(g.status).toBe(0);
    // The callback changes the game it is handed, not `g` directly, so the same change can be made
    // on newer data.
    await g.save((x) => {
      x.status = 1;
      x.rate = 20;
      for (const k of ['early_five', 'four_corners', 'top_line', 'middle_line', 'bottom_line'] as const) x.setPrize(k, 10);
      x.full_house = 50;
      return true;
    });
    const before = g.ver;
    // Three purchases start from the same version. buyAs writes once and insists on success, so a
    // clash has to be resolved inside addTicket.
    await Promise.all([g.addTicket(t.owner.usrId, GameHousieHelper.generateTicket()), g.addTicket(t.member.usrId, GameHousieHelper.generateTicket()), buyAs(t.member, t)]);
    await g.retrieve();
    // One version step for each purchase that got through: none was lost and none was stored
    // twice.
    expect(g.ver).toBe(before + 3);
    expect(g.totalTickets).toBe(3);
    expect(g.getTicketsById(t.member.usrId)).toHaveLength(2);
  });
});

describe('a stored game list', () => {
  it('that is empty starts a new game; one whose last entry is no game id fails', async () => {
    const t = await table('owner');
    // The original function is kept, bound to its plugin, so the spy can be given it back at the
    // end.
    const real = Common.BasicPlugin.callServer.bind(Common.BasicPlugin);
    const spy = vi.spyOn(Common.BasicPlugin, 'callServer');
    // Replaces just the next server call, the reading of the game list. The calls after it, which
    // create and store the new game, reach the test server.
    spy.mockImplementationOnce(async () => Rslt.ok(new Map<string, unknown>([['ver', 0], ['value', []]])));
    const g = new GameData(t.item.id!);
    await g.retrieve();
    expect(g.id).not.toBeNull();
    expect((await stored(t.member, t.item.id!)).value).toEqual([g.id]);
    spy.mockImplementationOnce(async () => Rslt.ok(new Map<string, unknown>([['ver', 3], ['value', ['x']]])));
    await expect(new GameData(t.item.id!).retrieve()).rejects.toThrow(/not a game id/);
    spy.mockImplementation(real);
  });
});
