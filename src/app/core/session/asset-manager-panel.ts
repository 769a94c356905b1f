/**
 * The asset manager's open flag, as the logout needs it. The library's asset-manager
 * state service fills this port (app.config.ts lists its provider).
 */
export abstract class AssetManagerPanel {
  /** Publishes a book to open its asset manager, or none to close it. */
  abstract openAndCloseDownloadManager(book: unknown | null): void;
}
