// The page's side of the plugin bridge. The desktop host exposes, before the page
// loads, `DesktopPlatform` (the platform name and a table of plugin operations, each
// a function answering a promise) and `hostIpc` (one-way messages). A plugin proxy
// looks its operation up in that table at each call, so the table may be replaced
// (tests do) and a missing operation fails only the call that needs it.

import type { DesktopPlatformGlobal, HostIpcGlobal, PluginOperation } from '../../../shared/host-channels';

declare global {
  interface Window {
    DesktopPlatform?: DesktopPlatformGlobal;
    hostIpc?: HostIpcGlobal;
  }
}

export type PlatformName = 'desktop' | 'android' | 'ios' | 'web';

/** The platform as the plugin runtime reports it; anything unknown is the plain browser. */
export function getPlatform(): PlatformName {
  const name = typeof window === 'undefined' ? undefined : window.DesktopPlatform?.name;
  return name === 'desktop' || name === 'android' || name === 'ios' ? name : 'web';
}

export interface PluginImplementations<T> {
  /** Answers in a plain browser, where there is no host. */
  web?: Partial<T>;
}

/**
 * A proxy of the host plugin registered as `name`: on the desktop each call becomes
 * one call of `DesktopPlatform.plugins[name][operation]` with the caller's arguments
 * unchanged; elsewhere the given implementation answers, or the call fails.
 */
export function registerPlugin<T extends object>(name: string, implementations: PluginImplementations<T> = {}): T {
  const call = (operation: string, args: unknown[]): Promise<unknown> => {
    const platform = getPlatform();
    const fromHost = platform === 'desktop' ? window.DesktopPlatform?.plugins?.[name]?.[operation] : undefined;
    const local = (implementations.web as Record<string, unknown> | undefined)?.[operation];
    const implementation =
      typeof fromHost === 'function' ? fromHost : platform === 'web' && typeof local === 'function' ? local : undefined;
    if (!implementation) {
      return Promise.reject(new Error(`"${name}.${operation}()" is not implemented on ${platform}`));
    }
    // A synchronous throw becomes a rejection like any other failure of the call.
    return new Promise((resolve) => resolve((implementation as PluginOperation)(...args)));
  };
  return new Proxy({} as T, {
    get(_target, property) {
      // Never look like a promise or a serialisable record.
      if (typeof property !== 'string' || property === 'then' || property === 'toJSON') return undefined;
      return (...args: unknown[]) => call(property, args);
    },
  });
}
