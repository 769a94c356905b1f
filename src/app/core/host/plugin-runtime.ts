// The page's side of the plugin bridge. The desktop host exposes, before the page
// loads, `DesktopPlatform` (the platform name and a table of plugin operations, each
// a function answering a promise) and `hostIpc` (one-way messages). The page takes both
// off the window once, at start-up, before it creates any frame: from then on no global
// holds them, so no frame (the viewers and books are of the page's own origin) reaches
// them by name, and a global set later is never taken for them. A plugin proxy looks
// its operation up in the taken table at each call, so a missing operation fails only
// the call that needs it.

import type { DesktopPlatformGlobal, HostIpcGlobal, PluginOperation } from '../../../shared/host-channels';

declare global {
  interface Window {
    DesktopPlatform?: DesktopPlatformGlobal;
    hostIpc?: HostIpcGlobal;
  }
}

export type PlatformName = 'desktop' | 'android' | 'ios' | 'web';

interface TakenBridge {
  platform: DesktopPlatformGlobal | undefined;
  ipc: HostIpcGlobal | undefined;
}

let taken: TakenBridge | undefined;

/**
 * Takes `DesktopPlatform` and `hostIpc` off the window, once per page; later calls do
 * nothing. The start-up calls it first; the first use of the bridge would otherwise.
 */
export function takeDesktopBridge(): void {
  if (taken) return;
  const target = typeof window === 'undefined' ? undefined : window;
  taken = { platform: target?.DesktopPlatform, ipc: target?.hostIpc };
  if (!target) return;
  delete target.DesktopPlatform;
  delete target.hostIpc;
}

/** The taken `DesktopPlatform`, if the host gave one. */
export function desktopPlatform(): DesktopPlatformGlobal | undefined {
  takeDesktopBridge();
  return taken!.platform;
}

/**
 * The browser origin that serves downloaded viewers and books: the one the host gives
 * (an origin apart from the page's), else the page's own, as outside the host where
 * the content is served beside the page.
 */
export function contentOrigin(): string {
  const given = desktopPlatform()?.contentOrigin;
  const own = typeof location === 'undefined' ? '' : location.origin;
  if (typeof given !== 'string') return own;
  try {
    const origin = new URL(given).origin;
    // Only a plain origin counts ("null" for opaque ones, nothing of a path).
    return origin !== 'null' && origin === given.replace(/\/$/, '') ? origin : own;
  } catch {
    return own;
  }
}

/** The taken `hostIpc`, if the host gave one. */
export function hostIpcBridge(): HostIpcGlobal | undefined {
  takeDesktopBridge();
  return taken!.ipc;
}

/** Lets the next use take the globals again: for tests that install a stand-in host. */
export function resetDesktopBridgeForTests(): void {
  taken = undefined;
}

/** The platform as the plugin runtime reports it; anything unknown is the plain browser. */
export function getPlatform(): PlatformName {
  const name = desktopPlatform()?.name;
  return name === 'desktop' || name === 'android' || name === 'ios' ? name : 'web';
}

export interface PluginImplementations<T> {
  /** Answers in a plain browser, where there is no host. */
  web?: Partial<T>;
  /**
   * Calls the host's plugin whatever platform the host names, not only on the desktop: the
   * SQL plugin's rule, as the host holds the databases wherever the page runs.
   */
  hostOnEveryPlatform?: boolean;
}

/**
 * A proxy of the host plugin registered as `name`: on the desktop each call becomes
 * one call of `DesktopPlatform.plugins[name][operation]` with the caller's arguments
 * unchanged; elsewhere the given implementation answers, or the call fails.
 */
export function registerPlugin<T extends object>(name: string, implementations: PluginImplementations<T> = {}): T {
  const call = (operation: string, args: unknown[]): Promise<unknown> => {
    const platform = getPlatform();
    const fromTable = platform === 'desktop' || implementations.hostOnEveryPlatform;
    const table = fromTable ? desktopPlatform()?.plugins?.[name] : undefined;
    const fromHost = table?.[operation];
    const web = implementations.web as Record<string, unknown> | undefined;
    const local = web?.[operation];
    // An operation runs on the table that holds it: a host may hand over a plugin object
    // whose operations are its methods.
    const [implementation, owner] =
      typeof fromHost === 'function'
        ? [fromHost, table]
        : platform === 'web' && typeof local === 'function'
          ? [local, web]
          : [undefined, undefined];
    if (!implementation) {
      return Promise.reject(new Error(`"${name}.${operation}()" is not implemented on ${platform}`));
    }
    // A synchronous throw becomes a rejection like any other failure of the call.
    return new Promise((resolve) => resolve(Reflect.apply(implementation as PluginOperation, owner, args)));
  };
  return new Proxy({} as T, {
    get(_target, property) {
      // Never look like a promise or a serialisable record.
      if (typeof property !== 'string' || property === 'then' || property === 'toJSON') return undefined;
      return (...args: unknown[]) => call(property, args);
    },
  });
}
