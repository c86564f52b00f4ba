/*
 * Checks random tickets, the matching of one ticket against drawn numbers, the replay that finds
 * the winners, and the points worked out from them. The ticket and prize tests call the static
 * helpers directly. The replay and points tests fill a `GameData` map by hand, so nothing here
 * loads or saves a game. Control runs from `accountData` through `winnerData` to `wins`, which is
 * asked again after every draw while a prize is open.
 */
import { describe, expect, it } from 'vitest';
import { GameData, GameHousieHelper, HousieTicket, PRIZE_KEYS, type Cells } from './GameHousieData';
import { A, B, C, numbers } from '../../test/support/housieTickets';


/**
 * `prizes` are percentages of the pool, paired with `PRIZE_KEYS` by position; the default is 5 ×
 * 10 + 50 = 100.
 */
function game(tickets: [string, Cells[]][], drawn: number[], rate = 20, prizes: number[] = [10, 10, 10, 10, 10, 50]): GameData {
  const g = new GameData(1);
  g.data = new Map<string, unknown>([
    ['status', 2],
    ['rate', rate],
    ...PRIZE_KEYS.map((k, i) => [k, prizes[i]] as [string, unknown]),
    ['all_tickets', new Map(tickets)],
    ['number_list', drawn],
  ]);
  return g;
}

describe('the ticket generator', () => {
  it('makes 1,000 tickets of 15 distinct numbers, 5 a row, each column within 10c+1..10c+9 rising downwards', () => {
    const seen = new Set<number>();
    const columnCounts = new Set<number>();
    for (let i = 0; i < 1000; i++) {
      const { cells } = GameHousieHelper.generateTicket();
      expect(cells).toHaveLength(27);
      const t = new HousieTicket(cells);
      expect([0, 1, 2].map((r) => t.getRow(r).length)).toEqual([5, 5, 5]);
      expect(new Set(numbers(cells)).size).toBe(15);
      for (let c = 0; c < 9; c++) {
        // Cells lie row after row, so column 3 is cells 3, 12 and 21; dropping the blanks keeps
        // the order from top to bottom.
        const col = [0, 1, 2].map((r) => cells[r * 9 + c]).filter((x): x is number => x !== null);
        columnCounts.add(col.length);
        for (const n of col) expect(n >= 10 * c + 1 && n <= 10 * c + 9, `column ${c}: ${n}`).toBe(true);
        // The copy matters: `sort` works in place, so `col` itself would end up compared with
        // itself.
        expect([...col].sort((a, b) => a - b)).toEqual(col);
      }
      for (const n of numbers(cells)) seen.add(n);
    }
    // 10, 20, ..., 90 are on no ticket; every other number turns up.
    expect([10, 20, 30, 40, 50, 60, 70, 80, 90].filter((n) => seen.has(n))).toEqual([]);
    // 9 columns of 9 possible values make 81. A given number is on about 5 tickets in 27, so
    // missing one in 1,000 tickets is practically impossible.
    expect(seen.size).toBe(81);
    expect([...columnCounts].sort()).toEqual([0, 1, 2, 3]);
  });

  it('gives distinct ascending slots of 0 to 8', () => {
    // `generateTicket` asks for 0 slots when a column has no marked cell.
    expect(GameHousieHelper.generateRandomSlots(0)).toEqual([]);
    for (let i = 0; i < 200; i++) {
      const s = GameHousieHelper.generateRandomSlots(5);
      expect(s).toHaveLength(5);
      expect(new Set(s).size).toBe(5);
      expect([...s].sort((a, b) => a - b)).toEqual(s);
      expect(s.every((x) => x >= 0 && x <= 8)).toBe(true);
    }
  });
});

describe('the prize tests', () => {
  const top = [1, 12, 23, 34, 45];
  // Each row holds name, draws, early five count, corner count and prizes won. In the second row
  // only 1 and 89 are corners, hence 2; the early count must stop at 5 because `wins` compares it
  // with exactly 5.
  it.each([
    ['nothing drawn', [], 0, 0, []],
    ['seven of the ticket drawn: early five stops at 5', [1, 12, 23, 26, 37, 48, 89], 5, 2, ['early_five']],
    ['the four corners', [1, 45, 49, 89], 4, 4, ['four_corners']],
    ['the top line', top, 5, 2, ['early_five', 'top_line']],
    ['10, 20, ..., 90 match nothing', [10, 20, 30, 40, 50, 60, 70, 80, 90], 0, 0, []],
    ['every number: everything', numbers(A), 5, 4, [...PRIZE_KEYS]],
  ] as [string, number[], number, number, string[]][])('%s', (_name, drawn, early, corners, won) => {
    expect(GameHousieHelper.earlyFiveMatch(A, drawn)).toBe(early);
    expect(GameHousieHelper.fourCornersMatch(A, drawn)).toBe(corners);
    expect(PRIZE_KEYS.filter((k) => GameHousieHelper.wins(k, A, drawn))).toEqual(won);
  });
});

describe('the winners by replay', () => {
  const names = (w: Map<string, Map<string, number>>) => PRIZE_KEYS.map((k) => [k, [...w.get(k)!]]);
  // In the first case 45 is the ninth draw and the fifth match for both A and C, so both count
  // before the prize closes. In the second, 45 closes both prizes at the fifth draw, before B has
  // its line.
  it.each([
    {
      name: 'two tickets of two players completing the top line at one draw share it',
      tickets: [['7', [A]], ['3', [C]]] as [string, Cells[]][],
      drawn: [1, 12, 23, 34, 2, 13, 24, 35, 45],
      early: [['7', 1], ['3', 1]],
      topLine: [['7', 1], ['3', 1]],
    },
    {
      name: 'a ticket that completes the line one draw later gets nothing',
      tickets: [['7', [A]], ['3', [B]]] as [string, Cells[]][],
      drawn: [1, 12, 23, 34, 45, 2, 13, 24, 35, 46],
      early: [['7', 1]],
      topLine: [['7', 1]],
    },
    {
      name: 'one player with two tickets winning at the same draw counts 2',
      tickets: [['7', [A, A]], ['3', [B]]] as [string, Cells[]][],
      drawn: [1, 12, 23, 34, 45],
      early: [['7', 2]],
      topLine: [['7', 2]],
    },
  ])('$name', ({ tickets, drawn, early, topLine }) => {
    const w = game(tickets, drawn).winnerData();
    // Every prize gets its map before the replay starts, so one that nobody won is an empty map
    // and not a missing key.
    expect([...w.keys()]).toEqual([...PRIZE_KEYS]);
    expect([...w.get('early_five')!]).toEqual(early);
    expect([...w.get('top_line')!]).toEqual(topLine);
    expect(w.get('full_house')!.size).toBe(0);
  });

  // A `Map` keeps insertion order even for keys that look like numbers; a plain object would list
  // 5, 12, 900.
  it('keeps the players in the order they first bought, not in the order of their ids', () => {
    const g = game([['900', [A]], ['12', [A]], ['5', [B]]], numbers(A));
    expect([...g.winnerData().get('full_house')!.keys()]).toEqual(['900', '12']);
    expect(g.accountData().map((r) => r[0])).toEqual([900, 12, 5]);
  });

  it('gives a game without tickets six empty winner maps and no rows', () => {
    const g = game([], [1, 2, 3]);
    expect(names(g.winnerData())).toEqual(PRIZE_KEYS.map((k) => [k, []]));
    expect(g.accountData()).toEqual([]);
  });
});

describe('the points', () => {
  it('shares a 10 % prize of rate 20 and 7 tickets among 3 winning tickets: 4 each, 2 unpaid', () => {
    const g = game([], []);
    // 20 × 7 × 10 / 100 is 14, and 14 / 3 is cut to 4. With one winning ticket or none the amount
    // comes back undivided.
    expect(g.adjustPrize(new Map([['1', 2], ['2', 1]]), Math.trunc((20 * 7 * 10) / 100))).toBe(4);
    expect(g.adjustPrize(new Map([['1', 1]]), 14)).toBe(14);
    expect(g.adjustPrize(new Map(), 14)).toBe(14);
  });

  it('pays each player the prizes of his winning tickets and charges the rate per ticket', () => {
    // 7 tickets at 20: a pool of 140. Player 7's two A tickets and player 3's first A share the early five
    // (14 / 3 = 4 each); the same three share the top line, four corners do not come.
    const g = game(
      [
        ['7', [A, A, B]],
        ['3', [A, B]],
        ['4', [B, B]],
      ],
      [1, 12, 23, 34, 45],
    );
    expect(g.totalTickets).toBe(7);
    expect(g.totalCollection).toBe(140);
    // Each row is user id, cost and prize. The B tickets add cost but no prize, so player 4 pays 2
    // × 20 for nothing.
    expect(g.accountData()).toEqual([
      [7, 60, 2 * 4 + 2 * 4],
      [3, 40, 4 + 4],
      [4, 40, 0],
    ]);
  });

  it('reads a game without values as status 0 with no numbers and no tickets, adding no keys', () => {
    const g = new GameData(1);
    // The getters fall back to defaults without writing them, which the size check below confirms.
    expect([g.status, g.numberList, g.allTickets.size, g.getTicketsById(5), g.totalCollection]).toEqual([0, [], 0, [], 0]);
    expect(g.data.size).toBe(0);
  });
});
