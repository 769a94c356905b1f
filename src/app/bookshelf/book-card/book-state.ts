// How the library screens read a book's download state: the busy test that the card, its
// menu and its assets label share, the downloaded flag in its stored forms, the copy of the
// engine's state onto the card's book, and the rule of the update badge.
import { BookDownloadStatus } from '../../core/enums/stored-enums';
import type { BookEntity } from '../../core/database/models/book-entity';

/** The linked reflowable book and the successor that a pending update brings; either may be absent. */
export interface RelatedBooks {
  currentBookRelated?: BookEntity | null;
  nextBookrelated?: BookEntity | null;
}

const BUSY_STATUSES: readonly unknown[] = [
  BookDownloadStatus.initializing,
  BookDownloadStatus.downloading,
  BookDownloadStatus.preparing,
  BookDownloadStatus.downloading_resources,
  BookDownloadStatus.deleting,
];

/** A flag as the rows store it (1, "1") or the engine sets it (true). */
export function isFlagSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1';
}

/** Work runs on the book: it does not open, and its menu items are disabled. */
export function isBusyBook(book: Pick<BookEntity, 'download_status'>): boolean {
  return BUSY_STATUSES.includes(book.download_status);
}

/** `downloaded` greater than 0 or true. */
export function isDownloadedBook(book: Pick<BookEntity, 'downloaded'> | null | undefined): boolean {
  const downloaded = book?.downloaded;
  return downloaded === true || Number(downloaded) > 0;
}

/** An empty value: none, 0, false or the empty text. */
const isEmpty = (value: unknown) =>
  value === null || value === undefined || value === 0 || value === false || value === '';

/** The fields the card takes from the engine's copy of its book, each with the value an empty one becomes. */
const COPIED_FIELDS: ReadonlyArray<[field: keyof BookEntity & string, empty: 'unchanged' | number | boolean | null]> = [
  ['download_progress', 0],
  ['total_resources', 0],
  ['resources_downloaded', 0],
  ['download_status', null],
  ['size_light', 0],
  ['size', 0],
  ['type_book_downloaded', 'unchanged'],
  ['missing_resources', false],
  ['downloaded', 'unchanged'],
  ['is_paused', false],
  ['is_canceling', 'unchanged'],
  ['current_chunk', 0],
  ['size_unziped', 0],
  ['is_updating', false],
  ['is_updating_resources', false],
  ['is_updated', false],
  ['is_resources_updated', false],
  ['type', 'unchanged'],
];

/**
 * Copies the engine's state of a book onto the card's own object. A field marked
 * unchanged is taken as it is, also when missing; any other empty value becomes its default.
 */
export function copyBookEntity(target: BookEntity, source: BookEntity): void {
  if (target === source) return;
  const fields = target as Record<string, unknown>;
  for (const [field, empty] of COPIED_FIELDS) {
    const value = source[field];
    fields[field] = empty === 'unchanged' || !isEmpty(value) ? value : empty;
  }
}

/** The update badge: a downloaded, idle book with a newer version, newer resources or an outdated linked book. */
export function showUpdateLabel(book: BookEntity, related: RelatedBooks | null | undefined): boolean {
  if (!isDownloadedBook(book) || isBusyBook(book)) return false;
  if (!isFlagSet(book.is_updated) || !isFlagSet(book.is_resources_updated)) return true;
  const linked = related?.currentBookRelated;
  return !!linked && isDownloadedBook(linked) && !isFlagSet(linked.is_updated);
}

/** Why a press on the cover does not open the book; each names its toast under "book.open_refused". */
export type CoverRefusal = 'not_downloaded' | 'downloading' | 'updating' | 'deleting';

/**
 * Whether the cover opens the book, and if not, why. A book whose archive is unpacked
 * opens while only its resources are on their way (or were, when the application
 * stopped): what has not arrived shows as missing in the viewer, as in a light book.
 */
export function coverRefusal(book: Pick<BookEntity, 'downloaded' | 'download_status'>): CoverRefusal | null {
  const downloaded = isDownloadedBook(book);
  if (book.download_status === BookDownloadStatus.deleting) return 'deleting';
  if (downloaded && book.download_status === BookDownloadStatus.downloading_resources) return null;
  if (isBusyBook(book)) return downloaded ? 'updating' : 'downloading';
  if (downloaded) return null;
  // A book queued for its first download is on its way as well.
  return book.download_status === BookDownloadStatus.waiting ? 'downloading' : 'not_downloaded';
}
