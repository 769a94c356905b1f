// The application's windows and the browser windows behind them. The browser's first
// window (opened with the browser, on a placeholder page) is kept for the hidden main
// window with a session opened early; every other window is opened on a placeholder page
// of its own and claimed when the browser announces it. A window the page opened natively
// is closed and ruled like any new window.

import { spawn } from 'node:child_process';
import type { WindowFactory, WindowOptions } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import { ChromiumWindow } from './chromium-window.js';
import type { CDPSession, Page, Target } from './driver.js';

const WINDOW_OPEN_TIMEOUT_MS = 20_000;

export const isRoot = () => process.getuid?.() === 0;

/** The page an application window's browser window opens on, before its own. */
export function placeholderUrl(windowId: number): string {
  return `data:text/html,<title></title><!--korvel-window-${windowId}-->`;
}

export class ChromiumWindows implements WindowFactory {
  private readonly open = new Map<number, ChromiumWindow>();
  private nextId = 1;
  private spareInitialPage: Promise<Page> | undefined;
  /** A session of the first window, opened while the layer gets ready, for the window that takes it. */
  private spareSession: { target: Target; session: Promise<CDPSession> } | undefined;
  /** The window that took the spare first window: other windows are opened once its page is under way. */
  private spareWindowSetUp: Promise<unknown> | undefined;
  private readonly pendingPages = new Map<string, (page: Page) => void>();
  private readonly claimedTargets = new WeakSet<Target>();

  constructor(private readonly platform: ChromiumPlatform) {}

  create(options: WindowOptions): ChromiumWindow {
    if (!this.platform.app.isReady()) throw new Error('Windows can only be created once the layer is ready');
    if (this.platform.app.quitting) throw new Error('The application is quitting');
    const id = this.nextId++;
    const show = options.show ?? true;
    const tookSpare = !show && this.spareInitialPage !== undefined;
    const window = new ChromiumWindow(id, options, this.platform, this.openPage(id, show));
    if (tookSpare) this.spareWindowSetUp = window.pageUnderWay;
    this.open.set(id, window);
    return window;
  }

  forget(window: ChromiumWindow): void {
    this.open.delete(window.id);
  }

  getAll(): ChromiumWindow[] {
    return [...this.open.values()].filter((window) => !window.isDestroyed());
  }

  fromId(id: number): ChromiumWindow | undefined {
    return this.open.get(id);
  }

  getFocused(): ChromiumWindow | undefined {
    return this.getAll().find((window) => window.isFocused());
  }

  /** The browser's first window, kept with a session opened at once; resolves with its page. */
  keepFirstWindow(target: Target): Promise<Page> {
    this.claimedTargets.add(target);
    const initial = target.page().then((page) => {
      if (!page) throw new Error('The first window of the browser has no page');
      return page;
    });
    this.spareInitialPage = initial;
    this.spareSession = { target, session: target.createCDPSession() };
    this.spareSession.session.catch(() => undefined);
    return initial;
  }

  /** The session opened early for `page`, once; none for any other page. */
  takeSpareSession(page: Page): Promise<CDPSession> | undefined {
    const spare = this.spareSession;
    if (!spare || page.target() !== spare.target) return undefined;
    this.spareSession = undefined;
    return spare.session;
  }

  /** A browser window the browser announced: claimed by the window waiting for it, or a native popup. */
  onTarget(target: Target): void {
    if (target.type() !== 'page' || this.claimedTargets.has(target)) return;
    const pending = this.pendingPages.get(target.url());
    this.claimedTargets.add(target);
    if (pending) {
      this.pendingPages.delete(target.url());
      void target.page().then(
        (page) => (page ? pending(page) : this.platform.log(`the window for ${target.url()} has no page`)),
        (error) => this.platform.log('window could not be attached', error),
      );
      return;
    }
    void this.onForeignPage(target);
  }

  /** A browser window for a new application window: the spare first one, or a new one. */
  private openPage(windowId: number, show: boolean): Promise<Page> {
    if (!show && this.spareInitialPage) {
      const spare = this.spareInitialPage;
      this.spareInitialPage = undefined;
      return spare;
    }
    const url = placeholderUrl(windowId);
    // The window that took the spare one (the hidden main window, created in the same turn)
    // first gets its page under way. Headless, the browser opens a window inline and holds
    // everything else up meanwhile, so there the page is loaded first: an unseen window
    // loses nothing by waiting. On the display a window comes from a launch of its own,
    // which reaches the browser only later.
    setImmediate(() => {
      const first = this.spareWindowSetUp ?? Promise.resolve();
      void first.catch(() => undefined).then(() => this.openBrowserWindow(url));
    });
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingPages.delete(url)) reject(new Error(`The browser opened no window for window ${windowId}`));
      }, WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      this.pendingPages.set(url, (opened) => {
        clearTimeout(timer);
        resolve(opened);
      });
    });
    return page;
  }

  private openBrowserWindow(url: string): void {
    const platform = this.platform;
    if (platform.headless) {
      void platform
        .browserSession!.send('Target.createTarget', {
          url,
          newWindow: true,
          left: -32000,
          top: -32000,
          width: 320,
          height: 320,
        })
        .catch((error) => platform.log('window could not be opened', error));
    } else {
      // A second launch for the same profile hands its --app window to the running browser.
      const child = spawn(
        platform.executable,
        [
          `--user-data-dir=${platform.app.getPath('userData')}`,
          ...(isRoot() ? ['--no-sandbox'] : []),
          '--test-type',
          `--app=${url}`,
        ],
        { stdio: 'ignore', env: process.env },
      );
      child.on('error', (error) => platform.log('window could not be opened', error));
    }
  }

  /** A window the page opened natively (a popup the page script did not catch): ruled like any new window. */
  private async onForeignPage(target: Target): Promise<void> {
    const opener = target.opener();
    const url = this.platform.toSchemeUrl(target.url());
    const page = await target.page().catch(() => null);
    await page?.close({ runBeforeUnload: false }).catch(() => undefined);
    const parent = this.getAll().find((window) => window.page !== undefined && window.page.target() === opener);
    this.platform.trace('foreign-page', parent?.id, url);
    if (parent) parent.handleOpenRequest({ url, frameName: '_blank', features: '' });
  }
}
