// One application window on Chromium: an app-mode browser window driven over its
// DevTools session. Calls return at once, as the windowing API promises; their effects
// are applied in order once the window's page is attached. It keeps its life (set-up,
// queue, focus, closing) and composes its documents' scripts, its requests, the
// cross-origin answers, the navigation guard and its bounds.

import { pathToFileURL } from 'node:url';
import type { AppWindow, Rectangle, WindowOpenDetails, WindowOpenHandler, WindowOptions } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import { CrossOriginAnswers, FrameOrigins, type PausedRequest } from './cross-origin-answers.js';
import type { Page } from './driver.js';
import { NavigationGuard } from './navigation-guard.js';
import type { InternalShortcut } from './page-internal.js';
import { interceptedRequests, RequestInterception } from './request-interception.js';
import { PlacedWindow } from './window-bounds.js';
import { WindowScripts, type InternalMessage } from './window-scripts.js';

/**
 * A move by the user is noticed at the next poll, so up to about a second late; a resize is
 * noticed sooner, because the page's own `resize` message also triggers `pollBounds`.
 */
const BOUNDS_POLL_MS = 1000;
/** How long other windows wait for this one's first page to be requested, at most. */
const PAGE_UNDER_WAY_MAX_MS = 1000;

export class ChromiumWindow extends PlacedWindow implements AppWindow {
  page: Page | undefined;
  private mainFrameId = '';
  private title: string;
  private focused = false;
  private closing = false;
  private openHandler: WindowOpenHandler | undefined;
  private queue: Promise<unknown>;
  private attached = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private icon: string | undefined;
  private readonly scripts: WindowScripts;
  private readonly frameOrigins = new FrameOrigins();
  private readonly navigation: NavigationGuard;
  private readonly interception: RequestInterception;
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
    super(options, platform.workArea);
    this.title = options.title ?? '';
    this.icon = options.icon;
    const session = () => this.session!;
    this.scripts = new WindowScripts(
      {
        id,
        options,
        session: () => this.session,
        ready: () => this.attached && !this.destroyed,
        ending: () => this.destroyed || this.closing,
      },
      platform,
      platform.ipcServer.registerWindow(id),
    );
    this.navigation = new NavigationGuard(
      {
        id,
        topFrameId: () => this.mainFrameId,
        judged: () => this.listenerCount('will-navigate') > 0,
        refuses: (navigation) => {
          this.emit('will-navigate', navigation);
          return navigation.defaultPrevented;
        },
        session: () => this.session,
        page: () => this.page!,
        run: (operation) => this.run(operation),
      },
      platform,
    );
    this.interception = new RequestInterception(
      {
        id,
        session,
        topFrameId: () => this.mainFrameId,
        icon: () => this.icon,
        pageRequested: () => this.pageRequested(),
        isDestroyed: () => this.destroyed,
      },
      platform,
      this.navigation,
      new CrossOriginAnswers(platform, this.frameOrigins, session),
    );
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
    const session = await (this.platform.windows.takeSpareSession(page) ?? page.createCDPSession());
    this.session = session;
    page.on('close', () => this.markDestroyed());
    page.on('console', (message) => this.platform.trace('console', this.id, `${message.type()}: ${message.text()}`));
    session.on(
      'Fetch.requestPaused',
      (event) => void this.interception.onRequestPaused(event as unknown as PausedRequest),
    );
    session.on('Runtime.bindingCalled', (event) =>
      this.onMessage(this.scripts.readMessage(event.name, event.payload, event.executionContextId, this.mainFrameId)),
    );
    this.scripts.watch(session);
    this.frameOrigins.watch(session);
    session.on('Page.frameNavigated', ({ frame }) => {
      // A new top document may come with the automation's emulated permanent focus again.
      if (frame.parentId || frame.id !== this.mainFrameId || this.platform.headless) return;
      void session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    });
    this.navigation.watch(session);

    // A session runs its commands in order: send them together and wait once.
    const [windowInfo, , frames] = await Promise.all([
      session.send('Browser.getWindowForTarget'),
      session.send('Page.enable'),
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: this.platform.bindingName }),
      session.send('Runtime.enable'),
      this.scripts.install(session),
      session.send('Fetch.enable', { patterns: interceptedRequests(this.platform) }),
      // Real focus and blur events on the display, not the automation's emulated permanent focus.
      this.platform.headless ? undefined : session.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
      this.platform.accessibilityEnabled ? session.send('Accessibility.enable').catch(() => undefined) : undefined,
    ]);
    this.windowId = windowInfo.windowId;
    this.mainFrameId = frames.frameTree.frame.id;
    this.frameOrigins.set(this.mainFrameId, frames.frameTree.frame.securityOrigin);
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
    this.scripts.catchUp();
    this.platform.trace('window-created', this.id, { visible: this.visible, bounds: this.getBounds() });
  }

  /** The registered shortcuts changed: tell every live document and future ones. */
  updateShortcuts(list: InternalShortcut[]): Promise<void> {
    return this.scripts.updateShortcuts(list);
  }

  async enableAccessibility(): Promise<void> {
    await this.session?.send('Accessibility.enable').catch(() => undefined);
  }

  private onMessage(message: InternalMessage | undefined): void {
    switch (message?.t) {
      case 'open':
        this.handleOpenRequest(message.details);
        break;
      case 'shortcut':
        this.platform.globalShortcut.fire(message.id);
        break;
      case 'focus':
      case 'blur':
        if (message.fromTop && !this.platform.headless) this.setFocused(message.t === 'focus');
        break;
      case 'resize':
        if (message.fromTop) void this.pollBounds();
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

  protected apply(name: string, operation: () => Promise<unknown>): void {
    this.platform.trace(name, this.id);
    this.run(operation).catch((error) => {
      if (!this.destroyed) this.platform.log(`window ${this.id}: ${name} failed`, error);
    });
  }

  protected workArea(): Rectangle {
    return this.platform.workArea;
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
      try {
        await this.navigation.go(browserUrl);
      } finally {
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

  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.apply('focus', () => this.activate());
  }

  isFocused(): boolean {
    return this.focused;
  }

  override minimize(): void {
    super.minimize();
    if (this.focused) this.setFocused(false);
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
