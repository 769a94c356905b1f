import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { ApiInterceptor } from './api.interceptor';
import { AuthHeaderInterceptor } from './auth-header.interceptor';

/** The two interceptors, in this order: the token header sees every request first. */
export const HTTP_RULES: Provider[] = [
  { provide: HTTP_INTERCEPTORS, useClass: AuthHeaderInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: ApiInterceptor, multi: true },
];

/** The HTTP client with the page's rules, its interceptors taken from the provider list. */
export function provideHttpRules(): (Provider | EnvironmentProviders)[] {
  return [provideHttpClient(withInterceptorsFromDi()), ...HTTP_RULES];
}
