// What both implementations share: the application's events and ready state, and the
// table of runtime switches.

import { Emitter } from './emitter.js';
import type { AppEvents, CommandLine } from './types.js';

export type ReadyState = 'waiting' | 'ready' | 'failed';

export abstract class AppBase extends Emitter<AppEvents> {
  private state: ReadyState = 'waiting';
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

  get readyState(): ReadyState {
    return this.state;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isReady(): boolean {
    return this.state === 'ready';
  }

  emitEvent<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void {
    this.emit(event, ...args);
  }

  /** Resolves `whenReady`; the `ready` listeners run on a later turn, after its continuations. */
  protected markReady(): Promise<void> {
    this.state = 'ready';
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

  protected markFailed(error: unknown): void {
    this.state = 'failed';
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
