/*
 * Checks the small host plugins one by one: what their operations answer, what they hand to the
 * host, and how they fail. The tests share one temporary host record; a test that needs other
 * behaviour spreads that record and replaces single members, so the shared one stays unchanged.
 * Logging is replaced by a mock, which lets a test compare the exact log lines of a failure. Spies
 * and recorded log calls are cleared between tests.
 */
import { promises as fsp } from 'node:fs';
import { hostname, platform } from 'node:os';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so a plugin that imports the log module receives the
// same mock that the tests inspect.
vi.mock('../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { appLog } from '../logging/app-log.js';
import { AppInfoPlugin } from './app_info/app-info-plugin.js';
import { CookiesPlugin } from './cookies/cookies-plugin.js';
import { DevicePlugin } from './device/device-plugin.js';
import { ExternalLinkPlugin } from './external-link/external-link-plugin.js';
import type { HostCookie } from '../../../src/shared/cookies-plugin-api.js';
import type { HostCookieStore } from './host-services.js';
import { Keyboard } from './keyboard/keyboard-plugin.js';
import { makeTempHost } from './testing/plugin-test-kit.js';

const env = makeTempHost();
afterAll(() => env.dispose());
// Undoes the `statfs` spies; a leftover rejecting one would break later disk queries.
afterEach(() => vi.restoreAllMocks());
beforeEach(() => vi.mocked(appLog).mockClear());
/**
 * Keeps only the first argument of each call, the text of the line.
 */
const logLines = (): string[] => vi.mocked(appLog).mock.calls.map(([text]) => text as string);

describe('DevicePlugin', () => {
  it('gives the same identifier on every start', async () => {
    const first = await new DevicePlugin({ host: env.host }).getId();
    // A second instance stands for the next start, so the identifier may not live in the instance
    // alone.
    const second = await new DevicePlugin({ host: env.host }).getId();
    expect(first.identifier).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toEqual(first);
  });

  it('gives the machine facts and the disk of the data folder', async () => {
    const info = await new DevicePlugin({ host: env.host }).getInfo();
    expect(info).toMatchObject({ name: hostname(), platform: platform() });
    expect(info.operatingSystem).not.toBe('');
    expect(info.memUsed).toBeGreaterThan(0);
    expect(info.realDiskTotal).toBeGreaterThan(0);
    expect(info.realDiskFree).toBeLessThanOrEqual(info.realDiskTotal);
  });

  it('answers 0 for disk sizes the query does not give', async () => {
    // Arithmetic on these undefined sizes would give NaN; the answer has to be 0 instead.
    vi.spyOn(fsp, 'statfs').mockResolvedValue({ bsize: undefined, bavail: undefined, blocks: undefined } as never);
    const info = await new DevicePlugin({ host: env.host }).getInfo();
    expect(info.realDiskFree).toBe(0);
    expect(info.realDiskTotal).toBe(0);
  });

  it('fails without a reason when the facts cannot be read, after its log line', async () => {
    vi.spyOn(fsp, 'statfs').mockRejectedValue(new Error('EIO: i/o error'));
    // Both outcomes become plain values, so a rejection with `undefined` can be told apart from an
    // answer.
    const outcome = await new DevicePlugin({ host: env.host }).getInfo().then(
      () => 'answered',
      (reason: unknown) => ({ reason }),
    );
    expect(outcome).toEqual({ reason: undefined });
    // The first "Error:" belongs to the log prefix, the second to the text form of the Error
    // object.
    expect(logLines()).toEqual(['[getInfo - Device] Error: Error: EIO: i/o error']);
  });
});

describe('AppInfoPlugin', () => {
  it('answers the version and the current name', async () => {
    // `getAppName` closes over this variable, so the second `getInfo` sees the new name only if
    // the plugin asks the host again.
    let name = 'Bravella +';
    const plugin = new AppInfoPlugin({ host: { ...env.host, getAppName: () => name, getAppVersion: () => '0.7.1' } });
    expect(await plugin.getInfo()).toEqual({ version: '0.7.1', name: 'Bravella +' });
    name = 'Tessary';
    expect(await plugin.getInfo()).toEqual({ version: '0.7.1', name: 'Tessary' });
  });

  it('reads the version of the package by default', async () => {
    expect((await new AppInfoPlugin().getInfo()).version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('fails without a reason when the facts cannot be read', async () => {
    const broken = new AppInfoPlugin({
      host: {
        ...env.host,
        // Throws synchronously inside `getInfo`, yet the caller must get a rejected promise
        // without a reason, and the cause appears only in the log.
        getAppVersion: () => {
          throw new Error('no version');
        },
      },
    });
    await expect(broken.getInfo()).rejects.toBeUndefined();
    expect(logLines()).toEqual(['[getInfo - AppInfo] Error: Error: no version']);
  });
});

describe('CookiesPlugin', () => {
  const cookie: HostCookie = { name: 'session', value: 'v', domain: 'example.org' };
  // Builds a store that records each call as an array with the operation first, so a test can
  // compare calls, arguments and order at once.
  const fakeStore = () => {
    const calls: unknown[][] = [];
    const store: HostCookieStore = {
      get: async (filter) => (calls.push(['get', filter]), [cookie]),
      set: async (details) => void calls.push(['set', details]),
      remove: async (url, name) => void calls.push(['remove', url, name]),
    };
    return { calls, plugin: new CookiesPlugin({ host: { ...env.host, getCookieStore: () => store } }) };
  };

  it('passes every operation to the main window cookie store', async () => {
    const { calls, plugin } = fakeStore();
    expect(await plugin.getAll()).toEqual([cookie]);
    expect(await plugin.get({ name: 'session' })).toEqual([cookie]);
    await plugin.set({ url: 'https://example.org', name: 'a', value: 'b' });
    await plugin.remove('https://example.org', 'a');
    // Both forms of `remove`, separate arguments and one record, have to reach the store as the
    // same two arguments.
    await plugin.remove({ url: 'https://example.org', name: 'b' });
    expect(calls).toEqual([
      ['get', {}],
      ['get', { name: 'session' }],
      ['set', { url: 'https://example.org', name: 'a', value: 'b' }],
      ['remove', 'https://example.org', 'a'],
      ['remove', 'https://example.org', 'b'],
    ]);
  });

  // Unlike the device and application facts, cookie failures keep their message for the caller and
  // write no log line.
  it('fails as the store fails, and while there is no store', async () => {
    const failing = new CookiesPlugin({
      host: {
        ...env.host,
        getCookieStore: () => ({
          get: () => Promise.reject(new Error('store down')),
          set: () => Promise.resolve(),
          remove: () => Promise.resolve(),
        }),
      },
    });
    await expect(failing.getAll()).rejects.toThrow('store down');
    await expect(new CookiesPlugin({ host: env.host }).getAll()).rejects.toThrow('No cookie store');
    await expect(fakeStore().plugin.remove('https://example.org')).rejects.toThrow('url and name');
    expect(logLines()).toEqual([]);
  });
});

describe('ExternalLinkPlugin', () => {
  const withBrowser = () => {
    const opened: string[] = [];
    // The returned promise never settles, so an `open` that waited for the browser would run into
    // the test timeout.
    const plugin = new ExternalLinkPlugin({
      host: { ...env.host, openInSystemBrowser: (url) => (opened.push(url), new Promise<void>(() => undefined)) },
    });
    return { opened, plugin };
  };

  it.each(['https://example.org/help?x=1', 'http://example.org/', 'mailto:help@example.org'])(
    'hands %s to the system browser and answers before it has started',
    async (url) => {
      const { opened, plugin } = withBrowser();
      await expect(plugin.open(url)).resolves.toBeUndefined();
      expect(opened).toEqual([url]);
    },
  );

  it('takes the URL inside an options record too', async () => {
    const { opened, plugin } = withBrowser();
    await plugin.open({ url: 'https://example.org/' });
    expect(opened).toEqual(['https://example.org/']);
  });

  // The Windows path parses as a URL with the scheme `c:`, so testing only whether the text parses
  // would let it through.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'localcontent://-/bookshelf',
    'smb://server/share',
    'C:\\Windows\\notepad.exe',
    '/usr/bin/xterm',
    '',
  ])('refuses %j and hands nothing over', async (url) => {
    const { opened, plugin } = withBrowser();
    await expect(plugin.open(url)).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});

describe('Keyboard', () => {
  it('does nothing and succeeds on the desktop', async () => {
    const keyboard = new Keyboard();
    expect(await keyboard.getResizeMode()).toEqual({ mode: 'body' });
    // `as const` keeps the literal method names, which `keyboard[op]` needs to type-check.
    for (const op of ['hide', 'show', 'setResizeMode', 'setStyle', 'setScroll', 'setAccessoryBarVisible'] as const) {
      await expect(keyboard[op]({})).resolves.toBeUndefined();
    }
  });
});
