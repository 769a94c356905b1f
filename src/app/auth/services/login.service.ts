import { HttpClient, HttpParams } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { Router } from '@angular/router';
import dayjs from 'dayjs';
import { BehaviorSubject, Observable, Subscription, firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { RememberedUser } from '../../core/database/records';
import { UsersSqliteService } from '../../core/database/repositories/users-sqlite.service';
import { ApiCode } from '../../core/http/api-envelope';
import { skipInterceptorHandling } from '../../core/http/http-context';
import { httpTimeout } from '../../core/http/http-timeout';
import { AppService } from '../../core/host/app.service';
import type { AuthUser, TokenClaim } from '../../core/session/auth-user';
import { AuthService, TOKEN_WITHOUT_USER } from '../../core/session/auth.service';
import { JwtService } from '../../core/session/jwt.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import type { LoginCredentials, LoginResponse } from '../login-records';
import { SignInLibraryPort } from './sign-in-library.port';
import { UserLocalService } from './user-local.service';

export const NO_ROLE = 'El usuario no tiene ningún rol asignado';
export const NO_ACCESS_TOKEN = 'La respuesta del inicio de sesión no contiene el token de acceso';
/** The cookie an earlier failed sign-in may have left in the web view. */
export const FAILED_CREDENTIALS_COOKIE = 'failsCredentials';
const LIBRARY_ROUTE = '/bookshelf';

/** What the form operations need of a market form: its two controls and its value changes. */
export interface LoginForm {
  controls: { id: AbstractControl; password: AbstractControl };
  valueChanges: Observable<unknown>;
}

/** The claim of a token when it has a usable user id, else null; never fails. */
export function claimOf(token: unknown, jwt: Pick<JwtService, 'decodeToken'>): TokenClaim | null {
  const payload = typeof token === 'string' ? jwt.decodeToken(token) : null;
  const claim = payload?.['kib_authorization'] as TokenClaim | null | undefined;
  if (!claim || typeof claim !== 'object' || typeof claim.id !== 'string' || claim.id === '') return null;
  return claim;
}

/**
 * The sign-in logic of the `/auth` page: online against the backend, offline against the
 * offline copies, the role check, the remembered login and the failure marks of the
 * forms. `loginOnline`, `loginOffline` and `checkUserAndSetProducts` log, clear the login
 * state and pass every failure on unchanged (a refusal with code 2 is passed on without
 * either); the remembered-login operations pass their failure on; the rest never fail.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly auth = inject(AuthService);
  private readonly jwt = inject(JwtService);
  private readonly users = inject(UsersSqliteService);
  private readonly userLocal = inject(UserLocalService);
  private readonly app = inject(AppService);
  private readonly log = inject(LogService);
  private readonly library = inject(SignInLibraryPort);
  private readonly document = inject(DOCUMENT);

  readonly isOrbel = environment.MARKET.FOLDER_ASSETS === 'orbel';
  private readonly isLoginOnline$ = new BehaviorSubject<boolean>(false);

  /** Signs in at the backend; on success the user is on the library page. */
  async loginOnline(credentials: LoginCredentials, remember?: boolean): Promise<void> {
    let answer: LoginResponse | null;
    try {
      answer = await this.requestLogin(credentials);
    } catch (error) {
      throw this.failed('loginOnline', error);
    }
    // The backend's refusal goes to the page as it came: the page logs it and clears.
    if (Number(answer?.code) === ApiCode.warning) throw answer;
    try {
      const token = answer?.result?.data?.access_token;
      if (typeof token !== 'string' || token === '') throw new Error(NO_ACCESS_TOKEN);
      const claim = claimOf(token, this.jwt);
      if (!claim) throw new Error(TOKEN_WITHOUT_USER);
      const email = this.isOrbel ? credentials.id : claim.email;
      const user = await this.auth.checkAndSetUserToken(token);
      // The role check comes first, so that a refused user leaves nothing stored behind.
      await this.checkUserAndSetProducts(user);
      if (this.app.isAppPlatform()) {
        await this.userLocal.updateUserLocalData({ id: user.id, access_token: token, email }, credentials.password);
      }
      if (remember) await this.setRememberUserToLocal(credentials);
      void this.router.navigateByUrl(LIBRARY_ROUTE);
    } catch (error) {
      throw this.failed('loginOnline', error);
    }
  }

  /**
   * Signs in with the offline copy that matches the typed id (as user id or e-mail) and
   * password: true, and the user on the library page, once its token and the remembered
   * login are stored; false when no copy matches or the matching copy holds no usable
   * token, with the login state untouched.
   */
  async loginOffline(credentials: LoginCredentials, remember?: boolean): Promise<boolean> {
    try {
      const row = await this.users.getUserByIDByPassword(credentials.id, credentials.password);
      if (!row) return false;
      if (!claimOf(this.userLocal.storedToken(row), this.jwt)) {
        this.log.luLog('[loginOffline] La copia local del usuario no contiene un token válido', 'warn');
        return false;
      }
      await this.userLocal.setLocalStorageDataUser(row);
      // The token's expiry is not checked: offline nobody could renew it.
      this.auth.populateAuth(false);
      if (remember) await this.setRememberUserToLocal(credentials);
      await this.startOfflineBackgroundWork(row.id_user);
      void this.router.navigateByUrl(LIBRARY_ROUTE);
      return true;
    } catch (error) {
      throw this.failed('loginOffline', error);
    }
  }

  /** Refuses a user without roles, drops the failed-credentials cookie and, in a plain browser, fills the product cache. */
  async checkUserAndSetProducts(user: AuthUser): Promise<void> {
    try {
      if (Array.isArray(user.roles) && user.roles.length === 0) throw new Error(NO_ROLE);
      this.document.cookie = `${FAILED_CREDENTIALS_COOKIE}=; Max-Age=0; path=/`;
      if (!this.app.isAppPlatform()) await this.library.syncProductsCache();
    } catch (error) {
      this.log.luLog(
        `[checkUserAndSetProducts] Error al comprobar y establecer los productos del usuario: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  setIsLoginOnline(online: boolean): void {
    this.isLoginOnline$.next(online);
  }

  /** Whether the sign-in page counts as online; the current value comes first. */
  getIsLoginOnline(): Observable<boolean> {
    return this.isLoginOnline$.asObservable();
  }

  /** Puts the one error `name` on both fields, in place of their other errors. */
  setErrorsInLoginForm(form: LoginForm, name: string): void {
    form.controls.id.setErrors({ [name]: true });
    form.controls.password.setErrors({ [name]: true });
  }

  /**
   * For as long as the subscription lives: once both fields hold text and neither is
   * missing, every change of the form clears the errors of both fields, the failure
   * marks of the last sign-in among them.
   */
  resetErrorsForm(form: LoginForm): Subscription {
    return form.valueChanges.subscribe(() => {
      const { id, password } = form.controls;
      if (!id.value || !password.value || id.hasError('required') || password.hasError('required')) return;
      id.setErrors(null);
      password.setErrors(null);
    });
  }

  /** The remembered login in plain, or nothing. */
  async checkRememberedUser(): Promise<RememberedUser | null> {
    return await this.users.getRememberedUser();
  }

  async setRememberUserToLocal(credentials: Pick<LoginCredentials, 'id' | 'password'>): Promise<void> {
    await this.users.insertRememberedUser({ id: credentials.id, password: credentials.password });
  }

  async deleteRememberedUser(): Promise<void> {
    await this.users.removeRememberedUser();
  }

  /** POST /api/v1/login with the id and password only, the local UTC offset, and the usual time-out. */
  private requestLogin(credentials: LoginCredentials): Promise<LoginResponse | null> {
    const params = this.isOrbel ? new HttpParams().set('is_app', 'True') : undefined;
    return firstValueFrom(
      this.http
        .post<LoginResponse | null>(
          '/api/v1/login',
          { id: credentials.id, password: credentials.password },
          { headers: { 'x-timezone-offset': dayjs().format('ZZ') }, params, context: skipInterceptorHandling() },
        )
        .pipe(httpTimeout()),
    );
  }

  /**
   * The download queue is rebuilt while the library opens; the expired-list check is
   * waited for, since the library reads its answer as it opens. Both only log their failures.
   */
  private async startOfflineBackgroundWork(hashedUserId: string): Promise<void> {
    const logged = (operation: string) => (error: unknown) =>
      this.log.luLog(`[loginOffline] ${operation}: ${jsonText(messageOrValue(error))}`, 'error');
    this.library.syncBooksInQueue().catch(logged('Error al reconstruir la cola de descargas'));
    await this.auth.checkForSynchroErrors(hashedUserId).catch(logged('Error al comprobar la caché de libros'));
  }

  /** Logs a failed sign-in, clears the login state and answers the failure to throw. */
  private failed(operation: 'loginOnline' | 'loginOffline', error: unknown): unknown {
    this.log.luLog(`[${operation}] Error al iniciar sesión: ${jsonText(messageOrValue(error))}`, 'error');
    this.auth.clearLogin();
    return error;
  }
}
