/*
 * Renders the tab bodies of `GameHousieState` one at a time and compares the text and marked chips
 * they put on the page. Each test builds its games by hand with `game`, wraps them in a state with
 * `state`, and calls a single body method, so the shown winners and sums follow from the tickets
 * and draws given. The two known members are Ann (7) and Ben (3).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Buff } from '../Common/Buff';
import { gusr, ob_fldr, ob_itm } from '../Common/Db';
import { GameHousieState, type Members } from './GameHousie';
import { GameData, PRIZE_KEYS, type Cells } from './GameHousieData';
import { A, B, numbers as all } from '../../test/support/housieTickets';

// Without this, the elements of one test would still be on the page when the next one queries it.
afterEach(cleanup);


function game(status: number, tickets: [string, Cells[]][], drawn: number[]): GameData {
  const g = new GameData(1);
  g.data = new Map<string, unknown>([
    ['status', status],
    ['rate', 20],
    ...PRIZE_KEYS.map((k, i) => [k, [10, 10, 10, 10, 10, 50][i]] as [string, unknown]),
    ['all_tickets', new Map(tickets)],
    ['number_list', drawn],
  ]);
  return g;
}

function member(id: number, name: string): gusr {
  return gusr.fromRow([id, name, 0, Buff.stringify([`${name.toLowerCase()}@gmail.com`, name, null, null])]);
}

function state(current: GameData, allGames: GameData[] = []): GameHousieState {
  const item = new ob_itm();
  item.id = 1;
  item.owner_id = 7;
  // Ids outside this map can still hold tickets; the members test uses 99 to get the fallback name
  // "User 99".
  const members: Members = new Map([
    [7, member(7, 'Ann')],
    [3, member(3, 'Ben')],
  ]);
  const s = new GameHousieState(ob_fldr.fromRow([5, 1, 1, null]), item, members, () => {});
  s.gameData = current;
  s.allGames = allGames;
  return s;
}

/**
 * Runs of white space become one space, so layout does not affect the comparison.
 */
const texts = () => (document.body.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('the result tabs', () => {
  it('show the players of the game with their tickets, in the order they first bought', () => {
    render(<>{state(game(1, [['7', [A, B]], ['3', [B]], ['99', [A]]], [])).bodyMembers()}</>);
    // The order is that of the ticket map, 7, 3, 99, and not that of the ids.
    expect(screen.getAllByTestId('housie-user').map((e) => e.textContent)).toEqual(['Annann@gmail.com 2 ticket(s)', 'Benben@gmail.com 1 ticket(s)', 'User 99 1 ticket(s)']);
    expect(screen.getAllByTestId('housie-ticket')).toHaveLength(4);
  });

  it('list the prizes won so far in their fixed order, with the winning tickets of each player', () => {
    // Ann's two A tickets win the early five and the top line at the fifth draw.
    render(<>{state(game(2, [['3', [B]], ['7', [A, A]]], [1, 12, 23, 34, 45])).bodyWinners()}</>);
    expect(screen.getAllByTestId('housie-prize').map((e) => e.textContent)).toEqual(['Early FiveAnnann@gmail.com => 2 ticket', 'Top LineAnnann@gmail.com => 2 ticket']);
    // The second render needs an empty page, because `texts` reads the whole body.
    cleanup();
    render(<>{state(game(2, [['7', [A]]], [])).bodyWinners()}</>);
    expect(texts()).toBe('');
  });

  it('add up the finished games only, each under its position, then the totals per player', () => {
    // Status 2 keeps this game out of the sums, yet it still takes position 1, so the finished
    // ones appear as games 2 and 3.
    const running = game(2, [['7', [A]]], [1]);
    const over = game(3, [['7', [A]], ['3', [B]]], all(A));
    const overAgain = game(3, [['3', [B]]], all(B));
    render(<>{state(overAgain, [running, over, overAgain]).bodyAccount()}</>);
    // `closest` also matches the element itself, so the filter needs the extra `matches`: it keeps
    // the account rows and the headings outside them, and drops paragraphs inside a row, whose
    // text the row already includes.
    const lines = [...document.querySelectorAll('[data-testid="housie-account"], p')].filter((e) => !e.closest('[data-testid="housie-account"]') || e.matches('[data-testid="housie-account"]')).map((e) => e.textContent);
    // Game 2: a pool of 40; Ann's full ticket wins every prize: 4 + 4 + 4 + 4 + 4 + 20.
    // Game 3: Ben alone, a pool of 20 that he wins back whole.
    expect(lines).toEqual([
      ' Game 2',
      'Annann@gmail.comCost: 20Prize: 40Net: 20',
      'Benben@gmail.comCost: 20Prize: 0Net: -20',
      ' Game 3',
      'Benben@gmail.comCost: 20Prize: 20Net: 0',
      ' Total',
      'Annann@gmail.comCost: 20Prize: 40Net: 20',
      'Benben@gmail.comCost: 40Prize: 20Net: -20',
    ]);
    cleanup();
    render(<>{state(running, [running]).bodyAccount()}</>);
    // With no finished game the total heading remains, without any player rows.
    expect(texts()).toBe('Total');
  });
});

describe('the Home tab of a running game', () => {
  // Cuts a prefix from one fixed draw order, so each case continues the shorter ones.
  const drawnOf = (n: number) => [7, 10, 90, 1, 12, 23, 34, 45].slice(0, n);
  // `latest` is the last five draws, newest first: with 6 drawn, 7 drops out and 23 leads. The
  // second and third cases sit on either side of the point where progress appears; the last shows
  // it absent at status 3 despite 8 draws.
  it.each([
    { status: 2, n: 1, progress: false, latest: ['07'] },
    { status: 2, n: 5, progress: false, latest: ['12', '01', '90', '10', '07'] },
    { status: 2, n: 6, progress: true, latest: ['23', '12', '01', '90', '10'] },
    { status: 3, n: 8, progress: false, latest: ['45', '34', '23', '12', '01'] },
  ])('status $status with $n numbers drawn: progress shown $progress', ({ status, n, progress, latest }) => {
    render(<>{state(game(status, [['7', [A]], ['3', [B]]], drawnOf(n))).bodyHome()}</>);
    // `queryByTestId` gives null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId('housie-progress') !== null).toBe(progress);
    const chips = [...screen.getByTestId('housie-latest').querySelectorAll('[data-marked]')];
    expect(chips.map((c) => c.textContent)).toEqual(latest);
    expect(getComputedStyle(chips[0] as HTMLElement).fontSize).toBe('30px');
    // Both sides are sorted as text, since the board need not follow the draw order; the zero
    // padding matches the chips, 7 as "07".
    expect([...screen.getByTestId('housie-board').querySelectorAll('[data-marked]')].map((c) => c.textContent).sort()).toEqual(drawnOf(n).map((x) => (x < 10 ? `0${x}` : String(x))).sort());
  });
});
