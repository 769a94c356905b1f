import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { RelatedBooks } from '../../core/database/book-records';
import { ShelfRecordsService } from '../../library/local/shelf-records.service';
import { focusIsIdle, moveFocusByArrows, rememberFocus } from '../../core/a11y/focus-moves';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookDownloadStatus, TypeBookDownloaded } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { MarketService } from '../../core/market/market.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { BookDownloadResourcesService } from '../../library/download/book-download-resources.service';
import { BookDownloadUpdateService } from '../../library/download/book-download-update.service';
import { BooksDownloadService } from '../../library/download/books-download.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../../library/queue/book-queue.service';
import { ResourcesDownloadService } from '../../library/resources/resources-download.service';
import { isSet, optionItems, type OptionItem, type OptionKind } from './download-manager-rules';

/** The book with its stored companions, when it names one. */
export interface BookWithRelated {
  parent: BookEntity;
  /**
   * Null when the book names no companion at all; callers then read both companions as null.
   */
  booksRelated: RelatedBooks | null;
}

const S = BookDownloadStatus;

const ICONS: Readonly<Record<OptionKind, string>> = {
  pause: 'fa-solid fa-pause',
  resume: 'fa-solid fa-play',
  retry: 'fa-solid fa-rotate-right',
  delete: 'fa-solid fa-trash-can',
};

/**
 * The options of one book in the download manager. Each option starts the engine's work
 * and returns; what follows reaches the row through the book-change stream and the two
 * queue lists. Delete waits for the engine's cancel before it resets the book, so the
 * reset follows the rollback.
 *
 * Failure style: the runs started without waiting report their own failures (the book's
 * status and the engine's toasts); a failure of the steps awaited here is logged.
 */
@Component({
  selector: 'korvel-download-manager-options',
  imports: [TranslatePipe],
  templateUrl: './download-manager-options.component.html',
  styleUrl: './download-manager-options.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.spain]': 'isSpain' },
})
export class DownloadManagerOptionsComponent implements OnInit, AfterViewInit {
  private readonly queue = inject(BookQueueService);
  private readonly downloads = inject(BooksDownloadService);
  private readonly bookResources = inject(BookDownloadResourcesService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly bookUpdate = inject(BookDownloadUpdateService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly records = inject(ShelfRecordsService);
  private readonly connection = inject(ConnectionService);
  private readonly auth = inject(AuthService);
  private readonly log = inject(LogService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The row's options button, which gets the focus back when the popover closes. */
  private readonly opener = rememberFocus();

  readonly book = input.required<BookEntity>();
  /** An option was chosen: the popover closes. */
  readonly chosen = output<void>();

  readonly isSpain = inject(MarketService).isSpain();
  /**
   * Counts as online until the connection stream delivers its first value.
   */
  readonly isConnected = signal(true);
  readonly icons = ICONS;
  authUser: { id: string } = { id: '' };

  ngOnInit(): void {
    // The id is normalised to a string once, as the queue and companion queries below take it in
    // that form.
    const user = this.auth.getCurrentUserValue() as { id?: unknown } | null;
    this.authUser = { id: String(user?.id ?? '') };
    this.connection
      .getStatusConnection()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((online) => this.isConnected.set(online));
  }

  /**
   * A menu takes the focus on its first option, so that the arrow keys work at once: once its
   * popover has finished presenting, which focuses the popover itself.
   */
  ngAfterViewInit(): void {
    const focusFirst = () => this.menuItems()[0]?.focus();
    const popover = this.element.nativeElement.closest('ion-popover');
    if (popover) popover.addEventListener('ionPopoverDidPresent', focusFirst, { once: true });
    else requestAnimationFrame(focusFirst);
    this.destroyRef.onDestroy(() => requestAnimationFrame(() => focusIsIdle() && this.opener.restore()));
  }

  /** The arrow keys, Home and End move between the options, as in any menu. */
  onKey(event: KeyboardEvent): void {
    moveFocusByArrows(event, this.menuItems());
  }

  private menuItems(): HTMLElement[] {
    return Array.from(
      this.element.nativeElement.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])'),
    );
  }

  /**
   * Worked out anew on each call, because the book's fields change in place while the input keeps
   * the same reference.
   */
  items(): OptionItem[] {
    return optionItems(this.book(), this.isConnected());
  }

  choose(item: OptionItem): void {
    if (item.disabled) {
      // Only a missing connection disables an option: the press says so.
      const text = this.translate.instant('book.action_refused.offline');
      void this.toasts.showToastWithIconError(String(text), true);
      return;
    }
    this.chosen.emit();
    const book = this.book();
    const run: Record<OptionKind, () => unknown> = {
      pause: () => this.pauseQueue(),
      resume: () => this.resumeQueue(),
      retry: () => this.retry(),
      delete: () => this.deleteBook(),
    };
    void Promise.resolve(run[item.kind]()).catch((error: unknown) =>
      this.log.luLog(
        `[${item.kind}] Error en la acción del gestor de descargas del libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      ),
    );
  }

  pauseQueue(): void {
    this.queue.pauseDownloadBook(this.book());
  }

  async getRelatedBook(): Promise<BookWithRelated> {
    const book = this.book();
    if (!book.related_books && !book.next_related_book) return { parent: book, booksRelated: null };
    return { parent: book, booksRelated: await this.records.getRelatedBooksToDownload(book, this.authUser.id) };
  }

  async resumeQueue(): Promise<void> {
    const { parent: book, booksRelated } = await this.getRelatedBook();
    const current = (booksRelated?.currentBookRelated ?? null) as BookEntity | null;
    const next = (booksRelated?.nextBookrelated ?? null) as BookEntity | null;
    // The status tells which phase was interrupted, and is_updating tells which kind of run it
    // belonged to. For example, an updating book in downloading_resources resumes with
    // updateBookResources, while the same status without is_updating resumes with
    // downloadBookResources.
    const resources = book.download_status === S.downloading_resources;
    if (isSet(book.is_updating)) {
      this.started(
        resources ? this.downloads.updateBookResources(book) : this.downloads.updateBook(book, current, next),
      );
    } else {
      // A first download takes only the current companion; the next one matters to updates alone.
      this.started(
        resources ? this.bookResources.downloadBookResources(book) : this.downloads.downloadBook(book, current),
      );
    }
  }

  async retry(): Promise<void> {
    // Tracking is dropped before the first await, so the old entry is gone by the time a new run
    // starts.
    this.queue.removeBookToTrack(this.book().quib);
    const { parent: book, booksRelated } = await this.getRelatedBook();
    const current = (booksRelated?.currentBookRelated ?? null) as BookEntity | null;
    const next = (booksRelated?.nextBookrelated ?? null) as BookEntity | null;
    // An update is retried from its first unfinished phase: is_updated unset repeats the book's
    // update, and is_updated set with is_resources_updated unset repeats only the resources.
    if (isSet(book.is_updating)) {
      if (!isSet(book.is_updated)) this.started(this.downloads.updateBook(book, current, next));
      else if (!isSet(book.is_resources_updated)) this.started(this.downloads.updateBookResources(book));
      return;
    }
    // The book itself is already stored, so only its resources are fetched again.
    if (isSet(book.downloaded)) {
      this.started(this.bookResources.downloadBookResources(book));
      return;
    }
    // A fresh start: the engine admits a book without a status again.
    book.download_status = null;
    this.started(this.downloads.downloadBook(book, current));
  }

  async deleteBook(): Promise<void> {
    const book = this.book();
    // A waiting book is taken out of the queue's rows instead of going through the engine's
    // cancel.
    if (book.download_status === S.waiting) {
      await this.deleteWaitingBook(book);
      return;
    }
    // Both flags are set before the awaited cancel, so whoever holds this same object sees the
    // cancellation while it is under way.
    book.is_paused = false;
    book.is_canceling = true;
    if (
      book.download_status === S.downloading_resources &&
      book.type_book_downloaded === TypeBookDownloaded.light_book
    ) {
      // Only the resources being added go; the book and its unit rows stay.
      await this.resourcesDownload.cancelDownloadResources(book);
      this.resetStateBookAfterCancel(book);
      return;
    }
    // The answer decides the reset: on false the status is left alone and nothing is published
    // from here. The companion's cancel and the removal of the units are started without waiting,
    // so neither delays the other.
    const cancelled = await this.downloads.cancelDownloadBook(book);
    this.started(this.cancelReflowable());
    if (cancelled) this.resetStateBookAfterCancel(book);
    this.started(this.bookResources.deleteUnitsBook(book));
  }

  /** A waiting book leaves the queue; when it held the queue, the next waiting book may start. */
  private async deleteWaitingBook(book: BookEntity): Promise<void> {
    const oldest = await this.records.getFirstBookWaitingQueue(this.authUser.id);
    await this.records.deleteBookWaitingQueue(book, this.authUser.id);
    this.queue.updateBooksToDownload(book);
    await this.booksUtils.changeStatusBook(book, null, this.authUser);
    if (oldest && sameQuib(oldest.quib, book.quib)) this.queue.downloadQueueBusy(false);
    this.queue.setBookChange(book);
    this.started(this.bookResources.deleteUnitsBook(book));
  }

  /** The reflowable companion of a book that names both its current and its next one. */
  async cancelReflowable(): Promise<void> {
    const book = this.book();
    if (!book.related_books || !book.next_related_book) return;
    const { booksRelated } = await this.getRelatedBook();
    const current = (booksRelated?.currentBookRelated ?? null) as BookEntity | null;
    const next = (booksRelated?.nextBookrelated ?? null) as BookEntity | null;
    // Only a companion that is stored and downloaded has something to remove here.
    if (!current || !isSet(current.downloaded)) return;
    // During an update to a different companion the book is pointed at the new one first. With
    // related_books 10 and next_related_book 12, it becomes "12", the swap runs on that value, and
    // then book 10 is cancelled and reset.
    if (next && !sameQuib(next.quib, current.quib) && isSet(book.is_updating)) {
      book.related_books = String(next.quib);
      this.bookUpdate.swapReflowableBook(book);
    }
    await this.downloads.cancelDownloadBook(current);
    this.resetStateBookAfterCancel(current);
  }

  /**
   * The fields change before publishing, because listeners receive this very object and would
   * otherwise read the old status.
   */
  resetStateBookAfterCancel(book: BookEntity): void {
    book.download_status = null;
    book.is_canceling = false;
    this.queue.setBookChange(book);
  }

  /** A run started and not awaited: its failures are the engine's to report; only a stray rejection is logged. */
  private started(run: Promise<unknown>): void {
    // The caller goes on at once, so an option can end while its run still works; without this
    // handler a failure would surface as an unhandled rejection.
    run.catch((error: unknown) =>
      this.log.luLog(
        `[downloadManager] La operación iniciada del libro ${this.book().quib} terminó con error: ${jsonText(messageOrValue(error))}`,
        'info',
      ),
    );
  }
}
