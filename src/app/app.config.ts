import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { provideHttpRules } from './core/http/http.providers';
import { MarketTranslateLoader } from './core/i18n/market-translate-loader';
import { AssetManagerPanel } from './core/session/asset-manager-panel';
import { provideToasts } from './core/toast/toast.providers';
import { BookAssetManagerService } from './library/asset-manager/book-asset-manager.service';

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
    // The logout closes the asset manager through this port.
    { provide: AssetManagerPanel, useExisting: BookAssetManagerService },
  ],
};
