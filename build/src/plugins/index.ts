// The host's own native plugins, in binding order. Each entry is a plugin module:
// a record {registration name: plugin class}. Every class is constructed once with a
// `PluginConfig` and lists its page-reachable operations, in order, in `operations`;
// nothing else of an instance is meant to get a channel.
import * as appInfo from './app_info/index.js';
import * as contentAccess from './content-access/index.js';
import * as cookies from './cookies/index.js';
import * as device from './device/index.js';
import * as directories from './directories/index.js';
import * as download from './download/index.js';
import * as externalLink from './external-link/index.js';
import * as filesystem from './filesystem/index.js';
import type { PluginConfig } from './host-services.js';
import * as keyboard from './keyboard/index.js';
import * as zip from './zip/index.js';

export type { HostServices, PluginConfig } from './host-services.js';
export { createNodeHostServices } from './host-services.js';

/** A plugin class: constructed with the plugin configuration, its operations named in order. */
export interface LocalPluginClass {
  new (config?: PluginConfig): object;
  readonly operations: readonly string[];
}

/** A plugin module: registration name → plugin class. */
export type LocalPluginModule = Readonly<Record<string, LocalPluginClass>>;

export const localPluginModules: readonly LocalPluginModule[] = [
  appInfo,
  cookies,
  device,
  download,
  filesystem,
  zip,
  externalLink,
  directories,
  keyboard,
  contentAccess,
];
