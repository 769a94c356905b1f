import { Injectable } from '@angular/core';
import type { ViewerRecord } from '../../core/database/records';

/**
 * A viewer date "YYYY-MM-DD hh:mm:ss" read leniently in local time: any separators, the
 * time optional, an hour above 12 as written. NaN when it is no date.
 */
export function viewerDateMs(text: unknown): number {
  const m = /^\s*(\d{4})\D+(\d{1,2})\D+(\d{1,2})(?:\D+(\d{1,2})(?:\D+(\d{1,2})(?:\D+(\d{1,2}))?)?)?/.exec(
    String(text ?? ''),
  );
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(year!, month! - 1, day!, hour, minute, second);
  // A month 13 or a 31st of April would roll over into another date: that is no date.
  const same = date.getFullYear() === year && date.getMonth() === month! - 1 && date.getDate() === day;
  return same && hour! < 24 && minute! < 60 && second! < 60 ? date.getTime() : NaN;
}

/** When a stored viewer or shell counts as older than the backend's. */
@Injectable({ providedIn: 'root' })
export class ViewersUtilsService {
  /** True without a row or a stored date, or when the stored date is before the backend's; false when either is no date. */
  isViewerOutdated(stored: Pick<ViewerRecord, 'updated_date'> | null | undefined, backendDate: unknown): boolean {
    if (!stored || stored.updated_date === undefined || stored.updated_date === null || stored.updated_date === '')
      return true;
    const local = viewerDateMs(stored.updated_date);
    const remote = viewerDateMs(backendDate);
    if (Number.isNaN(local) || Number.isNaN(remote)) return false;
    return local < remote;
  }
}
