// A small typed event emitter. A listener that throws does not stop the others: its
// failure is rethrown on a later turn, where the process failure handler sees it, as
// it would for a failure in any other event callback.

import type { EventSource, Listener } from './types.js';

type AnyListener = (...args: unknown[]) => void;

export class Emitter<E extends { [K in keyof E]: unknown[] }> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, { fn: AnyListener; once: boolean }[]>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    this.add(event, listener as AnyListener, false);
    return this;
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    this.add(event, listener as AnyListener, true);
    return this;
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.findIndex((entry) => entry.fn === (listener as AnyListener));
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  protected emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      if (entry.once) {
        const index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      }
      try {
        entry.fn(...args);
      } catch (error) {
        setImmediate(() => {
          throw error;
        });
      }
    }
  }

  private add(event: keyof E, fn: AnyListener, once: boolean): void {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    list.push({ fn, once });
  }
}
