import { inject } from '@angular/core';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { LogService } from '../../core/log/log.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { BookQueueService } from '../queue/book-queue.service';

/**
 * The base of the download-step services: the collaborators every step uses, taken from
 * the application's injector when the step service is created, and the current user.
 * It has no operations of its own for subclasses to replace.
 */
export abstract class BookDownloadBase {
  protected readonly _logService = inject(LogService);
  protected readonly _booksUtilsService = inject(BooksUtilsService);
  protected readonly _authService = inject(AuthService);
  protected readonly _booksQueueService = inject(BookQueueService);

  /** The current user as it is now; every write of a step is keyed by this user's id. */
  get user(): AuthUser {
    return (this._authService.getCurrentUserValue() ?? {}) as AuthUser;
  }
}
