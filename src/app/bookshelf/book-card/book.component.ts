import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  input,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonRippleEffect, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { BookCardAction, TypeBookDownloaded } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { MarketService } from '../../core/market/market.service';
import { AppService } from '../../core/host/app.service';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { BookDownloadResourcesService } from '../../library/download/book-download-resources.service';
import { BookDownloadStateService } from '../../library/download/book-download-state.service';
import { BookDownloadUpdateService } from '../../library/download/book-download-update.service';
import { BookDownloadWorkflowService } from '../../library/download/book-download-workflow.service';
import { BooksDownloadService } from '../../library/download/books-download.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../../library/queue/book-queue.service';
import { ResourcesDownloadService } from '../../library/resources/resources-download.service';
import { VisualizerService } from '../../reader/visualizer/visualizer.service';
import { AssetsLabelComponent } from '../assets-label/assets-label.component';
import { MenuDownloadService } from '../book-actions-menu/menu-download.service';
import { BooksPaginatorService } from '../paginator/books-paginator.service';
import {
  copyBookEntity,
  coverRefusal,
  isBusyBook,
  isDownloadedBook,
  isFlagSet,
  showUpdateLabel,
  type CoverRefusal,
  type RelatedBooks,
} from './book-state';

/** Shown in place of a cover that is missing or does not load. */
export const EMPTY_COVER = 'assets/common/images/empty.png';

/**
 * One book on the shelf: its cover, which opens a downloaded book, its state (spinner,
 * badges, assets label) and the button that opens its actions menu. The card carries out
 * what the menu publishes for its `quib` by handing its own book object to the engine, and
 * follows the engine's progress through the download queue and the book-change stream.
 *
 * Failure style: nothing here fails. The engine reports its own failures (status, toast,
 * notification); the card logs what reaches it, tells the outcome of a deletion by a toast,
 * says by a toast why a pressed cover does not open its book, and keeps the favourite
 * mark and the units of a book whose deletion failed.
 */
@Component({
  selector: 'korvel-book',
  imports: [TranslatePipe, NgTemplateOutlet, IonSpinner, IonRippleEffect, AssetsLabelComponent],
  templateUrl: './book.component.html',
  styleUrl: './book.component.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.listView]': 'listView()', '[attr.data-quib]': 'book().quib' },
})
export class BookComponent implements OnInit, OnDestroy {
  private readonly menus = inject(MenuDownloadService);
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly resources = inject(ResourcesSqliteService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly downloads = inject(BooksDownloadService);
  private readonly resourceSteps = inject(BookDownloadResourcesService);
  private readonly stateSteps = inject(BookDownloadStateService);
  private readonly updateSteps = inject(BookDownloadUpdateService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly paginator = inject(BooksPaginatorService);
  private readonly visualizer = inject(VisualizerService);
  private readonly auth = inject(AuthService);
  private readonly market = inject(MarketService);
  private readonly app = inject(AppService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  readonly book = input.required<BookEntity>();
  readonly relatedBooks = input<RelatedBooks | null>(null);
  readonly listView = input(false);

  authUser: AuthUser | null = null;
  /** The card's own view of the linked books; a deletion can replace the linked one by its successor. */
  related: RelatedBooks = {};
  isTramark = false;
  isSpain = false;
  isConnected = false;
  /** A book without both package sizes is never downloaded or updated from here. */
  isDisabled = false;
  imageTmp = EMPTY_COVER;
  isErrorImage = false;
  /** The menu was opened with Enter, and the click that the same key press produces is still to come. */
  openMenuWithKeyboard = false;

  private readonly subscriptions = new Subscription();

  constructor() {
    // Ahead of the button's own handling of Enter, which turns the key into a click at once.
    this.host.nativeElement.addEventListener('keydown', (event) => this.onActionKey(event), true);
  }

  ngOnInit(): void {
    const book = this.book();
    this.related = { ...this.relatedBooks() };
    this.isTramark = this.booksUtils.isTramark(book);
    const user = this.auth.getCurrentUserValue() as AuthUser | null;
    this.authUser = typeof user?.id === 'string' ? user : null;
    this.isSpain = this.market.isSpain();
    this.isDisabled = !Number(book.size) || !Number(book.size_light);
    this.imageTmp = typeof book.image_url === 'string' && book.image_url ? book.image_url : EMPTY_COVER;
    this.isErrorImage = this.imageTmp === EMPTY_COVER;
    this.subscriptions.add(
      this.connection.getStatusConnection().subscribe((online) => {
        this.menus.isConnected.set(online);
        this.isConnected = online;
        this.changes.markForCheck();
      }),
    );
    this.checkBookDownloadedAndInQueue();
    this.subscriptions.add(
      this.assetManager.isOpenAssetManager$.subscribe((open) => {
        if (!open) void this.countDownloadedUnitResources();
      }),
    );
    void this.validateResources();
    this.subscriptions.add(
      this.menus.closedWithKeyboard$.subscribe(({ closedWithKeyboard, quib }) => {
        if (closedWithKeyboard && sameQuib(quib, this.book().quib)) this.focusActionButton();
      }),
    );
    this.subscriptions.add(
      this.menus.actionClicked$.subscribe(({ action, quib }) => {
        if (!action || quib !== this.book().quib) return;
        this.executeAction(action).catch((error: unknown) =>
          this.log.luLog(`[executeAction] ${action} del libro ${quib}: ${jsonText(messageOrValue(error))}`, 'error'),
        );
      }),
    );
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    // A menu left open would outlive the card it acts for (a logout, a reload of the shelf).
    this.menus.closeMenuOf(this.book());
  }

  // ---- What the view shows ----

  isDownloaded(): boolean {
    return isDownloadedBook(this.book());
  }

  /** The busy test; each evaluation is published, so an open menu of this book holds the current value. */
  isLoading(): boolean {
    const book = this.book();
    const busy = isBusyBook(book);
    this.menus.setBookBusy(book.quib, busy);
    return busy;
  }

  showUpdateLabel(): boolean {
    return showUpdateLabel(this.book(), this.related);
  }

  hasReflowableBookAssociated(): boolean {
    const related = this.book().related_books;
    return related !== null && related !== undefined && related !== '';
  }

  progress(): number {
    return Math.round(Number(this.book().download_progress) || 0);
  }

  isFavourite(): boolean {
    return isFlagSet(this.book().is_favourite);
  }

  onImageError(): void {
    if (this.imageTmp === EMPTY_COVER && this.isErrorImage) return;
    this.imageTmp = EMPTY_COVER;
    this.isErrorImage = true;
    this.changes.markForCheck();
  }

  onCoverKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    void this.readBook();
  }

  // ---- The actions menu ----

  openMenuDownload(event: Event): void {
    if (this.openMenuWithKeyboard) {
      this.openMenuWithKeyboard = false;
      return;
    }
    if (this.menus.isMenuOpened) return;
    this.setMenuInfo(event);
  }

  onOpenMenuWithKeyboard(event: Event): void {
    if (this.menus.isMenuOpened) return;
    this.openMenuWithKeyboard = true;
    this.setMenuInfo(event);
  }

  private setMenuInfo(event: Event): void {
    this.menus.setBooks({
      parent: this.book(),
      currentBookRelated: this.related.currentBookRelated ?? null,
      nextRelatedBook: this.related.nextBookrelated ?? null,
    });
    if (this.app.isMobileApp()) {
      this.menus.openMobile(this.openMenuWithKeyboard);
      return;
    }
    const anchor = (event.target as Element | null)?.closest<HTMLElement>('.book__card-actions');
    if (anchor) this.menus.open(anchor, this.openMenuWithKeyboard);
  }

  private onActionKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    const button = (event.target as Element | null)?.closest?.('.book__card-actions__button');
    if (!button || button.hasAttribute('disabled')) return;
    this.onOpenMenuWithKeyboard(event);
  }

  private focusActionButton(): void {
    const buttons = this.host.nativeElement.querySelectorAll<HTMLElement>('.book__card-actions__button');
    buttons.item(buttons.length - 1)?.focus();
  }

  // ---- Following the engine ----

  private checkBookDownloadedAndInQueue(): void {
    this.subscriptions.add(
      this.queue.getBooksToDownload().subscribe((queued) => {
        const entry = queued.find((candidate) => sameQuib(candidate.quib, this.book().quib));
        if (entry) this.takeState(entry);
      }),
    );
    this.subscriptions.add(
      this.queue.bookChanged().subscribe((changed) => {
        if (changed && sameQuib(changed.quib, this.book().quib)) this.takeState(changed);
      }),
    );
  }

  private takeState(entry: BookEntity): void {
    copyBookEntity(this.book(), entry);
    this.changes.markForCheck();
  }

  private async countDownloadedUnitResources(): Promise<void> {
    const book = this.book();
    try {
      const [row] = await this.resources.countUnitResourcesDownloadedBookByUser(Number(book.id), this.userId());
      book.resources_downloaded = row?.TOTAL ?? 0;
      this.changes.markForCheck();
    } catch (error) {
      this.logError('countUnitResourcesDownloadedBookByUser', error);
    }
  }

  private async validateResources(): Promise<void> {
    const book = this.book();
    try {
      const rows = await this.resources.getAnyResourceBookByUser(Number(book.id), this.userId());
      if (rows.length > 0) {
        book.hasResources = true;
        this.changes.markForCheck();
      }
    } catch (error) {
      this.logError('validateResources', error);
    }
  }

  // ---- Actions ----

  /** Carries out one action of the menu on the card's book. */
  async executeAction(action: BookCardAction): Promise<void> {
    const book = this.book();
    switch (action) {
      case BookCardAction.download_full:
      case BookCardAction.download_light:
        book.type_book_downloaded =
          action === BookCardAction.download_full ? TypeBookDownloaded.full_book : TypeBookDownloaded.light_book;
        this.queue.openAndCloseDownloadManager(true);
        return this.downloadBook();
      case BookCardAction.download_resources:
        this.queue.openAndCloseDownloadManager(true);
        return this.downloadResourcesBook();
      case BookCardAction.update_book:
        this.queue.openAndCloseDownloadManager(true);
        return this.updateBook();
      case BookCardAction.delete_book_downloaded:
        return this.removeBook();
      case BookCardAction.delete_resources:
        return this.removeAssets();
      default:
        return;
    }
  }

  /** Whether the book may be downloaded or updated now; when not, a toast says why. */
  private canFetch(): boolean {
    const reason = this.isDisabled ? 'no_size' : this.connection.getStatusConnectionValue() ? null : 'offline';
    if (!reason) return true;
    const text = this.translate.instant(`book.action_refused.${reason}`, { value: this.book().name });
    void this.toasts.showToastWithIconError(String(text), true);
    return false;
  }

  async downloadBook(): Promise<void> {
    if (!this.canFetch()) return;
    const book = this.book();
    // A status set would take the book past the queue and disk checks.
    book.download_status = null;
    this.queue.setBookChange(book);
    await this.downloads.downloadBook(book, this.related.currentBookRelated ?? null);
  }

  downloadResourcesBook(): void {
    const book = this.book();
    this.queue.removeBookToTrack(book.quib);
    book.download_status = null;
    this.resourceSteps
      .downloadBookResources(book)
      .catch((error: unknown) => this.logError('downloadResourcesBook', error));
  }

  async updateBook(): Promise<void> {
    if (!this.canFetch()) return;
    const book = this.book();
    const linked = this.related.currentBookRelated ?? null;
    book.download_status = null;
    this.queue.setBookChange(book);
    if (!isFlagSet(book.is_updated) || (linked && !isFlagSet(linked.is_updated))) {
      await this.downloads.updateBook(book, linked, this.related.nextBookrelated ?? null);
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
  async removeBook(): Promise<void> {
    const book = this.book();
    if (book.is_updating) await this.booksUtils.setIsBookUpdate(book, false, { id: this.userId() });
    // Stored with the cleared download flags: the book leaves "Last visited".
    book.last_viewed_at = null;
    try {
      await this.removeRelatedBook();
    } catch (error) {
      this.logError('removeRelatedBook', error);
      return;
    }
    const value = { value: book.name };
    try {
      await this.workflow.removeBookDownloaded(book);
    } catch (error) {
      this.logError('removeBook', error);
      void this.toasts.showToastWithIconError(this.translate.instant('book.message.deleted_unsuccessful', value));
      this.paginator.setListenChangeBooks(true);
      return;
    }
    void this.toasts.showToastWithIconSuccess(this.translate.instant('book.message.deleted_successful', value));
    this.stateSteps.updateBookFavourite(book, false).catch((error: unknown) => this.logError('removeBook', error));
    this.resourceSteps.deleteUnitsBook(book).catch((error: unknown) => this.logError('removeBook', error));
    book.is_favourite = false;
    this.paginator.setListenChangeBooks(true);
  }

  /** With a successor on the way, the linked reflowable book goes with its row and the successor takes its place. */
  private async removeRelatedBook(): Promise<void> {
    const { currentBookRelated: linked, nextBookrelated: next } = this.related;
    if (!linked || !next) return;
    if (isDownloadedBook(linked)) await this.workflow.removeBookDownloaded(linked, true);
    const book = this.book();
    if (book.next_related_book === null || book.next_related_book === undefined || book.next_related_book === '')
      return;
    book.related_books = String(next.quib);
    this.related = { ...this.related, currentBookRelated: next };
    this.updateSteps.swapReflowableBook(book);
  }

  /** Deletes the book's resources; the toast tells whether that went through. */
  async removeAssets(): Promise<void> {
    const book = this.book();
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
    this.changes.markForCheck();
  }

  /**
   * Opens the book once its opening time is stored; a book that does not open (see
   * `coverRefusal`) or whose opening time cannot be stored says why in a toast.
   */
  async readBook(): Promise<void> {
    // The busy test runs at every press, so that an open menu of the book stays current.
    this.isLoading();
    const book = this.book();
    const refusal = coverRefusal(book);
    if (refusal) {
      this.refuseOpening(refusal);
      return;
    }
    book.last_viewed_at = String(Date.now());
    try {
      await this.stateSteps.updateBookLastOpened(book);
    } catch (error) {
      this.logError('readBook', error);
      this.refuseOpening('not_stored');
      return;
    }
    this.paginator.setListenChangeBooks(true);
    this.visualizer.openVisualizer({ book, type: 'product', isCustomBook: false });
  }

  toggleFavourite(): void {
    const book = this.book();
    const favourite = !isFlagSet(book.is_favourite);
    book.is_favourite = favourite;
    this.stateSteps
      .updateBookFavourite(book, favourite)
      .catch((error: unknown) => this.logError('toggleFavourite', error));
    this.paginator.setListenChangeBooks(true);
  }

  private refuseOpening(reason: CoverRefusal | 'not_stored'): void {
    const text = this.translate.instant(`book.open_refused.${reason}`, { value: this.book().name });
    void this.toasts.showToastWithIconError(String(text), true);
  }

  private userId(): string {
    return this.authUser?.id ?? '';
  }

  private logError(step: string, error: unknown): void {
    this.log.luLog(`[${step}] Error en el libro ${this.book().quib}: ${jsonText(messageOrValue(error))}`, 'error');
  }
}
