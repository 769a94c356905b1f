// What both implementations share: the application's events and ready state, the
// table of runtime switches, and the navigation event handed to `will-navigate`.

import { Emitter } from './emitter.js';
import type { AppEvents, CommandLine, NavigationEvent } from './types.js';

export abstract class AppBase extends Emitter<AppEvents> {
  private readyNow = false;
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;

  constructor() {
    super();
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => undefined);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isReady(): boolean {
    return this.readyNow;
  }

  emitEvent<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void {
    this.emit(event, ...args);
  }

  /** Resolves `whenReady`; the `ready` listeners run on a later turn, after its continuations. */
  protected markReady(): Promise<void> {
    this.readyNow = true;
    this.resolveReady();
    return this.ready.then(
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            this.emit('ready');
            resolve();
          }),
        ),
    );
  }

  /** The windowing layer could not start: `whenReady` rejects with `error`. */
  failReady(error: unknown): void {
    this.rejectReady(error);
  }
}

/** The switches appended for the web-view runtime. */
export class SwitchTable implements CommandLine {
  private readonly switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  entries(): [string, string][] {
    return [...this.switches];
  }
}

/** A `will-navigate` event for `url` that remembers whether a listener prevented it. */
export function createNavigationEvent(url: string): NavigationEvent {
  let prevented = false;
  return {
    url,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
