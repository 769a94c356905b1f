import { Injectable } from '@angular/core';

export type LogLevel = 'log' | 'info' | 'error' | 'debug' | 'warn' | 'success' | 'syncro';

/**
 * The page's log and shared helpers.
 * Provisional: only `luLog` exists so far, printing to the console.
 */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  luLog(message: unknown, level: LogLevel | string = 'log'): void {
    const text = typeof message === 'string' ? message : String(message);
    const line = `[${new Date().toUTCString()}] ${text}`;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  }
}
