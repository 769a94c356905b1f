// Builds an edition (the Italian one unless told otherwise) from the current sources with
// installation values of the test's choosing (the backend address above all), without
// touching the checkout: the sources are copied into a temporary workspace that shares
// the checkout's packages, the settings are written there, and the page is built into a
// folder of the caller's. A test may start the page from a module of its own instead of
// src/main.ts.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPOSITORY } from '../../host/support/fixture-app.js';

const WORKSPACE_FILES = [
  'src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.spec.json',
  'package.json',
  'tools/installation',
];

export interface EditionBuildOptions {
  /** Installation values as their variables: { KORVEL_ITALY_BASE_URL: 'http://127.0.0.1:5123/mcs' }. */
  settings: Record<string, string>;
  /** Where the built page goes (its files end up in `<outputPath>/browser`). */
  outputPath: string;
  /** The edition's build configuration; "italy" by default. */
  edition?: 'italy' | 'spain' | 'orbel';
  /** A module under src/ ("./app/..."), imported by src/main.ts in place of its own start. */
  entry?: string;
}

/** Builds the Italian edition and answers the folder of the page's files. */
export function buildItalianEdition(options: EditionBuildOptions): string {
  return buildEdition({ ...options, edition: 'italy' });
}

/** Builds the edition and answers the folder of the page's files. */
export function buildEdition(options: EditionBuildOptions): string {
  const workspace = mkdtempSync(join(tmpdir(), 'korvel-edition-'));
  try {
    for (const entry of WORKSPACE_FILES) cpSync(join(REPOSITORY, entry), join(workspace, entry), { recursive: true });
    symlinkSync(join(REPOSITORY, 'node_modules'), join(workspace, 'node_modules'), 'dir');
    if (options.entry) writeFileSync(join(workspace, 'src', 'main.ts'), `import ${JSON.stringify(options.entry)};\n`);
    const home = join(workspace, '.home');
    mkdirSync(home);
    const env: NodeJS.ProcessEnv = { ...process.env, ...options.settings, HOME: home, NG_CLI_ANALYTICS: 'false' };
    delete env.KORVEL_SETTINGS;
    const run = (args: string[]) => execFileSync(process.execPath, args, { cwd: workspace, env, stdio: 'pipe' });
    run([join(workspace, 'tools', 'installation', 'write-settings.mjs')]);
    run([
      join(REPOSITORY, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      '--configuration',
      options.edition ?? 'italy',
      '--output-path',
      options.outputPath,
    ]);
    return join(options.outputPath, 'browser');
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
}
