// The backend's book records as the engine takes them: one item of the book list, a
// book's status with its resources, the synchronisation's working record, and a book's
// units structure.
import type { ViewerRef } from './book-entity';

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
