// The plugin bridge on the in-memory windowing layer: the registry's channels and sender
// checks, and the page half run from its source text, talking to the registry through a
// channel that copies values as the real one does.

import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { pageBridgeConfig, type PageBridgeConfig } from '../../build/src/page-bridge.js';
import { IpcRouter } from '../../build/src/platform/ipc-router.js';
import type { IpcSender } from '../../build/src/platform/types.js';
import type { LocalPluginModule, PluginConfig } from '../../build/src/plugins/index.js';
import { localPluginModules } from '../../build/src/plugins/index.js';
import { describePlugins, PluginRegistry, REFUSED_SENDER_MESSAGE } from '../../build/src/plugins/setup.js';
import { SQLITE_PLUGIN_OPERATIONS } from '../../src/shared/sqlite-plugin-api.js';
import { openMemoryPage } from './support/memory-page.js';

/** Records what reaches it; `internalStep` is not listed and must stay unreachable. */
class RecorderPlugin {
  static readonly operations = ['echo', 'nothing', 'fail'] as const;
  /**
   * Static, so it outlives one `bridge()` call and collects configurations across tests; a test
   * that reads it has to empty it first.
   */
  static constructed: PluginConfig[] = [];
  readonly calls: unknown[][] = [];

  constructor(config: PluginConfig) {
    RecorderPlugin.constructed.push(config);
  }

  async echo(...args: unknown[]) {
    // One array goes both into the record and into the answer: `echo('a', 'b')` stores ['a', 'b']
    // and answers { received: ['a', 'b'] }, so a test can check both directions of the channel.
    this.calls.push(args);
    return { received: args };
  }

  async nothing(): Promise<void> {
    this.calls.push([]);
  }

  async fail(): Promise<never> {
    throw Object.assign(new Error('disk on fire'), { code: 'EIO' });
  }

  internalStep() {
    throw new Error('never reachable from the page');
  }
}

/**
 * Being an EventEmitter, it lets tests read `listenerCount(type)` and so count the forwarders the
 * host half has attached for page listeners.
 */
class TickerPlugin extends EventEmitter {
  static readonly operations = ['tick'] as const;

  async tick(type: string, value: unknown) {
    // emit calls its listeners synchronously, so they have run by the time an awaited `tick`
    // resolves. The fixed second value shows that an event's arguments after the first also reach
    // the page.
    this.emit(type, value, 'second argument');
  }
}

class StubSql {
  constructor() {
    // The methods come from the shared operation list, so an operation added there is stubbed too.
    // Each answers with its own name, which tells a test which one was called.
    for (const operation of SQLITE_PLUGIN_OPERATIONS)
      (this as Record<string, unknown>)[operation] = async () => ({ operation });
  }
}

/**
 * The same class stands under its own name and under `default`, as in a module with a default
 * export; the tests expect only the named key to become a plugin.
 */
const modules: LocalPluginModule[] = [
  { RecorderPlugin, default: RecorderPlugin } as unknown as LocalPluginModule,
  { TickerPlugin } as unknown as LocalPluginModule,
];
/**
 * The page's table is described from the same `modules` the registry sets up; if the two differed,
 * the page would offer operations without a handler or miss some. `modules` holds no SQL plugin,
 * so `describePlugins` has to add that entry itself for the SQL calls below to work.
 */
const config: PageBridgeConfig = {
  plugins: describePlugins(modules),
  contentRoutes: ['/__viewer/', '/__books/'],
  contentOrigin: 'https://localbooks.localhost',
};
const host = { marker: 'host services' } as never;

/**
 * Builds a new router, registry and page per call, so messages and handlers of one test do not
 * reach another. `sender` changes only what the host sees, while `pathname` sets the document's
 * location and, unless `sender.url` overrides it, the sender's url.
 */
function bridge(
  options: { sender?: Partial<IpcSender>; pathname?: string; isAllowedSender?: (sender: IpcSender) => boolean } = {},
) {
  const router = new IpcRouter();
  const registry = new PluginRegistry({ ipc: router, isAllowedSender: options.isAllowedSender });
  registry.bindSqlPlugin(new StubSql());
  registry.setupLocalPlugins(host, modules);
  const page = openMemoryPage({ router, config, sender: options.sender, pathname: options.pathname });
  const recorder = registry.pluginInstanceRegistry.get('RecorderPlugin') as RecorderPlugin;
  const ticker = registry.pluginInstanceRegistry.get('TickerPlugin') as TickerPlugin;
  // A downloaded document gets no DesktopPlatform, so the fallback keeps `bridge({ pathname })`
  // from throwing before the test can look at `page`.
  return { router, registry, page, recorder, ticker, plugins: page.DesktopPlatform?.plugins ?? {} };
}

describe('the host half', () => {
  it('answers one channel per listed operation, the SQL plugin first, and nothing else', async () => {
    const { router, recorder } = bridge();
    const handled = (channel: string) => router.hasHandler(channel);
    for (const op of SQLITE_PLUGIN_OPERATIONS) expect(handled(`SQLitePlugin-${op}`)).toBe(true);
    expect(['echo', 'nothing', 'fail'].every((op) => handled(`RecorderPlugin-${op}`))).toBe(true);
    expect(handled('RecorderPlugin-internalStep')).toBe(false);
    expect(handled('RecorderPlugin-constructor')).toBe(false);
    expect(handled('default-echo')).toBe(false);
    // Main frame, own origin and the root path: nothing here is a ground for refusal, so the
    // rejection below comes from the missing handler. The request goes straight to the router
    // because the page's table has no `internalStep` to call.
    const sender: IpcSender = {
      window: undefined,
      windowId: 1,
      url: 'localcontent://-/',
      isMainFrame: true,
      isOwnOrigin: true,
    };
    await expect(
      router.dispatchRequest('RecorderPlugin-internalStep', { sender, reply: () => undefined }, []),
    ).rejects.toThrow("No handler registered for 'RecorderPlugin-internalStep'");
    expect(recorder.calls).toEqual([]);
  });

  it('constructs each plugin once, with a configuration record of its own that carries the host services', () => {
    RecorderPlugin.constructed = [];
    const { registry } = bridge();
    expect(RecorderPlugin.constructed).toEqual([{ host }]);
    // Setting up the same modules a second time must reuse the instance: the count stays at 1. The
    // module also lists the class as `default`, and that creates no second instance either.
    registry.setupLocalPlugins(host, modules);
    expect(RecorderPlugin.constructed).toHaveLength(1);
  });

  it('binds the real plugin list: every listed operation of the ten plugins after the SQL plugin', () => {
    const router = new IpcRouter();
    const registry = new PluginRegistry({ ipc: router });
    registry.bindSqlPlugin(new StubSql());
    registry.setupLocalPlugins(host);
    expect([...registry.pluginInstanceRegistry.keys()]).toEqual([
      'SQLitePlugin',
      'AppInfoPlugin',
      'CookiesPlugin',
      'DevicePlugin',
      'DownloadPlugin',
      'FilesystemPlugin',
      'ZipPlugin',
      'ExternalLinkPlugin',
      'DirectoriesPlugin',
      'Keyboard',
      'ContentAccessPlugin',
    ]);
    for (const module of localPluginModules) {
      for (const [name, PluginClass] of Object.entries(module)) {
        for (const op of PluginClass.operations) expect(router.hasHandler(`${name}-${op}`)).toBe(true);
      }
    }
    expect(router.hasHandler('ZipPlugin-extractEntry')).toBe(false);
  });
});

describe('a plugin call from the page', () => {
  it('arrives as one call with the one options record as sent, and answers with the record returned', async () => {
    const { plugins, recorder } = bridge();
    // Nested lists and null survive the JSON copy in both directions; an undefined field would be
    // dropped on the way, so none is used here.
    const options = {
      sourcePath: 'a.zip',
      sourceDirectory: 'DATA',
      destinationPath: 'BK',
      nested: { list: [1, 'two', null] },
    };
    await expect(plugins.RecorderPlugin!.echo!(options)).resolves.toEqual({ received: [options] });
    expect(recorder.calls).toEqual([[options]]);
  });

  it('passes several arguments spread as they came', async () => {
    const { plugins, recorder } = bridge();
    await plugins.RecorderPlugin!.echo!('BK/book.zip', 'Secret#12');
    expect(recorder.calls).toEqual([['BK/book.zip', 'Secret#12']]);
  });

  it('answers an operation that returns nothing with an empty answer, not a failure', async () => {
    const { plugins } = bridge();
    // The channel's copy step hands undefined through untouched; without that, JSON.parse would
    // throw on it and the call would look failed.
    await expect(plugins.RecorderPlugin!.nothing!()).resolves.toBeUndefined();
  });

  it('turns a failed operation into a rejection with its message', async () => {
    const { plugins } = bridge();
    await expect(plugins.RecorderPlugin!.fail!()).rejects.toThrow('disk on fire');
  });

  it('reaches the SQL plugin under its registration name', async () => {
    const { plugins } = bridge();
    await expect(plugins.SQLitePlugin!.query!({ database: 'db', statement: 'SELECT 1' })).resolves.toEqual({
      operation: 'query',
    });
  });

  // Each row changes only the fields it names on a sender that is otherwise accepted.
  // `%5F%5Fbooks` decodes to `__books`, so a comparison with the raw path would miss it;
  // `%E0%A4%A` ends in a cut-off escape, on which decodeURIComponent throws, and such a path must
  // be refused, not let through.
  const refused: [string, Partial<IpcSender>][] = [
    ['a child frame', { isMainFrame: false }],
    ['another origin', { isOwnOrigin: false, url: 'https://example.com/' }],
    ['a downloaded viewer shown at the top', { url: 'localcontent://-/__viewer/.viewers_it/v/index.html' }],
    ['a downloaded book shown at the top', { url: 'localcontent://-/__books/.books/b/page.html' }],
    ['a downloaded book under a percent-encoded route', { url: 'localcontent://-/%5F%5Fbooks/.books/b/page.html' }],
    ['a document whose path does not decode', { url: 'localcontent://-/%E0%A4%A' }],
  ];
  it.each(refused)('from %s is refused before it reaches the plugin', async (_what, sender) => {
    // Only `sender` is overridden, so the document's own location stays "/" and the page still
    // gets its table. The refusal therefore has to come from the host half.
    const { plugins, recorder } = bridge({ sender });
    await expect(plugins.RecorderPlugin!.echo!({ path: 'x' })).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    await expect(plugins.SQLitePlugin!.execute!({ database: 'db', statements: 'DROP TABLE books' })).rejects.toThrow(
      REFUSED_SENDER_MESSAGE,
    );
    expect(recorder.calls).toEqual([]);
  });

  it("is refused when the host's own rule says so (another window)", async () => {
    const { plugins, recorder } = bridge({
      // The sender is a main frame of the own origin, so the built-in checks have no objection and
      // only this rule, 3 against 2, refuses it.
      isAllowedSender: (sender) => sender.windowId === 2,
      sender: { windowId: 3 },
    });
    await expect(plugins.RecorderPlugin!.echo!({})).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    expect(recorder.calls).toEqual([]);
  });
});

describe('the page table', () => {
  it('exposes DesktopPlatform {name "desktop", plugins} with the SQL plugin first, and hostIpc', () => {
    const router = new IpcRouter();
    const page = openMemoryPage({ router, config: pageBridgeConfig() });
    expect(page.DesktopPlatform!.name).toBe('desktop');
    const table = page.DesktopPlatform!.plugins;
    expect(Object.keys(table)).toEqual([
      'SQLitePlugin',
      'AppInfoPlugin',
      'CookiesPlugin',
      'DevicePlugin',
      'DownloadPlugin',
      'FilesystemPlugin',
      'ZipPlugin',
      'ExternalLinkPlugin',
      'DirectoriesPlugin',
      'Keyboard',
      'ContentAccessPlugin',
    ]);
    expect(Object.keys(table.SQLitePlugin!)).toEqual([...SQLITE_PLUGIN_OPERATIONS]);
    expect(Object.keys(table.ZipPlugin!)).toEqual(['unZip']);
    expect(Object.keys(page.hostIpc!)).toEqual([
      'hostIpcOn',
      'hostIpcOnce',
      'hostIpcSend',
      'hostIpcRemoveAllListeners',
    ]);
    // No own plugin emits events, so none has listener methods.
    expect(Object.values(table).some((entry) => 'addListener' in entry!)).toBe(false);
  });

  it('cannot be changed by the page', () => {
    const { page, plugins } = bridge();
    // Object.freeze works on one level only, so the global, its plugin table and one entry are
    // checked separately.
    expect(Object.isFrozen(page.DesktopPlatform)).toBe(true);
    expect(Object.isFrozen(plugins)).toBe(true);
    expect(Object.isFrozen(plugins.RecorderPlugin)).toBe(true);
    expect(Object.isFrozen(page.hostIpc)).toBe(true);
  });

  it('keeps the first definition of a name', async () => {
    const router = new IpcRouter();
    const twice: PageBridgeConfig = {
      plugins: [
        { name: 'A', operations: ['x'], emitsEvents: false },
        { name: 'default', operations: ['y'], emitsEvents: false },
        { name: 'A', operations: ['x', 'z'], emitsEvents: false },
      ],
      contentRoutes: [],
      contentOrigin: 'https://localbooks.localhost',
    };
    const page = openMemoryPage({ router, config: twice });
    // The record named `default` yields no entry although it lists an operation, and the two
    // records named A share one.
    expect(Object.keys(page.DesktopPlatform!.plugins)).toEqual(['A']);
    expect(Object.keys(page.DesktopPlatform!.plugins.A!)).toEqual(['x', 'z']);
    // A channel without a handler fails on the page side.
    await expect(page.DesktopPlatform!.plugins.A!.z!()).rejects.toThrow("No handler registered for 'A-z'");
  });

  it.each([
    '/__viewer/.viewers_it/v/index.html',
    '/__books/.books/b/index.html',
    '/%5F%5Fviewer/.viewers_it/v/index.html',
    '/%E0%A4%A',
  ])('gives a downloaded document shown at the top (%s) neither object', (pathname) => {
    // Both globals are read from the script's own context, so it is the page half that withholds
    // them, before the host is asked anything.
    const page = bridge({ pathname }).page;
    expect(page.DesktopPlatform).toBeUndefined();
    expect(page.hostIpc).toBeUndefined();
  });
});

describe('events of a plugin that emits them', () => {
  it('two listeners of one type: one event-add; removing the first sends nothing, the second one event-remove', async () => {
    const { page, plugins, ticker } = bridge();
    const ticks = plugins.TickerPlugin!;
    const seen: unknown[][] = [];
    const first = ticks.addListener!('progress', (...args: unknown[]) => seen.push(['first', ...args])) as string;
    const second = ticks.addListener!('progress', (...args: unknown[]) => seen.push(['second', ...args])) as string;
    // Only the first listener of a type is announced to the host; the second is kept on the page
    // side. The type travels as an argument here, whereas event-remove carries it in the channel
    // name.
    expect(page.sent).toEqual([{ channel: 'event-add-TickerPlugin', args: ['progress'] }]);
    expect(first).toMatch(/^[0-9a-f]{10}$/);
    expect(second).toMatch(/^[0-9a-f]{10}$/);
    expect(second).not.toBe(first);
    expect(ticker.listenerCount('progress')).toBe(1);

    await ticks.tick!('progress', { percent: 40 });
    // Callbacks receive the event's arguments, without the channel's event object.
    expect(seen).toEqual([
      ['first', { percent: 40 }, 'second argument'],
      ['second', { percent: 40 }, 'second argument'],
    ]);
    // One message crosses the channel for two listeners: the page half fans it out.
    expect(page.received).toEqual([
      { channel: 'event-TickerPlugin-progress', args: [{ percent: 40 }, 'second argument'] },
    ]);

    ticks.removeListener!(first);
    expect(page.sent).toHaveLength(1);
    await ticks.tick!('progress', 1);
    // The first tick left two entries, so slice(2) holds what the second tick added: one call,
    // from the listener still registered.
    expect(seen.slice(2)).toEqual([['second', 1, 'second argument']]);

    ticks.removeListener!(second);
    expect(page.sent.slice(1)).toEqual([{ channel: 'event-remove-TickerPlugin-progress', args: [] }]);
    expect(ticker.listenerCount('progress')).toBe(0);
  });

  it('removeAllListeners drops every listener of the type and sends one event-remove, also when there was none', async () => {
    const { page, plugins, ticker } = bridge();
    const ticks = plugins.TickerPlugin!;
    ticks.removeAllListeners!('done');
    expect(page.sent).toEqual([{ channel: 'event-remove-TickerPlugin-done', args: [] }]);

    const seen: unknown[] = [];
    ticks.addListener!('done', () => seen.push('a'));
    ticks.addListener!('done', () => seen.push('b'));
    ticks.addListener!('other', () => seen.push('other'));
    ticks.removeAllListeners!('done');
    await ticks.tick!('done', 0);
    await ticks.tick!('other', 0);
    expect(seen).toEqual(['other']);
    expect(ticker.listenerCount('done')).toBe(0);
    // Four messages in order: the remove without listeners, the add for the first `done`, the add
    // for `other`, and the remove of `done`. The second `done` listener adds none.
    expect(page.sent.map((m) => m.channel)).toEqual([
      'event-remove-TickerPlugin-done',
      'event-add-TickerPlugin',
      'event-add-TickerPlugin',
      'event-remove-TickerPlugin-done',
    ]);
  });

  it.each([['never-returned'], [''], [undefined], [42]])(
    'removeListener(%s) fails at once with "Invalid id", sending nothing',
    (id) => {
      const { page, plugins } = bridge();
      // A live listener makes sure the ids fail because they are unknown, not because the plugin
      // has none registered. It sends one event-add, so the count is taken after it.
      plugins.TickerPlugin!.addListener!('progress', () => undefined);
      const before = page.sent.length;
      expect(() => plugins.TickerPlugin!.removeListener!(id)).toThrow('Invalid id');
      expect(page.sent).toHaveLength(before);
    },
  );

  it('an id removed once is invalid the second time', () => {
    const { plugins } = bridge();
    const id = plugins.TickerPlugin!.addListener!('progress', () => undefined);
    plugins.TickerPlugin!.removeListener!(id);
    expect(() => plugins.TickerPlugin!.removeListener!(id)).toThrow('Invalid id');
  });

  it("keeps one forwarder per type and asking window; another window's remove leaves it alone", () => {
    const { router, page, ticker } = bridge({ sender: { windowId: 2 } });
    page.DesktopPlatform!.plugins.TickerPlugin!.addListener!('progress', () => undefined);
    // The window's page reloaded and asks again: still one forwarder.
    openMemoryPage({ router, config, sender: { windowId: 2 } }).DesktopPlatform!.plugins.TickerPlugin!.addListener!(
      'progress',
      () => undefined,
    );
    // The second page starts with an empty listener table and so sends its own event-add; the host
    // recognises window 2 and keeps the count at 1. Without that, each reload would add a
    // forwarder and deliver events twice.
    expect(ticker.listenerCount('progress')).toBe(1);
    // Another window has a forwarder of its own, and its remove drops only that one.
    const other = openMemoryPage({ router, config, sender: { windowId: 3 } });
    other.DesktopPlatform!.plugins.TickerPlugin!.addListener!('progress', () => undefined);
    expect(ticker.listenerCount('progress')).toBe(2);
    other.DesktopPlatform!.plugins.TickerPlugin!.removeAllListeners!('progress');
    expect(ticker.listenerCount('progress')).toBe(1);
  });

  it('ignores event-add from a refused sender', () => {
    const { page, ticker } = bridge({ sender: { isMainFrame: false } });
    // Sends the raw channel message, past the table's `addListener`. A one-way message gets no
    // answer, so the refusal shows only in the listener count.
    page.hostIpc!.hostIpcSend('event-add-TickerPlugin', 'progress');
    expect(ticker.listenerCount('progress')).toBe(0);
  });
});
