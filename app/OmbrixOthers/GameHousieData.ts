// A Housie game as the server keeps it: the item's list of games and each
// game's map. Winners and points are never stored; every phone replays the
// draws over the tickets and gets the same results.
import { Common } from '../Common/Common';
import { Widgets } from '../Common/Widgets';
import { STALE_RC, ServerApi, type Versioned } from '../Common/ServerApi';

export type Cells = (number | null)[];
export type GameMap = Map<string, unknown>;

/** The six prizes, in the order the results show them. */
export const PRIZE_KEYS = ['early_five', 'four_corners', 'top_line', 'middle_line', 'bottom_line', 'full_house'] as const;
export type PrizeKey = (typeof PRIZE_KEYS)[number];

/** How often one change is applied again on top of others' before giving up. */
const MAX_TRIES = 6;

/** One random whole number from 0 to n - 1. */
function randomBelow(n: number): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return a[0] % n;
}

/** One ticket: 27 cells, 3 rows of 9, each a number or blank. Never changed once made. */
export class HousieTicket {
  constructor(readonly cells: Cells) {}

  /** The numbers of row 0, 1 or 2, from column 0 to 8. */
  getRow(row: number): number[] {
    return this.cells.slice(row * 9, row * 9 + 9).filter((x): x is number => x !== null);
  }
}

export class GameHousieHelper {
  /** `count` distinct slots of 0 to 8, ascending. */
  static generateRandomSlots(count: number): number[] {
    const set = new Set<number>();
    while (set.size < count) set.add(randomBelow(9));
    return [...set].sort((a, b) => a - b);
  }

  /** 5 numbers a row, column c holding only 10c+1 to 10c+9, rising downwards. */
  static generateTicket(): HousieTicket {
    const cells: Cells = Array(27).fill(null);
    for (let r = 0; r < 3; r++) for (const s of GameHousieHelper.generateRandomSlots(5)) cells[r * 9 + s] = 0;
    for (let c = 0; c < 9; c++) {
      const marked = [0, 1, 2].filter((r) => cells[r * 9 + c] !== null);
      const values = GameHousieHelper.generateRandomSlots(marked.length);
      marked.forEach((r, i) => (cells[r * 9 + c] = 10 * c + values[i] + 1));
    }
    return new HousieTicket(cells);
  }

  /** How many of the ticket's numbers, in cell order, are drawn, up to 5. */
  static earlyFiveMatch(cells: Cells, drawn: readonly number[]): number {
    let n = 0;
    for (const x of cells) {
      if (x === null || !drawn.includes(x)) continue;
      if (++n === 5) break;
    }
    return n;
  }

  /** How many of the first and last numbers of the top and bottom rows are drawn. */
  static fourCornersMatch(cells: Cells, drawn: readonly number[]): number {
    const t = new HousieTicket(cells);
    const top = t.getRow(0);
    const bottom = t.getRow(2);
    return [top[0], top[top.length - 1], bottom[0], bottom[bottom.length - 1]].filter((x) => x !== undefined && drawn.includes(x)).length;
  }

  /** Whether the ticket wins the prize against the numbers drawn. */
  static wins(prize: PrizeKey, cells: Cells, drawn: readonly number[]): boolean {
    const t = new HousieTicket(cells);
    const all = (ns: number[]) => ns.every((n) => drawn.includes(n));
    switch (prize) {
      case 'early_five':
        return GameHousieHelper.earlyFiveMatch(cells, drawn) === 5;
      case 'four_corners':
        return GameHousieHelper.fourCornersMatch(cells, drawn) === 4;
      case 'top_line':
        return all(t.getRow(0));
      case 'middle_line':
        return all(t.getRow(1));
      case 'bottom_line':
        return all(t.getRow(2));
      case 'full_house':
        return cells.every((x) => x === null || drawn.includes(x));
    }
  }
}

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

function versionedOf(v: Versioned | null): Versioned {
  if (v === null) throw new Error('The server answered no versioned value');
  return v;
}

async function readExtra(id: number): Promise<Versioned | null> {
  const r = await ServerApi.retrieveItemExtra(id);
  return r.ok ? versionedOf(r.value) : null;
}

/** Writes a value on the version it was read at: the new value, the current one when stale, or null on failure. */
async function writeExtra(id: number, value: unknown, ver: number): Promise<{ stale: boolean; v: Versioned } | null> {
  const r = await ServerApi.updItemExtra(id, value, ver);
  if (r.ok) return { stale: false, v: versionedOf(r.value) };
  if (r.rc === STALE_RC) return { stale: true, v: versionedOf(r.value) };
  return null;
}

function gameListOf(value: unknown): number[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new Error('The game list is not a list');
  return value as number[];
}

function gameMapOf(value: unknown): GameMap {
  if (value === null) return new Map();
  if (!(value instanceof Map)) throw new Error('The game is not a map');
  return value as GameMap;
}

/** A change to a game, applied to the game as last loaded; false when there is nothing to change. */
export type GameChange = (g: GameData) => boolean;

/** One game of a Housie item, with its server operations and its results. */
export class GameData {
  id: number | null = null;
  /** The version of `data` on the server. */
  ver = 0;

  constructor(
    public itemId: number,
    public data: GameMap = new Map(),
    public onChange: (() => unknown) | null = null,
  ) {}

  /** Loads the current game (the last of the item's list, a new one when there is none) or the game of `id`. */
  async retrieve(): Promise<void> {
    if (this.id === null) {
      const list = await readExtra(this.itemId);
      if (!list) return;
      const games = gameListOf(list.value);
      if (games.length === 0) {
        await this.createNewGame();
        return;
      }
      const last = games[games.length - 1];
      if (intOrNull(last) === null) throw new Error('The last game of the list is not a game id');
      this.id = last;
    }
    const game = await readExtra(this.id);
    if (!game) return;
    this.data = gameMapOf(game.value);
    this.ver = game.ver;
  }

  /**
   * Appends a new game to the item's list and makes it current. When another
   * phone added one since the list was read, that one becomes current instead.
   */
  async createNewGame(): Promise<void> {
    const read = await readExtra(this.itemId);
    if (!read) return;
    let list = gameListOf(read.value);
    let ver = read.ver;
    const lastRead = list[list.length - 1];
    for (let tries = 0; ; tries++) {
      const id = await Common.Db.uniqueSeq('ob_itm');
      if (id === null) return;
      const w = await writeExtra(this.itemId, [...list, id], ver);
      if (!w) return;
      if (!w.stale) break;
      list = gameListOf(w.v.value);
      ver = w.v.ver;
      if (list[list.length - 1] !== lastRead || tries >= MAX_TRIES) break;
    }
    this.id = null;
    await this.retrieve();
  }

  /**
   * Writes the game. A change given is applied first, and applied again on the
   * server's newer copy when others wrote meanwhile, so that nobody's ticket or
   * number is lost; on success the stored game becomes `data` and `onChange` runs.
   */
  async save(change: GameChange | null = null): Promise<void> {
    if (this.id === null) return;
    if (change && !change(this)) return;
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      const w = await writeExtra(this.id, this.data, this.ver);
      if (!w) return;
      this.data = gameMapOf(w.v.value);
      this.ver = w.v.ver;
      if (!w.stale) {
        await this.onChange?.();
        return;
      }
      // Without a change to apply again, the newer copy is all there is.
      if (!change || !change(this)) {
        await this.onChange?.();
        return;
      }
    }
    Widgets.snackBar('The game is busy on other phones; try again');
  }

  /** Adds a ticket of the player `userId` to the game as stored now. */
  async addTicket(userId: unknown, ticket: HousieTicket): Promise<void> {
    await this.retrieve();
    const key = String(userId);
    await this.save((g) => {
      const tickets = g.data.get('all_tickets') instanceof Map ? (g.data.get('all_tickets') as Map<string, Cells[]>) : new Map<string, Cells[]>();
      tickets.set(key, [...(tickets.get(key) ?? []), ticket.cells]);
      g.data.set('all_tickets', tickets);
      return true;
    });
  }

  /** Draws the next number of the game as stored now; a full ticket ends the game. */
  async generateNumber(): Promise<void> {
    await this.retrieve();
    await this.save((g) => {
      // A draw that another phone's draw finished meanwhile has nothing left to do.
      if (g.status === 3) return false;
      const list = [...g.numberList];
      if (list.length >= 90) {
        Widgets.snackBar('All 90 numbers are drawn');
        return false;
      }
      let n: number;
      do n = randomBelow(90) + 1;
      while (list.includes(n));
      list.push(n);
      g.data.set('number_list', list);
      for (const tickets of g.allTickets.values()) {
        if (tickets.some((cells) => cells.every((x) => x === null || list.includes(x)))) g.data.set('status', 3);
      }
      return true;
    });
  }

  // ---- the game's values ----

  get status(): number {
    return intOrNull(this.data.get('status')) ?? 0;
  }
  set status(v: number) {
    this.data.set('status', v);
  }
  get rate(): number | null {
    return intOrNull(this.data.get('rate'));
  }
  set rate(v: number | null) {
    this.data.set('rate', v);
  }
  prize(key: PrizeKey): number | null {
    return intOrNull(this.data.get(key));
  }
  setPrize(key: PrizeKey, v: number | null): void {
    this.data.set(key, v);
  }
  get early_five(): number | null {
    return this.prize('early_five');
  }
  set early_five(v: number | null) {
    this.setPrize('early_five', v);
  }
  get four_corners(): number | null {
    return this.prize('four_corners');
  }
  set four_corners(v: number | null) {
    this.setPrize('four_corners', v);
  }
  get top_line(): number | null {
    return this.prize('top_line');
  }
  set top_line(v: number | null) {
    this.setPrize('top_line', v);
  }
  get middle_line(): number | null {
    return this.prize('middle_line');
  }
  set middle_line(v: number | null) {
    this.setPrize('middle_line', v);
  }
  get bottom_line(): number | null {
    return this.prize('bottom_line');
  }
  set bottom_line(v: number | null) {
    this.setPrize('bottom_line', v);
  }
  get full_house(): number | null {
    return this.prize('full_house');
  }
  set full_house(v: number | null) {
    this.setPrize('full_house', v);
  }

  get numberList(): number[] {
    const v = this.data.get('number_list');
    return Array.isArray(v) ? (v as number[]) : [];
  }

  /** User id text → that player's tickets, in the order the players first bought. */
  get allTickets(): Map<string, Cells[]> {
    const v = this.data.get('all_tickets');
    return v instanceof Map ? (v as Map<string, Cells[]>) : new Map();
  }

  getTicketsById(id: unknown): Cells[] {
    return this.allTickets.get(String(id)) ?? [];
  }

  get myTickets(): Cells[] {
    return this.getTicketsById(Common.GoogleAccount.userId);
  }

  get totalTickets(): number {
    let n = 0;
    for (const t of this.allTickets.values()) n += t.length;
    return n;
  }

  /** The pool: what all tickets together cost. */
  get totalCollection(): number {
    return (this.rate ?? 0) * this.totalTickets;
  }

  /**
   * The winners of each prize: the draws are replayed in order, and a prize
   * goes to every ticket that satisfies it at the first draw at which any does.
   * Per prize, user id text → how many of his tickets won it.
   */
  winnerData(): Map<PrizeKey, Map<string, number>> {
    const tickets = this.allTickets;
    const winners = new Map<PrizeKey, Map<string, number>>(PRIZE_KEYS.map((k) => [k, new Map()]));
    const closed = new Set<PrizeKey>();
    const drawn: number[] = [];
    for (const n of this.numberList) {
      drawn.push(n);
      const wonNow = new Set<PrizeKey>();
      for (const [player, list] of tickets) {
        for (const prize of PRIZE_KEYS) {
          if (closed.has(prize)) continue;
          const count = list.filter((cells) => GameHousieHelper.wins(prize, cells, drawn)).length;
          if (count > 0) {
            winners.get(prize)!.set(player, count);
            wonNow.add(prize);
          }
        }
      }
      for (const p of wonNow) closed.add(p);
    }
    return winners;
  }

  /** The points one winning ticket of a prize gets: the prize shared by the winning tickets, in whole points. */
  adjustPrize(winners: Map<string, number>, amount: number): number {
    let n = 0;
    for (const c of winners.values()) n += c;
    return n <= 1 ? amount : Math.trunc(amount / n);
  }

  /** Per player, in the order they first bought: [user id, cost, prize]. */
  accountData(): [number, number, number][] {
    const w = this.winnerData();
    const pool = this.totalCollection;
    const perTicket = new Map(PRIZE_KEYS.map((k) => [k, this.adjustPrize(w.get(k)!, Math.trunc((pool * (this.prize(k) ?? 0)) / 100))]));
    const rows: [number, number, number][] = [];
    for (const [player, list] of this.allTickets) {
      let prize = 0;
      for (const k of PRIZE_KEYS) prize += (w.get(k)!.get(player) ?? 0) * perTicket.get(k)!;
      rows.push([Number(player), (this.rate ?? 0) * list.length, prize]);
    }
    return rows;
  }
}
