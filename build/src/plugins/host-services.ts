// What the native plugins need of the host around them. The platform layer hands
// its own implementation to each plugin at construction; the defaults below answer
// from Node where Node can, so the plugins also run (and are tested) without a window.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostCookie, HostCookieDetails, HostCookieFilter } from '../../../src/shared/cookies-plugin-api.js';

/** The cookie store of the main window's web profile. */
export interface HostCookieStore {
  get(filter: HostCookieFilter): Promise<HostCookie[]>;
  set(details: HostCookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface HostServices {
  /** The current application name; it becomes the page's title once the page has loaded. */
  getAppName(): string;
  getAppVersion(): string;
  /** True when the application runs from its installed package, false in a development run. */
  isInstalled(): boolean;
  /** The application folder. */
  getAppFolder(): string;
  /** The running executable (the Library root of a development run is its folder). */
  getExecutablePath(): string;
  getHomeFolder(): string;
  getDocumentsFolder(): string;
  /** The system's per-user application-data folder. */
  getAppDataFolder(): string;
  getTempFolder(): string;
  /** The system locale, e.g. "it-IT". */
  getLocale(): string;
  /** The main window's cookie store; fails while there is none. */
  getCookieStore(): HostCookieStore;
  /** Hands a URL to the system browser (or mail program). */
  openInSystemBrowser(url: string): Promise<void>;
  /** Names the user (by key) whose book folders the content origin serves; undefined: nobody's. */
  serveBooksOf(user: string | undefined): void;
}

interface PackageFacts {
  folder: string;
  version: string;
}

let packageFacts: PackageFacts | undefined;

/** The nearest package.json above this module: the application folder and version. */
function findPackage(): PackageFacts {
  if (packageFacts) return packageFacts;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
        packageFacts = { folder, version: typeof version === 'string' ? version : '0.0.0' };
      } catch {
        packageFacts = { folder, version: '0.0.0' };
      }
      return packageFacts;
    }
    const parent = dirname(folder);
    if (parent === folder) return (packageFacts = { folder: process.cwd(), version: '0.0.0' });
    folder = parent;
  }
}

function appDataFolder(): string {
  const home = homedir();
  if (process.platform === 'win32') return process.env['APPDATA'] || join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support');
  return process.env['XDG_CONFIG_HOME'] || join(home, '.config');
}

/**
 * Host services answered by Node; `overrides` replaces any of them (the platform
 * layer gives the window-bound ones, tests give a temporary home).
 */
export function createNodeHostServices(overrides: Partial<HostServices> = {}): HostServices {
  const defaults: HostServices = {
    getAppName: () => 'Korvel',
    getAppVersion: () => findPackage().version,
    isInstalled: () => false,
    getAppFolder: () => findPackage().folder,
    getExecutablePath: () => process.execPath,
    getHomeFolder: () => homedir(),
    getDocumentsFolder: () => join(homedir(), 'Documents'),
    getAppDataFolder: appDataFolder,
    getTempFolder: () => tmpdir(),
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    getCookieStore: () => {
      throw new Error('No cookie store: the main window does not exist');
    },
    openInSystemBrowser: () => Promise.reject(new Error('No system browser is available to this host')),
    serveBooksOf: () => undefined, // no content origin without the windowing layer
  };
  return { ...defaults, ...overrides };
}

/** What every plugin constructor takes: the host's services (Node defaults when missing). */
export interface PluginConfig {
  host?: HostServices;
}
