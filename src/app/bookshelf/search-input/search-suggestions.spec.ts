/*
 * Checks the two steps behind the search box's list as plain functions, without a component: first
 * the choice of the texts to search, then the matching of the typed text against them. Most cases
 * are table rows that open with a title for the test name and end with the expected list.
 */
import { getBaseSuggestions, matchSuggestions, type NamedBook, type SearchSuggestion } from './search-suggestions';

/**
 * Deliberately not in alphabetical order, so a result that had been sorted would fail.
 */
const shelf: NamedBook[] = [{ name: 'Mathematics 1' }, { name: 'Grammar' }, { name: 'History' }];

describe('the search suggestions', () => {
  // Columns: title, explicit suggestions, books, expected texts. An empty suggestions array has
  // length 0 and so falls back to the book names, just as null does.
  it.each<[string, SearchSuggestion[] | null, NamedBook[], string[]]>([
    ['the names of the books, in their order', null, shelf, ['Mathematics 1', 'Grammar', 'History']],
    ['no explicit suggestions count as none', [], shelf, ['Mathematics 1', 'Grammar', 'History']],
    ['explicit texts and labels replace the names', ['Atlas', { label: 'Physics' }], shelf, ['Atlas', 'Physics']],
    ['blank entries are dropped', ['  ', { label: '' }, 'Atlas'], shelf, ['Atlas']],
    [
      'names that are no text or blank are dropped, duplicates kept',
      null,
      [{ name: 'Art' }, { name: null }, { name: 42 }, { name: ' ' }, {}, { name: 'Art' }],
      ['Art', 'Art'],
    ],
  ])('the base list: %s', (_, suggestions, books, expected) => {
    expect(getBaseSuggestions(suggestions, books)).toEqual(expected);
  });

  const names = ['Mathematics 1', 'Grammar', 'History', 'MATEMÀTICA', 'Storia dell’arte'];
  // Columns: title, typed text, fewest characters, most suggestions, expected names. Only case is
  // folded: "MATEMÀTICA" becomes "matemàtica", which contains "ma" but not "matematica". A most of
  // -1 is raised to 0, because `slice(0, -1)` would drop just the last match.
  it.each<[string, string, number, number, string[]]>([
    ['contains the text, whatever its case', 'ma', 1, 8, ['Mathematics 1', 'Grammar', 'MATEMÀTICA']],
    ['accents count as they are typed', 'matemà', 1, 8, ['MATEMÀTICA']],
    ['an unaccented text does not find an accented name', 'matematica', 1, 8, []],
    ['blanks around the text do not count', '  hist ', 1, 8, ['History']],
    ['blanks only offer nothing', '   ', 1, 8, []],
    ['shorter than the fewest characters offers nothing', 'ma', 3, 8, []],
    ['at most the most suggestions, in order', 'a', 1, 2, ['Mathematics 1', 'Grammar']],
    ['a negative most counts as none', 'a', 1, -1, []],
  ])('matching: %s', (_, text, minChars, max, expected) => {
    expect(matchSuggestions(text, names, minChars, max)).toEqual(expected);
  });

  it('offers only the first 8 of more matching names, in the order of the books', () => {
    const many = Array.from({ length: 12 }, (_, i) => `Reader ${i + 1}`);
    expect(matchSuggestions('reader', many, 1, 8)).toEqual(many.slice(0, 8));
  });
});
