// Item extras: a Housie item's list of games and each game's map, under the
// item's id and the game ids. Every write names the version it was made on;
// one made on an older version is refused with the current value, so the
// phone applies its change again on top of what others wrote meanwhile.
import { Buff } from '../../app/Common/Buff';
import type { ExtraRow, ItmRow, Repository } from './Repository';
import { levelOn, VIEW } from './access';
import { intOf, mapOf, ok, refuse, signedIn, type Caller, type ServerReply } from './wire';
import { ItmField } from '../../app/platform/recordLayout';

/** The item kind that keeps games. */
export const HOUSIE_TYP = 10;
/** The reply code of a write made on an older version; its data is the current {"ver", "value"}. */
export const STALE_RC = 1;
export const STALE_MSG = 'The game was changed meanwhile on another phone';
/** More tickets than a game can sensibly hold are refused. */
export const MAX_TICKETS = 2000;

const PRIZES = ['early_five', 'four_corners', 'top_line', 'middle_line', 'bottom_line', 'full_house'] as const;
const SETUP = ['rate', ...PRIZES] as const;
const GAME_KEYS = new Set<string>(['status', ...SETUP, 'all_tickets', 'number_list']);

interface Target {
  row: ExtraRow | null;
  item: ItmRow;
  /** True for the item's own value, the list of its games. */
  isList: boolean;
  isOwner: boolean;
  /** The folders of the item in which the caller is a member. */
  folders: number[];
}

function typOf(item: ItmRow): number | null {
  try {
    const v = Buff.parse(item.data);
    return Array.isArray(v) ? intOf(v[ItmField.typ]) : null;
  } catch {
    return null;
  }
}

/** What an id names, for a member of one of the item's folders; anything else is one refusal. */
function target(repo: Repository, me: number, idIn: unknown): Target {
  const id = intOf(idIn);
  const none = () => refuse(`No game ${String(idIn)}`);
  if (id === null || id <= 0) none();
  const row = repo.extra(id!);
  const itemId = row ? row.itm_id : id!;
  const item = repo.item(itemId);
  if (!item || typOf(item) !== HOUSIE_TYP) none();
  const folders = repo.foldersOfItem(itemId).filter((f) => {
    const fr = repo.folder(f);
    return fr !== null && levelOn(repo, fr, me) >= VIEW;
  });
  if (folders.length === 0) none();
  return { row, item: item!, isList: itemId === id, isOwner: item!.owner_id === me, folders };
}

const valueOf = (row: ExtraRow | null): unknown => (row?.data == null ? null : Buff.parse(row.data));
const versioned = (ver: number, value: unknown) =>
  new Map<string, unknown>([
    ['ver', ver],
    ['value', value],
  ]);

/** "retrieveItemExtra" {"id"}: {"ver": the version, "value": the value, null when none}. */
export function retrieveItemExtra(repo: Repository, c: Caller, d: unknown): ServerReply {
  const me = signedIn(c);
  const t = target(repo, me, mapOf(d)?.get('id'));
  return ok(versioned(t.row?.ver ?? 0, valueOf(t.row)));
}

/** "updItemExtra" {"id", "data", "ver"}: the new {"ver", "value"}; a stale "ver" answers STALE_RC with the current one. */
export function updItemExtra(repo: Repository, c: Caller, d: unknown): ServerReply {
  const me = signedIn(c);
  const m = mapOf(d);
  if (!m) refuse('updItemExtra needs a map');
  const t = target(repo, me, m.get('id'));
  const id = intOf(m.get('id'))!;
  const ver = intOf(m.get('ver'));
  if (ver === null || ver < 0) refuse('"ver" must be the version the value was read at');
  const cur = t.row?.ver ?? 0;
  const old = valueOf(t.row);
  if (ver !== cur) return { rc: STALE_RC, msg: STALE_MSG, data: versioned(cur, old) };
  const value = m.get('data') ?? null;
  const ts = repo.stamp();
  if (t.isList) {
    for (const g of checkGameList(repo, t, old, value)) repo.putExtra({ id: g, itm_id: t.item.id, data: null, ver: 0 }, ts);
  } else checkGame(repo, t, mapOf(old) ?? new Map(), value);
  repo.putExtra({ id, itm_id: t.item.id, data: Buff.stringify(value), ver: cur + 1 }, ts);
  return ok(versioned(cur + 1, value));
}

/** The ids a game list adds: it keeps every game it had; the first game any member may make, later ones only the owner. */
function checkGameList(repo: Repository, t: Target, old: unknown, value: unknown): number[] {
  const before = Array.isArray(old) ? old : [];
  if (!Array.isArray(value) || value.length === 0) refuse('A game list is a list of game ids');
  const ids = value.map(intOf);
  if (ids.length < before.length || before.some((g, i) => intOf(g) !== ids[i])) refuse('A game cannot be removed from the list');
  const added = ids.slice(before.length);
  if (added.length === 0) return [];
  if (before.length > 0 && !t.isOwner) refuse("Only the game's owner can start a new game");
  if (added.length > 1) refuse('One new game at a time');
  const g = added[0];
  if (g === null || g <= 0) refuse('A game id must be a whole number below 2^53');
  if (repo.extra(g) || repo.item(g)) refuse(`The id ${g} is taken`);
  return [g];
}

const same = (a: unknown, b: unknown) => Buff.stringify(a ?? null) === Buff.stringify(b ?? null);
const statusOf = (m: Map<string, unknown>) => (m.get('status') === undefined || m.get('status') === null ? 0 : intOf(m.get('status')));

type Cells = (number | null)[];

/** A ticket as the phones make it: 3 rows of 9, 5 numbers a row, column c only 10c+1 to 10c+9, rising downwards. */
function ticketOk(v: unknown): v is Cells {
  if (!Array.isArray(v) || v.length !== 27) return false;
  for (let r = 0; r < 3; r++) if (v.slice(r * 9, r * 9 + 9).filter((x) => x !== null).length !== 5) return false;
  for (let col = 0; col < 9; col++) {
    let last = 0;
    for (let r = 0; r < 3; r++) {
      const x = v[r * 9 + col];
      if (x === null) continue;
      const n = intOf(x);
      if (n === null || n < 10 * col + 1 || n > 10 * col + 9 || n <= last) return false;
      last = n;
    }
  }
  return true;
}

function numbersOf(v: unknown): number[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) refuse('"number_list" must be a list of numbers');
  const ns = v.map(intOf);
  if (ns.some((n) => n === null || n < 1 || n > 90) || new Set(ns).size !== ns.length) refuse('The numbers drawn are distinct numbers from 1 to 90');
  return ns as number[];
}

function ticketsOf(v: unknown): Map<string, unknown[]> {
  if (v === undefined || v === null) return new Map();
  const m = mapOf(v);
  if (!m) refuse('"all_tickets" must be a map');
  for (const [k, list] of m) {
    if (!/^[1-9]\d{0,15}$/.test(k) || !Array.isArray(list)) refuse('"all_tickets" maps user ids to lists of tickets');
  }
  return m as Map<string, unknown[]>;
}

/**
 * A game changes only forward: the owner sets it up (a rate of at least 1,
 * prizes of 0 to 100 % that total 100), ends the sale, draws one number at a
 * time until a ticket is full, which ends it; during the sale any member adds
 * tickets for members of the folder. Nothing once written is changed.
 */
function checkGame(repo: Repository, t: Target, old: Map<string, unknown>, value: unknown): void {
  const g = mapOf(value);
  if (!g) refuse('A game is a map');
  for (const k of g.keys()) if (!GAME_KEYS.has(k)) refuse(`Unknown game value "${k}"`);
  const was = statusOf(old) ?? 0;
  const st = statusOf(g);
  if (st === null || st < was || st > Math.min(was + 1, 3)) refuse(`The game cannot go from status ${was} to ${String(g.get('status'))}`);
  const ownerOnly = () => {
    if (!t.isOwner) refuse("Only the game's owner can do that");
  };
  if (st !== was) ownerOnly();

  const setupChanged = SETUP.some((k) => !same(old.get(k), g.get(k)));
  if (setupChanged) {
    if (was !== 0) refuse('The game is set up already');
    ownerOnly();
  }
  // Checked when the sale opens too: values left at status 0 are not checked there.
  if (st >= 1 && (setupChanged || was === 0)) {
    const rate = intOf(g.get('rate'));
    if (rate === null || rate < 1) refuse('Points per ticket must be at least 1');
    const pcts = PRIZES.map((k) => intOf(g.get(k)));
    if (pcts.some((p) => p === null || p < 0 || p > 100)) refuse('Each prize is 0 to 100 %');
    if ((pcts as number[]).reduce((a, b) => a + b, 0) !== 100) refuse('Total of all prizes must be 100 %');
  }

  const before = ticketsOf(old.get('all_tickets'));
  const after = ticketsOf(g.get('all_tickets'));
  const keys = [...after.keys()];
  let added = 0;
  let i = 0;
  for (const [k, list] of before) {
    const now = after.get(k);
    if (keys[i++] !== k || !now || now.length < list.length || list.some((tk, j) => !same(tk, now[j]))) refuse('A ticket once bought stays as it is');
    added += now.length - list.length;
  }
  const members = new Set<number>();
  for (const k of keys.slice(before.size)) {
    added += after.get(k)!.length;
    // The owner of a folder is among its members with his own level.
    if (members.size === 0) for (const f of t.folders) for (const [u] of repo.members(f)) members.add(u);
    if (!members.has(Number(k))) refuse('Tickets are for members of the folder');
  }
  if (added > 0) {
    if (was !== 1) refuse('Tickets are sold only before the game starts');
    let total = 0;
    for (const [k, list] of after) {
      total += list.length;
      const from = before.get(k)?.length ?? 0;
      if (list.slice(from).some((tk) => !ticketOk(tk))) refuse('A ticket has 15 numbers, 5 a row, each in its column');
    }
    if (total > MAX_TICKETS) refuse(`A game holds at most ${MAX_TICKETS} tickets`);
  }

  const drawnBefore = numbersOf(old.get('number_list'));
  const drawn = numbersOf(g.get('number_list'));
  if (drawn.length < drawnBefore.length || drawnBefore.some((n, j) => drawn[j] !== n)) refuse('A number once drawn stays drawn');
  const newNumbers = drawn.length - drawnBefore.length;
  if (newNumbers > 0) {
    ownerOnly();
    if (was !== 2) refuse('Numbers are drawn only while the game runs');
    if (newNumbers > 1) refuse('One number at a time');
  }
  const full = [...after.values()].some((list) => list.some((tk) => Array.isArray(tk) && tk.every((x) => x === null || drawn.includes(intOf(x)!))));
  if (st === 3 && !(full && newNumbers === 1)) refuse('The game ends with the draw that fills a ticket');
  if (st === 2 && was === 2 && full) refuse('A full ticket ends the game');
}
