// The application's say over where a window's top document goes. Requests of the top
// document are judged as they are intercepted; navigations that never reach the network
// are heard of as requested and stopped; a refused document that commits all the same
// is left for the last own page. The host's own navigations pass unjudged.

import { createNavigationEvent } from '../app-base.js';
import type { NavigationEvent } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import type { CDPSession, Page } from './driver.js';

/** What the guard needs of its window. */
export interface GuardedWindow {
  readonly id: number;
  topFrameId(): string;
  /** Whether anybody judges navigations at all. */
  judged(): boolean;
  /** Asks the judges about `navigation`; answers whether they refused it. */
  refuses(navigation: NavigationEvent): boolean;
  session(): CDPSession | undefined;
  page(): Page;
  /** Runs `operation` in the window's queue of operations. */
  run<T>(operation: () => Promise<T>): Promise<T>;
}

export class NavigationGuard {
  /** Host-initiated navigations whose request has not been seen yet. */
  private readonly expected = new Set<string>();
  /** Host-initiated navigations under way. */
  private readonly underWay = new Set<string>();
  private lastOwnUrl: string | undefined;

  constructor(
    private readonly window: GuardedWindow,
    private readonly platform: ChromiumPlatform,
  ) {}

  /** Follows the top document's navigations as they are requested and as they commit. */
  watch(session: CDPSession): void {
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (frameId === this.window.topFrameId() && disposition === 'currentTab') void this.onRequested(url);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== this.window.topFrameId()) return;
      void this.onCommitted(frame.url + (frame.urlFragment ?? ''));
    });
  }

  /** The host's own navigation of the top document to `browserUrl`, loaded when it resolves. */
  go(browserUrl: string): Promise<void> {
    return this.goUnjudged(browserUrl, false);
  }

  /** Whether the intercepted request of the top document for `browserUrl` may go on. */
  allowsRequest(browserUrl: string): boolean {
    if (this.expected.delete(normaliseForMatch(browserUrl))) return true;
    const navigation = createNavigationEvent(this.platform.toSchemeUrl(browserUrl));
    if (!this.window.refuses(navigation)) return true;
    this.platform.trace('navigation-prevented', this.window.id, navigation.url);
    return false;
  }

  /**
   * Navigations that never reach the network (about:, blob:, file: and the like) pass no
   * request interception: the hook hears of them here, and a refused one is stopped.
   */
  async onRequested(browserUrl: string): Promise<void> {
    if (!this.window.judged() || /^(https?|javascript):/i.test(browserUrl)) return;
    if (this.underWay.has(normaliseForMatch(browserUrl))) return;
    const navigation = createNavigationEvent(this.platform.toSchemeUrl(browserUrl));
    if (!this.window.refuses(navigation)) return;
    this.platform.trace('navigation-prevented', this.window.id, navigation.url);
    await this.window
      .session()
      ?.send('Page.stopLoading')
      .catch(() => undefined);
  }

  /** Should a refused document commit all the same, the window goes back to the last own page. */
  async onCommitted(browserUrl: string): Promise<void> {
    const scheme = this.platform.schemeOfBrowserUrl(browserUrl);
    if (scheme && !this.platform.isContentScheme(scheme)) {
      this.lastOwnUrl = browserUrl;
      return;
    }
    if (!this.window.judged() || !this.lastOwnUrl) return;
    // Web addresses were judged when requested; downloaded content is judged again here.
    if (this.underWay.has(normaliseForMatch(browserUrl)) || (!scheme && /^https?:/i.test(browserUrl))) return;
    const navigation = createNavigationEvent(this.platform.toSchemeUrl(browserUrl));
    if (!this.window.refuses(navigation)) return;
    this.platform.trace('navigation-reverted', this.window.id, navigation.url);
    const back = this.lastOwnUrl;
    // The way back is left for its request to take, so that it is not judged again.
    await this.window.run(() => this.goUnjudged(back, true)).catch(() => undefined);
  }

  private async goUnjudged(browserUrl: string, leaveForRequest: boolean): Promise<void> {
    const key = normaliseForMatch(browserUrl);
    this.expected.add(key);
    this.underWay.add(key);
    try {
      await this.window.page().goto(browserUrl, { waitUntil: 'load', timeout: 0 });
    } finally {
      if (!leaveForRequest) this.expected.delete(key);
      this.underWay.delete(key);
    }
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
