// A book's stored SCORM traces read back into the starting values of its SCOs. Plain
// functions; the book viewer reads the rows and hands the run-time what these build.

import { withContentAddresses } from '../../library/paths/stored-address';
import { valueAt, type CmiRecord, type ScoDefaults } from '../scorm/scorm-model';

const SUSPEND_DATA = 'cmi.suspend_data';

/**
 * A stored trace's text as its flat record of dotted keys, its content addresses read on
 * today's content origin; null when it is not the JSON text of a record.
 */
export function readStoredTrace(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(withContentAddresses(text));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const trace = { ...(parsed as Record<string, unknown>) };
  if (Object.hasOwn(trace, SUSPEND_DATA)) trace[SUSPEND_DATA] = suspendDataAsWritten(trace[SUSPEND_DATA]);
  return trace;
}

/**
 * The suspend data a SCO wrote, from its stored form. A trace keeps a text exactly as the
 * SCO wrote it and decodes only what decodes without loss (records, lists, numbers that
 * print back the same, true, false, null), so a text goes back unchanged (quoting it again
 * would hand the SCO a state it never wrote) and a decoded value goes back as its JSON text.
 */
export function suspendDataAsWritten(value: unknown): unknown {
  if (value === undefined || typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** Whether a stored value replaces a default: present and neither empty, zero nor false. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * The starting values of one SCO: `defaults` (a fresh default record of the user) with
 * the stored trace's location, status, raw score and suspend data laid over them, and one
 * more interaction than the attempts a trace from the backend counts.
 */
export function scoDefaultsFrom(defaults: CmiRecord, trace: Record<string, unknown> | undefined): ScoDefaults {
  const cmi = defaults;
  const stored = (path: string[]) => valueAt(trace, ['cmi', ...path]);
  if (trace) {
    const attempts = trace['intentos'];
    if (given(attempts) && Number.isFinite(Number(attempts))) {
      (cmi['interactions'] as CmiRecord)['_count'] = String(Number(attempts) + 1);
    }
    const core = cmi['core'] as CmiRecord;
    for (const element of ['lesson_location', 'lesson_status'] as const) {
      const value = stored(['core', element]);
      if (given(value)) core[element] = value;
    }
    const raw = stored(['core', 'score', 'raw']);
    if (given(raw)) (core['score'] as CmiRecord)['raw'] = raw;
    const suspend = stored(['suspend_data']);
    if (given(suspend)) cmi['suspend_data'] = suspend;
  }
  const status = stored(['core', 'lesson_status']);
  return { cmi, trace_active: false, current_status: given(status) ? (status as string) : null };
}
