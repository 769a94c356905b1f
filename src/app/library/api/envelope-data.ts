// Reading the `data` of a backend answer ({code, message, result: {data}}). A body
// without `result` is no answer of the book API at all; a `result` without `data`
// stands for "nothing there", which the callers treat as none.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `data` of the answer's `result`, or undefined when there is no `result` (for the answers read leniently). */
export function dataOf(body: unknown): unknown {
  return isRecord(body) && isRecord(body['result']) ? body['result']['data'] : undefined;
}

/** The `data` of the answer's `result` (undefined when the result has none); fails when there is no `result`. */
export function resultData(body: unknown, operation: string): unknown {
  if (!isRecord(body) || !isRecord(body['result'])) {
    throw new Error(`[${operation}] La respuesta del servidor no contiene result`);
  }
  return body['result']['data'];
}

/** The `data` as a record, or null when it is missing; fails for a `data` of another kind. */
export function recordData(body: unknown, operation: string): Record<string, unknown> | null {
  const data = resultData(body, operation);
  if (data === undefined || data === null) return null;
  if (!isRecord(data)) throw new Error(`[${operation}] El campo data de la respuesta no es un objeto: ${typeof data}`);
  return data;
}

/** The `data` as a list, empty when it is missing; fails for a `data` of another kind. */
export function listData(body: unknown, operation: string): unknown[] {
  const data = resultData(body, operation);
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data))
    throw new Error(`[${operation}] El campo data de la respuesta no es una lista: ${typeof data}`);
  return data;
}
