import { HTTP_INTERCEPTORS, HttpBackend, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { ApiInterceptor } from './api.interceptor';
import { AuthHeaderInterceptor } from './auth-header.interceptor';
import { StreamedJsonBackend } from './streamed-json.backend';

/** The two interceptors, in this order: the token header sees every request first. */
export const HTTP_RULES: Provider[] = [
  { provide: HTTP_INTERCEPTORS, useClass: AuthHeaderInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: ApiInterceptor, multi: true },
];

/**
 * The HTTP client with the page's rules, its interceptors taken from the provider list;
 * its requests leave through `StreamedJsonBackend`, which reads the very large answers as
 * they arrive (a testing backend provided after this one still takes its place).
 */
export function provideHttpRules(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HttpBackend, useClass: StreamedJsonBackend },
    ...HTTP_RULES,
  ];
}
