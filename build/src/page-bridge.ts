// The page half of the bridge: a script that the main window runs before the page and
// that exposes what the page may use of the host. The page sees `hostIpc`, the one-way
// message object; the message channels themselves stay inside this script.
//
// The function below is sent to the page as source text: it must not use anything
// from this module's scope.

import type { PageIpc, PageIpcEvent, PreloadScript } from './platform/types.js';

export interface HostIpcApi {
  hostIpcOn(channel: string, listener: (event: PageIpcEvent, ...args: unknown[]) => void): void;
  hostIpcOnce(channel: string, listener: (event: PageIpcEvent, ...args: unknown[]) => void): void;
  hostIpcSend(channel: string, ...args: unknown[]): void;
  hostIpcRemoveAllListeners(channel: string): void;
}

export function pageBridge(ipc: PageIpc): void {
  const expose = (name: string, value: object) => {
    Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
  };
  const hostIpc: HostIpcApi = {
    hostIpcOn: (channel, listener) => ipc.on(String(channel), listener),
    hostIpcOnce: (channel, listener) => ipc.once(String(channel), listener),
    hostIpcSend: (channel, ...args) => ipc.send(String(channel), ...args),
    hostIpcRemoveAllListeners: (channel) => ipc.removeAllListeners(String(channel)),
  };
  expose('hostIpc', hostIpc);
}

export const PAGE_BRIDGE_PRELOAD: PreloadScript = { fn: pageBridge };
