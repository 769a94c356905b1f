// The host on real headless Chromium: the splash and then the main window appear, the
// page comes from the private scheme, `appLoaded` closes the splash, and a second launch
// for the same user-data folder focuses the first and exits without a window.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureApp, PIXEL_PNG, REPOSITORY, reportingPage, type FixtureApp } from './support/fixture-app.js';

interface Entry {
  type: string;
  windowId?: number;
  detail?: any;
  time: number;
}

interface Launch {
  child: ChildProcess;
  entries: Entry[];
  exited: Promise<number | null>;
  waitFor(predicate: (entry: Entry) => boolean, timeoutMs?: number): Promise<Entry>;
}

const LAUNCHER = join(REPOSITORY, 'test', 'host', 'fixtures', 'launch-host.mjs');
const children: ChildProcess[] = [];

/** Ends every host a test started and left running (a failed test, say), by its own handle. */
async function stopChildren(): Promise<void> {
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          setTimeout(() => (child.kill('SIGKILL'), resolve()), 10_000).unref();
        }),
    ),
  );
}

afterAll(stopChildren);

function launch(fixture: FixtureApp): Launch {
  const env = { ...process.env, HOME: fixture.home };
  delete env.XDG_CONFIG_HOME;
  delete env.DISPLAY;
  const child = spawn(process.execPath, [LAUNCHER, JSON.stringify({ appPath: fixture.appPath, headless: true })], {
    cwd: REPOSITORY,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const entries: Entry[] = [];
  const waiters: { predicate: (entry: Entry) => boolean; resolve: (entry: Entry) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let entry: Entry;
    try {
      entry = JSON.parse(line);
    } catch {
      return;
    }
    entries.push(entry);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(entry)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    entries,
    exited,
    waitFor(predicate, timeoutMs = 45_000) {
      const found = entries.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out; seen: ${entries.map((e) => e.type).join(', ')}; stderr: ${stderr}`)), timeoutMs);
        waiters.push({
          predicate,
          resolve: (entry) => {
            clearTimeout(timer);
            resolve(entry);
          },
        });
      });
    },
  };
}

describe('the host on Chromium', () => {
  let fixture: FixtureApp;
  let first: Launch;

  beforeAll(() => {
    // The launcher runs the compiled host: compile the current sources.
    execFileSync(process.execPath, [join(REPOSITORY, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.host.json'], { cwd: REPOSITORY });
    fixture = createFixtureApp({ 'app/index.html': reportingPage('Tessary', 400), 'app/pixel.png': PIXEL_PNG });
  });

  afterAll(async () => {
    await stopChildren();
    fixture?.remove();
  });

  it('shows the splash, then the page of the private scheme in the main window', async () => {
    first = launch(fixture);
    const loaded = await first.waitFor((e) => e.type === 'appLoaded');
    const report = await first.waitFor((e) => e.type === 'fixture-report');
    const shown = await first.waitFor((e) => e.type === 'show' && e.windowId === 2);
    const splashClosed = await first.waitFor((e) => e.type === 'closed' && e.windowId === 1);
    const created = first.entries.filter((e) => e.type === 'window-created');

    // The splash: visible at once, 320 x 320, showing the splash page of the application.
    expect(created.find((e) => e.windowId === 1)?.detail).toMatchObject({ visible: true, bounds: { width: 320, height: 320 } });
    expect(first.entries.find((e) => e.type === 'loadURL' && e.windowId === 1)?.detail).toBe(
      'file://' + join(fixture.appPath, 'assets', 'splash-screen.html'),
    );
    // The main window: hidden until the page has loaded, 1000 x 800 on the first run.
    expect(created.find((e) => e.windowId === 2)?.detail).toMatchObject({ visible: false, bounds: { width: 1000, height: 800 } });
    expect(first.entries.find((e) => e.type === 'loadURL' && e.windowId === 2)?.detail).toBe('localcontent://-');

    // The page came from the private scheme and saw only `hostIpc` of the bridge.
    expect(report.detail.report).toEqual({
      origin: 'https://localcontent.localhost',
      href: 'https://localcontent.localhost/',
      hostIpc: 'object',
      keys: ['hostIpcOn', 'hostIpcOnce', 'hostIpcSend', 'hostIpcRemoveAllListeners'],
      imageWidth: 1,
    });
    expect(report.detail.sender).toEqual({ url: 'localcontent://-/', isOwnOrigin: true, isMainFrame: true });

    // appLoaded hands over: the splash closes and the main window is shown, only then.
    const firstShow = first.entries.find((e) => e.type === 'show' && e.windowId === 2)!;
    expect(firstShow.time).toBeGreaterThanOrEqual(loaded.time);
    expect(splashClosed.time).toBeGreaterThanOrEqual(loaded.time);
    expect(shown.windowId).toBe(2);
    expect(first.entries.some((e) => e.type === 'layer-error')).toBe(false);
  });

  it('a second launch focuses the first and exits without a window', async () => {
    const before = first.entries.length;
    const second = launch(fixture);
    const code = await Promise.race([second.exited, new Promise((resolve) => setTimeout(() => resolve('running'), 30_000))]);
    expect(code).toBe(0);
    expect(second.entries.map((e) => e.type)).not.toContain('launch');
    expect(second.entries.map((e) => e.type)).not.toContain('window-created');

    await first.waitFor((e) => e.type === 'second-instance');
    await first.waitFor((e) => e.type === 'focus' && e.windowId === 2 && first.entries.indexOf(e) >= before);
    expect(first.child.exitCode).toBeNull();
  });

  it('quits on request and leaves the profile in the user-data folder', async () => {
    first.child.stdin!.write(JSON.stringify({ quit: true }) + '\n');
    const code = await Promise.race([first.exited, new Promise((resolve) => setTimeout(() => resolve('running'), 30_000))]);
    expect(code).toBe(0);
    expect(existsSync(join(fixture.home, '.config', 'Bravella +', 'Bravella +', 'Default'))).toBe(true);
    expect(existsSync(join(fixture.home, '.config', 'Bravella +', 'Bravella +', 'window-state.json'))).toBe(true);
  });
});

describe('two launches at once', () => {
  it('exactly one opens its windows; the other exits without a window', async () => {
    const fixture = createFixtureApp({ 'app/index.html': reportingPage('Tessary', 0), 'app/pixel.png': PIXEL_PNG });
    try {
      const launches = [launch(fixture), launch(fixture)];
      const firstExit = await Promise.race(launches.map((l, index) => l.exited.then((code) => ({ index, code }))));
      expect(firstExit.code).toBe(0);
      const loser = launches[firstExit.index];
      const winner = launches[1 - firstExit.index];
      expect(loser.entries.map((e) => e.type)).not.toContain('window-created');
      await winner.waitFor((e) => e.type === 'appLoaded');
      expect(winner.entries.filter((e) => e.type === 'window-created')).toHaveLength(2);
      winner.child.stdin!.write(JSON.stringify({ quit: true }) + '\n');
      expect(await winner.exited).toBe(0);
    } finally {
      await stopChildren();
      fixture.remove();
    }
  });
});

