// Failures that nothing else caught: their log form, and which of them the host
// survives (missing files, permission problems, failed name look-ups, reset connections
// and time-outs); any other failure ends the run with the fatal error box.

import { appLog } from './logging/app-log.js';

/** Operating-system error numbers the host survives. */
export const resourcesNumError: readonly number[] = [
  -4058, // file or folder missing (Windows)
  -4048, // operation not permitted (Windows)
  -3001, // temporary failure of a name look-up
  -3008, // host name not found
];

/** Error codes the host survives. */
export const resourcesError: readonly string[] = [
  'EPERM',
  'ENOENT',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNRESET',
  'ETIMEDOUT',
];

/** Log form of a failure. */
export type SerializedError =
  | {
      name?: unknown;
      message?: unknown;
      stack?: unknown;
      code?: unknown;
      errno?: unknown;
      syscall?: unknown;
      path?: unknown;
      requireStack?: unknown;
    }
  | { error: unknown };

const ERROR_FIELDS = ['name', 'message', 'stack', 'code', 'errno', 'syscall', 'path', 'requireStack'] as const;

export function isErrorObject(value: unknown): value is Error {
  if (value instanceof Error) return true;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/** The record that the log shows for `value`; reading a field that throws leaves it out. */
export function serializeError(value: unknown): SerializedError {
  if (!isErrorObject(value)) return { error: value };
  const record: Record<string, unknown> = {};
  for (const field of ERROR_FIELDS) {
    try {
      const fieldValue = (value as unknown as Record<string, unknown>)[field];
      if (fieldValue !== undefined) record[field] = fieldValue;
    } catch {
      // A getter that fails is left out.
    }
  }
  return record;
}

/**
 * JSON text of any value, never throwing: a repeated reference becomes "[Circular]", a
 * big integer its decimal text, and a value whose conversion fails (a throwing getter or
 * `toJSON`, a revoked proxy) its `String` form or "[Unserializable]".
 */
export function safeJsonStringify(value: unknown): string {
  const stack: unknown[] = [];
  const replacer = function (this: unknown, _key: string, current: unknown): unknown {
    if (typeof current === 'bigint') return current.toString();
    if (typeof current !== 'object' || current === null) return current;
    // `this` is the holder: drop the entries of holders we have left.
    while (stack.length > 0 && stack[stack.length - 1] !== this) stack.pop();
    if (stack.includes(current)) return '[Circular]';
    stack.push(current);
    return current;
  };
  try {
    const text = JSON.stringify(value, replacer);
    return text === undefined ? 'null' : text;
  } catch {
    return safeJsonStringifyByCopy(value);
  }
}

/** Slower fallback: copies the value field by field, guarding every read. */
function safeJsonStringifyByCopy(value: unknown): string {
  const seen = new WeakSet<object>();
  const copy = (current: unknown, depth: number): unknown => {
    if (typeof current === 'bigint') return current.toString();
    if (typeof current === 'function' || typeof current === 'symbol') return undefined;
    if (typeof current !== 'object' || current === null) return current;
    if (seen.has(current)) return '[Circular]';
    if (depth > 50) return '[Too deep]';
    seen.add(current);
    try {
      if (Array.isArray(current)) return current.map((item) => copy(item, depth + 1) ?? null);
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(current)) {
        try {
          const field = copy((current as Record<string, unknown>)[key], depth + 1);
          if (field !== undefined) out[key] = field;
        } catch {
          out[key] = '[Unserializable]';
        }
      }
      return out;
    } catch {
      try {
        return String(current);
      } catch {
        return '[Unserializable]';
      }
    }
  };
  try {
    return JSON.stringify(copy(value, 0)) ?? 'null';
  } catch {
    return '"[Unserializable]"';
  }
}

/** One error line: the event name, a colon, a blank and the failure's JSON. */
export function logProcessError(eventName: string, error: unknown): void {
  appLog(`${eventName}: ${safeJsonStringify(serializeError(error))}`, 'error');
}

/** True for failures the host survives: their `errno` or `code` is in the tables above. */
export function isIgnorableResourceError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  try {
    const { errno, code } = value as { errno?: unknown; code?: unknown };
    return (
      (typeof errno === 'number' && resourcesNumError.includes(errno)) ||
      (typeof code === 'string' && resourcesError.includes(code))
    );
  } catch {
    return false;
  }
}
