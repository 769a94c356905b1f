import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { JwtService } from '../session/jwt.service';

export const AUTH_HEADER = 'x-auth-token';

/** Puts the stored access token on every request ("Bearer " alone when none is stored). */
@Injectable()
export class AuthHeaderInterceptor implements HttpInterceptor {
  private readonly jwt = inject(JwtService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request.clone({ setHeaders: { [AUTH_HEADER]: `Bearer ${this.jwt.getToken()}` } }));
  }
}
