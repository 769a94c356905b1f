// Column rules that more than one repository's statements share.
import type { ResourceStructure } from '../models/backend-books';
import type { BookEntity } from '../models/book-entity';
import {
  type Encoder,
  asPassed,
  asText,
  encryptedOrNull,
  missingToNull,
  nowText,
  textOrEmpty,
  valueOrNull,
  valueOrZero,
} from '../sql-values';

/**
 * What marking a book downloaded writes besides its flags: now as `updated_date`, the
 * encrypted version, the sizes, chunk and companion, and the pending `next_type` taking effect.
 */
export const DOWNLOADED_BOOK_ASSIGNMENTS = `updated_date = ?, version = ?, size_unziped = ?, missing_resources = ?, current_chunk = ?,
  last_viewed_at = ?, related_books = ?, type = COALESCE(next_type, type), next_type = NULL`;

export function downloadedBookValues(encoder: Encoder, book: BookEntity): unknown[] {
  return [
    nowText(),
    encryptedOrNull(encoder, book.version),
    valueOrZero(book.size_unziped),
    valueOrZero(book.missing_resources),
    valueOrNull(book.current_chunk),
    asPassed(book.last_viewed_at),
    asText(asPassed(book.related_books)),
  ];
}

/** The last four columns of a new `books_resources` row: backend id, unit id and name ("" when missing), size (none when missing or 0). */
export function newResourceTail(resource: ResourceStructure): unknown[] {
  return [
    missingToNull(resource.id),
    textOrEmpty(resource.id_unit),
    textOrEmpty(resource.name_unit),
    valueOrNull(resource.size),
  ];
}
