// The one HTTP request both kinds of download send: it follows a few redirects itself,
// so that a storage address that hands over to another host is fetched there, and it
// can be cancelled whichever hop is in flight. The failure texts the page shows for a
// download are the same for a whole file and for a piece, so they live here beside it.
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';

/** A transfer that stopped bringing data (or never began). */
export const INACTIVITY_ERROR = 'Descarga cancelada por inactividad';
/** No answer, a refused answer, or a broken connection. */
export const CONNECTION_ERROR = 'Error de conexión o descarga fallida';
/** The local file did not take the bytes. */
export const WRITE_ERROR = 'Error de escritura en el archivo';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A request that follows redirects; `response` is the first answer that is not one (or
 * the last redirect once they are used up), and rejects on an address that is not http
 * or https, a connection failure, or `cancel`.
 */
export class RedirectingRequest {
  readonly response: Promise<IncomingMessage>;
  #current: ClientRequest | undefined;
  #currentUrl: string;
  #cancelled: Error | undefined;

  constructor(method: 'GET' | 'HEAD', url: string, headers: Record<string, string> = {}) {
    this.#currentUrl = url;
    this.response = new Promise<IncomingMessage>((resolve, reject) => {
      const send = (target: URL, redirectsLeft: number): void => {
        if (this.#cancelled) return reject(this.#cancelled);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') {
          reject(new Error(`Unsupported URL scheme: ${target.protocol}`));
          return;
        }
        this.#currentUrl = target.href;
        const client = target.protocol === 'https:' ? https : http;
        const request = client.request(target, { method, headers });
        this.#current = request;
        request.on('response', (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (REDIRECT_STATUSES.has(status) && location && redirectsLeft > 0) {
            response.resume();
            let next: URL;
            try {
              next = new URL(location, target);
            } catch (error) {
              reject(error);
              return;
            }
            send(next, redirectsLeft - 1);
            return;
          }
          resolve(response);
        });
        request.on('error', reject);
        request.end();
      };
      let first: URL;
      try {
        first = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      send(first, MAX_REDIRECTS);
    });
  }

  /** The address of the latest hop sent (the answer's, once `response` resolves). */
  get url(): string {
    return this.#currentUrl;
  }

  /** Stops whichever hop is in flight; no further hop is sent. */
  cancel(reason: Error): void {
    this.#cancelled = reason;
    this.#current?.destroy(reason);
  }
}
