// The host half of the plugin bridge: one instance of each plugin, one request channel
// `{Class}-{method}` per listed operation, and the event channels of plugins that emit
// events. Only the application's own page in the main window may use any of them: a
// request from another window, a child frame, another origin or a downloaded viewer or
// book document is refused before it reaches a plugin.

import { BOOK_ROUTE_PREFIX, VIEWER_ROUTE_PREFIX } from '../../../src/shared/local-content-patterns.js';
import { SQLITE_PLUGIN_NAME, SQLITE_PLUGIN_OPERATIONS } from '../../../src/shared/sqlite-plugin-api.js';
import type { AppWindow, HostIpc, IpcEvent, IpcSender } from '../platform/types.js';
import type { HostServices } from './host-services.js';
import { localPluginModules, type LocalPluginModule } from './index.js';

/** What the page bridge needs to know of one plugin: its operations and whether it emits events. */
export interface PluginDescription {
  name: string;
  operations: readonly string[];
  emitsEvents: boolean;
}

/** A plugin instance that emits events, as the event channels use it. */
interface EventSourcePlugin {
  addListener(type: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(type: string, listener: (...args: unknown[]) => void): unknown;
}

type Operation = (...args: unknown[]) => unknown;

/** The failure a refused sender's request answers with. */
export const REFUSED_SENDER_MESSAGE = 'Plugin calls are only accepted from the application page';

function emitsEvents(candidate: unknown): candidate is EventSourcePlugin {
  const value = candidate as Partial<EventSourcePlugin> | null | undefined;
  return typeof value?.addListener === 'function' && typeof value?.removeListener === 'function';
}

/** The registration records of the plugin list, "default" entries left out. */
function registrations(modules: readonly LocalPluginModule[]): [string, LocalPluginModule[string]][] {
  return modules.flatMap((module) => Object.entries(module).filter(([name]) => name !== 'default'));
}

/**
 * The plugins in the page's order: the SQL plugin first, then the own plugins in list
 * order. The page bridge builds its table from this; the host binds the same names.
 */
export function describePlugins(modules: readonly LocalPluginModule[] = localPluginModules): PluginDescription[] {
  return [
    { name: SQLITE_PLUGIN_NAME, operations: [...SQLITE_PLUGIN_OPERATIONS], emitsEvents: false },
    ...registrations(modules).map(([name, PluginClass]) => ({
      name,
      operations: [...PluginClass.operations],
      emitsEvents: emitsEvents(PluginClass.prototype),
    })),
  ];
}

/**
 * True when a document URL of the private scheme lies under the viewers' or books' route,
 * judged on the decoded path as the scheme serves it. A path that does not decode is no
 * page of the application either, and counts as downloaded content.
 */
export function isDownloadedContentUrl(url: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return true;
  }
  return path.startsWith(VIEWER_ROUTE_PREFIX) || path.startsWith(BOOK_ROUTE_PREFIX);
}

/** The top-level document of the own origin, and not a downloaded viewer or book shown there. */
export function isOwnTopDocument(sender: IpcSender): boolean {
  return sender.isOwnOrigin && sender.isMainFrame && !isDownloadedContentUrl(sender.url);
}

/** The application's own page: the own top-level document (above), in the main window. */
export function isApplicationPage(sender: IpcSender, mainWindow: AppWindow | undefined): boolean {
  return isOwnTopDocument(sender) && mainWindow !== undefined && sender.window === mainWindow;
}

export interface PluginRegistryOptions {
  ipc: HostIpc;
  /** Decides who may call; by default the own top-level document (`isOwnTopDocument`). */
  isAllowedSender?: (sender: IpcSender) => boolean;
}

interface Forwarder {
  plugin: EventSourcePlugin;
  type: string;
  listener: (...args: unknown[]) => void;
  stopListening: () => void;
}

export class PluginRegistry {
  /** Registration name → the one instance that serves every call of that name. */
  readonly pluginInstanceRegistry = new Map<string, object>();
  private readonly ipc: HostIpc;
  private readonly isAllowedSender: (sender: IpcSender) => boolean;
  /** One forwarder per plugin, event type and asking window. */
  private readonly forwarders = new Map<string, Forwarder>();
  private readonly boundChannels = new Set<string>();

  constructor(options: PluginRegistryOptions) {
    this.ipc = options.ipc;
    this.isAllowedSender = options.isAllowedSender ?? isOwnTopDocument;
  }

  /** Binds the SQL plugin's operations on `SQLitePlugin-<operation>`. */
  bindSqlPlugin(instance: object): void {
    this.bind(SQLITE_PLUGIN_NAME, instance, SQLITE_PLUGIN_OPERATIONS);
  }

  /**
   * `setupLocalPlugins`: binds every own plugin of the list, in order, each constructed
   * once with a configuration record of its own that carries the host's services. Called
   * once, by `init` of `DesktopApp`, right after the SQL plugin.
   */
  setupLocalPlugins(host: HostServices, modules: readonly LocalPluginModule[] = localPluginModules): void {
    for (const [name, PluginClass] of registrations(modules)) {
      let instance = this.pluginInstanceRegistry.get(name);
      if (!instance) instance = new PluginClass({ host });
      this.bind(name, instance, PluginClass.operations);
    }
  }

  /** Registers `instance` under `name` (the first one stays) and answers each operation on its channel. */
  bind(name: string, instance: object, operations: readonly string[]): void {
    if (!this.pluginInstanceRegistry.has(name)) this.pluginInstanceRegistry.set(name, instance);
    const registered = this.pluginInstanceRegistry.get(name) as Record<string, unknown>;
    for (const operation of operations) {
      const channel = `${name}-${operation}`;
      if (this.boundChannels.has(channel)) continue;
      if (typeof registered[operation] !== 'function') throw new Error(`${name} has no operation ${operation}`);
      this.boundChannels.add(channel);
      this.ipc.handle(channel, (event, ...args) => {
        this.checkSender(event);
        return (registered[operation] as Operation).apply(registered, args);
      });
    }
    if (emitsEvents(registered)) this.bindEvents(name, registered);
  }

  private checkSender(event: IpcEvent): void {
    if (!this.isAllowedSender(event.sender)) throw new Error(REFUSED_SENDER_MESSAGE);
  }

  /**
   * `event-add-<name>` (type) starts forwarding the plugin's events of that type to the
   * asking window on `event-<name>-<type>`, until `event-remove-<name>-<type>` comes from it.
   */
  private bindEvents(name: string, plugin: EventSourcePlugin): void {
    const addChannel = `event-add-${name}`;
    if (this.boundChannels.has(addChannel)) return;
    this.boundChannels.add(addChannel);
    this.ipc.on(addChannel, (event, type) => {
      if (!this.isAllowedSender(event.sender) || typeof type !== 'string') return;
      const key = JSON.stringify([name, type, event.sender.windowId]);
      if (this.forwarders.has(key)) return;
      const listener = (...args: unknown[]) => event.reply(`event-${name}-${type}`, ...args);
      const removeChannel = `event-remove-${name}-${type}`;
      const onRemove = (removal: IpcEvent) => {
        if (removal.sender.windowId === event.sender.windowId) this.dropForwarder(key);
      };
      const stopRemoveListener = this.ipc.on(removeChannel, onRemove);
      const window = event.sender.window;
      const onClosed = () => this.dropForwarder(key);
      window?.once('closed', onClosed);
      this.forwarders.set(key, {
        plugin,
        type,
        listener,
        stopListening: () => {
          stopRemoveListener();
          window?.off('closed', onClosed);
        },
      });
      plugin.addListener(type, listener);
    });
  }

  private dropForwarder(key: string): void {
    const forwarder = this.forwarders.get(key);
    if (!forwarder) return;
    this.forwarders.delete(key);
    forwarder.stopListening();
    forwarder.plugin.removeListener(forwarder.type, forwarder.listener);
  }
}
