// Which badge the assets label shows for a book: none, "No assets", "Partial Assets" or the
// book's size on disk.
import { BookDownloadStatus, TypeBookDownloaded } from '../../core/enums/stored-enums';
import type { BookEntity } from '../../core/database/models/book-entity';
import { isDownloadedBook, isFlagSet } from '../book-card/book-state';

/**
 * The template draws 'size' and 'tramark_size' alike in its default branch, and null draws
 * nothing.
 */
export type AssetsBadge = 'no_assets' | 'partial_assets' | 'size' | 'tramark_size' | null;

const count = (value: unknown) => Number(value) || 0;
/**
 * Tells an absent value from a stored 0, which `count` turns into the same 0.
 */
const isMissing = (value: unknown) => value === null || value === undefined;

function showNoAssetsLabel(book: BookEntity): boolean {
  return (
    isDownloadedBook(book) &&
    book.type_book_downloaded === TypeBookDownloaded.light_book &&
    !isFlagSet(book.missing_resources) &&
    count(book.resources_downloaded) === 0
  );
}

function showPartialAssetsLabel(book: BookEntity, isLoading: boolean): boolean {
  if (!isDownloadedBook(book) || isLoading) return false;
  if (book.type_book_downloaded === TypeBookDownloaded.full_book) return isFlagSet(book.missing_resources);
  const downloaded = count(book.resources_downloaded);
  // With 2 of 5 resources the badge is partial, with 5 of 5 it is not. While `count_all_assets` is
  // still unset it counts as 0, so 2 < 0 fails and no partial badge shows yet.
  return downloaded > 0 && downloaded < count(book.count_all_assets);
}

function showSizeLabel(book: BookEntity, isLoading: boolean): boolean {
  const real = book.real_download_resources;
  // A `real_download_resources` stored as 0 refuses the size, while a missing one lets the book
  // through.
  if (!isDownloadedBook(book) || isLoading || count(book.size_unziped) === 0 || (!isMissing(real) && count(real) === 0))
    return false;
  const downloaded = count(book.resources_downloaded);
  return (
    (count(real) > 0 && count(book.real_total_resources) > 0 && count(real) >= count(book.real_total_resources)) ||
    !isMissing(book.size_unziped) ||
    (isMissing(real) && downloaded > 0 && downloaded >= count(book.count_all_assets)) ||
    (isMissing(real) && downloaded > 0 && downloaded >= count(book.total_resources))
  );
}

/**
 * `isLoading` is not asked here; the status itself rules out a book being prepared or downloaded,
 * and an empty status shows nothing.
 */
function showSizeLabelTramark(book: BookEntity, isTramark: boolean): boolean {
  const status = book.download_status;
  return (
    isTramark &&
    count(book.size_unziped) > 0 &&
    showNoAssetsLabel(book) &&
    !!status &&
    status !== BookDownloadStatus.preparing &&
    status !== BookDownloadStatus.downloading
  );
}

/** The badge for the book; the rules never let two hold at once. */
export function assetsBadge(book: BookEntity, isLoading: boolean, isTramark: boolean): AssetsBadge {
  const noAssets = showNoAssetsLabel(book);
  const partial = showPartialAssetsLabel(book, isLoading);
  if (noAssets && !isTramark) return 'no_assets';
  // Must stay ahead of the size test: a light book with 2 of 5 resources and a size on disk passes
  // both.
  if (partial) return 'partial_assets';
  if (!noAssets && showSizeLabel(book, isLoading)) return 'size';
  if (showSizeLabelTramark(book, isTramark)) return 'tramark_size';
  return null;
}
