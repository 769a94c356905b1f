import { HttpContext, HttpContextToken } from '@angular/common/http';

/** Set on a request whose answers the page's API rules leave alone: it only gets the base address. */
export const SKIP_INTERCEPTOR_HANDLING = new HttpContextToken<boolean>(() => false);

/** The request context of a call that skips the API rules. */
export function skipInterceptorHandling(): HttpContext {
  return new HttpContext().set(SKIP_INTERCEPTOR_HANDLING, true);
}

/**
 * Set on a JSON GET whose answer can be very large: its answer is read as it arrives
 * rather than whole (`StreamedJsonBackend`); the request and what the caller receives
 * stay the same.
 */
export const STREAMED_JSON = new HttpContextToken<boolean>(() => false);

/** The request context of a JSON GET whose answer is read as it arrives. */
export function streamedJson(): HttpContext {
  return new HttpContext().set(STREAMED_JSON, true);
}
