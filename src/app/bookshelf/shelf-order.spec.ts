/*
 * Checks the order in which the shelf shows its books and how a search text narrows them. Books
 * come from the rig's factory, and results are compared by name, except where the last case checks
 * that the same objects come back.
 */
import type { BookEntity } from '../core/database/models/book-entity';
import { narrowBySearch, shelfBooks, sortBooksByName } from './shelf-order';
import { book } from './testing/shelf-test-bed.rig';

const names = (list: BookEntity[]) => list.map((item) => item.name);

describe('the shelf order and search', () => {
  it('names that differ only in case or accents stand next to each other, in the order the database gave them', () => {
    const stored = [book('storia 2'), book('Èpica'), book('Storia 1'), book('epica'), book('STÒRIA 1'), book('Arte')];
    // Sorting works in place, so a copy goes in and `stored` keeps the database order.
    const sorted = sortBooksByName([...stored]);
    expect(names(sorted)).toEqual(['Arte', 'Èpica', 'epica', 'Storia 1', 'STÒRIA 1', 'storia 2']);
  });

  it('leaves the reflowable companions off the shelf', () => {
    // The companion's name would sort last, after "Zoology", so its absence comes from its type
    // alone.
    const stored = [book('Zoology'), book('Zoology reflowable', { type: 'reflowable' }), book('Art')];
    expect(names(shelfBooks(stored))).toEqual(['Art', 'Zoology']);
  });

  // The search cases share this list, which works because narrowing never changes it.
  const shelf = [book('Matemàtica 1'), book('MATEMATICA 2'), book('Storia'), book('Storia antica')];
  it.each<[string, string, string[]]>([
    ['capitals do not count', 'matem', ['Matemàtica 1', 'MATEMATICA 2']],
    ['capitals in the text do not count either', 'MATEMÀ', ['Matemàtica 1']],
    ['accents count as typed', 'matematica', ['MATEMATICA 2']],
    ['a trailing blank must match', 'storia ', ['Storia antica']],
    ['a text of blanks shows the whole shelf', '   ', ['Matemàtica 1', 'MATEMATICA 2', 'Storia', 'Storia antica']],
    ['a text that matches nothing shows nothing', 'fisica', []],
  ])('search: %s ("%s")', (_, text, expected) => {
    expect(names(narrowBySearch(shelf, text))).toEqual(expected);
  });

  it('a search hands out the shelf’s own books', () => {
    expect(narrowBySearch(shelf, 'storia')[0]).toBe(shelf[2]);
    // A blank text returns the array itself, not a copy.
    expect(narrowBySearch(shelf, '')).toBe(shelf);
  });
});
