/*
 * Checks the filter rules as plain functions, without drawing the bar. One shelf of seven books
 * mixes the forms a flag or an opening time can have, and a table runs the six filters over it,
 * comparing the books let through with the count for the button. Separate cases cover equal
 * opening times, the untouched input and the state of new filters.
 */
import type { BookEntity } from '../../core/database/models/book-entity';
import { book } from '../testing/shelf-test-bed.rig';
import {
  QuickFilterName,
  applyQuickFilter,
  countQuickFilter,
  createQuickFilters,
  orbelQuickFilters,
} from './quick-filter';

// One shelf for every rule: stored values as the database gives them (numbers, texts, none)
// and as the screens set them (booleans, epoch milliseconds as text).
const shelf: BookEntity[] = [
  book('Algebra', { downloaded: 1, is_favourite: 1, last_viewed_at: '1700000000300', type_id: 2 }),
  book('Biology', { downloaded: true, is_favourite: true, last_viewed_at: '1700000000100', type_id: 3 }),
  // A product type held as text.
  book('Chemistry', { downloaded: 0, is_favourite: 0, last_viewed_at: null, type_id: '2' as unknown as number }),
  book('Drawing', { downloaded: false, is_favourite: false, last_viewed_at: '', type_id: 3 }),
  book('English', { downloaded: 1, is_favourite: null, last_viewed_at: 1700000000500, type_id: null }),
  book('French', { downloaded: null, is_favourite: 1, last_viewed_at: '1700000000400', type_id: 2 }),
  book('Geography', { downloaded: 1, last_viewed_at: '1700000000100' }),
];
const names = (list: BookEntity[]) => list.map((item) => item.name);

describe('the quick filters', () => {
  // Five books have an opening time. English ends in 500, French in 400 and Algebra in 300, so
  // these three stay, and Biology and Geography, both ending in 100, are cut off.
  it.each([
    [QuickFilterName.All, ['Algebra', 'Biology', 'Chemistry', 'Drawing', 'English', 'French', 'Geography'], 7],
    [QuickFilterName.Downloaded, ['Algebra', 'Biology', 'English', 'Geography'], 4],
    [QuickFilterName.Favorites, ['Algebra', 'Biology', 'French'], 3],
    // Most recent first, at most three; the count is capped the same way.
    [QuickFilterName.LastVisited, ['English', 'French', 'Algebra'], 3],
    // The product type compares with the number: a type stored as the text "2" is no workbook.
    [QuickFilterName.Workbooks, ['Algebra', 'French'], 2],
    [QuickFilterName.ExtraActivities, ['Biology', 'Drawing'], 2],
  ])('%s lets through %j and counts %i', (name, expected, count) => {
    expect(names(applyQuickFilter(name, shelf))).toEqual(expected);
    expect(countQuickFilter(name, shelf)).toBe(count);
  });

  it('Last visited keeps the shelf order of books opened at the same moment, and counts fewer than three', () => {
    // Zoology stands before Art on purpose: a tie settled by name would turn them round. Music was
    // never opened and is left out, which brings the count to 2.
    const opened = [
      book('Zoology', { last_viewed_at: '1700000000100' }),
      book('Art', { last_viewed_at: '1700000000100' }),
      book('Music'),
    ];
    expect(names(applyQuickFilter(QuickFilterName.LastVisited, opened))).toEqual(['Zoology', 'Art']);
    expect(countQuickFilter(QuickFilterName.LastVisited, opened)).toBe(2);
  });

  it('hands out the books themselves and leaves the given list as it was', () => {
    // A copy, so that the shelf stays a separate record to compare with; sorting the shelf itself
    // in place would go unnoticed.
    const given = [...shelf];
    const visited = applyQuickFilter(QuickFilterName.LastVisited, given);
    // English, the fifth book, was opened last. Identity matters because a flag changed on a book
    // must be seen by the next filtering.
    expect(visited[0]).toBe(shelf[4]);
    expect(given).toEqual(shelf);
    expect(applyQuickFilter(QuickFilterName.All, given)).not.toBe(given);
  });

  it('a new bar has All active and every count 0; the Polish edition adds Workbooks and Extra Activities', () => {
    const bar = createQuickFilters();
    expect(bar.map((filter) => [filter.name, filter.alias, filter.count, filter.active])).toEqual([
      ['All', 'all', 0, true],
      ['Downloaded', 'downloaded', 0, false],
      ['Favorites', 'favorites', 0, false],
      ['Last visited', 'last_visited', 0, false],
    ]);
    // Neither addition is active, so appending them to a new bar leaves All as its one active
    // filter.
    expect(orbelQuickFilters().map((filter) => [filter.name, filter.alias, filter.active])).toEqual([
      ['Workbooks', 'workbooks', false],
      ['Extra Activities', 'extra_activities', false],
    ]);
  });
});
