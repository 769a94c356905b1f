// The page half of the bridge: a script that the main window runs before the page and
// that exposes what the page may use of the host: `DesktopPlatform` (the platform name
// and the table of plugin operations) and `hostIpc` (one-way messages), for the page to
// take once at its start. The message channels themselves stay inside this script.
//
// The function below is sent to the page as source text: it must not use anything
// from this module's scope. What it needs of the host comes in its argument.

import type { DesktopPlatformGlobal, HostIpcGlobal, PluginOperation } from '../../src/shared/host-channels.js';
import { BOOK_ROUTE_PREFIX, CONTENT_SCHEME, VIEWER_ROUTE_PREFIX } from '../../src/shared/local-content-patterns.js';
import { browserOriginOf } from './platform/scheme-origin.js';
import { describePlugins, type PluginDescription } from './plugins/setup.js';
import type { PageIpc, PageIpcEvent, PreloadScript } from './platform/types.js';

export interface PageBridgeConfig {
  /** The plugins in table order: the SQL plugin, then the own plugins. */
  plugins: PluginDescription[];
  /** Paths of downloaded viewers and books: a top-level document there gets nothing. */
  contentRoutes: string[];
  /** The browser origin of the downloaded viewers and books. */
  contentOrigin: string;
}

export function pageBridge(ipc: PageIpc, config: PageBridgeConfig): void {
  const g = globalThis as unknown as {
    location?: { pathname?: string };
    crypto: { getRandomValues(bytes: Uint8Array): Uint8Array };
  };
  // Downloaded content is judged on the decoded path, as the scheme serves it.
  let path: string;
  try {
    path = decodeURIComponent(String(g.location?.pathname ?? ''));
  } catch {
    return;
  }
  for (const prefix of config.contentRoutes) if (path.startsWith(prefix)) return;

  // What the operations call later is taken now, before the page runs, and called
  // through `Reflect.apply` taken now too: a page that replaces a method of a shared
  // prototype or a static afterwards changes no call on its way to the host.
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const keysOf = Object.keys;
  const defineProperty = Object.defineProperty;
  const hasOwnProperty = Object.prototype.hasOwnProperty;
  const numberToString = Number.prototype.toString;
  const StringClass = String;
  const ErrorClass = Error;
  const Bytes = Uint8Array;
  const crypto = g.crypto;
  const getRandomValues = crypto.getRandomValues;
  const { send, invoke, on, once, off, removeAllListeners } = ipc;
  const hasOwn = (record: object, key: string): boolean => apply(hasOwnProperty, record, [key]);
  /** `first` and then `rest`, built without the array iterator a page may replace. */
  const prepend = (first: unknown, rest: unknown[]): unknown[] => {
    const list: unknown[] = [first];
    for (let i = 0; i < rest.length; i++) {
      defineProperty(list, i + 1, {
        __proto__: null,
        value: rest[i],
        writable: true,
        enumerable: true,
        configurable: true,
      } as PropertyDescriptor);
    }
    return list;
  };
  const sendOn = (channel: string, args: unknown[] = []) => apply(send, ipc, prepend(channel, args));
  // Read-only, but removable: the page takes both at its start and removes them, so that
  // no frame of it finds them by name afterwards.
  const expose = (name: string, value: object) => {
    defineProperty(globalThis, name, {
      value: freeze(value),
      enumerable: true,
      configurable: true,
      writable: false,
    });
  };

  /** 5 random bytes as 10 lower-case hexadecimal digits. */
  const randomId = (): string => {
    const bytes = new Bytes(5);
    apply(getRandomValues, crypto, [bytes]);
    let id = '';
    for (let i = 0; i < bytes.length; i++) id += (bytes[i] < 16 ? '0' : '') + apply(numberToString, bytes[i], [16]);
    return id;
  };

  type PageListener = (event: PageIpcEvent, ...args: unknown[]) => void;
  type ListenerRecord = { type: string; listener: PageListener };

  /** addListener, removeListener and removeAllListeners of a plugin that emits events. */
  const eventMethods = (name: string): Record<string, PluginOperation> => {
    // Without a prototype: a listener id never finds a record a page put on `Object.prototype`.
    const records = { __proto__: null } as unknown as Record<string, ListenerRecord>;
    const hasType = (type: string) => {
      const ids = keysOf(records);
      for (let i = 0; i < ids.length; i++) if (records[ids[i]].type === type) return true;
      return false;
    };
    return {
      addListener: (type: unknown, callback: unknown) => {
        const eventType = StringClass(type);
        const id = randomId();
        if (!hasType(eventType)) sendOn(`event-add-${name}`, [eventType]);
        const listener: PageListener = (_event, ...args) => apply(callback as PluginOperation, undefined, args);
        apply(on, ipc, [`event-${name}-${eventType}`, listener]);
        records[id] = { type: eventType, listener };
        return id;
      },
      removeListener: (id: unknown) => {
        const record = typeof id === 'string' && hasOwn(records, id) ? records[id] : undefined;
        if (!record) throw new ErrorClass('Invalid id');
        delete records[id as string];
        apply(off, ipc, [`event-${name}-${record.type}`, record.listener]);
        if (!hasType(record.type)) sendOn(`event-remove-${name}-${record.type}`);
        return undefined;
      },
      removeAllListeners: (type: unknown) => {
        const eventType = StringClass(type);
        const ids = keysOf(records);
        for (let i = 0; i < ids.length; i++) {
          const record = records[ids[i]];
          if (record.type !== eventType) continue;
          delete records[ids[i]];
          apply(off, ipc, [`event-${name}-${eventType}`, record.listener]);
        }
        sendOn(`event-remove-${name}-${eventType}`);
        return undefined;
      },
    };
  };

  const plugins: Record<string, Record<string, PluginOperation>> = {};
  for (const plugin of config.plugins) {
    if (plugin.name === 'default') continue;
    const entry = hasOwn(plugins, plugin.name) ? plugins[plugin.name] : (plugins[plugin.name] = {});
    for (const operation of plugin.operations) {
      if (hasOwn(entry, operation)) continue;
      const channel = `${plugin.name}-${operation}`;
      entry[operation] = (...args: unknown[]) => apply(invoke, ipc, prepend(channel, args));
    }
    if (plugin.emitsEvents) {
      for (const [method, fn] of Object.entries(eventMethods(plugin.name)))
        if (!hasOwn(entry, method)) entry[method] = fn;
    }
  }
  for (const name of Object.keys(plugins)) freeze(plugins[name]);

  const hostIpc: HostIpcGlobal = {
    hostIpcOn: (channel, listener) => apply(on, ipc, [StringClass(channel), listener]),
    hostIpcOnce: (channel, listener) => apply(once, ipc, [StringClass(channel), listener]),
    hostIpcSend: (channel, ...args) => sendOn(StringClass(channel), args),
    hostIpcRemoveAllListeners: (channel) => apply(removeAllListeners, ipc, [StringClass(channel)]),
  };
  const desktopPlatform: DesktopPlatformGlobal = {
    name: 'desktop',
    plugins: freeze(plugins),
    contentOrigin: config.contentOrigin,
  };
  expose('DesktopPlatform', desktopPlatform);
  expose('hostIpc', hostIpc);
}

/** What the page bridge is given: the plugin table of this host and the downloaded content's routes. */
export function pageBridgeConfig(): PageBridgeConfig {
  return {
    plugins: describePlugins(),
    contentRoutes: [VIEWER_ROUTE_PREFIX, BOOK_ROUTE_PREFIX],
    contentOrigin: browserOriginOf(CONTENT_SCHEME),
  };
}

export const PAGE_BRIDGE_PRELOAD: PreloadScript<PageBridgeConfig> = { fn: pageBridge, arg: pageBridgeConfig() };
