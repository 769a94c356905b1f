import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  output,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { ClickableDirective } from '../../core/directives/clickable.directive';
import { BookCardAction, BookDownloadStatus, TypeBookDownloaded } from '../../core/enums/stored-enums';
import { ShelfRecordsService } from '../../library/local/shelf-records.service';
import { LogService } from '../../core/log/log.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { formatSize } from '../../core/utils/format-size';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { isBusyBook, isDownloadedBook, isFlagSet, type RelatedBooks } from '../book-card/book-state';
import { MENU_DATA } from './menu-bus';
import { MenuDownloadService } from './menu-download.service';
import { menuItems, type MenuItem, type MenuItemId } from './menu-rules';

/** Statuses after which a queued book has nothing left running. */
const ENDED: readonly unknown[] = [
  BookDownloadStatus.downloaded,
  BookDownloadStatus.partially_downloaded,
  BookDownloadStatus.failed,
];

/** Each item's texts (`<key>.text`, `<key>.hint`) and icon. */
const ITEM_LOOK: Record<MenuItemId, { key: string; icon: string; danger?: true }> = {
  update: { key: 'book.actions.update', icon: 'fa-light fa-circle-down' },
  light: { key: 'book.actions.download_light', icon: 'fa-light fa-circle-down' },
  full: { key: 'book.actions.download_full', icon: 'fa-light fa-download' },
  tramark: { key: 'book.actions.download_full', icon: 'fa-light fa-download' },
  missing_resources: { key: 'book.actions.download_remaining_resources', icon: 'fa-light fa-download' },
  only_assets: { key: 'book.actions.download_resources', icon: 'fa-light fa-download' },
  asset_manager: { key: 'book.actions.assets_manager', icon: 'fa-light fa-file' },
  delete_book: { key: 'book.actions.delete', icon: 'fa-light fa-trash-can', danger: true },
  delete_assets: { key: 'book.actions.delete_resources', icon: 'fa-light fa-trash-can', danger: true },
};

const ITEM_TITLE = '.menu__item:not(.menu__item--disabled) .menu__item-title';

/**
 * The actions menu of one book, created by the menu service inside its overlay: what can be
 * done with the book, by the rules of `menuItems`, over the counts it reads when it starts.
 * It publishes the chosen action on the bus and carries out only the asset manager itself.
 *
 * Failure style: a failing count is logged and the menu never becomes visible.
 */
@Component({
  selector: 'korvel-menu-download',
  imports: [TranslatePipe, ClickableDirective],
  templateUrl: './menu-download.component.html',
  styleUrl: './menu-download.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.isMobile]': 'isMobile',
    '(keydown)': 'closeWithKeyboard($event)',
  },
})
export class MenuDownloadComponent implements OnInit, OnDestroy {
  private readonly data = inject(MENU_DATA);
  private readonly menus = inject(MenuDownloadService);
  private readonly auth = inject(AuthService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly resources = inject(ShelfRecordsService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly toasts = inject(ToastAppService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly root = viewChild<ElementRef<HTMLElement>>('root');

  /** The menu's height in pixels once it has stopped growing. */
  readonly finalHeight = output<number>();

  book: BookEntity = { quib: '' };
  relatedBooks: RelatedBooks = {};
  userId = '';
  isTramark = false;
  isMobile = false;
  /** Focus outlines show: opened from the keyboard, or Tab pressed since. */
  focus = false;
  isDownloadActive = false;
  hasResourcesInUnits = false;
  resourcesNoDownloaded = 0;
  updateSize = '';
  isUpdateSizeCeroBytes = false;
  isLoading = false;
  isAbove = false;
  arrowLeft = 0;
  showMenu = false;
  menuTitle = 'book.actions.download.text';
  readonly isConnected = this.menus.isConnected;

  private readonly subscriptions = new Subscription();
  private destroyed = false;

  ngOnInit(): void {
    const books = this.menus.books$.value;
    if (books) {
      this.book = books.parent;
      this.relatedBooks = {
        currentBookRelated: books.currentBookRelated ?? null,
        nextBookrelated: books.nextRelatedBook ?? null,
      };
    }
    this.isMobile = this.menus.isOpenedInMobile;
    this.focus = this.menus.focusFirstElement;
    const user = this.auth.getCurrentUserValue() as { id?: unknown } | null;
    this.userId = String(user?.id ?? '');
    this.isTramark = this.booksUtils.isTramark(this.book);
    // The bus repeats the card's busy test at every refresh; until then the book's own status tells.
    this.isLoading = isBusyBook(this.book);
    this.subscriptions.add(
      this.queue.booksToDownload$.subscribe((queued) => {
        this.isDownloadActive = queued.some((entry) => !ENDED.includes(entry.download_status));
        this.changes.markForCheck();
      }),
    );
    void this.loadCounts();
    if (this.needsUpdateSize()) this.getUpdateSize();
    this.menuTitle = isDownloadedBook(this.book) ? 'book.more_options' : 'book.actions.download.text';
    this.subscriptions.add(
      this.menus.isBookBussy$.subscribe(({ quib, isBussy }) => {
        if (String(quib ?? '') !== String(this.book.quib ?? '') || this.isLoading === isBussy) return;
        this.isLoading = isBussy;
        this.changes.markForCheck();
      }),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
  }

  /** The items shown, as the rules leave them now. */
  items(): MenuItem[] {
    return menuItems({
      book: this.book,
      related: this.relatedBooks,
      isTramark: this.isTramark,
      hasResourcesInUnits: this.hasResourcesInUnits,
      isLoading: this.isLoading,
      isConnected: this.isConnected(),
      isDownloadActive: this.isDownloadActive,
    });
  }

  look(item: MenuItem): (typeof ITEM_LOOK)[MenuItemId] {
    return ITEM_LOOK[item.id];
  }

  /** The size beside an item's title, in parentheses, or the empty text. */
  sizeText(item: MenuItem): string {
    const size = Number(this.book.size) || 0;
    const light = Number(this.book.size_light) || 0;
    switch (item.id) {
      case 'update':
        return this.updateSize;
      case 'light':
        return this.sized(light);
      case 'full':
      case 'tramark':
        return this.sized(size);
      case 'only_assets':
        return this.sized(size - light);
      default:
        return '';
    }
  }

  hintValues(item: MenuItem): Record<string, unknown> {
    return item.id === 'missing_resources' ? { value: this.resourcesNoDownloaded } : {};
  }

  choose(item: MenuItem): void {
    if (item.disabled) {
      this.tellDisabled();
      return;
    }
    if (item.action) this.downloadAction(item.action);
    else this.openAssetManager();
  }

  downloadAction(action: BookCardAction): void {
    this.menus.emitAction(action, this.book.quib);
    this.close();
  }

  /** The asset manager takes the book's place; the download manager panel closes. */
  openAssetManager(): void {
    this.assetManager.openAndCloseDownloadManager(this.book);
    this.queue.openAndCloseDownloadManager(false);
    this.close();
  }

  close(): void {
    this.menus.closeMenu(this.data.overlay);
  }

  /** A press on a disabled item says why it does nothing: no connection, or work running. */
  private tellDisabled(): void {
    const reason = this.isConnected() ? 'busy' : 'offline';
    void this.toasts.showToastWithIconError(String(this.translate.instant(`book.action_refused.${reason}`)), true);
  }

  /**
   * Escape closes and tells the card; Tab and Shift+Tab, and the arrows, go round the
   * enabled items and never leave the menu.
   */
  closeWithKeyboard(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.menus.emitClosedWithKeyboard(this.book.quib);
      this.close();
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // The arrows step through the same items as Tab does, round and round.
      event.preventDefault();
      const titles = this.tabbableTitles();
      if (titles.length === 0) return;
      const at = titles.indexOf(document.activeElement as HTMLElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      titles[(at + step + titles.length) % titles.length]!.focus();
      return;
    }
    if (event.key !== 'Tab') return;
    if (!this.focus) {
      this.focus = true;
      this.changes.markForCheck();
    }
    const titles = this.tabbableTitles();
    if (titles.length === 0) {
      event.preventDefault();
      return;
    }
    const at = titles.indexOf(document.activeElement as HTMLElement);
    if (event.shiftKey && at <= 0) {
      event.preventDefault();
      titles.at(-1)!.focus();
    } else if (!event.shiftKey && (at === -1 || at === titles.length - 1)) {
      event.preventDefault();
      titles[0]!.focus();
    }
  }

  /** Puts the focus on the first enabled item, else on the dialog itself. */
  focusFirstItem(): void {
    const first = this.root()?.nativeElement.querySelector<HTMLElement>(ITEM_TITLE);
    (first ?? this.root()?.nativeElement)?.focus();
  }

  /** Where the overlay placed the menu: above the anchor or below, and the arrow's distance from its left edge. */
  placed(above: boolean, arrowLeft: number): void {
    if (this.isAbove === above && this.arrowLeft === arrowLeft) return;
    this.isAbove = above;
    this.arrowLeft = arrowLeft;
    this.changes.detectChanges();
  }

  private tabbableTitles(): HTMLElement[] {
    const root = this.root()?.nativeElement;
    if (!root) return [];
    return Array.from(root.querySelectorAll<HTMLElement>(ITEM_TITLE)).filter((title) => title.tabIndex >= 0);
  }

  private sized(bytes: number): string {
    return this.translate.instant('book.download_sizes', { value: formatSize(bytes) }) as string;
  }

  private needsUpdateSize(): boolean {
    const book = this.book;
    if (!isDownloadedBook(book)) return false;
    return !isFlagSet(book.is_updated) || (!isFlagSet(book.is_resources_updated) && !isFlagSet(book.missing_resources));
  }

  /** The size an update adds or frees, against the package of the last download. */
  private getUpdateSize(): void {
    const book = this.book;
    const target = book.type_book_downloaded === TypeBookDownloaded.full_book ? book.size : book.size_light;
    const difference = (Number(target) || 0) - (Number(book.size_zip_downloaded) || 0);
    if (difference === 0) {
      this.isUpdateSizeCeroBytes = true;
      return;
    }
    const direction = this.translate.instant(difference < 0 ? 'book.actions.update.less' : 'book.actions.update.more');
    this.updateSize = this.translate.instant('book.download_sizes', {
      value: `${formatSize(Math.abs(difference))} ${String(direction)}`,
    }) as string;
  }

  /** The unit and resource counts; the menu shows once they have all answered. */
  private async loadCounts(): Promise<void> {
    const book = this.book;
    const id = Number(book.id);
    try {
      const [units, downloaded, notDownloaded] = await Promise.all([
        this.resources.countUnitResourcesBookByUser(id, this.userId),
        this.resources.countUnitResourcesDownloadedBookByUser(id, this.userId),
        isDownloadedBook(book) && isFlagSet(book.missing_resources)
          ? this.resources.getResourcesBookNoDownloadedCount(id, this.userId)
          : Promise.resolve(this.resourcesNoDownloaded),
      ]);
      if (this.destroyed) return;
      this.hasResourcesInUnits = (units[0]?.TOTAL ?? 0) > 0;
      book.resources_downloaded = downloaded[0]?.TOTAL ?? 0;
      this.resourcesNoDownloaded = notDownloaded;
    } catch (error) {
      this.log.luLog(
        `[MenuDownload] Error al contar los recursos del libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      return;
    }
    this.showMenu = true;
    this.changes.detectChanges();
    const height = await this.getFinalHeight();
    if (!this.destroyed) this.finalHeight.emit(height);
  }

  /** The root's height once it has stopped growing: the largest seen, one frame after the first frame without growth. */
  private async getFinalHeight(): Promise<number> {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    let largest = -1;
    for (;;) {
      await frame();
      const height = this.root()?.nativeElement.getBoundingClientRect().height ?? 0;
      if (height > largest) {
        largest = height;
        continue;
      }
      await frame();
      return Math.max(largest, 0);
    }
  }
}
