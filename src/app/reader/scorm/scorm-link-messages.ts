// The window messages between the application and the SCORM run-time that runs in the
// viewer's document on the content origin. The application hands the run-time what it
// needs when the book opens and follows the current SCO; the run-time answers content's
// calls itself and posts each trace it stores. Every message is a record with the one
// field `korvelScorm`, so a viewer page that reads its own messages sees nothing it
// knows. Plain types: both sides import this module.

import type { ScoDefaults, ScormUser, TracePayload } from './scorm-model';
import type { ScoIdValue } from '../../library/scorm/scorm-traces.port';

export const SCORM_LINK_FIELD = 'korvelScorm';

/** What the run-time is prepared with for one book. */
export interface ScormHandover {
  version: '1.2' | '2004';
  scoIds: string[];
  defaults: Record<string, ScoDefaults>;
  isbn: string;
  user: ScormUser;
  idBook: number | null;
}

/** From the run-time's document to the application. */
export type ContentToApp =
  | { kind: 'ready' }
  | { kind: 'store'; id: number; scoId: string; payload: TracePayload }
  | { kind: 'finished'; id: number }
  | { kind: 'log'; message: string; level: string };

/** From the application to the run-time's document. */
export type AppToContent =
  | { kind: 'init'; handover: ScormHandover; scoId: ScoIdValue }
  | { kind: 'sco'; scoId: ScoIdValue }
  | { kind: 'finish'; id: number; close: boolean }
  | { kind: 'stored'; id: number; result: string | boolean };

export function scormLinkMessage(body: ContentToApp | AppToContent): Record<string, unknown> {
  return { [SCORM_LINK_FIELD]: body };
}

/** The body of a link message, or null for any other message. */
export function scormLinkBody(data: unknown): { kind?: unknown; [field: string]: unknown } | null {
  if (data === null || typeof data !== 'object') return null;
  const body = (data as Record<string, unknown>)[SCORM_LINK_FIELD];
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as { kind?: unknown; [field: string]: unknown })
    : null;
}
