// A window's requests as the session holds them: the top document's requests judged by
// the navigation guard, the private schemes answered from the files their handlers name
// (small ones inline, large ones streamed by the layer's file server), the outside
// origins the own pages may read given their cross-origin answers, and everything else
// sent on untouched.

import { stat } from 'node:fs/promises';
import type { ChromiumPlatform } from './chromium-platform.js';
import type { CrossOriginAnswers, PausedRequest } from './cross-origin-answers.js';
import type { CDPSession } from './driver.js';
import { fileResponse, INLINE_ANSWER_MAX_BYTES } from './file-response.js';
import type { NavigationGuard } from './navigation-guard.js';

/** What the interception needs of its window. */
export interface InterceptingWindow {
  readonly id: number;
  session(): CDPSession;
  topFrameId(): string;
  /** The icon that stands in for a page without a favicon. */
  icon(): string | undefined;
  /** The top document has been requested. */
  pageRequested(): void;
  isDestroyed(): boolean;
}

/** The requests the session holds: the schemes', every document's, and the readable origins' (with their answers). */
export function interceptedRequests(platform: ChromiumPlatform) {
  return [
    ...[...platform.schemeOrigins.values()].map((origin) => ({
      urlPattern: `${origin}/*`,
      requestStage: 'Request' as const,
    })),
    { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
    // Outside origins whose answers the own pages may read: their preflights and their answers' heads.
    ...[...platform.crossOriginReaders.keys()].flatMap((origin) => [
      { urlPattern: `${origin}/*`, requestStage: 'Request' as const },
      { urlPattern: `${origin}/*`, requestStage: 'Response' as const },
    ]),
  ];
}

export class RequestInterception {
  constructor(
    private readonly window: InterceptingWindow,
    private readonly platform: ChromiumPlatform,
    private readonly navigation: NavigationGuard,
    private readonly answers: CrossOriginAnswers,
  ) {}

  async onRequestPaused(event: PausedRequest): Promise<void> {
    const session = this.window.session();
    const { requestId } = event;
    const browserUrl = event.request.url;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.answers.continueAnswer(event);
        return;
      }
      const isTopDocument = event.resourceType === 'Document' && event.frameId === this.window.topFrameId();
      if (isTopDocument && !this.platform.headless) this.window.pageRequested();
      if (isTopDocument && !this.navigation.allowsRequest(browserUrl)) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const scheme = this.platform.schemeOfBrowserUrl(browserUrl);
      if (!scheme) {
        if (this.answers.isReadablePreflight(event)) {
          await this.answers.answerPreflight(event);
          return;
        }
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      await this.serveScheme(scheme, event);
    } catch (error) {
      if (!this.window.isDestroyed())
        this.platform.log(`window ${this.window.id}: request ${browserUrl} failed`, error);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async serveScheme(scheme: string, event: PausedRequest): Promise<void> {
    const session = this.window.session();
    const { requestId } = event;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
    const url = this.platform.toSchemeUrl(event.request.url);
    let answer: string | number = -6;
    const handler = this.platform.schemeHandlers.get(scheme);
    const isContent = this.platform.isContentScheme(scheme);
    // Downloaded content gets none of the application's files, not even to frame or include.
    if (!isContent && this.answers.isFromContent(event)) {
      this.platform.trace('scheme-refused', this.window.id, url);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (isContent && (await this.answers.answerContentPreflight(event, headers))) return;
    if (handler) {
      try {
        answer = await handler({ url, method: event.request.method, headers });
      } catch {
        answer = -6;
      }
    }
    const icon = this.window.icon();
    if (typeof answer !== 'string' && icon && new URL(event.request.url).pathname === '/favicon.ico') {
      answer = icon; // the window's icon stands in for a page without one
    }
    if (typeof answer !== 'string') {
      this.platform.trace('scheme-error', this.window.id, { url, code: answer });
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const info = await stat(answer).catch(() => undefined);
    if (!info?.isFile()) {
      this.platform.trace('scheme-error', this.window.id, { url, code: -6 });
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const walls = this.answers.schemeWalls(isContent, headers['origin']);
    if (info.size > INLINE_ANSWER_MAX_BYTES) {
      // Continued out of sight of the page to the host's file server, which streams it.
      const ticket = this.platform.fileServer.ticketFor(answer, walls);
      await session.send('Fetch.continueRequest', { requestId, url: ticket });
      return;
    }
    const response = await fileResponse(answer, event.request.method, headers['range']);
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: [...response.headers, ...walls],
      body: response.body.length > 0 ? response.body.toString('base64') : undefined,
    });
  }
}
