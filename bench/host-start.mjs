#!/usr/bin/env node
// Host start-up against Chromium's own start, in one run.
//
//   npm run build:host && node bench/host-start.mjs [--runs=5] [--headful]
//
// Host: from spawning the host process (the compiled host on a small fixture page that
// sends `appLoaded` as soon as it has loaded) to the host receiving `appLoaded`.
// Reference: from launching Chromium with the same executable and switches to the first
// contentful paint of a nearly empty page. Both run headless (or both on the display with
// --headful, under xvfb-run here), alternating, each on a fresh profile; the result is
// the ratio of the medians. Writes bench/results/host-start.json.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { fixtureApp, median, quitHost, root, spawnHost } from './host-fixture.mjs';

const args = Object.fromEntries(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=')));
const runs = Number(args.runs ?? 5);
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

async function hostStart() {
  const fixture = fixtureApp('korvel-bench-');
  const started = performance.now();
  const child = spawnHost(fixture, headless);
  const exited = new Promise((resolveExit) => child.on('exit', resolveExit));
  const loaded = await new Promise((resolveLoaded, reject) => {
    const timer = setTimeout(() => reject(new Error('the host did not report appLoaded within 60 s')), 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('"type":"appLoaded"')) {
        clearTimeout(timer);
        resolveLoaded(performance.now());
      }
    });
  });
  await quitHost(child, exited);
  rmSync(fixture.base, { recursive: true, force: true });
  return loaded - started;
}

async function chromiumStart() {
  const profile = mkdtempSync(join(tmpdir(), 'korvel-bench-profile-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args: [...switches, '--app=data:text/html,<p>Bench</p>'],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.evaluate(
    () =>
      new Promise((done) => {
        const seen = () => performance.getEntriesByName('first-contentful-paint').length > 0;
        if (seen()) return done(undefined);
        new PerformanceObserver(() => seen() && done(undefined)).observe({ type: 'paint', buffered: true });
      }),
  );
  const painted = performance.now();
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return painted - started;
}

// One warm-up of each, so that both start from a warm disk cache.
await chromiumStart();
await hostStart();
const host = [];
const reference = [];
for (let i = 0; i < runs; i++) {
  reference.push(await chromiumStart());
  host.push(await hostStart());
}
const result = {
  benchmark: 'host start to appLoaded / Chromium start to first contentful paint',
  headless,
  runs,
  hostMs: host.map((v) => Math.round(v)),
  chromiumMs: reference.map((v) => Math.round(v)),
  hostMedianMs: Math.round(median(host)),
  chromiumMedianMs: Math.round(median(reference)),
  ratio: Number((median(host) / median(reference)).toFixed(2)),
};
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'host-start.json'), JSON.stringify(result, null, 2) + '\n');
console.log(JSON.stringify(result, null, 2));
