import type { Observable } from 'rxjs';
import type { ScoIdValue } from './scorm-traces.port';

/** SCO id -> lesson status of the open book. */
export type ScoStatusMap = Record<string, unknown>;

/**
 * The current SCO id and the open book's lesson statuses of the traces service, as the
 * viewer panel needs them. The traces service provides itself under this class.
 */
export abstract class CurrentScoPort {
  /** The current SCO id: the current value at once, then every new value that differs from the one before. */
  abstract getCurrentScoId(): Observable<ScoIdValue>;
  /** Publishes a SCO id; none clears it. */
  abstract setCurrentScoId(id: ScoIdValue): void;
  abstract getCurrentScoIdValue(): ScoIdValue;
  /** Replaces the lesson statuses of the open book's SCOs. */
  abstract setStatusScoes(map: ScoStatusMap): void;
}
