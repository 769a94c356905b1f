import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Observable, tap } from 'rxjs';
import { environment } from '../../../environments/environment';
import { ConnectionService } from '../connection/connection.service';
import { AppService } from '../host/app.service';
import { AuthService } from '../session/auth.service';
import { ToastAppService } from '../toast/toast-app.service';
import { LogService } from '../log/log.service';
import { ApiCode } from './api-envelope';
import { SKIP_INTERCEPTOR_HANDLING } from './http-context';

const SERVICE_ERROR = '[Error Interceptor] Error de servicio, ';

/** Statuses whose failure is logged, with the key logged when the body has no message. */
const LOGGED_STATUSES: Readonly<Record<number, string>> = {
  400: 'error.400',
  403: 'error.403',
  404: 'error.404',
  500: 'error.500',
  501: 'error.500',
  502: 'error.500',
  504: 'error.500',
};

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Whether a URL keeps its own address: the shared translation files and the Spanish
 * edition's distribution service. An empty label would match every URL, so it matches none.
 */
export function keepsOwnAddress(url: string, distributionLabel: string = environment.DISTRIBUTION_HOST_LABEL): boolean {
  return url.includes('common/i18') || (!!distributionLabel && url.includes(distributionLabel));
}

/** Whether a URL bypasses the API rules altogether: a local address or the edition's own translation files. */
export function bypassesApiRules(url: string, folder: string = environment.MARKET.FOLDER_ASSETS): boolean {
  return url.includes('localhost') || url.includes(`assets/${folder}/i18n`);
}

/**
 * The backend's base address in front of each request, and the page's reactions to the
 * answers: message toasts, error lines, logout on 401, offline on 508 and a reachability
 * probe after a failure. The caller always receives the answer or failure unchanged.
 */
@Injectable()
export class ApiInterceptor implements HttpInterceptor {
  // The session and the router are looked up when needed: the logout itself sends a request.
  private readonly injector = inject(Injector);
  private readonly app = inject(AppService);
  private readonly log = inject(LogService);
  private readonly connection = inject(ConnectionService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const prefixed = keepsOwnAddress(request.url) ? request : request.clone({ url: environment.baseUrl + request.url });
    if (request.context.get(SKIP_INTERCEPTOR_HANDLING)) return next.handle(prefixed);
    if (bypassesApiRules(request.url)) return next.handle(request);
    return next.handle(prefixed).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse && event.status === 200) this.quietly(() => this.onAnswer(event.body));
        },
        error: (error: unknown) => this.quietly(() => this.onFailure(error)),
      }),
    );
  }

  private onAnswer(body: unknown): void {
    const envelope = (body ?? {}) as { code?: unknown; message?: unknown };
    const message = textOf(envelope.message);
    if (!envelope.code || !message) return;
    if (Number(envelope.code) === ApiCode.error) {
      this.log.luLog(SERVICE_ERROR + message, 'error');
    } else {
      void this.toasts.showToastWithIconSuccess(this.translate.instant(message));
    }
  }

  private onFailure(error: unknown): void {
    if (this.app.isAppPlatform()) void this.connection.isConnectionOnline();
    if (!(error instanceof HttpErrorResponse)) return;
    const status = error.status;
    const fallback = LOGGED_STATUSES[status];
    if (fallback) {
      const body = error.error as { message?: unknown } | null;
      const message = body !== null && typeof body === 'object' ? textOf(body.message) : null;
      this.log.luLog(SERVICE_ERROR + (message ?? fallback), 'error');
    } else if (status === 401) {
      const router = this.injector.get(Router);
      if (router.url.split(/[?#]/)[0] !== '/auth') this.injector.get(AuthService).logout();
    } else if (status === 508 && this.app.isAppPlatform()) {
      this.connection.setStatusConnection(false);
      this.connection.toastNoConnection();
    }
  }

  /** The interceptor's own reactions never fail the request. */
  private quietly(reaction: () => void): void {
    try {
      reaction();
    } catch (error) {
      this.log.luLog(`[Error Interceptor] ${String(error)}`, 'warn');
    }
  }
}
