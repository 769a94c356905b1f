import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AppService } from './app.service';
import { HostIpcService } from './host-ipc.service';
import { LogService } from '../log/log.service';
import {
  APP_LOADED_CHANNEL,
  CHECKING_FOR_UPDATES_CHANNEL,
  UPDATE_ERROR_CHANNEL,
  UPDATE_NOT_AVAILABLE_CHANNEL,
  type AppLoadedMessage,
  type UpdateErrorMessage,
  type UpdateNotAvailableMessage,
} from '../../../shared/host-channels';

/** How long the host's splash stays after the page is ready, so the first screen has settled. */
export const APP_LOADED_DELAY_MS = 1000;

/** The page's hand-overs to the desktop host: the update check and "the page is ready". */
@Injectable({ providedIn: 'root' })
export class DesktopService {
  private readonly hostIpc = inject(HostIpcService);
  private readonly app = inject(AppService);
  private readonly log = inject(LogService);

  /** Asks the host to check for a newer version; the answers only reach the log. */
  checkUpdateForDesktop(): void {
    this.hostIpc.once(UPDATE_NOT_AVAILABLE_CHANNEL, (_event, message) => {
      const { currentVersion } = (message ?? {}) as Partial<UpdateNotAvailableMessage>;
      this.log.luLog(
        `[checkUpdateForDesktop] La aplicación se encuentra en la última versión (${currentVersion})`,
        'info',
      );
    });
    this.hostIpc.once(UPDATE_ERROR_CHANNEL, (_event, message) => {
      const { message: reason } = (message ?? {}) as Partial<UpdateErrorMessage>;
      this.log.luLog(
        '[checkUpdateForDesktop] Ha ocurrido un error al obtener información sobre la actualización de la aplicación: ' +
          reason,
        'warn',
      );
    });
    this.hostIpc.send(CHECKING_FOR_UPDATES_CHANNEL);
  }

  /** On the desktop, waits a second and tells the host the page is ready, with the product title. */
  async appDesktopLoaded(): Promise<void> {
    if (!this.app.isDesktopApp()) return;
    await new Promise((resolve) => setTimeout(resolve, APP_LOADED_DELAY_MS));
    const message: AppLoadedMessage = { appName: environment.title };
    this.hostIpc.send(APP_LOADED_CHANNEL, message);
  }
}
