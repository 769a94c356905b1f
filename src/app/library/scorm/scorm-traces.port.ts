// The traces contract: the SCORM run-times of the viewer call it and the library's traces
// service fills it, so it lives with the library and the viewer depends on it.

/** The user fields the run-times read. */
export interface ScormUser {
  id?: string | null;
  name?: string | null;
  surname?: string | null;
  [key: string]: unknown;
}

/** The flat trace of one SCO handed to the traces service. */
export interface TracePayload {
  sco_id: string;
  isbn: string;
  'cmi.core.entry': '';
  [key: string]: unknown;
}

/** A SCO id as the viewer names it, or none. */
export type ScoIdValue = string | number | null | undefined;

/** The part of a stream the run-times use: subscribe and, later, stop. */
export interface ScoIdStream {
  subscribe(next: (id: ScoIdValue) => void): { unsubscribe(): void };
}

/**
 * What the SCORM run-times need of the traces service. Also the injection
 * token under which the application provides that service.
 */
export abstract class ScormTracesPort {
  /**
   * The current SCO id: gives the current value to a new subscriber at once,
   * then every new value that differs from the one before.
   */
  abstract getCurrentScoId(): ScoIdStream;

  /** Sends (when online) and keeps one trace; answers "true" when it was sent. */
  abstract saveTrace(
    scoId: string,
    isbn: string,
    idBook: number | null | undefined,
    user: ScormUser,
    payload: TracePayload,
  ): Promise<string | boolean>;
}
