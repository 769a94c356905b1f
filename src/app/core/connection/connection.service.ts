import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import { environment } from '../../../environments/environment';
import { ToastAppService } from '../toast/toast-app.service';
import { probeReachability } from './reachability';

/** Answers whether the internet can be reached; never rejects. */
export type ReachabilityProbe = () => Promise<boolean>;

/** The probe the connection service runs: by default a request to the backend's address. */
export const REACHABILITY_PROBE = new InjectionToken<ReachabilityProbe>('REACHABILITY_PROBE', {
  providedIn: 'root',
  factory: () => () => probeReachability(environment.baseUrl),
});

export const NO_CONNECTION_KEY = 'app.network.is_not_conected';

/**
 * The page's online flag: true at creation, then fed by reachability probes, the
 * window's online and offline events and the API rules (status 508). It publishes
 * changes only. The desktop host offers no network-status facility, so nothing else
 * moves it there.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly probe = inject(REACHABILITY_PROBE);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly window = inject(DOCUMENT).defaultView;

  private readonly online$ = new BehaviorSubject<boolean>(true);
  /** The online flag; a new subscriber gets the current value first. */
  readonly isOnline$: Observable<boolean> = this.online$.pipe(distinctUntilChanged());

  /** Probes reachability, publishes the answer and completes with it. */
  async checkConnection(): Promise<boolean> {
    let online: boolean;
    try {
      online = (await this.probe()) === true;
    } catch {
      online = false;
    }
    this.setStatusConnection(online);
    return online;
  }

  isConnectionOnline(): Promise<boolean> {
    return this.checkConnection();
  }

  setStatusConnection(online: boolean): void {
    if (this.online$.value !== online) this.online$.next(online);
  }

  getStatusConnection(): Observable<boolean> {
    return this.isOnline$;
  }

  getStatusConnectionValue(): boolean {
    return this.online$.value;
  }

  /** The window's "offline" event sets the flag false, without a probe. */
  listenerIsOnlineApp(): void {
    this.window?.addEventListener('offline', () => this.setStatusConnection(false));
  }

  /** The window's "online" event sets the flag true, without a probe. */
  listenerIsOfflineApp(): void {
    this.window?.addEventListener('online', () => {
      console.log('Online');
      this.setStatusConnection(true);
    });
  }

  toastNoConnection(): void {
    // Before the texts have loaded this is the key, which the toast translates once they arrive.
    void this.toasts.showToastWithIconError(this.translate.instant(NO_CONNECTION_KEY));
  }
}
