import { ApplicationConfig, Provider, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideHttpRules } from './core/http/http.providers';
import { MarketTranslateLoader } from './core/i18n/market-translate-loader';
import { AssetManagerPanel } from './core/session/asset-manager-panel';
import { provideToasts } from './core/toast/toast.providers';
import { AssetManagerPanelStandIn, TracesServiceStandIn } from './port-stand-ins';
import { ScormTracesPort } from './reader/scorm/scorm-traces.port';
import { CurrentScoPort } from './reader/visualizer/current-sco.port';

/**
 * Every port of the application, each with the service that fills it. A port whose
 * service does not exist yet is filled by a stand-in named as such, never left empty.
 */
const portProviders: Provider[] = [
  // The traces service: the SCORM run-times' traces and the current SCO id.
  TracesServiceStandIn,
  { provide: ScormTracesPort, useExisting: TracesServiceStandIn },
  { provide: CurrentScoPort, useExisting: TracesServiceStandIn },
  // The asset manager's state, which the logout closes.
  AssetManagerPanelStandIn,
  { provide: AssetManagerPanel, useExisting: AssetManagerPanelStandIn },
];

/** The root of the application's providers. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({}),
    // The token-header interceptor first, then the API interceptor.
    ...provideHttpRules(),
    provideToasts(),
    provideTranslateService({ loader: provideTranslateLoader(MarketTranslateLoader) }),
    ...portProviders,
  ],
};
