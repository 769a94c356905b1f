#!/usr/bin/env node
// `npm start`: runs the desktop host on the built Italian edition. When the build
// points at the bundled sample backend (no installation settings were given), the
// sample backend is started first and stopped when the host ends.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SAMPLE_BACKEND_PORT } from './installation/write-settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLE_ORIGIN = `http://127.0.0.1:${SAMPLE_BACKEND_PORT}`;

/**
 * Parses the text from the first "{" to the last "}" as JSON, so the generated file must hold its
 * settings as strict JSON, with no other brace before or after them.
 */
function builtBaseUrl() {
  const text = readFileSync(resolve(root, 'src/environments/installation.generated.ts'), 'utf8');
  const start = text.indexOf('{');
  return JSON.parse(text.slice(start, text.lastIndexOf('}') + 1)).italy.baseUrl;
}

/**
 * Answers by trying to connect: an accepted connection gives true, any error false. The probe
 * socket is destroyed at once.
 */
function portInUse(port) {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

async function main() {
  let backend = null;
  // The slash ends the port number: were the port 4300, a base URL on port 43001 would otherwise
  // match too.
  if (builtBaseUrl().startsWith(`${SAMPLE_ORIGIN}/`)) {
    if (await portInUse(SAMPLE_BACKEND_PORT)) {
      console.log(`Something already listens on ${SAMPLE_ORIGIN}; using it as the backend.`);
    } else {
      backend = spawn(
        process.execPath,
        [resolve(root, 'dist/host/tools/sample-backend/cli.js'), '--port', String(SAMPLE_BACKEND_PORT), '--quiet'],
        {
          stdio: ['pipe', 'inherit', 'inherit'],
        },
      );
      // Holds the host back until the backend accepts connections, trying again 100 ms after each
      // refused attempt.
      await new Promise((done, fail) => {
        const started = Date.now();
        const poll = async () => {
          if (backend.exitCode !== null) return fail(new Error('The sample backend did not start'));
          if (await portInUse(SAMPLE_BACKEND_PORT)) return done(undefined);
          if (Date.now() - started > 20_000) return fail(new Error('The sample backend did not start within 20 s'));
          setTimeout(poll, 100);
        };
        poll();
      });
    }
  }
  const host = spawn(process.execPath, [resolve(root, 'dist/host/build/src/korvel-host.js')], {
    stdio: 'inherit',
    cwd: root,
  });
  // Leaves a backend that was already listening alone: `backend` is then still null.
  const stopBackend = () => {
    if (backend && backend.exitCode === null) backend.kill('SIGTERM');
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    // A handler replaces Node's default of ending on the signal, so this process outlives the host
    // and can stop the backend in the exit handler below.
    process.on(signal, () => {
      host.kill(signal);
    });
  }
  host.on('exit', (code, signal) => {
    stopBackend();
    // A host ended by a signal has a null code and is reported as 1.
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

main().catch((error) => {
  console.error(error.message ?? error);
  process.exit(1);
});
