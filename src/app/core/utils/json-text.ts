/**
 * A value as JSON text for a log line. An error keeps its name, message and own
 * fields (plain JSON would give "{}"); a value JSON cannot write (undefined, a
 * function, a cycle) is written as text.
 */
export function jsonText(value: unknown): string {
  try {
    const record =
      value instanceof Error
        ? { ...(value as unknown as Record<string, unknown>), name: value.name, message: value.message }
        : value;
    return JSON.stringify(record) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The message of an error-like value, or the value itself when it has none. */
export function messageOrValue(error: unknown): unknown {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return message !== undefined && message !== null ? message : error;
}
