// The end-of-download notices: which text, which toast header and which notification
// title each outcome gets, with the book's name in the text.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { BookEntity } from '../../core/database/models/book-entity';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { provideToasts } from '../../core/toast/toast.providers';
import { LogService } from '../../core/log/log.service';
import { BookDownloadNotificationService } from './book-download-notification.service';

/**
 * The keys mirror those the service hands to `translate.instant`; ngx-translate returns the key
 * itself when no translation exists, so a renamed key shows up as a text mismatch. `{{value}}` is
 * filled from `book.name`.
 */
const TEXTS = {
  toast: { header: { success: 'Success!', error: 'Error!', warning: 'Warning!' } },
  book: {
    message: {
      downloaded_failed: '{{value}} failed',
      update_failed: '{{value}} update failed',
      downloaded_partially_successful: '{{value}} partly downloaded',
      downloaded_successful: '{{value}} downloaded',
      update_successful: '{{value}} updated',
    },
  },
};

describe('BookDownloadNotificationService', () => {
  let notices: BookDownloadNotificationService;
  let toasts: { kind: string; text: string; warningHeader: boolean }[];
  let shown: { title: string; body: string | undefined }[];

  // The translations are loaded and selected before anything is sent, because `instant` translates
  // synchronously and cannot wait for a language.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideToasts(), provideTranslateService(), provideRouter([])] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('EN', TEXTS);
    translate.use('EN');
    toasts = [];
    shown = [];
    const toastApp = TestBed.inject(ToastAppService);
    // The replacement has to be async: `notify` calls `.catch` on the result, and a plain
    // undefined would throw inside its try block and skip the system notification. The second
    // argument records whether the warning header was asked for.
    vi.spyOn(toastApp, 'showToastWithIconError').mockImplementation(
      async (text, isWarning = false) => void toasts.push({ kind: 'error', text, warningHeader: isWarning }),
    );
    vi.spyOn(toastApp, 'showToastWithIconSuccess').mockImplementation(
      async (text) => void toasts.push({ kind: 'success', text, warningHeader: false }),
    );
    // Replacing the global constructor captures the title and body that `sendDeviceNotification`
    // ends up with, without showing a real notification.
    vi.stubGlobal(
      'Notification',
      class {
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body });
        }
      },
    );
    notices = TestBed.inject(BookDownloadNotificationService);
  });
  afterEach(() => vi.unstubAllGlobals());

  // With no overrides the book has no missing resources and no updating flag, so it counts as a
  // complete first download. Overrides are spread last and win.
  const book = (fields: Partial<BookEntity> = {}): BookEntity => ({ quib: 801, name: 'Storia 1', ...fields });

  // Each row gives the case name, the call, the toast kind, the text, the warning-header flag and
  // the system title. Flags appear both as 1 and as booleans because the service tests only
  // truthiness. For example, `missing_resources: 1` selects the partial kind, which gives an error
  // toast with the flag true, yet the title stays "Error!".
  it.each<[string, (n: BookDownloadNotificationService) => void, string, string, boolean, string]>([
    ['a failed download', (n) => n.sendNotificationError(book()), 'error', 'Storia 1 failed', false, 'Error!'],
    [
      'a failed update',
      (n) => n.sendNotificationErrorUpdating(book()),
      'error',
      'Storia 1 update failed',
      false,
      'Error!',
    ],
    [
      'a full book ending with resources missing',
      (n) => n.sendNotificationsAfterDownload(book({ missing_resources: 1 })),
      'error',
      'Storia 1 partly downloaded',
      true,
      'Error!',
    ],
    [
      'a complete download',
      (n) => n.sendNotificationsAfterDownload(book({ missing_resources: false })),
      'success',
      'Storia 1 downloaded',
      false,
      'Success!',
    ],
    [
      'a complete update',
      (n) => n.sendNotificationsAfterDownload(book({ is_updating: 1 })),
      'success',
      'Storia 1 updated',
      false,
      'Success!',
    ],
    [
      'a complete resources update',
      (n) => n.sendNotificationsAfterDownload(book({ is_updating_resources: true })),
      'success',
      'Storia 1 updated',
      false,
      'Success!',
    ],
  ])('%s: toast and system notification carry one text', (_case, act, kind, text, warningHeader, title) => {
    act(notices);
    // Comparing whole arrays also proves that exactly one toast was sent.
    expect(toasts).toEqual([{ kind, text, warningHeader }]);
    expect(shown).toEqual([{ title, body: text }]);
  });

  it('logs a failed resource download with the error message, or the JSON of another value', () => {
    const log = vi.spyOn(TestBed.inject(LogService), 'luLog').mockImplementation(() => undefined);
    // An Error contributes its bare message, while the plain object goes through `JSON.stringify`,
    // hence `{"code":3}`.
    notices.logResourcesDownloadError(book(), new Error('disk full'));
    notices.logResourcesDownloadError(book(), { code: 3 });
    expect(log.mock.calls).toEqual([
      ['[stepDownloadResources] Error al descargar los recursos del libro 801: disk full', 'error'],
      ['[stepDownloadResources] Error al descargar los recursos del libro 801: {"code":3}', 'error'],
    ]);
    // This operation only logs; the user is told through the other methods.
    expect(toasts).toEqual([]);
  });
});
