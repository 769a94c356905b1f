// The compiled host on a small fixture application, for the benchmarks: the application's
// own configuration and assets with a page that sends `appLoaded` once it has loaded, and
// the host started on it under the fixture's own HOME by the tests' launcher.

import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh application folder and home folder below one temporary `base` folder. */
export function fixtureApp(prefix) {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const appPath = join(base, 'application');
  mkdirSync(join(appPath, 'build', 'src'), { recursive: true });
  mkdirSync(join(appPath, 'app'), { recursive: true });
  mkdirSync(join(base, 'home'), { recursive: true });
  cpSync(join(root, 'assets'), join(appPath, 'assets'), { recursive: true });
  cpSync(join(root, 'build', 'src', 'desktop-config.json'), join(appPath, 'build', 'src', 'desktop-config.json'));
  writeFileSync(
    join(appPath, 'package.json'),
    JSON.stringify({ name: 'korvel', productName: 'Bravella +', version: '0.0.0' }),
  );
  writeFileSync(
    join(appPath, 'app', 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>Bench</title><p>Bench</p><script>addEventListener('load', () => hostIpc.hostIpcSend('appLoaded', { appName: 'Bench' }));</script>`,
  );
  return { base, appPath, home: join(base, 'home') };
}

/** Starts the built host (its bundle in `dist/host`) on `fixture`, on the display only when not `headless`. */
export function spawnHost(fixture, headless) {
  /** @type {NodeJS.ProcessEnv} */
  const environment = { ...process.env, HOME: fixture.home };
  delete environment.XDG_CONFIG_HOME;
  if (headless) delete environment.DISPLAY;
  const launcher = join(root, 'test', 'integration', 'support', 'host-launcher.mjs');
  return spawn(
    process.execPath,
    [
      launcher,
      JSON.stringify({
        entry: join(root, 'dist', 'host', 'build', 'src', 'korvel-host.js'),
        appPath: fixture.appPath,
        headless,
      }),
    ],
    {
      cwd: root,
      env: environment,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
}

/**
 * The trace of a host started by `spawnHost`, as it comes (each entry stamped `at`, the
 * epoch time it arrived), and the launcher's commands: `waitFor` an entry, `evaluate` in
 * the main window's page.
 */
export function driveHost(child) {
  const entries = [];
  const waiters = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      return;
    }
    entry.at = performance.timeOrigin + performance.now();
    entries.push(entry);
    for (const waiter of [...waiters]) {
      if (!waiter.test(entry)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
  });
  const waitFor = (test, timeoutMs = 60_000) =>
    entries.find(test) ??
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not get there within ${timeoutMs} ms`)), timeoutMs);
      waiters.push({ test, resolve: (entry) => (clearTimeout(timer), resolve(entry)) });
    });
  let nextId = 1;
  const evaluate = async (expression) => {
    const id = nextId++;
    child.stdin.write(JSON.stringify({ id, evaluate: expression }) + '\n');
    const answer = await waitFor((entry) => entry.type === 'answer' && entry.id === id, 600_000);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  return { entries, waitFor, evaluate };
}

/** Asks the host to quit and waits for its end, killing it by its handle after 15 s. */
export async function quitHost(child, exited) {
  child.stdin.write(JSON.stringify({ id: 0, quit: true }) + '\n');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Starts the host on `fixture`, headless: `ready` settles once the main window shows,
 * `evaluate` runs an expression in its page, `quit` ends it.
 */
export function startHost(fixture) {
  const child = spawnHost(fixture, true);
  const exited = new Promise((resolveExit) => child.on('exit', resolveExit));
  const { waitFor, evaluate } = driveHost(child);
  return {
    ready: waitFor((entry) => entry.type === 'show' && entry.windowId === 2),
    evaluate,
    quit: () => quitHost(child, exited),
  };
}
