import type { Observable } from 'rxjs';

/**
 * What the library screens ask of the download orchestrator: that it works for the user
 * who just opened the library, the waiting-queue consumer, and whether a cancelled
 * download is still being removed. Also the injection token under which the application
 * provides it (see `app.config.ts`).
 */
export abstract class ShelfDownloadsPort {
  /** The orchestrator takes the current user for the downloads that follow. */
  abstract initAuthUser(): void;

  /** Starts the waiting-queue consumer; it ends when `stop$` emits. */
  abstract changeWaitingBooksState(stop$: Observable<unknown>): unknown;

  /** True while a cancelled download's files and rows are being removed; false at first. */
  abstract readonly isDeletingBookProcess$: Observable<boolean>;
}
