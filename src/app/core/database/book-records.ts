// Book records: the rows of `books`, `books_info` and the three resource tables as the
// repositories hand them over (stored form), the in-memory book the engine works on, and
// the backend's records that the book statements take.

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

/** A viewer or dynamic shell as the backend names it for a book. */
export interface ViewerRef {
  type?: string | null;
  updated_date?: string | null;
  [field: string]: unknown;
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

/** One extra resource of a book, as the backend's status lists it. */
export interface ResourceStructure {
  id?: number | string | null;
  name: string;
  last_entity_version?: string | number | null;
  is_updated?: boolean | number | null;
  /** Not sent by the backend; an import reads it when an entry carries it. */
  is_downloaded?: boolean | number | null;
  id_unit?: string | number | null;
  name_unit?: string | null;
  size?: number | null;
  [field: string]: unknown;
}

/** The backend's status of one book; `resources` is a list, or a map by resource id in the status-list answer. */
export interface BookStructure {
  quib: string | number;
  last_product_version?: string | null;
  resources?: ResourceStructure[] | Record<string, ResourceStructure> | null;
  [field: string]: unknown;
}

/** One item of the backend's book list. */
export interface BookFromBack {
  quib: string | number;
  isbn?: string | null;
  name?: string | null;
  level?: string | null;
  image_url?: string | null;
  expiration_date?: string | null;
  viewer?: ViewerRef | null;
  carcasa_dinamica?: ViewerRef | null;
  updated_date?: string | null;
  size?: number | null;
  size_light?: number | null;
  type_id?: number | null;
  type_name?: string | null;
  related_books?: (string | number)[] | null;
  type?: string | null;
  [field: string]: unknown;
}

/**
 * The synchronisation's working record of one backend book, and what it adds before the
 * book statements run: the local folder, the local cover path, and the update flags.
 */
export interface BookWithStructure extends BookFromBack {
  last_page?: unknown;
  path_resource?: unknown;
  course?: unknown;
  subject?: unknown;
  url_download?: string | null;
  structure?: BookStructure | null;
  book_path?: string | null;
  is_updated?: boolean | number | null;
  next_type?: string | null;
  next_related_book?: string | number | null;
}

/** One asset of a unit of the units structure. */
export interface UnitAsset {
  id?: number | string | null;
  name?: string | null;
  size?: number | null;
  is_downloaded?: boolean | number | null;
  is_updated?: boolean | number | null;
  [field: string]: unknown;
}

/** One unit of a book's units structure. */
export interface UnitStructure {
  id?: number | string | null;
  name?: string | null;
  assets?: UnitAsset[] | null;
  [field: string]: unknown;
}

/** An asset with the unit it was listed under. */
export interface UnitAssetEntry extends UnitAsset {
  id_unit?: number | string | null;
  name_unit?: string | null;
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
