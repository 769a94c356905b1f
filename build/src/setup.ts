// `DesktopApp`: the splash and main windows, the remembered main-window bounds, the
// rules for new windows and navigation, and the hand-over from splash to main window
// when the page reports `appLoaded`.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_LOADED_CHANNEL, type AppLoadedMessage } from '../../src/shared/host-channels.js';
import { APP_HOME_FOLDER } from '../../src/shared/storage-roots.js';
import { readReadableOrigins, type DesktopConfig } from './desktop-config.js';
import { safeJsonStringify, serializeError } from './error-policy.js';
import { registerLocalContentProtocol } from './local-content-protocol.js';
import { appLog } from './logging/app-log.js';
import { PAGE_BRIDGE_PRELOAD } from './page-bridge.js';
import type { AppWindow, IpcEvent, WindowingPlatform } from './platform/types.js';
import { platformHostServices } from './plugins/platform-host-services.js';
import { isApplicationPage, PluginRegistry } from './plugins/setup.js';
import { SQLitePlugin } from './plugins/sqlite/index.js';
import { WindowStateKeeper } from './window-state.js';

/** Scheme used when the configuration names none. */
export const DEFAULT_CUSTOM_SCHEME = 'localcontent';
export const DEFAULT_APP_NAME = 'Korvel';
export const SPLASH_TITLE = 'Korvel';
export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1000, height: 800 } as const;
export const MAIN_WINDOW_MINIMUM_SIZE = { width: 600, height: 600 } as const;
export const SPLASH_SIZE = { width: 320, height: 320 } as const;

/**
 * The SCORM run-time of the viewer documents, bundled beside the host (by
 * `tools/build-host.mjs`, under this name): SCO content finds its API there, inside the
 * content origin, since nothing of the application's window is within its reach.
 */
export const SCORM_CONTENT_SCRIPT = 'korvel-content-scorm.js';

/** The scripts of the content documents, read from beside the host; a missing one is logged and left out. */
export function readContentScripts(folder = dirname(fileURLToPath(import.meta.url))): string[] {
  const file = join(folder, SCORM_CONTENT_SCRIPT);
  try {
    return [readFileSync(file, 'utf8')];
  } catch (error) {
    appLog(`[init] Sin el script SCORM de los visores '${file}': ${safeJsonStringify(serializeError(error))}`, 'error');
    return [];
  }
}

/** Outside addresses that may be handed to the system browser; every other scheme is refused. */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export interface DesktopAppOptions {
  /** The data folder of the storage root "DATA" (`<home>/Korvel/DATA`). */
  dataFolder: string;
  /** Backend origins whose answers the page may read (default: the built page's installation file). */
  readableOrigins?: string[];
  /** Scripts run in every content document (default: those bundled beside the host). */
  contentScripts?: string[];
}

/** The SQL plugin's folder below the home folder, as the configuration names it for this system. */
export function sqlDatabaseLocation(config: DesktopConfig, os: NodeJS.Platform): string {
  const section = config.SQLitePlugin;
  const location =
    os === 'win32'
      ? section?.windowsDatabaseLocation
      : os === 'darwin'
        ? section?.macDatabaseLocation
        : section?.linuxDatabaseLocation;
  return typeof location === 'string' && location !== '' ? location : APP_HOME_FOLDER;
}

/** True when `url` is the application's own: it begins with the scheme name and "://". */
export function isOwnUrl(url: string, scheme: string): boolean {
  return url.startsWith(`${scheme}://`);
}

/** True for the outside addresses that may leave for the system browser. */
export function isExternallyOpenable(url: string): boolean {
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The application icon: `build/icons/icon.ico` on Windows, `build/icons/512x512.png` elsewhere. */
export function appIconPath(appPath: string, os: NodeJS.Platform): string {
  return join(appPath, 'build', 'icons', os === 'win32' ? 'icon.ico' : '512x512.png');
}

/** The name `appLoaded` gives the application: the page's `appName`, else "Korvel". */
export function appNameFromLoaded(args: readonly unknown[]): string {
  const payload = args[0] as AppLoadedMessage | undefined;
  const name = payload !== null && typeof payload === 'object' ? payload.appName : undefined;
  return typeof name === 'string' && name !== '' ? name : DEFAULT_APP_NAME;
}

export class DesktopApp {
  /** The main window; none until `init`. */
  MainWindow: AppWindow | undefined;
  mainWindowState: WindowStateKeeper | undefined;
  /** The plugin bridge's host half; none until `init`. */
  pluginRegistry: PluginRegistry | undefined;
  readonly fileConfig: DesktopConfig;
  readonly customScheme: string;
  private splashWindow: AppWindow | undefined;
  private initialised = false;
  /** The key of the user whose book folders the content origin serves; nobody's until the page names one. */
  private booksUser: string | undefined;

  constructor(
    private readonly platform: WindowingPlatform,
    config: DesktopConfig,
    private readonly options: DesktopAppOptions,
  ) {
    this.fileConfig = config;
    this.customScheme = config.desktop?.customUrlScheme || DEFAULT_CUSTOM_SCHEME;
    this.MainWindow = undefined;
    registerLocalContentProtocol(platform, this.customScheme, {
      appPath: platform.app.getAppPath(),
      dataFolder: options.dataFolder,
      booksUser: () => this.booksUser,
    });
    // The page keeps the browser's cross-origin rules: only the installation's backends
    // answer it without sending cross-origin headers of their own.
    const origins = options.readableOrigins ?? readReadableOrigins(platform.app.getAppPath());
    if (origins.length > 0) platform.protocol.grantCrossOriginReads(this.customScheme, origins);
  }

  getMainWindow(): AppWindow | undefined {
    return this.MainWindow;
  }

  getCustomURLScheme(): string {
    return this.customScheme;
  }

  /** Loads the page into the main window; completes when it has loaded. */
  async loadMainWindow(): Promise<void> {
    await this.MainWindow!.loadURL(`${this.customScheme}://-`);
  }

  /**
   * Builds the windows and binds the plugins, on the windowing layer's ready event. Runs to
   * its end without waiting, so every channel and the `appLoaded` listener exist before
   * the page can send anything.
   */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    const { app, windows, ipc } = this.platform;
    const appPath = app.getAppPath();

    // 1. The application icon (a missing file leaves the runtime's own).
    const iconFile = appIconPath(appPath, app.os);
    const icon = existsSync(iconFile) ? iconFile : undefined;

    // 2. Bounds of the last run.
    const state = new WindowStateKeeper(app.getPath('userData'), {
      defaultWidth: MAIN_WINDOW_DEFAULT_SIZE.width,
      defaultHeight: MAIN_WINDOW_DEFAULT_SIZE.height,
    });
    this.mainWindowState = state;

    // 3. Splash.
    const splash = windows.create({
      ...SPLASH_SIZE,
      title: SPLASH_TITLE,
      frame: false,
      transparent: true,
      show: true,
      icon,
    });
    this.splashWindow = splash;
    splash.on('closed', () => {
      if (this.splashWindow === splash) this.splashWindow = undefined;
    });
    void splash.loadFile(join(appPath, 'assets', 'splash-screen.html')).catch((error: unknown) => {
      appLog(`[init] Error al cargar la pantalla de inicio: ${safeJsonStringify(serializeError(error))}`, 'error');
    });
    splash.focus();
    splash.center();

    // 4. Main window, hidden, at the remembered bounds.
    const main = windows.create({
      x: state.x,
      y: state.y,
      width: state.width,
      height: state.height,
      minWidth: MAIN_WINDOW_MINIMUM_SIZE.width,
      minHeight: MAIN_WINDOW_MINIMUM_SIZE.height,
      title: '',
      frame: true,
      maximizable: true,
      show: false,
      icon,
      preload: [PAGE_BRIDGE_PRELOAD],
      contentScripts: this.options.contentScripts ?? readContentScripts(),
      devTools: false,
    });
    this.MainWindow = main;
    main.on('closed', () => {
      if (this.MainWindow === main) this.MainWindow = undefined;
    });
    if (state.isMaximized) main.once('show', () => main.maximize());

    // 5. Remember its bounds from now on.
    state.manage(main);

    // 6. No menu.
    main.removeMenu();
    main.setMenuBarVisibility(false);
    main.hide();

    // 7. Background colour.
    const background = this.fileConfig.desktop?.backgroundColor;
    if (typeof background === 'string' && background !== '') main.setBackgroundColor(background);

    // 8. Load the page without waiting; a failure is the host's unhandled failure.
    void this.loadMainWindow();

    // 9. New windows: own URLs open inside the application, outside web and mail
    //    addresses leave for the system browser, anything else is refused.
    main.setWindowOpenHandler(({ url }) => {
      if (isOwnUrl(url, this.customScheme)) return { action: 'allow' };
      if (isExternallyOpenable(url)) void this.platform.shell.openExternal(url);
      return { action: 'deny' };
    });

    // 10. Navigation stays on the application's own URLs.
    main.on('will-navigate', (event) => {
      if (!isOwnUrl(event.url, this.customScheme)) event.preventDefault();
    });

    // 11. The SQL plugin, then the own plugins.
    this.bindSqlAndLocalPlugins();

    // 12. The hand-over.
    ipc.on(APP_LOADED_CHANNEL, (event, ...args) => this.onAppLoaded(event, args));
  }

  /**
   * Binds the SQL plugin (over the user's home folder and the configured location) and
   * then the host's own plugins (`setupLocalPlugins`) on their channels. Only the page of
   * the main window may call them.
   */
  protected bindSqlAndLocalPlugins(): void {
    const { app, ipc } = this.platform;
    const registry = new PluginRegistry({
      ipc,
      isAllowedSender: (sender) => isApplicationPage(sender, this.MainWindow),
    });
    this.pluginRegistry = registry;
    registry.bindSqlPlugin(
      new SQLitePlugin({ homeDir: app.getPath('home'), location: sqlDatabaseLocation(this.fileConfig, app.os) }),
    );
    registry.setupLocalPlugins({
      ...platformHostServices(this.platform),
      serveBooksOf: (user) => {
        this.booksUser = user;
      },
    });
  }

  private onAppLoaded(event: IpcEvent, args: unknown[]): void {
    if (!event.sender.isOwnOrigin) return;
    const name = appNameFromLoaded(args);
    const { app } = this.platform;
    if (app.os === 'win32') app.setAppUserModelId(name);
    app.setName(name);
    const main = this.MainWindow;
    main?.setTitle(name);
    const splash = this.splashWindow;
    this.splashWindow = undefined;
    if (splash && !splash.isDestroyed()) splash.close();
    if (main && !main.isDestroyed()) {
      main.center();
      main.focus();
      main.show();
    }
  }
}
