// What the reader needs of the book library engine, one port per engine service. Each
// engine service provides itself under its port (`useExisting` in app.config.ts).

import type { BookRecord } from '../core/database/book-records';
import type { BookEntity } from '../library/models/book-entity';
import type { ViewerRecord } from '../core/database/records';
import type { BookToView } from './visualizer/visualizer.service';

/** Of `BooksService`: the viewer query, the book and resource URLs, the presence test. */
export abstract class ReaderBooksPort {
  /** "?" and the viewer parameters, values pasted unencoded, "url=" last. */
  abstract buildQueryParamsURLBook(bookToView: BookToView, userId: string): Promise<string>;
  /** The book's `book_path`, "/", the unpacked book's folder and "/". */
  abstract getBookUrlByViewerType(book: BookEntity): string;
  /** The decrypted names of the book's downloaded resources. */
  abstract decryptListResources(book: BookEntity, userId: string): Promise<string[]>;
  /** Whether a viewer or book folder (a path or web-view URL) is present; never fails. */
  abstract checkIfPathBookIsWorking(path: string): Promise<boolean>;
  abstract setUrlPatchCarcasaDinamica(url: string): void;
}

/** Of `BooksUtilsService`. */
export abstract class ReaderBookUtilsPort {
  /** The web-view URL of the current user's folder of the book, without a final "/". */
  abstract getRealBookURL(book: BookEntity): Promise<string>;
  abstract isTramark(book: BookEntity): boolean;
}

/** Of the engine's path rules: whether a value may stand as one path segment. */
export abstract class PathSegmentPort {
  abstract isPathSegment(value: string): boolean;
}

/** Of `BooksLocalService`. */
export abstract class ReaderLocalBooksPort {
  abstract decryptBook(row: BookRecord): Promise<BookEntity> | BookEntity;
}

/** Of `ViewerLocalService`. */
export abstract class ReaderViewersPort {
  /** The type's viewer with its `url` decrypted, or null when none is stored. */
  abstract getViewerByType(type: string): Promise<ViewerRecord | null>;
}

/** Of `FileSystemService`. */
export abstract class ReaderFilesPort {
  /** The web-view URL of a path relative to the data folder. */
  abstract getRealPathDeviceForResource(path: string): Promise<string>;
  /** Whether the file a `file:` URL names exists; never fails. */
  abstract checkIfExistPathViewerBrowser(url: string): Promise<boolean>;
}

/** Of `TracesService`: the SCO statuses of the open book. */
export abstract class ScoStatusPort {
  abstract setStatusScoes(statuses: Record<string, string>): void;
}
