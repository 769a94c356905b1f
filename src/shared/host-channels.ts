// The one-way message channels between the page and the host, their payloads, and the
// two globals that the host's bridge script exposes to the page before it loads:
// `DesktopPlatform` (the platform name and the table of plugin operations) and
// `hostIpc` (one-way messages). Host and page both import this one module.

/** The page tells the host it is ready: the splash gives way to the main window. */
export const APP_LOADED_CHANNEL = 'appLoaded';
/** The page hands an error line to the host's log file. */
export const ERROR_TO_LOG_CHANNEL = 'errorToLog';
/** The page asks to bring the main window to the front. */
export const FOCUS_APP_CHANNEL = 'focusApp';
/** The page asks the host to check for a newer version. */
export const CHECKING_FOR_UPDATES_CHANNEL = 'checking-for-updates';
/** The host's answer when no newer version exists. */
export const UPDATE_NOT_AVAILABLE_CHANNEL = 'update-not-available-response';
/** The host's answer when the check could not be made. */
export const UPDATE_ERROR_CHANNEL = 'update-error-response';

export interface AppLoadedMessage {
  /** The product title; the host names the application after it ("Korvel" when missing). */
  appName?: string;
}

export interface UpdateNotAvailableMessage {
  currentVersion: string;
}

export interface UpdateErrorMessage {
  message: string;
}

/** One operation of the plugin table; the page's proxies turn every answer into a promise. */
export type PluginOperation = (...args: unknown[]) => unknown;

/** Registration name → operation name → operation. */
export type PluginTable = Record<string, Record<string, PluginOperation> | undefined>;

/** The global `DesktopPlatform`. */
export interface DesktopPlatformGlobal {
  /** "desktop" from the host; the page counts any name it does not know as the plain browser. */
  name: string;
  plugins: PluginTable;
  /**
   * The browser origin that serves the downloaded viewers and books, apart from the
   * application's own; the page addresses every content URL on it. Absent outside the host.
   */
  contentOrigin?: string;
}

export type HostIpcListener = (event: unknown, ...payload: unknown[]) => void;

/** The global `hostIpc`. */
export interface HostIpcGlobal {
  hostIpcOn(channel: string, listener: HostIpcListener): void;
  hostIpcOnce(channel: string, listener: HostIpcListener): void;
  hostIpcSend(channel: string, ...args: unknown[]): void;
  hostIpcRemoveAllListeners(channel: string): void;
}
