import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import type { SafeResourceUrl } from '@angular/platform-browser';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, filter } from 'rxjs';
import { quotedAttribute, rememberFocus } from '../../core/a11y/focus-moves';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { MarketService } from '../../core/market/market.service';
import { AppService } from '../../core/host/app.service';
import { AuthService } from '../../core/session/auth.service';
import type { AuthUser } from '../../core/session/auth-user';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { ProductApiService } from '../product-api/product-api.service';
import { VIEWER_FRAME_ID, type SetBookData, type TypedMessage } from '../product-api/viewer-messages';
import { BooksService } from '../../library/api/books.service';
import { BooksLocalService } from '../../library/local/books-local.service';
import type { ScoDefaults } from '../scorm/scorm-model';
import { ScormService } from '../scorm/scorm.service';
import { ViewerAssetService } from '../viewer-assets/viewer-asset.service';
import { valueWithContentAddresses } from '../../library/paths/stored-address';
import { toIframeUrl } from '../viewer-url/local-content-url';
import { StaleLoad, VisualizerLoaderService, type ScoState, type ShownBook } from './visualizer-loader.service';
import { VisualizerService, type BookToView } from './visualizer.service';

export { SCORM_PREPARED_DELAY_MS } from './visualizer-loader.service';

/** After the viewer URL is set, the viewer page gets this long to start before the book counts as loaded. */
export const BOOK_LOADED_DELAY_MS = 2000;
/** The wait before a focus that left the viewer frame is moved to the close button. */
export const FOCUS_RETURN_DELAY_MS = 50;

const LOCAL_BOOK_FAILED = '[getAccessToLocalBook] Error al obtener el acceso al libro local';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The viewer panel: loads each book the panel state publishes (its row, viewers, stored
 * SCORM traces and manifest, read by `VisualizerLoaderService`), shows its viewer in a frame and hands the viewer's window
 * messages to the protocol. A load belongs to the book that started it: once another book
 * is published, the older load stops at its next step and changes nothing. A failed load
 * leaves the panel open with its toolbar only; the failure is logged and told in a toast.
 */
@Component({
  selector: 'korvel-visualizer',
  imports: [TranslatePipe],
  templateUrl: './visualizer.component.html',
  styleUrl: './visualizer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VisualizerComponent implements OnInit, OnDestroy, ScoState {
  private readonly visualizer = inject(VisualizerService);
  private readonly loader = inject(VisualizerLoaderService);
  private readonly productApi = inject(ProductApiService);
  private readonly viewerAssets = inject(ViewerAssetService);
  private readonly auth = inject(AuthService);
  private readonly app = inject(AppService);
  private readonly market = inject(MarketService);
  private readonly log = inject(LogService);
  private readonly scorm = inject(ScormService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly books = inject(BooksService);
  private readonly localBooks = inject(BooksLocalService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);

  readonly frameId = VIEWER_FRAME_ID;

  bookToView: BookToView | null = null;
  urlBookSecure: SafeResourceUrl | null = null;
  titleVisualizer = '';
  isVisualizerOpened = false;
  isVisualizerExpanded = false;
  scoesInit: string[] = [];
  scormDefault: Record<string, ScoDefaults> = {};
  currentScoes = new Map<string, Record<string, unknown>>();
  authUser: AuthUser | null = null;
  private isAppPlatform = false;

  /** The load under way; each new book takes the next number. */
  private loadToken = 0;
  private readonly subscriptions = new Subscription();
  private frameBlurTarget: HTMLIFrameElement | null = null;
  private readonly onFrameBlur = () => this.focusCloseSoon();
  private frameKeyTarget: Document | null = null;
  private readonly onFrameKey = (event: KeyboardEvent) => this.closeOnEscape(event);
  /** Whether the panel covers the page; what had the focus before it did gets it back when it stops. */
  private readerShown = false;
  private opener: { quib: string; restore(...fallbacks: string[]): void } | null = null;

  /** The wrapper takes the focus on the next animation frame once it exists. */
  @ViewChild('wrapper') private set wrapper(wrapper: ElementRef<HTMLElement> | undefined) {
    if (wrapper && !this.wrapperShown) requestAnimationFrame(() => wrapper.nativeElement.focus());
    this.wrapperShown = !!wrapper;
  }
  private wrapperShown = false;
  @ViewChild('closeButton') private closeButton?: ElementRef<HTMLButtonElement>;
  @ViewChild('frame') private frame?: ElementRef<HTMLIFrameElement>;

  ngOnInit(): void {
    this.authUser = (this.auth.getCurrentUserValue() as AuthUser | null) ?? null;
    this.isAppPlatform = this.app.isAppPlatform();
    const stored = this.visualizer.getBookInLocalStorage();
    if (stored) this.visualizer.openVisualizer(stored, false);
    this.subscriptions.add(
      this.visualizer
        .getBookToView()
        .pipe(filter((item): item is BookToView => item !== null))
        .subscribe((item) => void this.load(item)),
    );
    this.subscriptions.add(
      this.visualizer.getVisualizerOpened().subscribe((opened) => {
        this.isVisualizerOpened = opened;
        this.followShown();
        this.render();
      }),
    );
    this.subscriptions.add(
      this.visualizer.getVisualizerExpanded().subscribe((expanded) => {
        this.isVisualizerExpanded = expanded;
        this.followShown();
        this.render();
      }),
    );
    this.subscriptions.add(
      this.visualizer.getSwitchBookLoad().subscribe((quib) => {
        if (quib !== null && quib !== undefined && quib !== '') void this.switchBook(quib);
      }),
    );
  }

  ngOnDestroy(): void {
    if (this.visualizer.isVisualizerOpened()) {
      this.visualizer.closeVisualizer(true);
      this.resetDataForNewBook();
    }
    this.loadToken++;
    this.detachFrameBlur();
    this.subscriptions.unsubscribe();
    this.visualizer.setSwitchBookLoad(null);
  }

  /** Escape closes the panel, from its toolbar as from the viewer's page. */
  @HostListener('document:keydown', ['$event'])
  closeOnEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || !this.readerShown) return;
    event.preventDefault();
    this.close();
  }

  /** Every message event of the application window goes to the protocol, which checks its sender. */
  @HostListener('window:message', ['$event'])
  onMessage(event: MessageEvent): void {
    this.productApi.postMessageParser(event, this.bookToView);
  }

  // ---- opening a book --------------------------------------------------------------

  private async load(item: BookToView): Promise<void> {
    const token = ++this.loadToken;
    this.titleVisualizer = '';
    this.visualizer.bookLoaded$.next(false);
    // The SCORM run-time of the last book goes with its viewer's document.
    this.scorm.reset();
    this.resetDataForNewBook();
    this.bookToView = item;
    this.render();
    try {
      await this.getAccessToLocalBook(item, token);
    } catch (error) {
      if (error instanceof StaleLoad) return;
    }
    if (token !== this.loadToken) return;
    this.titleVisualizer = typeof item.book['name'] === 'string' ? item.book['name'] : '';
    this.render();
  }

  /** Clears what belongs to the previous book: the frame, the SCO data, the stored open book. */
  private resetDataForNewBook(): void {
    this.detachFrameBlur();
    this.bookToView = null;
    this.urlBookSecure = null;
    this.scoesInit = [];
    this.scormDefault = {};
    this.currentScoes = new Map();
    this.visualizer.clearCurrentBookStorage();
  }

  private async getAccessToLocalBook(item: BookToView, token: number): Promise<void> {
    const current = () => {
      if (token !== this.loadToken) throw new StaleLoad();
    };
    try {
      const url = await this.loader.readBook(item, {
        user: this.authUser,
        isAppPlatform: this.isAppPlatform,
        sco: this,
        current,
      });
      current();
      if (url === null) {
        this.tellNotOpened(item, 'missing_files');
        return;
      }
      this.showViewer(item, url);
      await sleep(BOOK_LOADED_DELAY_MS);
      current();
      this.visualizer.bookLoaded$.next(true);
    } catch (error) {
      if (error instanceof StaleLoad) throw error;
      this.log.luLog(LOCAL_BOOK_FAILED, 'error');
      this.tellNotOpened(item, 'technical');
    }
  }

  /** A load that ends without a viewer says why, so that an empty panel is never all the user gets. */
  private tellNotOpened(item: BookToView, reason: 'missing_files' | 'technical'): void {
    const name = typeof item.book['name'] === 'string' ? item.book['name'] : String(item.book.quib ?? '');
    void this.toasts.showToastWithIconError(
      String(this.translate.instant(`visualizer.open_failed.${reason}`, { value: name })),
    );
  }

  private showViewer(item: BookToView, url: string): void {
    this.urlBookSecure = this.visualizer.buildSecureURLBook(url);
    // The same book again: followers see no change, but the protocol now reads the loaded book.
    this.visualizer.setBookToView(item);
    this.render();
    this.productApi.initProductData(item);
  }

  // ---- the frame ---------------------------------------------------------------------

  /** Each page the frame loads: "setBook" for the viewers that take the book by message, and the focus rule. */
  async loadBook(): Promise<void> {
    this.attachFrameBlur();
    const item = this.bookToView;
    const book = item?.book as ShownBook | undefined;
    const type = book?.viewer?.type;
    if (!item || !book || (type !== 'vd60' && type !== 'reflowable')) return;
    const token = this.loadToken;
    try {
      const userId = String(this.authUser?.id ?? '');
      const cover = await this.productApi.coverUrl(book);
      const stored = await this.bookSqlite.getBookCustomizations(userId, book.quib);
      const resources = await this.books.decryptListResources(book, userId);
      if (token !== this.loadToken) return;
      const data: SetBookData = { app: true, book: String(book.book_path), cover_url: cover, bookResources: resources };
      if (type !== 'reflowable') {
        const shell = book.carcasa_dinamica?.url;
        data.carcasa_dinamica_url = shell ? toIframeUrl(String(shell), this.app.isDesktopApp()) : null;
      }
      if ('bookmarks' in stored) data.bookmarks = valueWithContentAddresses(stored.bookmarks);
      if (stored.personalizations !== undefined)
        data.personalizations = valueWithContentAddresses(stored.personalizations);
      if (stored.lastPage !== undefined) data.last_page = stored.lastPage;
      if (this.market.isSpain() && type === 'vd60') data.scorm = true;
      this.productApi.postMessageToLMS({ type: 'setBook', data } satisfies TypedMessage<SetBookData>);
    } catch (error) {
      this.log.luLog(`[loadBook] Error al enviar el libro al visor: ${jsonText(messageOrValue(error))}`, 'error');
    }
  }

  /**
   * The frame's window is of the content origin, out of this page's reach; the frame's
   * element here loses the focus when the focus leaves the frame's documents.
   */
  private attachFrameBlur(): void {
    this.detachFrameBlur();
    const target = this.frame?.nativeElement ?? null;
    target?.addEventListener('blur', this.onFrameBlur);
    this.frameBlurTarget = target;
    // A viewer page of another origin keeps its keys to itself; one of this origin lets Escape close the panel.
    let page: Document | null;
    try {
      page = this.frame?.nativeElement.contentDocument ?? null;
    } catch {
      page = null;
    }
    page?.addEventListener('keydown', this.onFrameKey);
    this.frameKeyTarget = page;
  }

  private detachFrameBlur(): void {
    this.frameBlurTarget?.removeEventListener('blur', this.onFrameBlur);
    this.frameBlurTarget = null;
    this.frameKeyTarget?.removeEventListener('keydown', this.onFrameKey);
    this.frameKeyTarget = null;
  }

  /**
   * The panel covers the page while it is opened and expanded. When it stops, the focus goes
   * back to what opened it (the book's cover, mostly), or to the cover of the book it showed
   * when the shelf behind was drawn again meanwhile, once the shelf can take the focus again.
   */
  private followShown(): void {
    const shown = this.isVisualizerOpened && this.isVisualizerExpanded;
    if (shown === this.readerShown) return;
    this.readerShown = shown;
    if (shown) {
      this.opener = { quib: String(this.visualizer.getBookToViewValue()?.book?.quib ?? ''), ...rememberFocus() };
      return;
    }
    const opener = this.opener;
    this.opener = null;
    if (!opener) return;
    requestAnimationFrame(() =>
      setTimeout(() => opener.restore(`korvel-book[data-quib=${quotedAttribute(opener.quib)}] .book__card-image`)),
    );
  }

  /**
   * Focus that leaves the viewer frame goes to the close button. A frame's window also
   * loses focus to frames inside it (a page, an activity); focus still within the frame
   * stays where it is.
   */
  private focusCloseSoon(): void {
    setTimeout(() => {
      const frame = this.frame?.nativeElement;
      if (frame && document.activeElement === frame) return;
      this.closeButton?.nativeElement.focus();
    }, FOCUS_RETURN_DELAY_MS);
  }

  /** The close button hands the focus back to the frame when it loses it. */
  onCloseBlur(): void {
    this.frame?.nativeElement.focus();
  }

  // ---- switching and closing ---------------------------------------------------------

  private async switchBook(quib: string | number): Promise<void> {
    try {
      const rows = await this.bookSqlite.getBookByQuib(String(quib), String(this.authUser?.id ?? ''));
      if (rows.length === 0) return;
      const book = await this.localBooks.decryptBook(rows[0]);
      this.visualizer.openVisualizer({ book, isCustomBook: false }, true);
    } catch (error) {
      this.log.luLog(`[switchBook] Error al cambiar de libro: ${jsonText(messageOrValue(error))}`, 'error');
    }
  }

  /** The flags fall with the panel state's close: a SCORM finish first reaches the viewer's document. */
  close(): void {
    this.viewerAssets.closeViewerAssets();
    this.visualizer.closeVisualizer();
  }

  private render(): void {
    this.changes.markForCheck();
  }
}
