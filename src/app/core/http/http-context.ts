import { HttpContext, HttpContextToken } from '@angular/common/http';

/** Set on a request whose answers the page's API rules leave alone: it only gets the base address. */
export const SKIP_INTERCEPTOR_HANDLING = new HttpContextToken<boolean>(() => false);

/** The request context of a call that skips the API rules. */
export function skipInterceptorHandling(): HttpContext {
  return new HttpContext().set(SKIP_INTERCEPTOR_HANDLING, true);
}
