/*
 * Makes the time and copy functions of `scorm-time` injectable; the methods pass their arguments
 * straight on, so a change of behaviour belongs in those functions.
 */
import { Injectable } from '@angular/core';
import type { CmiRecord } from './scorm-model';
import { addTime, cloneObject, totalTime } from './scorm-time';

/** Time arithmetic and deep copy of the SCORM run-times. */
@Injectable({ providedIn: 'root' })
export class UtilsScormService {
  addTime(a: string, b: string): string {
    return addTime(a, b);
  }

  totalTime(record: CmiRecord, start?: number | Date | null): { 'cmi.core.total_time': string } {
    return totalTime(record, start);
  }

  cloneObject<T>(value: T): T {
    return cloneObject(value);
  }
}
