// The application update check. It reads the update feed named by the installation
// setting `desktop.updateFeedUrl` of `korvel.settings.json` in the application folder
// (a JSON document {"version": "x.y.z"}), compares it with the running version and
// answers the page: `update-not-available-response` {currentVersion} when no newer
// version exists, `update-error-response` {message} when the check cannot be made (no
// feed configured, feed unreachable or malformed). A newer version is logged; this
// module never downloads or installs anything.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from './platform/types.js';
import type { HostTranslations } from './host-translations.js';
import { appLog } from './logging/app-log.js';
import {
  UPDATE_ERROR_CHANNEL,
  UPDATE_NOT_AVAILABLE_CHANNEL,
  type UpdateErrorMessage,
  type UpdateNotAvailableMessage,
} from '../../src/shared/host-channels.js';

export const INSTALLATION_SETTINGS_FILE = 'korvel.settings.json';
export const UPDATE_CHECK_TIMEOUT_MS = 15_000;

export interface AppUpdaterOptions {
  appPath: string;
  currentVersion: string;
  /** Replaces the network fetch (tests). */
  fetchFeed?: (url: string, signal: AbortSignal) => Promise<unknown>;
  timeoutMs?: number;
}

export class AppUpdater {
  constructor(private readonly options: AppUpdaterOptions) {}

  /** Checks once and answers `mainWindow`'s page; never throws. */
  async checkForUpdates(mainWindow: AppWindow | undefined, translations: HostTranslations): Promise<void> {
    void translations; // the texts of boxes that this updater does not show
    const currentVersion = this.options.currentVersion;
    const send = (channel: string, payload: unknown) => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(channel, payload);
    };
    try {
      const feedUrl = this.feedUrl();
      if (!feedUrl) throw new Error('No update feed is configured');
      const feed = await this.fetchFeed(feedUrl);
      const latest = (feed as { version?: unknown } | null)?.version;
      if (typeof latest !== 'string' || parseVersion(latest) === undefined)
        throw new Error('The update feed names no version');
      if (compareVersions(latest, currentVersion) > 0) {
        appLog(`[checkForUpdates] Nueva versión disponible: ${latest} (actual ${currentVersion})`, 'info');
        return;
      }
      send(UPDATE_NOT_AVAILABLE_CHANNEL, { currentVersion } satisfies UpdateNotAvailableMessage);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      send(UPDATE_ERROR_CHANNEL, { message } satisfies UpdateErrorMessage);
    }
  }

  private feedUrl(): string | undefined {
    let settings: unknown;
    try {
      settings = JSON.parse(readFileSync(join(this.options.appPath, INSTALLATION_SETTINGS_FILE), 'utf8'));
    } catch {
      return undefined;
    }
    const url = (settings as { desktop?: { updateFeedUrl?: unknown } } | null)?.desktop?.updateFeedUrl;
    if (typeof url !== 'string' || url === '') return undefined;
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`Unsupported update feed address: ${protocol}`);
    return url;
  }

  private async fetchFeed(url: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS);
    try {
      if (this.options.fetchFeed) return await this.options.fetchFeed(url, controller.signal);
      const response = await fetch(url, { signal: controller.signal, headers: { accept: 'application/json' } });
      if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
      return await response.json();
    } finally {
      clearTimeout(timer);
    }
  }
}

/** [major, minor, patch] of "1.2.3" (a leading "v" and a pre-release suffix allowed). */
export function parseVersion(version: string): [number, number, number] | undefined {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return left[i] - right[i];
  return 0;
}
