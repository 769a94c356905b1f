import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { ERROR_TO_LOG_CHANNEL } from '../../../shared/host-channels';
import { getPlatform, hostIpcBridge } from '../host/plugin-runtime';

export type LogLevel = 'log' | 'info' | 'error' | 'debug' | 'warn' | 'success' | 'syncro';

const BASE_STYLE = 'color: #000000; background: #eeeeee; padding: 2px 4px; border-radius: 2px';

/** The base look of a line on another background. */
function styled(background: string): string {
  return BASE_STYLE.replace('#eeeeee', background);
}

type ConsoleChannel = 'log' | 'info' | 'error' | 'debug' | 'warn';

// Styles are built once here rather than for every line.
const LEVELS: Record<LogLevel, { channel: ConsoleChannel; style: string }> = {
  log: { channel: 'log', style: BASE_STYLE },
  info: { channel: 'info', style: styled('#cfe2f3') },
  error: { channel: 'error', style: styled('#f4cccc') },
  debug: { channel: 'debug', style: styled('#d9d2e9') },
  warn: { channel: 'warn', style: styled('#fff2cc') },
  success: { channel: 'log', style: styled('#d9ead3') },
  syncro: { channel: 'log', style: styled('#B3FF8B') },
};

/** A value as log text: texts unchanged, errors as "Name: message", records as JSON. */
export function toLogText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error || value === null || value === undefined || typeof value !== 'object') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The page's log. It depends on no other service, so that every service may log, the
 * platform and the shared utilities included. Never fails: a line that cannot be
 * written is dropped.
 */
@Injectable({ providedIn: 'root' })
export class LogService {
  /**
   * One log line: "[<UTC date>] <message>" on the console channel of its level. On the
   * desktop an "error" line also goes to the host's log file. A "PRO" build in a plain
   * browser prints error lines only.
   */
  luLog(message: unknown, level: LogLevel | string = 'log'): void {
    try {
      const platform = getPlatform();
      if (level !== 'error' && environment.name === 'PRO' && platform === 'web') return;
      const line = `[${new Date().toUTCString()}] ${toLogText(message)}`;
      const known = (LEVELS as Record<string, (typeof LEVELS)[LogLevel] | undefined>)[level];
      const { channel, style } = known ?? LEVELS.log;
      // "%s" keeps any "%" of the message from being read as a console format.
      console[channel]('%c%s', style, line);
      if (level === 'error' && platform === 'desktop') hostIpcBridge()?.hostIpcSend(ERROR_TO_LOG_CHANNEL, line);
    } catch {
      // Logging never fails its caller.
    }
  }
}
