/*
 * These tests drive item extras through AppServer.call, the way a request would, and judge them by
 * reply codes, messages and what reads back. One server on a temporary directory serves the whole
 * run, so each test builds its own users, folder and items with fixture, whose helpers remember
 * the versions last written. inSale carries such a fixture on to a game at status 1 with one
 * ticket sold, which is where the tests of rights and of drawing begin. Refusals by rule answer -1
 * and stale writes STALE_RC, and the tests keep the two apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { Buff } from '../../app/Common/Buff';
import { tempDir } from '../../host/testing';
import { Identity } from '../Identity';
import { AppServer, type Caller } from './AppServer';
import { STALE_RC } from './ItemExtras';

let dir: string;
let server: AppServer;
/**
 * Raised once per fixture and used in e-mail names and ids, so fixtures on the shared server do
 * not meet. The first one takes 501: folder 50100, items 50101 and 50102, games from 50151 on.
 */
let seq = 500;

beforeAll(() => {
  dir = tempDir('extras-');
  server = new AppServer(dir, new Identity(Buffer.alloc(32, 9)));
});

afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Who = 'owner' | 'member' | 'other' | 'left' | 'stranger';
const map = (o: Record<string, unknown>) => new Map(Object.entries(o));
/** Tickets by user id in the order given (an object would sort the ids). */
const held = (...pairs: [unknown, unknown[]][]) => new Map(pairs.map(([k, v]) => [String(k), v]));
const call = (c: Caller, method: string, data: unknown) => server.call(c, 'OmbrixApi', method, data);

/** A fixed valid ticket: row 0 columns 0-4, row 1 columns 2-6, row 2 columns 4-8. */
function ticket(shift = 0): (number | null)[] {
  // Row r, column c sits at index r * 9 + c, the layout ticketOk checks.
  const cells: (number | null)[] = Array(27).fill(null);
  const rows = [
    [0, 1, 2, 3, 4],
    [2, 3, 4, 5, 6],
    [4, 5, 6, 7, 8],
  ];
  // Row 0 gets 1, 11, 21, 31, 41; row 1 gets 22 to 62 and row 2 gets 43 to 83 in steps of ten.
  // Adding r makes a shared column rise downwards: column 4 holds 41, 42, 43. A shift of 1 keeps
  // the ticket valid but changes every number, so a refusal of it comes from the change and not
  // from the layout.
  rows.forEach((cols, r) => cols.forEach((c) => (cells[r * 9 + c] = 10 * c + 1 + r + shift)));
  return cells;
}
const numbersOf = (cells: (number | null)[]) => cells.filter((x): x is number => x !== null);

/** A folder of the owner with two members and one who left, holding a Housie item of the owner's and a photo. */
function fixture() {
  const tag = ++seq;
  const ids = new Map<Who, number>();
  for (const w of ['owner', 'member', 'other', 'left', 'stranger'] as Who[]) ids.set(w, server.userIdOf(`${w}.${tag}@gmail.com`, true)!);
  const as = (w: Who): Caller => ({ instId: 1, usrId: ids.get(w)!, email: `${w}.${tag}@gmail.com` });
  const f = tag * 100;
  expect(call(as('owner'), 'updFolder', map({ id: f, data: [0, 'Club', null, null, null, null] })).rc).toBe(0);
  // One who left is given level 0, while the stranger never gets an access entry at all; both must
  // be turned away.
  for (const [w, level] of [['member', 1], ['other', 3], ['left', 0]] as const) {
    expect(call(as('owner'), 'updFolderAccess', map({ id: f, usr_id: ids.get(w), access_flg: level })).rc).toBe(0);
  }
  // The item and its link travel in one request, because putItems takes a new item only together
  // with a link to a folder the caller may add to.
  const put = (itm: number, typ: number) =>
    expect(server.call(as('owner'), 'HostSync', 'putItems', map({ items: [[itm, Buff.stringify([0, 'x', null, null, 0, null, null, typ, null, null])]], links: [[f, itm, Buff.stringify([null, null, null])]] })).rc).toBe(0);
  put(f + 1, 10);
  put(f + 2, 1);
  const item = f + 1;
  // No game has this id yet; the first newGame makes f + 51.
  let game = f + 50;
  let ver = 0;
  // The list of games and the current game are versioned apart, so each needs its own counter.
  // Both start at 0, the version of an id with nothing stored.
  let listVer = 0;
  const read = (id: number, w: Who = 'owner') => call(as(w), 'retrieveItemExtra', map({ id }));
  /** Writes the game as `w`, on the version last written. */
  const write = (w: Who, data: Map<string, unknown>) => {
    const r = call(as(w), 'updItemExtra', map({ id: game, data, ver }));
    // Only an accepted write moves the version on. After a refusal the server still holds the old
    // one, so the next write goes out on the right version without a new read.
    if (r.rc === 0) ver = (r.data as Map<string, unknown>).get('ver') as number;
    return r;
  };
  const newGame = (w: Who = 'owner') => {
    const cur = (read(item, w).data as Map<string, unknown>).get('value');
    const next = game + 1;
    // The whole list is sent with the new id at its end, since the server compares it with the
    // stored list and refuses one that drops or reorders a game.
    const r = call(as(w), 'updItemExtra', map({ id: item, data: [...((cur as number[] | null) ?? []), next], ver: listVer }));
    if (r.rc === 0) {
      listVer = (r.data as Map<string, unknown>).get('ver') as number;
      game = next;
      // The server stores a new game with version 0, so its first write must name 0.
      ver = 0;
    }
    return r;
  };
  // The current game is given as a function because newGame changes it; a plain number would stay
  // at its first value, also in the copy inSale spreads.
  return { f, item, photo: f + 2, ids, as, read, write, newGame, game: () => game };
}

/**
 * A valid set-up: five prizes of 10 and one of 50 make 100. Values in `o` replace these, so a case
 * names only what it breaks.
 */
const setup = (o: Record<string, unknown> = {}) => map({ status: 1, rate: 20, early_five: 10, four_corners: 10, top_line: 10, middle_line: 10, bottom_line: 10, full_house: 50, ...o });

/** A game past its set-up, with one ticket of the member's sold. */
function inSale() {
  const fx = fixture();
  expect(fx.newGame().rc).toBe(0);
  expect(fx.write('owner', setup()).rc).toBe(0);
  const tickets = held([fx.ids.get('member'), [ticket()]]);
  expect(fx.write('member', setup({ all_tickets: tickets })).rc).toBe(0);
  return { ...fx, tickets };
}

describe('item extras: values and versions', () => {
  it('keeps any value with its map order, answers the version, and refuses a write made on an older one', () => {
    const fx = fixture();
    expect(fx.read(fx.item).data).toEqual(map({ ver: 0, value: null }));
    expect(fx.newGame().rc).toBe(0);
    const game = fx.game();
    expect(fx.read(fx.item).data).toEqual(map({ ver: 1, value: [game] }));
    // A game just made reads as nothing stored.
    expect(fx.read(game, 'member').data).toEqual(map({ ver: 0, value: null }));

    const ids = fx.ids;
    // The order differs from the one the users were made in, so a store that sorted the keys would
    // show in the check below.
    const tickets = held([ids.get('other'), [ticket()]], [ids.get('owner'), [ticket()]], [ids.get('member'), [ticket()]]);
    expect(fx.write('owner', setup()).rc).toBe(0);
    expect(fx.write('owner', setup({ all_tickets: tickets })).rc).toBe(0);
    const back = (fx.read(game).data as Map<string, unknown>).get('value') as Map<string, unknown>;
    expect([...(back.get('all_tickets') as Map<string, unknown>).keys()]).toEqual([...tickets.keys()]);

    // Two phones read version 2; the second write is refused with what the first wrote.
    const first = call(fx.as('member'), 'updItemExtra', map({ id: game, ver: 2, data: setup({ all_tickets: held([ids.get('other'), [ticket()]], [ids.get('owner'), [ticket()]], [ids.get('member'), [ticket(), ticket()]]) }) }));
    expect(first.rc).toBe(0);
    const second = call(fx.as('other'), 'updItemExtra', map({ id: game, ver: 2, data: setup({ all_tickets: tickets }) }));
    expect(second.rc).toBe(STALE_RC);
    expect((second.data as Map<string, unknown>).get('ver')).toBe(3);
    const valueIn = (r: { data?: unknown }) => (r.data as Map<string, unknown>).get('value') as Map<string, unknown>;
    expect(valueIn(second).get('all_tickets')).toEqual(valueIn(first).get('all_tickets'));
    // Without "ver" the write is refused outright and not taken as one on version 0.
    expect(call(fx.as('owner'), 'updItemExtra', map({ id: game, data: setup() })).msg).toMatch(/"ver"/);
  });

  it('refuses ids that name no game the caller may see, with one message', () => {
    const fx = fixture();
    expect(fx.newGame().rc).toBe(0);
    const cases: [string, Who, unknown][] = [
      ['a stranger', 'stranger', fx.item],
      ['a member who left', 'left', fx.game()],
      ['an item that keeps no games', 'owner', fx.photo],
      ['an id nothing has', 'owner', 987654321],
      ['no id', 'owner', 'x'],
    ];
    for (const [why, w, id] of cases) {
      const r = call(fx.as(w), 'retrieveItemExtra', map({ id }));
      // The reason is part of the compared value only so that a failure names its case.
      expect([why, r.rc, r.msg]).toEqual([why, -1, `No game ${String(id)}`]);
    }
  });
});

describe('item extras: who may do what', () => {
  const mid = (fx: ReturnType<typeof inSale>) => String(fx.ids.get('member'));
  // The data is built by a function because user ids exist only once the test has its fixture. In
  // the ticket of 16 numbers, 81 fits column 8 and stands above 83, so only the count in row 0 is
  // wrong. In the next one, 10 lies outside column 1, which takes 11 to 19.
  const ops: [string, Who, (fx: ReturnType<typeof inSale>) => Map<string, unknown> | 'newGame', boolean][] = [
    ['owner ends the sale', 'owner', (fx) => setup({ status: 2, all_tickets: fx.tickets }), true],
    ['member ends the sale', 'member', (fx) => setup({ status: 2, all_tickets: fx.tickets }), false],
    ['member buys for himself', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket(), ticket()]]) }), true],
    ['member buys for another member', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket()]], [fx.ids.get('other'), [ticket()]]) }), true],
    ['member buys for the owner', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket()]], [fx.ids.get('owner'), [ticket()]]) }), true],
    ['member buys for a stranger', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket()]], [fx.ids.get('stranger'), [ticket()]]) }), false],
    ['member buys for one who left', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket()]], [fx.ids.get('left'), [ticket()]]) }), false],
    ['member removes a ticket', 'member', () => setup(), false],
    ['member changes a ticket', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket(1)]]) }), false],
    ['member buys a ticket of 16 numbers', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket(), ticket().map((x, i) => (i === 8 ? 81 : x))]]) }), false],
    ['member buys a ticket with 10', 'member', (fx) => setup({ all_tickets: held([mid(fx), [ticket(), ticket().map((x) => (x === 11 ? 10 : x))]]) }), false],
    ['member changes the rate', 'member', (fx) => setup({ rate: 5, all_tickets: fx.tickets }), false],
    ['owner changes the rate after the set-up', 'owner', (fx) => setup({ rate: 5, all_tickets: fx.tickets }), false],
    ['owner draws during the sale', 'owner', (fx) => setup({ all_tickets: fx.tickets, number_list: [5] }), false],
    ['owner starts a new game', 'owner', () => 'newGame', true],
    ['member starts a new game', 'member', () => 'newGame', false],
  ];
  it.each(ops.map(([name, who, make, allowed]) => ({ name, who, make, allowed })))('$name: allowed $allowed', ({ who, make, allowed }) => {
    const fx = inSale();
    const data = make(fx);
    const r = data === 'newGame' ? fx.newGame(who) : fx.write(who, data);
    expect(r.rc === 0, String(r.msg)).toBe(allowed);
    // Exactly -1 shows that a rule refused it; a version mix-up would answer STALE_RC, which is 1.
    if (!allowed) expect(r.rc).toBe(-1);
  });

  it('checks the set-up: a rate of at least 1, each prize 0 to 100 %, together 100 %; only the owner', () => {
    // Two cases with a negative prize still total 100 (-10 + 40 + 70 and 110 + 40 - 50), so only
    // the range of each prize can refuse them. With full_house at 49 or 51 the total is 99 or 101.
    // Status 2 fails because a game moves one status at a time.
    const cases: [Record<string, unknown>, Who, boolean][] = [
      [{}, 'owner', true],
      [{}, 'member', false],
      [{ early_five: 0, four_corners: 0, top_line: 0, middle_line: 0, bottom_line: 0, full_house: 100 }, 'owner', true],
      [{ full_house: 49 }, 'owner', false],
      [{ full_house: 51 }, 'owner', false],
      [{ early_five: -10, full_house: 70 }, 'owner', false],
      [{ early_five: 110, full_house: -50 }, 'owner', false],
      [{ rate: 0 }, 'owner', false],
      [{ rate: -5 }, 'owner', false],
      [{ status: 2 }, 'owner', false],
      [{ surprise: 1 }, 'owner', false],
    ];
    for (const [o, who, allowed] of cases) {
      const fx = fixture();
      expect(fx.newGame().rc).toBe(0);
      const r = fx.write(who, setup(o));
      expect([o, who, r.rc === 0]).toEqual([o, who, allowed]);
    }
  });

  it('checks the set-up when the sale opens, also when it was written unchecked before at status 0', () => {
    const bad: Record<string, unknown>[] = [{ rate: -5 }, { rate: 'many' }, { early_five: 300, full_house: -150 }, { full_house: null }];
    for (const o of bad) {
      const fx = fixture();
      expect(fx.newGame().rc).toBe(0);
      expect(fx.write('owner', setup({ ...o, status: 0 })).rc).toBe(0);
      // The same values again with status 1: nothing in the set-up differs from what is stored, so
      // only the check made on leaving status 0 can catch them.
      const r = fx.write('owner', setup(o));
      expect([o, r.rc]).toEqual([o, -1]);
      expect(((fx.read(fx.game()).data as Map<string, unknown>).get('value') as Map<string, unknown>).get('status')).toBe(0);
    }
  });

  it('draws one number at a time, only while the game runs, and ends it exactly at the draw that fills a ticket', () => {
    const fx = inSale();
    const base = setup({ status: 2, all_tickets: fx.tickets });
    expect(fx.write('owner', base).rc).toBe(0);
    const nums = numbersOf(ticket());
    // The draws are 10 and then the first n numbers of the ticket. No ticket can hold 10, as
    // column 0 ends at 9 and column 1 starts at 11, so n alone tells how full the ticket is.
    const at = (n: number, status = 2) => map({ ...Object.fromEntries(base), status, number_list: [10, ...nums.slice(0, n)] });
    expect(fx.write('owner', map({ ...Object.fromEntries(base), number_list: [10] })).rc).toBe(0);
    expect(fx.write('member', at(1)).rc).toBe(-1);
    // One number is drawn so far and this list has three, so it adds two at once.
    expect(fx.write('owner', at(2)).msg).toBe('One number at a time');
    expect(fx.write('owner', map({ ...Object.fromEntries(base), number_list: [10, 10] })).rc).toBe(-1);
    expect(fx.write('owner', map({ ...Object.fromEntries(base), number_list: [10, 91] })).rc).toBe(-1);
    // Stops at 14 of the ticket's 15 numbers, which leaves the next draw to fill it.
    for (let n = 1; n < 15; n++) expect(fx.write('owner', at(n)).rc).toBe(0);
    // Ending needs a new draw that fills a ticket; this write adds no number.
    expect(fx.write('owner', at(14, 3)).rc).toBe(-1);
    // The filling draw must carry status 3 in the same write; with status 2 it is refused and the
    // number is not stored.
    expect(fx.write('owner', at(15)).msg).toBe('A full ticket ends the game');
    expect(fx.write('owner', at(15, 3)).rc).toBe(0);
    expect(fx.write('owner', map({ ...Object.fromEntries(at(15, 3)), number_list: [10, ...nums, 90] })).rc).toBe(-1);
  });

  it('keeps every game of the list; the first game may be made by any member, each id only once', () => {
    const fx = fixture();
    expect(fx.newGame('member').rc).toBe(0);
    const first = fx.game();
    // Takes the version by hand: the list stays at 1 through all the refusals, so each attempt
    // below, and the accepted one at the end, names 1.
    const put = (w: Who, data: unknown, ver: number) => call(fx.as(w), 'updItemExtra', map({ id: fx.item, data, ver }));
    expect(put('owner', [], 1).rc).toBe(-1);
    expect(put('owner', [first + 7], 1).rc).toBe(-1);
    // Game ids and item ids share one space, so the photo's id cannot become a game.
    expect(put('owner', [first, fx.photo], 1).msg).toMatch(/taken/);
    expect(put('owner', [first, first], 1).msg).toMatch(/taken/);
    expect(put('owner', [first, 2 ** 53], 1).rc).toBe(-1);
    expect(put('owner', [first, first + 1, first + 2], 1).rc).toBe(-1);
    expect(put('owner', [first, first + 1], 1).rc).toBe(0);
  });
});
