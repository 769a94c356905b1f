// The windowing layer on Debian's Chromium, driven over its DevTools protocol with
// puppeteer-core through a private pipe. One persistent browser profile lives in the
// user-data folder; every
// window is an app-mode window (no tabs, no address bar). Private schemes are served on
// reserved `https://<scheme>.localhost` origins by request interception, page messages
// travel over an authenticated loopback WebSocket, and the single-instance lock is a
// local socket. Headless or on the display, as the `headless` setting says.

import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcRouter } from '../ipc-router.js';
import { browserOriginOf, fromBrowserUrl, toBrowserUrl } from '../scheme-origin.js';
import type { CookieStore, Dialogs, IpcEvent, Rectangle, SchemeHandler, Shell, WindowingPlatform } from '../types.js';
import { ChromiumApp } from './chromium-app.js';
import { ChromiumCookies } from './chromium-cookies.js';
import { ChromiumDialogs } from './chromium-dialogs.js';
import { ChromiumShell } from './chromium-shell.js';
import { ChromiumCommandLine, startChromium, type ChromiumProcess } from './chromium-process.js';
import { ChromiumProtocol } from './chromium-protocol.js';
import { ChromiumShortcuts } from './chromium-shortcuts.js';
import type { ChromiumWindow } from './chromium-window.js';
import { ChromiumWindows, isRoot, placeholderUrl } from './chromium-windows.js';
import { connectOverPipe, loadDriver, type Browser, type CDPSession, type Page, type Target } from './driver.js';
import { IpcServer, type IpcConnection } from './ipc-server.js';
import { SchemeFileServer } from './scheme-file-server.js';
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
  private browserExecutable = '';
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

  /** The browser executable, found when the layer starts. */
  get executable(): string {
    return this.browserExecutable;
  }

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
      this.browserExecutable = executable;
      const placeholder = placeholderUrl(0);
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
      browser.on('targetcreated', (target: Target) => this.windows.onTarget(target));
      const initialTarget =
        browser.targets().find((target) => target.type() === 'page' && target.url() === placeholder) ??
        (await browser.waitForTarget((target) => target.type() === 'page' && target.url() === placeholder, {
          timeout: 0,
        }));
      const initial = this.windows.keepFirstWindow(initialTarget);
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
