// The host on real headless Chromium: the splash and then the main window appear, the
// page comes from the private scheme, `appLoaded` closes the splash, and a second launch
// for the same user-data folder focuses the first and exits without a window.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';
import { createFixtureApp, PIXEL_PNG, reportingPage, type FixtureApp } from './support/fixture-app.js';

let compiled: CompiledHost;
const hosts: HostProcess[] = [];

/** Ends every host a test started and left running (a failed test, say), by its own handle. */
async function stopHosts(): Promise<void> {
  await Promise.all(hosts.splice(0).map((host) => host.quit(10_000)));
}

beforeAll(() => {
  // The launcher runs the compiled host: compile the current sources into a folder of this file's own.
  compiled = compileHost('host-chromium');
}, 120_000);

afterAll(async () => {
  await stopHosts();
  compiled?.remove();
});

function launch(fixture: FixtureApp): HostProcess {
  const host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  hosts.push(host);
  return host;
}

/** Asks the host to quit by its command channel. */
function requestQuit(host: HostProcess): void {
  host.child.stdin!.write(JSON.stringify({ quit: true, id: 0 }) + '\n');
}

describe('the host on Chromium', () => {
  let fixture: FixtureApp;
  let first: HostProcess;

  beforeAll(() => {
    fixture = createFixtureApp({ 'app/index.html': reportingPage('Tessary', 400), 'app/pixel.png': PIXEL_PNG });
  });

  afterAll(async () => {
    await stopHosts();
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
    expect(created.find((e) => e.windowId === 1)?.detail).toMatchObject({
      visible: true,
      bounds: { width: 320, height: 320 },
    });
    expect(first.entries.find((e) => e.type === 'loadURL' && e.windowId === 1)?.detail).toBe(
      'file://' + join(fixture.appPath, 'assets', 'splash-screen.html'),
    );
    // The main window: hidden until the page has loaded, 1000 x 800 on the first run.
    expect(created.find((e) => e.windowId === 2)?.detail).toMatchObject({
      visible: false,
      bounds: { width: 1000, height: 800 },
    });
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
    const code = await Promise.race([
      second.exited,
      new Promise((resolve) => setTimeout(() => resolve('running'), 30_000)),
    ]);
    expect(code).toBe(0);
    expect(second.entries.map((e) => e.type)).not.toContain('launch');
    expect(second.entries.map((e) => e.type)).not.toContain('window-created');

    await first.waitFor((e) => e.type === 'second-instance');
    await first.waitFor((e) => e.type === 'focus' && e.windowId === 2 && first.entries.indexOf(e) >= before);
    expect(first.child.exitCode).toBeNull();
  });

  it('quits on request and leaves the profile in the user-data folder', async () => {
    requestQuit(first);
    const code = await Promise.race([
      first.exited,
      new Promise((resolve) => setTimeout(() => resolve('running'), 30_000)),
    ]);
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
      await winner.waitFor((e) => e.type === 'window-created' && e.windowId === 1);
      expect(winner.entries.filter((e) => e.type === 'window-created')).toHaveLength(2);
      requestQuit(winner);
      expect(await winner.exited).toBe(0);
    } finally {
      await stopHosts();
      fixture.remove();
    }
  });
});
