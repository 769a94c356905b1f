// Whose book folders the content origin serves: named by the page at every change of
// the signed-in user, kept by the host, read by the content scheme at each request.
import {
  CONTENT_ACCESS_PLUGIN_OPERATIONS,
  USER_KEY_PATTERN,
  type ContentAccessPluginApi,
} from '../../../../src/shared/content-access-plugin-api.js';
import { createNodeHostServices, type HostServices, type PluginConfig } from '../host-services.js';

export class ContentAccessPlugin implements ContentAccessPluginApi {
  static readonly operations = CONTENT_ACCESS_PLUGIN_OPERATIONS;

  readonly #host: HostServices;

  constructor(config: PluginConfig = {}) {
    this.#host = config.host ?? createNodeHostServices();
  }

  /** A value that names no user key serves no book, and fails so the page hears of it. */
  async serveBooksOf(options: { user: string | null }): Promise<void> {
    const user = options?.user;
    if (user === null) {
      this.#host.serveBooksOf(undefined);
      return;
    }
    if (typeof user !== 'string' || !USER_KEY_PATTERN.test(user)) {
      this.#host.serveBooksOf(undefined);
      throw new Error(`Not a user key (56 lower-case hexadecimal digits): ${JSON.stringify(user)}`);
    }
    this.#host.serveBooksOf(user);
  }
}
