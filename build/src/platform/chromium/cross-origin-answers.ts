// The browser's cross-origin rules kept while the layer answers in its place: which own
// page may read an outside origin's answers (judged on the browser-set Origin header and
// the frame's known document), the preflights answered here instead of by the backend,
// and the walls around the private schemes' answers: the application is framed by
// itself alone, downloaded content gets none of its files, and the application alone
// may read content's answers.

import type { ChromiumPlatform } from './chromium-platform.js';
import type { CDPSession } from './driver.js';

/** A request the session holds, at its request stage or with its answer's head. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  /** Set when the request is paused with its answer's head (the answer stage). */
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}

export type Header = { name: string; value: string };

/** How long a browser may keep an answered preflight. */
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** The value of header `name` of `headers`, whatever its case. */
export function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The browser origin of each frame's document, as far as the session has told. */
export class FrameOrigins {
  readonly #origins = new Map<string, string>();

  /** Follows the session's frames; their documents' origins are set by the frame navigations. */
  watch(session: CDPSession): void {
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      // A new frame's first document is an empty one of its parent's origin.
      const parentOrigin = this.#origins.get(parentFrameId);
      if (parentOrigin !== undefined) this.#origins.set(frameId, parentOrigin);
    });
    session.on('Page.frameDetached', ({ frameId }) => this.#origins.delete(frameId));
    session.on('Page.frameNavigated', ({ frame }) => this.#origins.set(frame.id, frame.securityOrigin));
  }

  set(frameId: string, origin: string): void {
    this.#origins.set(frameId, origin);
  }

  get(frameId: string): string | undefined {
    return this.#origins.get(frameId);
  }
}

export class CrossOriginAnswers {
  constructor(
    private readonly platform: ChromiumPlatform,
    private readonly frames: FrameOrigins,
    private readonly session: () => CDPSession,
  ) {}

  /**
   * The own origin that sent `event`'s request to an outside origin it may read, judged on
   * the browser-set Origin header; none for requests of any other origin.
   */
  readerOf(event: PausedRequest): string | undefined {
    let target: string;
    try {
      target = new URL(event.request.url).origin;
    } catch {
      return undefined;
    }
    const origin = headerOf(event.request.headers, 'Origin');
    if (origin === undefined || !this.platform.crossOriginReaders.get(target)?.has(origin)) return undefined;
    // A frame known to hold another origin's document gets nothing, whatever the header says.
    const frameOrigin = this.frames.get(event.frameId);
    return frameOrigin === undefined || frameOrigin === origin ? origin : undefined;
  }

  /** True for the preflight of an own page to an outside origin it may read. */
  isReadablePreflight(event: PausedRequest): boolean {
    return (
      this.readerOf(event) !== undefined &&
      event.request.method === 'OPTIONS' &&
      Boolean(headerOf(event.request.headers, 'Access-Control-Request-Method'))
    );
  }

  /** True when the request comes from a document of downloaded content, by its frame or its Origin header. */
  isFromContent(event: PausedRequest): boolean {
    const contentOrigins = this.platform.contentOrigins();
    const frameOrigin = this.frames.get(event.frameId);
    const origin = headerOf(event.request.headers, 'Origin');
    return (
      (frameOrigin !== undefined && contentOrigins.includes(frameOrigin)) ||
      (origin !== undefined && contentOrigins.includes(origin))
    );
  }

  /** A preflight of an own page to an origin it may read: answered here, the backend never asked. */
  async answerPreflight(event: PausedRequest): Promise<void> {
    const origin = this.readerOf(event)!;
    const method = headerOf(event.request.headers, 'Access-Control-Request-Method') ?? 'GET';
    const headers = headerOf(event.request.headers, 'Access-Control-Request-Headers');
    await this.session().send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 204,
      responseHeaders: [
        { name: 'Access-Control-Allow-Origin', value: origin },
        { name: 'Access-Control-Allow-Methods', value: method },
        ...(headers ? [{ name: 'Access-Control-Allow-Headers', value: headers }] : []),
        { name: 'Access-Control-Allow-Credentials', value: 'true' },
        { name: 'Access-Control-Max-Age', value: String(PREFLIGHT_MAX_AGE_SECONDS) },
        { name: 'Vary', value: 'Origin' },
      ],
    });
  }

  /**
   * The head of an outside origin's answer: for a request of an own page that may read it,
   * the cross-origin headers are set to that page's origin (whatever the server sent); the
   * body passes untouched. Any other answer goes on as it came.
   */
  async continueAnswer(event: PausedRequest): Promise<void> {
    const session = this.session();
    if (event.responseErrorReason !== undefined) {
      await session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: event.responseErrorReason as never,
      });
      return;
    }
    const origin = this.readerOf(event);
    if (!origin) {
      await session.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    const kept = (event.responseHeaders ?? []).filter(({ name }) => !/^access-control-/i.test(name));
    const exposed = [...new Set(kept.map(({ name }) => name.toLowerCase()))].join(', ');
    await session.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: [
        ...kept,
        { name: 'Access-Control-Allow-Origin', value: origin },
        { name: 'Access-Control-Allow-Credentials', value: 'true' },
        ...(exposed ? [{ name: 'Access-Control-Expose-Headers', value: exposed }] : []),
        { name: 'Vary', value: 'Origin' },
      ],
    });
  }

  /**
   * The application asks before reading content with a header of its own (a suffix range):
   * answered here for the application's origins; answers whether it was such a preflight.
   * `headers` are the request's, by lower-case name.
   */
  async answerContentPreflight(event: PausedRequest, headers: Record<string, string>): Promise<boolean> {
    const origin = headers['origin'];
    if (origin === undefined || !this.platform.appOrigins().includes(origin)) return false;
    if (event.request.method !== 'OPTIONS' || !headers['access-control-request-method']) return false;
    await this.session().send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 204,
      responseHeaders: [
        { name: 'Access-Control-Allow-Origin', value: origin },
        { name: 'Access-Control-Allow-Methods', value: 'GET, HEAD' },
        { name: 'Access-Control-Allow-Headers', value: headers['access-control-request-headers'] ?? '' },
        { name: 'Access-Control-Max-Age', value: String(PREFLIGHT_MAX_AGE_SECONDS) },
        { name: 'Vary', value: 'Origin' },
      ],
    });
    return true;
  }

  /**
   * The browser's own walls around a scheme's answers: the application's documents may be
   * framed by the application alone, downloaded content by the application and itself;
   * the application may read content's answers, nobody else may read the application's.
   */
  schemeWalls(isContent: boolean, requestOrigin: string | undefined): Header[] {
    const appOrigins = this.platform.appOrigins();
    if (!isContent) return [{ name: 'Content-Security-Policy', value: "frame-ancestors 'self'" }];
    return [
      { name: 'Content-Security-Policy', value: `frame-ancestors 'self' ${appOrigins.join(' ')}` },
      ...(requestOrigin !== undefined && appOrigins.includes(requestOrigin)
        ? [
            { name: 'Access-Control-Allow-Origin', value: requestOrigin },
            { name: 'Access-Control-Expose-Headers', value: 'Content-Range, Content-Length, Accept-Ranges' },
            { name: 'Vary', value: 'Origin' },
          ]
        : []),
    ];
  }
}
