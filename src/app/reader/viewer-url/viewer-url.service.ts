import { Injectable, inject } from '@angular/core';
import type { BookEntity } from '../../core/database/models/book-entity';
import { AppService } from '../../core/host/app.service';
import { jsonText } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { BooksService } from '../../library/api/books.service';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { FileSystemService } from '../../library/files/file-system.service';
import type { BookToView } from '../visualizer/visualizer.service';
import { toIframeUrl, toLocalContentUrl } from './local-content-url';

/** Viewer types that get the book by the "setBook" message rather than by the query. */
const SHORT_URL_VIEWERS = new Set(['vd60', 'reflowable']);

/** The viewer's alternative start page, loaded without a query whatever the viewer's type. */
export const BROWSER_START_PAGE = '/browser/index.html';

function withoutFinalSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The URL the viewer frame loads for a book. `setPathURLBook` never fails: a missing
 * viewer or book folder answers null without a log line, any other failure is logged
 * and answers null too, and the book then does not open.
 */
@Injectable({ providedIn: 'root' })
export class ViewerUrlService {
  private readonly app = inject(AppService);
  private readonly books = inject(BooksService);
  private readonly bookUtils = inject(BooksUtilsService);
  private readonly files = inject(FileSystemService);
  private readonly log = inject(LogService);

  /**
   * Sets the book's `book_path` to its folder's URL on the private scheme and answers the
   * viewer URL on it: the viewer's start page with the book's query, without one for the
   * viewers that take the book by message, or the viewer's browser start page when it has
   * one.
   */
  async setPathURLBook(bookToView: BookToView, userId: string): Promise<string | null> {
    try {
      const book = bookToView.book as BookEntity & { viewer?: { type?: string | null; url?: string | null } | null };
      const desktop = this.app.isDesktopApp();
      book.book_path = toLocalContentUrl(withoutFinalSlash(await this.bookUtils.getRealBookURL(book)), desktop);
      const query = await this.books.buildQueryParamsURLBook(bookToView as BookToView<BookEntity>, userId);
      const viewer = withoutFinalSlash(String(book.viewer?.url ?? ''));
      const candidate = `${viewer}/index.html${SHORT_URL_VIEWERS.has(String(book.viewer?.type)) ? '' : query}`;
      if (
        !(await this.books.checkIfPathBookIsWorking(viewer)) ||
        !(await this.books.checkIfPathBookIsWorking(book.book_path))
      )
        return null;
      return toIframeUrl(await this.setUrlViewer(viewer, candidate), desktop);
    } catch (error) {
      this.log.luLog(`Error al cargar el libro con el error: ${jsonText(error)}`, 'error');
      return null;
    }
  }

  /** The viewer's browser start page when its folder holds one, else `candidate`. */
  async setUrlViewer(viewer: string, candidate: string): Promise<string> {
    const browser = `${viewer}${BROWSER_START_PAGE}`;
    return (await this.files.checkIfExistPathViewerBrowser(browser)) ? browser : candidate;
  }
}
