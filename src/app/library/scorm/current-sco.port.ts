import type { Observable } from 'rxjs';
import type { ScoIdValue } from './scorm-traces.port';

/**
 * The current SCO id of the traces service, as the viewer panel needs it. The traces
 * service provides itself under this class.
 */
export abstract class CurrentScoPort {
  /** The current SCO id: the current value at once, then every new value that differs from the one before. */
  abstract getCurrentScoId(): Observable<ScoIdValue>;
  /** Publishes a SCO id; none clears it. */
  abstract setCurrentScoId(id: ScoIdValue): void;
  abstract getCurrentScoIdValue(): ScoIdValue;
}
