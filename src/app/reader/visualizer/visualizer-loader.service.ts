import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto/crypto.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ManifestSqliteService } from '../../core/database/repositories/manifest-sqlite.service';
import { TracesSqliteService } from '../../core/database/repositories/traces-sqlite.service';
import { LogService } from '../../core/log/log.service';
import type { AuthUser } from '../../core/session/auth-user';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { UtilsService } from '../../core/utils/utils.service';
import { BooksService } from '../../library/api/books.service';
import { BooksLocalService } from '../../library/local/books-local.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { ScoStatusPort } from '../../library/scorm/sco-status.port';
import { ViewerLocalService } from '../../library/viewers/viewer-local.service';
import type { ScoDefaults } from '../scorm/scorm-model';
import { ScormService } from '../scorm/scorm.service';
import { ViewerUrlService } from '../viewer-url/viewer-url.service';
import { readStoredTrace, scoDefaultsFrom } from './sco-defaults';
import type { BookToView } from './visualizer.service';

/** The wait after the SCORM run-time is prepared. */
export const SCORM_PREPARED_DELAY_MS = 500;

const NO_LOCAL_BOOK = '[getAccessToLocalBook] No hay datos sobre el libro en la BBDD local';

/** The book while it is shown: its row decrypted, with its viewers and the fields the panel adds. */
export type ShownBook = BookEntity & {
  viewer?: { type?: string | null; url?: string | null } | null;
  carcasa_dinamica?: { type?: string | null; url?: string | null } | null;
  scorm_version?: string;
};

/** A load overtaken by a newer one: it stops without touching the panel. */
export class StaleLoad extends Error {
  constructor() {
    super('stale load');
  }
}

/** The SCO data of the book being shown, filled as its traces and manifest are read. */
export interface ScoState {
  scoesInit: string[];
  scormDefault: Record<string, ScoDefaults>;
  currentScoes: Map<string, Record<string, unknown>>;
}

/** What one load works with; `current` throws `StaleLoad` once a newer load has started. */
export interface BookLoad {
  user: AuthUser | null;
  isAppPlatform: boolean;
  sco: ScoState;
  current: () => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads what the viewer panel needs to show a book: its row decrypted, its viewers, its
 * stored SCORM traces and manifest (preparing the SCORM run-time), and the viewer URL.
 *
 * Failure style: `readBook` passes on a missing row, a missing viewer, a failed manifest
 * step and a `StaleLoad`; a failure to read the stored traces only costs the stored SCORM
 * state and is logged.
 */
@Injectable({ providedIn: 'root' })
export class VisualizerLoaderService {
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly tracesSqlite = inject(TracesSqliteService);
  private readonly manifestSqlite = inject(ManifestSqliteService);
  private readonly localBooks = inject(BooksLocalService);
  private readonly books = inject(BooksService);
  private readonly viewers = inject(ViewerLocalService);
  private readonly viewerUrl = inject(ViewerUrlService);
  private readonly traces = inject(ScoStatusPort);
  private readonly scorm = inject(ScormService);
  private readonly crypto = inject(CryptoService);
  private readonly utils = inject(UtilsService);
  private readonly log = inject(LogService);

  /** Reads the book into `item` and answers its viewer URL, or null when its files are missing. */
  async readBook(item: BookToView, load: BookLoad): Promise<string | null> {
    const { current } = load;
    const userId = String(load.user?.id ?? '');
    const rows = await this.bookSqlite.getBookByQuib(String(item.book.quib), userId);
    current();
    if (rows.length === 0) {
      this.log.luLog(NO_LOCAL_BOOK, 'error');
      throw new Error(NO_LOCAL_BOOK);
    }
    item.book = { ...(await this.localBooks.decryptBook(rows[0])) };
    current();
    const book = item.book as ShownBook;
    book.viewer = await this.viewerOf(book.type);
    current();
    if (book.viewer.type !== 'reflowable') {
      book.carcasa_dinamica = await this.viewerOf(book.type_carcasa);
      current();
      this.books.setUrlPatchCarcasaDinamica(String(book.carcasa_dinamica.url));
    }
    await this.getScoesBookLocal(item, load);
    current();
    await this.getManifestLocal(item, load);
    current();
    return this.viewerUrl.setPathURLBook(item, userId);
  }

  /** The stored viewer (or dynamic shell) of a type; a missing one fails the load. */
  private async viewerOf(type: unknown): Promise<{ type?: string | null; url?: string | null }> {
    const viewer = await this.viewers.getViewerByType(String(type ?? ''));
    if (!viewer) throw new Error(`No hay visor de tipo ${String(type)}`);
    return viewer;
  }

  /** The latest stored trace of each SCO of the book; a failure only costs the stored SCORM state. */
  private async getScoesBookLocal(item: BookToView, load: BookLoad): Promise<void> {
    const { current, sco, user } = load;
    if (item.isCustomBook) return;
    try {
      const book = item.book as ShownBook;
      const rows = await this.tracesSqlite.getTracesByIsbnByUser(String(book.isbn ?? ''), String(user?.id ?? ''));
      current();
      const statuses: Record<string, string> = {};
      for (const row of rows) {
        const trace = readStoredTrace(this.decrypted(row.trace));
        if (!trace) continue;
        const scoId = String(row.id_sco ?? '');
        sco.currentScoes.set(scoId, this.utils.stringToObjectWithDots(trace));
        const status = trace['cmi.core.lesson_status'];
        if (status !== undefined && status !== null && status !== '') statuses[scoId] = String(status);
      }
      if (rows.length > 0) this.traces.setStatusScoes(statuses);
    } catch (error) {
      if (error instanceof StaleLoad) throw error;
      this.log.luLog(
        `[getScoesBookLocal] Error al obtener las trazas del libro desde local: ${jsonText(messageOrValue(error))}`,
        'error',
      );
    }
  }

  /** A stored text decrypted; one that does not decrypt counts as no trace. */
  private decrypted(text: string): string | null {
    try {
      return this.crypto.decrypt(text);
    } catch {
      return null;
    }
  }

  private async getManifestLocal(item: BookToView, load: BookLoad): Promise<void> {
    const { current, user } = load;
    if (item.isCustomBook) return;
    try {
      const book = item.book as ShownBook;
      const rows = await this.manifestSqlite.getManifestByBook(Number(book.id), String(user?.id ?? ''));
      current();
      if (rows.length === 0) return;
      await this.setScoesFromManifest(item, rows, load);
    } catch (error) {
      if (error instanceof StaleLoad) throw error;
      this.log.luLog(
        `[getManifestLocal] Error al obtener el manifiesto desde local: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /** Prepares the SCORM run-time of the book's version with every SCO of its manifest. */
  private async setScoesFromManifest(
    item: BookToView,
    rows: Awaited<ReturnType<ManifestSqliteService['getManifestByBook']>>,
    load: BookLoad,
  ): Promise<void> {
    const { current, sco, user } = load;
    const book = item.book as ShownBook;
    try {
      const version = String(rows[0].scorm_version || '1.2');
      book.scorm_version = version.includes('2004') ? '2004' : version;
      for (const row of rows) {
        if (load.isAppPlatform) {
          row.title = this.crypto.decrypt(row.title) ?? '';
          row.url = row.url === null ? null : this.crypto.decrypt(row.url);
        }
        const identifier = row.identifier ?? '';
        sco.scoesInit.push(identifier);
        if (identifier !== '') {
          const defaults = this.scorm.getDefaultsCMIValues(user ?? {});
          sco.scormDefault[identifier] = scoDefaultsFrom(defaults, sco.currentScoes.get(identifier));
        }
      }
      // Past this point the run-time tracks this book, so only the current load may get here.
      current();
      this.scorm.init(
        sco.scoesInit,
        sco.scormDefault,
        book.scorm_version,
        String(book.isbn ?? ''),
        user ?? {},
        book.id ?? null,
      );
      await sleep(SCORM_PREPARED_DELAY_MS);
    } catch (error) {
      if (error instanceof StaleLoad) throw error;
      this.log.luLog(
        `[setScoesFromManifest] Error al establecer los SCOES desde el manifiesto: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }
}
