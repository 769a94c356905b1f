// The statements of the page that would reach files other than its own databases:
// ATTACH and DETACH, VACUUM INTO and the loading of extensions. The SQLite library
// the host uses gives no authorizer, so the SQL text is read the way SQLite's own
// tokenizer reads it: string literals, comments and parameters are skipped, so that
// neither a keyword inside them is refused nor one hidden by them is missed; quoted
// identifiers count as the names they spell, since SQLite calls a function by one.

/** The failure of a refused statement. */
export const REFUSED_STATEMENT_MESSAGE =
  'The SQL plugin does not run ATTACH, DETACH, VACUUM INTO or load_extension: the page reaches only its own databases';

interface Token {
  /** Lower-case text of a word, or of the name a quoted identifier spells. */
  text: string;
  /** True for a bare word (only bare words are keywords). */
  bare: boolean;
}

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const CLOSING: Record<string, string> = { '"': '"', '`': '`', '[': ']' };

/** The statements of `sql` as lists of their words and quoted names, in order. */
export function statementWords(sql: string): Token[][] {
  const statements: Token[][] = [[]];
  let i = 0;
  const length = sql.length;
  while (i < length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? length : end + 2;
    } else if (c === "'") {
      i = quotedEnd(sql, i, "'").end;
    } else if (c in CLOSING) {
      const { end, text } = quotedEnd(sql, i, CLOSING[c]);
      statements[statements.length - 1].push({ text: text.toLowerCase(), bare: false });
      i = end;
    } else if (c === ';') {
      statements.push([]);
      i++;
    } else if (c === '?' || c === ':' || c === '@' || c === '$' || c === '#' || (c >= '0' && c <= '9')) {
      // Parameters and numbers: their letters are no words.
      i++;
      while (i < length && WORD_PART.test(sql[i])) i++;
    } else if (WORD_START.test(c)) {
      const start = i;
      while (i < length && WORD_PART.test(sql[i])) i++;
      statements[statements.length - 1].push({ text: sql.slice(start, i).toLowerCase(), bare: true });
    } else {
      i++;
    }
  }
  return statements.filter((words) => words.length > 0);
}

/** The end of a quoted part opened at `start` (a doubled closing mark stands for itself) and its text. */
function quotedEnd(sql: string, start: number, closing: string): { end: number; text: string } {
  let text = '';
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === closing) {
      if (closing !== ']' && sql[i + 1] === closing) {
        text += closing;
        i += 2;
        continue;
      }
      return { end: i + 1, text };
    }
    text += sql[i];
    i++;
  }
  return { end: sql.length, text };
}

/** True when one statement of `sql` attaches, detaches, vacuums into a file or loads an extension. */
export function reachesOtherFiles(sql: string): boolean {
  return statementWords(sql).some((words) => {
    let vacuum = false;
    for (const { text, bare } of words) {
      if (text === 'load_extension') return true;
      if (!bare) continue;
      if (text === 'attach' || text === 'detach') return true;
      if (text === 'vacuum') vacuum = true;
      else if (vacuum && text === 'into') return true;
    }
    return false;
  });
}

/** Fails with `REFUSED_STATEMENT_MESSAGE` for SQL that `reachesOtherFiles`. */
export function refuseOtherFiles(sql: unknown): void {
  if (typeof sql === 'string' && reachesOtherFiles(sql)) throw new Error(REFUSED_STATEMENT_MESSAGE);
}
