// The cookie store of the browser profile, in the layer's cookie shapes: addresses of the
// private schemes are mapped to their reserved origins, same-site values to the layer's names.
import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieDetails, CookieFilter, CookieStore } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';

export class ChromiumCookies implements CookieStore {
  constructor(private readonly platform: ChromiumPlatform) {}

  private context(): BrowserContext {
    if (!this.platform.context) throw new Error('The cookie store is not available before the layer is ready');
    return this.platform.context;
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const url = filter.url ? this.platform.toBrowserUrl(filter.url) : undefined;
    const cookies = await this.context().cookies(url);
    return cookies
      .filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.domain === undefined || c.domain === filter.domain || c.domain === `.${filter.domain}`) &&
          (filter.path === undefined || c.path === filter.path) &&
          (filter.secure === undefined || c.secure === filter.secure),
      )
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'no_restriction',
      }));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = this.platform.toBrowserUrl(details.url);
    const sameSite = details.sameSite === 'strict' ? 'Strict' : details.sameSite === 'lax' ? 'Lax' : details.sameSite === 'no_restriction' ? 'None' : undefined;
    const place = details.domain ? { domain: details.domain, path: details.path ?? '/' } : { url };
    await this.context().addCookies([
      {
        name: details.name ?? '',
        value: details.value ?? '',
        ...place,
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
        ...(details.secure !== undefined ? { secure: details.secure } : {}),
        ...(sameSite ? { sameSite } : {}),
      },
    ]);
  }

  async remove(url: string, name: string): Promise<void> {
    const context = this.context();
    const matching = (await context.cookies(this.platform.toBrowserUrl(url))).filter((c) => c.name === name);
    for (const cookie of matching) await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
  }
}
