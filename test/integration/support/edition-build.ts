// Builds an edition from the current sources with installation values of the test's
// choosing (the backend address above all), without touching the checkout: the sources
// are copied into a temporary workspace that shares the checkout's packages, the settings
// are written there, and the page is built into a folder of the caller's. A test may start the page from a module of its own instead of
// src/main.ts.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
  /**
   * The edition's per-call HTTP time-out in milliseconds, in place of its own 45 s, so a
   * test can wait for a time-out in seconds.
   */
  httpTimeoutMs?: number;
  /** A module under src/ ("./app/..."), imported by src/main.ts in place of its own start. */
  entry?: string;
  /**
   * Files written over the copied sources, by path in the workspace, for a test that builds
   * the edition with a page of its own (a stand-in library page, say).
   */
  files?: Record<string, string>;
}

export type Edition = 'italy' | 'spain' | 'orbel';

/** The settings every edition shares, the time-out among them. */
const SHARED_ENVIRONMENT_FILE = join('src', 'environments', 'edition-environment.ts');

/** Builds the Italian edition and answers the folder of the page's files. */
export function buildItalianEdition(options: EditionBuildOptions): string {
  return buildEdition('italy', options);
}

/** Builds `edition` and answers the folder of the page's files. */
export function buildEdition(edition: Edition, options: EditionBuildOptions): string {
  const workspace = mkdtempSync(join(tmpdir(), 'korvel-edition-'));
  try {
    for (const entry of WORKSPACE_FILES) cpSync(join(REPOSITORY, entry), join(workspace, entry), { recursive: true });
    symlinkSync(join(REPOSITORY, 'node_modules'), join(workspace, 'node_modules'), 'dir');
    for (const [path, text] of Object.entries(options.files ?? {})) writeFileSync(join(workspace, path), text);
    if (options.httpTimeoutMs !== undefined)
      setHttpTimeout(join(workspace, SHARED_ENVIRONMENT_FILE), options.httpTimeoutMs);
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
      edition,
      '--output-path',
      options.outputPath,
    ]);
    return join(options.outputPath, 'browser');
  } finally {
    rmSync(workspace, { recursive: true, force: true });
  }
}

function setHttpTimeout(file: string, ms: number): void {
  const text = readFileSync(file, 'utf8');
  const changed = text.replace(/HTTP_TIMEOUT: \d+,/, `HTTP_TIMEOUT: ${Math.round(ms)},`);
  if (changed === text) throw new Error(`No HTTP_TIMEOUT setting in ${file}`);
  writeFileSync(file, changed);
}
