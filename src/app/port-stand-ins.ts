// Stand-ins for the ports that engine services fill once they exist (see the port list
// in app.config.ts). Each keeps what the application does without that service, and
// refuses loudly where doing nothing would lose data.
import { Injectable } from '@angular/core';
import { AssetManagerPanel } from './core/session/asset-manager-panel';

/** Stands in for the asset manager's state: there is no asset manager yet, so none is open to close. */
@Injectable()
export class AssetManagerPanelStandIn extends AssetManagerPanel {
  openAndCloseDownloadManager(): void {
    // Nothing is open.
  }
}
