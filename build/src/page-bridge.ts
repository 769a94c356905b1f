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

  const freeze = Object.freeze;
  const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const ErrorClass = Error;
  const crypto = g.crypto;
  // Read-only, but removable: the page takes both at its start and removes them, so that
  // no frame of it finds them by name afterwards.
  const expose = (name: string, value: object) => {
    Object.defineProperty(globalThis, name, {
      value: freeze(value),
      enumerable: true,
      configurable: true,
      writable: false,
    });
  };

  /** 5 random bytes as 10 lower-case hexadecimal digits. */
  const randomId = (): string => {
    const bytes = crypto.getRandomValues(new Uint8Array(5));
    let id = '';
    for (let i = 0; i < bytes.length; i++) id += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return id;
  };

  type PageListener = (event: PageIpcEvent, ...args: unknown[]) => void;

  /** addListener, removeListener and removeAllListeners of a plugin that emits events. */
  const eventMethods = (name: string): Record<string, PluginOperation> => {
    const records = new Map<string, { type: string; listener: PageListener }>();
    const hasType = (type: string) => {
      for (const record of records.values()) if (record.type === type) return true;
      return false;
    };
    return {
      addListener: (type: unknown, callback: unknown) => {
        const eventType = String(type);
        const id = randomId();
        if (!hasType(eventType)) ipc.send(`event-add-${name}`, eventType);
        const listener: PageListener = (_event, ...args) => (callback as PluginOperation)(...args);
        ipc.on(`event-${name}-${eventType}`, listener);
        records.set(id, { type: eventType, listener });
        return id;
      },
      removeListener: (id: unknown) => {
        const record = typeof id === 'string' ? records.get(id) : undefined;
        if (!record) throw new ErrorClass('Invalid id');
        records.delete(id as string);
        ipc.off(`event-${name}-${record.type}`, record.listener);
        if (!hasType(record.type)) ipc.send(`event-remove-${name}-${record.type}`);
        return undefined;
      },
      removeAllListeners: (type: unknown) => {
        const eventType = String(type);
        for (const [id, record] of [...records]) {
          if (record.type !== eventType) continue;
          records.delete(id);
          ipc.off(`event-${name}-${eventType}`, record.listener);
        }
        ipc.send(`event-remove-${name}-${eventType}`);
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
      entry[operation] = (...args: unknown[]) => ipc.invoke(channel, ...args);
    }
    if (plugin.emitsEvents) {
      for (const [method, fn] of Object.entries(eventMethods(plugin.name)))
        if (!hasOwn(entry, method)) entry[method] = fn;
    }
  }
  for (const name of Object.keys(plugins)) freeze(plugins[name]);

  const hostIpc: HostIpcGlobal = {
    hostIpcOn: (channel, listener) => ipc.on(String(channel), listener),
    hostIpcOnce: (channel, listener) => ipc.once(String(channel), listener),
    hostIpcSend: (channel, ...args) => ipc.send(String(channel), ...args),
    hostIpcRemoveAllListeners: (channel) => ipc.removeAllListeners(String(channel)),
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
