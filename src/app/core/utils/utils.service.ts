import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../crypto/crypto.service';
import { formatSize } from './format-size';

/** The small helpers that several subsystems share (the log is `LogService`). */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly crypto = inject(CryptoService);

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
    return encrypt ? this.crypto.encrypt(value as unknown as string) : value;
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
