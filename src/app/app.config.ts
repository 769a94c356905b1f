import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { provideToastr } from 'ngx-toastr';
import { routes } from './app.routes';
import { MarketTranslateLoader } from './core/i18n/market-translate-loader';
import { ToastComponent } from './core/toast/toast.component';
import { ToastService } from './core/toast/toast.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({}),
    // Interceptors come from the provider list (HTTP_INTERCEPTORS), in the order given there.
    provideHttpClient(withInterceptorsFromDi()),
    provideToastr({
      toastComponent: ToastComponent,
      iconClasses: {
        error: 'toast-error',
        info: 'toast-info',
        success: 'toast-success',
        warning: 'toast-warning',
      },
      timeOut: ToastService.DEFAULT_TIME,
      positionClass: 'toast-top-right',
      newestOnTop: true,
      enableHtml: false,
    }),
    provideTranslateService({ loader: provideTranslateLoader(MarketTranslateLoader) }),
  ],
};
