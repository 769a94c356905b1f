import { HttpErrorResponse } from '@angular/common/http';
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subject, Subscription } from 'rxjs';
import { environment } from '../../environments/environment';
import { ConnectionService } from '../core/connection/connection.service';
import { TIMEOUT_MESSAGE } from '../core/http/http-timeout';
import { LanguageService } from '../core/language/language.service';
import { AppService } from '../core/host/app.service';
import { AuthService } from '../core/session/auth.service';
import { jsonText, messageOrValue } from '../core/utils/json-text';
import { LogService } from '../core/log/log.service';
import { LoginItalyComponent } from './login-italy/login-italy.component';
import { LoginOrbelComponent } from './login-orbel/login-orbel.component';
import type { LoginCredentials, LoginErrorEvent } from './login-records';
import { LoginSpainComponent } from './login-spain/login-spain.component';
import { LoginService } from './services/login.service';

/** Which market form the edition shows: Polish, Italian, or the Spanish one for any other market. */
export function formOfMarket(market: string): 'orbel' | 'italy' | 'spain' {
  return market === 'orbel' || market === 'italy' ? market : 'spain';
}

/** The trimmed, lower-cased login id; the password stays exactly as typed. */
export function normaliseCredentials(credentials: LoginCredentials): LoginCredentials {
  return {
    id: String(credentials.id ?? '')
      .trim()
      .toLowerCase(),
    password: credentials.password,
  };
}

/** The body message of an answer, when it has a non-empty one. */
function bodyMessage(answer: HttpErrorResponse): string | null {
  const body = answer.error as { message?: unknown } | null;
  return body !== null && typeof body === 'object' && typeof body.message === 'string' && body.message !== ''
    ? body.message
    : null;
}

/** The message of any failure (a refused answer's `message` included), or its text. */
function ownMessage(failure: unknown): string {
  const message = messageOrValue(failure);
  return typeof message === 'string' ? message : jsonText(message);
}

/**
 * The sign-in page: ends any earlier sign-in on entry, shows the edition's form, keeps
 * the sign-in area's online flag in step with the connection, and runs each submission
 * online or offline, handing every failure back to the form in the form's own shape.
 * Nothing here fails: the login service's failures end as events for the form.
 */
@Component({
  selector: 'korvel-auth',
  imports: [IonContent, LoginItalyComponent, LoginOrbelComponent, LoginSpainComponent, TranslatePipe],
  templateUrl: './auth.page.html',
  styleUrl: './auth.page.scss',
})
export class AuthPage implements OnInit, OnDestroy {
  private readonly loginService = inject(LoginService);
  private readonly authService = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly appService = inject(AppService);
  private readonly languageService = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  readonly isAuthMarket = environment.MARKET.FOLDER_ASSETS;
  readonly isAuthSpain = this.isAuthMarket === 'spain';
  readonly form = formOfMarket(this.isAuthMarket);
  readonly authOpenInIOS = this.appService.isIOSDevice();

  showLanguageSelector = false;
  isApp = false;
  isOnline = false;
  /** Ends each sign-in attempt; only false is ever pushed (the form starts its own logging). */
  readonly isLogging = new Subject<boolean>();
  readonly isInvalidError = new Subject<LoginErrorEvent>();
  readonly isSpainInvalidError = new Subject<LoginErrorEvent>();

  /** Why the user is here again (a session ended by a download, say), shown from arrival on. */
  readonly notice = signal<string | null>(null);

  private connectivity?: Subscription;

  ngOnInit(): void {
    this.isApp = this.appService.isAppPlatform();
    this.translate.use(this.languageService.getSelectedLanguage());
    this.takeNotice();
    this.authService.clearLogin();
    if (this.isApp)
      this.connectivity = this.connection.getStatusConnection().subscribe((online) => this.setOnline(online));
  }

  ngOnDestroy(): void {
    this.connectivity?.unsubscribe();
  }

  ionViewWillEnter(): void {
    this.showLanguageSelector = true;
    this.takeNotice();
  }

  ionViewWillLeave(): void {
    this.showLanguageSelector = false;
    this.notice.set(null);
  }

  /** A page kept by the router between visits takes each arrival's notice too. */
  private takeNotice(): void {
    const notice = this.authService.takeSignInNotice();
    if (notice) this.notice.set(notice);
  }

  /** Starts the sign-in; on the desktop the choice between online and offline rests on a fresh probe. */
  async onSubmit(submitted: LoginCredentials): Promise<void> {
    const credentials = normaliseCredentials(submitted);
    const remembered = submitted.remembered;
    if (this.appService.isDesktopApp()) this.setOnline(await this.connection.isConnectionOnline());
    if (this.appService.isMobileApp()) await this.hideMobileKeyboard();
    if (!this.isApp || this.isOnline) void this.loginOnline(credentials, remembered);
    else void this.loginOffline(credentials, remembered);
  }

  async loginOnline(credentials: LoginCredentials, remembered?: boolean): Promise<void> {
    try {
      await this.loginService.loginOnline(credentials, remembered);
    } catch (failure) {
      this.checkLoginError(failure);
    } finally {
      this.isLogging.next(false);
    }
  }

  async loginOffline(credentials: LoginCredentials, remembered?: boolean): Promise<void> {
    try {
      const signedIn = await this.loginService.loginOffline(credentials, remembered);
      if (!signedIn && this.form === 'spain') {
        this.isSpainInvalidError.next({ isErrorOnline: false, isErrorOffline: true, errorMessage: null });
      } else if (!signedIn) {
        this.isInvalidError.next({ isErrorOnline: false, isErrorOffline: true, ErrorObj: null });
      }
    } catch (failure) {
      this.checkLoginError(failure);
    } finally {
      this.isLogging.next(false);
    }
  }

  /**
   * Hands a failed sign-in to the form and clears the login state. The Italian and Polish
   * forms hear only of error answers, and of a login request that timed out, which they
   * treat as an unreachable backend; other failures only end their logging state.
   */
  checkLoginError(failure: unknown): void {
    this.log.luLog(`[checkLoginError] Error al iniciar sesión: ${jsonText(messageOrValue(failure))}`, 'error');
    if (this.form === 'spain') {
      this.checkSpainLoginError(failure);
      return;
    }
    const answer = failure instanceof HttpErrorResponse ? failure : isTimeout(failure) ? unansweredRequest() : null;
    if (answer) this.isInvalidError.next({ isErrorOnline: true, isErrorOffline: false, ErrorObj: answer });
    this.authService.clearLogin();
  }

  /** The Spanish form gets a message: a 400 or 401 answer's body message, else the failure's own. */
  checkSpainLoginError(failure: unknown): void {
    const fromBody =
      failure instanceof HttpErrorResponse && (failure.status === 400 || failure.status === 401)
        ? bodyMessage(failure)
        : null;
    this.isSpainInvalidError.next({
      isErrorOnline: true,
      isErrorOffline: false,
      errorMessage: fromBody ?? ownMessage(failure),
    });
    this.authService.clearLogin();
  }

  /** Nothing to hide outside the mobile builds, which this source does not build. */
  async hideMobileKeyboard(): Promise<void> {}

  private setOnline(online: boolean): void {
    this.isOnline = online;
    this.loginService.setIsLoginOnline(online);
  }
}

function isTimeout(failure: unknown): boolean {
  return failure instanceof Error && failure.message === TIMEOUT_MESSAGE;
}

/** What a backend that never answered looks like to the forms: no status, as when it cannot be reached. */
function unansweredRequest(): HttpErrorResponse {
  return new HttpErrorResponse({ status: 0, statusText: TIMEOUT_MESSAGE, url: '/api/v1/login' });
}
