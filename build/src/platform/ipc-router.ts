// Host side of the message channels, shared by both implementations: listeners and
// handlers by channel, and the dispatch of one incoming message or request.

import type { HostIpc, IpcEvent, IpcHandler, IpcListener } from './types.js';

export class IpcRouter implements HostIpc {
  private readonly listeners = new Map<string, { fn: IpcListener; once: boolean }[]>();
  private readonly handlers = new Map<string, IpcHandler>();

  on(channel: string, listener: IpcListener): () => void {
    this.add(channel, listener, false);
    return () => this.off(channel, listener);
  }

  once(channel: string, listener: IpcListener): () => void {
    this.add(channel, listener, true);
    return () => this.off(channel, listener);
  }

  off(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.findIndex((entry) => entry.fn === listener);
    if (index >= 0) list.splice(index, 1);
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Delivers a one-way message to every listener of its channel. */
  dispatchMessage(channel: string, event: IpcEvent, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) this.off(channel, entry.fn);
      try {
        entry.fn(event, ...args);
      } catch (error) {
        setImmediate(() => {
          throw error;
        });
      }
    }
  }

  /** Runs the handler of a request; rejects when there is none or it fails. */
  async dispatchRequest(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  private add(channel: string, fn: IpcListener, once: boolean): void {
    let list = this.listeners.get(channel);
    if (!list) this.listeners.set(channel, (list = []));
    list.push({ fn, once });
  }
}
