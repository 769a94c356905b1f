// Support for the page specs of the download steps (not a spec itself; the ".test.ts"
// ending keeps it out of the page build). A signed-in user of the sample backend, the real
// host plugins and SQL plugin over a temporary HOME, the library's pauses recorded and
// skipped, and the notices, shelf signals and toasts recorded. `downloadThroughSteps` and
// `updateThroughSteps` chain the steps in the orchestrator's order, with the error path
// reduced to what the steps' failure handling needs (rollback, "failed", notice, release),
// so that the specs of the steps do not stand on the orchestrator, which has its own.
import { readdirSync, writeFileSync } from 'node:fs';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SQLitePlugin } from '../../../../build/src/plugins/sqlite/sqlite-plugin';
import { CryptoService } from '../../core/crypto/crypto.service';
import { keccak224Hex } from '../../core/crypto/digests';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { TypeBookDownloaded } from '../../core/enums/stored-enums';
import { MarketService } from '../../core/market/market.service';
import { AppService } from '../../core/host/app.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { ArchiveTransferService } from '../download/archive-transfer.service';
import { BookDownloadContentService } from '../download/book-download-content.service';
import { BookDownloadFileService } from '../download/book-download-file.service';
import { BookDownloadNotificationService } from '../download/book-download-notification.service';
import { BookDownloadResourcesService } from '../download/book-download-resources.service';
import { BookDownloadUpdateService } from '../download/book-download-update.service';
import { BookDownloadWorkflowService } from '../download/book-download-workflow.service';
import { ShelfChangesPort } from '../download/shelf-changes.port';
import { LIBRARY_PAUSE } from '../library-settings';
import { BooksLocalService } from '../local/books-local.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { installDesktopFiles, type DesktopFiles } from './desktop-files.rig';
import { configureLibraryTestBed, signIn, type BackendHandle, type LibraryBed } from './library-test-bed.rig';
import { desktopPlatform } from '../../core/host/plugin-runtime';

/** The options of one call of the zip plugin's unpacking. */
export interface UnzipCall {
  sourcePath: string;
  destinationPath: string;
}

export interface EngineBed extends LibraryBed {
  files: DesktopFiles;
  sqlite: SQLitePlugin;
  user: string;
  /** The library's pauses asked for, in ms, in order (none is waited). */
  pauses: number[];
  /** Free bytes the device reports. */
  freeDisk: number;
  shelfChanges: boolean[];
  successToasts: string[];
  /** System notifications: "title | body". */
  notifications: string[];
  rows(statement: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs one statement on the database behind the services' back. */
  run(statement: string, values?: unknown[]): Promise<void>;
  /** The signed-in user's `books` row of a book. */
  bookRow(quib: number | string, user?: string): Promise<Record<string, unknown> | undefined>;
  /** The user's resource rows of a book by decrypted name: [name, is_downloaded, is_updated, version]. */
  resourceRows(idBook: number, user?: string): Promise<[string, number, number, string][]>;
  waitingRows(user?: string): Promise<[string, string][]>;
  /** The book's folder of the signed-in user, relative to the data folder. */
  folder(book: BookEntity): string;
  /** The entries of a data-folder path, sorted, or null when it does not exist. */
  entries(path: string): string[] | null;
  /** Replaces the unpacking of the archives whose path ends with `archive` ("/801.zip"); the others unpack as usual. */
  onUnzip(archive: string, standIn: (options: UnzipCall) => Promise<unknown>): void;
  /** A stand-in for `onUnzip`: the disk fills once the start of `file` (in the target folder) is written. */
  diskFillsAfter(file: string): (options: UnzipCall) => Promise<unknown>;
  /** Makes the SQL writes whose statement matches fail, the next `times` of them (all by default). */
  failStatement(pattern: RegExp, times?: number): void;
  /** Waits until the book's cover, which a download fetches in the background, is in its folder. */
  coverArrived(book: BookEntity): Promise<void>;
  /** Signs another user in (the folders and rows follow the signed-in user). */
  signInAs(user: string): Promise<void>;
  dispose(): void;
}

/** The bed for one case, with the test file's own providers after the bed's; call `dispose` after it. */
export async function startEngineBed(
  backend: BackendHandle,
  user: string,
  providers: (Provider | EnvironmentProviders)[] = [],
): Promise<EngineBed> {
  const pauses: number[] = [];
  const shelfChanges: boolean[] = [];
  const base = configureLibraryTestBed([
    { provide: LIBRARY_PAUSE, useValue: async (ms: number) => void pauses.push(ms) },
    {
      provide: ShelfChangesPort,
      useValue: { setListenChangeBooks: (changed: boolean) => void shelfChanges.push(changed) },
    },
    ...providers,
  ]);
  const bed = base as EngineBed;
  bed.pauses = pauses;
  bed.shelfChanges = shelfChanges;
  bed.freeDisk = 1e12;
  bed.files = installDesktopFiles();
  bed.sqlite = new SQLitePlugin({ homeDir: bed.files.home });
  const plugins = desktopPlatform()!.plugins as Record<string, unknown>;
  plugins['SQLitePlugin'] = bed.sqlite;
  plugins['DevicePlugin'] = {
    getId: async () => ({ identifier: 'aula-1' }),
    getInfo: async () => ({
      name: 'pc',
      platform: 'linux',
      operatingSystem: 'linux',
      osVersion: '6',
      memUsed: 0,
      realDiskFree: bed.freeDisk,
      realDiskTotal: 1e13,
    }),
  };
  const sql = TestBed.inject(KorvelSqlService);
  await sql.initKorvelDatabase();
  bed.successToasts = [];
  vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconSuccess').mockImplementation(
    async (text) => void bed.successToasts.push(text),
  );
  bed.notifications = [];
  vi.spyOn(TestBed.inject(AppService), 'sendDeviceNotification').mockImplementation(
    (title, body) => void bed.notifications.push(`${title} | ${body}`),
  );
  bed.rows = async (statement, values = []) =>
    (await bed.sqlite.query({ database: sql.DB_NAME, statement, values })).values;
  bed.run = async (statement, values = []) => void (await bed.sqlite.run({ database: sql.DB_NAME, statement, values }));
  bed.user = user;
  bed.bookRow = async (quib, who = bed.user) =>
    (
      await bed.rows('SELECT * FROM books WHERE quib = ? AND id_user = ? ORDER BY id', [
        String(quib),
        keccak224Hex(who),
      ])
    )[0];
  bed.resourceRows = async (idBook, who = bed.user) => {
    const decrypt = TestBed.inject(CryptoService);
    const rows = await bed.rows('SELECT * FROM books_resources WHERE id_book = ? AND id_user = ? ORDER BY id', [
      idBook,
      keccak224Hex(who),
    ]);
    return rows.map((r) => [
      decrypt.decrypt(String(r['resource'])) ?? '',
      Number(r['is_downloaded']),
      Number(r['is_updated']),
      String(r['version']),
    ]);
  };
  bed.waitingRows = async (who = bed.user) =>
    (
      await bed.rows('SELECT quib, waiting_for FROM books_waiting_queue WHERE id_user = ? ORDER BY id', [
        keccak224Hex(who),
      ])
    ).map((r) => [String(r['quib']), String(r['waiting_for'])] as [string, string]);
  bed.folder = (book) => TestBed.inject(BooksUtilsService).getBookPath(book);
  bed.entries = (path) => {
    try {
      return readdirSync(bed.files.at(path)).sort();
    } catch {
      return null;
    }
  };
  bed.onUnzip = (archive, standIn) =>
    bed.files.replace('ZipPlugin', 'unZip', (real, options: UnzipCall) =>
      options.sourcePath.endsWith(archive) ? standIn(options) : real(options),
    );
  bed.diskFillsAfter = (file) => async (options) => {
    writeFileSync(bed.files.at(`${options.destinationPath}/${file}`), '{"par');
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  bed.failStatement = (pattern, times = Number.POSITIVE_INFINITY) => {
    let left = times;
    const real = bed.sqlite.run.bind(bed.sqlite);
    vi.spyOn(bed.sqlite, 'run').mockImplementation(async (options) => {
      if (left > 0 && pattern.test(options.statement)) {
        left--;
        throw new Error(`disk I/O error (${options.statement.slice(0, 40)})`);
      }
      return real(options);
    });
  };
  bed.coverArrived = (book) => vi.waitFor(() => expect(bed.entries(bed.folder(book))).toContain(`${book.quib}.png`));
  bed.signInAs = async (who) => {
    bed.user = who;
    await signIn(backend.sample, who);
  };
  await bed.signInAs(user);
  bed.dispose = () => {
    bed.sqlite.closeAll();
    bed.files.dispose();
    vi.restoreAllMocks();
  };
  return bed;
}

/**
 * A book of the signed-in user's backend list, stored as the synchronisation stores it and
 * read back as the screens hand it to the engine (no status), with the download type.
 */
export async function storedBook(
  backend: BackendHandle,
  quib: number,
  type: 'light_book' | 'full_book' = TypeBookDownloaded.light_book,
): Promise<BookEntity> {
  const sample = backend.sample.book(quib)!;
  const sizes = await backend.sample.bookSizes(quib);
  const item: BookEntity = {
    quib,
    isbn: sample.isbn,
    name: sample.name,
    level: sample.level,
    image_url: backend.sample.coverUrl(quib),
    viewer: { type: sample.type, updated_date: '2024-09-01 08:00:00' },
    carcasa_dinamica: sample.shell ? { type: sample.shell, updated_date: '2024-09-01 08:00:00' } : null,
    updated_date: sample.updated_date,
    type_id: sample.type_id,
    type_name: sample.type_name,
    ...sizes,
  };
  const user = String((TestBed.inject(AuthService).getCurrentUserValue() as { id?: string }).id);
  await TestBed.inject(BookSqliteService).insertBooks([item], user);
  const [row] = await TestBed.inject(BookSqliteService).getBookByQuib(quib, user);
  const book = await TestBed.inject(BooksLocalService).decryptBook(row!);
  book.quib = quib;
  book.type_book_downloaded = type;
  if (sample.related_books.length > 0) book.related_books = String(sample.related_books[0]);
  return book;
}

/** How a chained run ended. */
export type RunEnd = 'done' | 'refused' | 'stopped';

/** The error path in short: roll back book and companion, "failed", the notice, the queue released when held. */
async function failRun(
  book: BookEntity,
  companion: BookEntity | null | undefined,
  previousType: BookEntity['type_book_downloaded'],
  update: boolean,
): Promise<void> {
  const queue = TestBed.inject(BookQueueService);
  const workflow = TestBed.inject(BookDownloadWorkflowService);
  const held = await queue.isBookHoldingQueue(book);
  for (const target of companion ? [book, companion] : [book]) {
    const heldNow = await queue.isBookHoldingQueue(target);
    target.current_chunk = null;
    await workflow.removeBookDownloaded(target);
    await workflow.finalizeRollbackBook(target, heldNow);
  }
  book.message_error = 'manager.error.technical';
  book.type_book_downloaded = previousType;
  await queue.markBookAsFailed(book);
  const notices = TestBed.inject(BookDownloadNotificationService);
  if (update) notices.sendNotificationErrorUpdating(book);
  else notices.sendNotificationError(book);
  if (held) queue.downloadQueueBusy(false);
}

/** The archive phase: folder, cover and archive of the book, then the companion's. */
async function archivePhase(book: BookEntity, companion?: BookEntity | null): Promise<boolean> {
  const fileSteps = TestBed.inject(BookDownloadFileService);
  const transfer = TestBed.inject(ArchiveTransferService);
  await fileSteps.stepCreateFolderBook(book);
  await TestBed.inject(BookDownloadContentService).stepCoverBook(book);
  await transfer.stepDownloadBook(book);
  if ((book.is_paused || book.is_canceling) && book.download_status !== 'downloading_resources') return false;
  if (companion) {
    await fileSteps.stepCreateFolderBook(companion);
    await transfer.stepDownloadBook(companion);
  }
  return true;
}

/** A download in the orchestrator's order. */
export async function downloadThroughSteps(book: BookEntity, companion?: BookEntity | null): Promise<RunEnd> {
  const workflow = TestBed.inject(BookDownloadWorkflowService);
  const fileSteps = TestBed.inject(BookDownloadFileService);
  const content = TestBed.inject(BookDownloadContentService);
  const resources = TestBed.inject(BookDownloadResourcesService);
  const previousType = book.type_book_downloaded;
  try {
    if (!(await workflow.prepareDownloadBook(book))) return 'refused';
    if (!(await archivePhase(book, companion))) return 'stopped';
    await fileSteps.unzipBooks(book, companion);
    await fileSteps.updateSizeUnzipedBook(book);
    await resources.configureStructureNonTramarkBook(book);
    await content.stepDownloadViewers(book);
    if (companion) await content.stepDownloadViewers(companion);
    if (TestBed.inject(MarketService).isSpain()) await content.stepTracesAndManifest(book);
    await workflow.markBooksAsDownloaded(book, companion);
    if (book.type_book_downloaded === TypeBookDownloaded.full_book) await resources.stepDownloadResources(book);
    if (workflow.isBookPausedOrCanceling(book)) return 'stopped';
    await workflow.finishDownloadProcess(book, companion);
    return 'done';
  } catch (error) {
    await failRun(book, companion, previousType, false);
    throw error;
  }
}

/** An update in the orchestrator's order; the screens clear the status first. */
export async function updateThroughSteps(
  book: BookEntity,
  current?: BookEntity | null,
  next?: BookEntity | null,
): Promise<RunEnd> {
  const workflow = TestBed.inject(BookDownloadWorkflowService);
  const update = TestBed.inject(BookDownloadUpdateService);
  const companion = next ?? current;
  const previousType = book.type_book_downloaded;
  try {
    if (!(await update.prepareBookUpdate(book))) return 'refused';
    if (!(await archivePhase(book, companion))) return 'stopped';
    await TestBed.inject(BookDownloadFileService).unzipBooks(book, companion);
    await update.updateBookData(book);
    await workflow.markBooksAsDownloaded(book, companion);
    if (book.type_book_downloaded === TypeBookDownloaded.full_book)
      await TestBed.inject(BookDownloadResourcesService).stepDownloadResources(book);
    if (workflow.isBookPausedOrCanceling(book)) return 'stopped';
    await update.changeRelatedBookIfNeeded(book, current, next);
    await update.finalizeBookUpdate(book, companion);
    return 'done';
  } catch (error) {
    await failRun(book, companion, previousType, true);
    throw error;
  }
}
