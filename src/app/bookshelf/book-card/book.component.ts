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
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import type { BookCardAction } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { MarketService } from '../../core/market/market.service';
import { AppService } from '../../core/host/app.service';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { ShelfRecordsService } from '../../library/local/shelf-records.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../../library/queue/book-queue.service';
import { AssetsLabelComponent } from '../assets-label/assets-label.component';
import { MenuDownloadService } from '../book-actions-menu/menu-download.service';
import { type ActionCard, BookCardActionsService } from './book-card-actions.service';
import {
  copyBookEntity,
  isBusyBook,
  isDownloadedBook,
  isFlagSet,
  showUpdateLabel,
  type RelatedBooks,
} from './book-state';

/** Shown in place of a cover that is missing or does not load. */
export const EMPTY_COVER = 'assets/common/images/empty.png';

/**
 * One book on the shelf: its cover, which opens a downloaded book, its state (spinner,
 * badges, assets label) and the button that opens its actions menu. The card hands what
 * the menu publishes for its `quib` to `BookCardActionsService`, with its own book object,
 * and follows the engine's progress through the download queue and the book-change stream.
 *
 * Failure style: nothing here fails; what reaches the card is logged, and the actions tell
 * their own outcome (see `BookCardActionsService`).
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
export class BookComponent implements OnInit, OnDestroy, ActionCard {
  private readonly menus = inject(MenuDownloadService);
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly resources = inject(ShelfRecordsService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly auth = inject(AuthService);
  private readonly market = inject(MarketService);
  private readonly app = inject(AppService);
  private readonly log = inject(LogService);
  private readonly actions = inject(BookCardActionsService);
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
  executeAction(action: BookCardAction): Promise<void> {
    return this.actions.executeAction(this, action);
  }

  /** Opens the book, or says by a toast why it does not open. */
  async readBook(): Promise<void> {
    // The busy test runs at every press, so that an open menu of the book stays current.
    this.isLoading();
    await this.actions.readBook(this.book());
  }

  toggleFavourite(): void {
    this.actions.toggleFavourite(this.book());
  }

  refresh(): void {
    this.changes.markForCheck();
  }

  private userId(): string {
    return this.authUser?.id ?? '';
  }

  private logError(step: string, error: unknown): void {
    this.actions.logError(this.book(), step, error);
  }
}
