// The set-up behind `npm start` and `npm test`: from what a machine lacks to what is
// installed and what the user reads, tried on fake machines (no package is installed here);
// the check of node_modules against the lock file on small lock files; and the command run
// on an Xvfb of its own, which must hand it DISPLAY and be gone once it ends.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without declarations
import { installLine, lockState, prepare } from './machine-setup.mjs';
// @ts-expect-error plain JavaScript module without declarations
import { runCommand, runUnderXvfb } from './run-command.mjs';

/**
 * Repeated here because the module is imported without declarations. Each need has the same name
 * as its Debian package, which is what lets the fake apt-get treat package names as needs.
 */
type Need = 'chromium' | 'xvfb' | 'openssl';

/**
 * A machine as the probes would report it, plus how its installs turn out. `installer: null` means
 * nobody may install; an optional field left out means apt-get is there and the installs work.
 */
interface Machine {
  display: boolean;
  has: Need[];
  modules: 'absent' | 'current' | 'stale';
  installer: 'root' | 'sudo' | null;
  apt?: boolean;
  /** What apt-get brings when asked; all it is asked for when not given. */
  aptBrings?: Need[];
  /**
   * Wins over aptBrings: the fake returns before anything is added.
   */
  aptFails?: boolean;
  npmCiFails?: boolean;
}

/**
 * Runs prepare on fakes built from `machine` and joins its answer with two logs, so a single
 * toEqual checks the result, the actions in their order and the lines the user reads.
 */
async function setUpOn(machine: Machine, tests = false) {
  // A copy, because an install adds to it. `ready` and its lists are shared between cases, and the
  // openssl test sets up the same machine twice.
  const has = new Set(machine.has);
  const done: string[] = [];
  const said: string[] = [];
  const probe = {
    modules: () => machine.modules,
    has: (need: Need) => has.has(need),
    display: () => machine.display,
    installer: () => {
      // Logged although it changes nothing, so that the cases can show the question is not put
      // when no package is missing.
      done.push('asked who may install');
      return machine.installer;
    },
    // `??` and not `||`: a machine with `apt: false` must stay without apt-get.
    apt: () => machine.apt ?? true,
  };
  const act = {
    aptInstall: async (packages: string[], sudo: boolean) => {
      done.push(`${sudo ? 'sudo ' : ''}apt-get install ${packages.join(' ')}`);
      if (machine.aptFails) return false;
      // prepare probes again after the install, so what was brought has to show up in `has`. With
      // an empty aptBrings the call succeeds, the second probe still misses chromium, and prepare
      // reports failure.
      for (const need of machine.aptBrings ?? (packages as Need[])) has.add(need);
      return true;
    },
    // The modules state stays as it was, since prepare reads it once and then relies on this
    // answer alone.
    npmCi: async () => {
      done.push('npm ci');
      return !machine.npmCiFails;
    },
  };
  const result = await prepare({ tests }, probe, act, (line: string) => said.push(line));
  return { ...result, done, said };
}

describe('what the set-up does on each machine', () => {
  // Nobody may install here on purpose: a machine that lacks nothing must pass all the same. Cases
  // that reach apt-get override `installer`.
  const ready: Machine = { display: true, has: ['chromium', 'xvfb', 'openssl'], modules: 'current', installer: null };

  it.each([
    {
      name: 'a ready machine with a display: nothing to do, nothing said, nobody asked',
      machine: ready,
      expected: { ok: true, xvfb: false, done: [], said: [] },
    },
    {
      name: 'no display but Xvfb there: the command runs under Xvfb',
      machine: { ...ready, display: false },
      expected: { ok: true, xvfb: true, done: [], said: [] },
    },
    {
      name: 'a display and no Xvfb: Xvfb is not needed',
      machine: { ...ready, has: ['chromium'] as Need[] },
      expected: { ok: true, xvfb: false, done: [], said: [] },
    },
    {
      name: 'fresh machine as root without a display: chromium and xvfb through apt, then npm ci',
      machine: { display: false, has: [], modules: 'absent', installer: 'root' } as Machine,
      expected: {
        ok: true,
        xvfb: true,
        done: ['asked who may install', 'apt-get install chromium xvfb', 'npm ci'],
        said: [
          'Installing chromium, xvfb with apt-get: missing on this machine.',
          'node_modules is missing: running npm ci.',
        ],
      },
    },
    {
      name: 'passwordless sudo: apt-get through sudo',
      machine: { ...ready, has: ['xvfb', 'openssl'] as Need[], installer: 'sudo' } as Machine,
      expected: {
        ok: true,
        xvfb: false,
        done: ['asked who may install', 'sudo apt-get install chromium'],
        said: ['Installing chromium with apt-get: missing on this machine.'],
      },
    },
    {
      name: 'no right to install: one line naming the command, and nothing else done',
      machine: { display: false, has: [], modules: 'absent', installer: null } as Machine,
      expected: {
        ok: false,
        xvfb: false,
        done: ['asked who may install'],
        said: [
          'Korvel needs chromium and xvfb, which this user may not install: run `sudo apt-get install -y chromium xvfb`',
        ],
      },
    },
    {
      name: 'root on a machine without apt-get: the same line',
      machine: { ...ready, has: [] as Need[], installer: 'root', apt: false } as Machine,
      expected: {
        ok: false,
        xvfb: false,
        done: ['asked who may install'],
        said: ['Korvel needs chromium, which this user may not install: run `sudo apt-get install -y chromium`'],
      },
    },
    {
      name: 'apt-get reports success without bringing the browser: said, not started',
      machine: { ...ready, has: [] as Need[], installer: 'root', aptBrings: [] as Need[] } as Machine,
      expected: {
        ok: false,
        xvfb: false,
        done: ['asked who may install', 'apt-get install chromium'],
        said: [
          'Installing chromium with apt-get: missing on this machine.',
          'apt-get did not install chromium; see its messages above.',
        ],
      },
    },
    {
      name: 'apt-get fails: npm ci is not tried',
      machine: { ...ready, has: [] as Need[], modules: 'stale', installer: 'root', aptFails: true } as Machine,
      expected: {
        ok: false,
        xvfb: false,
        done: ['asked who may install', 'apt-get install chromium'],
        said: [
          'Installing chromium with apt-get: missing on this machine.',
          'apt-get did not install chromium; see its messages above.',
        ],
      },
    },
    {
      name: 'node_modules out of date with the lock file: npm ci, and nobody asked about apt',
      machine: { ...ready, modules: 'stale' } as Machine,
      expected: {
        ok: true,
        xvfb: false,
        done: ['npm ci'],
        said: ['node_modules is out of date with package-lock.json: running npm ci.'],
      },
    },
    {
      name: 'npm ci fails: not ready',
      machine: { ...ready, modules: 'absent', npmCiFails: true } as Machine,
      expected: {
        ok: false,
        xvfb: false,
        done: ['npm ci'],
        said: ['node_modules is missing: running npm ci.', 'npm ci failed; see its messages above.'],
      },
    },
  ])('$name', async ({ machine, expected }) => {
    // `done` is compared as a whole, so an extra step fails a case just as a missing one does;
    // that is how "npm ci is not tried" is checked.
    expect(await setUpOn(machine)).toEqual(expected);
  });

  it('asks for openssl only for the tests, which call it', async () => {
    // There is a display, so the needs are chromium alone at first and chromium with openssl for
    // the tests. Only the second run finds something missing.
    const machine: Machine = { ...ready, has: ['chromium', 'xvfb'], installer: 'root' };
    expect((await setUpOn(machine)).done).toEqual([]);
    expect((await setUpOn(machine, true)).done).toEqual(['asked who may install', 'apt-get install openssl']);
  });

  it('names one, two or three packages as a sentence does', () => {
    // A single name takes no "and". With three, commas join all but the last in the sentence,
    // while the command separates them with spaces.
    expect(installLine(['xvfb'])).toContain('needs xvfb, which');
    expect(installLine(['chromium', 'xvfb', 'openssl'])).toBe(
      'Korvel needs chromium, xvfb and openssl, which this user may not install: run `sudo apt-get install -y chromium xvfb openssl`',
    );
  });
});

describe('node_modules against package-lock.json', () => {
  // The integrity follows the version, so another version changes both. The case with the same
  // version and other contents overrides the integrity alone.
  const entry = (version: string, extra: object = {}) => ({ version, integrity: `sha512-${version}`, ...extra });
  // The '' entry is the project itself, which lockState skips. The two platform packages carry one
  // optional flag each, so both ways of being allowed to be absent are covered.
  const lock = JSON.stringify({
    name: 'korvel',
    lockfileVersion: 3,
    packages: {
      '': { name: 'korvel', dependencies: { a: '^1.0.0' } },
      'node_modules/a': entry('1.0.0'),
      'node_modules/a/node_modules/b': entry('2.0.0'),
      'node_modules/@esbuild/darwin-arm64': entry('0.1.0', { optional: true }),
      'node_modules/fsevents': entry('2.3.0', { devOptional: true }),
    },
  });
  const installed = (packages: object) => JSON.stringify({ name: 'korvel', lockfileVersion: 3, packages });
  // Has neither the project entry nor the platform packages, and still counts as current.
  const asLocked = { 'node_modules/a': entry('1.0.0'), 'node_modules/a/node_modules/b': entry('2.0.0') };

  // Only null means absent; a record that cannot be parsed is stale. The package named `gone`
  // passes the loop over the locked packages, which all match, and is caught by the last check,
  // that each installed path is also in the lock file.
  it.each([
    { name: 'no record of an install', installedText: null, state: 'absent' },
    { name: 'the same packages; other platforms left out', installedText: installed(asLocked), state: 'current' },
    {
      name: 'an optional package installed at the locked version',
      installedText: installed({ ...asLocked, 'node_modules/fsevents': entry('2.3.0') }),
      state: 'current',
    },
    {
      name: 'a package at another version',
      installedText: installed({ ...asLocked, 'node_modules/a': entry('1.1.0') }),
      state: 'stale',
    },
    {
      name: 'same version, other contents',
      installedText: installed({ ...asLocked, 'node_modules/a': { ...entry('1.0.0'), integrity: 'sha512-other' } }),
      state: 'stale',
    },
    {
      name: 'a locked package not installed',
      installedText: installed({ 'node_modules/a': entry('1.0.0') }),
      state: 'stale',
    },
    {
      name: 'an optional package at another version',
      installedText: installed({ ...asLocked, 'node_modules/@esbuild/darwin-arm64': entry('0.2.0') }),
      state: 'stale',
    },
    {
      name: 'a package the lock file no longer has',
      installedText: installed({ ...asLocked, 'node_modules/gone': entry('1.0.0') }),
      state: 'stale',
    },
    { name: 'a record cut short', installedText: '{"packages": {', state: 'stale' },
  ])('$name: $state', ({ installedText, state }) => {
    expect(lockState(lock, installedText)).toBe(state);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected.
 * It looks for a file of that name in each PATH folder and starts nothing.
 */
const hasXvfb = (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, 'Xvfb')));

describe('the command and its display', () => {
  // Node leaves a variable set to undefined out of a child's environment, so a display the machine
  // already has cannot stand in for the one under test.
  const env = { ...process.env, DISPLAY: undefined };

  it('answers the command’s exit code, and 1 for a command that cannot start', async () => {
    expect(await runCommand(['sh', '-c', 'exit 7'], env)).toBe(7);
    expect(await runCommand(['korvel-no-such-command'], env)).toBe(1);
  });

  it.skipIf(!hasXvfb)(
    'runs the command on a display of its own, DISPLAY handed down, and stops that Xvfb by its pid after',
    async () => {
      // Both are filled in by the callback below and read after the command has ended, when the
      // display should be gone.
      let display = '';
      let pid: number | undefined;
      // The command's child, not the command itself, reads DISPLAY and the display's socket.
      const check = 'sh -c \'test -S "/tmp/.X11-unix/X${DISPLAY#:}" && exit 5\'';
      // `${DISPLAY#:}` drops the colon, so `:99` leads to the socket X99. Code 5 comes back only
      // if that socket exists; otherwise `test` fails and its own code is returned.
      const code = await runUnderXvfb(['sh', '-c', check], env, (shown: string, xvfbPid: number) => {
        display = shown;
        pid = xvfbPid;
      });
      expect(code).toBe(5);
      expect(display).toMatch(/^:\d+$/);
      // Signal 0 delivers nothing and only asks whether the process exists; ESRCH says it does
      // not. A process that has ended but was not yet waited for still exists, so the exit must
      // have been collected too. An unset pid fails with another code and cannot pass.
      expect(() => process.kill(pid!, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
      // Xvfb removes its socket when it shuts down in order, while one killed outright leaves the
      // file behind.
      expect(existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(false);
    },
  );
});
