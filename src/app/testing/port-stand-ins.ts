// Stand-ins for the ports that engine services fill, for specs that leave those services
// out (see the port list in app.config.ts). Each keeps what the application does without
// that service, and refuses loudly where doing nothing would lose data.
import { Injectable } from '@angular/core';
import type { SignInLibraryPort } from '../auth/services/sign-in-library.port';
import { AssetManagerPanel } from '../core/session/asset-manager-panel';

/** Stands in for the asset manager's state: there is no asset manager yet, so none is open to close. */
@Injectable()
export class AssetManagerPanelStandIn extends AssetManagerPanel {
  openAndCloseDownloadManager(): void {
    // Nothing is open.
  }
}

/** A library with no queue and no cache, for tests of the sign-in that leave the engine out. */
export const NO_LIBRARY_YET: SignInLibraryPort = {
  syncBooksInQueue: async () => undefined,
  syncProductsCache: async () => undefined,
};
