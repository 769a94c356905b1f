// A page for the real host that runs the archive transfer and the whole download engine as
// the application does, with its own services (Angular compiled at load, as in
// development): the HTTP rules, the session, the database over the host's SQL plugin, the
// synchronisation that stores the user's books, the queue, the orchestrator and its steps
// over the host's download, filesystem and zip plugins. The tests and the benchmark drive
// it through `window.transferPage`; `engine` is what the library screens would do.
import '@angular/compiler';
import { type Injector, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../src/environments/environment';
import { CryptoService } from '../../../src/app/core/crypto/crypto.service';
import { keccak224Hex } from '../../../src/app/core/crypto/digests';
import { KorvelSqlService } from '../../../src/app/core/database/korvel-sql.service';
import { provideHttpRules } from '../../../src/app/core/http/http.providers';
import { AssetManagerPanel } from '../../../src/app/core/session/asset-manager-panel';
import { AuthService } from '../../../src/app/core/session/auth.service';
import { AssetManagerPanelStandIn } from '../../../src/app/testing/port-stand-ins';
import { ToastAppService } from '../../../src/app/core/toast/toast-app.service';
import { BookSqliteService } from '../../../src/app/core/database/repositories/book-sqlite.service';
import { ArchiveRangeService } from '../../../src/app/library/download/archive-range.service';
import { ArchiveSourceService } from '../../../src/app/library/download/archive-source.service';
import { ArchiveTransferService } from '../../../src/app/library/download/archive-transfer.service';
import { FileSystemService } from '../../../src/app/library/files/file-system.service';
import type { BookEntity } from '../../../src/app/core/database/models/book-entity';
import { hostIpcBridge } from '../../../src/app/core/host/plugin-runtime';
import { Subject } from 'rxjs';
import { AppService } from '../../../src/app/core/host/app.service';
import { UsersSqliteService } from '../../../src/app/core/database/repositories/users-sqlite.service';
import { ShelfChangesPort } from '../../../src/app/library/download/shelf-changes.port';
import { BooksDownloadService } from '../../../src/app/library/download/books-download.service';
import { BookDownloadResourcesService } from '../../../src/app/library/download/book-download-resources.service';
import { BooksLocalService } from '../../../src/app/library/local/books-local.service';
import { BookQueueService, sameQuib } from '../../../src/app/library/queue/book-queue.service';
import { SynchroService } from '../../../src/app/library/synchro/synchro.service';

/** Milliseconds a transfer spent waiting on each kind of call, measured around the calls. */
export interface TransferTimings {
  /** The host's ranged pieces: transfer from the server and positional writes, plus the bridge. */
  pieces: number;
  head: number;
  probe: number;
  /** `current_chunk`, the record of the package and the final size, through the host's SQL plugin. */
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

/** One book as the book-change stream published it: the fields the screens copy. */
export interface PublishedBook {
  quib: string;
  download_status: unknown;
  download_progress: unknown;
  is_paused: boolean;
  is_canceling: boolean;
  type_book_downloaded: unknown;
  resources_downloaded: unknown;
  total_resources: unknown;
  /** Why the transfer paused itself: the reason's i18n key, or null. */
  pause_reason: string | null;
}

/** What the library screens do with the engine: the shelf's books, the card's actions, the download manager's. */
export interface EnginePage {
  /** A forced synchronisation: the user's books stored as the backend lists them, then the queue restored. */
  sync(): Promise<void>;
  /** The library page opens: the user copy refreshed, the shelf's books loaded, the consumer started. */
  openLibrary(): Promise<void>;
  /** The library page closes: the consumer stops and the queue is paused. */
  closeLibrary(): void;
  /** The card's download: the type set on the shelf's book, the status cleared; answers at once (see `ended`). */
  download(quib: number, type: 'light_book' | 'full_book'): void;
  /** The card's update of a downloaded book, with its companion; answers at once. */
  update(quib: number): void;
  /** The card's download of a downloaded light book's resources; answers at once. */
  downloadResources(quib: number): void;
  /** The download manager's pause of a book in the queue. */
  pause(quib: number): void;
  /** The download manager's resume: the entry chosen by `is_updating` and "downloading_resources"; answers at once. */
  resume(quib: number): void;
  /** The download manager's cancel of a book (then of its companion); answers what the book's cancel answered. */
  cancel(quib: number): Promise<unknown>;
  /** How each started operation ended: "done", or the failure's text; absent while it runs. */
  ended: Record<string, string>;
  /** Every book published on the book-change stream, in order. */
  published: PublishedBook[];
  /** Error and success toasts: the translation key and its values. */
  toasts: { kind: 'error' | 'success'; text: string }[];
  notifications: string[];
  /** The deleting flag's values in order. */
  deleting: boolean[];
  queueBusy(): boolean;
  /** The queue's books: quib and in-memory status. */
  queue(): { quib: string; download_status: unknown; is_paused: unknown }[];
  /** Rows of a statement on the page's database. */
  rows(statement: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** The book the screens hold (the queue's, else the shelf's): its status and flags in memory. */
  memory(quib: number): { download_status: unknown; is_paused: unknown; is_canceling: unknown };
  /** The signed-in user's id, or null after a logout. */
  currentUser(): string | null;
  /** A stored column's text decrypted as the page's repositories decrypt it. */
  decrypt(text: string): string | null;
  /** Texts the page's translations give for these keys (the page loads no translation file). */
  useTexts(texts: Record<string, string>): void;
  /** Signs another token's user in (the library page closed first). */
  signIn(token: string, user: string): Promise<void>;
}

export interface TransferPage {
  /** Points the page at the backend and its edition, opens the database, reads the device id and signs the token's user in. */
  prepare(options: { baseUrl: string; token: string; user?: string; market?: string }): Promise<void>;
  engine: EnginePage;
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
  const toasts: EnginePage['toasts'] = [];
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      ...provideHttpRules(),
      // The toast facility compiles its component from files this page does not serve; the
      // page records what would be shown instead (the translation key and its values).
      {
        provide: ToastAppService,
        useValue: {
          showToastWithIconError: async (text: string) => void toasts.push({ kind: 'error', text }),
          showToastWithIconSuccess: async (text: string) => void toasts.push({ kind: 'success', text }),
        },
      },
      provideTranslateService(),
      { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
      { provide: ShelfChangesPort, useValue: { setListenChangeBooks: () => undefined } },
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
  measure(injector.get(ArchiveRangeService), ['getArchiveHead'], 'head');
  measure(transfer, ['checkIfSessionIsLost'], 'probe');
  measure(injector.get(BookSqliteService), ['saveCurrentChunk', 'updateRealZipSizeDownloadBook'], 'store');
  measure(injector.get(ArchiveSourceService), ['read', 'write', 'clear'], 'store');
  measure(
    injector.get(FileSystemService),
    ['checkIfExistPath', 'deleteFile', 'createEmptyFile', 'checkFileSize'],
    'files',
  );

  const page: TransferPage = {
    lastError: null,
    async prepare({ baseUrl, token, user, market }) {
      (environment as { baseUrl: string }).baseUrl = baseUrl;
      if (market) (environment.MARKET as { FOLDER_ASSETS: string }).FOLDER_ASSETS = market;
      await sql.initKorvelDatabase();
      await injector.get(AppService).deviceIDInitialization();
      await auth.setAuth(token);
      if (user) await injector.get(UsersSqliteService).insertUser({ id_user: user, password: 'journey', token });
    },
    engine: enginePage(injector, toasts),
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

/** The engine as the library screens drive it, over the page's own services. */
function enginePage(injector: Injector, toasts: EnginePage['toasts']): EnginePage {
  const auth = injector.get(AuthService);
  const sql = injector.get(KorvelSqlService);
  const queue = injector.get(BookQueueService);
  const orchestrator = injector.get(BooksDownloadService);
  const local = injector.get(BooksLocalService);
  let shelf: BookEntity[] = [];
  let stop$ = new Subject<void>();
  const engine: EnginePage = {
    ended: {},
    published: [],
    toasts,
    notifications: [],
    deleting: [],
    async sync() {
      await injector.get(SynchroService).syncData(true);
    },
    async openLibrary() {
      orchestrator.initAuthUser();
      shelf = await local.getBooks(auth.getCurrentUserValue() as { id: string });
      orchestrator.changeWaitingBooksState(stop$);
    },
    closeLibrary() {
      stop$.next();
      stop$ = new Subject<void>();
      queue.pauseAllBooksInQueue();
    },
    download(quib, type) {
      const book = onShelf(quib);
      book.type_book_downloaded = type;
      book.download_status = null;
      track(quib, orchestrator.downloadBook(book, companionOf(book, 'related_books')));
    },
    update(quib) {
      const book = onShelf(quib);
      book.download_status = null;
      track(
        quib,
        orchestrator.updateBook(book, companionOf(book, 'related_books'), companionOf(book, 'next_related_book')),
      );
    },
    downloadResources(quib) {
      const book = onShelf(quib);
      track(quib, injector.get(BookDownloadResourcesService).downloadBookResources(book));
    },
    pause(quib) {
      queue.pauseDownloadBook(inQueue(quib));
    },
    resume(quib) {
      const book = inQueue(quib);
      const light = book.downloaded && book.type_book_downloaded === 'light_book';
      if (book.is_updating)
        track(
          quib,
          orchestrator.updateBook(book, companionOf(book, 'related_books'), companionOf(book, 'next_related_book')),
        );
      else if (light && book.download_status === 'downloading_resources')
        track(quib, injector.get(BookDownloadResourcesService).downloadBookResources(book));
      else track(quib, orchestrator.downloadBook(book, companionOf(book, 'related_books')));
    },
    async cancel(quib) {
      const book = inQueue(quib);
      book.is_canceling = true;
      book.is_paused = false;
      const answer = await orchestrator.cancelDownloadBook(book);
      const companion = companionOf(book, 'related_books');
      if (companion) await orchestrator.cancelDownloadBook(companion);
      return answer ?? null;
    },
    queueBusy: () => queue.downloadQueueChangeValue(),
    queue: () =>
      queue.getBooksToDownloadQueue().map((book) => ({
        quib: String(book.quib),
        download_status: book.download_status ?? null,
        is_paused: book.is_paused ?? false,
      })),
    async rows(statement, values = []) {
      return ((await sql.select(statement, values))?.values as Record<string, unknown>[] | undefined) ?? [];
    },
    memory(quib) {
      const book = inQueue(quib);
      return {
        download_status: book.download_status ?? null,
        is_paused: book.is_paused ?? false,
        is_canceling: book.is_canceling ?? false,
      };
    },
    currentUser: () => String((auth.getCurrentUserValue() as { id?: string } | null)?.id ?? '') || null,
    decrypt: (text) => injector.get(CryptoService).decrypt(text) ?? null,
    useTexts(texts) {
      const translate = injector.get(TranslateService);
      translate.setTranslation('journey', texts, true);
      translate.use('journey');
    },
    async signIn(token, user) {
      engine.closeLibrary();
      auth.clearLogin();
      await auth.setAuth(token);
      await injector.get(UsersSqliteService).insertUser({ id_user: user, password: 'journey', token });
    },
  };
  const onShelf = (quib: number) => {
    const book = shelf.find((entry) => sameQuib(entry.quib, quib));
    if (!book) throw new Error(`The shelf has no book ${quib}`);
    return book;
  };
  // The download manager's rows are the queue's own books; a book no longer queued is the shelf's.
  const inQueue = (quib: number) =>
    queue.getBooksToDownloadQueue().find((entry) => sameQuib(entry.quib, quib)) ?? onShelf(quib);
  const companionOf = (book: BookEntity, field: 'related_books' | 'next_related_book') => {
    const quib = book[field];
    return quib ? (shelf.find((entry) => sameQuib(entry.quib, quib as string)) ?? null) : null;
  };
  const track = (quib: number, run: Promise<void>) => {
    delete engine.ended[String(quib)];
    run.then(
      () => (engine.ended[String(quib)] = 'done'),
      (error) => (engine.ended[String(quib)] = String(error?.message ?? error)),
    );
  };
  queue.bookChanged().subscribe((book) => {
    if (!book) return;
    engine.published.push({
      quib: String(book.quib),
      download_status: book.download_status ?? null,
      download_progress: book.download_progress ?? null,
      is_paused: book.is_paused === true,
      is_canceling: book.is_canceling === true,
      type_book_downloaded: book.type_book_downloaded ?? null,
      resources_downloaded: book.resources_downloaded ?? null,
      total_resources: book.total_resources ?? null,
      pause_reason: book.pause_reason?.key ?? null,
    });
  });
  orchestrator.isDeletingBookProcess$.subscribe((value) => engine.deleting.push(value));
  const app = injector.get(AppService);
  app.sendDeviceNotification = (title: string, body: string) => void engine.notifications.push(`${title} | ${body}`);
  return engine;
}

main()
  .catch((error) => {
    // Kept where the driver can read why the page has no `transferPage`.
    (window as { transferPageError?: string }).transferPageError =
      `the transfer page failed to start: ${String(error?.stack ?? error)}`;
  })
  .finally(() => hostIpcBridge()?.hostIpcSend('appLoaded', { appName: 'Transfer' }));
