// The host in a process of its own, for tests that go through the real host: the host
// sources bundled as the build bundles them, into a private folder (so that parallel
// test files never read a half-written build), started under a temporary HOME with the
// launcher beside this file, driven by commands and read through its trace lines.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  /**
   * Asks the host to quit and waits for the process to end; after `timeoutMs` kills it by its
   * pid. Either way the processes it had started (its browser) are gone afterwards, killed by
   * their pids when they outlived it.
   */
  quit(timeoutMs?: number): Promise<number | null>;
}

/**
 * The pids below `pid` (its children, theirs, ...), read from /proc. A child is listed
 * under the thread that started it, so every thread's list is read (Chromium's browser
 * starts some of its helpers from threads other than its main one).
 */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (parent: number) => {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const thread of threads) {
      let children: string[];
      try {
        children = readFileSync(`/proc/${parent}/task/${thread}/children`, 'utf8').split(/\s+/).filter(Boolean);
      } catch {
        continue;
      }
      for (const child of children.map(Number)) {
        if (found.includes(child)) continue;
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

/** A process as seen once: its pid and its start time, so that a pid given to another process later is not taken for it. */
export interface SeenProcess {
  pid: number;
  started: string;
}

function startTime(pid: number): string | null {
  try {
    // The fields after the command's closing parenthesis; the start time is the 22nd field of the line.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The processes below `pid` as they are now. */
export function seenBelow(pid: number): SeenProcess[] {
  return descendants(pid).flatMap((child) => {
    const started = startTime(child);
    return started === null ? [] : [{ pid: child, started }];
  });
}

/** Whether the process still runs (the same one: not ended, not a zombie waiting for its parent). */
export function alive(seen: SeenProcess): boolean {
  try {
    return (
      existsSync(`/proc/${seen.pid}`) &&
      startTime(seen.pid) === seen.started &&
      !/^State:\s+Z/m.test(readFileSync(`/proc/${seen.pid}/status`, 'utf8'))
    );
  } catch {
    return false;
  }
}

/** Waits up to `graceMs` for the processes to end by themselves, then kills the rest by their pids. */
export async function endProcesses(processes: readonly SeenProcess[], graceMs: number): Promise<void> {
  const deadline = Date.now() + graceMs;
  while (processes.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const seen of processes.filter(alive)) {
    try {
      process.kill(seen.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

const LAUNCHER = join(REPOSITORY, 'test', 'integration', 'support', 'host-launcher.mjs');

export interface LaunchOptions {
  host: CompiledHost;
  appPath: string;
  home: string;
  headless?: boolean;
  /** Further environment (DISPLAY for a headful run). */
  env?: Record<string, string>;
  /** Every plugin call the host answers becomes a trace entry "plugin-call" {channel, args}. */
  recordPluginCalls?: boolean;
}

export function launchHost(options: LaunchOptions): HostProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: options.home, ...options.env };
  delete env.XDG_CONFIG_HOME;
  if (!options.env?.DISPLAY) delete env.DISPLAY;
  const child = spawn(
    process.execPath,
    [
      LAUNCHER,
      JSON.stringify({
        entry: options.host.entry,
        appPath: options.appPath,
        headless: options.headless ?? true,
        recordPluginCalls: options.recordPluginCalls ?? false,
      }),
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
    noteBrowser();
    for (const waiter of [...waiters]) {
      if (!waiter.predicate(entry)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  // The browser's pids, kept while the host runs: once the host has ended they hang below nobody.
  const below = new Map<string, SeenProcess>();
  const noteBrowser = () => {
    if (child.pid === undefined || ended) return;
    for (const seen of seenBelow(child.pid)) below.set(`${seen.pid}:${seen.started}`, seen);
  };
  let nextId = 1;

  const waitFor = (predicate: (entry: TraceEntry) => boolean, timeoutMs = 45_000) => {
    const found = entries.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise<TraceEntry>((resolve, reject) => {
      const fail = (why: string) => {
        const seen = entries.map((e) => e.type).join(', ');
        reject(new Error(`${why}; seen: ${seen}; stderr: ${stderr.slice(-2000)}`));
      };
      const timer = setTimeout(() => fail('timed out'), timeoutMs);
      // A host that has ended answers nothing more: no waiting out the time-out.
      void exited.then((code) => {
        clearTimeout(timer);
        fail(`the host ended (exit ${String(code)})`);
      });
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
      noteBrowser();
      if (!ended && child.exitCode === null && child.signalCode === null) {
        child.stdin!.write(JSON.stringify({ quit: true, id: 0 }) + '\n');
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        await exited;
        clearTimeout(timer);
      }
      // A host that was killed, or crashed, leaves its browser running: it is ended by its pids.
      await endProcesses([...below.values()], 5000);
      return child.exitCode;
    },
  };
}
