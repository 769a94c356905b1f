// Hands a web or mail link to the system browser.
import { createNodeHostServices, type HostServices, type PluginConfig } from '../host-services.js';
import {
  EXTERNAL_LINK_PLUGIN_OPERATIONS,
  type ExternalLinkPluginApi,
} from '../../../../src/shared/external-link-plugin-api.js';

const OPENED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export class ExternalLinkPlugin implements ExternalLinkPluginApi {
  static readonly operations = EXTERNAL_LINK_PLUGIN_OPERATIONS;

  readonly #host: HostServices;

  constructor(config: PluginConfig = {}) {
    this.#host = config.host ?? createNodeHostServices();
  }

  /**
   * Answers at once, before the browser has the URL. Only http, https and mailto
   * links are handed over; anything else (files, programs, other schemes) is refused.
   */
  async open(target: string | { url: string }): Promise<void> {
    const url = typeof target === 'string' ? target : target?.url;
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error(`Not a valid URL: ${url}`);
    }
    if (!OPENED_SCHEMES.has(parsed.protocol)) throw new Error(`Only http, https and mailto links are opened: ${url}`);
    // Not awaited: a failed hand-over reaches the host's process failure handler.
    void this.#host.openInSystemBrowser(parsed.href);
  }
}
