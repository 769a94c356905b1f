import type {
  BookFromBack,
  BookStructure,
  BookWithStructure as BookWithStructureRecord,
} from '../../core/database/models/backend-books';

/**
 * The book-list synchronisation's working record of one backend book: the fields the
 * book statements read, copied from the backend's book in this order, then its status
 * (none when the status answer has no entry for it). The synchronisation adds the
 * local folder, cover and update fields to it later.
 */
export class BookWithStructure implements BookWithStructureRecord {
  size: BookFromBack['size'];
  size_light: BookFromBack['size_light'];
  name: BookFromBack['name'];
  quib: BookFromBack['quib'];
  isbn: BookFromBack['isbn'];
  carcasa_dinamica: BookFromBack['carcasa_dinamica'];
  viewer: BookFromBack['viewer'];
  last_page: unknown;
  path_resource: unknown;
  updated_date: BookFromBack['updated_date'];
  course: unknown;
  subject: unknown;
  type: BookFromBack['type'];
  image_url: BookFromBack['image_url'];
  level: BookFromBack['level'];
  expiration_date: BookFromBack['expiration_date'];
  url_download: string | null | undefined;
  /** The backend's list itself, not a copy: the synchronisation may replace its first element. */
  related_books: BookFromBack['related_books'];
  structure: BookStructure | null;
  // Set by the synchronisation later; declared only, so a new record does not carry them.
  declare book_path?: string | null;
  declare is_updated?: boolean | number | null;
  declare next_type?: string | null;
  declare next_related_book?: string | number | null;
  [field: string]: unknown;

  constructor({ book, structure }: { book: BookFromBack; structure?: BookStructure | null }) {
    this.size = book.size;
    this.size_light = book.size_light;
    this.name = book.name;
    this.quib = book.quib;
    this.isbn = book.isbn;
    this.carcasa_dinamica = book.carcasa_dinamica;
    this.viewer = book.viewer;
    this.last_page = book['last_page'];
    this.path_resource = book['path_resource'];
    this.updated_date = book.updated_date;
    this.course = book['course'];
    this.subject = book['subject'];
    this.type = book.type;
    this.image_url = book.image_url;
    this.level = book.level;
    this.expiration_date = book.expiration_date;
    this.url_download = book['url_download'] as string | null | undefined;
    this.related_books = book.related_books;
    this.structure = structure ?? null;
  }
}
