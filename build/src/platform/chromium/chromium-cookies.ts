// The cookie store of the browser profile, in the layer's cookie shapes: addresses of the
// private schemes are mapped to their reserved origins, same-site values to the layer's names.
import type { Cookie as BrowserCookie } from 'puppeteer-core';
import type { Cookie, CookieDetails, CookieFilter, CookieStore } from '../types.js';
import type { Browser } from './driver.js';
import type { ChromiumPlatform } from './chromium-platform.js';

/** Whether the browser would send `cookie` with a request to `url` (domain, path and secure rules). */
export function cookieAppliesTo(cookie: Pick<BrowserCookie, 'domain' | 'path' | 'secure'>, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  // A leading dot marks a domain cookie: ".example.com" matches "example.com" and "a.example.com",
  // but not "badexample.com", because the dot is part of the compared ending. Without the dot only
  // the exact host matches.
  const domainMatches = domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  if (!domainMatches) return false;
  const path = url.pathname || '/';
  const cookiePath = cookie.path || '/';
  // A prefix counts only at a segment border: "/docs" matches "/docs" and "/docs/a" but not
  // "/docsearch", whose character at index 5 is "e" and not "/".
  const pathMatches =
    path === cookiePath ||
    (path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/'));
  if (!pathMatches) return false;
  // Secure cookies also go to this machine's own hosts over plain http.
  return (
    !cookie.secure ||
    url.protocol === 'https:' ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '127.0.0.1'
  );
}

export class ChromiumCookies implements CookieStore {
  constructor(private readonly platform: ChromiumPlatform) {}

  /**
   * Looked up on each call instead of being kept, because the platform sets `browser` during
   * launch and clears it again when shutdown begins.
   */
  private browser(): Browser {
    if (!this.platform.browser) throw new Error('The cookie store is not available before the layer is ready');
    return this.platform.browser;
  }

  /** The profile's cookies; with `url`, only those the browser would send there. */
  private async cookiesFor(url: string | undefined): Promise<BrowserCookie[]> {
    // Fetches the whole profile; the narrowing by address happens here, not in the browser.
    const all = await this.browser().cookies();
    if (url === undefined) return all;
    const parsed = new URL(url);
    return all.filter((cookie) => cookieAppliesTo(cookie, parsed));
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    // Private-scheme addresses must be mapped first, since the browser files those cookies under
    // the reserved origin's host.
    const cookies = await this.cookiesFor(filter.url ? this.platform.toBrowserUrl(filter.url) : undefined);
    // All given conditions must hold. A `domain` of "example.com" also finds ".example.com", but
    // not "a.example.com". Session cookies come back without `expirationDate`, and a cookie with
    // no same-site value reads as `no_restriction`.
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
        ...(!c.session && c.expires > 0 ? { expirationDate: c.expires } : {}),
        sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'no_restriction',
      }));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = this.platform.toBrowserUrl(details.url);
    // An unset value stays undefined and is left out below, so the browser applies its own default
    // instead of an explicit "None".
    const sameSite: 'Strict' | 'Lax' | 'None' | undefined =
      details.sameSite === 'strict'
        ? 'Strict'
        : details.sameSite === 'lax'
          ? 'Lax'
          : details.sameSite === 'no_restriction'
            ? 'None'
            : undefined;
    // An explicit domain replaces the address; otherwise the browser derives the host from `url`.
    const place = details.domain ? { domain: details.domain, path: details.path ?? '/' } : { url };
    // Optional fields are spread in only when given, so `false` for `secure` or `httpOnly` is
    // still sent while an absent one is not.
    const cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      ...place,
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
      ...(details.secure !== undefined ? { secure: details.secure } : {}),
      ...(sameSite ? { sameSite } : {}),
    };
    // Checked separately from `browser()`, because launch opens this session only after it has set
    // `browser`.
    const session = this.platform.browserSession;
    if (!session) throw new Error('The cookie store is not available before the layer is ready');
    // The protocol's own form, which also takes the cookie's address in place of its domain.
    await session.send('Storage.setCookies', { cookies: [cookie] });
  }

  async remove(url: string, name: string): Promise<void> {
    // Removes every cookie of that name that applies to `url`, even if several differ in domain or
    // path. One with path "/docs" survives a removal for the address's root "/". With no match it
    // resolves without calling the browser's delete.
    const matching = (await this.cookiesFor(this.platform.toBrowserUrl(url))).filter((c) => c.name === name);
    if (matching.length > 0) await this.browser().deleteCookie(...matching);
  }
}
