// What SQL from the app may not do: reach any file but the device's own
// database. SQLite opens other files through ATTACH (DETACH undoes it), writes
// one through VACUUM INTO, and puts its temporary files where a "..._directory"
// pragma says; loading an extension the engine refuses by itself.
//
// Two layers judge a text. The words here, read as SQLite splits them (every
// statement between semicolons, empty ones too; comments as blanks; a quoted
// name is still a name), and then the program SQLite itself compiled for it
// (`refusedProgram`), which sees the statement exactly as the engine will run it.
import type Database from 'better-sqlite3';

type Token = { word: string; quoted: boolean };

/** The statements of a text as lists of tokens: words lower-cased, quoted parts as their content. */
function statements(sql: string): Token[][] {
  const out: Token[][] = [[]];
  const push = (t: Token) => out[out.length - 1].push(t);
  const n = sql.length;
  let i = 0;
  while (i < n) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const e = sql.indexOf('\n', i);
      i = e < 0 ? n : e + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const e = sql.indexOf('*/', i + 2);
      i = e < 0 ? n : e + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      // a doubled quote stays inside
      let j = i + 1;
      let body = '';
      for (;;) {
        const k = sql.indexOf(c, j);
        if (k < 0) {
          body += sql.slice(j);
          j = n;
          break;
        }
        body += sql.slice(j, k);
        if (sql[k + 1] === c) {
          body += c;
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      push({ word: body.toLowerCase(), quoted: true });
      i = j;
    } else if (c === '[') {
      const e = sql.indexOf(']', i);
      push({ word: sql.slice(i + 1, e < 0 ? n : e).toLowerCase(), quoted: true });
      i = e < 0 ? n : e + 1;
    } else if (c === ';') {
      out.push([]);
      i++;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j])) j++;
      push({ word: sql.slice(i, j).toLowerCase(), quoted: false });
      i = j;
    } else {
      if (!/\s/.test(c)) push({ word: c, quoted: false });
      i++;
    }
  }
  return out.filter((s) => s.length > 0);
}

const REFUSED = "refused: the app's SQL acts on this device's own database only";

/** Why one statement is refused, or null. */
function refusedStatement(tokens: Token[]): string | null {
  let w = tokens;
  const kw = (k: number, word: string) => w[k] !== undefined && !w[k].quoted && w[k].word === word;
  if (kw(0, 'explain')) w = kw(1, 'query') && kw(2, 'plan') ? w.slice(3) : w.slice(1);
  if (kw(0, 'attach') || kw(0, 'detach')) return w[0].word.toUpperCase();
  if (kw(0, 'vacuum') && w.some((t) => !t.quoted && t.word === 'into')) return 'VACUUM INTO';
  // a pragma's name may be quoted in any of SQLite's four ways
  if (kw(0, 'pragma') && w.some((t) => t.word.endsWith('_directory'))) return 'A pragma naming a directory';
  return null;
}

/** Why SQL from the app is refused by its words, or null when it acts on the device's own database only. */
export function fileReachingStatement(sql: string): string | null {
  const list = statements(sql);
  if (list.length > 1) return 'More than one statement is refused: send one at a time';
  const what = list.length === 1 ? refusedStatement(list[0]) : null;
  return what && `${what} is ${REFUSED}`;
}

/** Whether the text is an EXPLAIN by its first word: its program lists, never runs. */
function explained(sql: string): boolean {
  const first = statements(sql)[0]?.[0];
  return first !== undefined && !first.quoted && first.word === 'explain';
}

type Op = { opcode: string; p2: number; p4: unknown };

/**
 * Why the program SQLite compiles for the text is refused, or null. ATTACH and
 * DETACH compile into a call of the engine's own attach and detach functions,
 * VACUUM INTO into a vacuum with a target; nothing else opens another file. A
 * text that cannot be compiled behind EXPLAIN (a leading empty statement, say)
 * is refused, since its program cannot be seen.
 */
export function refusedProgram(db: Database.Database, sql: string, params: unknown[]): string | null {
  if (explained(sql)) return null;
  let listing: Database.Statement;
  try {
    listing = db.prepare(`EXPLAIN ${sql}`);
  } catch {
    // let the engine give its own message for a text that is wrong in itself
    try {
      db.prepare(sql);
    } catch {
      return null;
    }
    return `This statement cannot be checked and is ${REFUSED}`;
  }
  let ops: Op[];
  try {
    // the values the statement will run with: the same binding fails the same way there
    ops = listing.all(...params) as Op[];
  } catch {
    return null;
  }
  for (const op of ops) {
    if (op.opcode === 'Function' && typeof op.p4 === 'string' && /^sqlite_(attach|detach)\b/.test(op.p4)) return `${op.p4.slice(7, 13).toUpperCase()} is ${REFUSED}`;
    if (op.opcode === 'Vacuum' && op.p2 !== 0) return `VACUUM INTO is ${REFUSED}`;
  }
  return null;
}

/**
 * Why SQL from the app is refused for naming one of the host's own tables
 * ("_host_..."), or null. The name is looked for in the whole text: SQLite
 * takes quoted names, and even a quoted text where a name belongs, as that name.
 */
export function hostTableStatement(sql: string): string | null {
  return /_host_/i.test(sql) ? "The host's own tables are not the app's to read or change" : null;
}
