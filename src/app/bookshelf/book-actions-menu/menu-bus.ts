// The records that travel on the menu bus between the book cards and the actions menu.
import { InjectionToken } from '@angular/core';
import type { BookCardAction } from '../../core/enums/stored-enums';
import type { BookEntity } from '../../core/database/models/book-entity';

/** What a card hands to the menu before opening it; `parent` is the card's own book object. */
export interface MenuBooks {
  parent: BookEntity;
  currentBookRelated?: BookEntity | null;
  nextRelatedBook?: BookEntity | null;
}

export interface MenuActionClicked {
  action: BookCardAction;
  quib: BookEntity['quib'];
}

export interface MenuClosedWithKeyboard {
  closedWithKeyboard: true;
  quib: BookEntity['quib'];
}

export interface BookBusyState {
  quib: BookEntity['quib'];
  isBussy: boolean;
}

/** One open menu's overlay: closing it destroys the menu inside. */
export interface MenuOverlay {
  readonly pane: HTMLElement;
  dispose(): void;
}

/** What each menu instance is given: its anchor on the desktop, the bottom-sheet mode on phones, and its overlay. */
export interface MenuData {
  origin?: HTMLElement;
  mode?: 'bottom-sheet';
  overlay: MenuOverlay;
}

export const MENU_DATA = new InjectionToken<MenuData>('MENU_DATA');
