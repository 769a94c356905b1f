// The host in a process of its own, for tests that go through the real host: the host
// sources bundled as the build bundles them, into a private folder (so that parallel
// test files never read a half-written build), started under a temporary HOME with the
// launcher beside this file, driven by commands and read through its trace lines.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPOSITORY } from '../../host/support/fixture-app.js';

export interface TraceEntry {
  type: string;
  windowId?: number;
  detail?: any;
  time: number;
  id?: number;
  ok?: boolean;
  value?: any;
  error?: string;
}

export interface CompiledHost {
  /** Folder of this build. */
  distDir: string;
  /** The bundled host's one file. */
  entry: string;
  remove(): void;
}

/** Bundles the host sources into a folder of their own under `dist/` (packages resolve from the repository). */
export function compileHost(name: string): CompiledHost {
  const distDir = join(REPOSITORY, 'dist', `test-host-${name}-${process.pid}`);
  const entry = join(distDir, 'build', 'src', 'korvel-host.js');
  rmSync(distDir, { recursive: true, force: true });
  execFileSync(process.execPath, [join(REPOSITORY, 'tools', 'build-host.mjs'), entry], {
    cwd: REPOSITORY,
    stdio: 'pipe',
  });
  return { distDir, entry, remove: () => rmSync(distDir, { recursive: true, force: true }) };
}

export interface HostProcess {
  child: ChildProcess;
  entries: TraceEntry[];
  exited: Promise<number | null>;
  stderr(): string;
  waitFor(predicate: (entry: TraceEntry) => boolean, timeoutMs?: number): Promise<TraceEntry>;
  /** Runs a launcher command and answers its value; fails with the command's failure. */
  command(command: Record<string, unknown>, timeoutMs?: number): Promise<any>;
  /** Evaluates `expression` in the main window's page, or in the frame `frame` names ("#a >>> #b"). */
  evaluate<T = any>(expression: string, timeoutMs?: number, frame?: string): Promise<T>;
  /** Asks the host to quit and waits for the process to end (killing it by its pid after `timeoutMs`). */
  quit(timeoutMs?: number): Promise<number | null>;
}

const LAUNCHER = join(REPOSITORY, 'test', 'integration', 'support', 'host-launcher.mjs');

export interface LaunchOptions {
  host: CompiledHost;
  appPath: string;
  home: string;
  headless?: boolean;
  /** Further environment (DISPLAY for a headful run). */
  env?: Record<string, string>;
}

export function launchHost(options: LaunchOptions): HostProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: options.home, ...options.env };
  delete env.XDG_CONFIG_HOME;
  if (!options.env?.DISPLAY) delete env.DISPLAY;
  const child = spawn(
    process.execPath,
    [
      LAUNCHER,
      JSON.stringify({ entry: options.host.entry, appPath: options.appPath, headless: options.headless ?? true }),
    ],
    { cwd: REPOSITORY, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const entries: TraceEntry[] = [];
  const waiters: { predicate: (entry: TraceEntry) => boolean; resolve: (entry: TraceEntry) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let entry: TraceEntry;
    try {
      entry = JSON.parse(line);
    } catch {
      return;
    }
    entries.push(entry);
    for (const waiter of [...waiters]) {
      if (!waiter.predicate(entry)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let nextId = 1;

  const waitFor = (predicate: (entry: TraceEntry) => boolean, timeoutMs = 45_000) => {
    const found = entries.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise<TraceEntry>((resolve, reject) => {
      const timer = setTimeout(() => {
        const seen = entries.map((e) => e.type).join(', ');
        reject(new Error(`timed out; seen: ${seen}; stderr: ${stderr.slice(-2000)}`));
      }, timeoutMs);
      waiters.push({
        predicate,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      });
    });
  };

  const command = async (body: Record<string, unknown>, timeoutMs = 45_000) => {
    const id = nextId++;
    child.stdin!.write(JSON.stringify({ ...body, id }) + '\n');
    const answer = await waitFor((entry) => entry.type === 'answer' && entry.id === id, timeoutMs);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };

  return {
    child,
    entries,
    exited,
    stderr: () => stderr,
    waitFor,
    command,
    evaluate: (expression, timeoutMs, frame) =>
      command({ evaluate: expression, ...(frame ? { frame } : {}) }, timeoutMs),
    async quit(timeoutMs = 20_000) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.stdin!.write(JSON.stringify({ quit: true, id: 0 }) + '\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
