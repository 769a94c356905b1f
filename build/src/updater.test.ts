/*
 * Drives `AppUpdater` with a settings file on disk, a feed function supplied by the case and an
 * in-memory platform, then checks the messages sent to the window, the boxes shown and the
 * addresses opened. `startCheck` sets everything up and hands back the running check unawaited;
 * `check` waits for it to finish, and `announced` waits only until its box is showing. A case that
 * gets a box must answer it or close the window before awaiting `checked`. The settings file and
 * the translations are shared, so each start sets both anew.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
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

/**
 * A string in `settings` is written to the file as it stands, which is how malformed JSON gets
 * there; any other value is serialised, and undefined leaves no file at all.
 */
async function startCheck(settings: unknown, fetchFeed?: (url: string) => Promise<unknown>, locale = 'en-US') {
  rmSync(settingsFile, { force: true });
  if (settings !== undefined)
    writeFileSync(settingsFile, typeof settings === 'string' ? settings : JSON.stringify(settings));
  const platform = new MemoryPlatform();
  await platform.becomeReady();
  const window = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  // The wrapper around `fetchFeed` records each requested address here before passing the call on,
  // so a case can tell which address was asked for even when the feed then fails.
  const urls: string[] = [];
  const updater = new AppUpdater({
    appPath: fixture.appPath,
    currentVersion: '0.7.1',
    dialog: platform.dialog,
    shell: platform.shell,
    fetchFeed: fetchFeed && ((url) => (urls.push(url), fetchFeed(url))),
    timeoutMs: 50,
  });
  // The translations object is shared by all cases, so the locale is set on each start and does
  // not carry over from the previous one.
  translations.setLocale(locale);
  // Not awaited: with a newer version the promise stays pending until the box is answered, and the
  // case needs control back to press a button.
  const checked = updater.checkForUpdates(window, translations);
  return { platform, window, updater, checked, urls, sent: window.sent };
}

/**
 * Suited to checks that end without a box; one that shows a box would leave this waiting for an
 * answer nobody gives.
 */
async function check(settings: unknown, fetchFeed?: (url: string) => Promise<unknown>) {
  const started = await startCheck(settings, fetchFeed);
  await started.checked;
  return started;
}

/** Starts a check whose feed names a newer version, and waits for its box. */
async function announced(latest: unknown, locale?: string) {
  // `feed` is declared further down, which works because this body runs only inside a test, after
  // the module has been evaluated.
  const started = await startCheck(feed, async () => latest, locale);
  await vi.waitFor(() => expect(started.platform.dialog.messageBoxes).toHaveLength(1));
  return { ...started, box: started.platform.dialog.messageBoxes[0] };
}

const feed = { desktop: { updateFeedUrl: 'https://updates.example/korvel/latest.json' } };

describe('application update check', () => {
  // None of these cases supplies a feed function, so the answer has to follow from the settings
  // alone. Missing, incomplete and malformed settings share one message, while a feed address of
  // another scheme is named by that scheme.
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

  // Covers an equal version, an older one, and an older one with a leading "v", which must not
  // upset the comparison. The answer carries the running version, not the one from the feed.
  it.each(['0.7.1', '0.7.0', 'v0.6.9'])(
    'feed version %s: update-not-available-response with the running version',
    async (version) => {
      const { sent } = await check(feed, async () => ({ version }));
      expect(sent).toEqual([{ channel: 'update-not-available-response', args: [{ currentVersion: '0.7.1' }] }]);
    },
  );

  it.each([
    {
      locale: 'en-US',
      title: 'Update available',
      message: 'Your current version is v0.7.1, and the new version is v0.8.0',
      buttons: ['Download', 'Close'],
    },
    {
      locale: 'pl-PL',
      title: 'Dostępna aktualizacja',
      message: 'Twoja aktualna wersja to 0.7.1, a nowa wersja to 0.8.0',
      buttons: ['Wypisać', 'Blisko'],
    },
  ])('a newer version shows the box in $locale and answers the page neither', async ({ locale, ...texts }) => {
    // The feed says "v0.8.0" while the running version is plain "0.7.1". The English text shows
    // both with one "v" and the Polish text shows both without, so the prefix comes from the
    // translation and not from the feed.
    const { box, sent, window } = await announced(
      { version: 'v0.8.0', url: 'https://updates.example/korvel-0.8.0' },
      locale,
    );
    // Button 0 is the default and button 1 stands for cancelling. Passing the window as parent
    // ties the box to it.
    expect(box).toMatchObject({ ...texts, defaultId: 0, cancelId: 1, parent: window });
    expect(sent).toEqual([]);
  });

  // Four ways for the box to end, of which only the Download button may open an address. Awaiting
  // `checked` afterwards also shows that each of them, closing the window included, lets the check
  // finish.
  it.each([
    { name: 'Download opens the download address', answer: 'download', opened: ['https://updates.example/k.deb'] },
    { name: 'Close opens nothing', answer: 'close', opened: [] },
    { name: 'dismissing the box opens nothing', answer: 'dismiss', opened: [] },
    { name: 'closing the main window dismisses the box', answer: 'close-window', opened: [] },
  ])('$name', async ({ answer, opened }) => {
    const { box, checked, platform, window } = await announced({
      version: '0.8.0',
      url: 'https://updates.example/k.deb',
    });
    if (answer === 'download') box.press(0);
    else if (answer === 'close') box.press(1);
    else if (answer === 'dismiss') box.dismiss();
    else window.close();
    await checked;
    expect(box.answered).toBe(true);
    expect(platform.shell.opened).toEqual(opened);
  });

  it.each([undefined, 'file:///etc/passwd', 'javascript:alert(1)', 'not an address'])(
    'a download address %s: the box only informs, with Ok',
    async (url) => {
      const { box, checked, platform } = await announced({ version: '0.8.0', url });
      expect(box.buttons).toEqual(['Ok']);
      // The same index means Download when the address is usable; here it is the single Ok button,
      // and pressing it must open nothing.
      box.press(0);
      await checked;
      expect(platform.shell.opened).toEqual([]);
    },
  );

  it('a second check while the box is open shows no second box', async () => {
    const { box, checked, updater, window, platform } = await announced({
      version: '0.8.0',
      url: 'https://u.example/',
    });
    // This call can be awaited although the first box is still unanswered: it returns without
    // showing one of its own. Once the first check has settled, the next call shows a box again,
    // which brings the total to two.
    await updater.checkForUpdates(window, translations);
    expect(platform.dialog.messageBoxes).toHaveLength(1);
    box.press(1);
    await checked;
    const again = updater.checkForUpdates(window, translations);
    await vi.waitFor(() => expect(platform.dialog.messageBoxes).toHaveLength(2));
    platform.dialog.messageBoxes[1].press(1);
    await again;
  });

  it('a system browser that refuses the address leaves the check settled', async () => {
    const { box, checked, platform } = await announced({ version: '0.8.0', url: 'https://u.example/' });
    platform.shell.failNext = new Error('no handler for https');
    box.press(0);
    // The refusal must not escape as a rejection of the check, and an address that was refused is
    // not recorded as opened.
    await expect(checked).resolves.toBeUndefined();
    expect(platform.shell.opened).toEqual([]);
  });

  it('compares versions numerically', () => {
    // As text "0.10.0" would sort before "0.9.9"; by number 10 is greater than 9. The last pair
    // turns on the same point, with 2 below 10.
    expect(compareVersions('0.10.0', '0.9.9')).toBeGreaterThan(0);
    // A pre-release suffix does not count, so a release and its beta compare as equal.
    expect(compareVersions('1.0.0', '1.0.0-beta')).toBe(0);
    expect(compareVersions('1.2.3', '1.10.0')).toBeLessThan(0);
  });
});
