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
import { AssetManagerPanel } from '../../../src/app/core/session/asset-manager-panel';
import { AuthService } from '../../../src/app/core/session/auth.service';
import { AssetManagerPanelStandIn } from '../../../src/app/port-stand-ins';
import { ToastAppService } from '../../../src/app/core/toast/toast-app.service';
import { BookSqliteService } from '../../../src/app/core/database/repositories/book-sqlite.service';
import { ArchiveRangeService } from '../../../src/app/library/download/archive-range.service';
import { ArchiveTransferService } from '../../../src/app/library/download/archive-transfer.service';
import { FileSystemService } from '../../../src/app/library/files/file-system.service';
import type { BookEntity } from '../../../src/app/library/models/book-entity';

/** Milliseconds a transfer spent waiting on each kind of call, measured around the calls. */
export interface TransferTimings {
  /** The host's ranged pieces: transfer from the server and positional writes, plus the bridge. */
  pieces: number;
  head: number;
  probe: number;
  /** `current_chunk` and the final size, stored through the host's SQL plugin. */
  store: number;
  /** The archive file's existence, creation and size checks through the filesystem plugin. */
  files: number;
}

/** What a transfer left: the book's fields that a resume reads, and the time it took in the page. */
export interface TransferOutcome {
  current_chunk: unknown;
  download_status: unknown;
  is_paused: unknown;
  size_real_zip: unknown;
  ms: number;
  timings: TransferTimings;
}

export interface TransferPage {
  /** Points the page at the backend, opens the database and signs the token's user in. */
  prepare(options: { baseUrl: string; token: string }): Promise<void>;
  /** The signed-in user's hashed id, which names the user's rows and book folders. */
  hashedUser(): Promise<string>;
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
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      ...provideHttpRules(),
      // The toast facility compiles its component from files this page does not serve; the
      // transfer's one toast (no connection) needs none of it here.
      {
        provide: ToastAppService,
        useValue: { showToastWithIconError: async () => undefined, showToastWithIconSuccess: async () => undefined },
      },
      provideTranslateService(),
      { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
    ],
  });
  const injector = app.injector;
  const sql = injector.get(KorvelSqlService);
  const auth = injector.get(AuthService);
  const transfer = injector.get(ArchiveTransferService);
  const userId = () => String((auth.getCurrentUserValue() as { id?: string } | null)?.id ?? '');
  let timings: TransferTimings = { pieces: 0, head: 0, probe: 0, store: 0, files: 0 };
  // Each instance method is wrapped in place, so the transfer's own calls are measured.
  const measure = (target: object, names: string[], bucket: keyof TransferTimings) => {
    const methods = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of names) {
      const original = methods[name]!.bind(target);
      methods[name] = async (...args: unknown[]) => {
        const started = performance.now();
        try {
          return await original(...args);
        } finally {
          timings[bucket] += performance.now() - started;
        }
      };
    }
  };
  measure(injector.get(ArchiveRangeService), ['downloadPiece'], 'pieces');
  measure(injector.get(ArchiveRangeService), ['getArchiveLength'], 'head');
  measure(transfer, ['checkIfSessionIsLost'], 'probe');
  measure(injector.get(BookSqliteService), ['saveCurrentChunk', 'updateRealZipSizeDownloadBook'], 'store');
  measure(
    injector.get(FileSystemService),
    ['checkIfExistPath', 'deleteFile', 'createEmptyFile', 'checkFileSize'],
    'files',
  );

  const page: TransferPage = {
    lastError: null,
    async prepare({ baseUrl, token }) {
      (environment as { baseUrl: string }).baseUrl = baseUrl;
      await sql.initKorvelDatabase();
      await auth.setAuth(token);
    },
    hashedUser: async () => hashedUser(),
    async storeBook(quib) {
      const hashed = await hashedUser();
      await sql.runSql('INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)', [
        hashed,
        '',
        String(quib),
        'x',
      ]);
    },
    async storedBook(quib) {
      const result = await sql.select('SELECT * FROM books WHERE quib = ? AND id_user = ?', [
        String(quib),
        await hashedUser(),
      ]);
      return (result?.values as Record<string, unknown>[] | undefined)?.[0];
    },
    async run(fields) {
      const book: BookEntity = { ...fields };
      timings = { pieces: 0, head: 0, probe: 0, store: 0, files: 0 };
      const started = performance.now();
      await transfer.stepDownloadBook(book);
      return {
        current_chunk: book.current_chunk,
        download_status: book.download_status,
        is_paused: book.is_paused,
        size_real_zip: book.size_real_zip,
        ms: performance.now() - started,
        timings,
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
  .catch((error) => {
    // Kept where the driver can read why the page has no `transferPage`.
    (window as { transferPageError?: string }).transferPageError =
      `the transfer page failed to start: ${String(error?.stack ?? error)}`;
  })
  .finally(() => window.hostIpc?.hostIpcSend('appLoaded', { appName: 'Transfer' }));
