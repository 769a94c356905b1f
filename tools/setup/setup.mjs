#!/usr/bin/env node
// Set-up behind `npm start`, `npm test` and .ci/run:
//
//   node tools/setup/setup.mjs [--tests] [-- command args...]
//
// brings what is missing on this machine (see machine-setup.mjs), then runs the command, if
// one is given, and answers with its exit code. Without a display the command runs under an
// Xvfb of its own, on a display number Xvfb picks free, stopped by its pid once the command
// ends. Only Node's own modules: this runs before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockState, prepare } from './machine-setup.mjs';
import { runCommand, runUnderXvfb } from './run-command.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const CHROMIUM = '/usr/bin/chromium';
/** How long apt-get waits for dpkg's lock, and how often a failed update is tried. */
const APT_LOCK_WAIT_S = 600;
const APT_UPDATE_ATTEMPTS = 4;
const APT_RETRY_DELAY_MS = 15_000;

function onPath(/** @type {string} */ name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function readOrNull(/** @type {string} */ path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** @type {import('./machine-setup.mjs').Probes} */
const probes = {
  modules: () =>
    lockState(
      readFileSync(join(root, 'package-lock.json'), 'utf8'),
      readOrNull(join(root, 'node_modules/.package-lock.json')),
    ),
  has: (need) => (need === 'chromium' ? existsSync(CHROMIUM) : onPath(need === 'xvfb' ? 'Xvfb' : 'openssl')),
  display: () => Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
  installer: () => {
    if (process.getuid?.() === 0) return 'root';
    return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? 'sudo' : null;
  },
  apt: () => onPath('apt-get'),
};

function run(/** @type {string} */ command, /** @type {string[]} */ args, env = process.env) {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, env });
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}

/** @type {import('./machine-setup.mjs').Actions} */
const actions = {
  aptInstall: async (packages, sudo) => {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Another install (an unattended upgrade, a second terminal) may hold the package
    // manager's locks: dpkg's is waited for by apt itself, the lists' lock by trying again.
    const wait = ['-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`];
    const apt = (/** @type {string[]} */ args) =>
      sudo ? run('sudo', ['-n', 'apt-get', ...wait, ...args], env) : run('apt-get', [...wait, ...args], env);
    let updated = await apt(['update']);
    for (let attempt = 1; !updated && attempt < APT_UPDATE_ATTEMPTS; attempt++) {
      console.log(
        `apt-get update failed; trying again in ${APT_RETRY_DELAY_MS / 1000} s (another install may hold its lock).`,
      );
      await new Promise((done) => setTimeout(done, APT_RETRY_DELAY_MS));
      updated = await apt(['update']);
    }
    return updated && apt(['install', '-y', ...packages]);
  },
  npmCi: () => run('npm', ['ci']),
};

async function main() {
  const args = process.argv.slice(2);
  const dash = args.indexOf('--');
  const options = dash < 0 ? args : args.slice(0, dash);
  const command = dash < 0 ? [] : args.slice(dash + 1);
  const unknown = options.filter((option) => option !== '--tests');
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown[0]}; usage: setup.mjs [--tests] [-- command args...]`);
    return 2;
  }
  const tests = options.includes('--tests');
  const ready = await prepare({ tests }, probes, actions, (line) => console.log(line));
  if (!ready.ok) return 1;
  if (command.length === 0) return 0;
  if (!ready.xvfb) return runCommand(command, process.env);

  return runUnderXvfb(command, process.env, (display) =>
    console.log(
      tests
        ? `No display: running the tests under Xvfb on ${display}.`
        : `No display: starting the application under Xvfb on ${display}; it stops when the application ends.`,
    ),
  );
}

main().then(
  (code) => (process.exitCode = code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
