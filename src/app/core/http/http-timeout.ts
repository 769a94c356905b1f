import { MonoTypeOperatorFunction, TimeoutError, catchError, throwError, timeout } from 'rxjs';
import { environment } from '../../../environments/environment';

/** The message of the error a call fails with when no answer came in time. */
export const TIMEOUT_MESSAGE = 'timeout';

/**
 * A per-call time-out: without an answer `ms` after the request was sent, the request is
 * cancelled and the call fails with an error whose message is "timeout". Other failures
 * pass unchanged.
 */
export function httpTimeout<T>(ms: number = environment.HTTP_TIMEOUT): MonoTypeOperatorFunction<T> {
  return (source) =>
    source.pipe(
      timeout({ first: ms }),
      catchError((error: unknown) =>
        throwError(() => (error instanceof TimeoutError ? new Error(TIMEOUT_MESSAGE) : error)),
      ),
    );
}
