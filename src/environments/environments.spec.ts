/*
 * Checks the three edition records against each other, against the folder patterns of the content
 * scheme and against the translation files on disk. One block runs per edition and compares each
 * offered language with that edition's English table; the tests after it look across editions and
 * at the raw JSON text. Tables are read from disk afresh for each use, so the tests share no
 * changing state and need no order.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { applyEditionOverlay, translationFileUrl } from '../app/core/i18n/market-translate-loader';
import { BOOK_FOLDER_PATTERN, VIEWER_FOLDER_PATTERN } from '../shared/local-content-patterns';
import { environment as italy } from './environment';
import type { Environment } from './environment.model';
import { environment as orbel } from './environment.orbel';
import { environment as spain } from './environment.spain';

/**
 * The first item serves as test label, as expected asset folder and as the edition passed to the
 * translation helpers.
 */
const editions: [string, Environment][] = [
  ['italy', italy],
  ['spain', spain],
  ['orbel', orbel],
];

/**
 * Flattens nested records into dotted paths: `{a: {b: 'x'}, c: ['y']}` gives `a.b` and `c`. An
 * empty record yields no path at all.
 */
function leafKeys(tree: unknown, prefix = ''): string[] {
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) return [prefix];
  return Object.entries(tree).flatMap(([key, value]) => leafKeys(value, prefix ? `${prefix}.${key}` : key));
}

/** Texts that are empty by design: a description none of the languages gives, and address suffixes that add nothing. */
const EMPTY_BY_DESIGN = new Set([
  'auth.login_background.description',
  'login.cookies.link',
  'login.contact.link',
  'link.terms',
  'link.privacy',
]);

function table(language: string, edition: string): Record<string, unknown> {
  const file = resolve(__dirname, '..', translationFileUrl(language, edition));
  // Fails with the file's path in the message before the read can throw a less helpful error.
  expect(existsSync(file), `${file} exists`).toBe(true);
  return applyEditionOverlay(JSON.parse(readFileSync(file, 'utf8')), edition);
}

describe.each(editions)('the %s edition', (edition, env) => {
  it('names its own asset folder', () => {
    expect(env.MARKET.FOLDER_ASSETS).toBe(edition);
  });

  it('has data folders that the content scheme serves, hidden or not', () => {
    for (const name of [env.LOCAL.BOOKS.VIEWERS_PATH, `.${env.LOCAL.BOOKS.VIEWERS_PATH}`]) {
      expect(name).toMatch(VIEWER_FOLDER_PATTERN);
    }
    for (const name of [env.LOCAL.BOOKS.BOOK_PATH, `.${env.LOCAL.BOOKS.BOOK_PATH}`]) {
      expect(name).toMatch(BOOK_FOLDER_PATTERN);
    }
  });

  it('offers its default language and English', () => {
    const names = env.MARKET.LANGUAGUES_AVAILABLE.map((language) => language.name);
    expect(names).toContain(env.MARKET.LANGUAGUES_DEFAULT);
    expect(names).toContain('EN');
  });

  it('has a text for every key in every language it offers', () => {
    // Sorted because `toEqual` compares arrays position by position, and the order of keys in a
    // file does not matter.
    const english = leafKeys(table('EN', edition)).sort();
    // Without this, an empty English table would let the loops below pass without checking a text.
    expect(english.length).toBeGreaterThan(0);
    for (const { name } of env.MARKET.LANGUAGUES_AVAILABLE) {
      const texts = table(name, edition);
      expect(leafKeys(texts).sort(), `${edition} ${name}`).toEqual(english);
      for (const key of english) {
        const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], texts);
        // Blank text counts as missing, and even an exempt key must hold a string.
        const filled = typeof text === 'string' && (text.trim().length > 0 || EMPTY_BY_DESIGN.has(key));
        expect(filled, `${edition} ${name} ${key}`).toBe(true);
      }
    }
  });
});

it('keeps the editions apart on one machine: own database, viewers folder and language key', () => {
  for (const pick of [
    (env: Environment) => env.LOCAL.DATABASE_NAME,
    (env: Environment) => env.LOCAL.BOOKS.VIEWERS_PATH,
    (env: Environment) => env.STORAGE.SELECTED_LANGUAGE,
  ]) {
    // Three editions need three distinct values; one shared value would shrink the set to 2.
    expect(new Set(editions.map(([, env]) => pick(env))).size).toBe(editions.length);
  }
});

it('uses the headers the toasts quote', () => {
  expect(table('EN', 'italy')['toast']).toMatchObject({
    header: { success: 'Success!', error: 'Error!', warning: 'Warning!' },
  });
  expect(table('IT', 'italy')['toast']).toMatchObject({
    header: { success: 'Fatto!', error: 'Errore!', warning: 'Attenzione!' },
  });
});

// A key written twice in one record parses without complaint and the first text is lost,
// as two branches that each add a section can leave a file after their merge.
it.each(['common/i18n/EN.json', 'italy/i18n/IT.json', 'spain/i18n/ES.json', 'orbel/i18n/PL.json'])(
  'the translation file %s names each key once per record',
  (file) => {
    const repeated: string[] = [];
    const text = readFileSync(resolve(__dirname, '..', 'assets', file), 'utf8');
    // Walk the text once, keeping the keys of each open record.
    const open: Set<string>[] = [];
    // The string alternative comes first, so braces inside a text are swallowed with it and open
    // no record. The second group is set only when a colon follows, which tells a key from a
    // value.
    const token = /"((?:[^"\\]|\\.)*)"\s*(:)?|[{}]/g;
    for (let match = token.exec(text); match; match = token.exec(text)) {
      if (match[0] === '{') open.push(new Set());
      else if (match[0] === '}') open.pop();
      else if (match[2]) {
        // Only the innermost open record counts, so the same name in two different records is no
        // repeat.
        const keys = open[open.length - 1]!;
        if (keys.has(match[1]!)) repeated.push(match[1]!);
        keys.add(match[1]!);
      }
    }
    expect(repeated).toEqual([]);
  },
);
