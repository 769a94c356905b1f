import { Injectable, Injector, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AppService } from '../platform/app.service';
import { HostIpcService } from '../platform/host-ipc.service';
import { formatSize } from './format-size';
import { CryptoService } from '../crypto/crypto.service';
import { ERROR_TO_LOG_CHANNEL } from '../../../shared/host-channels';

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

/** The page's log and the small helpers that several subsystems share. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  // AppService needs this service, so it is looked up at each call rather than held.
  private readonly injector = inject(Injector);
  private readonly hostIpc = inject(HostIpcService);

  /**
   * One log line: "[<UTC date>] <message>" on the console channel of its level. On the
   * desktop an "error" line also goes to the host's log file. A "PRO" build in a plain
   * browser prints error lines only. Never fails.
   */
  luLog(message: unknown, level: LogLevel | string = 'log'): void {
    try {
      const app = this.injector.get(AppService);
      if (level !== 'error' && environment.name === 'PRO' && !app.isAppPlatform()) return;
      const line = `[${new Date().toUTCString()}] ${toLogText(message)}`;
      const known = (LEVELS as Record<string, (typeof LEVELS)[LogLevel] | undefined>)[level];
      const { channel, style } = known ?? LEVELS.log;
      // "%s" keeps any "%" of the message from being read as a console format.
      console[channel]('%c%s', style, line);
      if (level === 'error' && app.isDesktopApp()) this.hostIpc.send(ERROR_TO_LOG_CHANNEL, line);
    } catch {
      // Logging never fails its caller.
    }
  }

  formatSize(size: number | string | null | undefined): string {
    return formatSize(size);
  }

  /** "cover.PNG?x=1.2" gives "PNG": the text after the last "." before any "#" or "?". */
  getExtensionFromUrl(url: string): string {
    const path = url.split(/[#?]/)[0];
    const pieces = path.split('.');
    return pieces[pieces.length - 1].trim();
  }

  /** True only for two equal, non-empty versions. */
  isSameVersion(a: string | null | undefined, b: string | null | undefined): boolean {
    if (!a || !b) return false;
    return a === b;
  }

  /** Whether the text parses as JSON (null counts, parsing to null). */
  isJsonString(text: string | null): boolean {
    try {
      JSON.parse(text as string);
      return true;
    } catch {
      return false;
    }
  }

  /** {"cmi.core.lesson_status": "completed"} gives {cmi: {core: {lesson_status: "completed"}}}. */
  stringToObjectWithDots(record: Record<string, unknown>): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      const segments = key.split('.');
      const last = segments.pop() as string;
      let node = result;
      for (const segment of segments) {
        const existing = node[segment];
        if (existing !== null && typeof existing === 'object') {
          node = existing as Record<string, unknown>;
        } else {
          // Nothing (or a text, number or flag) stands here: a record takes its place.
          const created: Record<string, unknown> = {};
          node[segment] = created;
          node = created;
        }
      }
      node[last] = value;
    }
    return result;
  }

  /** The value to bind for an optional text column: null for an empty value, else the value or its encryption. */
  getStringValue<T>(value: T, encrypt = false): T | string | null {
    if (!value) return null;
    return encrypt ? this.injector.get(CryptoService).encrypt(value as unknown as string) : value;
  }

  /** Waits for every operation, reporting the share finished (0 to 100) after each success. */
  progressPromises<T>(operations: Promise<T>[], progress: (percent: number) => void): Promise<T[]> {
    let done = 0;
    progress(0);
    return Promise.all(
      operations.map((operation) =>
        operation.then((result) => {
          done++;
          progress((done * 100) / operations.length);
          return result;
        }),
      ),
    );
  }

  pad(n: number): string {
    return n < 10 ? `0${n}` : String(n);
  }

  /** A whole number from lowest to highest inclusive that is not among the excluded ones. */
  randomIntFromInterval(lowest: number, highest: number, excluded: number[] = []): number {
    const low = Math.ceil(lowest);
    const high = Math.floor(highest);
    let free = false;
    for (let n = low; n <= high && !free; n++) free = !excluded.includes(n);
    if (!free) throw new RangeError(`No whole number from ${lowest} to ${highest} is left after the exclusions`);
    let drawn: number;
    do {
      drawn = Math.floor(Math.random() * (high - low + 1)) + low;
    } while (excluded.includes(drawn));
    return drawn;
  }
}
