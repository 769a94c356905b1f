import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookCardAction, TypeBookDownloaded } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import type { AuthUser } from '../../core/session/auth-user';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { BookDownloadResourcesService } from '../../library/download/book-download-resources.service';
import { BookDownloadStateService } from '../../library/download/book-download-state.service';
import { BookDownloadUpdateService } from '../../library/download/book-download-update.service';
import { BookDownloadWorkflowService } from '../../library/download/book-download-workflow.service';
import { BooksDownloadService } from '../../library/download/books-download.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { ResourcesDownloadService } from '../../library/resources/resources-download.service';
import { VisualizerService } from '../../reader/visualizer/visualizer.service';
import { BooksPaginatorService } from '../paginator/books-paginator.service';
import { coverRefusal, isDownloadedBook, isFlagSet, type CoverRefusal, type RelatedBooks } from './book-state';

/** What an action needs of the card it runs for; a deletion may replace the linked book by its successor. */
export interface ActionCard {
  book(): BookEntity;
  related: RelatedBooks;
  /** A book without both package sizes is never downloaded or updated from here. */
  readonly isDisabled: boolean;
  readonly authUser: AuthUser | null;
  /** Asks for a new rendering of the card after a change it cannot see. */
  refresh(): void;
}

/**
 * What a book card does for its book: the actions of its menu, opening the book, and the
 * favourite mark, each handing the card's own book object to the engine.
 *
 * Failure style: nothing here fails. The engine reports its own failures (status, toast,
 * notification); what reaches here is logged, the outcome of a deletion is told by a
 * toast, a pressed cover that does not open its book says why by a toast, and a book
 * whose deletion failed keeps its favourite mark and its units.
 */
@Injectable({ providedIn: 'root' })
export class BookCardActionsService {
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(BookQueueService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly downloads = inject(BooksDownloadService);
  private readonly resourceSteps = inject(BookDownloadResourcesService);
  private readonly stateSteps = inject(BookDownloadStateService);
  private readonly updateSteps = inject(BookDownloadUpdateService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly paginator = inject(BooksPaginatorService);
  private readonly visualizer = inject(VisualizerService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  /** Carries out one action of the menu on the card's book. */
  async executeAction(card: ActionCard, action: BookCardAction): Promise<void> {
    const book = card.book();
    switch (action) {
      case BookCardAction.download_full:
      case BookCardAction.download_light:
        book.type_book_downloaded =
          action === BookCardAction.download_full ? TypeBookDownloaded.full_book : TypeBookDownloaded.light_book;
        this.queue.openAndCloseDownloadManager(true);
        return this.downloadBook(card);
      case BookCardAction.download_resources:
        this.queue.openAndCloseDownloadManager(true);
        return this.downloadResourcesBook(book);
      case BookCardAction.update_book:
        this.queue.openAndCloseDownloadManager(true);
        return this.updateBook(card);
      case BookCardAction.delete_book_downloaded:
        return this.removeBook(card);
      case BookCardAction.delete_resources:
        return this.removeAssets(card);
      default:
        return;
    }
  }

  /** Whether the book may be downloaded or updated now; when not, a toast says why. */
  private canFetch(card: ActionCard): boolean {
    const reason = card.isDisabled ? 'no_size' : this.connection.getStatusConnectionValue() ? null : 'offline';
    if (!reason) return true;
    const text = this.translate.instant(`book.action_refused.${reason}`, { value: card.book().name });
    void this.toasts.showToastWithIconError(String(text), true);
    return false;
  }

  private async downloadBook(card: ActionCard): Promise<void> {
    if (!this.canFetch(card)) return;
    const book = card.book();
    // A status set would take the book past the queue and disk checks.
    book.download_status = null;
    this.queue.setBookChange(book);
    await this.downloads.downloadBook(book, card.related.currentBookRelated ?? null);
  }

  private downloadResourcesBook(book: BookEntity): void {
    this.queue.removeBookToTrack(book.quib);
    book.download_status = null;
    this.resourceSteps
      .downloadBookResources(book)
      .catch((error: unknown) => this.logError(book, 'downloadResourcesBook', error));
  }

  private async updateBook(card: ActionCard): Promise<void> {
    if (!this.canFetch(card)) return;
    const book = card.book();
    const linked = card.related.currentBookRelated ?? null;
    book.download_status = null;
    this.queue.setBookChange(book);
    if (!isFlagSet(book.is_updated) || (linked && !isFlagSet(linked.is_updated))) {
      await this.downloads.updateBook(book, linked, card.related.nextBookrelated ?? null);
      await this.resourceSteps.stepSetupResourcesForAssetManager(book);
    } else if (!isFlagSet(book.is_resources_updated)) {
      await this.downloads.updateBookResources(book);
      await this.resourceSteps.stepSetupResourcesForAssetManager(book);
    }
  }

  /**
   * Deletes the downloaded book; its row stays. The favourite mark and the units go only
   * once the book is gone: a failed deletion leaves a book that still opens.
   */
  private async removeBook(card: ActionCard): Promise<void> {
    const book = card.book();
    if (book.is_updating) await this.booksUtils.setIsBookUpdate(book, false, { id: card.authUser?.id ?? '' });
    // Stored with the cleared download flags: the book leaves "Last visited".
    book.last_viewed_at = null;
    try {
      await this.removeRelatedBook(card);
    } catch (error) {
      this.logError(book, 'removeRelatedBook', error);
      return;
    }
    const value = { value: book.name };
    try {
      await this.workflow.removeBookDownloaded(book);
    } catch (error) {
      this.logError(book, 'removeBook', error);
      void this.toasts.showToastWithIconError(this.translate.instant('book.message.deleted_unsuccessful', value));
      this.paginator.setListenChangeBooks(true);
      return;
    }
    void this.toasts.showToastWithIconSuccess(this.translate.instant('book.message.deleted_successful', value));
    this.stateSteps
      .updateBookFavourite(book, false)
      .catch((error: unknown) => this.logError(book, 'removeBook', error));
    this.resourceSteps.deleteUnitsBook(book).catch((error: unknown) => this.logError(book, 'removeBook', error));
    book.is_favourite = false;
    this.paginator.setListenChangeBooks(true);
  }

  /** With a successor on the way, the linked reflowable book goes with its row and the successor takes its place. */
  private async removeRelatedBook(card: ActionCard): Promise<void> {
    const { currentBookRelated: linked, nextBookrelated: next } = card.related;
    if (!linked || !next) return;
    if (isDownloadedBook(linked)) await this.workflow.removeBookDownloaded(linked, true);
    const book = card.book();
    if (book.next_related_book === null || book.next_related_book === undefined || book.next_related_book === '')
      return;
    book.related_books = String(next.quib);
    card.related = { ...card.related, currentBookRelated: next };
    this.updateSteps.swapReflowableBook(book);
  }

  /** Deletes the book's resources; the toast tells whether that went through. */
  private async removeAssets(card: ActionCard): Promise<void> {
    const book = card.book();
    const value = { value: book.name };
    if (!(await this.resourcesDownload.deleteDownloadedResources(book))) {
      void this.toasts.showToastWithIconError(
        this.translate.instant('book.message.deleted_assets_unsuccessful', value),
      );
      return;
    }
    void this.toasts.showToastWithIconSuccess(this.translate.instant('book.message.deleted_assets_successful', value));
    book.resources_downloaded = 0;
    book.size_unziped = 0;
    card.refresh();
  }

  /**
   * Opens the book once its opening time is stored; a book that does not open (see
   * `coverRefusal`) or whose opening time cannot be stored says why in a toast.
   */
  async readBook(book: BookEntity): Promise<void> {
    const refusal = coverRefusal(book);
    if (refusal) {
      this.refuseOpening(book, refusal);
      return;
    }
    book.last_viewed_at = String(Date.now());
    try {
      await this.stateSteps.updateBookLastOpened(book);
    } catch (error) {
      this.logError(book, 'readBook', error);
      this.refuseOpening(book, 'not_stored');
      return;
    }
    this.paginator.setListenChangeBooks(true);
    this.visualizer.openVisualizer({ book, type: 'product', isCustomBook: false });
  }

  toggleFavourite(book: BookEntity): void {
    const favourite = !isFlagSet(book.is_favourite);
    book.is_favourite = favourite;
    this.stateSteps
      .updateBookFavourite(book, favourite)
      .catch((error: unknown) => this.logError(book, 'toggleFavourite', error));
    this.paginator.setListenChangeBooks(true);
  }

  private refuseOpening(book: BookEntity, reason: CoverRefusal | 'not_stored'): void {
    const text = this.translate.instant(`book.open_refused.${reason}`, { value: book.name });
    void this.toasts.showToastWithIconError(String(text), true);
  }

  /** A failure as the card logs it, named by the step it came from. */
  logError(book: BookEntity, step: string, error: unknown): void {
    this.log.luLog(`[${step}] Error en el libro ${book.quib}: ${jsonText(messageOrValue(error))}`, 'error');
  }
}
