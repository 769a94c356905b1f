// What the user is told when a transfer stops by itself: the reason a refused piece gives
// (by the way the host answered it), and the disk that filled on the way.
import type { RangePieceOutcome } from '../../../shared/ranged-download-api';
import type { PauseReason } from '../../core/database/models/book-entity';

/** Refused pieces in a row after which the book fails instead of pausing once more. */
export const MAX_REFUSALS_IN_A_ROW = 3;

/** The reason the download manager shows for a refused piece. */
export function refusalReason(outcome: RangePieceOutcome, status: number): PauseReason {
  if (outcome === 'not-partial') {
    if (status === 401 || status === 403) return { key: 'manager.paused.access', status };
    if (status >= 300 || status < 200) return { key: 'manager.paused.refused', status };
    return { key: 'manager.paused.whole_file', status };
  }
  if (outcome === 'no-body' || outcome === 'short-body') return { key: 'manager.paused.incomplete', status };
  if (outcome === 'range-mismatch') return { key: 'manager.paused.wrong_part', status };
  if (outcome === 'changed') return { key: 'manager.paused.changed', status };
  return { key: 'manager.paused.stalled', status };
}

/** The pause of a transfer whose connection was lost. */
export const NO_CONNECTION_REASON: PauseReason = { key: 'manager.error.no_connection_download' };

/** Whether a failure (or one it was caused by) is the system's "no space left on the device". */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    if ((cause as { code?: unknown }).code === 'ENOSPC') return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The `message_error` of a failed download: the disk's own text when it filled, else the technical one. */
export function failureMessage(error: unknown): string {
  return isDiskFull(error) ? 'manager.error.size_disk' : 'manager.error.technical';
}
