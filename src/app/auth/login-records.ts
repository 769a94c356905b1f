import type { HttpErrorResponse } from '@angular/common/http';
import type { ApiEnvelope } from '../core/http/api-envelope';

/** A typed login: the id as typed (the page trims and lower-cases it) and the password exactly as typed. */
export interface LoginCredentials {
  id: string;
  password: string;
  /** The Italian form's "remember me" box; absent everywhere else. */
  remembered?: boolean;
}

/** A failed sign-in handed from the page to its market form; exactly one flag is true. */
export interface LoginErrorEvent {
  /** The online sign-in failed. */
  isErrorOnline: boolean;
  /** The offline sign-in found no usable offline copy. */
  isErrorOffline: boolean;
  /** Italian and Polish forms: the failed request's error answer; null offline. */
  ErrorObj?: HttpErrorResponse | null;
  /** Spanish form: the message the page chose; null offline. */
  errorMessage?: string | null;
}

/** The backend's login answer. */
export type LoginResponse = ApiEnvelope<{ access_token?: unknown } | null | undefined>;
