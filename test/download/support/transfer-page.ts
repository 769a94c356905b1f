// A page for the real host that runs the archive transfer as the application does, with
// its own services (Angular compiled at load, as in development): the HTTP rules, the
// session, the database over the host's SQL plugin, the queue and the transfer over the
// host's download plugin. The tests and the benchmark drive it through `window.transferPage`.
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../src/environments/environment';
import { keccak224Hex } from '../../../src/app/core/crypto/digests';
import { KorvelSqlService } from '../../../src/app/core/database/korvel-sql.service';
import { provideHttpRules } from '../../../src/app/core/http/http.providers';
import { AuthService } from '../../../src/app/core/session/auth.service';
import { provideToasts } from '../../../src/app/core/toast/toast.providers';
import { ArchiveTransferService } from '../../../src/app/library/download/archive-transfer.service';
import type { BookEntity } from '../../../src/app/library/models/book-entity';

/** What a transfer left: the book's fields that a resume reads, and the time it took in the page. */
export interface TransferOutcome {
  current_chunk: unknown;
  download_status: unknown;
  is_paused: unknown;
  size_real_zip: unknown;
  ms: number;
}

export interface TransferPage {
  /** Points the page at the backend, opens the database and signs the token's user in. */
  prepare(options: { baseUrl: string; token: string }): Promise<void>;
  /** Adds the user's row of a book, as the synchronisation stores it. */
  storeBook(quib: number): Promise<void>;
  /** The stored row of a book: what a restart finds. */
  storedBook(quib: number): Promise<Record<string, unknown> | undefined>;
  /** Runs the archive step for a book with the given fields; answers when it ends. */
  run(book: Partial<BookEntity> & { quib: number }): Promise<TransferOutcome>;
  /** Starts the archive step and answers at once (a test kills the host meanwhile). */
  start(book: Partial<BookEntity> & { quib: number }): void;
  lastError: string | null;
}

declare global {
  interface Window {
    transferPage?: TransferPage;
  }
}

async function main(): Promise<void> {
  const app = await createApplication({
    providers: [provideZonelessChangeDetection(), provideRouter([]), ...provideHttpRules(), provideToasts(), provideTranslateService()],
  });
  const injector = app.injector;
  const sql = injector.get(KorvelSqlService);
  const auth = injector.get(AuthService);
  const transfer = injector.get(ArchiveTransferService);
  const userId = () => String((auth.getCurrentUserValue() as { id?: string } | null)?.id ?? '');

  const page: TransferPage = {
    lastError: null,
    async prepare({ baseUrl, token }) {
      (environment as { baseUrl: string }).baseUrl = baseUrl;
      await sql.initKorvelDatabase();
      await auth.setAuth(token);
    },
    async storeBook(quib) {
      const hashed = await hashedUser();
      await sql.runSql('INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)', [hashed, '', String(quib), 'x']);
    },
    async storedBook(quib) {
      const result = await sql.select('SELECT * FROM books WHERE quib = ? AND id_user = ?', [String(quib), await hashedUser()]);
      return (result.values as Record<string, unknown>[] | undefined)?.[0];
    },
    async run(fields) {
      const book: BookEntity = { ...fields };
      const started = performance.now();
      await transfer.stepDownloadBook(book);
      return {
        current_chunk: book.current_chunk,
        download_status: book.download_status,
        is_paused: book.is_paused,
        size_real_zip: book.size_real_zip,
        ms: performance.now() - started,
      };
    },
    start(fields) {
      page.run(fields).catch((error) => (page.lastError = String(error?.message ?? error)));
    },
  };
  const hashedUser = async () => keccak224Hex(userId());
  window.transferPage = page;
}

main()
  .catch((error) => console.error('transfer page failed to start', error))
  .finally(() => window.hostIpc?.hostIpcSend('appLoaded', { appName: 'Transfer' }));
