// Rows of the local database as the repositories hand them over (stored form: encrypted
// columns stay encrypted, flags read back as 1, 0 or NULL).

/** A row of `users`: the offline copy of a user who signed in online. */
export interface UserRecord {
  id: number;
  id_user: string;
  password: string;
  market: string | null;
  token: string | null;
  theme: number | null;
  last_connection: number | null;
  last_sync: number | null;
  email: string | null;
}

/** The single remembered login, decrypted. */
export interface RememberedUser {
  id: string | null;
  password: string | null;
}

/** A row of `viewers`; `url` stays encrypted. While fetched, a viewer also carries its download URL. */
export interface ViewerRecord {
  id?: number;
  url?: string | null;
  type: string;
  downloaded?: boolean | number | null;
  updated_date?: string | null;
  last_modified?: number;
  [field: string]: unknown;
}

/** A row of `books_waiting_queue`. */
export interface WaitingQueueRecord {
  id: number;
  id_user: string;
  quib: string;
  waiting_for: string | null;
  last_modified: number;
}

/** One flattened unit or activity of a book's SCORM manifest. */
export interface ManifestItem {
  id_book: number;
  isbn: string;
  title?: unknown;
  url?: unknown;
  unit_order?: number | null;
  identifier_parent?: string | null;
  identifier?: string | null;
  identifierref?: string | null;
  isvisible?: number | boolean | null;
  scorm_version: string;
  [field: string]: unknown;
}

/** A row of `books_manifest`; `title` and `url` stay encrypted. */
export interface ManifestRecord {
  id: number;
  id_book: number | null;
  id_user: string;
  isbn: string;
  title: string;
  url: string | null;
  unit_order: number | null;
  identifier_parent: string | null;
  identifier: string | null;
  identifierref: string | null;
  isvisible: number | null;
  scorm_version: string | null;
}

/** A trace to store: its `trace` is the JSON text (or record) of the SCORM data. */
export interface TraceInput {
  isbn: string;
  trace: unknown;
  id_sco?: string | null;
  id_book?: number | null;
  is_sync?: number | boolean;
}

/** A row of `books_traces`; `trace` stays encrypted. */
export interface TraceRecord {
  id: number;
  isbn: string;
  trace: string;
  id_sco: string | null;
  id_user: string | null;
  id_book: number | null;
  date: number;
  is_sync: number;
}

/** A user's empty-list marker, a row of `books_cache`. */
export interface BooksCacheRecord {
  id_user: string;
  error_date: number;
  delete_date: number;
}

/** What the statements need of a book: its backend id. */
export interface BookKey {
  quib: string | number;
}

export * from './book-records';
