import type { ScoStatusMap } from './traces.service';

/**
 * The lesson statuses of the open book's SCOs, as the viewer panel hands them to the
 * traces service once it has read the stored traces. The traces service provides itself
 * under this class.
 */
export abstract class ScoStatusPort {
  /** Replaces the lesson statuses of the open book's SCOs. */
  abstract setStatusScoes(map: ScoStatusMap): void;
}
