// `DesktopMain`, the entry of the host process: the start order, the user-data folder,
// the host translations, the single-instance rule, the process failure policy and the
// host's answers to the page's one-way messages.

import { readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  CHECKING_FOR_UPDATES_CHANNEL,
  ERROR_TO_LOG_CHANNEL,
  FOCUS_APP_CHANNEL,
} from '../../src/shared/host-channels.js';
import { APP_HOME_FOLDER, DATA_FOLDER } from '../../src/shared/storage-roots.js';
import { readDesktopConfig } from './desktop-config.js';
import { isIgnorableResourceError, logProcessError, safeJsonStringify, serializeError } from './error-policy.js';
import { HostTranslations, hostLocaleFor } from './host-translations.js';
import { appLog, logFilePath } from './logging/app-log.js';
import { createDesktopPlatform } from './platform/chromium/chromium-platform.js';
import type { WindowingPlatform } from './platform/types.js';
import { tightenPrivatePlaces, usePrivateFileMask } from './private-files.js';
import { DesktopApp, sqlDatabaseLocation } from './setup.js';
import { AppUpdater } from './updater.js';

export {
  isIgnorableResourceError,
  logProcessError,
  resourcesError,
  resourcesNumError,
  safeJsonStringify,
  serializeError,
} from './error-policy.js';
export type { SerializedError } from './error-policy.js';

export const FATAL_ERROR_TITLE = 'Korvel';
export const SCRIPT_HEAP_LIMIT_MB = 8192;
export const SHORTCUT_ACCELERATORS = ['CommandOrControl+R', 'F5'] as const;

/** The data folder of the storage root "DATA": `<home>/Korvel/DATA`, for every build. */
export function dataFolderPath(): string {
  return join(homedir(), APP_HOME_FOLDER, DATA_FOLDER);
}

/**
 * The last part of the user-data folder: the database name found in the web
 * application's entry script (`main.<...>.js` of `<appPath>/app`), else the application
 * name. Installed copies keep their web profile under the folder this gives, so the rule
 * must not change.
 */
export function getInstanceStorageKey(appPath: string, appName: string): string {
  try {
    const appFolder = join(appPath, 'app');
    const entry = readdirSync(appFolder).find((name) => /^main\..+\.js$/.test(name));
    if (!entry) return appName;
    const match = /DATABASE_NAME:"([^"]+)"/.exec(readFileSync(join(appFolder, entry), 'utf8'));
    return match ? match[1] : appName;
  } catch {
    return appName;
  }
}

type FailureEvent = 'uncaughtException' | 'unhandledRejection';

export interface ProcessEventSource {
  on(event: FailureEvent, listener: (value: unknown) => void): unknown;
}

export interface DesktopMainOptions {
  /** Where failures that nothing caught arrive (the process itself by default). */
  processEvents?: ProcessEventSource;
  /** The application update check (built from the application folder by default). */
  updater?: AppUpdater;
  /** The data folder of the storage root "DATA" (default `<home>/Korvel/DATA`). */
  dataFolder?: string;
}

export class DesktopMain {
  /** True once the fatal error box has been shown or scheduled in this run; never reset. */
  fatalErrorDialogScheduled = false;
  translations: HostTranslations | undefined;
  desktopApp: DesktopApp | undefined;
  private readonly updater: AppUpdater;
  private readonly processEvents: ProcessEventSource;

  constructor(
    readonly platform: WindowingPlatform,
    private readonly options: DesktopMainOptions = {},
  ) {
    this.processEvents = options.processEvents ?? process;
    this.updater =
      options.updater ??
      new AppUpdater({
        appPath: platform.app.getAppPath(),
        currentVersion: platform.app.getVersion(),
        dialog: platform.dialog,
        shell: platform.shell,
      });
  }

  /** Steps 1 to 11 of the start, at once and in order; none of them waits for the windowing layer. */
  start(): void {
    const { app, commandLine, ipc } = this.platform;
    const appPath = app.getAppPath();

    // 0. Everything the host and the browser create from here on is the user's alone.
    usePrivateFileMask();

    // 1. Script heap limit. Beside the high limit, the engine is asked to favour size: left
    // to grow toward that limit, the page's heap kept the garbage of a first synchronisation
    // of 2,000 books (over 1 GiB for host and browser together) where the live data needs
    // a quarter of it.
    commandLine.appendSwitch('js-flags', `--max-old-space-size=${SCRIPT_HEAP_LIMIT_MB} --optimize-for-size`);

    // 2. The web view's profile folder.
    app.setPath('userData', join(app.getPath('appData'), app.getName(), getInstanceStorageKey(appPath, app.getName())));

    // 3. Host translations.
    const translations = new HostTranslations(join(appPath, 'assets', 'i18n'));
    this.translations = translations;

    // 4. From here on every failure is covered.
    this.processEvents.on('unhandledRejection', (reason) => this.handleProcessFailure('unhandledRejection', reason));
    this.processEvents.on('uncaughtException', (error) => this.handleProcessFailure('uncaughtException', error));

    // 5. Configuration.
    const config = readDesktopConfig(appPath);

    // 6. The windows' owner; registers the private schemes. What an earlier run left
    //    readable by others becomes the user's alone first.
    const dataFolder = this.options.dataFolder ?? dataFolderPath();
    tightenPrivatePlaces({
      dataFolder,
      databaseFolder: join(app.getPath('home'), sqlDatabaseLocation(config, app.os)),
      logFolder: dirname(logFilePath()),
    });
    this.desktopApp = new DesktopApp(this.platform, config, { dataFolder });

    // 7. The page's one-way messages.
    ipc.on(CHECKING_FOR_UPDATES_CHANNEL, (event) => {
      if (!event.sender.isOwnOrigin) return;
      void this.updater.checkForUpdates(this.desktopApp?.getMainWindow(), translations);
    });
    ipc.on(ERROR_TO_LOG_CHANNEL, (event, ...args) => {
      if (!event.sender.isOwnOrigin) return;
      appLog(args, 'error');
    });
    ipc.on(FOCUS_APP_CHANNEL, (event) => {
      if (!event.sender.isOwnOrigin) return;
      const main = this.desktopApp?.getMainWindow();
      if (!main || main.isDestroyed()) return;
      main.show();
      main.focus();
      main.maximize();
    });

    // 8. Host language.
    translations.setLocale(hostLocaleFor(app.getLocale()));

    // 9. Site isolation off.
    commandLine.appendSwitch('disable-site-isolation-trials');

    // 10. One instance per user-data folder.
    app.requestSingleInstanceLock().then(
      (obtained) => {
        if (!obtained) {
          app.quit();
          return;
        }
        app.on('second-instance', () => {
          const main = this.desktopApp?.getMainWindow();
          if (!main || main.isDestroyed()) return;
          if (main.isMinimized()) main.restore();
          main.focus();
        });
        app.whenReady().then(
          () => {
            app.setAccessibilitySupportEnabled(true);
            this.desktopApp!.init();
          },
          (error) => {
            // Without a windowing layer there is nothing to show: log and end.
            logProcessError('ready', error);
            app.exit(1);
          },
        );
      },
      (error) => this.handleProcessFailure('requestSingleInstanceLock', error),
    );

    // 11. Quit with the last window; reloading shortcuts only while a window has the focus.
    app.on('window-all-closed', () => app.quit());
    app.on('browser-window-focus', () => this.registerReloadShortcuts());
    app.on('browser-window-blur', () => this.unregisterReloadShortcuts());
  }

  /** The process failure handler, for both failure events. */
  handleProcessFailure(eventName: string, value: unknown): void {
    logProcessError(eventName, value);
    if (isIgnorableResourceError(value)) return;
    const message = this.translations?.t('error_uncaught_exception') ?? 'error_uncaught_exception';
    this.showFatalErrorDialogAndQuit(message);
  }

  /** Shows the fatal error box once per run (after the windowing layer is ready), then quits. */
  showFatalErrorDialogAndQuit(message: string): void {
    if (this.fatalErrorDialogScheduled) return;
    this.fatalErrorDialogScheduled = true;
    const { app, dialog } = this.platform;
    const showAndQuit = async () => {
      try {
        await dialog.showErrorBox(FATAL_ERROR_TITLE, message);
      } catch (error) {
        logProcessError('showFatalErrorDialogAndQuit', error);
      }
      app.quit();
    };
    if (app.isReady()) {
      void showAndQuit();
      return;
    }
    app.whenReady().then(showAndQuit, (error) => {
      logProcessError('showFatalErrorDialogAndQuit.whenReady', error);
      app.exit(1);
    });
  }

  private registerReloadShortcuts(): void {
    const { globalShortcut } = this.platform;
    for (const accelerator of SHORTCUT_ACCELERATORS) {
      if (globalShortcut.isRegistered(accelerator)) continue;
      globalShortcut.register(accelerator, () => console.log(`${accelerator} is pressed: Shortcut Disabled`));
    }
  }

  private unregisterReloadShortcuts(): void {
    for (const accelerator of SHORTCUT_ACCELERATORS) this.platform.globalShortcut.unregister(accelerator);
  }
}

export { createDesktopPlatform } from './platform/chromium/chromium-platform.js';

/** Starts the host on Debian's Chromium when this module is the process's entry script. */
function runAsEntry(): void {
  // The windowing layer's own failures (a window operation that did not take) go to the log.
  const platform = createDesktopPlatform({
    logger: (message, error) => appLog(`[platform] ${message}: ${safeJsonStringify(serializeError(error))}`, 'warn'),
  });
  const main = new DesktopMain(platform);
  try {
    main.start();
  } catch (error) {
    main.handleProcessFailure('uncaughtException', error);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAsEntry();
}
