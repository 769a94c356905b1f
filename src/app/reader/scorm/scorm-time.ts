// Time arithmetic and copying used by the SCORM run-times. Plain TypeScript.

import { isGroup, valueAt, type CmiRecord } from './scorm-model';

const leadingNumber = (text: string | undefined): number => {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
};

const twoDigits = (n: number): string => String(n).padStart(2, '0');

interface Timespan {
  hours: number;
  minutes: number;
  seconds: number;
  hundredths: number;
}

function parseTimespan(text: unknown): Timespan {
  const [h, m, s] = String(text ?? '').split(':');
  const [whole, fraction] = (s ?? '').split('.');
  return {
    hours: leadingNumber(h),
    minutes: leadingNumber(m),
    seconds: leadingNumber(whole),
    // The fraction's digits count as hundredths as written: ".5" is 5 hundredths.
    hundredths: leadingNumber(fraction),
  };
}

/** The sum of two timespans (hh:mm:ss or hh:mm:ss.ff); hours have no upper bound. */
export function addTime(a: unknown, b: unknown): string {
  const x = parseTimespan(a);
  const y = parseTimespan(b);
  let hundredths = x.hundredths + y.hundredths;
  let seconds = x.seconds + y.seconds + Math.floor(hundredths / 100);
  hundredths %= 100;
  let minutes = x.minutes + y.minutes + Math.floor(seconds / 60);
  seconds %= 60;
  const hours = x.hours + y.hours + Math.floor(minutes / 60);
  minutes %= 60;
  const text = [hours, minutes, seconds].map(twoDigits).join(':');
  return hundredths !== 0 ? `${text}.${twoDigits(hundredths)}` : text;
}

/** Elapsed time written as a UTC time of day: 25 h 3 min gives 01:03:00. */
function elapsedAsTimeOfDay(start: number, now: number): string {
  const seconds = Math.floor(Math.max(0, now - start) / 1000) % 86_400;
  return [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60].map(twoDigits).join(':');
}

const isSetTimespan = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== '00:00:00';

/**
 * The SCO's total time: its stored total plus this session's time when both
 * are set, else the time since `start`, else "00:00:00".
 */
export function totalTime(
  record: CmiRecord,
  start?: number | Date | null,
  now: number = Date.now(),
): { 'cmi.core.total_time': string } {
  const total = valueAt(record, ['core', 'total_time']);
  const session = valueAt(record, ['core', 'session_time']);
  let value = '00:00:00';
  if (isSetTimespan(total) && isSetTimespan(session)) value = addTime(total, session);
  else if (start !== undefined && start !== null) value = elapsedAsTimeOfDay(Number(start), now);
  return { 'cmi.core.total_time': value };
}

/** A deep copy of records and lists; any other value is answered as it is. */
export function cloneObject<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneObject(v)) as T;
  if (isGroup(value)) {
    const copy: CmiRecord = {};
    for (const key of Object.keys(value)) copy[key] = cloneObject(value[key]);
    return copy as T;
  }
  return value;
}

/** Whether the text form of a value is JSON: texts of JSON values, null, numbers and booleans. */
export function isJsonText(value: unknown): boolean {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return true;
  if (typeof value !== 'string' || value === '') return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}
