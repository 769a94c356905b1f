// The application update check. It reads the update feed named by the installation
// setting `desktop.updateFeedUrl` of `korvel.settings.json` in the application folder
// (a JSON document {"version": "x.y.z", "url": download address}), compares it with the
// running version and answers the page: `update-not-available-response` {currentVersion}
// when no newer version exists, `update-error-response` {message} when the check cannot
// be made (no feed configured, feed unreachable or malformed). A newer version answers
// neither: the updater's box over the main window names both versions, and its Download
// opens the feed's download address in the system browser. This module never downloads
// or installs anything itself.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, Dialogs, Shell } from './platform/types.js';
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
  /** Shows the box that announces a newer version. */
  dialog: Pick<Dialogs, 'showMessageBox'>;
  /** Opens the download address in the system browser. */
  shell: Shell;
  /** Replaces the network fetch (tests). */
  fetchFeed?: (url: string, signal: AbortSignal) => Promise<unknown>;
  timeoutMs?: number;
}

export class AppUpdater {
  /** One box at a time: a second check while the box is open does not stack another. */
  private boxOpen = false;

  constructor(private readonly options: AppUpdaterOptions) {}

  /** Checks once and answers `mainWindow`'s page; never throws. */
  async checkForUpdates(mainWindow: AppWindow | undefined, translations: HostTranslations): Promise<void> {
    const currentVersion = this.options.currentVersion;
    const send = (channel: string, payload: unknown) => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(channel, payload);
    };
    let feed: unknown;
    try {
      const feedUrl = this.feedUrl();
      if (!feedUrl) throw new Error('No update feed is configured');
      feed = await this.fetchFeed(feedUrl);
    } catch (error) {
      send(UPDATE_ERROR_CHANNEL, {
        message: error instanceof Error ? error.message : String(error),
      } satisfies UpdateErrorMessage);
      return;
    }
    const latest = (feed as { version?: unknown } | null)?.version;
    if (typeof latest !== 'string' || parseVersion(latest) === undefined) {
      send(UPDATE_ERROR_CHANNEL, { message: 'The update feed names no version' } satisfies UpdateErrorMessage);
      return;
    }
    if (compareVersions(latest, currentVersion) <= 0) {
      send(UPDATE_NOT_AVAILABLE_CHANNEL, { currentVersion } satisfies UpdateNotAvailableMessage);
      return;
    }
    appLog(`[checkForUpdates] Nueva versión disponible: ${latest} (actual ${currentVersion})`, 'info');
    await this.announce(mainWindow, translations, latest, downloadAddress(feed));
  }

  /** The updater's box; its failures are logged, since the page expects no answer now. */
  private async announce(
    mainWindow: AppWindow | undefined,
    translations: HostTranslations,
    newVersion: string,
    downloadUrl: string | undefined,
  ): Promise<void> {
    if (!mainWindow || mainWindow.isDestroyed() || this.boxOpen) return;
    const versions = { currentVersion: this.options.currentVersion, newVersion: newVersion.replace(/^v/, '') };
    // Without a usable download address the box only informs: a Download that does
    // nothing would be a silent press.
    const buttons = downloadUrl
      ? [translations.t('updates_available_button_download_now'), translations.t('common_close')]
      : [translations.t('common_ok')];
    this.boxOpen = true;
    try {
      const { response } = await this.options.dialog.showMessageBox(mainWindow, {
        title: translations.t('updates_available_title_box'),
        message: translations.t('updates_available_details_box', versions),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      if (downloadUrl && response === 0) await this.options.shell.openExternal(downloadUrl);
    } catch (error) {
      appLog(`[checkForUpdates] ${error instanceof Error ? error.message : String(error)}`, 'error');
    } finally {
      this.boxOpen = false;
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

/** The feed's download address when it is a web address, otherwise none. */
function downloadAddress(feed: unknown): string | undefined {
  const url = (feed as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') return undefined;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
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
