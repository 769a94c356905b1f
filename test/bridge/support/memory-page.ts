// A page on the in-memory windowing layer: the page bridge script runs from its source
// text in a context of its own (as the window runs it), over a message channel that
// copies every argument and answer as plain data, as the real channel does.

import { runInNewContext } from 'node:vm';
import { pageBridge, type PageBridgeConfig } from '../../../build/src/page-bridge.js';
import type { DesktopPlatformGlobal, HostIpcGlobal } from '../../../src/shared/host-channels.js';
import type { IpcRouter } from '../../../build/src/platform/ipc-router.js';
import type { AppWindow, IpcEvent, IpcSender, PageIpc, PageIpcEvent } from '../../../build/src/platform/types.js';

type PageListener = (event: PageIpcEvent, ...args: unknown[]) => void;

export interface MemoryPage {
  DesktopPlatform: DesktopPlatformGlobal | undefined;
  hostIpc: HostIpcGlobal | undefined;
  /** One-way messages the page sent, in order. */
  sent: { channel: string; args: unknown[] }[];
  /** Messages the host sent to this page, in order. */
  received: { channel: string; args: unknown[] }[];
  /** Who the host sees as the sender. */
  sender: IpcSender;
}

/** Plain-data copy, as the channel carries values (undefined in a list becomes null). */
function copied<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

export interface MemoryPageOptions {
  router: IpcRouter;
  window?: AppWindow;
  config: PageBridgeConfig;
  /** The document's path (default "/"). */
  pathname?: string;
  sender?: Partial<IpcSender>;
}

export function openMemoryPage(options: MemoryPageOptions): MemoryPage {
  const { router, window } = options;
  const listeners = new Map<string, { fn: PageListener; once: boolean }[]>();
  const sent: MemoryPage['sent'] = [];
  const received: MemoryPage['received'] = [];
  const sender: IpcSender = {
    window,
    windowId: window?.id ?? -1,
    url: `localcontent://-${options.pathname ?? '/'}`,
    isMainFrame: true,
    isOwnOrigin: true,
    ...options.sender,
  };
  const deliver = (channel: string, args: unknown[]) => {
    received.push({ channel, args });
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      if (entry.once) off(channel, entry.fn);
      entry.fn({ channel }, ...args);
    }
  };
  const event = (): IpcEvent => ({ sender, reply: (channel, ...args) => deliver(channel, copied(args)) });
  const on = (channel: string, fn: PageListener, once: boolean) =>
    listeners.set(channel, [...(listeners.get(channel) ?? []), { fn, once }]);
  const off = (channel: string, fn: PageListener) =>
    listeners.set(
      channel,
      (listeners.get(channel) ?? []).filter((entry) => entry.fn !== fn),
    );
  const ipc: PageIpc = {
    send(channel, ...args) {
      sent.push({ channel, args: copied(args) });
      router.dispatchMessage(channel, event(), copied(args));
    },
    async invoke(channel, ...args) {
      return copied(await router.dispatchRequest(channel, event(), copied(args)));
    },
    on: (channel, fn) => on(channel, fn, false),
    once: (channel, fn) => on(channel, fn, true),
    off,
    removeAllListeners: (channel) => (channel === undefined ? listeners.clear() : listeners.delete(channel)),
  };
  const context: Record<string, unknown> = {
    ipc,
    config: copied(options.config),
    location: { pathname: options.pathname ?? '/' },
    crypto: globalThis.crypto,
  };
  runInNewContext(`(${pageBridge.toString()})(ipc, config);`, context);
  return {
    DesktopPlatform: context['DesktopPlatform'] as DesktopPlatformGlobal | undefined,
    hostIpc: context['hostIpc'] as HostIpcGlobal | undefined,
    sent,
    received,
    sender,
  };
}
