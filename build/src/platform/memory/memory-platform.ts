// An in-memory windowing layer for unit tests. It records every call in order
// (`calls`), keeps windows, switches, shortcuts, error boxes and opened URLs, and lets a
// test play the runtime's part: become ready (or fail), send page messages and requests,
// request scheme URLs, signal a second launch.

import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../emitter.js';
import { IpcRouter } from '../ipc-router.js';
import { AppBase, createNavigationEvent, SwitchTable } from '../app-base.js';
import { ShortcutTable } from '../shortcut-table.js';
import type {
  AppEvents,
  AppPathName,
  AppWindow,
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieStore,
  Dialogs,
  IpcEvent,
  IpcHandler,
  IpcListener,
  MessageBoxOptions,
  MessageBoxResult,
  PlatformApp,
  Rectangle,
  SchemeHandler,
  SchemePrivileges,
  SchemeRegistry,
  SchemeResponse,
  Shell,
  WindowEvents,
  WindowFactory,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOptions,
  WindowingPlatform,
} from '../types.js';

/**
 * All fields are optional, and each default is applied where the value is read. `MemoryApp` copies
 * the name, `os`, `isPackaged` and the paths once in its constructor, so later changes to this
 * object don't reach them. The version, locale, app path and lock answer are read on each call, so
 * a test can change those between calls.
 */
export interface MemoryPlatformSettings {
  appPath?: string;
  appName?: string;
  version?: string;
  locale?: string;
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Whether `requestSingleInstanceLock` obtains the lock (default true). */
  lockAvailable?: boolean;
  /** Screen work area used by `center` (default 1920 x 1040 at 0,0). */
  workArea?: Rectangle;
  /**
   * Replaces single default paths. Paths derived from a replaced one follow it: giving just `home`
   * also moves `appData`, `userData` and `documents`.
   */
  paths?: Partial<Record<AppPathName, string>>;
}

export interface ErrorBoxRecord {
  title: string;
  content: string;
}

/**
 * Root object that ties the parts together. Each part receives this instance, writes its calls
 * through `record` into one shared log, and reaches its siblings through it: windows, dialogs and
 * scheme registration ask `app` whether the layer is ready, and windows report focus and closing
 * back to `app`. A test has to await `becomeReady` before the host can create a window or show a
 * box.
 */
export class MemoryPlatform implements WindowingPlatform {
  /** Every call made by the host, in order, as "area.method(arguments)". */
  readonly calls: string[] = [];
  readonly app: MemoryApp;
  readonly commandLine: MemoryCommandLine;
  readonly protocol: MemoryProtocol;
  readonly ipc: RecordingIpcRouter;
  readonly windows: MemoryWindows;
  readonly dialog: MemoryDialogs;
  readonly globalShortcut: MemoryShortcuts;
  readonly cookies: MemoryCookies;
  readonly shell: MemoryShell;
  readonly workArea: Rectangle;

  constructor(readonly settings: MemoryPlatformSettings = {}) {
    // `settings` and `calls` are already assigned when this body starts, so the parts may read the
    // settings from their own constructors. `MemoryApp` and `MemoryShortcuts` do so; a sibling
    // part, in contrast, may not exist yet at that point and should be looked up later, inside
    // methods.
    this.workArea = settings.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.ipc = new RecordingIpcRouter(this);
    this.app = new MemoryApp(this);
    this.commandLine = new MemoryCommandLine(this);
    this.protocol = new MemoryProtocol(this);
    this.windows = new MemoryWindows(this);
    this.dialog = new MemoryDialogs(this);
    this.globalShortcut = new MemoryShortcuts(this);
    this.cookies = new MemoryCookies(this);
    this.shell = new MemoryShell(this);
  }

  record(call: string): void {
    this.calls.push(call);
  }

  // --- the runtime's part, played by tests ---------------------------------

  /** Makes the layer ready: runs `whenReady` continuations, then the `ready` listeners. */
  async becomeReady(): Promise<void> {
    await this.app.becomeReady();
  }

  failReady(error: unknown): void {
    this.app.failReady(error);
  }

  /** A one-way message from `window`'s page. */
  sendFromPage(
    window: AppWindow | undefined,
    channel: string,
    args: unknown[],
    origin: { isOwnOrigin?: boolean } = {},
  ): void {
    // A listener that throws does not fail this call: the router rethrows its error on a later
    // turn. The origin counts as the page's own unless the test passes `isOwnOrigin: false`.
    this.ipc.dispatchMessage(channel, this.eventFor(window, origin.isOwnOrigin ?? true), args);
  }

  /** A request with an answer from `window`'s page. */
  invokeFromPage(window: AppWindow | undefined, channel: string, args: unknown[]): Promise<unknown> {
    // The returned promise rejects when the channel has no handler or the handler fails, so a test
    // can assert on the failure directly, unlike with `sendFromPage`.
    return this.ipc.dispatchRequest(channel, this.eventFor(window, true), args);
  }

  /** Asks the handler of the URL's scheme, as the web view would for a request. */
  async requestScheme(url: string, method = 'GET'): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    const handler = this.protocol.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for scheme ${scheme}`);
    return await handler({ url, method, headers: {} });
  }

  /** A later launch for the same user-data folder. */
  signalSecondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.app.emitEvent('second-instance', argv, workingDirectory);
  }

  /**
   * Builds the event a host listener or handler receives. Without a window the sender gets id -1,
   * which no created window has because ids start at 1, and an empty URL.
   */
  private eventFor(window: AppWindow | undefined, isOwnOrigin: boolean): IpcEvent {
    return {
      sender: {
        window,
        windowId: window?.id ?? -1,
        url: window?.getURL() ?? '',
        isMainFrame: true,
        isOwnOrigin,
      },
      // A reply travels through the window's `send`, so for a `MemoryWindow` it shows up in `sent`
      // and in the call log. With no window it is dropped silently.
      reply: (channel, ...args) => window?.send(channel, ...args),
    };
  }
}

/** The shared router, with the registrations written into the call log. */
export class RecordingIpcRouter extends IpcRouter {
  /**
   * `once`, `off` and the removal methods are inherited unchanged and leave no entry in the log.
   * In particular `once` adds its listener without going through `on`, so it does not appear as
   * `ipc.on`.
   */
  constructor(private readonly platform: MemoryPlatform) {
    super();
  }

  override on(channel: string, listener: IpcListener): () => void {
    this.platform.record(`ipc.on(${channel})`);
    return super.on(channel, listener);
  }

  override handle(channel: string, handler: IpcHandler): void {
    // Logged before the base class checks for a duplicate, so a registration that throws is still
    // in the log.
    this.platform.record(`ipc.handle(${channel})`);
    super.handle(channel, handler);
  }
}

/**
 * Application half of the layer: identity, paths, the quit sequence and the instance lock. The
 * readiness state comes from `AppBase`; this class adds the log entries and keeps what the host
 * set in public fields for a test to read.
 */
export class MemoryApp extends AppBase implements PlatformApp {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly paths = new Map<AppPathName, string>();
  quitRequested = false;
  exitCode: number | undefined;
  accessibilitySupport = false;
  appUserModelId: string | undefined;
  private name: string;

  constructor(private readonly platform: MemoryPlatform) {
    // `platform` is assigned only after `super()` returns, so the overrides of `on` and
    // `whenReady` below, which record through it, must not be called from the base constructor.
    super();
    const s = platform.settings;
    this.os = s.os ?? 'linux';
    this.isPackaged = s.isPackaged ?? false;
    this.name = s.appName ?? 'Bravella +';
    // The order of these steps matters, since later defaults build on earlier values. With home
    // `/home/u` and name `Demo`, `appData` becomes `/home/u/.config` and `userData`
    // `/home/u/.config/Demo` on a POSIX system. `userData` is computed here once; a later
    // `setName` or `setPath('appData', ...)` leaves it as it is.
    const home = s.paths?.home ?? homedir();
    this.paths.set('home', home);
    this.paths.set('appData', s.paths?.appData ?? join(home, '.config'));
    this.paths.set('userData', s.paths?.userData ?? join(this.paths.get('appData')!, this.name));
    this.paths.set('temp', s.paths?.temp ?? tmpdir());
    this.paths.set('exe', s.paths?.exe ?? process.execPath);
    this.paths.set('documents', s.paths?.documents ?? join(home, 'Documents'));
  }

  async becomeReady(): Promise<void> {
    await this.markReady();
    // Waits one more turn of the event loop, so promise continuations queued while the layer
    // became ready have run before the awaiting test goes on.
    await new Promise((resolve) => setImmediate(resolve));
  }

  override whenReady(): Promise<void> {
    this.platform.record('app.whenReady()');
    return super.whenReady();
  }

  /**
   * Runs the quit sequence synchronously: `before-quit`, then the windows' destruction, then
   * `will-quit`. Every call is logged, but a repeated one stops at the flag, so the events fire
   * once.
   */
  quit(): void {
    this.platform.record('app.quit()');
    if (this.quitRequested) return;
    // Set before any event is emitted, so a listener that calls `quit` again returns at once, and
    // a window closed by a listener does not also raise `window-all-closed`.
    this.quitRequested = true;
    this.emit('before-quit');
    // `destroy` skips the window's `close` event and emits just `closed`, plus the blur events if
    // it had focus. `getAll` returns a fresh array, so windows disappearing during the loop don't
    // disturb it.
    for (const window of this.platform.windows.getAll()) (window as MemoryWindow).destroy();
    this.emit('will-quit');
  }

  /**
   * Only notes the code; the test process keeps running and no quit events or window changes
   * follow.
   */
  exit(code = 0): void {
    this.platform.record(`app.exit(${code})`);
    this.exitCode = code;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.platform.record(`app.setName(${name})`);
    this.name = name;
  }

  getVersion(): string {
    return this.platform.settings.version ?? '0.0.0';
  }

  getLocale(): string {
    return this.platform.settings.locale ?? 'en-US';
  }

  getAppPath(): string {
    return this.platform.settings.appPath ?? process.cwd();
  }

  getPath(name: AppPathName): string {
    // The constructor fills six names, and `setPath` may add or replace entries. The assertion
    // holds for names set in one of these two ways.
    return this.paths.get(name)!;
  }

  setPath(name: AppPathName, value: string): void {
    this.platform.record(`app.setPath(${name}, ${value})`);
    this.paths.set(name, value);
  }

  /**
   * The log entry is written synchronously, before the promise is returned. The answer does not
   * depend on earlier calls: repeated requests give the same result while the setting stays the
   * same.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    this.platform.record('app.requestSingleInstanceLock()');
    return this.platform.settings.lockAvailable ?? true;
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    this.platform.record(`app.setAccessibilitySupportEnabled(${enabled})`);
    this.accessibilitySupport = enabled;
  }

  setAppUserModelId(id: string): void {
    this.platform.record(`app.setAppUserModelId(${id})`);
    this.appUserModelId = id;
  }

  override on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): this {
    this.platform.record(`app.on(${String(event)})`);
    return super.on(event, listener);
  }
}

export class MemoryCommandLine extends SwitchTable {
  constructor(private readonly platform: MemoryPlatform) {
    super();
  }

  override appendSwitch(name: string, value?: string): void {
    // The two forms keep a bare switch apart from one with a value: `appendSwitch(a)` against
    // `appendSwitch(a, 1)`. The test is for `undefined`, so an empty string still counts as a
    // value.
    this.platform.record(
      value === undefined ? `commandLine.appendSwitch(${name})` : `commandLine.appendSwitch(${name}, ${value})`,
    );
    super.appendSwitch(name, value);
  }
}

/**
 * Keeps scheme privileges and scheme handlers in separate maps. A scheme can have either without
 * the other: `requestScheme` consults just the handlers, while `contentScriptsFor` consults just
 * the privileges.
 */
export class MemoryProtocol implements SchemeRegistry {
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly handlers = new Map<string, SchemeHandler>();
  /** Scheme → origins whose answers its pages may read. */
  readonly crossOriginReads = new Map<string, string[]>();

  constructor(private readonly platform: MemoryPlatform) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.platform.record(`protocol.registerSchemesAsPrivileged(${schemes.map((s) => s.scheme).join(', ')})`);
    // Privileges have to be declared before `becomeReady`; a late call throws and stores nothing,
    // though it is already logged. Registering a scheme twice in time replaces its earlier
    // privileges.
    if (this.platform.app.isReady()) throw new Error('Schemes must be registered before the layer is ready');
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.platform.record(`protocol.handle(${scheme})`);
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  grantCrossOriginReads(scheme: string, origins: readonly string[]): void {
    this.platform.record(`protocol.grantCrossOriginReads(${scheme}, ${origins.join(', ')})`);
    // Grants add up instead of replacing each other, and duplicates stay: `['a']` followed by
    // `['b', 'a']` gives `['a', 'b', 'a']`. A new array is stored, so the caller's own array is
    // not kept.
    this.crossOriginReads.set(scheme, [...(this.crossOriginReads.get(scheme) ?? []), ...origins]);
  }
}

/**
 * A window reduced to its state. Host calls are noted, change the public fields and emit the
 * matching events synchronously, so their effects can be asserted right after the call. Events go
 * to the window's listeners through `Emitter`; focus changes and the closing of the last window
 * also go to `app`.
 */
export class MemoryWindow extends Emitter<WindowEvents> implements AppWindow {
  /** Calls on this window, in order. */
  readonly calls: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  url = '';
  bounds: Rectangle;
  minimumSize: [number, number];
  title: string;
  icon: string | undefined;
  backgroundColor: string | undefined;
  menuRemoved = false;
  menuBarVisible = true;
  visible: boolean;
  focused = false;
  maximized = false;
  minimized = false;
  destroyed = false;
  openHandler: WindowOpenHandler | undefined;
  /** Rejects the next `loadURL`/`loadFile` with this failure. */
  failNextLoad: unknown;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: MemoryPlatform,
  ) {
    super();
    const width = options.width;
    const height = options.height;
    const area = platform.workArea;
    // A missing coordinate centres the window on the work area: 800 x 600 on the default 1920 x
    // 1040 gives x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220. The two axes are
    // decided separately, so giving just `x` still centres vertically.
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? '';
    this.icon = options.icon;
    // A window that starts visible emits no `show` and does not take focus; focus comes from a
    // later `show()` or `focus()`.
    this.visible = options.show ?? true;
  }

  /**
   * The content scripts a document at `url` runs at its start: the window's, for a
   * document of a content scheme; none for any other document.
   */
  contentScriptsFor(url: string): string[] {
    // For a URL without a colon `indexOf` gives -1, which `slice` would read as "all but the last
    // character"; the `Math.max` turns it into 0, so the scheme is empty.
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    // The result is a copy, so a caller may change it without altering the window's options.
    return this.platform.protocol.privileged.get(scheme)?.content ? [...(this.options.contentScripts ?? [])] : [];
  }

  /**
   * Writes one call to both logs: `show()` in the window's own list and `window1.show()` in the
   * platform's, which keeps the order across windows.
   */
  private note(call: string): void {
    this.calls.push(call);
    this.platform.record(`window${this.id}.${call}`);
  }

  async loadURL(url: string): Promise<void> {
    this.note(`loadURL(${url})`);
    // Nothing is awaited before this, so `did-finish-load` fires before `loadURL` returns its
    // promise. A listener has to be attached before the call; one added afterwards misses the
    // event. A failure thrown here becomes a rejection because the method is async.
    this.finishLoad(url);
  }

  async loadFile(path: string): Promise<void> {
    this.note(`loadFile(${path})`);
    this.finishLoad('file://' + path);
  }

  private finishLoad(url: string): void {
    // Set before the failure check, so after a failed load `getURL` reports the address that
    // failed.
    this.url = url;
    if (this.failNextLoad !== undefined) {
      const failure = this.failNextLoad;
      // Cleared before throwing, so exactly one load fails and a retry succeeds. `undefined` means
      // "no failure planned", so it cannot serve as the failure value itself.
      this.failNextLoad = undefined;
      throw failure;
    }
    this.emit('did-finish-load');
  }

  getURL(): string {
    return this.url;
  }

  getBounds(): Rectangle {
    // A copy, since `center` changes the stored rectangle in place and a caller's earlier result
    // would otherwise change with it.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.note(`setBounds(${JSON.stringify(bounds)})`);
    // Fields left out keep their current value, then the size is raised to the minimum. At 800 x
    // 600 with a minimum of 400 x 300, `{ width: 300 }` ends at 400 x 600 and emits `resize` but
    // not `move`. Comparing after the clamp means a request that changes nothing in the end emits
    // nothing.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimumSize[0]);
    next.height = Math.max(next.height, this.minimumSize[1]);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    // Stored before the events, so their listeners read the new bounds.
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  setMinimumSize(width: number, height: number): void {
    this.note(`setMinimumSize(${width}, ${height})`);
    // Affects later `setBounds` calls; the current size stays as it is, even when it is below the
    // new minimum.
    this.minimumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.note(`setTitle(${title})`);
    this.title = title;
  }

  setIcon(path: string): void {
    this.note(`setIcon(${path})`);
    this.icon = path;
  }

  setBackgroundColor(color: string): void {
    this.note(`setBackgroundColor(${color})`);
    this.backgroundColor = color;
  }

  removeMenu(): void {
    this.note('removeMenu()');
    this.menuRemoved = true;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.note(`setMenuBarVisibility(${visible})`);
    this.menuBarVisible = visible;
  }

  show(): void {
    this.note('show()');
    const wasVisible = this.visible;
    this.visible = true;
    // Emitted only on the change from hidden to visible, and before the focus events. Calling
    // `show` on a visible window therefore just gives it focus, if it lacks it.
    if (!wasVisible) this.emit('show');
    this.takeFocus();
  }

  hide(): void {
    this.note('hide()');
    const wasVisible = this.visible;
    this.visible = false;
    // Focus goes first, so `blur` comes before `hide`. No other window receives the focus in its
    // place.
    if (this.focused) this.loseFocus();
    if (wasVisible) this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible;
  }

  center(): void {
    this.note('center()');
    const area = this.platform.workArea;
    // Uses the current size and writes the position directly, without emitting `move`.
    this.bounds.x = Math.round(area.x + (area.width - this.bounds.width) / 2);
    this.bounds.y = Math.round(area.y + (area.height - this.bounds.height) / 2);
  }

  focus(): void {
    this.note('focus()');
    // A hidden window cannot take focus; the call is still logged.
    if (this.visible) this.takeFocus();
  }

  isFocused(): boolean {
    return this.focused;
  }

  maximize(): void {
    this.note('maximize()');
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }

  unmaximize(): void {
    this.note('unmaximize()');
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.note('minimize()');
    // Separate from `visible`: a minimized window still answers true to `isVisible` if it was
    // shown. It gives up focus, and `restore` does not give it back.
    this.minimized = true;
    if (this.focused) this.loseFocus();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.note('restore()');
    this.minimized = false;
  }

  close(): void {
    this.note('close()');
    if (this.destroyed) return;
    // Listeners run while the window is still alive. Destruction follows whatever they do, as this
    // event carries nothing with which to prevent it.
    this.emit('close');
    this.destroy();
    // Checked after `destroy`, when `getAll` no longer counts this window, so closing the last one
    // reports it. During a quit the event is held back, and a direct `destroy` does not raise it
    // at all.
    if (!this.platform.app.quitRequested && this.platform.windows.getAll().length === 0) {
      this.platform.app.emitEvent('window-all-closed');
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    // The blur events come while the window still counts as existing. The flag is then set before
    // `closed`, so in a `closed` listener `isDestroyed()` is true and `getAll` leaves the window
    // out.
    if (this.focused) this.loseFocus();
    this.destroyed = true;
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.note(`send(${channel})`);
    this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.note('setWindowOpenHandler()');
    this.openHandler = handler;
  }

  async capturePage(): Promise<Buffer> {
    // An empty buffer stands for the picture, and the call is not logged.
    return Buffer.alloc(0);
  }

  // --- the page's part, played by tests ----------------------------------------

  /** The page asks to open `url` in a new window; answers what the host decided. */
  requestNewWindow(url: string, frameName = '_blank', features = ''): 'allow' | 'deny' {
    const details: WindowOpenDetails = { url, frameName, features };
    // Without a handler new windows are allowed. The handler's decision is returned to the test in
    // either case.
    const action = this.openHandler ? this.openHandler(details).action : 'allow';
    if (action === 'allow') {
      // The child gets a size and nothing else, so it inherits no content scripts or other options
      // from this window. It is centred and visible, but does not take focus.
      const child = this.platform.windows.create({ width: 800, height: 600 });
      // The promise is not awaited, yet the child's URL is already set when this method returns,
      // because `loadURL` does its work synchronously.
      void child.loadURL(url);
    }
    return action;
  }

  /** The page navigates its top-level document; answers whether the navigation happens. */
  requestNavigation(url: string): boolean {
    const event = createNavigationEvent(url);
    this.emit('will-navigate', event);
    // Read after all `will-navigate` listeners have run, so any of them can stop the navigation.
    // Until then `getURL` gives the old address. An allowed navigation changes the URL without
    // emitting `did-finish-load`.
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }

  /**
   * Keeps at most one window focused. The previous holder loses focus first, so the order is its
   * `blur`, the app's `browser-window-blur`, this window's `focus`, then `browser-window-focus`. A
   * window that already has focus emits nothing.
   */
  private takeFocus(): void {
    if (this.focused) return;
    for (const other of this.platform.windows.getAll()) {
      if (other !== this && other.isFocused()) (other as MemoryWindow).loseFocus();
    }
    this.focused = true;
    this.emit('focus');
    this.platform.app.emitEvent('browser-window-focus', this);
  }

  /**
   * Does not check the current state: callers must make sure the window has focus, or listeners
   * would see a blur without a preceding focus.
   */
  private loseFocus(): void {
    this.focused = false;
    this.emit('blur');
    this.platform.app.emitEvent('browser-window-blur', this);
  }
}

export class MemoryWindows implements WindowFactory {
  /**
   * Destroyed windows stay in this list, so a test can inspect them after closing; `getAll`,
   * `fromId` and `getFocused` skip them.
   */
  readonly created: MemoryWindow[] = [];
  private nextId = 1;

  constructor(private readonly platform: MemoryPlatform) {}

  create(options: WindowOptions): MemoryWindow {
    this.platform.record(`windows.create(${JSON.stringify(describeOptions(options))})`);
    if (!this.platform.app.isReady()) throw new Error('Windows can only be created once the layer is ready');
    // Ids rise from 1 and are not reused after a window is destroyed. A call refused before
    // readiness throws earlier and uses up no id.
    const window = new MemoryWindow(this.nextId++, options, this.platform);
    this.created.push(window);
    return window;
  }

  getAll(): MemoryWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  fromId(id: number): MemoryWindow | undefined {
    return this.getAll().find((window) => window.id === id);
  }

  getFocused(): MemoryWindow | undefined {
    return this.getAll().find((window) => window.isFocused());
  }
}

/**
 * Puts lengths in place of the preload and the content scripts, so their text stays out of the
 * log. `{ width: 800, height: 600, contentScripts: ['a', 'b'] }` is logged as
 * `{"width":800,"height":600,"contentScripts":2}`. Absent ones are left out.
 */
function describeOptions(options: WindowOptions): Record<string, unknown> {
  const { preload, contentScripts, ...rest } = options;
  return {
    ...rest,
    ...(preload ? { preload: preload.length } : {}),
    ...(contentScripts ? { contentScripts: contentScripts.length } : {}),
  };
}

/** A message box the host opened; the test answers it with `press` or `dismiss`. */
export interface MessageBoxRecord extends MessageBoxOptions {
  parent: AppWindow;
  answered: boolean;
  press(index: number): void;
  dismiss(): void;
}

export class MemoryDialogs implements Dialogs {
  readonly errorBoxes: ErrorBoxRecord[] = [];
  readonly messageBoxes: MessageBoxRecord[] = [];
  /** Makes the next box fail to show. */
  failNext: unknown;

  constructor(private readonly platform: MemoryPlatform) {}

  async showErrorBox(title: string, content: string): Promise<void> {
    this.platform.record(`dialog.showErrorBox(${title})`);
    // Checked before `failNext`, so a call made too early does not use up a planned failure.
    if (!this.platform.app.isReady()) throw new Error('The error box needs the layer to be ready');
    if (this.failNext !== undefined) {
      const failure = this.failNext;
      this.failNext = undefined;
      throw failure;
    }
    this.errorBoxes.push({ title, content });
  }

  showMessageBox(parent: AppWindow, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.platform.record(`dialog.showMessageBox(${options.title})`);
    if (!this.platform.app.isReady()) return Promise.reject(new Error('A message box needs the layer to be ready'));
    // Without a `cancelId` the last button counts as the cancel answer: with three buttons,
    // dismissing answers 2.
    const cancelId = options.cancelId ?? options.buttons.length - 1;
    return new Promise((resolve) => {
      const answer = (response: number) => {
        // The first answer wins. Later presses, a dismissal or the closing of the parent change
        // nothing, and the listener on the parent is removed once it is no longer needed.
        if (record.answered) return;
        record.answered = true;
        parent.off('closed', onParentClosed);
        resolve({ response });
      };
      const onParentClosed = () => answer(cancelId);
      const record: MessageBoxRecord = {
        ...options,
        parent,
        answered: false,
        press: (index) => {
          // An index outside the buttons throws in the test that pressed it and leaves the box
          // open.
          if (index < 0 || index >= options.buttons.length) throw new Error(`No button ${index}`);
          answer(index);
        },
        dismiss: () => answer(cancelId),
      };
      this.messageBoxes.push(record);
      // Has to come after `record` is initialised, because `answer` reads it. A parent that is
      // already destroyed will not emit `closed` again, so the box is answered as cancelled at
      // once; otherwise the promise could stay pending.
      if (parent.isDestroyed()) answer(cancelId);
      else parent.once('closed', onParentClosed);
    });
  }
}

export class MemoryShortcuts extends ShortcutTable {
  constructor(private readonly platform: MemoryPlatform) {
    // Reads the parameter, as `this` is not available before `super()` returns. The fallback
    // matches the one in `MemoryApp`, so both agree on the system.
    super(platform.settings.os ?? 'linux');
  }

  override register(accelerator: string, callback: () => void): boolean {
    this.platform.record(`globalShortcut.register(${accelerator})`);
    return super.register(accelerator, callback);
  }

  override unregister(accelerator: string): void {
    this.platform.record(`globalShortcut.unregister(${accelerator})`);
    super.unregister(accelerator);
  }

  override unregisterAll(): void {
    this.platform.record('globalShortcut.unregisterAll()');
    super.unregisterAll();
  }
}

export class MemoryCookies implements CookieStore {
  /**
   * `set` keeps at most one entry per pair of URL and name, which is why it and `remove` need to
   * take out just one match.
   */
  readonly jar: (Cookie & { url: string })[] = [];

  constructor(private readonly platform: MemoryPlatform) {}

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    this.platform.record('cookies.get()');
    return this.jar
      .filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || c.url === filter.url),
      )
      .map(({ url: _url, ...cookie }) => cookie);
  }

  async set(details: CookieDetails): Promise<void> {
    this.platform.record(`cookies.set(${details.name ?? ''})`);
    const index = this.jar.findIndex((c) => c.url === details.url && c.name === (details.name ?? ''));
    // The old entry is removed and the new one appended, so a replaced cookie moves to the end and
    // keeps none of its former fields. A missing name is stored, and compared, as an empty string.
    if (index >= 0) this.jar.splice(index, 1);
    this.jar.push({ ...details, name: details.name ?? '', value: details.value ?? '' });
  }

  async remove(url: string, name: string): Promise<void> {
    this.platform.record(`cookies.remove(${url}, ${name})`);
    const index = this.jar.findIndex((c) => c.url === url && c.name === name);
    if (index >= 0) this.jar.splice(index, 1);
  }
}

export class MemoryShell implements Shell {
  readonly opened: string[] = [];
  /** Makes the next hand-over fail with this value. */
  failNext: unknown;

  constructor(private readonly platform: MemoryPlatform) {}

  async openExternal(url: string): Promise<void> {
    this.platform.record(`shell.openExternal(${url})`);
    // A failed hand-over is in the call log but not in `opened`, which holds just the URLs that
    // went through. The planned failure is cleared first, so the next call succeeds.
    if (this.failNext !== undefined) {
      const failure = this.failNext;
      this.failNext = undefined;
      throw failure;
    }
    this.opened.push(url);
  }
}
