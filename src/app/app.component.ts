import { Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { APP_INIT_ERROR_ROUTE } from './app.routes';
import { ConnectionService } from './core/connection/connection.service';
import { KorvelSqlService } from './core/database/korvel-sql.service';
import { LanguageService } from './core/language/language.service';
import { AppService } from './core/host/app.service';
import { AuthService } from './core/session/auth.service';
import { jsonText } from './core/utils/json-text';
import { LogService } from './core/log/log.service';
import { DesktopService } from './core/host/desktop.service';
import { VisualizerService } from './reader/visualizer/visualizer.service';

/** Pauses of the start-up sequence, in milliseconds. */
export const STARTUP_PAUSE_MS = 250;

/** Builds whose start-up logs the device facts. */
const VERBOSE_BUILDS = ['LOCAL', 'DEV'];

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The root of the page. Its start-up signs out, closes the viewer panel, selects the
 * language, checks the connection, opens the local database and then hands over to the
 * host; nothing renders before the database is open, unless the start-up failed, in
 * which case the start-up error page is shown.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the root element index.html names
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `@if (dbConnected() || initFailed()) {
    <ion-app><ion-router-outlet /></ion-app>
  }`,
})
export class AppComponent implements OnInit {
  private readonly translate = inject(TranslateService);
  private readonly languageService = inject(LanguageService);
  private readonly desktopService = inject(DesktopService);
  private readonly authService = inject(AuthService);
  private readonly visualizerService = inject(VisualizerService);
  private readonly connectionService = inject(ConnectionService);
  private readonly appService = inject(AppService);
  private readonly log = inject(LogService);
  private readonly sql = inject(KorvelSqlService);
  private readonly router = inject(Router);

  /** Set once the local database has opened: the shell with the router outlet renders from then on. */
  readonly dbConnected = signal(false);
  /** Set when the start-up failed: the shell renders for the start-up error page. */
  readonly initFailed = signal(false);

  ngOnInit(): void {
    void this.initApp();
  }

  /** The start-up sequence; every failure ends on the start-up error page, with the window still shown. */
  async initApp(): Promise<void> {
    try {
      document.title = environment.title || 'Korvel';
      this.authService.logout(false);
      this.visualizerService.closeVisualizer();
      // The file loads in the background; a failure is the translation facility's.
      this.translate.use(this.languageService.getSelectedLanguage());
      const online = await this.connectionService.checkConnection();
      this.log.luLog(`[initApp] Estado de conexión de la aplicación: ${online ? 'ONLINE' : 'OFFLINE'}`, 'info');
      await pause(STARTUP_PAUSE_MS);
      this.connectionService.listenerIsOnlineApp();
      this.connectionService.listenerIsOfflineApp();
      await pause(STARTUP_PAUSE_MS);
      if (online) {
        if (this.appService.isDesktopApp()) {
          this.log.luLog('[initApp] Comprobamos si hay actualizaciones de la versión de escritorio', 'info');
          this.desktopService.checkUpdateForDesktop();
        }
      } else {
        this.connectionService.toastNoConnection();
      }
      const deviceId = await this.appService.deviceIDInitialization();
      this.log.luLog(`[initApp] ID del dispositivo: ${deviceId}`, 'info');
      this.log.luLog('[initApp] Inicializamos la base de datos', 'log');
      await this.sql.initKorvelDatabase();
      this.dbConnected.set(true);
      if (VERBOSE_BUILDS.includes(environment.name)) {
        const facts = await this.appService.getDeviceInfo();
        this.log.luLog(`[initApp] Información del dispositivo: ${jsonText(facts)}`, 'info');
      }
      await this.desktopService.appDesktopLoaded();
      void this.appService.checkPermissions();
      await pause(STARTUP_PAUSE_MS);
    } catch (error) {
      this.onInitFailure(error);
    }
  }

  private onInitFailure(error: unknown): void {
    // The host keeps the window hidden until it hears from the page, so it hears in any case.
    void this.desktopService.appDesktopLoaded();
    this.log.luLog(`Error al inicializar la apliación: ${jsonText(error)}`, 'error');
    this.initFailed.set(true);
    void this.router.navigateByUrl(APP_INIT_ERROR_ROUTE);
  }
}
