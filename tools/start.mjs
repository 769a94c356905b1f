#!/usr/bin/env node
// `npm start [-- --edition italy|spain|orbel]`: builds the host and the chosen edition's
// page (the Italian one by default) and runs the desktop host on it. When the build points
// at the bundled sample backend (no installation settings were given), the sample backend
// is started first and stopped when the host ends.
//
// The Italian edition runs from the checkout itself, as the host finds its application
// folder by the package.json above its bundle. Another edition gets an application folder
// of its own under dist/start/<edition>: the same host bundle, assets and icons beside that
// edition's page; its packages still load from the checkout's node_modules above it.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SAMPLE_BACKEND_PORT } from './installation/write-settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLE_ORIGIN = `http://127.0.0.1:${SAMPLE_BACKEND_PORT}`;
const EDITIONS = ['italy', 'spain', 'orbel'];
const USAGE = 'Usage: npm start [-- --edition italy|spain|orbel]';

/** The edition named on the command line; throws a usage error for anything else. */
export function parseStartArgs(/** @type {string[]} */ argv) {
  let edition = 'italy';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const inline = arg.startsWith('--edition=') ? arg.slice('--edition='.length) : undefined;
    if (arg === '--edition' || inline !== undefined) {
      const value = inline ?? argv[++i];
      if (!EDITIONS.includes(value)) throw new Error(`Not an edition: ${value ?? '(none)'}. ${USAGE}`);
      edition = value;
    } else if (arg === '--help' || arg === '-h') {
      return { edition, help: true };
    } else {
      throw new Error(`Unknown option: ${arg}. ${USAGE}`);
    }
  }
  return { edition, help: false };
}

function run(/** @type {string} */ command, /** @type {string[]} */ args) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root });
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0 ? done(undefined) : fail(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

function builtBaseUrl(/** @type {string} */ edition) {
  const text = readFileSync(resolve(root, 'src/environments/installation.generated.ts'), 'utf8');
  const start = text.indexOf('{');
  return JSON.parse(text.slice(start, text.lastIndexOf('}') + 1))[edition].baseUrl;
}

function portInUse(/** @type {number} */ port) {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

/** Builds the host and the edition's page; answers the host bundle to run. */
async function buildEdition(/** @type {string} */ edition) {
  await run('npm', ['run', 'build:host']);
  await run('npm', ['run', 'settings']);
  const hostBundle = resolve(root, 'dist/host/build/src/korvel-host.js');
  if (edition === 'italy') {
    await run('npx', ['ng', 'build', '--configuration', 'italy']);
    return hostBundle;
  }
  const page = resolve(root, 'dist/editions', edition);
  await run('npx', ['ng', 'build', '--configuration', edition, '--output-path', page]);
  const appPath = resolve(root, 'dist/start', edition);
  rmSync(appPath, { recursive: true, force: true });
  mkdirSync(join(appPath, 'build', 'src'), { recursive: true });
  cpSync(resolve(root, 'package.json'), join(appPath, 'package.json'));
  cpSync(resolve(root, 'assets'), join(appPath, 'assets'), { recursive: true });
  cpSync(resolve(root, 'build/icons'), join(appPath, 'build', 'icons'), { recursive: true });
  cpSync(resolve(root, 'build/src/desktop-config.json'), join(appPath, 'build', 'src', 'desktop-config.json'));
  cpSync(dirname(hostBundle), join(appPath, 'build', 'src'), {
    recursive: true,
    filter: (source) => !source.endsWith('.d.ts'),
  });
  // The builder puts the browser's files in a folder of their own under the output path.
  const browserFiles = existsSync(join(page, 'browser')) ? join(page, 'browser') : page;
  cpSync(browserFiles, join(appPath, 'app'), { recursive: true });
  return join(appPath, 'build', 'src', 'korvel-host.js');
}

async function startSampleBackend(/** @type {string} */ edition) {
  if (await portInUse(SAMPLE_BACKEND_PORT)) {
    console.log(`Something already listens on ${SAMPLE_ORIGIN}; using it as the backend.`);
    return null;
  }
  const backend = spawn(
    process.execPath,
    [
      resolve(root, 'dist/host/tools/sample-backend/cli.js'),
      '--port',
      String(SAMPLE_BACKEND_PORT),
      '--edition',
      edition,
      '--quiet',
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  await new Promise((done, fail) => {
    const started = Date.now();
    const poll = async () => {
      if (backend.exitCode !== null) return fail(new Error('The sample backend did not start'));
      if (await portInUse(SAMPLE_BACKEND_PORT)) return done(undefined);
      if (Date.now() - started > 20_000) {
        backend.kill('SIGTERM');
        return fail(new Error('The sample backend did not start within 20 s'));
      }
      setTimeout(poll, 100);
    };
    poll();
  });
  console.log(`Sample backend on ${SAMPLE_ORIGIN}; \`npm run sample-backend\` lists its accounts.`);
  return backend;
}

async function main() {
  const { edition, help } = parseStartArgs(process.argv.slice(2));
  if (help) {
    console.log(USAGE);
    return;
  }
  const hostBundle = await buildEdition(edition);
  const backend = builtBaseUrl(edition).startsWith(`${SAMPLE_ORIGIN}/`) ? await startSampleBackend(edition) : null;
  const host = spawn(process.execPath, [hostBundle], { stdio: 'inherit', cwd: root });
  const stopBackend = () => {
    if (backend && backend.exitCode === null) backend.kill('SIGTERM');
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.on(signal, () => {
      host.kill(signal);
    });
  }
  host.once('error', (error) => {
    console.error(`The host did not start: ${error.message}`);
    stopBackend();
    process.exitCode = 1;
  });
  host.on('exit', (code, signal) => {
    stopBackend();
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
