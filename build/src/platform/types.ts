// The windowing runtime as the host sees it. Everything the host does with windows,
// the web view, the private scheme, page messages, dialogs, shortcuts, cookies and the
// system browser goes through this interface; nothing outside `platform/` talks to
// the browser engine.
//
// Two implementations: `chromium/` (Debian's Chromium driven over its DevTools
// protocol) and `memory/` (records everything, for unit tests).

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Listener<A extends unknown[]> = (...args: A) => void;

/** Minimal typed event source, implemented by `Emitter`. */
export interface EventSource<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
}

// ---------------------------------------------------------------------------
// Application

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'documents';

export interface AppEvents {
  /** The windowing layer is up: windows can be created. */
  ready: [];
  /** The last window of the application was closed (not emitted while quitting). */
  'window-all-closed': [];
  /** A later launch for the same user-data folder asked this instance to come forward. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** A window of the application gained or lost the keyboard focus. */
  'browser-window-focus': [window: AppWindow];
  'browser-window-blur': [window: AppWindow];
  /** Quitting began; windows are still open. */
  'before-quit': [];
  /** Windows are closed; the process ends right after the listeners ran. */
  'will-quit': [];
}

export interface PlatformApp extends EventSource<AppEvents> {
  /** Operating system the host runs on ("linux", "win32", "darwin", ...). */
  readonly os: NodeJS.Platform;
  /** True when running from an installed package rather than a development checkout. */
  readonly isPackaged: boolean;
  /** Resolves once ready; rejects when the windowing layer cannot start. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Closes every window and ends the process. */
  quit(): void;
  /** Ends the process at once with `code`, without closing windows gracefully. */
  exit(code?: number): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** System locale as a language tag ("en-US", "it-IT", possibly a bare "pl"). */
  getLocale(): string;
  /** The application folder (holds `app/`, `assets/`, `build/`). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /** Only before ready: `userData` decides where the web view keeps its profile. */
  setPath(name: AppPathName, value: string): void;
  /**
   * Takes the single-instance lock of the user-data folder. Resolves false when another
   * process holds it; that process then receives `second-instance`. Must be requested
   * before ready; the windowing layer does not start until it is answered.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  setAccessibilitySupportEnabled(enabled: boolean): void;
  /** Windows taskbar identity; recorded and ignored elsewhere. */
  setAppUserModelId(id: string): void;
}

export interface CommandLine {
  /** Adds a switch of the web-view runtime; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

// ---------------------------------------------------------------------------
// Private scheme

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  /**
   * The scheme serves downloaded content, not the application: its documents get no
   * bridge, no message channel and no cross-origin grant, may be framed only by the
   * application's own documents, and run the windows' `contentScripts`.
   */
  content?: boolean;
}

export interface SchemeRequest {
  /** The URL in the scheme's own form, for example `localcontent://-/index.html`. */
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** Absolute path of the file to answer, or a negative network error code (-6: file not found). */
export type SchemeResponse = string | number;
export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SchemeRegistry {
  /** Before ready only. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** After ready. Answers every request of `scheme` from every window. */
  handle(scheme: string, handler: SchemeHandler): void;
  isHandled(scheme: string): boolean;
  /**
   * Lets the pages of `scheme` read the answers of `origins` (http and https origins, such
   * as the backend's) that send no cross-origin headers of their own: the layer answers
   * their preflights and adds the headers to their answers, for requests of the scheme's
   * own origin only; requests of any other origin are left to the browser's rules. Takes
   * effect for windows created afterwards.
   */
  grantCrossOriginReads(scheme: string, origins: readonly string[]): void;
}

// ---------------------------------------------------------------------------
// Messages between page and host

export interface IpcSender {
  /** The window whose page sent the message (undefined once it is gone). */
  readonly window: AppWindow | undefined;
  readonly windowId: number;
  /** URL of the sending document, in the scheme's own form for the private origin. */
  readonly url: string;
  /** The sending document is the window's top-level document. */
  readonly isMainFrame: boolean;
  /** The sending document is the top-level document of the application's own origin. */
  readonly isOwnOrigin: boolean;
}

export interface IpcEvent {
  readonly sender: IpcSender;
  /** Sends a message back to the sending window. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface HostIpc {
  /** One-way messages from pages on `channel`. Returns a function that removes the listener. */
  on(channel: string, listener: IpcListener): () => void;
  once(channel: string, listener: IpcListener): () => void;
  off(channel: string, listener: IpcListener): void;
  removeAllListeners(channel?: string): void;
  /**
   * Requests with an answer on `channel`: the page's promise resolves with what the handler
   * returns (awaited) and rejects when it throws. One handler per channel.
   */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

/**
 * The page half of the message channels, handed to pre-page scripts. Arguments and answers
 * are plain data (records, lists, texts, numbers, booleans, null); long texts travel
 * without JSON escaping, so multi-megabyte Base64 payloads are cheap.
 */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: PageIpcEvent, ...args: unknown[]) => void): void;
  once(channel: string, listener: (event: PageIpcEvent, ...args: unknown[]) => void): void;
  off(channel: string, listener: (event: PageIpcEvent, ...args: unknown[]) => void): void;
  removeAllListeners(channel?: string): void;
}

export interface PageIpcEvent {
  readonly channel: string;
}

/**
 * A script that runs in a window before any script of its page, in the top-level document
 * of the application's own origin only. `fn` is sent to the page as source text
 * (`fn.toString()`), so it must not use anything from its module's scope; `arg` is copied
 * as JSON. The function receives the page half of the message channels; whatever it puts
 * on `window` is what the page sees. The channels themselves are never reachable from the
 * page except through what `fn` exposes.
 */
export interface PreloadScript<A = unknown> {
  fn: (ipc: PageIpc, arg: A) => void;
  arg?: A;
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width: number;
  height: number;
  /** Position; without it the window opens centred. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Path of a PNG (or ICO on Windows). */
  icon?: string;
  /** Shown at creation (default true). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  maximizable?: boolean;
  backgroundColor?: string;
  /** Scripts run before the page's own, in order. */
  // Each script takes an argument of its own type.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  preload?: PreloadScript<any>[];
  /**
   * Script texts run at the start of every document of the content origin (the viewers
   * and books, in whatever frame), before the document's own scripts. They never run in
   * the application's own documents.
   */
  contentScripts?: string[];
  /** Developer tools reachable from the window (default true). */
  devTools?: boolean;
}

export interface WindowOpenDetails {
  /** Target URL (scheme's own form for the private origin). */
  url: string;
  frameName: string;
  features: string;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

export interface NavigationEvent {
  readonly url: string;
  /** The window stays on its current document. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** Before the window closes (only for closes that the host asked for or the page did). */
  close: [];
  /** The window is gone. */
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  /** The top-level document is about to change to `event.url`, at the page's request. */
  'will-navigate': [event: NavigationEvent];
  /** The top-level document finished loading. */
  'did-finish-load': [];
}

export interface AppWindow extends EventSource<WindowEvents> {
  readonly id: number;
  /** Loads `url` (scheme URLs in the scheme's own form); resolves when the page has loaded. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  getURL(): string;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  getTitle(): string;
  setTitle(title: string): void;
  setIcon(path: string): void;
  setBackgroundColor(color: string): void;
  removeMenu(): void;
  setMenuBarVisibility(visible: boolean): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  center(): void;
  focus(): void;
  isFocused(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  isDestroyed(): boolean;
  /** One-way message to the window's page (`hostIpcOn` listeners of the page). */
  send(channel: string, ...args: unknown[]): void;
  /** Decides what happens when the window's page asks to open a URL in a new window. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** PNG image of the window's page. */
  capturePage(): Promise<Buffer>;
}

export interface WindowFactory {
  create(options: WindowOptions): AppWindow;
  getAll(): AppWindow[];
  fromId(id: number): AppWindow | undefined;
  getFocused(): AppWindow | undefined;
}

// ---------------------------------------------------------------------------
// Other services

export interface MessageBoxOptions {
  title: string;
  message: string;
  /** Button texts, left to right; at least one. */
  buttons: string[];
  /** The button that Enter presses (default 0). */
  defaultId?: number;
  /** The answer when the box is closed without a button (default: the last button). */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the pressed button, or `cancelId` when the box was dismissed. */
  response: number;
}

export interface Dialogs {
  /** Modal error box; resolves when the user has closed it. Needs the layer to be ready. */
  showErrorBox(title: string, content: string): Promise<void>;
  /**
   * Box over `parent` with a choice of buttons; resolves with the user's choice. Closing
   * `parent` dismisses the box, so a box never keeps the application alive on its own.
   */
  showMessageBox(parent: AppWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface GlobalShortcuts {
  /** Returns false when the accelerator is already registered or not understood. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; missing for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
}

/** A cookie to set: the URL it belongs to and any of its fields. */
export interface CookieDetails extends Partial<Cookie> {
  url: string;
}

/** The cookie store of the web view's profile. */
export interface CookieStore {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface Shell {
  /** Hands `url` to the system's default handler (the system browser for web addresses). */
  openExternal(url: string): Promise<void>;
}

export interface WindowingPlatform {
  readonly app: PlatformApp;
  readonly commandLine: CommandLine;
  readonly protocol: SchemeRegistry;
  readonly ipc: HostIpc;
  readonly windows: WindowFactory;
  readonly dialog: Dialogs;
  readonly globalShortcut: GlobalShortcuts;
  readonly cookies: CookieStore;
  readonly shell: Shell;
}
