import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable, finalize, first, map } from 'rxjs';
import { environment } from '../../../environments/environment';
import { CONTENT_ACCESS_PLUGIN_NAME } from '../../../shared/content-access-plugin-api';
import { ConnectionService } from '../connection/connection.service';
import { CryptoService } from '../crypto/crypto.service';
import { hashedUser } from '../database/sql-values';
import { SynchroSqliteService } from '../database/repositories/synchro-sqlite.service';
import { TaskStatus } from '../enums/stored-enums';
import { ProcessService } from '../process/process.service';
import { LocalService } from '../storage/local.service';
import { jsonText, messageOrValue } from '../utils/json-text';
import { LogService } from '../log/log.service';
import { desktopPlatform } from '../host/plugin-runtime';
import { ContentAccessPlugin } from '../host/plugins';
import { AssetManagerPanel } from './asset-manager-panel';
import type { AuthUser, CurrentUserValue, TokenClaim } from './auth-user';
import { JwtService } from './jwt.service';
import { LogoutService } from './logout.service';

export const NO_USER_TOKEN = 'No hay token de usuario';
export const TOKEN_WITHOUT_USER = 'El token no contiene los datos del usuario';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The current user as the claim gives it: the same record with its `id` lower-cased
 * (not by the locale's rules: a change of locale must not move a user's rows and
 * folders) and the token added.
 */
export function userFromClaim(claim: TokenClaim | null, token: string): AuthUser {
  if (!claim || typeof claim.id !== 'string' || claim.id === '') throw new Error(TOKEN_WITHOUT_USER);
  return { ...claim, id: claim.id.toLowerCase(), access_token: token };
}

/** The login state: the current user taken from the access token, and logout. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly jwt = inject(JwtService);
  private readonly local = inject(LocalService);
  private readonly log = inject(LogService);
  private readonly logoutService = inject(LogoutService);
  private readonly connection = inject(ConnectionService);
  private readonly process = inject(ProcessService);
  private readonly router = inject(Router);
  private readonly synchro = inject(SynchroSqliteService);
  private readonly assetManager = inject(AssetManagerPanel);
  private readonly crypto = inject(CryptoService);

  /** An empty record until the first sign-in, then the signed-in user, or none after the login state is cleared. */
  readonly currentUser$ = new BehaviorSubject<CurrentUserValue>({});
  /** A copy of the user kept by a logout while a background task runs on. */
  tempUser: AuthUser | null = null;
  /** Set by an offline sign-in when the user's empty-list marker has expired. */
  hasExpiredCache = false;

  /** Signs the token's user in; completes with the new current user. */
  async checkAndSetUserToken(token: string | null | undefined): Promise<AuthUser> {
    try {
      if (!token) throw new Error(NO_USER_TOKEN);
      await this.setAuth(token);
      return this.currentUser$.value as AuthUser;
    } catch (error) {
      this.log.luLog(
        `[checkAndSetUserToken] Error con la autenticación y token del usuario: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      this.clearLogin();
      throw error;
    }
  }

  /** Stores the token and publishes its user. */
  async setAuth(token: string | null | undefined): Promise<void> {
    try {
      if (!token) throw new Error(NO_USER_TOKEN);
      this.jwt.setUserToken(token);
      const claim = this.jwt.getUserTokenDecode();
      this.setCurrentUser(userFromClaim(claim, token));
    } catch (error) {
      this.log.luLog(
        `[setAuth] Error al establecer los datos del usuario: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /**
   * Publishes the stored token's user when its claim is present and, with `checkExpiry`,
   * the token has not expired; otherwise logs out. A stored text that is no token fails.
   */
  populateAuth(checkExpiry = true): void {
    const claim = this.jwt.getUserTokenDecode();
    const token = this.jwt.getToken();
    const usable = claim !== null && typeof claim.id === 'string' && claim.id !== '';
    if (usable && (!checkExpiry || !this.jwt.isTokenExpired())) {
      this.setCurrentUser(userFromClaim(claim, token));
    } else {
      this.logout();
    }
  }

  /** Clears the local storage except the selected language, and the current user. */
  clearLogin(): void {
    this.local.clearLocalStorage();
    this.setCurrentUser(null);
  }

  /** The i18n key the sign-in page shows once on arrival, set by a logout that has a reason to tell. */
  private signInNotice: string | null = null;

  /** Makes the next sign-in page say `key` (why the session ended, what signing in again does). */
  setSignInNotice(key: string | null): void {
    this.signInNotice = key;
  }

  /** The notice for this arrival at the sign-in page, given once. */
  takeSignInNotice(): string | null {
    const notice = this.signInNotice;
    this.signInNotice = null;
    return notice;
  }

  /**
   * Logs the user out: at the backend too when asked and online, then locally (storage,
   * current user), on to `/auth`, with the asset manager closed. Without a backend request
   * everything is done when this returns; with one, the local part runs when it has ended,
   * answered or failed.
   */
  logout(callBackend = true): void {
    if (this.jwt.getUserToken()) this.log.luLog('[logout] Desconectamos al usuario actual', 'info');
    if (this.process.taskAsValue().status === TaskStatus.pending) this.keepUserWhileTaskRuns();
    const finish = () => {
      this.clearLogin();
      void this.router.navigateByUrl('/auth');
      this.assetManager.openAndCloseDownloadManager(null);
    };
    if (callBackend && this.connection.getStatusConnectionValue()) {
      const current = this.currentUser$.value as Partial<AuthUser> | null;
      const token = typeof current?.access_token === 'string' ? current.access_token : '';
      // A failed backend logout is not reported; the local logout goes on either way.
      this.logoutService
        .logoutBackend(token)
        .pipe(finalize(finish))
        .subscribe({ error: () => undefined });
    } else {
      finish();
    }
  }

  setCurrentUser(user: CurrentUserValue): void {
    this.currentUser$.next(user);
    this.nameBooksUser(user);
  }

  /**
   * The host serves the book folders of the signed-in user alone, and none while nobody
   * is; the empty record before the first sign-in names nobody new. Outside the host (a
   * plain browser, a host that serves no content origin) there is nobody to tell.
   */
  private nameBooksUser(user: CurrentUserValue): void {
    if (typeof desktopPlatform()?.plugins?.[CONTENT_ACCESS_PLUGIN_NAME]?.['serveBooksOf'] !== 'function') return;
    const id = isRecord(user) ? user['id'] : undefined;
    if (user !== null && (id === undefined || id === null || id === '')) return;
    const key = user === null ? null : hashedUser(this.crypto, id);
    ContentAccessPlugin.serveBooksOf({ user: key }).catch((error: unknown) =>
      this.log.luLog(
        `[setCurrentUser] El host no sirve los libros del usuario: ${jsonText(messageOrValue(error))}`,
        'error',
      ),
    );
  }

  /** The current user when it is a record (the empty record before sign-in counts), else the kept copy. */
  getCurrentUserValue(): AuthUser | Record<string, never> | null {
    const user = this.currentUser$.value;
    return isRecord(user) ? user : this.tempUser;
  }

  /** The current user; while none is signed in, the copy a logout kept for a running task. */
  getCurrentUser(): Observable<AuthUser | Record<string, never> | null> {
    return this.currentUser$.pipe(map((user) => user ?? this.tempUser));
  }

  /** The user's role in lower case, or null (see the rules below). */
  getRole(): string | null {
    let claim: TokenClaim | null;
    try {
      claim = this.jwt.getUserTokenDecode();
    } catch {
      claim = null;
    }
    if (!claim) return null;
    const roles = Array.isArray(claim.roles) ? claim.roles : [];
    if (roles.length > 1) {
      // Several roles: only a stored preferred role that the user holds decides.
      const preferred = this.getDefaultRole();
      if (typeof preferred !== 'string' || preferred === '') return null;
      const held = roles.some(
        (role) => typeof role?.interface === 'string' && role.interface.toLowerCase() === preferred,
      );
      return held ? preferred.toLowerCase() : null;
    }
    // A claim without roles has none; sign-in refuses such claims.
    if (roles.length === 0) return null;
    const name = roles[0]?.interface;
    return typeof name === 'string' && name !== '' ? name.toLowerCase() : 'teacher';
  }

  /** The stored preferred role, or null. Nothing in the page writes it. */
  getDefaultRole(): string | null {
    let stored: unknown;
    try {
      stored = this.local.getLocalStorageJsonParsed(environment.DEFAULT_ROLE_STORAGE_KEY);
    } catch {
      return null;
    }
    return stored === null || stored === undefined ? null : String(stored);
  }

  /** Marks whether the (hashed) user's empty-list marker has passed its delete date. */
  async checkForSynchroErrors(hashedUserId: string): Promise<void> {
    const marker = await this.synchro.checkIfBookCacheExpiredForUser(hashedUserId);
    this.hasExpiredCache = Object.keys(marker ?? {}).length > 0;
  }

  isAuthenticated(): boolean {
    return this.jwt.getUserToken() !== null;
  }

  getUserDataFromToken(): TokenClaim | null {
    return this.jwt.getUserTokenDecode();
  }

  /** Keeps a copy of the user until the running task completes or fails. */
  private keepUserWhileTaskRuns(): void {
    const user = this.getCurrentUserValue();
    this.tempUser = isRecord(user) ? ({ ...user } as AuthUser) : null;
    this.process
      .getTask()
      .pipe(first((task) => task.status === TaskStatus.completed || task.status === TaskStatus.fail))
      .subscribe(() => (this.tempUser = null));
  }
}
