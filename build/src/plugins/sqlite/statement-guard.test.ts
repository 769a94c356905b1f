// The statement reader sees the keywords SQLite sees, no more and no fewer: hidden
// nowhere (comments, quotes, case, spacing), invented nowhere (strings, names, params).
import { describe, expect, it } from 'vitest';
import { reachesOtherFiles } from './statement-guard.js';

// Two tables of SQL texts go through `reachesOtherFiles`, the first expecting true and the second
// false; each row is a test of its own, titled with its SQL as JSON.
describe('reachesOtherFiles', () => {
  // The quoted `load_extension` rows match because that name is compared before quoted words are
  // skipped; in `VACUUM main INTO` the vacuum flag outlasts the word between.
  it.each([
    "ATTACH 'x.db' AS x",
    "attach database 'x.db' as x",
    "\tAtTaCh\n'x.db' AS x",
    "/* first */ATTACH/* then */'x.db' AS x",
    "-- a note\nATTACH 'x.db' AS x",
    "SELECT 1; ATTACH 'x.db' AS x",
    "SELECT ';'; ATTACH 'x.db' AS x",
    "SELECT 'it''s'; ATTACH 'x.db' AS x",
    'SELECT "a""b"; DETACH x',
    "VACUUM INTO 'copy.db'",
    "VACUUM main INTO 'copy.db'",
    "vacuum\n-- a note\ninto 'copy.db'",
    "SELECT load_extension('x.so')",
    "SELECT LOAD_EXTENSION('x.so', 'entry')",
    "SELECT [load_extension]('x.so')",
    "SELECT `load_extension`('x.so')",
    'SELECT "load_extension"(\'x.so\')',
  ])('refuses %j', (sql) => {
    expect(reachesOtherFiles(sql)).toBe(true);
  });

  // `VACUUM; INSERT INTO` passes because the semicolon starts a new word list and the flag begins
  // false again; an unterminated string or comment runs to the end of the text, so its ATTACH
  // yields no word.
  it.each([
    "SELECT 'ATTACH x AS y'",
    "INSERT INTO t (a) VALUES ('VACUUM INTO x')",
    "SELECT 1 -- ATTACH 'x.db' AS x",
    "SELECT /* ATTACH 'x.db' AS x */ 1",
    'SELECT "attach" FROM t',
    'SELECT [detach] FROM t',
    'SELECT attached, detached_at, vacuumed FROM t',
    'SELECT :attach, @detach, $attach, ?1',
    'VACUUM',
    'VACUUM main',
    "VACUUM; INSERT INTO t VALUES ('x')",
    "SELECT 'load_extension'",
    "SELECT 'unterminated ATTACH",
    'SELECT 1 /* unterminated ATTACH',
  ])('runs %j', (sql) => {
    expect(reachesOtherFiles(sql)).toBe(false);
  });
});
