// The text of a password store's entry "data.json", read into maps so that key
// order and keys this program does not know survive every save unchanged
// (plain objects would move keys such as "1" to the front).

/** A number whose text would change when read into a double; written back as read. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonMap;
export type JsonMap = Map<string, JsonValue>;

const WS = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WORD = /true|false|null/y;

/** Reads JSON text; maps keep their keys in the order written. Throws on anything else. */
export function parseJson(text: string): JsonValue {
  let at = 0;
  const skip = () => {
    WS.lastIndex = at;
    WS.exec(text);
    at = WS.lastIndex;
  };
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at}`);
  };
  const token = (re: RegExp): string | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return null;
    at = re.lastIndex;
    return m[0];
  };
  const value = (depth: number): JsonValue => {
    if (depth > 200) fail('Too deeply nested');
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const m: JsonMap = new Map();
      skip();
      if (text[at] === '}') {
        at++;
        return m;
      }
      for (;;) {
        skip();
        const k = token(STRING) ?? fail('Expected a key');
        skip();
        if (text[at++] !== ':') fail('Expected ":"');
        const key = JSON.parse(k) as string;
        // A repeated key keeps its first place and its last value, as a reader of plain JSON sees it.
        m.set(key, value(depth + 1));
        skip();
        const sep = text[at++];
        if (sep === '}') return m;
        if (sep !== ',') fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      at++;
      const a: JsonValue[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return a;
      }
      for (;;) {
        a.push(value(depth + 1));
        skip();
        const sep = text[at++];
        if (sep === ']') return a;
        if (sep !== ',') fail('Expected "," or "]"');
      }
    }
    if (c === '"') return JSON.parse(token(STRING) ?? fail('Bad text')) as string;
    const n = token(NUMBER);
    if (n !== null) {
      const v = Number(n);
      return String(v) === n ? v : new JsonNumber(n);
    }
    const w = token(WORD) ?? fail('Unexpected character');
    return w === 'null' ? null : w === 'true';
  };
  const v = value(0);
  skip();
  if (at !== text.length) fail('Unexpected text after the end');
  return v;
}

/** Writes JSON as a standard encoder does: no spaces, maps in their order. */
export function stringifyJson(v: JsonValue): string {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : 'null';
  if (v instanceof JsonNumber) return v.text;
  if (Array.isArray(v)) return `[${v.map(stringifyJson).join(',')}]`;
  return `{${[...v].map(([k, x]) => `${JSON.stringify(k)}:${stringifyJson(x)}`).join(',')}}`;
}

/** A category: "name" and "children" (its entries), and whatever else it was read with. */
export type Category = JsonMap;
/** An entry: "name", "uid", "password", "note", and whatever else it was read with. */
export type Entry = JsonMap;

/**
 * The categories of a store's text, or null when the text is not a list of
 * categories each with a text name and a list of entries with text names.
 */
export function readCategories(text: string): Category[] | null {
  let v: JsonValue;
  try {
    v = parseJson(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  for (const c of v) {
    if (!(c instanceof Map) || typeof c.get('name') !== 'string') return null;
    const children = c.get('children');
    if (children === undefined || children === null) {
      c.set('children', []);
      continue;
    }
    if (!Array.isArray(children) || !children.every((e) => e instanceof Map && typeof e.get('name') === 'string')) return null;
  }
  return v as Category[];
}

export const nameOf = (m: JsonMap): string => {
  const n = m.get('name');
  return typeof n === 'string' ? n : '';
};

export const childrenOf = (c: Category): Entry[] => {
  let v = c.get('children');
  if (!Array.isArray(v)) c.set('children', (v = []));
  return v as Entry[];
};

/** By name, compared as UTF-16 code units ("Zeta" before "alpha"); stable. */
export function sortByName(list: JsonMap[]): void {
  list.sort((a, b) => {
    const x = nameOf(a);
    const y = nameOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** A text field of an entry: text, or null when absent or not a text. */
export function textOf(e: Entry, key: string): string | null {
  const v = e.get(key);
  return typeof v === 'string' ? v : null;
}
