import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { BookEntity } from '../../core/database/models/book-entity';
import { AppService } from '../../core/host/app.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { LogService } from '../../core/log/log.service';

/**
 * How a download or an update ended, told twice with one translated text: a toast in the
 * page and a system notification. Every operation here never fails: a notice that cannot
 * be shown is not a reason to fail the book's work.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadNotificationService {
  private readonly translate = inject(TranslateService);
  private readonly toasts = inject(ToastAppService);
  private readonly app = inject(AppService);
  private readonly log = inject(LogService);

  /** A download, or a light-to-full upgrade, failed. */
  sendNotificationError(book: BookEntity): void {
    this.notify(book, 'book.message.downloaded_failed', 'error');
  }

  /** An update, or a resources update, failed. */
  sendNotificationErrorUpdating(book: BookEntity): void {
    this.notify(book, 'book.message.update_failed', 'error');
  }

  /** The end of a book: partial when resources are missing, else the success notice. */
  sendNotificationsAfterDownload(book: BookEntity): void {
    if (book.missing_resources) this.notify(book, 'book.message.downloaded_partially_successful', 'partial');
    else this.sendSuccessNotification(book);
  }

  /** The success notice; an update that ends says so. */
  sendSuccessNotification(book: BookEntity): void {
    const key =
      book.is_updating || book.is_updating_resources
        ? 'book.message.update_successful'
        : 'book.message.downloaded_successful';
    this.notify(book, key, 'success');
  }

  logResourcesDownloadError(book: BookEntity, error: unknown): void {
    const message = error instanceof Error ? error.message : JSON.stringify(error);
    this.log.luLog(
      `[stepDownloadResources] Error al descargar los recursos del libro ${book.quib}: ${message}`,
      'error',
    );
  }

  /**
   * A partial end shows an error-style toast under the warning header, and its system
   * notification keeps the error title.
   */
  private notify(book: BookEntity, key: string, kind: 'error' | 'partial' | 'success'): void {
    try {
      const text: string = this.translate.instant(key, { value: book.name ?? '' });
      if (kind === 'success') void this.toasts.showToastWithIconSuccess(text).catch(() => undefined);
      else void this.toasts.showToastWithIconError(text, kind === 'partial').catch(() => undefined);
      const title: string = this.translate.instant(kind === 'success' ? 'toast.header.success' : 'toast.header.error');
      this.app.sendDeviceNotification(title, text);
    } catch (error) {
      this.log.luLog(`[notify] No se ha podido avisar del libro ${book.quib}: ${String(error)}`, 'warn');
    }
  }
}
