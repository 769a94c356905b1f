// Browser tests of the page read the Italian edition as built into `app/`, the folder the
// host serves. `npm test` builds it first; a run of vitest on its own builds it here once
// when it is missing, before any test file starts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPOSITORY = resolve(__dirname, '../..');
export const BUILT_PAGE = join(REPOSITORY, 'app');

export default function ensureBuiltPage(): void {
  if (existsSync(join(BUILT_PAGE, 'index.html'))) return;
  const home = mkdtempSync(join(tmpdir(), 'korvel-page-build-'));
  try {
    execFileSync('npm', ['run', 'build:page'], {
      cwd: REPOSITORY,
      stdio: 'pipe',
      env: { ...process.env, HOME: home, NG_CLI_ANALYTICS: 'false' },
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
