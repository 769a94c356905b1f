/*
 * Runs a real AppUpdater against a temporary application folder and an in-memory window, and
 * checks which message the page receives. The cases that make a check go through one helper, which
 * rewrites the settings file, runs a single check and hands back the messages sent and the feed
 * addresses requested. That settings file is shared by the cases, so they must run one after
 * another.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTemporaryHome } from '../../test/host/support/temporary-home.js';
import { createFixtureApp } from '../../test/host/support/fixture-app.js';
import { HostTranslations } from './host-translations.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory/memory-platform.js';
import { AppUpdater, compareVersions } from './updater.js';

const fixture = createFixtureApp();
useTemporaryHome(fixture.home);
afterAll(() => fixture.remove());

const settingsFile = join(fixture.appPath, 'korvel.settings.json');
const translations = new HostTranslations(join(fixture.appPath, 'assets', 'i18n'));

async function check(settings: unknown, fetchFeed?: (url: string) => Promise<unknown>) {
  // A file left by the previous case would supply a feed, so it goes first; `undefined` then means
  // that no settings file exists.
  rmSync(settingsFile, { force: true });
  // A string is written as it stands, so that malformed JSON can reach the parser; other values
  // are serialised.
  if (settings !== undefined)
    writeFileSync(settingsFile, typeof settings === 'string' ? settings : JSON.stringify(settings));
  const platform = new MemoryPlatform();
  await platform.becomeReady();
  const window = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  // An address is recorded before the feed function runs, so a feed that throws still leaves its
  // address here.
  const urls: string[] = [];
  const updater = new AppUpdater({
    appPath: fixture.appPath,
    currentVersion: '0.7.1',
    fetchFeed: fetchFeed && ((url) => (urls.push(url), fetchFeed(url))),
    timeoutMs: 50,
  });
  await updater.checkForUpdates(window, translations);
  return { sent: window.sent, urls };
}

const feed = { desktop: { updateFeedUrl: 'https://updates.example/korvel/latest.json' } };

describe('application update check', () => {
  it.each([
    { name: 'no installation settings', settings: undefined, message: 'No update feed is configured' },
    { name: 'settings without a feed', settings: { italy: {} }, message: 'No update feed is configured' },
    { name: 'malformed settings', settings: '{not json', message: 'No update feed is configured' },
    {
      name: 'a feed of another scheme',
      settings: { desktop: { updateFeedUrl: 'file:///tmp/latest.json' } },
      message: 'Unsupported update feed address: file:',
    },
  ])('$name: update-error-response', async ({ settings, message }) => {
    const { sent } = await check(settings);
    expect(sent).toEqual([{ channel: 'update-error-response', args: [{ message }] }]);
  });

  it('an unreachable feed: update-error-response with the failure', async () => {
    // The extra `code` must not reach the page: the answer carries the error's message alone.
    const { sent, urls } = await check(feed, async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND updates.example'), { code: 'ENOTFOUND' });
    });
    expect(urls).toEqual(['https://updates.example/korvel/latest.json']);
    expect(sent).toEqual([
      { channel: 'update-error-response', args: [{ message: 'getaddrinfo ENOTFOUND updates.example' }] },
    ]);
  });

  it('a feed without a version: update-error-response', async () => {
    const { sent } = await check(feed, async () => ({ notes: 'x' }));
    expect(sent[0].channel).toBe('update-error-response');
  });

  it.each(['0.7.1', '0.7.0', 'v0.6.9'])(
    'feed version %s: update-not-available-response with the running version',
    async (version) => {
      // Only a positive comparison counts as newer: 0.7.1 gives 0, and both 0.7.0 and v0.6.9 give
      // -1.
      const { sent } = await check(feed, async () => ({ version }));
      expect(sent).toEqual([{ channel: 'update-not-available-response', args: [{ currentVersion: '0.7.1' }] }]);
    },
  );

  it('a newer version answers neither (nothing is downloaded or installed)', async () => {
    // Minor 8 - 7 = 1, so the updater logs the version and returns before sending.
    const { sent } = await check(feed, async () => ({ version: '0.8.0' }));
    expect(sent).toEqual([]);
  });

  it('compares versions numerically', () => {
    // The minor parts decide by 10 - 9 = 1; as text, "0.10.0" would sort before "0.9.9".
    expect(compareVersions('0.10.0', '0.9.9')).toBeGreaterThan(0);
    // The pre-release suffix is dropped in parsing, so a release does not count as newer than its
    // own beta.
    expect(compareVersions('1.0.0', '1.0.0-beta')).toBe(0);
    expect(compareVersions('1.2.3', '1.10.0')).toBeLessThan(0);
  });
});
