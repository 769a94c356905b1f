import { Injectable, inject } from '@angular/core';
import { jwtDecode } from 'jwt-decode';
import { environment } from '../../../environments/environment';
import { LocalService } from '../storage/local.service';
import { LogService } from '../log/log.service';
import type { TokenClaim, TokenPayload } from './auth-user';

/**
 * Two non-empty runs of letters, digits, "-", "_" and "=" joined by ".", optionally
 * followed by "." and a (possibly empty) run that may also hold ".", "+" and "/".
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_=-]+\.[A-Za-z0-9_=-]+(?:\.[A-Za-z0-9_.+/=-]*)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The access token in local storage and what its payload says. No signature is checked. */
@Injectable({ providedIn: 'root' })
export class JwtService {
  private readonly local = inject(LocalService);
  private readonly log = inject(LogService);

  private get key(): string {
    return environment.STORAGE.TOKEN_STORAGE_KEY;
  }

  setUserToken(token: string): void {
    this.local.setLocalStorageItem(this.key, token);
  }

  /**
   * The stored token, or null when none is stored. A stored value that cannot be read
   * back (written with another passphrase, damaged) or is not a text counts as none.
   */
  getUserToken(): string | null {
    let stored: unknown;
    try {
      stored = this.local.getLocalStorageJsonParsed(this.key);
    } catch {
      this.log.luLog('[getUserToken] El token almacenado no se puede leer; se ignora', 'warn');
      return null;
    }
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }

  /** The stored token, or the empty text. */
  getToken(): string {
    return this.getUserToken() ?? '';
  }

  /**
   * The claim of the stored token; null when no token is stored or its payload carries no
   * claim record. Fails when the stored text is not a token.
   */
  getUserTokenDecode(): TokenClaim | null {
    const token = this.getUserToken();
    if (token === null) return null;
    const payload = this.decodeToken(token);
    if (!payload) throw new Error('El token almacenado no es un token válido');
    const claim = payload.kib_authorization;
    return isRecord(claim) ? (claim as TokenClaim) : null;
  }

  /** The payload record of a token-shaped text; null for anything else, or a payload that does not decode. */
  decodeToken(token: unknown): TokenPayload | null {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
    try {
      const payload = jwtDecode<unknown>(token);
      return isRecord(payload) ? (payload as TokenPayload) : null;
    } catch {
      return null;
    }
  }

  /** The instant of the payload's `exp` (seconds since the epoch); null when there is none. */
  getTokenExpirationDate(token: string): Date | null {
    const exp = this.decodeToken(token)?.exp;
    if (exp === undefined || exp === null) return null;
    // A value that is no number gives an invalid instant, which never lies in the future.
    return new Date(typeof exp === 'number' ? exp * 1000 : Number.NaN);
  }

  /**
   * True without a token and for a text that is not a token; false for a token without an
   * expiry instant; otherwise true unless the instant is later than now.
   */
  isTokenExpired(token: string | null = this.getUserToken()): boolean {
    if (!token) return true;
    if (!this.decodeToken(token)) return true;
    const expiry = this.getTokenExpirationDate(token);
    if (expiry === null) return false;
    return !(expiry.getTime() > Date.now());
  }
}
