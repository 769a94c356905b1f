// The book the viewer panel opens, as the shelf and the library hand it to the viewer.

/** The fields of a book that the panel state itself reads; the book viewer adds the rest. */
export interface VisualizerBook {
  quib?: string | number | null;
  scorm_version?: string | number | null;
  [key: string]: unknown;
}

/** What the viewer panel shows. */
export interface BookToView<B extends VisualizerBook = VisualizerBook> {
  book: B;
  /** "product" from a book card, "customProduct" for a custom book restored from storage, absent after a switch. */
  type?: 'product' | 'customProduct' | string;
  isCustomBook: boolean;
  /** When set, opening or expanding does not write the book to "bookOpened". */
  isCustomBookEdit?: boolean;
}
