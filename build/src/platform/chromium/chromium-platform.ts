// The windowing layer on Debian's Chromium, driven over its DevTools protocol with
// puppeteer-core through a private pipe. One persistent browser profile lives in the
// user-data folder; every
// window is an app-mode window (no tabs, no address bar). Private schemes are served on
// reserved `https://<scheme>.localhost` origins by request interception, page messages
// travel over an authenticated loopback WebSocket, and the single-instance lock is a
// local socket. Headless or on the display, as the `headless` setting says.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SwitchTable } from '../app-base.js';
import { ShortcutTable } from '../shortcut-table.js';
import { IpcRouter } from '../ipc-router.js';
import { browserOriginOf, fromBrowserUrl, toBrowserUrl } from '../scheme-origin.js';
import type {
  CookieStore,
  Dialogs,
  IpcEvent,
  Rectangle,
  SchemeHandler,
  SchemePrivileges,
  SchemeRegistry,
  Shell,
  WindowFactory,
  WindowOptions,
  WindowingPlatform,
} from '../types.js';
import { ChromiumApp } from './chromium-app.js';
import { ChromiumCookies } from './chromium-cookies.js';
import { ChromiumDialogs } from './chromium-dialogs.js';
import { ChromiumShell } from './chromium-shell.js';
import { startChromium, type ChromiumProcess } from './chromium-process.js';
import { ChromiumWindow } from './chromium-window.js';
import { connectOverPipe, loadDriver, type Browser, type CDPSession, type Page, type Target } from './driver.js';
import { IpcServer, type IpcConnection } from './ipc-server.js';
import { SchemeFileServer } from './scheme-file-server.js';
import type { InternalShortcut } from './page-internal.js';
import { applyApplicationPreferences } from './profile-preferences.js';

/** How long each step of the shutdown may take before the host goes on without it. */
const SHUTDOWN_STEP_MS = 5000;

/** Waits for `work` at most `ms`; its failure or lateness never holds the caller. */
function withinTime(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

export interface ChromiumPlatformSettings {
  /** The application folder (holds package.json, `app/`, `assets/`, `build/`). */
  appPath: string;
  /** The browser; default: `chromium` (or `chromium-browser`) found on PATH. */
  executablePath?: string;
  /** true: no windows on screen; 'auto' (default): headless only when there is no display. */
  headless?: boolean | 'auto';
  /** Hardware acceleration (default true). */
  gpu?: boolean;
  /** Further browser switches. */
  extraArgs?: string[];
  /** System locale override ("it-IT"); default from the environment's locale. */
  locale?: string;
  /** Whether `quit` and `exit` end the Node process (default true). */
  exitProcess?: boolean;
  isPackaged?: boolean;
  /** Receives one entry per window operation and page event (tests, benchmarks). */
  onTrace?: (entry: TraceEntry) => void;
  /** Where the layer reports its own failures (default: the console). */
  logger?: (message: string, error?: unknown) => void;
  /** Milliseconds to wait for the browser to start (default 60 s). */
  launchTimeoutMs?: number;
}

export interface TraceEntry {
  type: string;
  windowId?: number;
  detail?: unknown;
  time: number;
}

/** The layer with the settings of an installed run, for the application in `appPath`. */
export function createDesktopPlatform(overrides: Partial<ChromiumPlatformSettings> = {}): ChromiumPlatform {
  return new ChromiumPlatform({
    appPath: overrides.appPath ?? findApplicationFolder(dirname(fileURLToPath(import.meta.url))),
    ...overrides,
  });
}

/** The nearest folder above `start` that holds a package.json. */
export function findApplicationFolder(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return start;
    folder = parent;
  }
}

/** `chromium` on PATH (or the named file). */
export function findChromium(explicit?: string): string {
  if (explicit) return explicit;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found on PATH; install it (apt-get install chromium) or name its executable');
}

const isRoot = () => process.getuid?.() === 0;
const WINDOW_OPEN_TIMEOUT_MS = 20_000;

export class ChromiumPlatform implements WindowingPlatform {
  readonly app: ChromiumApp;
  readonly commandLine = new ChromiumCommandLine();
  readonly protocol: ChromiumProtocol;
  readonly ipc = new IpcRouter();
  readonly windows: ChromiumWindows;
  readonly dialog: Dialogs;
  readonly globalShortcut: ChromiumShortcuts;
  readonly cookies: CookieStore;
  readonly shell: Shell;

  readonly headless: boolean;
  readonly bindingName = `__korvel${randomBytes(8).toString('hex')}`;
  readonly shortcutsKey = `korvel.shortcuts.${randomBytes(8).toString('hex')}`;
  readonly schemeOrigins = new Map<string, string>();
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  /** The schemes of downloaded content (the rest are the application's own). */
  readonly contentSchemes = new Set<string>();
  /** Outside origin → the own origins whose pages may read its answers. */
  readonly crossOriginReaders = new Map<string, Set<string>>();
  readonly ipcServer: IpcServer;
  readonly fileServer = new SchemeFileServer();
  workArea: Rectangle = { x: 0, y: 0, width: 1280, height: 720 };
  accessibilityEnabled = false;
  browser: Browser | undefined;
  browserSession: CDPSession | undefined;
  private browserProcess: ChromiumProcess | undefined;
  /** The browser executable, found when the layer starts. */
  private executable = '';
  private spareInitialPage: Promise<Page> | undefined;
  /** A session of the first window, opened while the layer gets ready, for the window that takes it. */
  private spareSession: { target: Target; session: Promise<CDPSession> } | undefined;
  private readonly pendingPages = new Map<string, (page: Page) => void>();
  private readonly claimedTargets = new WeakSet<Target>();
  private readonly ownOrigins = new Set<string>();

  constructor(readonly settings: ChromiumPlatformSettings) {
    this.headless =
      settings.headless === true ||
      ((settings.headless ?? 'auto') === 'auto' &&
        process.platform === 'linux' &&
        !process.env.DISPLAY &&
        !process.env.WAYLAND_DISPLAY);
    this.app = new ChromiumApp(this);
    this.protocol = new ChromiumProtocol(this);
    this.windows = new ChromiumWindows(this);
    this.dialog = new ChromiumDialogs(this);
    this.globalShortcut = new ChromiumShortcuts(this);
    this.cookies = new ChromiumCookies(this);
    this.shell = new ChromiumShell();
    this.ipcServer = new IpcServer(() => this.ownOrigins, {
      connected: (connection) => this.trace('page-connected', connection.windowId, this.toSchemeUrl(connection.href)),
      message: (connection, channel, args) => this.ipc.dispatchMessage(channel, this.ipcEvent(connection), args),
      request: (connection, channel, args) => this.ipc.dispatchRequest(channel, this.ipcEvent(connection), args),
    });
    // The host's synchronous start (switches, folders, lock) runs first.
    setImmediate(() => void this.launch());
  }

  // --- helpers for the windows ----------------------------------------------------

  trace(type: string, windowId?: number, detail?: unknown): void {
    this.settings.onTrace?.({ type, windowId, detail, time: performance.now() });
  }

  log(message: string, error?: unknown): void {
    if (this.settings.logger) this.settings.logger(message, error);
    else console.error(`[platform] ${message}`, error ?? '');
  }

  toBrowserUrl(url: string): string {
    return toBrowserUrl(url, this.schemeOrigins.keys());
  }

  toSchemeUrl(url: string): string {
    return fromBrowserUrl(url, this.schemeOrigins.keys());
  }

  /** The browser origins of the application's own schemes. */
  appOrigins(): string[] {
    return [...this.ownOrigins];
  }

  /** The browser origins of the content schemes. */
  contentOrigins(): string[] {
    return [...this.contentSchemes].map((scheme) => this.schemeOrigins.get(scheme)!);
  }

  isContentScheme(scheme: string | undefined): boolean {
    return scheme !== undefined && this.contentSchemes.has(scheme);
  }

  schemeOfBrowserUrl(url: string): string | undefined {
    for (const [scheme, origin] of this.schemeOrigins) {
      if (url === origin || url.startsWith(origin + '/') || url.startsWith(origin + '?')) return scheme;
    }
    return undefined;
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.forget(window);
    if (!this.app.quitting && this.windows.getAll().length === 0) this.app.emitEvent('window-all-closed');
  }

  private ipcEvent(connection: IpcConnection): IpcEvent {
    const windowId = connection.windowId;
    return {
      sender: {
        window: this.windows.fromId(windowId),
        windowId,
        url: this.toSchemeUrl(connection.href),
        isMainFrame: true,
        isOwnOrigin: this.ownOrigins.has(connection.origin),
      },
      reply: (channel, ...args) => this.ipcServer.send(windowId, channel, args),
    };
  }

  /** A content scheme's origin is no own origin: its documents get no channel to the host. */
  registerScheme(scheme: string, content = false): void {
    const origin = browserOriginOf(scheme);
    this.schemeOrigins.set(scheme, origin);
    if (content) {
      this.contentSchemes.add(scheme);
      this.ownOrigins.delete(origin);
    } else if (!this.contentSchemes.has(scheme)) {
      this.ownOrigins.add(origin);
    }
  }

  // --- start and end ----------------------------------------------------------------

  private async launch(): Promise<void> {
    try {
      const obtained = await this.app.pendingLock;
      if (obtained === false || this.app.quitting) return;
      const executable = findChromium(this.settings.executablePath);
      this.executable = executable;
      const placeholder = this.placeholderUrl(0);
      const userData = this.app.getPath('userData');
      applyApplicationPreferences(userData);
      this.trace('profile');
      this.trace('launch', undefined, { executable, headless: this.headless });
      const browserProcess = startChromium({
        executable,
        userDataDir: userData,
        headless: this.headless,
        sandbox: !isRoot(),
        args: [
          `--app=${placeholder}`,
          `--window-position=${-32000},${-32000}`,
          '--window-size=320,320',
          ...(this.settings.gpu === false ? ['--disable-gpu'] : []),
          ...this.commandLine.toArgs(),
          ...(this.accessibilityEnabled ? ['--force-renderer-accessibility'] : []),
          ...(this.settings.extraArgs ?? []),
        ],
      });
      this.browserProcess = browserProcess;
      void browserProcess.exited.then(() => this.onBrowserClosed());
      // While the browser starts: the protocol client loads, the message and file servers start.
      void loadDriver().catch(() => undefined);
      await Promise.all([this.ipcServer.start(), this.fileServer.start()]);
      this.trace('channels-ready');
      const browser = await connectOverPipe(browserProcess, this.settings.launchTimeoutMs ?? 60_000);
      this.browser = browser;
      this.trace('connected');
      browser.on('targetcreated', (target: Target) => this.onTarget(target));
      const initialTarget =
        browser.targets().find((target) => target.type() === 'page' && target.url() === placeholder) ??
        (await browser.waitForTarget((target) => target.type() === 'page' && target.url() === placeholder, {
          timeout: 0,
        }));
      this.claimedTargets.add(initialTarget);
      const initial = initialTarget.page().then((page) => {
        if (!page) throw new Error('The first window of the browser has no page');
        return page;
      });
      this.spareInitialPage = initial;
      this.spareSession = { target: initialTarget, session: initialTarget.createCDPSession() };
      this.spareSession.session.catch(() => undefined);
      this.browserSession = await browser.target().createCDPSession();
      const [, workArea] = await Promise.all([
        this.allowLoopbackForOwnOrigins(),
        initial.then((page) =>
          evaluateOnceSettled(page, () => {
            const screen = (
              globalThis as unknown as {
                screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
              }
            ).screen;
            return {
              x: screen.availLeft ?? 0,
              y: screen.availTop ?? 0,
              width: screen.availWidth,
              height: screen.availHeight,
            };
          }),
        ),
      ]);
      this.workArea = workArea;
      this.trace('ready', undefined, { workArea: this.workArea });
      this.app.becomeReady();
    } catch (error) {
      this.app.failReady(error);
    }
  }

  /**
   * Pages of the reserved origins are answered inside the layer, so the browser counts them
   * as public pages and would block their connections to this machine, the message channel
   * included (and the development backend on 127.0.0.1). Those origins may reach it; the
   * content origin too, as downloaded content always could (the message channel and the
   * file server refuse it on their own).
   */
  private async allowLoopbackForOwnOrigins(): Promise<void> {
    // Chromium has named the permission differently over its versions; one of them takes.
    const names = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];
    await Promise.all(
      [...this.schemeOrigins.values()].map(async (origin) => {
        const granted = await Promise.all(
          names.map((name) =>
            this.browserSession!.send('Browser.grantPermissions', { origin, permissions: [name as never] }).then(
              () => true,
              () => false,
            ),
          ),
        );
        if (!granted.includes(true)) this.log(`the pages of ${origin} may not reach this machine`);
      }),
    );
  }

  private onBrowserClosed(): void {
    this.trace('browser-closed');
    for (const window of this.windows.getAll()) window.markDestroyed();
    if (!this.app.quitting) this.app.quit();
  }

  async shutdown(): Promise<void> {
    const browser = this.browser;
    const browserProcess = this.browserProcess;
    this.browser = undefined;
    if (browser) await withinTime(browser.close(), SHUTDOWN_STEP_MS);
    if (browserProcess) await withinTime(browserProcess.kill(SHUTDOWN_STEP_MS), SHUTDOWN_STEP_MS * 2);
    await withinTime(Promise.all([this.ipcServer.stop(), this.fileServer.stop()]), SHUTDOWN_STEP_MS);
    this.app.releaseLock();
  }

  // --- pages and windows --------------------------------------------------------------

  placeholderUrl(windowId: number): string {
    return `data:text/html,<title></title><!--korvel-window-${windowId}-->`;
  }

  hasSparePage(): boolean {
    return this.spareInitialPage !== undefined;
  }

  /** The session opened early for `page`, once; none for any other page. */
  takeSpareSession(page: Page): Promise<CDPSession> | undefined {
    const spare = this.spareSession;
    if (!spare || page.target() !== spare.target) return undefined;
    this.spareSession = undefined;
    return spare.session;
  }

  /** The window that took the spare first window: other windows are opened once its page is under way. */
  spareWindowSetUp: Promise<unknown> | undefined;

  /** A browser window for a new application window: the spare first one, or a new one. */
  openPage(windowId: number, show: boolean): Promise<Page> {
    if (!show && this.spareInitialPage) {
      const spare = this.spareInitialPage;
      this.spareInitialPage = undefined;
      return spare;
    }
    const url = this.placeholderUrl(windowId);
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
    if (this.headless) {
      void this.browserSession!.send('Target.createTarget', {
        url,
        newWindow: true,
        left: -32000,
        top: -32000,
        width: 320,
        height: 320,
      }).catch((error) => this.log('window could not be opened', error));
    } else {
      // A second launch for the same profile hands its --app window to the running browser.
      const child = spawn(
        this.executable,
        [
          `--user-data-dir=${this.app.getPath('userData')}`,
          ...(isRoot() ? ['--no-sandbox'] : []),
          '--test-type',
          `--app=${url}`,
        ],
        { stdio: 'ignore', env: process.env },
      );
      child.on('error', (error) => this.log('window could not be opened', error));
    }
  }

  private onTarget(target: Target): void {
    if (target.type() !== 'page' || this.claimedTargets.has(target)) return;
    const pending = this.pendingPages.get(target.url());
    this.claimedTargets.add(target);
    if (pending) {
      this.pendingPages.delete(target.url());
      void target.page().then(
        (page) => (page ? pending(page) : this.log(`the window for ${target.url()} has no page`)),
        (error) => this.log('window could not be attached', error),
      );
      return;
    }
    void this.onForeignPage(target);
  }

  /** A window the page opened natively (a popup the page script did not catch): ruled like any new window. */
  private async onForeignPage(target: Target): Promise<void> {
    const opener = target.opener();
    const url = this.toSchemeUrl(target.url());
    const page = await target.page().catch(() => null);
    await page?.close({ runBeforeUnload: false }).catch(() => undefined);
    const parent = this.windows.getAll().find((window) => window.page !== undefined && window.page.target() === opener);
    this.trace('foreign-page', parent?.id, url);
    if (parent) parent.handleOpenRequest({ url, frameName: '_blank', features: '' });
  }
}

export class ChromiumCommandLine extends SwitchTable {
  toArgs(): string[] {
    return this.entries().map(([name, value]) => (value === '' ? `--${name}` : `--${name}=${value}`));
  }
}

export class ChromiumProtocol implements SchemeRegistry {
  constructor(private readonly platform: ChromiumPlatform) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.platform.app.isReady()) throw new Error('Schemes must be registered before the layer is ready');
    for (const { scheme, privileges } of schemes) this.platform.registerScheme(scheme, privileges.content === true);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.platform.schemeOrigins.has(scheme)) this.platform.registerScheme(scheme);
    if (this.platform.schemeHandlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.platform.schemeHandlers.set(scheme, handler);
  }

  isHandled(scheme: string): boolean {
    return this.platform.schemeHandlers.has(scheme);
  }

  grantCrossOriginReads(scheme: string, origins: readonly string[]): void {
    if (this.platform.isContentScheme(scheme)) throw new Error(`Downloaded content reads no other origin: ${scheme}`);
    if (!this.platform.schemeOrigins.has(scheme)) this.platform.registerScheme(scheme);
    const own = this.platform.schemeOrigins.get(scheme)!;
    for (const origin of origins) {
      const parsed = new URL(origin);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Not a web origin: ${origin}`);
      const readers = this.platform.crossOriginReaders.get(parsed.origin) ?? new Set<string>();
      readers.add(own);
      this.platform.crossOriginReaders.set(parsed.origin, readers);
    }
  }
}

export class ChromiumWindows implements WindowFactory {
  private readonly open = new Map<number, ChromiumWindow>();
  private nextId = 1;

  constructor(private readonly platform: ChromiumPlatform) {}

  create(options: WindowOptions): ChromiumWindow {
    if (!this.platform.app.isReady()) throw new Error('Windows can only be created once the layer is ready');
    if (this.platform.app.quitting) throw new Error('The application is quitting');
    const id = this.nextId++;
    const show = options.show ?? true;
    const tookSpare = !show && this.platform.hasSparePage();
    const window = new ChromiumWindow(id, options, this.platform, this.platform.openPage(id, show));
    if (tookSpare) this.platform.spareWindowSetUp = window.pageUnderWay;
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
}

class ChromiumShortcuts extends ShortcutTable {
  constructor(private readonly platform: ChromiumPlatform) {
    super(process.platform, () => {
      const list = this.internalList();
      for (const window of this.platform.windows.getAll()) void window.updateShortcuts(list);
    });
  }

  internalList(): InternalShortcut[] {
    return this.list().map(({ id, key, ctrl, meta, alt, shift }) => ({ id, key, ctrl, meta, alt, shift }));
  }

  override fire(id: string): boolean {
    this.platform.trace('shortcut', undefined, id);
    return super.fire(id);
  }
}

/**
 * Evaluates on a page that may still be finishing its first navigation: a context the
 * navigation replaced is tried again in the new one, a few times.
 */
async function evaluateOnceSettled<T>(page: Page, work: () => T): Promise<Awaited<T>> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return (await page.evaluate(work)) as Awaited<T>;
    } catch (error) {
      const replaced = error instanceof Error && /context was destroyed|Cannot find context/i.test(error.message);
      if (!replaced || attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}
