// Book records: the rows of `books`, `books_info` and the three resource tables as the
// repositories hand them over (stored form). The in-memory book and the backend's records
// that the book statements take are the engine's model (`library/models/`).

/** A row of `books` in stored form: the encrypted columns stay encrypted, flags read back as 1, 0 or NULL. */
export interface BookRecord {
  id: number;
  id_user: string;
  isbn: string;
  quib: string;
  device_id: string | null;
  book_path: string | null;
  image_url: string | null;
  name: string;
  level: string | null;
  type: string | null;
  type_id: number | null;
  type_name: string | null;
  type_carcasa: string | null;
  viewer_type: string | null;
  last_page: number | null;
  active: number | null;
  downloaded: number | null;
  version: string | null;
  is_updated: number | null;
  is_resources_updated: number | null;
  size: number | null;
  size_light: number | null;
  updated_date: string | null;
  expiration_date: string | null;
  type_book_downloaded: string | null;
  current_chunk: number | null;
  download_status: string | null;
  port_current_chunk: number | null;
  size_zip_downloaded: number | null;
  size_real_zip: number | null;
  is_updating: number | null;
  is_updating_resources: number | null;
  missing_resources: number | null;
  size_unziped: number | null;
  last_modified: number;
  date_added: number | null;
  is_unzipped: number | null;
  is_favourite: number | null;
  last_viewed_at: number | string | null;
  type_download_resource: string | null;
  next_type: string | null;
  related_books: string | null;
  next_related_book: string | null;
}

/** A row of `books_info`: a per-user, per-book key and text value. */
export interface BookInfoRecord {
  id: number;
  id_user: string;
  quib: string;
  key: string;
  info: string;
  last_modified: number;
  pending: number | null;
}

/** A book's stored last page, bookmarks and personalisations; a field is present only when its row exists. */
export interface BookCustomizations {
  quib?: string;
  lastPage?: number;
  bookmarks?: unknown;
  personalizations?: string;
}

/** The stored rows of a book's reflowable companion, now and after its update. */
export interface RelatedBooks {
  currentBookRelated: BookRecord | null;
  nextBookrelated: BookRecord | null;
}

/** A row of `books_resources`; `resource` stays encrypted. */
export interface BookResourceRecord {
  id: number;
  resource: string;
  version: string;
  id_book: number | null;
  id_user: string;
  is_downloaded: number | null;
  is_updated: number | null;
  id_resource: number | null;
  id_unit: string | null;
  name_unit: string | null;
  size: number | null;
}

/** A row of `books_units`. */
export interface BookUnitRecord {
  id: number;
  id_unit: number | string;
  name_unit: string;
  id_book: number;
  id_user: string;
}

/** A row of `books_resources_units`; `resource` stays encrypted. */
export interface ResourceUnitRecord {
  id: number;
  id_resource: number;
  id_book_resource: number;
  id_unit_book_user: number;
  size: number | null;
  resource: string;
  is_downloaded: number | null;
  is_updated: number | null;
  updated_at: number;
}

/** One row of the asset manager's per-unit listing. */
export interface UnitResourceListing {
  id: number;
  resource: string;
  id_resource: number;
  id_book_resource: number;
  size: number | null;
  is_downloaded: number | null;
  id_book: number | null;
  id_unit: number | string | null;
  name_unit: string | null;
  version: string;
  last_entity_version: string;
}

/** A unit-resource row whose resource is linked from more than one unit-resource row. */
export interface SharedUnitResource extends ResourceUnitRecord {
  id_book: number | null;
  id_user: string;
  name_unit: string;
  id_unit: number | string;
}

/** A stored resource of a local book, decrypted, keyed in `LocalBook.resources` by `id_resource`. */
export interface LocalResource {
  resource: string | null;
  id_resource: number;
  version_resource: string;
}

/** A stored book with its encrypted columns decrypted and its resources by backend id. */
export type LocalBook = Omit<BookRecord, 'name' | 'book_path' | 'device_id'> & {
  name: string | null;
  book_path: string | null;
  device_id: string | null;
  resources: Record<string, LocalResource>;
};

/** A user's stored books by `quib`. */
export type LocalBooksAndResources = Record<string, LocalBook>;
