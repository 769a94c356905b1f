// A stand-in for what the desktop host exposes to the page (`DesktopPlatform` and
// `hostIpc`), for the page's tests. It records every message and plugin call.
import type { HostIpcListener, PluginOperation } from '../../../shared/host-channels';
import { resetDesktopBridgeForTests } from '../host/plugin-runtime';

export interface FakeDesktop {
  /** Messages the page sent: channel and arguments. */
  readonly sent: { channel: string; args: unknown[] }[];
  /** Plugin calls: plugin, operation and arguments as they arrived. */
  readonly calls: { plugin: string; operation: string; args: unknown[] }[];
  /** Delivers a host message to the page's listeners of the channel. */
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  remove(): void;
}

export function installFakeDesktop(
  plugins: Record<string, Record<string, PluginOperation>> = {},
  options: { withIpc?: boolean; platform?: string; contentOrigin?: string } = {},
): FakeDesktop {
  const sent: FakeDesktop['sent'] = [];
  const calls: FakeDesktop['calls'] = [];
  const listeners = new Map<string, { listener: HostIpcListener; once: boolean }[]>();
  const table: Record<string, Record<string, PluginOperation>> = {};
  for (const [plugin, operations] of Object.entries(plugins)) {
    table[plugin] = {};
    for (const [operation, fn] of Object.entries(operations)) {
      table[plugin][operation] = (...args: unknown[]) => {
        calls.push({ plugin, operation, args });
        return fn(...args);
      };
    }
  }
  const add = (channel: string, listener: HostIpcListener, once: boolean) =>
    listeners.set(channel, [...(listeners.get(channel) ?? []), { listener, once }]);
  window.DesktopPlatform = { name: options.platform ?? 'desktop', plugins: table };
  if (options.contentOrigin !== undefined) window.DesktopPlatform.contentOrigin = options.contentOrigin;
  if (options.withIpc !== false) {
    window.hostIpc = {
      hostIpcOn: (channel, listener) => add(channel, listener, false),
      hostIpcOnce: (channel, listener) => add(channel, listener, true),
      hostIpcSend: (channel, ...args) => void sent.push({ channel, args }),
      hostIpcRemoveAllListeners: (channel) => void listeners.delete(channel),
    };
  } else {
    delete window.hostIpc;
  }
  resetDesktopBridgeForTests();
  return {
    sent,
    calls,
    emit(channel, payload) {
      const current = listeners.get(channel) ?? [];
      listeners.set(
        channel,
        current.filter((entry) => !entry.once),
      );
      for (const { listener } of current) listener({ channel }, payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    remove() {
      delete window.DesktopPlatform;
      delete window.hostIpc;
      resetDesktopBridgeForTests();
    },
  };
}
