/**
 * The asset manager's open flag, as the logout needs it. The library's asset-manager
 * state service provides itself under this class; until it is provided there is no
 * asset manager to close.
 */
export abstract class AssetManagerPanel {
  /** Publishes a book to open its asset manager, or none to close it. */
  abstract openAndCloseDownloadManager(book: unknown | null): void;
}
