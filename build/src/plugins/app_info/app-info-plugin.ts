// The application's version and current name.
import { appLog } from '../../logging/app-log.js';
import { createNodeHostServices, type HostServices, type PluginConfig } from '../host-services.js';
import { toLogText } from '../utils/utils.js';

export interface AppInfo {
  version: string;
  name: string;
}

export class AppInfoPlugin {
  static readonly operations = ['getInfo'] as const;

  readonly #host: HostServices;

  constructor(config: PluginConfig = {}) {
    this.#host = config.host ?? createNodeHostServices();
  }

  async getInfo(): Promise<AppInfo> {
    try {
      return { version: this.#host.getAppVersion(), name: this.#host.getAppName() };
    } catch (error) {
      appLog(`[getInfo - AppInfo] Error: ${toLogText(error)}`, 'error');
      // A rejection without a reason.
      throw undefined;
    }
  }
}
