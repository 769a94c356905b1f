// The browser process of the layer: Debian's Chromium started on the persistent profile
// with its DevTools protocol on a private pipe (file descriptors 3 and 4 of the child),
// never on a network port, so no other process of this machine can drive it. The
// process starts before the protocol client has loaded; the client then connects over
// the pipe (`driver.ts`).

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { SwitchTable } from '../app-base.js';

/** The host's switches for the browser, as command-line arguments. */
export class ChromiumCommandLine extends SwitchTable {
  toArgs(): string[] {
    return this.entries().map(([name, value]) => (value === '' ? `--${name}` : `--${name}=${value}`));
  }
}

export interface ChromiumProcessOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Switches of the layer and the host, in order. */
  args: string[];
  /** The sandbox stays on unless the host runs as root, where Chromium refuses to start with it. */
  sandbox: boolean;
}

export interface ChromiumProcess {
  readonly child: ChildProcess;
  /** The layer writes protocol messages here (the child's descriptor 3). */
  readonly input: Writable;
  /** The child writes protocol messages here (its descriptor 4). */
  readonly output: Readable;
  /** Resolves with the exit code (or the signal's name) once the browser has ended. */
  readonly exited: Promise<number | string | null>;
  /** Ends the browser by its own process handle; resolves once it has ended. */
  kill(graceMs: number): Promise<void>;
}

/** Switches every start of the layer's browser uses, before the host's own. */
export function baseSwitches(headless: boolean, sandbox: boolean): string[] {
  return [
    '--remote-debugging-pipe',
    // Keeps the "unsupported command-line flag" bar away from the windows.
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    // The hidden main window loads the page off-screen: nothing of it may be throttled.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    // The pre-page script rules every new window; the browser's own blocker would only get in its way.
    '--disable-popup-blocking',
    // Cookies and stored passwords of the profile without the desktop's key ring, which may ask for a password.
    '--password-store=basic',
    ...(headless ? ['--headless'] : []),
    ...(sandbox ? [] : ['--no-sandbox']),
  ];
}

export function startChromium(options: ChromiumProcessOptions): ChromiumProcess {
  const args = [
    ...baseSwitches(options.headless, options.sandbox),
    `--user-data-dir=${options.userDataDir}`,
    ...options.args,
  ];
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: process.env,
  });
  const exited = new Promise<number | string | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
    child.once('error', () => resolve(null));
  });
  const stopOnSignal = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  // The browser must not outlive the host, also when the host is ended by a signal.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const onSignal = (signal: NodeJS.Signals) => {
    stopOnSignal();
    process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGTERM' ? 143 : 129);
  };
  for (const signal of signals) process.once(signal, onSignal);
  process.once('exit', stopOnSignal);
  void exited.then(() => {
    for (const signal of signals) process.off(signal, onSignal);
    process.off('exit', stopOnSignal);
  });
  return {
    child,
    input: child.stdio[3] as Writable,
    output: child.stdio[4] as Readable,
    exited,
    async kill(graceMs) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      timer.unref();
      await exited;
      clearTimeout(timer);
    },
  };
}
