import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpXhrBackend,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, type Observer } from 'rxjs';
import { STREAMED_JSON } from './http-context';
import { JsonPieces } from './json-pieces';

/** The answer's envelope, its `result` and the `data` list: built here; each item of the list is parsed whole. */
const ENVELOPE_LEVELS = 3;
/** The prefix a backend may put before JSON against cross-site script inclusion, which the HTTP client strips. */
const XSSI_PREFIX = /^\)\]\}',?\n/;
const XSSI_PREFIX_LONGEST = 6;
/** What the HTTP client asks for when a request names nothing else. */
const ACCEPT = 'application/json, text/plain, */*';

/**
 * The HTTP client's way out: requests marked `STREAMED_JSON` (JSON GETs whose answers
 * can be very large, such as the statuses of every book with every resource) are sent by
 * `fetch` and their answers read piece by piece as they arrive, so that the answer's text
 * is never held whole beside the value it gives; every other request goes the client's
 * usual way. The request sent, and the answer or failure the interceptors and the caller
 * receive, are those of the usual way: the same headers, an `HttpResponse` with the
 * parsed body, an `HttpErrorResponse` for another status (its body parsed when it is
 * JSON) or for a failed connection (status 0), a cancelled transfer when the caller
 * unsubscribes.
 */
@Injectable()
export class StreamedJsonBackend implements HttpBackend {
  private readonly usual = inject(HttpXhrBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    const streamed =
      request.context.get(STREAMED_JSON) &&
      request.method === 'GET' &&
      request.responseType === 'json' &&
      typeof fetch === 'function' &&
      typeof TextDecoder === 'function';
    if (!streamed) return this.usual.handle(request);
    return new Observable<HttpEvent<unknown>>((observer) => {
      const cancel = new AbortController();
      observer.next({ type: HttpEventType.Sent });
      void this.send(request, cancel.signal, observer);
      return () => cancel.abort();
    });
  }

  private async send(
    request: HttpRequest<unknown>,
    signal: AbortSignal,
    observer: Observer<HttpEvent<unknown>>,
  ): Promise<void> {
    const url = request.urlWithParams;
    let response: Response;
    try {
      const headers = new Headers();
      request.headers.keys().forEach((name) => headers.set(name, request.headers.getAll(name)!.join(',')));
      if (!headers.has('Accept')) headers.set('Accept', ACCEPT);
      response = await fetch(url, {
        method: 'GET',
        headers,
        credentials: request.withCredentials ? 'include' : 'same-origin',
        signal,
      });
    } catch (error) {
      if (!signal.aborted) {
        observer.error(new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url }));
      }
      return;
    }
    const head = {
      headers: answerHeaders(response.headers),
      status: response.status,
      statusText: response.statusText || 'OK',
      url: response.url || url,
    };
    try {
      if (!response.ok) {
        const text = (await response.text()).replace(XSSI_PREFIX, '');
        observer.error(new HttpErrorResponse({ ...head, error: jsonOrText(text) }));
        return;
      }
      let body: unknown;
      try {
        body = await readJson(response, signal);
      } catch (error) {
        if (signal.aborted) return;
        if (!(error instanceof SyntaxError)) throw error;
        // As the usual way reports an answer that is no JSON, without its text: it was never kept.
        observer.error(new HttpErrorResponse({ ...head, error: { error, text: null } }));
        return;
      }
      observer.next(new HttpResponse({ ...head, body }));
      observer.complete();
    } catch (error) {
      if (!signal.aborted) observer.error(new HttpErrorResponse({ ...head, error }));
    }
  }
}

/** The answer's JSON read as its pieces arrive; null for an empty answer. */
async function readJson(response: Response, signal: AbortSignal): Promise<unknown> {
  if (response.status === 204 || !response.body) return null;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const json = new JsonPieces(ENVELOPE_LEVELS);
  // The first characters wait until a prefix against script inclusion can be told apart.
  let start: string | null = '';
  const take = (text: string, last: boolean) => {
    if (start !== null) {
      start += text;
      if (start.length < XSSI_PREFIX_LONGEST + 1 && !last) return;
      text = start.replace(XSSI_PREFIX, '');
      start = null;
    }
    if (text !== '') json.push(text);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value, { stream: true }), false);
    }
    take(decoder.decode(), true);
  } finally {
    if (signal.aborted) void reader.cancel().catch(() => undefined);
  }
  return json.end();
}

function answerHeaders(headers: Headers): HttpHeaders {
  let answer = new HttpHeaders();
  headers.forEach((value, name) => (answer = answer.append(name, value)));
  return answer;
}

function jsonOrText(text: string): unknown {
  try {
    return text !== '' ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}
