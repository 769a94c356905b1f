import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subject, debounceTime } from 'rxjs';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookInfoKey } from '../../core/enums/stored-enums';
import { MarketService } from '../../core/market/market.service';
import { AppService } from '../../core/host/app.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { BooksService } from '../../library/api/books.service';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { FileSystemService } from '../../library/files/file-system.service';
import { safePathSegment } from '../../library/paths/path-segment';
import { ViewerAssetService } from '../viewer-assets/viewer-asset.service';
import { asContentAddress, valueWithContentAddresses, withContentAddresses } from '../../library/paths/stored-address';
import { contentOrigin } from '../../core/host/plugin-runtime';
import { toIframeUrl, toLocalContentUrl } from '../viewer-url/local-content-url';
import { scormLinkBody } from '../scorm/scorm-link-messages';
import { CurrentScoPort } from '../../library/scorm/current-sco.port';
import { VisualizerService, type BookToView } from '../visualizer/visualizer.service';
import { resourcePath } from './resource-path';
import { isFromViewerFrame, postToViewerFrame, viewerFrameWindow } from './viewer-frame';
import {
  SCO_ACK,
  ViewerMessageType,
  type ProductDataReply,
  type ResourceUrlReply,
  type TypedMessage,
  type ViewerMessage,
} from './viewer-messages';

/** The book as the viewer panel shows it, once loaded. */
type ShownBook = BookEntity & {
  viewer?: { type?: string | null; url?: string | null } | null;
  carcasa_dinamica?: { url?: string | null } | null;
};

interface PageRequest {
  book: ShownBook;
  user: string;
  key: string;
}

interface PageSave {
  book: Pick<ShownBook, 'quib'>;
  page: number;
  user: string;
}

/** Both request streams act on the last request after this long without a newer one. */
export const PAGE_DEBOUNCE_MS = 500;

/** Keys that only their own messages write: "setProductData" may not overwrite them. */
const RESERVED_KEYS = new Set<string>([BookInfoKey.LASTPAGE, BookInfoKey.BOOKMARKS, BookInfoKey.PERSONALIZATIONS]);

const EMPTY_DATA_LOG = '[savePersonalizationBookmarks] ERROR: No se ha recibido información para guardar en la BBDD';

function isProduct(item: BookToView): boolean {
  return item.type === 'product' || item.type === 'customProduct';
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A text read as JSON, or undefined when it is not JSON text. */
function parsedJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A reported page: a whole number, given as a number or as its text. */
function pageOf(value: unknown): number | null {
  const page = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof page === 'number' && Number.isInteger(page) ? page : null;
}

/** The viewer's own value is kept only when it is the JSON text of a record with a text `page`. */
function isResponseValid(info: unknown): boolean {
  const value = parsedJson(info);
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { page?: unknown }).page === 'string'
  );
}

/** The bookmark list of a stored "SAVE_BOOKMARKS" text, or null when there is none to show. */
export function storedBookmarkList(info: string | null | undefined): unknown[] | null {
  try {
    let bookmarks = (JSON.parse(info as string) as { bookmarks?: unknown } | null)?.bookmarks;
    if (typeof bookmarks === 'string') bookmarks = bookmarks === '' ? [] : JSON.parse(bookmarks);
    return Array.isArray(bookmarks) && bookmarks.length > 0 ? bookmarks : null;
  } catch {
    return null;
  }
}

/**
 * The application's side of the window messages with the viewer page: answers its
 * requests, stores what it wants kept in `books_info`, builds resource and activity URLs,
 * and sends the book's data once the viewer page is ready. Only messages from the viewer
 * frame (or frames in it) posted from the content origin count, and answers go only to
 * the frame's window for that origin; any other message is ignored, and its sender
 * logged once. Nothing here fails its caller: a failed read or write is logged and
 * answers nothing.
 */
@Injectable({ providedIn: 'root' })
export class ProductApiService {
  private readonly visualizer = inject(VisualizerService);
  private readonly auth = inject(AuthService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly scos = inject(CurrentScoPort);
  private readonly books = inject(BooksService);
  private readonly bookUtils = inject(BooksUtilsService);
  private readonly files = inject(FileSystemService);
  private readonly assets = inject(ViewerAssetService);
  private readonly app = inject(AppService);
  private readonly market = inject(MarketService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  private readonly setBookPage$ = new Subject<PageSave>();
  private readonly getBookPage$ = new Subject<PageRequest>();
  /** Senders already logged as not being the viewer frame. */
  private readonly ignoredSenders = new WeakSet<object>();
  private ignoredWithoutSender = false;

  constructor() {
    this.setBookPage$.pipe(debounceTime(PAGE_DEBOUNCE_MS)).subscribe((save) => void this.setPageBook(save));
    this.getBookPage$.pipe(debounceTime(PAGE_DEBOUNCE_MS)).subscribe((request) => void this.getPageBook(request));
  }

  /** Handles one message event of the application window while the panel shows `bookToView`. */
  postMessageParser(event: MessageEvent, bookToView: BookToView | null): void {
    // The SCORM run-time's own messages are the SCORM service's.
    if (scormLinkBody(event.data)) return;
    if (!isFromViewerFrame(event, viewerFrameWindow(), contentOrigin())) {
      this.logIgnored(event);
      return;
    }
    const shown = this.visualizer.getBookToViewValue();
    const message = event.data as ViewerMessage | null;
    if (!shown?.book || !bookToView?.book || message === null || typeof message !== 'object') return;
    switch (message.type) {
      case ViewerMessageType.scoID:
        this.scos.setCurrentScoId(message.info as string | number | null);
        this.postMessageToLMS(SCO_ACK);
        break;
      case ViewerMessageType.close:
        this.visualizer.closeVisualizer();
        break;
      case ViewerMessageType.getProductData:
        if (isKey(message.key)) void this.getInfo(String(message.key), bookToView);
        break;
      case ViewerMessageType.setProductData:
        if (isKey(message.key)) void this.setInfo(String(message.key), message.info, bookToView);
        break;
      case ViewerMessageType.savePersonalization:
        void this.savePersonalizationBookmarks(
          BookInfoKey.PERSONALIZATIONS,
          isEmpty(message.data) ? message.info : message.data,
        );
        break;
      case ViewerMessageType.saveBookmarks:
        void this.savePersonalizationBookmarks(BookInfoKey.BOOKMARKS, message.data);
        break;
      case ViewerMessageType.getResourceURL:
      case ViewerMessageType.openActivity:
        void this.getResourceUrl(message);
        break;
      case ViewerMessageType.switchBook: {
        const quib = (message.data as { quib?: unknown } | null)?.quib;
        if (typeof quib === 'string' || typeof quib === 'number') this.visualizer.setSwitchBookLoad(quib);
        break;
      }
      default:
        // "assetsInternalLink" opens assets on phones only; other types are not the protocol's.
        break;
    }
  }

  /** Posts a record to the viewer frame's window; nothing when there is no frame. */
  postMessageToLMS(message: unknown): void {
    postToViewerFrame(message, contentOrigin());
  }

  /**
   * Sends the book's resources, stored personalisations and bookmarks, and cover to the
   * viewer page, each as soon as it is read (a vd60 viewer gets them in "setBook" instead).
   */
  initProductData(bookToView: BookToView | null): void {
    const book = bookToView?.book as ShownBook | undefined;
    const user = this.userId();
    if (!book || !user || book.viewer?.type === 'vd60') return;
    void this.setResourcesList(book, user);
    void this.sendViewerPersonalization(book, user);
    void this.sendCoverUrlToLMV(book);
  }

  // ---- stored values -------------------------------------------------------------

  private async getInfo(key: string, bookToView: BookToView): Promise<void> {
    const book = this.shownBook();
    const user = this.userId();
    if (!book || !user) return;
    if (key === lastPageKey(book) || key === 'page') this.getBookPage$.next({ book, user, key });
    if (!this.app.isAppPlatform()) return;
    let info: string | null = null;
    try {
      if (isProduct(bookToView)) {
        const row = (await this.bookSqlite.getBookInfo(key, user, book.quib))[0];
        info =
          row && row.info !== null && row.info !== undefined
            ? withContentAddresses(String(row.info)).replaceAll('user_files', 'files')
            : null;
      }
    } catch (error) {
      this.logFailure('getInfo', error);
      return;
    }
    this.postFor(book, { key, info } satisfies ProductDataReply);
  }

  private async getPageBook({ book, user, key }: PageRequest): Promise<void> {
    try {
      const row = (await this.bookSqlite.getBookInfo(BookInfoKey.LASTPAGE, user, book.quib))[0];
      if (row) {
        const page = Number.parseInt(String(row.info), 10);
        book.last_page = Number.isNaN(page) ? null : page;
      }
    } catch (error) {
      this.logFailure('getPageBook', error);
      return;
    }
    const page = book.last_page;
    if (!page) return;
    const info = JSON.stringify(key === 'page' ? { id: page } : { page });
    this.postFor(book, { key, info } satisfies ProductDataReply);
  }

  private async setInfo(key: string, info: unknown, bookToView: BookToView): Promise<void> {
    const book = this.shownBook();
    const user = this.userId();
    if (!book || !user) return;
    let storable = true;
    if (key === lastPageKey(book) || key === 'page') {
      const report = parsedJson(info);
      if (report === undefined) storable = false;
      const page = pageOf((report as { id?: unknown; page?: unknown } | null)?.[key === 'page' ? 'id' : 'page']);
      if (page !== null && page !== pageOf(book.last_page)) {
        book.last_page = page;
        this.visualizer.setBookToLocalStorage(book);
        this.setBookPage$.next({ book, page, user });
      }
    }
    const companion = book.related_books;
    if (book.viewer?.type === 'reflowable' && !isEmpty(companion) && key === `${companion}_LAST_PAGE`) {
      const page = pageOf((parsedJson(info) as { page?: unknown } | null)?.page);
      if (page !== null) {
        book.last_page = page;
        void this.setPageBook({ book: { quib: String(companion) }, page, user });
      }
    }
    if (
      storable &&
      isProduct(bookToView) &&
      this.app.isAppPlatform() &&
      !RESERVED_KEYS.has(key) &&
      isResponseValid(info)
    ) {
      await this.storeInfo(book, key, info, user, undefined);
    }
    if (this.visualizer.firstTimeLoad) {
      this.visualizer.firstTimeLoad = false;
      this.initProductData(this.visualizer.getBookToViewValue());
    }
  }

  private async setPageBook({ book, page, user }: PageSave): Promise<void> {
    await this.storeInfo(book, BookInfoKey.LASTPAGE, String(page), user, 0);
  }

  private async savePersonalizationBookmarks(key: BookInfoKey, data: unknown): Promise<void> {
    const book = this.shownBook();
    const user = this.userId();
    if (!book || !user) return;
    if (isEmpty(data)) {
      this.log.luLog(EMPTY_DATA_LOG, 'info');
      return;
    }
    await this.storeInfo(book, key, JSON.stringify(data), user, 0);
  }

  /** Rewrites the row of that key, or adds one when there is none; a failure is logged. */
  private async storeInfo(
    book: Pick<ShownBook, 'quib'>,
    key: string,
    info: unknown,
    user: string,
    pending: number | undefined,
  ): Promise<void> {
    try {
      const rows = await this.bookSqlite.getBookInfo(key, user, book.quib);
      if (rows.length > 0) await this.bookSqlite.updateBookInfo(book.quib, key, info, user, pending);
      else await this.bookSqlite.setBookInfo(book.quib, key, info, user);
    } catch (error) {
      this.logFailure(`storeInfo ${key}`, error);
    }
  }

  // ---- resources and activities --------------------------------------------------

  private async getResourceUrl(message: ViewerMessage): Promise<void> {
    const book = this.shownBook();
    if (!book) return;
    const id = isEmpty(message.idResource) ? (message.data as { id?: unknown } | null)?.id : message.idResource;
    if (isEmpty(id)) return;
    const path = resourcePath(message.resourcesPath, id, message.filePath, isPathSegment);
    if (path === null) {
      this.log.luLog(
        `[getResourceUrl] Ruta de recurso no válida: ${jsonText([message.resourcesPath, id, message.filePath])}`,
        'warn',
      );
      return;
    }
    const identifier = isEmpty(message.identifier) ? id : message.identifier;
    const desktop = this.app.isDesktopApp();
    const bookUrl = toLocalContentUrl(this.books.getBookUrlByViewerType(book), desktop);
    if (message.viewer !== true) {
      const url = bookUrl + path;
      if (
        this.market.isSpain() &&
        !(await this.assets.checkifUrlExists(url)) &&
        !isEmpty(message.resourcesPath) &&
        !isEmpty(message.filePath)
      ) {
        void this.toasts.showToastWithIconError(this.translate.instant('resources.not_found'));
        return;
      }
      this.postFor(book, { identifier, url } satisfies ResourceUrlReply);
      return;
    }
    const shell = book.carcasa_dinamica?.url;
    if (!shell) return;
    const language = this.translate.getCurrentLang() ?? '';
    const url = this.market.isSpain()
      ? `${shell}/index.html?rz9=true&scorm=true&lang=${language}&url=${this.tramarkAware(book, bookUrl)}${path}`
      : `${shell}/index.html?orbel=true&lang=${language}&url=${bookUrl}${path}`;
    this.postFor(book, { identifier, url: toIframeUrl(url, desktop) } satisfies ResourceUrlReply);
  }

  /**
   * A Tramark shell takes the book as a plain absolute path: on the private scheme the
   * path of the book's URL, which the shell resolves against its own origin.
   */
  private tramarkAware(book: ShownBook, bookUrl: string): string {
    if (!this.bookUtils.isTramark(book)) return bookUrl;
    if (bookUrl.startsWith('file:///')) {
      const rest = bookUrl.slice('file:///'.length);
      return rest.includes(':/') ? rest : `/${rest}`;
    }
    try {
      return new URL(bookUrl).pathname;
    } catch {
      return bookUrl;
    }
  }

  // ---- the book's data -----------------------------------------------------------

  private async setResourcesList(book: ShownBook, user: string): Promise<void> {
    try {
      const names = await this.books.decryptListResources(book, user);
      this.postFor(book, { type: 'bookResources', data: names } satisfies TypedMessage);
    } catch (error) {
      this.logFailure('setResourcesList', error);
    }
  }

  private async sendViewerPersonalization(book: ShownBook, user: string): Promise<void> {
    try {
      const personalization = (await this.bookSqlite.getBookInfo(BookInfoKey.PERSONALIZATIONS, user, book.quib))[0];
      const bookmarks = (await this.bookSqlite.getBookInfo(BookInfoKey.BOOKMARKS, user, book.quib))[0];
      const data = {
        customizations: valueWithContentAddresses(personalization?.info ?? null),
        bookmarks: storedBookmarkList(valueWithContentAddresses(bookmarks?.info)),
      };
      this.postFor(book, { type: 'setData', data } satisfies TypedMessage);
    } catch (error) {
      this.logFailure('sendViewerPersonalization', error);
    }
  }

  private async sendCoverUrlToLMV(book: ShownBook): Promise<void> {
    try {
      this.postFor(book, { type: 'cover_url', data: await this.coverUrl(book) } satisfies TypedMessage);
    } catch (error) {
      this.logFailure('sendCoverUrlToLMV', error);
    }
  }

  /** The web-view URL of the book's cover, on the private scheme; null for a book without one. */
  async coverUrl(book: BookEntity): Promise<string | null> {
    const image = typeof book.image_url === 'string' ? asContentAddress(book.image_url) : '';
    if (image === '') return null;
    // A cover not yet fetched is still the backend's address.
    if (/^https?:\/\//i.test(image)) return image;
    return toLocalContentUrl(await this.files.getRealPathDeviceForResource(image), this.app.isDesktopApp());
  }

  // ---- helpers -------------------------------------------------------------------

  /** Posts only while `book` is still the shown book, so a late answer never reaches the next book's viewer. */
  private postFor(book: Pick<ShownBook, 'quib'>, message: unknown): void {
    const shown = this.visualizer.getBookToViewValue()?.book;
    if (!shown || String(shown.quib) !== String(book.quib)) return;
    this.postMessageToLMS(message);
  }

  private shownBook(): ShownBook | null {
    return (this.visualizer.getBookToViewValue()?.book as ShownBook | undefined) ?? null;
  }

  private userId(): string | null {
    const id = (this.auth.getCurrentUserValue() as { id?: unknown } | null)?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  private logIgnored(event: MessageEvent): void {
    const sender = event.source as object | null;
    if (sender ? this.ignoredSenders.has(sender) : this.ignoredWithoutSender) return;
    if (sender) this.ignoredSenders.add(sender);
    else this.ignoredWithoutSender = true;
    this.log.luLog(
      `[postMessageParser] Mensaje ignorado: no procede del visor del libro (origen ${jsonText(event.origin)})`,
      'warn',
    );
  }

  private logFailure(step: string, error: unknown): void {
    this.log.luLog(`[ProductApiService] Error en ${step}: ${jsonText(messageOrValue(error))}`, 'error');
  }
}

/** Whether a name from the viewer may stand as one segment of a path below the book. */
function isPathSegment(segment: string): boolean {
  try {
    safePathSegment(segment, 'recurso del visor');
    return true;
  } catch {
    return false;
  }
}

/** The shown book's own last-page key. */
function lastPageKey(book: Pick<BookEntity, 'quib'>): string {
  return `${book.quib}_LAST_PAGE`;
}

function isKey(key: unknown): boolean {
  return (typeof key === 'string' && key !== '') || typeof key === 'number';
}
