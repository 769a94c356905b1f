import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, debounceTime, defer, filter, firstValueFrom, map } from 'rxjs';
import { environment } from '../../../environments/environment';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { BookStructure, ResourceStructure } from '../../core/database/models/backend-books';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookInfoKey, ResourceDownloadType } from '../../core/enums/stored-enums';
import type { ApiEnvelope } from '../../core/http/api-envelope';
import { skipInterceptorHandling, streamedJson } from '../../core/http/http-context';
import { httpTimeout } from '../../core/http/http-timeout';
import { MarketService } from '../../core/market/market.service';
import { AppService } from '../../core/host/app.service';
import { LogService } from '../../core/log/log.service';
import type { BookToView } from './book-to-view';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_FOLDERS } from '../library-settings';
import { dataPathOfContentUrl } from '../paths/content-url';
import { apiSegment } from './api-path';
import { dataOf, isRecord, listData, recordData } from './envelope-data';

/** Query values of a request, as the callers pass them. */
export type QueryParams = Record<string, string | number | boolean | readonly (string | number | boolean)[]>;

/** A book's status by `quib`, each with its resources by resource `id`. */
export type BooksToSync = Record<string, BookStructure & { resources: Record<string, ResourceStructure> }>;

export const NO_STRUCTURE_VERSION_BOOK = 'No structure version book';
export const RELOAD_SIGNAL_WINDOW_MS = 300;

/** The epoch-milliseconds instant in UTC as "YYYY-MM-DD HH:mm:ss" (24-hour clock). */
export function utcDateTimeText(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 19).replace('T', ' ');
}

/** The whole number a text starts with, or null (a stored "12a" is page 12). */
function leadingWholeNumber(text: unknown): number | null {
  const m = /^\s*(\d+)/.exec(String(text ?? ''));
  return m ? Number(m[1]) : null;
}

/**
 * The library's way to the backend's book endpoints, the viewer URL's query, the
 * presence test of book and viewer folders, and two signals (the shelf's reload and
 * the dynamic shell's entry URL).
 *
 * Failure style: the observables and promises of the endpoints fail with the HTTP
 * failure, with an error "timeout" for the calls that carry the time-out, and with a
 * plain error naming the operation for an answer without `result` or with a `data` of
 * the wrong kind; `getStructureVersionBook` and `getResourceURLZip` reject with the
 * plain texts their callers expect. `checkIfPathBookIsWorking` never fails (false).
 * `buildQueryParamsURLBook` and `decryptListResources` pass database failures on.
 */
@Injectable({ providedIn: 'root' })
export class BooksService {
  private readonly http = inject(HttpClient);
  private readonly market = inject(MarketService);
  private readonly app = inject(AppService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly log = inject(LogService);
  private readonly files = inject(FileSystemService);
  private readonly folders = inject(LIBRARY_FOLDERS);

  readonly endpointTimeOut = environment.HTTP_TIMEOUT;
  /** The shelf's reload signal; it keeps its last value, so a late listener still gets a true. */
  readonly notifyLoadBooks$ = new BehaviorSubject<boolean>(false);
  /** The entry URL of the dynamic shell of the book last opened. */
  readonly carcasaDinamica$ = new BehaviorSubject<string | null>(null);

  // ---- the user's books and their statuses ----

  /** The user's book list; the list of `BookFromBack` is the `data` of the envelope's `result`. */
  getBooks(params: QueryParams = {}): Observable<ApiEnvelope> {
    const path = environment.production && this.market.isPoland() ? '/api/v1/books' : '/api/v2/books';
    return this.http.get<ApiEnvelope>(path, { params: { ...params } }).pipe(httpTimeout(this.endpointTimeOut));
  }

  /** One book's download information, in the `data` of the envelope's `result`. */
  getBook(quib: string | number, params: QueryParams = {}): Observable<ApiEnvelope> {
    return defer(() =>
      this.http.get<ApiEnvelope>(`/api/v1/products/books/${this.quib(quib)}`, { params: { ...params } }),
    );
  }

  /** Makes the backend refresh the signed-in user's product cache; the id is not sent. */
  updateCacheProductsUser(_userId?: string | null): Observable<ApiEnvelope> {
    return this.http
      .get<ApiEnvelope>('/api/v1/products', { context: skipInterceptorHandling() })
      .pipe(httpTimeout(this.endpointTimeOut));
  }

  async getStructureVersionBook(quib: string | number): Promise<BookStructure> {
    const path = `/api/v1/products/books/${this.quib(quib)}/status`;
    const body = await firstValueFrom(this.http.get(path).pipe(httpTimeout(this.endpointTimeOut)));
    const data = dataOf(body);
    if (!isRecord(data) || Object.keys(data).length === 0) throw NO_STRUCTURE_VERSION_BOOK;
    return data as BookStructure;
  }

  /**
   * The statuses of the books changed since the last full synchronisation (epoch ms; none
   * or 0 for a first one) and of the books named, by `quib`.
   */
  async getBooksToSync(
    lastSync: number | string | null | undefined,
    quibs?: readonly (string | number)[] | null,
  ): Promise<BooksToSync> {
    const params: Record<string, string> = {};
    const since = Number(lastSync);
    if (lastSync !== null && lastSync !== undefined && Number.isFinite(since) && since !== 0)
      params['update_date'] = utcDateTimeText(since);
    if (quibs && quibs.length > 0) params['quibs'] = quibs.join(',');
    const body = await firstValueFrom(
      // Read as it arrives: a first synchronisation of thousands of books brings tens of
      // megabytes of statuses, whose text need never sit beside the records it gives.
      this.http
        .get('/api/v1/products/books/status', { params, context: streamedJson() })
        .pipe(httpTimeout(this.endpointTimeOut)),
    );
    const list = this.checked(() => listData(body, 'getBooksToSync'));
    const books: BooksToSync = {};
    if (list.length === 0) {
      this.log.luLog('[getBooksToSync] No books to sync', 'log');
      return books;
    }
    for (const item of list) {
      if (!isRecord(item) || item['quib'] === undefined || item['quib'] === null || item['quib'] === '') {
        this.log.luLog(`[getBooksToSync] Estado de libro sin quib ignorado: ${JSON.stringify(item)}`, 'error');
        continue;
      }
      const resources: Record<string, ResourceStructure> = {};
      for (const resource of Array.isArray(item['resources']) ? item['resources'] : []) {
        if (isRecord(resource)) resources[String(resource['id'])] = resource as ResourceStructure;
      }
      books[String(item['quib'])] = { ...(item as BookStructure), resources };
    }
    return books;
  }

  async getResourceURLZip(name: string): Promise<string> {
    const body = await firstValueFrom(
      this.http.get(`/api/v1/products/resources/${apiSegment(this.log, name, 'nombre de recurso')}/zip`),
    );
    const data = dataOf(body);
    const url = isRecord(data) ? data[name] : undefined;
    if (typeof url !== 'string' || url === '') throw `No URL for resource: ${name}}`;
    return url;
  }

  // ---- last page, personalisations and bookmarks ----

  /** {last_page, real_creation_date}, or null when the backend holds none. */
  getLastPageBook(quib: string | number): Observable<Record<string, unknown> | null> {
    return this.personal('getLastPageBook', () =>
      this.http.get(`/api/v1/books/${this.quib(quib)}/status`, { context: skipInterceptorHandling() }),
    );
  }

  setLastPageBook(quib: string | number, page: number): Observable<ApiEnvelope> {
    const request = () =>
      this.http.post<ApiEnvelope>(
        `/api/v1/books/${this.quib(quib)}/status`,
        { last_page: page },
        { context: skipInterceptorHandling() },
      );
    return defer(request).pipe(httpTimeout(this.endpointTimeOut));
  }

  /** {personalization, real_creation_date}, or null when the backend holds none. */
  getPersonalizations(quib: string | number): Observable<Record<string, unknown> | null> {
    return this.personal('getPersonalizations', () =>
      this.http.get(this.personalizationsPath(quib), { context: skipInterceptorHandling() }),
    );
  }

  sendPersonalizations(quib: string | number, personalization: unknown): Observable<Record<string, unknown> | null> {
    const request = () =>
      this.http.post(this.personalizationsPath(quib), { personalization }, { context: skipInterceptorHandling() });
    return this.personal('sendPersonalizations', request);
  }

  /** {bookmarks, real_creation_date}, or null when the backend holds none. */
  getBookmarks(quib: string | number): Observable<Record<string, unknown> | null> {
    return this.personal('getBookmarks', () =>
      this.http.get(`/api/v1/products/bookmarks/${this.quib(quib)}`, { context: skipInterceptorHandling() }),
    );
  }

  /** Sends a stored bookmarks value, the JSON text {quib, bookmarks}; a text that is no JSON throws before any request. */
  sendBookmarks(stored: string): Observable<Record<string, unknown> | null> {
    const parsed = JSON.parse(stored) as { quib?: unknown; bookmarks?: unknown } | null;
    const bookmarks = typeof parsed?.bookmarks === 'string' ? parsed.bookmarks : JSON.stringify(parsed?.bookmarks);
    const body = { bookmarks, quib: parsed?.quib };
    return this.personal('sendBookmarks', () =>
      this.http.post('/api/v1/products/bookmarks', body, { context: skipInterceptorHandling() }),
    );
  }

  // ---- the viewer URL and the book's folders ----

  /** "?" and the viewer's parameters; the reader puts it right after the viewer's "index.html". */
  async buildQueryParamsURLBook(bookToView: BookToView<BookEntity>, userId: string): Promise<string> {
    const book = bookToView.book;
    const stored = await this.bookSqlite.getBookInfo(BookInfoKey.LASTPAGE, userId, book.quib);
    const lastPage = stored.length > 0 ? leadingWholeNumber(stored[0]!.info) : null;
    const parts: string[] = [];
    if (this.market.isSpain()) this.urlParamsBookRZ9(parts, book.quib);
    else this.urlParamsBookItalyOrbel(parts, book.quib);
    if ((await this.getBookListResources(book, userId)).length === 0) parts.push('light=true');
    if (lastPage) parts.push(`page=${lastPage}`);
    parts.push(`url=${this.getBookUrlByViewerType(book)}`);
    return `?${parts.join('&')}`;
  }

  urlParamsBookRZ9(parts: string[], quib: string | number): string[] {
    parts.push('rz9=true', 'rz9App=true', 'scorm=true', `quib=${quib}`);
    return parts;
  }

  urlParamsBookItalyOrbel(parts: string[], quib: string | number): string[] {
    parts.push('orbel=true', 'orbelApp=true', `quib=${quib}`);
    if (this.market.isItaly() && this.app.isMobileApp()) parts.push('phone=true');
    return parts;
  }

  /**
   * Whether a book or viewer folder is present, given as a web-view URL or a path: tested
   * from its books or viewers root on, under the data folder; in a plain browser by
   * fetching its "index.html". Never fails.
   */
  async checkIfPathBookIsWorking(path: string): Promise<boolean> {
    try {
      if (!this.app.isAppPlatform()) {
        const response = await fetch(path.endsWith('/') ? `${path}index.html` : `${path}/index.html`);
        return response.ok && response.status === 200;
      }
      const target = dataPathOfContentUrl(path) ?? this.fromRootSegment(path);
      return target !== null && (await this.files.checkIfExistPath(target));
    } catch {
      return false;
    }
  }

  /** The path from its first books or viewers root segment on (the last segment alone without one); null when it climbs. */
  private fromRootSegment(path: string): string | null {
    const segments = path.split('/');
    if (segments.includes('..')) return null;
    const roots = [this.folders.BOOK_PATH, this.folders.VIEWERS_PATH].flatMap((name) => [`.${name}`, name]);
    const from = segments.findIndex((segment) => roots.includes(segment));
    return from >= 0 ? segments.slice(from).join('/') : (segments.at(-1) ?? '');
  }

  /** The book's unpacked folder: `book_path`, "/BK/". */
  getBookUrlByViewerType(book: Pick<BookEntity, 'book_path'>): string {
    let path = String(book.book_path ?? '');
    if (this.app.isMobileApp()) path = path.replace('file:///', '');
    return `${path}/${environment.LOCAL.BOOKS.DATA_DOWNLOAD_PATH}/`;
  }

  getBookListResources(book: Pick<BookEntity, 'id'>, userId: string): Promise<{ resource: string }[]> {
    return this.bookSqlite.getBookListResources(book, userId);
  }

  getBookListUnitsResources(book: Pick<BookEntity, 'id'>, userId: string): Promise<{ resource: string }[]> {
    return this.bookSqlite.getBookListUnitsResources(book, userId);
  }

  /** The names of the book's downloaded resources, by unit for a book whose resources the asset manager fetched. */
  async decryptListResources(
    book: Pick<BookEntity, 'id' | 'type_download_resource'>,
    userId: string,
  ): Promise<string[]> {
    const rows =
      book.type_download_resource === ResourceDownloadType.asset_manager
        ? await this.getBookListUnitsResources(book, userId)
        : await this.getBookListResources(book, userId);
    return rows.map((row) => this.crypto.decrypt(row.resource) ?? '');
  }

  // ---- signals ----

  notifyLoadBooks(flag: boolean): void {
    this.notifyLoadBooks$.next(flag);
  }

  /** The reload signal, settled over 300 ms; false never gets through. */
  isNotifiedLoadBooks(): Observable<boolean> {
    return this.notifyLoadBooks$.pipe(
      debounceTime(RELOAD_SIGNAL_WINDOW_MS),
      filter((value) => value !== false),
    );
  }

  setUrlPatchCarcasaDinamica(url: string): void {
    this.carcasaDinamica$.next(`${url}/index.html`);
  }

  // ---- helpers ----

  private personalizationsPath(quib: string | number): string {
    return `/api/${environment.API_VERSION_ID}/books/${this.quib(quib)}/personalizations`;
  }

  private quib(quib: unknown): string {
    return apiSegment(this.log, quib, 'quib');
  }

  /** The `data` of a personal-data answer, with the time-out these requests carry. */
  private personal(operation: string, request: () => Observable<unknown>): Observable<Record<string, unknown> | null> {
    return defer(request).pipe(
      httpTimeout(this.endpointTimeOut),
      map((body) => this.checked(() => recordData(body, operation))),
    );
  }

  /** A malformed answer is written to the log before it fails the call. */
  private checked<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      this.log.luLog((error as Error).message, 'error');
      throw error;
    }
  }
}
