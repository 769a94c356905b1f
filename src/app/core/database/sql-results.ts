// Reading the facade's answers and shaping its failures, shared by the repositories.
import type { SqlQueryResult, SqlRow } from '../host/sqlite-connection';

/** The rows of a query result; none when the facade answered nothing (database not open). */
export function rowsOf<T = SqlRow>(result: SqlQueryResult | undefined | null): T[] {
  return (result?.values ?? []) as T[];
}

/** The first row, or undefined. */
export function firstRowOf<T = SqlRow>(result: SqlQueryResult | undefined | null): T | undefined {
  return rowsOf<T>(result)[0];
}

/** The text of a failure: an error's message, a text as it is, anything else as JSON text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A new error whose message is the text of the failure. */
export function errorWithText(error: unknown): Error {
  return new Error(errorText(error), { cause: error });
}

/** Runs `work`; a failure becomes a new error whose message is the text of the original. */
export async function failingWithText<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw errorWithText(error);
  }
}
