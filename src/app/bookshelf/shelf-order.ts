// How the shelf orders its books and narrows them by the search text.
import type { BookEntity } from '../core/database/models/book-entity';

// The web view's default locale at base strength: case and accents do not set two names apart.
const names = new Intl.Collator(undefined, { sensitivity: 'base' });

const nameOf = (book: BookEntity): string => (typeof book.name === 'string' ? book.name : String(book.name ?? ''));

/** Sorts `books` in place by name; books whose names compare equal keep their order. */
export function sortBooksByName<T extends BookEntity[]>(books: T): T {
  return books.sort((a, b) => names.compare(nameOf(a), nameOf(b)));
}

/**
 * The books whose name, in lower case, contains the search text in lower case as typed
 * (a trailing blank must match too); a blank text narrows nothing.
 */
export function narrowBySearch(books: BookEntity[], searchText: string): BookEntity[] {
  if (searchText.trim() === '') return books;
  const query = searchText.toLowerCase();
  return books.filter((book) => nameOf(book).toLowerCase().includes(query));
}

/** The shelf: every stored book but the reflowable companions, in name order. */
export function shelfBooks(books: readonly BookEntity[]): BookEntity[] {
  return sortBooksByName(books.filter((book) => book.type !== 'reflowable'));
}
