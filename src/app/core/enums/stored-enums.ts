// Vocabularies written to the database and passed between subsystems. The texts
// are part of the stored format and must stay exactly as they are.

/** `books.download_status`; NULL in the column means idle. */
export enum BookDownloadStatus {
  initializing = 'initializing',
  downloading = 'downloading',
  downloading_resources = 'downloading_resources',
  preparing = 'preparing',
  /** Defined for completeness; nothing sets it. */
  updating = 'updating',
  /** In memory only. */
  deleting = 'deleting',
  downloaded = 'downloaded',
  partially_downloaded = 'partially downloaded',
  /** In memory only. */
  waiting = 'waiting',
  failed = 'failed',
}

/** `books.type_book_downloaded`. */
export enum TypeBookDownloaded {
  light_book = 'light_book',
  full_book = 'full_book',
}

/** `books_waiting_queue.waiting_for`. */
export enum WaitingFor {
  download_book = 'download_book',
  update_book = 'update_book',
  download_resources = 'download_resources',
  update_resources = 'update_resources',
}

/** `books.type_download_resource`; NULL otherwise. */
export enum ResourceDownloadType {
  asset_manager = 'Asset Manager',
}

/** `books.type` and viewer types. */
export enum BookType {
  vd50 = 'vd50',
  vd60 = 'vd60',
  reflowable = 'reflowable',
}

/** Every type text the folder and viewer rules compare. */
export const BOOK_TYPE_TEXTS = [
  'vd44',
  'vd45',
  'vd50',
  'vd60',
  'reflowable',
  'tramark_primary',
  'tramark_secondary',
  'tramark_secundary',
] as const;
export type BookTypeText = (typeof BOOK_TYPE_TEXTS)[number];

/** `books_info.key`. */
export enum BookInfoKey {
  PERSONALIZATIONS = 'SAVE_PERSONALIZATION',
  BOOKMARKS = 'SAVE_BOOKMARKS',
  LASTPAGE = 'SAVE_LASTPAGE',
  /** The package whose pieces the archive file holds while its transfer is under way. */
  ARCHIVE_SOURCE = 'ARCHIVE_SOURCE',
}

/** Actions of the book card's menu (not stored). */
export enum BookCardAction {
  download_full = 'download_full',
  download_light = 'download_light',
  download_resources = 'download_resources',
  delete_book_downloaded = 'remove_book_downloaded',
  delete_resources = 'delete_resources',
  update_book = 'update_book',
}

/** The asset manager's state of one unit (in memory). */
export enum UnitDownloadStatus {
  downloading = 'downloading',
  deleting = 'deleting',
  canceling = 'canceling',
}

export enum TaskStatus {
  pending = 'pending',
  completed = 'completed',
  fail = 'fail',
  default = 'default',
}

export interface ProcessTask {
  message: string;
  status: TaskStatus | `${TaskStatus}`;
}
