// Stand-ins for the ports that engine services fill once they exist (see the port list
// in app.config.ts). Each keeps what the application does without that service, and
// refuses loudly where doing nothing would lose data.
import { Injectable } from '@angular/core';
import { AssetManagerPanel } from './core/session/asset-manager-panel';
import { ShelfChangesPort } from './library/download/shelf-changes.port';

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
