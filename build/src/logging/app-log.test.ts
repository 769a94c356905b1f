import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { appLog, LOG_MAX_SIZE_BYTES, logFilePath, setAppLogConsoleMirror } from './app-log.js';

const home = mkdtempSync(join(tmpdir(), 'korvel-log-'));
const originalHome = process.env.HOME;
process.env.HOME = home;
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
    expect(lines()[0].replace(/^\[[^\]]+\] /, '')).toBe(expected);
  });

  it('renders a list as its elements joined by blanks', () => {
    appLog(['[2026-01-01T00:00:00.000Z] [x] Error', { a: 1 }], 'error');
    expect(lines()[0]).toMatch(/\[error\] \[2026-01-01T00:00:00\.000Z\] \[x\] Error \{ a: 1 \}$/);
  });

  it('keeps the file under 10 MiB by starting a new one beside the old', () => {
    const file = logFilePath();
    appLog('seed');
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
