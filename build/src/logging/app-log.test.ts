/*
 * Exercises `appLog` against real files in a temporary home folder, so nothing is mocked. The
 * first group runs in this process: each test starts without a log folder, writes entries and
 * reads the file back. The second group bundles a small host, runs it as a separate process whose
 * output pipes lose their reader, and judges it by its log file and by whether it ends.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { appLog, LOG_MAX_SIZE_BYTES, logFilePath, setAppLogConsoleMirror } from './app-log.js';

const home = mkdtempSync(join(tmpdir(), 'korvel-log-'));
const originalHome = process.env.HOME;
process.env.HOME = home;
// Affects only this process: the bundled host further down carries its own copy of the module,
// with the console copy still on.
setAppLogConsoleMirror(false);
afterAll(() => {
  process.env.HOME = originalHome;
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => rmSync(join(home, 'Korvel'), { recursive: true, force: true }));

const lines = () => readFileSync(logFilePath(), 'utf8').split('\n').filter(Boolean);

describe('appLog', () => {
  it('writes to <home>/Korvel/logs/korvel-errors.log, creating the folders', () => {
    appLog('first');
    expect(logFilePath()).toBe(join(home, 'Korvel', 'logs', 'korvel-errors.log'));
    expect(lines()).toHaveLength(1);
  });

  it.each([
    ['info', '[info] text'],
    ['error', '[error] text'],
    ['debug', '[debug] text'],
    ['warn', '[warn] text'],
    ['syncro', 'text'],
  ])('level %s', (level, expected) => {
    appLog('text', level);
    expect(lines()[0]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /);
    // Strips only the leading time stamp. "syncro" is not a known level, so its entry has no tag
    // and just "text" remains.
    expect(lines()[0].replace(/^\[[^\]]+\] /, '')).toBe(expected);
  });

  it('renders a list as its elements joined by blanks', () => {
    appLog(['[2026-01-01T00:00:00.000Z] [x] Error', { a: 1 }], 'error');
    expect(lines()[0]).toMatch(/\[error\] \[2026-01-01T00:00:00\.000Z\] \[x\] Error \{ a: 1 \}$/);
  });

  it('keeps the file under 10 MiB by starting a new one beside the old', () => {
    const file = logFilePath();
    // Creates the folders that `beforeEach` removed; the direct write below needs them.
    appLog('seed');
    // Leaves room for 10 bytes. The next line takes 58 with its stamp and tag, so 10485750 + 58
    // exceeds 10485760 and forces the rename.
    writeFileSync(file, 'x'.repeat(LOG_MAX_SIZE_BYTES - 10));
    appLog('this entry does not fit');
    expect(statSync(file).size).toBeLessThan(200);
    expect(lines()[0]).toContain('this entry does not fit');
    expect(existsSync(join(home, 'Korvel', 'logs', 'korvel-errors.old.log'))).toBe(true);
    expect(LOG_MAX_SIZE_BYTES).toBe(10485760);
  });

  it('does not throw when the log cannot be written', () => {
    writeFileSync(join(home, 'Korvel'), 'a file where the folder should be');
    expect(() => appLog('lost', 'error')).not.toThrow();
  });
});

describe('appLog once its console is gone', () => {
  it('keeps writing the file and never turns the failing console writes into a loop of failures', async () => {
    const { build } = await import('esbuild');
    const { execFileSync } = await import('node:child_process');
    const folder = mkdtempSync(join(tmpdir(), 'korvel-log-pipe-'));
    let pid = 0;
    try {
      // A host whose terminal went away: its standard streams are pipes whose reader ended.
      // As in the host, an uncaught failure is itself logged.
      writeFileSync(
        join(folder, 'entry.ts'),
        `import { appLog } from ${JSON.stringify(join(__dirname, 'app-log.ts'))};
         process.on('uncaughtException', (error) => appLog('uncaughtException: ' + error.message, 'error'));
         let n = 0;
         const timer = setInterval(() => { appLog('entry ' + n++, 'warn'); if (n === 20) clearInterval(timer); }, 20);`,
      );
      await build({
        entryPoints: [join(folder, 'entry.ts')],
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: join(folder, 'host.mjs'),
        logLevel: 'silent',
      });
      // A parent that starts it with piped streams, tells its pid and ends at once.
      const parent = `const { spawn } = require('node:child_process');
        const child = spawn(process.execPath, [${JSON.stringify(join(folder, 'host.mjs'))}], { stdio: ['pipe', 'pipe', 'pipe'] });
        child.stdout.on('data', () => {});
        process.stdout.write(String(child.pid));
        setTimeout(() => process.exit(0), 100);`;
      // Returns once the parent has exited, which closes the reading ends of the host's pipes.
      // HOME passes on to the host, so its log lands in `folder`.
      pid = Number(
        execFileSync(process.execPath, ['-e', parent], { env: { ...process.env, HOME: folder } }).toString(),
      );
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it throws when the process no longer exists.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // The host ends by itself after 20 entries, about 400 ms; endless failures would keep it
      // alive past the timeout.
      await expect.poll(alive, { timeout: 10_000, interval: 100 }).toBe(false);
      const written = readFileSync(join(folder, 'Korvel', 'logs', 'korvel-errors.log'), 'utf8')
        .split('\n')
        .filter(Boolean);
      // Exact equality also rules out extra "[error] uncaughtException" lines among the entries.
      expect(written.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(
        Array.from({ length: 20 }, (_, i) => `[warn] entry ${i}`),
      );
    } finally {
      // Still 0 if a step before the launch failed, and killing pid 0 would signal the test's own
      // process group.
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
