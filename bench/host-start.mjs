#!/usr/bin/env node
// Host start-up against Chromium's own start, in one run.
//
//   npm run build && node bench/host-start.mjs [--runs=7] [--headful]
//
// Reference: from launching Chromium with the same executable and switches to the first
// contentful paint of a nearly empty page (the protocol client already loaded).
// First ratio: from spawning the host process (the bundled host on a small fixture page
// that sends `appLoaded` as soon as it has loaded) to the host receiving `appLoaded`,
// against the reference; with the host's own trace, where that time goes.
// Second ratio: from spawning the host on the built Italian edition (`app/`, from
// `npm run build:page`; no backend, so it starts offline) to the first paint of its
// `/auth` page, its own delays of 250 + 250 ms included, against the same reference.
// Both run headless (or both on the display with --headful, under xvfb-run here),
// alternating, each on a fresh profile; each ratio is one of medians. Writes
// bench/results/host-start.json after printing them. Without Chromium it says so in one line.

import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { driveHost, fixtureApp, median, quitHost, root, spawnHost } from './host-fixture.mjs';

const args = Object.fromEntries(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=')));
const runs = Number(args.runs ?? 7);
const headless = !('headful' in args);
const executablePath = '/usr/bin/chromium';
const switches = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];
const now = () => performance.timeOrigin + performance.now();

/**
 * Where the host's time goes, from its own trace (times since its process began): each
 * phase ends at the first trace entry named, of the main window (2) where it has one.
 */
const PHASES = [
  ['modules', 'host-start', 'Node start and the host modules'],
  ['lock and profile', 'profile', 'start steps, single-instance lock, profile preferences'],
  ['chromium', 'connected', 'Chromium starts on the profile; the protocol client loads meanwhile'],
  ['layer ready', 'ready', 'browser session, permissions, work area'],
  ['main window', 'window-created', 'the main window attached: interception, pre-page scripts'],
  ['page load', 'page-connected', 'the page loaded, its channel open'],
  ['bridge', 'appLoaded', 'the page sent appLoaded through the bridge'],
];

/** Spawns the host on `fixture`; answers its trace as it comes and a way to quit it. */
function startHost(fixture) {
  const started = now();
  const child = spawnHost(fixture, headless);
  const exited = new Promise((resolveExit) => child.on('exit', resolveExit));
  return { started, ...driveHost(child), quit: () => quitHost(child, exited) };
}

const ofMain = (type) => (entry) =>
  entry.type === type && (entry.windowId === undefined || entry.windowId === 2 || type === 'appLoaded');

async function hostToAppLoaded() {
  const fixture = fixtureApp('korvel-bench-');
  const host = startHost(fixture);
  let loaded;
  try {
    loaded = await host.waitFor(ofMain('appLoaded'));
  } finally {
    await host.quit();
    rmSync(fixture.base, { recursive: true, force: true });
  }
  // Phase ends in the host's clock (since its process began).
  let previous = 0;
  const phases = {};
  for (const [name, type] of PHASES) {
    const entry = host.entries.find(ofMain(type));
    const end = entry ? entry.time : previous;
    phases[name] = end - previous;
    previous = end;
  }
  return { total: loaded.at - host.started, phases };
}

/** Resolves, in the page, once `/auth` shows and has been painted: the epoch time of that paint. */
const AUTH_PAINTED = `new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
  const shown = () => location.pathname === '/auth' && document.querySelector('korvel-auth');
  if (shown()) return painted();
  const watch = new MutationObserver(() => { if (shown()) { watch.disconnect(); painted(); } });
  watch.observe(document, { childList: true, subtree: true });
})`;

async function hostToAuthPainted() {
  const fixture = fixtureApp('korvel-bench-edition-');
  rmSync(join(fixture.appPath, 'app'), { recursive: true, force: true });
  cpSync(join(root, 'app'), join(fixture.appPath, 'app'), { recursive: true });
  cpSync(join(root, 'build', 'icons'), join(fixture.appPath, 'build', 'icons'), { recursive: true });
  const host = startHost(fixture);
  let painted;
  try {
    await host.waitFor(ofMain('page-connected'));
    painted = await host.evaluate(AUTH_PAINTED);
  } finally {
    await host.quit();
    rmSync(fixture.base, { recursive: true, force: true });
  }
  return painted - host.started;
}

async function chromiumStart() {
  const profile = mkdtempSync(join(tmpdir(), 'korvel-bench-profile-'));
  const started = now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args: [...switches, '--app=data:text/html,<p>Bench</p>'],
  });
  let painted;
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.evaluate(
      () =>
        new Promise((done) => {
          const seen = () => performance.getEntriesByName('first-contentful-paint').length > 0;
          if (seen()) return done(undefined);
          new PerformanceObserver(() => seen() && done(undefined)).observe({ type: 'paint', buffered: true });
        }),
    );
    painted = now();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return painted - started;
}

if (!existsSync(executablePath)) {
  console.error(`Chromium is missing: no ${executablePath}; install it with: apt-get install chromium`);
  process.exit(1);
}
if (
  !existsSync(join(root, 'dist', 'host', 'build', 'src', 'korvel-host.js')) ||
  !existsSync(join(root, 'app', 'index.html'))
) {
  console.error('Build first: npm run build (the host bundle and the Italian page in app/)');
  process.exit(1);
}
// Whatever else stops a run is said in one line, not left as a silent crash.
process.on('unhandledRejection', (error) => {
  console.error(`host-start stopped: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

// One warm-up of each, so that all start from a warm disk cache.
await chromiumStart();
await hostToAppLoaded();
await hostToAuthPainted();
const reference = [];
const host = [];
const edition = [];
for (let i = 0; i < runs; i++) {
  reference.push(await chromiumStart());
  host.push(await hostToAppLoaded());
  edition.push(await hostToAuthPainted());
}
const round = (value) => Math.round(value);
const referenceMs = median(reference);
const hostMs = median(host.map((run) => run.total));
const editionMs = median(edition);
const result = {
  benchmark:
    'host start to appLoaded, and to the first paint of /auth of the Italian build, / Chromium start to first contentful paint',
  headless,
  runs,
  chromiumMs: reference.map(round),
  hostMs: host.map((run) => round(run.total)),
  authMs: edition.map(round),
  chromiumMedianMs: round(referenceMs),
  hostMedianMs: round(hostMs),
  authMedianMs: round(editionMs),
  ratio: Number((hostMs / referenceMs).toFixed(2)),
  authRatio: Number((editionMs / referenceMs).toFixed(2)),
  breakdownMedianMs: Object.fromEntries(
    PHASES.map(([name]) => [name, round(median(host.map((run) => run.phases[name])))]),
  ),
  breakdownMeaning: Object.fromEntries(PHASES.map(([name, , meaning]) => [name, meaning])),
};
console.log(JSON.stringify(result, null, 2));
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'host-start.json'), JSON.stringify(result, null, 2) + '\n');
