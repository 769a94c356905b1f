// A host that a test started leaves nothing running once the test has stopped it, however
// its start went: a start whose page never hands over (what a start under load looks like
// to a journey), and a host that does not end when asked and is killed by its pid. Each
// case starts the compiled host on a page that never sends `appLoaded`, notes the
// processes below it once its browser is driven, stops it as the rigs do, and then finds
// none of them running.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureApp, type FixtureApp } from '../host/support/fixture-app.js';
import {
  alive,
  compileHost,
  launchHost,
  seenBelow,
  type CompiledHost,
  type HostProcess,
} from './support/host-process.js';

const SILENT_PAGE = { 'app/index.html': '<!doctype html><html><head><title>Silent</title></head><body></body></html>' };
const handedOver = (entry: { type: string }) => entry.type === 'appLoaded';

let compiled: CompiledHost;
const fixtures: FixtureApp[] = [];
const hosts: HostProcess[] = [];

beforeAll(() => {
  compiled = compileHost('host-process-stop');
}, 120_000);

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.quit()));
  compiled?.remove();
  for (const fixture of fixtures) fixture.remove();
});

describe('a host stopped by a test', () => {
  it.each<[string, (host: HostProcess) => Promise<void>]>([
    [
      'whose page never hands over',
      async (host) => {
        await expect(host.waitFor(handedOver, 2000)).rejects.toThrow(/timed out/);
        await host.quit();
      },
    ],
    [
      'that does not end in time and is killed',
      async (host) => {
        // Killed at once, as a host that hangs in its quit is after the wait.
        await host.quit(1);
        // Nothing more comes from an ended host: a wait says so at once.
        const began = Date.now();
        await expect(host.waitFor(handedOver, 60_000)).rejects.toThrow(/the host ended/);
        expect(Date.now() - began).toBeLessThan(5000);
      },
    ],
  ])(
    '%s leaves none of its processes running',
    async (_case, stop) => {
      const fixture = createFixtureApp(SILENT_PAGE);
      fixtures.push(fixture);
      const host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
      hosts.push(host);
      await host.waitFor((entry) => entry.type === 'ready', 60_000);
      const below = seenBelow(host.child.pid!);
      expect(below.length).toBeGreaterThan(0);

      await stop(host);
      expect(below.filter(alive)).toEqual([]);
    },
    120_000,
  );
});
