// What SQL from the app may not do: reach any file but the device's own
// database. SQLite opens other files through ATTACH (DETACH undoes it), writes
// one through VACUUM INTO, and puts its temporary files where a "..._directory"
// pragma says; loading an extension the engine refuses by itself.

/** The statement's words outside literals, quoted names and comments, lower-cased; a quoted part stands as one `"`. */
function words(sql: string): string[] {
  const out: string[] = [];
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
      for (;;) {
        const k = sql.indexOf(c, j);
        if (k < 0) {
          j = n;
          break;
        }
        if (sql[k + 1] === c) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      out.push('"');
      i = j;
    } else if (c === '[') {
      const e = sql.indexOf(']', i);
      out.push('"');
      i = e < 0 ? n : e + 1;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j])) j++;
      out.push(sql.slice(i, j).toLowerCase());
      i = j;
    } else {
      if (!/\s/.test(c)) out.push(c);
      i++;
    }
  }
  return out;
}

/** Why SQL from the app is refused, or null when it acts on the device's own database only. */
export function fileReachingStatement(sql: string): string | null {
  let w = words(sql);
  if (w[0] === 'explain') w = w[1] === 'query' && w[2] === 'plan' ? w.slice(3) : w.slice(1);
  let what: string | null = null;
  if (w[0] === 'attach' || w[0] === 'detach') what = w[0].toUpperCase();
  else if (w[0] === 'vacuum' && w.includes('into')) what = 'VACUUM INTO';
  else if (w[0] === 'pragma' && w.some((x) => x.endsWith('_directory'))) what = 'A pragma naming a directory';
  return what && `${what} is refused: the app's SQL acts on this device's own database only`;
}

/**
 * Why SQL from the app is refused for naming one of the host's own tables
 * ("_host_..."), or null. The name is looked for in the whole text: SQLite
 * takes quoted names, and even a quoted text where a name belongs, as that name.
 */
export function hostTableStatement(sql: string): string | null {
  return /_host_/i.test(sql) ? "The host's own tables are not the app's to read or change" : null;
}
