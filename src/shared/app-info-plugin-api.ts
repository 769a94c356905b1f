// Operations of the application-info plugin (no page caller in this system).
import { operationList } from './plugin-contract.js';

export const APP_INFO_PLUGIN_NAME = 'AppInfoPlugin';

export interface AppInfo {
  version: string;
  name: string;
}

export interface AppInfoPluginApi {
  /** Fails without a reason when the facts cannot be read. */
  getInfo(): Promise<AppInfo>;
}

export const APP_INFO_PLUGIN_OPERATIONS = operationList<AppInfoPluginApi>()(['getInfo']);
