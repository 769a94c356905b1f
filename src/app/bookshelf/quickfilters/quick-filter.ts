// The quick filters of the shelf: their names, text keys and rules.
import type { BookEntity } from '../../core/database/models/book-entity';

export enum QuickFilterName {
  All = 'All',
  Downloaded = 'Downloaded',
  Favorites = 'Favorites',
  Workbooks = 'Workbooks',
  ExtraActivities = 'Extra Activities',
  LastVisited = 'Last visited',
}

export enum QuickFilterAlias {
  All = 'all',
  Downloaded = 'downloaded',
  Favorites = 'favorites',
  Workbooks = 'workbooks',
  ExtraActivities = 'extra_activities',
  LastVisited = 'last_visited',
}

/** One button of the filter bar; its text key is "quickfilter." and the alias. */
export interface QuickFilter {
  name: QuickFilterName;
  /** Books the filter lets through, shown on the button. */
  count: number;
  /** The selected filter; exactly one is. */
  active: boolean;
  alias: QuickFilterAlias;
}

/** How many of the most recently opened books "Last visited" shows. */
export const LAST_VISITED_LIMIT = 3;

/** A true value, a number other than 0 or a non-empty text. */
function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** The most recently opened books first; books opened at the same moment keep their order. */
function lastVisited(books: BookEntity[]): BookEntity[] {
  return books
    .filter((book) => isSet(book.last_viewed_at))
    .sort((a, b) => Number(b.last_viewed_at) - Number(a.last_viewed_at))
    .slice(0, LAST_VISITED_LIMIT);
}

// The product type, compared with the number as it is stored: a type held as text is no workbook.
const ofType = (typeId: number) => (books: BookEntity[]) => books.filter((book) => book.type_id === typeId);

const RULES: Readonly<Record<QuickFilterName, (books: BookEntity[]) => BookEntity[]>> = {
  [QuickFilterName.All]: (books) => [...books],
  [QuickFilterName.Downloaded]: (books) => books.filter((book) => isSet(book.downloaded)),
  [QuickFilterName.Favorites]: (books) => books.filter((book) => isSet(book.is_favourite)),
  [QuickFilterName.LastVisited]: lastVisited,
  [QuickFilterName.Workbooks]: ofType(2),
  [QuickFilterName.ExtraActivities]: ofType(3),
};

/** The books that `name` lets through, in the order given (Last visited: most recent first). */
export function applyQuickFilter(name: QuickFilterName, books: readonly BookEntity[]): BookEntity[] {
  return RULES[name]([...books]);
}

/** The number shown on the button of `name`. */
export function countQuickFilter(name: QuickFilterName, books: readonly BookEntity[]): number {
  return applyQuickFilter(name, books).length;
}

function filter(name: QuickFilterName, alias: QuickFilterAlias, active = false): QuickFilter {
  return { name, alias, count: 0, active };
}

/** The filters of every edition, in button order, with "All" active. */
export function createQuickFilters(): QuickFilter[] {
  return [
    filter(QuickFilterName.All, QuickFilterAlias.All, true),
    filter(QuickFilterName.Downloaded, QuickFilterAlias.Downloaded),
    filter(QuickFilterName.Favorites, QuickFilterAlias.Favorites),
    filter(QuickFilterName.LastVisited, QuickFilterAlias.LastVisited),
  ];
}

/** The Polish edition's two more filters, which follow "Last visited". */
export function orbelQuickFilters(): QuickFilter[] {
  return [
    filter(QuickFilterName.Workbooks, QuickFilterAlias.Workbooks),
    filter(QuickFilterName.ExtraActivities, QuickFilterAlias.ExtraActivities),
  ];
}
