// Stand-ins for the ports that engine services fill once they exist (see the port list
// in app.config.ts). Each keeps what the application does without that service, and
// refuses loudly where doing nothing would lose data.
import { Injectable } from '@angular/core';
import { AssetManagerPanel } from './core/session/asset-manager-panel';
import { BookDownloadsPort } from './bookshelf/download-manager/book-downloads.port';
import { ShelfChangesPort } from './library/download/shelf-changes.port';
import type { BookEntity } from './library/models/book-entity';

/** Stands in for the asset manager's state: there is no asset manager yet, so none is open to close. */
@Injectable()
export class AssetManagerPanelStandIn extends AssetManagerPanel {
  openAndCloseDownloadManager(): void {
    // Nothing is open.
  }
}

/** Stands in for the shelf's change signal: there is no shelf yet, so nothing is filtered again. */
@Injectable()
export class ShelfChangesStandIn extends ShelfChangesPort {
  setListenChangeBooks(): void {
    // No shelf to re-filter.
  }
}

/**
 * Stands in for the download orchestrator: without it no book can be downloaded, so each
 * run is refused loudly rather than reported as done; a cancel finds nothing to cancel.
 */
@Injectable()
export class BookDownloadsStandIn extends BookDownloadsPort {
  async downloadBook(book: BookEntity): Promise<never> {
    throw new Error(`No se puede descargar el libro ${book.quib}: no hay orquestador de descargas`);
  }

  async updateBook(book: BookEntity): Promise<never> {
    throw new Error(`No se puede actualizar el libro ${book.quib}: no hay orquestador de descargas`);
  }

  async updateBookResources(book: BookEntity): Promise<never> {
    throw new Error(`No se pueden actualizar los recursos del libro ${book.quib}: no hay orquestador de descargas`);
  }

  async cancelDownloadBook(): Promise<boolean> {
    return false;
  }
}
