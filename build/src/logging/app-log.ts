// The host's log: `<home>/Korvel/logs/korvel-errors.log`, the same file for every build
// and edition, at most 10 MiB. One line per entry: "[ISO time] [level] text", the text
// with its control characters escaped and every URL cut to scheme, host and path (no
// user info, query or fragment), whoever wrote it. When an entry would take the file
// past the limit, the file is renamed to `korvel-errors.old.log` (replacing an older
// one) and a new file begins. Every entry is mirrored on the console. Writes are
// synchronous so that the line of a fatal failure is on disk before the process ends.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import { APP_HOME_FOLDER } from '../../../src/shared/storage-roots.js';
import { escapeControls, withoutUrlSecrets } from './log-text.js';

export type AppLogLevel = 'info' | 'error' | 'debug' | 'warn' | string;

export const LOG_MAX_SIZE_BYTES = 10 * 1024 * 1024;
export const LOG_FILE_NAME = 'korvel-errors.log';
export const LOG_OLD_FILE_NAME = 'korvel-errors.old.log';

const LEVELS = new Set(['info', 'error', 'debug', 'warn']);

let consoleMirror = true;
/** Set once the console's streams failed (a closed terminal or pipe): entries then go to the file only. */
let consoleBroken = false;
let consoleGuarded = false;

/**
 * A write to a closed standard stream fails later with an 'error' event; unheard, it
 * would surface as an uncaught exception, whose log line fails the same way, without
 * end. Listening turns the console copy off instead.
 */
function guardConsoleStreams(): void {
  if (consoleGuarded) return;
  consoleGuarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream?.on?.('error', () => {
      consoleBroken = true;
    });
  }
}

/** The log file of the current user (home read at every entry). */
export function logFilePath(): string {
  return join(homedir(), APP_HOME_FOLDER, 'logs', LOG_FILE_NAME);
}

/** Turns the console copy of every entry on or off (tests keep their output quiet). */
export function setAppLogConsoleMirror(enabled: boolean): void {
  consoleMirror = enabled;
}

/**
 * Writes one entry at `level` ("info", "error", "debug" or "warn"; any other level writes
 * an entry without a level). A list is written as its elements joined by blanks, texts
 * as they are and other values in their inspected form. Never throws.
 */
export function appLog(text: string | readonly unknown[], level: AppLogLevel = 'info'): void {
  const body = escapeControls(withoutUrlSecrets(renderEntry(text)));
  const tag = LEVELS.has(level) ? ` [${level}]` : '';
  const line = `[${new Date().toISOString()}]${tag} ${body}\n`;
  guardConsoleStreams();
  const mirror = consoleMirror && !consoleBroken;
  try {
    writeEntry(logFilePath(), line);
  } catch (error) {
    // The log must never take the host down; the console still shows the entry.
    if (mirror) console.error(`[appLog] ${LOG_FILE_NAME}: ${(error as Error)?.message ?? String(error)}`);
  }
  if (!mirror) return;
  if (level === 'error') console.error(line.trimEnd());
  else if (level === 'warn') console.warn(line.trimEnd());
  else console.log(line.trimEnd());
}

export function renderEntry(text: string | readonly unknown[]): string {
  if (typeof text === 'string') return text;
  if (Array.isArray(text)) {
    return text
      .map((item) => (typeof item === 'string' ? item : inspect(item, { depth: 6, breakLength: Infinity })))
      .join(' ');
  }
  return inspect(text, { depth: 6, breakLength: Infinity });
}

function writeEntry(file: string, line: string): void {
  const bytes = Buffer.byteLength(line);
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  }
  if (size > 0 && size + bytes > LOG_MAX_SIZE_BYTES) {
    renameSync(file, join(dirname(file), LOG_OLD_FILE_NAME));
  }
  // A single entry larger than the limit is cut to it.
  appendFileSync(file, bytes > LOG_MAX_SIZE_BYTES ? Buffer.from(line).subarray(0, LOG_MAX_SIZE_BYTES) : line, {
    mode: 0o600,
  });
}
