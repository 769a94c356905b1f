import { Injectable, Injector, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import { MarketService } from '../../core/market/market.service';
import { LocalService } from '../../core/storage/local.service';
import type { BookToView, VisualizerBook } from '../../library/api/book-to-view';
import { ScormService } from '../scorm/scorm.service';
import { CurrentScoPort } from '../../library/scorm/current-sco.port';

// What the panel shows is handed over by the library too, so the library keeps its shape.
export type { BookToView, VisualizerBook } from '../../library/api/book-to-view';

export const BOOK_OPENED_KEY = 'bookOpened';
export const IS_CUSTOM_BOOK_KEY = 'isCustomBook';
export const CUSTOM_BOOK_KEY = 'customBook';

/** The `quib` of an item, or none for null or an item without a book. */
function quibOf(item: BookToView | null | undefined): string | number | null | undefined {
  return item?.book ? item.book.quib : undefined;
}

/**
 * The viewer panel's state: the book it shows, whether it is opened and expanded, whether
 * the book has loaded, the viewer's switch requests, and the open book in local storage.
 */
@Injectable({ providedIn: 'root' })
export class VisualizerService {
  private readonly local = inject(LocalService);
  private readonly market = inject(MarketService);
  private readonly sanitizer = inject(DomSanitizer);
  // Looked up when a Spanish close needs them, not held: the traces service that fills the
  // current-SCO port closes this panel itself, and the SCORM run-times depend on that service.
  private readonly injector = inject(Injector);

  readonly bookToView$ = new BehaviorSubject<BookToView | null>(null);
  /** Every publish of the opened flag, repeats included. */
  readonly visualizerOpened$ = new BehaviorSubject<boolean>(false);
  readonly visualizerExpanded$ = new BehaviorSubject<boolean>(false);
  /** Written by the book viewer: false when a book starts loading, true once its viewer has had time to start. */
  readonly bookLoaded$ = new BehaviorSubject<boolean>(false);
  /** The viewer page's last switch request (a `quib`), or null; a new follower gets it at once. */
  private readonly switchBook$ = new BehaviorSubject<string | number | null>(null);
  /** Set when a different book is opened; the message protocol reads and clears it. */
  firstTimeLoad = false;

  /** Shows the item's book, expanded unless told otherwise; the same book only expands the panel. */
  openVisualizer(item: BookToView | null | undefined, expanded = true): void {
    if (!item) return;
    const shown = this.bookToView$.value;
    if (shown?.book && shown.book.quib === item.book?.quib) {
      this.maximizeVisualizer(shown);
      return;
    }
    this.bookToView$.next(item);
    this.visualizerExpanded$.next(expanded);
    this.visualizerOpened$.next(true);
    this.firstTimeLoad = true;
    if (!item.isCustomBookEdit) this.setBookToLocalStorage(item.book);
  }

  maximizeVisualizer(item: BookToView | null | undefined): void {
    if (!item) return;
    this.visualizerExpanded$.next(true);
    this.visualizerOpened$.next(true);
    if (!item.isCustomBookEdit) this.setBookToLocalStorage(item.book);
  }

  /**
   * Closes the panel. In the Spanish edition a shown, loaded book with a current SCO first
   * finishes its SCORM session (when `finish` is set), and the current SCO is cleared. The
   * run-time lives in the viewer's document, so the panel (and the frame with it) goes
   * only once the finish's traces are posted; a book opened meanwhile is left open.
   */
  closeVisualizer(finish = true): void {
    if (this.market.isSpain()) {
      const scos = this.injector.get(CurrentScoPort);
      const shown = this.bookToView$.value;
      const scoId = scos.getCurrentScoIdValue();
      if (shown?.book && finish && this.bookLoaded$.value && scoId !== null && scoId !== undefined && scoId !== '') {
        const finished = this.injector.get(ScormService).finishSessionBook(shown.book);
        scos.setCurrentScoId(null);
        void finished.then(() => {
          if (this.bookToView$.value === shown) this.closePanel();
        });
        return;
      }
      scos.setCurrentScoId(null);
    }
    this.closePanel();
  }

  private closePanel(): void {
    this.visualizerExpanded$.next(false);
    this.visualizerOpened$.next(false);
    this.bookToView$.next(null);
    this.clearCurrentBookStorage();
  }

  setBookToView(item: BookToView | null): void {
    this.bookToView$.next(item);
  }

  /** The shown item, passed on only when its book's `quib` differs from the previous one's. */
  getBookToView(): Observable<BookToView | null> {
    return this.bookToView$.pipe(distinctUntilChanged((previous, next) => quibOf(previous) === quibOf(next)));
  }

  getBookToViewValue(): BookToView | null {
    return this.bookToView$.value;
  }

  setVisualizerExpanded(expanded: boolean): void {
    this.visualizerExpanded$.next(expanded);
  }

  getVisualizerExpanded(): Observable<boolean> {
    return this.visualizerExpanded$.pipe(distinctUntilChanged());
  }

  isVisualizerExpanded(): boolean {
    return this.visualizerExpanded$.value;
  }

  setVisualizerOpened(opened: boolean): void {
    this.visualizerOpened$.next(opened);
  }

  getVisualizerOpened(): Observable<boolean> {
    return this.visualizerOpened$.pipe(distinctUntilChanged());
  }

  isVisualizerOpened(): boolean {
    return this.visualizerOpened$.value;
  }

  setBookToLocalStorage(book: VisualizerBook | null | undefined): void {
    if (book) this.local.setLocalStorageItem(BOOK_OPENED_KEY, book);
  }

  getBookLocalStorage(): unknown {
    return this.read(BOOK_OPENED_KEY);
  }

  getISCustomBookLocalStorage(): unknown {
    return this.read(IS_CUSTOM_BOOK_KEY);
  }

  getCustomBookLocalStorage(): unknown {
    return this.read(CUSTOM_BOOK_KEY);
  }

  /** Removes the open book; a stored custom book stays. */
  clearCurrentBookStorage(): void {
    this.local.clearItemStorage(BOOK_OPENED_KEY);
    this.local.clearItemStorage(IS_CUSTOM_BOOK_KEY);
  }

  /** The stored open book as an item, or null when nothing is stored. */
  getBookInLocalStorage(): BookToView | null {
    const opened = this.getBookLocalStorage();
    const custom = this.getCustomBookLocalStorage();
    if (!present(opened) && !present(custom)) return null;
    const isCustom = this.getISCustomBookLocalStorage();
    return {
      book: opened as VisualizerBook,
      type: isCustom === true && present(custom) ? 'customProduct' : 'product',
      isCustomBook: present(isCustom) ? (isCustom as boolean) : false,
    };
  }

  /** Marks a viewer URL as one the panel's frame may load. */
  buildSecureURLBook(url: string): SafeResourceUrl {
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  }

  /** A switch request of the viewer page (a `quib`), or null to clear; every request is delivered. */
  setSwitchBookLoad(quib: string | number | null): void {
    this.switchBook$.next(quib);
  }

  getSwitchBookLoad(): Observable<string | number | null> {
    return this.switchBook$.asObservable();
  }

  /** A stored value, or null when absent or unreadable (written with another passphrase, damaged). */
  private read(key: string): unknown {
    try {
      return this.local.getLocalStorageJsonParsed(key);
    } catch {
      return null;
    }
  }
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}
