// The host configuration, read once at start from `build/src/desktop-config.json` of
// the application folder.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DesktopConfig {
  desktop: {
    /** Name of the private scheme that serves the page, the viewers and the books. */
    customUrlScheme?: string;
    /** Background colour of the main window; none by default. */
    backgroundColor?: string | null;
    /** Deep linking stays off in this system. */
    deepLinkingEnabled?: boolean;
    deepLinkingCustomProtocol?: string | null;
  };
  /** Read by the SQL plugin: the folder name of the databases on each desktop system. */
  SQLitePlugin?: {
    linuxDatabaseLocation?: string;
    macDatabaseLocation?: string;
    windowsDatabaseLocation?: string;
  };
}

export const DESKTOP_CONFIG_FILE = join('build', 'src', 'desktop-config.json');

/** Reads the configuration of the application in `appPath`; fails when it is missing or malformed. */
export function readDesktopConfig(appPath: string): DesktopConfig {
  const file = join(appPath, DESKTOP_CONFIG_FILE);
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as DesktopConfig).desktop !== 'object') {
    throw new Error(`${file}: a "desktop" section is required`);
  }
  return parsed as DesktopConfig;
}

/** The host's part of the installation settings, written into the built page. */
export const HOST_INSTALLATION_FILE = join('app', 'assets', 'installation', 'host.json');

/**
 * The backend origins whose answers the page may read, from the built page's installation
 * file; none when the file is missing or holds no list of web origins.
 */
export function readReadableOrigins(appPath: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(join(appPath, HOST_INSTALLATION_FILE), 'utf8')) as {
      readableOrigins?: unknown;
    };
    const list = Array.isArray(parsed.readableOrigins) ? parsed.readableOrigins : [];
    return list.filter((origin): origin is string => typeof origin === 'string' && /^https?:\/\/[^/]+$/.test(origin));
  } catch {
    return [];
  }
}
