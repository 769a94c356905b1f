// A page for the real host that runs the application's synchronisation with its own
// services (Angular compiled at load, as in development): the HTTP rules, the session,
// the database over the host's SQL plugin, the files over the host's plugins, the
// book-list pass, the queue restore and the customisations. The benchmark drives it
// through `window.synchroPage` and reads where the time of a run went.
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, defer, finalize } from 'rxjs';
import { environment } from '../../../src/environments/environment';
import { CryptoService } from '../../../src/app/core/crypto/crypto.service';
import { KorvelSqlService } from '../../../src/app/core/database/korvel-sql.service';
import { SynchroSqliteService } from '../../../src/app/core/database/repositories/synchro-sqlite.service';
import { UsersSqliteService } from '../../../src/app/core/database/repositories/users-sqlite.service';
import { provideHttpRules } from '../../../src/app/core/http/http.providers';
import { AppService } from '../../../src/app/core/host/app.service';
import { AssetManagerPanel } from '../../../src/app/core/session/asset-manager-panel';
import { AuthService } from '../../../src/app/core/session/auth.service';
import { provideToasts } from '../../../src/app/core/toast/toast.providers';
import { BooksService } from '../../../src/app/library/api/books.service';
import { BookAssetManagerService } from '../../../src/app/library/asset-manager/book-asset-manager.service';
import { BooksUtilsService } from '../../../src/app/library/books-utils/books-utils.service';
import { ShelfChangesPort } from '../../../src/app/library/download/shelf-changes.port';
import { LIBRARY_PAUSE } from '../../../src/app/library/library-settings';
import { BooksLocalService } from '../../../src/app/library/local/books-local.service';
import { SynchroService } from '../../../src/app/library/synchro/synchro.service';
import { hostIpcBridge } from '../../../src/app/core/host/plugin-runtime';

/** Milliseconds a run spent in each kind of call, measured around the calls (nested kinds overlap). */
export interface SynchroTimings {
  /** The product cache refresh, the book list and the statuses: the loopback requests with their JSON. */
  backend: number;
  /** The books root and each new book's folder through the filesystem plugin (pauses not waited). */
  folders: number;
  /** Each new book's cover check; the downloads themselves run in the background. */
  covers: number;
  /** The rows of the new books and of their resources, encryption included. */
  writes: number;
  /** Of those, the encryption of the stored texts. */
  encryption: number;
  /** Every SQL call through the bridge to the host's SQL plugin, awaited. */
  sql: number;
  /** The local books read at the start of the pass and by the queue restore, decryption included. */
  reads: number;
}

export interface SynchroOutcome {
  ms: number;
  timings: SynchroTimings;
  /** The folder pauses the run asked for (waited only when the page was prepared so). */
  pauses: { count: number; ms: number };
  /** SQL calls through the bridge. */
  sqlCalls: number;
  /** What those calls carried: the statements' length and their values' (texts by length, anything else as 8). */
  sqlBytes: number;
}

export interface SynchroPage {
  /**
   * Points the page at the backend, opens the database, reads the device id and signs the
   * user in as an online sign-in leaves them; with `waitPauses` the library's pauses are
   * waited as in the application, else only counted.
   */
  prepare(options: { baseUrl: string; token: string; user: string; waitPauses?: boolean }): Promise<void>;
  /** One forced (full) synchronisation; answers when it ends. */
  syncData(): Promise<SynchroOutcome>;
}

declare global {
  interface Window {
    synchroPage?: SynchroPage;
  }
}

async function main(): Promise<void> {
  const pauses = { count: 0, ms: 0, wait: false };
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      ...provideHttpRules(),
      provideToasts(),
      provideTranslateService(),
      { provide: AssetManagerPanel, useExisting: BookAssetManagerService },
      { provide: ShelfChangesPort, useValue: { setListenChangeBooks: () => undefined } },
      {
        provide: LIBRARY_PAUSE,
        useValue: async (ms: number) => {
          pauses.count++;
          pauses.ms += ms;
          if (pauses.wait) await new Promise((resolve) => setTimeout(resolve, ms));
        },
      },
    ],
  });
  const injector = app.injector;
  const sql = injector.get(KorvelSqlService);
  const auth = injector.get(AuthService);
  const synchro = injector.get(SynchroService);
  let timings = emptyTimings();
  let sqlCalls = 0;
  let sqlBytes = 0;
  const size = (value: unknown): number => {
    if (typeof value === 'string') return value.length;
    if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + size(item), 0);
    if (value !== null && typeof value === 'object')
      return Object.values(value).reduce((sum: number, item) => sum + size(item), 0);
    return 8;
  };

  // Each instance method is wrapped in place, so the services' own calls are measured.
  const measure = (target: object, names: string[], bucket: keyof SynchroTimings) => {
    const methods = target as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names) {
      const original = methods[name]!.bind(target);
      methods[name] = (...args: unknown[]) => {
        if (bucket === 'sql') {
          sqlCalls++;
          sqlBytes += size(args);
        }
        const started = performance.now();
        const add = () => (timings[bucket] += performance.now() - started);
        const answer = original(...args);
        if (answer instanceof Observable) return defer(() => answer).pipe(finalize(add));
        if (answer instanceof Promise) return answer.finally(add);
        add();
        return answer;
      };
    }
  };
  measure(injector.get(BooksService), ['updateCacheProductsUser', 'getBooks', 'getBooksToSync'], 'backend');
  measure(injector.get(BooksUtilsService), ['createFolderRootBooks', 'createFolderBook'], 'folders');
  measure(injector.get(BooksUtilsService), ['syncBookCover'], 'covers');
  measure(injector.get(SynchroSqliteService), ['insertBooksSyncro', 'insertResourcesByNewBookSyncro'], 'writes');
  measure(injector.get(SynchroSqliteService), ['getAllResourcesAndBooksByUser'], 'reads');
  measure(injector.get(BooksLocalService), ['getBooks'], 'reads');
  measure(injector.get(CryptoService), ['encrypt'], 'encryption');
  measure(sql, ['select', 'runSql', 'executeSet'], 'sql');

  const page: SynchroPage = {
    async prepare({ baseUrl, token, user, waitPauses = false }) {
      pauses.wait = waitPauses;
      (environment as { baseUrl: string }).baseUrl = baseUrl;
      await sql.initKorvelDatabase();
      await injector.get(AppService).deviceIDInitialization();
      await auth.setAuth(token);
      await injector.get(UsersSqliteService).insertUser({ id_user: user, password: 'bench', token });
    },
    async syncData() {
      timings = emptyTimings();
      sqlCalls = 0;
      sqlBytes = 0;
      pauses.count = 0;
      pauses.ms = 0;
      const started = performance.now();
      await synchro.syncData(true);
      return {
        ms: performance.now() - started,
        timings,
        pauses: { count: pauses.count, ms: pauses.ms },
        sqlCalls,
        sqlBytes,
      };
    },
  };
  window.synchroPage = page;
}

function emptyTimings(): SynchroTimings {
  return { backend: 0, folders: 0, covers: 0, writes: 0, encryption: 0, sql: 0, reads: 0 };
}

main()
  .catch((error) => console.error('synchro page failed to start', error))
  .finally(() => hostIpcBridge()?.hostIpcSend('appLoaded', { appName: 'Synchro' }));
