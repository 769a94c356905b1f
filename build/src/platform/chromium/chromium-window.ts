// One application window on Chromium: an app-mode browser window driven over its
// DevTools session. Calls return at once, as the windowing API promises; their effects
// are applied in order once the window's page is attached.

import { pathToFileURL } from 'node:url';
import { createNavigationEvent } from '../app-base.js';
import { Emitter } from '../emitter.js';
import type {
  AppWindow,
  Rectangle,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOptions,
} from '../types.js';
import { stat } from 'node:fs/promises';
import { fileResponse, INLINE_ANSWER_MAX_BYTES } from './file-response.js';
import { pageInternal, type InternalShortcut } from './page-internal.js';
import { pageTransport } from './page-transport.js';
import { createWireCodec } from './wire.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import type { CDPSession, Page } from './driver.js';

/** Where a hidden window waits: off every screen. */
const OFFSCREEN = { left: -32000, top: -32000 } as const;
const BOUNDS_POLL_MS = 1000;
/** How long other windows wait for this one's first page to be requested, at most. */
const PAGE_UNDER_WAY_MAX_MS = 1000;

interface PausedRequest {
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

/** The value of header `name` of `headers`, whatever its case. */
function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** How long a browser may keep an answered preflight. */
const PREFLIGHT_MAX_AGE_SECONDS = 600;

export class ChromiumWindow extends Emitter<WindowEvents> implements AppWindow {
  page: Page | undefined;
  private session: CDPSession | undefined;
  private windowId: number | undefined;
  private mainFrameId = '';
  private bounds: Rectangle;
  private minimumSize: [number, number];
  private title: string;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private closing = false;
  private openHandler: WindowOpenHandler | undefined;
  private queue: Promise<unknown>;
  /** Host-initiated navigations whose request has not been seen yet. */
  private readonly expectedNavigations = new Set<string>();
  /** Host-initiated navigations under way. */
  private readonly hostNavigations = new Set<string>();
  private lastOwnUrl: string | undefined;
  private readonly contexts = new Map<number, string>();
  /** The browser origin of each frame's document, as far as the session has told. */
  private readonly frameOrigins = new Map<string, string>();
  private internalScriptId: string | undefined;
  private shortcutUpdates: Promise<void> = Promise.resolve();
  private attached = false;
  private embeddedShortcuts = '[]';
  private pollTimer: NodeJS.Timeout | undefined;
  private icon: string | undefined;
  private readonly ipcProtocol: string;
  /**
   * Resolves once the window is set up and the page it was first asked to load is under way:
   * requested on the display, loaded when headless (at once when it was asked to load
   * none, and after a second at the latest).
   */
  readonly pageUnderWay: Promise<void>;
  private pageRequested: () => void = () => undefined;
  private loadsAsked = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: ChromiumPlatform,
    pagePromise: Promise<Page>,
  ) {
    super();
    const area = platform.workArea;
    const width = options.width;
    const height = options.height;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = {
      x: options.x ?? Math.round(area.x + Math.max(0, area.width - width) / 2),
      y: options.y ?? Math.round(area.y + Math.max(0, area.height - height) / 2),
      width: Math.max(width, this.minimumSize[0]),
      height: Math.max(height, this.minimumSize[1]),
    };
    this.title = options.title ?? '';
    this.visible = options.show ?? true;
    this.icon = options.icon;
    this.ipcProtocol = platform.ipcServer.registerWindow(id);
    this.pageUnderWay = new Promise((resolve) => (this.pageRequested = resolve));
    this.queue = pagePromise.then((page) => this.attach(page));
    this.queue.then(
      () => {
        if (this.loadsAsked === 0) this.pageRequested();
        setTimeout(() => this.pageRequested(), PAGE_UNDER_WAY_MAX_MS).unref();
      },
      () => this.pageRequested(),
    );
    this.queue.catch((error) => {
      this.platform.log(`window ${id}: could not be created`, error);
      this.markDestroyed();
    });
  }

  // --- set-up -----------------------------------------------------------------

  private async attach(page: Page): Promise<void> {
    this.page = page;
    const session = await (this.platform.takeSpareSession(page) ?? page.createCDPSession());
    this.session = session;
    page.on('close', () => this.markDestroyed());
    page.on('console', (message) => this.platform.trace('console', this.id, `${message.type()}: ${message.text()}`));
    session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event as unknown as PausedRequest));
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event.name, event.payload, event.executionContextId));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (frameId === this.mainFrameId && disposition === 'currentTab') void this.onNavigationRequested(url);
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      // A new frame's first document is an empty one of its parent's origin.
      const parentOrigin = this.frameOrigins.get(parentFrameId);
      if (parentOrigin !== undefined) this.frameOrigins.set(frameId, parentOrigin);
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frameOrigins.delete(frameId));
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frameOrigins.set(frame.id, frame.securityOrigin);
      if (frame.parentId || frame.id !== this.mainFrameId) return;
      // A new document may come with the automation's emulated permanent focus again.
      if (!this.platform.headless)
        void session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
      void this.onTopDocumentCommitted(frame.url + (frame.urlFragment ?? ''));
    });

    // A session runs its commands in order: send them together and wait once.
    const hasPreload = (this.options.preload?.length ?? 0) > 0;
    const hasContentScripts = (this.options.contentScripts?.length ?? 0) > 0;
    const [windowInfo, , frames, , , internal] = await Promise.all([
      session.send('Browser.getWindowForTarget'),
      session.send('Page.enable'),
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: this.platform.bindingName }),
      session.send('Runtime.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.internalScript() }),
      hasPreload ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.preloadScript() }) : undefined,
      hasContentScripts
        ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.contentScript() })
        : undefined,
      session.send('Fetch.enable', {
        patterns: [
          ...[...this.platform.schemeOrigins.values()].map((origin) => ({
            urlPattern: `${origin}/*`,
            requestStage: 'Request' as const,
          })),
          { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
          // Outside origins whose answers the own pages may read: their preflights and their answers' heads.
          ...[...this.platform.crossOriginReaders.keys()].flatMap((origin) => [
            { urlPattern: `${origin}/*`, requestStage: 'Request' as const },
            { urlPattern: `${origin}/*`, requestStage: 'Response' as const },
          ]),
        ],
      }),
      // Real focus and blur events on the display, not the automation's emulated permanent focus.
      this.platform.headless ? undefined : session.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
      this.platform.accessibilityEnabled ? session.send('Accessibility.enable').catch(() => undefined) : undefined,
    ]);
    this.windowId = windowInfo.windowId;
    this.mainFrameId = frames.frameTree.frame.id;
    this.frameOrigins.set(this.mainFrameId, frames.frameTree.frame.securityOrigin);
    this.internalScriptId = internal.identifier;
    if (this.options.backgroundColor) await this.applyBackground(this.options.backgroundColor);
    if (this.visible) {
      await this.applyPlacement();
      await this.activate();
    } else {
      // Off every screen already: its size need not hold up loading its page.
      this.apply('place', () => this.applyPlacement());
    }
    if (!this.platform.headless) {
      this.pollTimer = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
      this.pollTimer.unref();
    }
    this.attached = true;
    // Shortcuts registered while the window was being set up.
    const shortcuts = this.platform.globalShortcut.internalList();
    if (JSON.stringify(shortcuts) !== this.embeddedShortcuts) void this.updateShortcuts(shortcuts);
    this.platform.trace('window-created', this.id, { visible: this.visible, bounds: this.bounds });
  }

  private internalScript(): string {
    const shortcuts = this.platform.globalShortcut.internalList();
    this.embeddedShortcuts = JSON.stringify(shortcuts);
    const config = {
      binding: this.platform.bindingName,
      shortcutsKey: this.platform.shortcutsKey,
      shortcuts,
      devTools: this.options.devTools ?? true,
    };
    return `(${pageInternal.toString()})(${JSON.stringify(config)});`;
  }

  private preloadScript(): string {
    const origins = JSON.stringify(this.platform.appOrigins());
    // The socket opens while the page loads, so that its first message finds it open.
    const transport = JSON.stringify({
      url: this.platform.ipcServer.url,
      protocol: this.ipcProtocol,
      connectAtOnce: true,
    });
    const scripts = (this.options.preload ?? [])
      .map(
        (script) =>
          `try { (${script.fn.toString()})(ipc, ${JSON.stringify(script.arg ?? null)}); } catch (error) { console.error(error); }`,
      )
      .join('\n');
    return `(() => {
  if (window !== window.top || !${origins}.includes(location.origin)) return;
  const ipc = (${pageTransport.toString()})(${transport}, ${createWireCodec.toString()});
  ${scripts}
})();`;
  }

  /**
   * The content scripts, for every document of a content origin and no other. The origin
   * is read before any script of the document has run, so the document cannot feign it.
   */
  private contentScript(): string {
    const origins = JSON.stringify(this.platform.contentOrigins());
    const scripts = (this.options.contentScripts ?? [])
      .map(
        (script) => `try { ${script}
} catch (error) { console.error(error); }`,
      )
      .join('\n');
    return `(() => {
  if (!${origins}.includes(globalThis.origin)) return;
  ${scripts}
})();`;
  }

  /** The registered shortcuts changed: tell every live document and future ones. */
  updateShortcuts(list: InternalShortcut[]): Promise<void> {
    // One update at a time: each replaces the script that the previous one added.
    this.shortcutUpdates = this.shortcutUpdates.then(() => this.applyShortcuts(list));
    return this.shortcutUpdates;
  }

  private async applyShortcuts(list: InternalShortcut[]): Promise<void> {
    const session = this.session;
    if (!session || !this.attached || this.destroyed) return;
    try {
      const previous = this.internalScriptId;
      this.internalScriptId = (
        await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.internalScript() })
      ).identifier;
      if (previous)
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
      const expression = `globalThis[Symbol.for(${JSON.stringify(this.platform.shortcutsKey)})]?.(${JSON.stringify(list)})`;
      await Promise.all(
        [...this.contexts.keys()].map((contextId) =>
          session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined),
        ),
      );
    } catch (error) {
      if (!this.destroyed && !this.closing) this.platform.log(`window ${this.id}: shortcuts not updated`, error);
    }
  }

  async enableAccessibility(): Promise<void> {
    await this.session?.send('Accessibility.enable').catch(() => undefined);
  }

  // --- requests of the page ---------------------------------------------------

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const session = this.session!;
    const { requestId } = event;
    const browserUrl = event.request.url;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.continueCrossOriginAnswer(event);
        return;
      }
      const isTopDocument = event.resourceType === 'Document' && event.frameId === this.mainFrameId;
      if (isTopDocument && !this.platform.headless) this.pageRequested();
      if (isTopDocument && !this.expectedNavigations.delete(normaliseForMatch(browserUrl))) {
        const navigation = createNavigationEvent(this.platform.toSchemeUrl(browserUrl));
        this.emit('will-navigate', navigation);
        if (navigation.defaultPrevented) {
          this.platform.trace('navigation-prevented', this.id, navigation.url);
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const scheme = this.platform.schemeOfBrowserUrl(browserUrl);
      if (!scheme) {
        if (
          this.crossOriginReaderOf(event) &&
          event.request.method === 'OPTIONS' &&
          headerOf(event.request.headers, 'Access-Control-Request-Method')
        ) {
          await this.answerPreflight(event);
          return;
        }
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      await this.serveScheme(scheme, event);
    } catch (error) {
      if (!this.destroyed) this.platform.log(`window ${this.id}: request ${browserUrl} failed`, error);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  /**
   * Navigations that never reach the network (about:, blob:, file: and the like) pass no
   * request interception: the hook hears of them here, and a refused one is stopped.
   */
  private async onNavigationRequested(browserUrl: string): Promise<void> {
    if (this.listenerCount('will-navigate') === 0 || /^(https?|javascript):/i.test(browserUrl)) return;
    if (this.hostNavigations.has(normaliseForMatch(browserUrl))) return;
    const navigation = createNavigationEvent(this.platform.toSchemeUrl(browserUrl));
    this.emit('will-navigate', navigation);
    if (!navigation.defaultPrevented) return;
    this.platform.trace('navigation-prevented', this.id, navigation.url);
    await this.session?.send('Page.stopLoading').catch(() => undefined);
  }

  /** Should a refused document commit all the same, the window goes back to the last own page. */
  private async onTopDocumentCommitted(browserUrl: string): Promise<void> {
    const scheme = this.platform.schemeOfBrowserUrl(browserUrl);
    if (scheme && !this.platform.isContentScheme(scheme)) {
      this.lastOwnUrl = browserUrl;
      return;
    }
    if (this.listenerCount('will-navigate') === 0 || !this.lastOwnUrl) return;
    // Web addresses were judged when requested; downloaded content is judged again here.
    if (this.hostNavigations.has(normaliseForMatch(browserUrl)) || (!scheme && /^https?:/i.test(browserUrl))) return;
    const navigation = createNavigationEvent(this.platform.toSchemeUrl(browserUrl));
    this.emit('will-navigate', navigation);
    if (!navigation.defaultPrevented) return;
    this.platform.trace('navigation-reverted', this.id, navigation.url);
    const back = this.lastOwnUrl;
    await this.run(async () => {
      this.hostNavigations.add(normaliseForMatch(back));
      this.expectedNavigations.add(normaliseForMatch(back));
      try {
        await this.page!.goto(back, { waitUntil: 'load', timeout: 0 });
      } finally {
        this.hostNavigations.delete(normaliseForMatch(back));
      }
    }).catch(() => undefined);
  }

  /**
   * The own origin that sent `event`'s request to an outside origin it may read, judged on
   * the browser-set Origin header; none for requests of any other origin.
   */
  private crossOriginReaderOf(event: PausedRequest): string | undefined {
    let target: string;
    try {
      target = new URL(event.request.url).origin;
    } catch {
      return undefined;
    }
    const origin = headerOf(event.request.headers, 'Origin');
    if (origin === undefined || !this.platform.crossOriginReaders.get(target)?.has(origin)) return undefined;
    // A frame known to hold another origin's document gets nothing, whatever the header says.
    const frameOrigin = this.frameOrigins.get(event.frameId);
    return frameOrigin === undefined || frameOrigin === origin ? origin : undefined;
  }

  /** True when the request comes from a document of downloaded content, by its frame or its Origin header. */
  private isFromContent(event: PausedRequest): boolean {
    const contentOrigins = this.platform.contentOrigins();
    const frameOrigin = this.frameOrigins.get(event.frameId);
    const origin = headerOf(event.request.headers, 'Origin');
    return (
      (frameOrigin !== undefined && contentOrigins.includes(frameOrigin)) ||
      (origin !== undefined && contentOrigins.includes(origin))
    );
  }

  /** A preflight of an own page to an origin it may read: answered here, the backend never asked. */
  private async answerPreflight(event: PausedRequest): Promise<void> {
    const origin = this.crossOriginReaderOf(event)!;
    const method = headerOf(event.request.headers, 'Access-Control-Request-Method') ?? 'GET';
    const headers = headerOf(event.request.headers, 'Access-Control-Request-Headers');
    await this.session!.send('Fetch.fulfillRequest', {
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
  private async continueCrossOriginAnswer(event: PausedRequest): Promise<void> {
    const session = this.session!;
    if (event.responseErrorReason !== undefined) {
      await session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: event.responseErrorReason as never,
      });
      return;
    }
    const origin = this.crossOriginReaderOf(event);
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

  private async serveScheme(scheme: string, event: PausedRequest): Promise<void> {
    const session = this.session!;
    const { requestId } = event;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
    const url = this.platform.toSchemeUrl(event.request.url);
    let answer: string | number = -6;
    const handler = this.platform.schemeHandlers.get(scheme);
    const isContent = this.platform.isContentScheme(scheme);
    // Downloaded content gets none of the application's files, not even to frame or include.
    if (!isContent && this.isFromContent(event)) {
      this.platform.trace('scheme-refused', this.id, url);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const appOrigin = headers['origin'] !== undefined && this.platform.appOrigins().includes(headers['origin']);
    if (isContent && appOrigin && event.request.method === 'OPTIONS' && headers['access-control-request-method']) {
      // The application asks before reading content with a header of its own (a suffix range).
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 204,
        responseHeaders: [
          { name: 'Access-Control-Allow-Origin', value: headers['origin']! },
          { name: 'Access-Control-Allow-Methods', value: 'GET, HEAD' },
          { name: 'Access-Control-Allow-Headers', value: headers['access-control-request-headers'] ?? '' },
          { name: 'Access-Control-Max-Age', value: String(PREFLIGHT_MAX_AGE_SECONDS) },
          { name: 'Vary', value: 'Origin' },
        ],
      });
      return;
    }
    if (handler) {
      try {
        answer = await handler({ url, method: event.request.method, headers });
      } catch {
        answer = -6;
      }
    }
    if (typeof answer !== 'string' && this.icon && new URL(event.request.url).pathname === '/favicon.ico') {
      answer = this.icon; // the window's icon stands in for a page without one
    }
    if (typeof answer !== 'string') {
      this.platform.trace('scheme-error', this.id, { url, code: answer });
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const info = await stat(answer).catch(() => undefined);
    if (!info?.isFile()) {
      this.platform.trace('scheme-error', this.id, { url, code: -6 });
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const walls = this.originHeaders(isContent, headers['origin']);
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

  /**
   * The browser's own walls around a scheme's answers: the application's documents may be
   * framed by the application alone, downloaded content by the application and itself;
   * the application may read content's answers, nobody else may read the application's.
   */
  private originHeaders(isContent: boolean, requestOrigin: string | undefined): { name: string; value: string }[] {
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

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== this.platform.bindingName) return;
    let message: { t?: unknown; url?: unknown; frameName?: unknown; features?: unknown; id?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const isTop = this.contexts.get(contextId) === this.mainFrameId;
    switch (message.t) {
      case 'open':
        this.handleOpenRequest({
          url: this.platform.toSchemeUrl(String(message.url ?? 'about:blank')),
          frameName: String(message.frameName ?? '_blank'),
          features: String(message.features ?? ''),
        });
        break;
      case 'shortcut':
        this.platform.globalShortcut.fire(String(message.id));
        break;
      case 'focus':
        if (isTop && !this.platform.headless) this.setFocused(true);
        break;
      case 'blur':
        if (isTop && !this.platform.headless) this.setFocused(false);
        break;
      case 'resize':
        if (isTop) void this.pollBounds();
        break;
      default:
        break;
    }
  }

  /** The page asked for a new window (also reached for popups that escaped the page script). */
  handleOpenRequest(details: WindowOpenDetails): void {
    const action = this.openHandler ? this.openHandler(details).action : 'allow';
    this.platform.trace('window-open', this.id, { url: details.url, action });
    if (action !== 'allow') return;
    const child = this.platform.windows.create({ width: 800, height: 600, show: true, icon: this.icon });
    child
      .loadURL(details.url)
      .catch((error) => this.platform.log(`window ${child.id}: ${details.url} did not load`, error));
  }

  // --- placement --------------------------------------------------------------

  private async cdp<T = unknown>(method: string, params?: object): Promise<T> {
    return (await this.session!.send(method as never, params as never)) as T;
  }

  private async applyPlacement(): Promise<void> {
    if (this.windowId === undefined) return;
    if (this.visible) {
      if (this.maximized) {
        await this.cdp('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } });
        return;
      }
      await this.cdp('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await this.cdp('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
      });
    } else {
      await this.cdp('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      await this.cdp('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { ...OFFSCREEN, width: this.bounds.width, height: this.bounds.height },
      });
    }
  }

  private async activate(): Promise<void> {
    await this.page?.bringToFront();
    if (this.platform.headless) {
      this.setFocused(true);
      return;
    }
    // A window that had the focus already gets no new focus event.
    const focused = await this.session
      ?.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
      .then(
        (answer) => answer.result.value === true,
        () => false,
      );
    if (focused) this.setFocused(true);
  }

  private async pollBounds(): Promise<void> {
    if (this.destroyed || !this.visible || this.windowId === undefined || !this.session) return;
    let actual: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      ({ bounds: actual } = await this.cdp<{ bounds: typeof actual }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      }));
    } catch {
      return;
    }
    if (this.destroyed || !this.visible) return;
    const state = actual.windowState ?? 'normal';
    const wasMaximized = this.maximized;
    this.maximized = state === 'maximized';
    this.minimized = state === 'minimized';
    if (this.maximized !== wasMaximized) this.emit(this.maximized ? 'maximize' : 'unmaximize');
    if (state !== 'normal') return;
    const next = {
      x: actual.left ?? this.bounds.x,
      y: actual.top ?? this.bounds.y,
      width: actual.width ?? this.bounds.width,
      height: actual.height ?? this.bounds.height,
    };
    const [minWidth, minHeight] = this.minimumSize;
    if (next.width < minWidth || next.height < minHeight) {
      next.width = Math.max(next.width, minWidth);
      next.height = Math.max(next.height, minHeight);
      await this.cdp('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: next.width, height: next.height },
      }).catch(() => undefined);
    }
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  private setFocused(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    if (focused) {
      for (const other of this.platform.windows.getAll()) {
        if (other !== this && other.isFocused()) other.setFocused(false);
      }
    }
    this.focused = focused;
    this.platform.trace(focused ? 'focused' : 'blurred', this.id);
    this.emit(focused ? 'focus' : 'blur');
    this.platform.app.emitEvent(focused ? 'browser-window-focus' : 'browser-window-blur', this);
  }

  private async applyBackground(color: string): Promise<void> {
    const match = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!match) return;
    const value = parseInt(match[1], 16);
    const alpha = match[2] ? parseInt(match[2], 16) / 255 : 1;
    await this.cdp('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha },
    }).catch(() => undefined);
  }

  /** App windows show the document's title. */
  private async writeTitle(title: string): Promise<void> {
    await this.page!.evaluate((text) => {
      (globalThis as unknown as { document: { title: string } }).document.title = text;
    }, title).catch(() => undefined);
  }

  // --- the queue ----------------------------------------------------------------

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      if (this.destroyed) throw new Error(`Window ${this.id} is closed`);
      return operation();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private apply(name: string, operation: () => Promise<unknown>): void {
    this.platform.trace(name, this.id);
    this.run(operation).catch((error) => {
      if (!this.destroyed) this.platform.log(`window ${this.id}: ${name} failed`, error);
    });
  }

  /** Resolves once every call made so far has taken effect. */
  async whenIdle(): Promise<void> {
    await this.queue;
  }

  // --- AppWindow ----------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    const browserUrl = this.platform.toBrowserUrl(url);
    this.platform.trace('loadURL', this.id, url);
    this.loadsAsked++;
    return this.run(async () => {
      const key = normaliseForMatch(browserUrl);
      this.expectedNavigations.add(key);
      this.hostNavigations.add(key);
      try {
        await this.page!.goto(browserUrl, { waitUntil: 'load', timeout: 0 });
      } finally {
        this.expectedNavigations.delete(key);
        this.hostNavigations.delete(key);
        this.pageRequested();
      }
      if (this.title) await this.writeTitle(this.title);
      this.emit('did-finish-load');
    });
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  getURL(): string {
    return this.page ? this.platform.toSchemeUrl(this.page.url()) : '';
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.minimumSize[0]);
    next.height = Math.max(Math.round(next.height), this.minimumSize[1]);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    this.apply('setBounds', () => this.applyPlacement());
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) {
      this.setBounds({ width: Math.max(this.bounds.width, width), height: Math.max(this.bounds.height, height) });
    }
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.apply('setTitle', async () => {
      await this.writeTitle(title);
    });
  }

  setIcon(path: string): void {
    // App windows take their icon from the page's favicon; the icon stands in for a missing one.
    this.icon = path;
  }

  setBackgroundColor(color: string): void {
    this.apply('setBackgroundColor', () => this.applyBackground(color));
  }

  removeMenu(): void {
    // App-mode windows have no menu.
  }

  setMenuBarVisibility(): void {
    // App-mode windows have no menu bar.
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.apply('show', async () => {
      await this.applyPlacement();
      await this.activate();
    });
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = false;
    // A window never shown is off every screen already: nothing to wait for before its page.
    if (wasVisible || this.attached) this.apply('hide', () => this.applyPlacement());
    else this.platform.trace('hide', this.id);
    if (this.focused) this.setFocused(false);
    if (wasVisible) this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  center(): void {
    const area = this.platform.workArea;
    const x = Math.round(area.x + Math.max(0, area.width - this.bounds.width) / 2);
    const y = Math.round(area.y + Math.max(0, area.height - this.bounds.height) / 2);
    this.setBounds({ x, y });
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.apply('focus', () => this.activate());
  }

  isFocused(): boolean {
    return this.focused;
  }

  maximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = true;
    this.apply('maximize', () => this.applyPlacement());
    if (!was) this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = false;
    this.apply('unmaximize', () => this.applyPlacement());
    if (was) this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.apply('minimize', async () => {
      await this.cdp('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
    });
    if (this.focused) this.setFocused(false);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.apply('restore', () => this.applyPlacement());
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    this.platform.trace('close', this.id);
    this.queue
      .then(() => this.page?.close({ runBeforeUnload: false }))
      .catch(() => undefined)
      .finally(() => this.markDestroyed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.platform.ipcServer.send(this.id, channel, args);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  async capturePage(): Promise<Buffer> {
    return await this.run(async () => Buffer.from(await this.page!.screenshot({ type: 'png' })));
  }

  /** The page is gone (closed by the host, the user or the browser). */
  markDestroyed(): void {
    if (this.destroyed) return;
    if (this.focused) this.setFocused(false);
    this.destroyed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.platform.ipcServer.unregisterWindow(this.id);
    this.platform.trace('closed', this.id);
    this.emit('closed');
    this.platform.windowClosed(this);
  }
}

/** Requests carry no fragment, and `https://x.localhost` arrives as `https://x.localhost/`. */
function normaliseForMatch(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
