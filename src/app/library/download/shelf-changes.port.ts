/**
 * What the download pipeline needs of the library screens: the signal after which the
 * shelf's quick filters re-apply the active filter and recount. The screens' paginator
 * fills this port (app.config.ts lists its provider).
 */
export abstract class ShelfChangesPort {
  /** A book's download state changed; only true is ever passed. Never fails. */
  abstract setListenChangeBooks(changed: boolean): void;
}
