// The book the engine works on, and the viewer references a book carries.
import type { BookRecord } from '../book-records';
import type { ResourceStructure } from './backend-books';

/** A viewer or dynamic shell as the backend names it for a book. */
export interface ViewerRef {
  type?: string | null;
  updated_date?: string | null;
  [field: string]: unknown;
}

/** Why a transfer paused itself, as the download manager's row says it. */
export interface PauseReason {
  key: string;
  status?: number;
}

/**
 * The book the engine works on: a `BookRecord` with its encrypted columns decrypted (flags
 * may be booleans by then), plus runtime fields that are never stored. Any column may be
 * absent on a book that is still being built.
 */
export type BookEntity = {
  [column in Exclude<keyof BookRecord, 'id' | 'quib'>]?: BookRecord[column] | boolean | number | null;
} & {
  /** The local row id, once the book is stored. */
  id?: number;
  quib: string | number;
  download_progress?: number;
  is_paused?: boolean;
  is_canceling?: boolean;
  url_download?: string | null;
  message_error?: string | null;
  /**
   * Why the transfer paused itself (a refused piece, a lost connection): the i18n key and
   * the answer's status; none when the user paused it or it runs.
   */
  pause_reason?: PauseReason | null;
  /** Pieces refused one after another in this session; a written piece sets it back to 0. */
  piece_refusals?: number;
  resources?: ResourceStructure[] | Record<string, ResourceStructure> | null;
  viewer?: ViewerRef | null;
  carcasa_dinamica?: ViewerRef | null;
  total_resources?: number;
  resources_downloaded?: number;
  real_total_resources?: number;
  real_download_resources?: number;
  count_all_assets?: number;
  /** The mobile builds' chunk writer; the desktop build has none. */
  fileChunkManager?: unknown;
  [field: string]: unknown;
};
