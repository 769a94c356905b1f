// The application's version and current name.
import { appLog } from '../../logging/app-log.js';
import { createNodeHostServices, type HostServices, type PluginConfig } from '../host-services.js';
import { toLogText } from '../utils/utils.js';
import {
  APP_INFO_PLUGIN_OPERATIONS,
  type AppInfo,
  type AppInfoPluginApi,
} from '../../../../src/shared/app-info-plugin-api.js';

export class AppInfoPlugin implements AppInfoPluginApi {
  static readonly operations = APP_INFO_PLUGIN_OPERATIONS;

  readonly #host: HostServices;

  constructor(config: PluginConfig = {}) {
    // Node services are created only when the config brings no host.
    this.#host = config.host ?? createNodeHostServices();
  }

  async getInfo(): Promise<AppInfo> {
    try {
      // Both values are read anew at each call, and a throw from either discards the whole answer.
      return { version: this.#host.getAppVersion(), name: this.#host.getAppName() };
    } catch (error) {
      // The reason survives only in this log line, because the caller receives undefined.
      appLog(`[getInfo - AppInfo] Error: ${toLogText(error)}`, 'error');
      // A rejection without a reason.
      throw undefined;
    }
  }
}
