import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  createComponent,
  inject,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { outputToObservable } from '@angular/core/rxjs-interop';
import { autoUpdate, computePosition, flip, offset, shift } from '@floating-ui/dom';
import { BehaviorSubject, Subject, take } from 'rxjs';
import type { BookCardAction } from '../../core/enums/stored-enums';
import { TOAST_CLEAR_ATTRIBUTE } from '../../core/toast/toast-placement';
import type { BookEntity } from '../../core/database/models/book-entity';
import {
  MENU_DATA,
  type BookBusyState,
  type MenuActionClicked,
  type MenuBooks,
  type MenuClosedWithKeyboard,
  type MenuData,
  type MenuOverlay,
} from './menu-bus';
import { MenuDownloadComponent } from './menu-download.component';

/** Between the card's actions row and the menu, below it or above it. */
const ANCHOR_GAP = 9;
/** Room the menu keeps from the window's edges. */
const WINDOW_MARGIN = 8;
const DESKTOP_BACKDROP = 'rgba(0, 0, 0, 0)';
const SHEET_BACKDROP = 'rgba(34, 34, 34, 0.40)';
/** Above the page's panels, below the toasts. */
const OVERLAY_LAYER = 20000;

/**
 * The book actions menu and its bus. It opens one menu at a time, next to a card's actions
 * row on the desktop or as a bottom sheet on phones, behind a backdrop whose click closes
 * it; the menu publishes the chosen action and the Escape closing here, the cards publish
 * their busy state and connectivity, and each card acts only on events for its own `quib`.
 *
 * Failure style: nothing here fails. A menu whose counts fail never becomes visible; a
 * click on its backdrop still closes it and frees the bus for the next opening.
 */
@Injectable({ providedIn: 'root' })
export class MenuDownloadService {
  private readonly appRef = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);

  readonly books$ = new BehaviorSubject<MenuBooks | null>(null);
  readonly actionClicked$ = new Subject<MenuActionClicked>();
  readonly closedWithKeyboard$ = new Subject<MenuClosedWithKeyboard>();
  readonly isBookBussy$ = new Subject<BookBusyState>();
  /** The menu being opened puts the focus on its first enabled item. */
  focusFirstElement = false;
  isOpenedInMobile = false;
  /** A menu is open; the cards open no second one. */
  isMenuOpened = false;
  /** Connectivity as the cards last wrote it. */
  readonly isConnected = signal(true);

  private current: MenuOverlayRef | null = null;

  setBooks(books: MenuBooks): void {
    this.books$.next(books);
  }

  emitAction(action: BookCardAction, quib: BookEntity['quib']): void {
    this.actionClicked$.next({ action, quib });
  }

  emitClosedWithKeyboard(quib: BookEntity['quib']): void {
    this.closedWithKeyboard$.next({ closedWithKeyboard: true, quib });
  }

  setBookBusy(quib: BookEntity['quib'], isBussy: boolean): void {
    this.isBookBussy$.next({ quib, isBussy });
  }

  /** Opens the menu under the anchor, or above it where the window has no room below. */
  open(anchor: HTMLElement, focusFirst: boolean): void {
    this.focusFirstElement = focusFirst;
    this.isOpenedInMobile = false;
    this.isMenuOpened = true;
    const overlay = this.createOverlay(DESKTOP_BACKDROP, 'menu-overlay__pane');
    const ref = overlay.attach({ origin: anchor, overlay });
    outputToObservable(ref.instance.finalHeight)
      .pipe(take(1))
      .subscribe(() => {
        overlay.track(anchor, (above, arrowLeft) => {
          ref.instance.placed(above, arrowLeft);
          // Shown once it stands in its place; then the focus moves in (drawn only when opened from the keyboard).
          if (overlay.reveal()) ref.instance.focusFirstItem();
        });
      });
  }

  /** Opens the menu as a sheet along the window's bottom edge, its first enabled item focused. */
  openMobile(focusFirst: boolean): void {
    this.focusFirstElement = focusFirst;
    this.isOpenedInMobile = true;
    this.isMenuOpened = true;
    const overlay = this.createOverlay(SHEET_BACKDROP, 'menu-overlay__pane menu-overlay__pane--sheet');
    Object.assign(overlay.pane.style, { left: '0', right: '0', bottom: '0' });
    const ref = overlay.attach({ mode: 'bottom-sheet', overlay });
    outputToObservable(ref.instance.finalHeight)
      .pipe(take(1))
      .subscribe(() => {
        overlay.reveal();
        ref.instance.focusFirstItem();
      });
  }

  /** Closes the menu of that overlay; the focus goes back where it was before the menu opened. */
  closeMenu(overlay: MenuOverlay | null | undefined): void {
    this.isMenuOpened = false;
    this.isOpenedInMobile = false;
    overlay?.dispose();
    if (overlay === this.current) this.current = null;
  }

  /** Closes whatever menu is open for the book, as when its card leaves the page. */
  closeMenuOf(book: BookEntity): void {
    if (this.current && this.books$.value?.parent === book) this.closeMenu(this.current);
  }

  private createOverlay(backdropColour: string, paneClass: string): MenuOverlayRef {
    this.current?.dispose();
    const overlay = new MenuOverlayRef(this.document, this.appRef, this.environment, backdropColour, paneClass);
    overlay.backdrop.addEventListener('click', () => this.closeMenu(overlay));
    this.current = overlay;
    return overlay;
  }
}

/** A backdrop and a pane on the document's body, with one menu inside the pane. */
class MenuOverlayRef implements MenuOverlay {
  readonly backdrop: HTMLElement;
  readonly pane: HTMLElement;
  private component: ComponentRef<MenuDownloadComponent> | null = null;
  private stopTracking: (() => void) | null = null;
  private readonly focusedBefore: Element | null;
  private disposed = false;

  constructor(
    private readonly document: Document,
    private readonly appRef: ApplicationRef,
    private readonly environment: EnvironmentInjector,
    backdropColour: string,
    paneClass: string,
  ) {
    this.focusedBefore = document.activeElement;
    this.backdrop = document.createElement('div');
    this.backdrop.className = 'menu-overlay__backdrop';
    Object.assign(this.backdrop.style, {
      position: 'fixed',
      inset: '0',
      zIndex: String(OVERLAY_LAYER),
      background: backdropColour,
    });
    this.pane = document.createElement('div');
    this.pane.className = paneClass;
    this.pane.setAttribute(TOAST_CLEAR_ATTRIBUTE, '');
    // Measured and placed before anyone sees it.
    Object.assign(this.pane.style, { position: 'fixed', zIndex: String(OVERLAY_LAYER + 1), visibility: 'hidden' });
    document.body.append(this.backdrop, this.pane);
  }

  attach(data: MenuData): ComponentRef<MenuDownloadComponent> {
    const elementInjector = Injector.create({ providers: [{ provide: MENU_DATA, useValue: data }] });
    const ref = createComponent(MenuDownloadComponent, { environmentInjector: this.environment, elementInjector });
    this.pane.append(ref.location.nativeElement as HTMLElement);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.component = ref;
    return ref;
  }

  /** Keeps the pane under the anchor (above it when there is no room below) while either moves. */
  track(anchor: HTMLElement, placed: (above: boolean, arrowLeft: number) => void): void {
    const pane = this.pane;
    pane.style.left = '0px';
    pane.style.top = '0px';
    this.stopTracking = autoUpdate(anchor, pane, () => {
      void computePosition(anchor, pane, {
        strategy: 'fixed',
        placement: 'bottom',
        middleware: [
          offset(ANCHOR_GAP),
          flip({ fallbackPlacements: ['top'], padding: WINDOW_MARGIN }),
          shift({ padding: WINDOW_MARGIN }),
        ],
      }).then(({ x, y, placement }) => {
        if (this.disposed) return;
        pane.style.left = `${x}px`;
        pane.style.top = `${y}px`;
        const box = anchor.getBoundingClientRect();
        placed(placement.startsWith('top'), box.left + box.width / 2 - x);
      });
    });
  }

  /** Shows the pane; answers whether it was hidden until now. */
  reveal(): boolean {
    if (this.pane.style.visibility !== 'hidden') return false;
    this.pane.style.visibility = '';
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTracking?.();
    if (this.component) {
      this.appRef.detachView(this.component.hostView);
      this.component.destroy();
    }
    this.backdrop.remove();
    this.pane.remove();
    if (this.focusedBefore instanceof HTMLElement && this.focusedBefore.isConnected) this.focusedBefore.focus();
  }
}
