// What the download manager shows for a book, as plain functions of the book, so each
// rule reads on its own: the tracked rows, the state text and tone, the size, the default
// progress text and which options a row offers.
import { BookDownloadStatus, TypeBookDownloaded } from '../../core/enums/stored-enums';
import type { BookEntity } from '../../core/database/models/book-entity';

const S = BookDownloadStatus;

/** Statuses of a book whose download ended well; the panel keeps only the latest of them. */
const FINISHED: readonly string[] = [S.downloaded, S.partially_downloaded];

/** Stored flags arrive as 0/1 or booleans. */
export function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

/**
 * The tracked rows: the failed books in their order and one finished entry, standing where
 * the earliest finished book stood and showing the latest one.
 */
export function trackedRows(published: readonly BookEntity[]): BookEntity[] {
  const rows: BookEntity[] = [];
  for (const book of published) {
    if (FINISHED.includes(String(book.download_status))) {
      const at = rows.findIndex((row) => FINISHED.includes(String(row.download_status)));
      if (at >= 0) {
        rows[at] = book;
        continue;
      }
    }
    rows.push(book);
  }
  return rows;
}

const STATE_KEYS: Readonly<Record<string, string>> = {
  [S.downloading]: 'book.status.progress.downloading',
  [S.preparing]: 'book.status.progress.preparing',
  [S.failed]: 'book.status.failed',
  [S.initializing]: 'book.status.progress.initializing',
  [S.waiting]: 'book.status.progress.waiting',
  [S.deleting]: 'book.status.progress.deleting',
  [S.downloading_resources]: 'book.status.progress.downloading_resources',
  [S.downloaded]: 'book.status.downloaded',
  [S.partially_downloaded]: 'book.status.partially_downloaded',
};

/** The key of a status's text; no status, or one the panel does not know, has none. */
export function stateKey(status: unknown): string {
  return STATE_KEYS[String(status)] ?? '';
}

export type BadgeTone = 'success' | 'danger' | 'warning' | 'info';

/**
 * The badge's tone. A partially downloaded book counts as both a finished and an ordinary
 * state; the ordinary (info) tone is the one it shows.
 */
export function badgeTone(status: unknown): BadgeTone {
  if (status === S.failed) return 'danger';
  if (status === S.deleting) return 'warning';
  if (status === S.downloading || status === S.downloaded) return 'success';
  return 'info';
}

/** The progress text a row starts with when the panel has shown none for the book yet. */
export function defaultProgressText(book: BookEntity, resourcesText: string): string {
  if (book.download_status === S.downloading_resources) {
    const total = Number(book.total_resources) || 0;
    return total > 0 ? `${Number(book.resources_downloaded) || 0} / ${total}` : resourcesText;
  }
  if (book.download_status === S.downloading) return `${Math.round(Number(book.download_progress) || 0)}%`;
  return '';
}

/** The bytes shown beside the cover: what the running download brings, or what the book holds. */
export function sizeShown(book: BookEntity, tramark: boolean): number {
  const size = Number(book.size) || 0;
  const light = Number(book.size_light) || 0;
  const unzipped = Number(book.size_unziped) || 0;
  if (book.download_status === S.downloaded) return unzipped;
  if (book.download_status === S.deleting && isSet(book.downloaded) && unzipped !== 0) return unzipped;
  if (tramark) return size;
  if (isSet(book.is_updating)) return light;
  if (book.type_book_downloaded === TypeBookDownloaded.full_book) return size;
  if (isSet(book.downloaded) && book.download_status === S.downloading_resources) return size - light;
  return light;
}

/** "No assets": a light book that is not a Tramark book, downloading or downloaded. */
export function showsNoAssets(book: BookEntity, tramark: boolean): boolean {
  return (
    book.type_book_downloaded === TypeBookDownloaded.light_book &&
    (book.download_status === S.downloading || book.download_status === S.downloaded) &&
    !tramark
  );
}

const TRANSFERRING: readonly string[] = [S.downloading, S.downloading_resources];

/** Whether the row's ellipsis opens the options. */
export function actionsAvailable(book: BookEntity): boolean {
  return [...TRANSFERRING, S.waiting, S.failed].includes(String(book.download_status)) || isSet(book.is_paused);
}

export type OptionKind = 'pause' | 'resume' | 'retry' | 'delete';

export interface OptionItem {
  kind: OptionKind;
  disabled: boolean;
}

/** The options a book offers, top to bottom; Resume and Try again need the connection. */
export function optionItems(book: BookEntity, online: boolean): OptionItem[] {
  const paused = isSet(book.is_paused);
  const status = String(book.download_status);
  const items: OptionItem[] = [];
  if (TRANSFERRING.includes(status) && !paused) items.push({ kind: 'pause', disabled: false });
  if (paused) items.push({ kind: 'resume', disabled: !online });
  if (status === S.failed) items.push({ kind: 'retry', disabled: !online });
  if ([...TRANSFERRING, S.waiting].includes(status) || paused) items.push({ kind: 'delete', disabled: false });
  return items;
}
