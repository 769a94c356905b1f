// The registered shortcuts of the application, by canonical accelerator.

import { acceleratorId, parseAccelerator, type ParsedAccelerator } from './accelerator.js';
import type { GlobalShortcuts } from './types.js';

export interface RegisteredShortcut extends ParsedAccelerator {
  id: string;
  accelerator: string;
}

export class ShortcutTable implements GlobalShortcuts {
  /**
   * Keyed by canonical id, so two spellings that yield the same id compete for one entry.
   * Insertion order is the order list() returns.
   */
  private readonly registered = new Map<string, { shortcut: RegisteredShortcut; callback: () => void }>();

  constructor(
    private readonly os: NodeJS.Platform,
    private readonly onChange: () => void = () => undefined,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator, this.os);
    if (!parsed) return false;
    const id = acceleratorId(parsed);
    // The first registration wins: a repeat keeps the old callback and triggers no onChange.
    if (this.registered.has(id)) return false;
    this.registered.set(id, { shortcut: { id, accelerator, ...parsed }, callback });
    // Runs after the map is updated, so a listener that calls list() already sees the new entry.
    this.onChange();
    return true;
  }

  unregister(accelerator: string): void {
    const parsed = parseAccelerator(accelerator, this.os);
    // Map.delete is true only if the entry existed, so unknown or unparsable accelerators cause no
    // notification.
    if (parsed && this.registered.delete(acceleratorId(parsed))) this.onChange();
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator, this.os);
    return parsed ? this.registered.has(acceleratorId(parsed)) : false;
  }

  unregisterAll(): void {
    if (this.registered.size === 0) return;
    this.registered.clear();
    this.onChange();
  }

  get size(): number {
    return this.registered.size;
  }

  list(): RegisteredShortcut[] {
    // The array is new, but its elements are the stored shortcut objects themselves.
    return [...this.registered.values()].map((entry) => entry.shortcut);
  }

  /** Runs the callback of the shortcut `id`; false when none is registered. */
  fire(id: string): boolean {
    const entry = this.registered.get(id);
    entry?.callback();
    // Judged by the entry found before the callback ran, so a callback that unregisters its own
    // shortcut still yields true. A throwing callback propagates to the caller.
    return entry !== undefined;
  }

  /** The user presses `accelerator`; true when a registered shortcut took it. */
  press(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator, this.os);
    return parsed ? this.fire(acceleratorId(parsed)) : false;
  }
}
