// The cookies of the main window's web profile; failures are the store's own.
import { createNodeHostServices, type HostServices, type PluginConfig } from '../host-services.js';
import {
  COOKIES_PLUGIN_OPERATIONS,
  type CookiesPluginApi,
  type HostCookie,
  type HostCookieDetails,
  type HostCookieFilter,
} from '../../../../src/shared/cookies-plugin-api.js';

export class CookiesPlugin implements CookiesPluginApi {
  static readonly operations = COOKIES_PLUGIN_OPERATIONS;

  readonly #host: HostServices;

  constructor(config: PluginConfig = {}) {
    this.#host = config.host ?? createNodeHostServices();
  }

  async getAll(): Promise<HostCookie[]> {
    // The store is asked of the host at each call and not kept in the plugin. The empty filter
    // sets no condition.
    return this.#host.getCookieStore().get({});
  }

  async get(filter: HostCookieFilter = {}): Promise<HostCookie[]> {
    // The default parameter covers only undefined; the ?? also turns an explicit null into an
    // empty filter.
    return this.#host.getCookieStore().get(filter ?? {});
  }

  async set(details: HostCookieDetails): Promise<void> {
    await this.#host.getCookieStore().set(details);
  }

  /** Takes (url, name) as the store does, or one record {url, name}. */
  async remove(url: string | { url: string; name: string }, name?: string): Promise<void> {
    // With a record as first argument, a separate name argument is ignored.
    const target = typeof url === 'string' ? { url, name } : url;
    // A null first argument passes through the line above as the target, so it must be caught
    // before its fields are read.
    if (!target || typeof target.url !== 'string' || typeof target.name !== 'string') {
      throw new Error('A cookie to remove needs its url and name');
    }
    await this.#host.getCookieStore().remove(target.url, target.name);
  }
}
