// The host services of the native plugins as the windowing layer answers them: the
// application's name, version, folders and locale, the cookie store of the web profile
// that the main window uses, and the system browser.

import type { HostCookie, HostCookieDetails, HostCookieFilter } from '../../../src/shared/cookies-plugin-api.js';
import type { Cookie, CookieDetails, CookieStore, WindowingPlatform } from '../platform/types.js';
import { createNodeHostServices, type HostCookieStore, type HostServices } from './host-services.js';

const SAME_SITE = new Set(['unspecified', 'no_restriction', 'lax', 'strict']);

function toHostCookie(cookie: Cookie): HostCookie {
  return {
    ...cookie,
    hostOnly: cookie.domain !== undefined && !cookie.domain.startsWith('.'),
    session: cookie.expirationDate === undefined,
  };
}

/** The profile's cookie store in the shapes the cookies plugin speaks. */
export function hostCookieStore(store: CookieStore): HostCookieStore {
  return {
    async get(filter: HostCookieFilter = {}): Promise<HostCookie[]> {
      const { session, ...rest } = filter ?? {};
      const cookies = (await store.get(rest)).map(toHostCookie);
      return session === undefined ? cookies : cookies.filter((cookie) => cookie.session === session);
    },
    async set(details: HostCookieDetails): Promise<void> {
      if (!details || typeof details.url !== 'string') throw new Error('A cookie to set needs the URL it belongs to');
      const { sameSite, ...rest } = details;
      const cookie: CookieDetails = { ...rest };
      if (sameSite !== undefined) {
        if (!SAME_SITE.has(sameSite)) throw new Error(`Unknown sameSite value: ${sameSite}`);
        cookie.sameSite = sameSite as CookieDetails['sameSite'];
      }
      await store.set(cookie);
    },
    remove: (url, name) => store.remove(url, name),
  };
}

/**
 * Host services answered by the windowing layer. The application name is read at each
 * call, so it follows the renaming when the page has loaded.
 */
export function platformHostServices(platform: WindowingPlatform): HostServices {
  const { app } = platform;
  const cookies = hostCookieStore(platform.cookies);
  return createNodeHostServices({
    getAppName: () => app.getName(),
    getAppVersion: () => app.getVersion(),
    isInstalled: () => app.isPackaged,
    getAppFolder: () => app.getAppPath(),
    getExecutablePath: () => app.getPath('exe'),
    getHomeFolder: () => app.getPath('home'),
    getDocumentsFolder: () => app.getPath('documents'),
    getAppDataFolder: () => app.getPath('appData'),
    getTempFolder: () => app.getPath('temp'),
    getLocale: () => app.getLocale(),
    getCookieStore: () => {
      if (!app.isReady()) throw new Error('No cookie store: the windowing layer is not ready');
      return cookies;
    },
    openInSystemBrowser: (url) => platform.shell.openExternal(url),
  });
}
