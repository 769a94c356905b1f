import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { skipInterceptorHandling } from '../http/http-context';
import { httpTimeout } from '../http/http-timeout';

/** The backend's side of a logout. */
@Injectable({ providedIn: 'root' })
export class LogoutService {
  private readonly http = inject(HttpClient);

  /**
   * Ends the session at the backend. Only the base address of the API rules applies; the
   * answer's body is not read. A backend that does not answer fails the call after the
   * usual time-out, so the local logout that waits for it is never held up for good.
   */
  logoutBackend(token: string): Observable<unknown> {
    return this.http
      .get('/api/v1/logout', {
        headers: { 'x-auth-token': `Bearer ${token}` },
        context: skipInterceptorHandling(),
        responseType: 'text',
      })
      .pipe(httpTimeout());
  }
}
