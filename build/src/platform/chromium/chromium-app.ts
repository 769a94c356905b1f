// The application half of the windowing layer on Chromium: its name, version and
// folders, the single-instance lock, and the quit sequence that closes every window
// before the browser and the message channel are shut down.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppBase } from '../app-base.js';
import type { AppPathName, PlatformApp } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import { instanceSocketPath, SingleInstanceLock } from './single-instance.js';

/** The environment's locale as a language tag ("it_IT.UTF-8" gives "it-IT"). */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so a variable set to an empty string is passed over like a missing one.
  // LC_ALL wins over LC_MESSAGES, and that over LANG.
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  // Cuts off the codeset and the modifier: "de_DE@euro" and "de_DE.UTF-8" both leave "de_DE".
  const base = raw.split('.')[0].split('@')[0];
  // The C and POSIX locales name no language, so "C.UTF-8", cut to "C", gives "en-US".
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  return base.replace('_', '-');
}

export class ChromiumApp extends AppBase implements PlatformApp {
  readonly os = process.platform;
  readonly isPackaged: boolean;
  /**
   * Awaited once by the platform's launch: `false` keeps the browser from starting, while
   * undefined (no lock requested) lets it start.
   */
  pendingLock: Promise<boolean> | undefined;
  /**
   * Never reset. Once true, the platform creates no more windows, emits no `window-all-closed`,
   * and does not answer the browser's end with another `quit`.
   */
  quitting = false;
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<AppPathName, string>();
  private lock: SingleInstanceLock | undefined;

  constructor(private readonly platform: ChromiumPlatform) {
    super();
    this.isPackaged = platform.settings.isPackaged ?? false;
    const pkg = readPackage(platform.settings.appPath);
    this.name = pkg.productName ?? pkg.name ?? 'Korvel';
    this.version = pkg.version ?? '0.0.0';
  }

  /**
   * The platform calls this last in its launch, after the browser session and the work area are
   * set, because `ready` listeners may create windows at once.
   */
  becomeReady(): void {
    void this.markReady();
  }

  quit(): void {
    if (this.quitting) return;
    // Set before any window closes: closing windows and the ending browser both report back to the
    // platform, which would otherwise start the sequence again.
    this.quitting = true;
    this.platform.trace('quit');
    this.emit('before-quit');
    // `getAll` returns a fresh array, so windows that leave the table while closing do not disturb
    // the loop.
    for (const window of this.platform.windows.getAll()) window.close();
    this.emit('will-quit');
    // The process may end only after shutdown has settled, since that closes the browser and
    // releases the lock. Each of its steps has a time limit, so a hanging browser cannot hold the
    // exit forever.
    void this.platform.shutdown().finally(() => {
      if (this.platform.settings.exitProcess ?? true) process.exit(0);
    });
  }

  exit(code = 0): void {
    this.quitting = true;
    this.platform.trace('exit', undefined, code);
    // `process.exit` does not return, so the shutdown below runs only where `exitProcess` is false
    // and the host process lives on.
    if (this.platform.settings.exitProcess ?? true) process.exit(code);
    void this.platform.shutdown();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.platform.settings.locale ?? systemLocale();
  }

  getAppPath(): string {
    return this.platform.settings.appPath;
  }

  /**
   * A folder given to `setPath` wins; the others are worked out anew on each call, so they follow
   * later changes of name or environment.
   */
  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        if (process.platform === 'win32') return process.env.APPDATA || join(home, 'AppData', 'Roaming');
        if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
        return process.env.XDG_CONFIG_HOME || join(home, '.config');
      case 'userData':
        // Goes through `getPath` again, so an overridden `appData` moves this folder too. With the
        // name "Korvel" on Linux and no XDG_CONFIG_HOME it is `.config/Korvel` in the home folder.
        return join(this.getPath('appData'), this.name);
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'documents':
        return join(home, 'Documents');
    }
    return home;
  }

  setPath(name: AppPathName, value: string): void {
    if (name === 'userData' && this.platform.browser)
      throw new Error('The user-data folder is fixed once the browser runs');
    this.paths.set(name, value);
  }

  /**
   * Call it in the same turn that builds the platform: launch runs from `setImmediate` and looks
   * at `pendingLock` just once. The socket path comes from `userData`, so `setName` and `setPath`
   * belong before it. Repeated calls share one promise.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    if (this.pendingLock) return this.pendingLock;
    const lock = new SingleInstanceLock(instanceSocketPath(this.getPath('userData')), ({ argv, workingDirectory }) => {
      this.platform.trace('second-instance', undefined, { argv });
      this.emit('second-instance', argv, workingDirectory);
    });
    this.lock = lock;
    this.pendingLock = lock.acquire({ argv: process.argv, workingDirectory: process.cwd() });
    return this.pendingLock;
  }

  releaseLock(): void {
    this.lock?.release();
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    // One way only: `false` changes nothing. Enabled before launch, the flag becomes a browser
    // switch; windows already open are told one by one.
    if (!enabled || this.platform.accessibilityEnabled) return;
    this.platform.accessibilityEnabled = true;
    for (const window of this.platform.windows.getAll()) void window.enableAccessibility();
  }

  setAppUserModelId(): void {
    // Windows taskbar identity: nothing to set for Chromium app windows.
  }
}

function readPackage(appPath: string): { name?: string; productName?: string; version?: string } {
  // A missing or malformed package.json yields no fields, so the constructor falls back to its
  // default name and "0.0.0".
  try {
    return JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}
