#!/usr/bin/env node
// Bundles the host into one file, `dist/host/build/src/korvel-host.js`: every module of
// the host in one script, so that its start reads and compiles one file instead of some
// hundred. Packages stay outside and load from node_modules, most of them only when first
// used. Beside it goes the script the host runs in every content document, the viewers'
// SCORM run-time (`SCORM_CONTENT_SCRIPT` of `build/src/setup.ts`), a script for the
// browser of its own. `npm run build:host` runs it after the type check and compile.
//
//   node tools/build-host.mjs [<output file>]

import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_BUNDLE = resolve(root, 'dist', 'host', 'build', 'src', 'korvel-host.js');

/** The name the host reads the content documents' script by, beside its own bundle. */
export const SCORM_CONTENT_SCRIPT = 'korvel-content-scorm.js';

/** Writes the bundle of the host's entry (`build/src/index.ts`) to `outfile`, and the content script beside it. */
export async function buildHostBundle(outfile = HOST_BUNDLE) {
  await buildContentScript(resolve(dirname(outfile), SCORM_CONTENT_SCRIPT));
  await build({
    entryPoints: [resolve(root, 'build', 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

/** The viewers' SCORM run-time as one script that runs in a browser document as it stands. */
export async function buildContentScript(outfile) {
  await build({
    entryPoints: [resolve(root, 'src', 'app', 'reader', 'scorm', 'content', 'content-scorm-script.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await buildHostBundle(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
