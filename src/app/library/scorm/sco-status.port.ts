import { Injectable } from '@angular/core';
import { TracesService, type ScoStatusMap } from './traces.service';

/**
 * The lesson statuses of the open book's SCOs, as the viewer panel hands them to the
 * traces service once it has read the stored traces. The traces service fills it.
 */
@Injectable({ providedIn: 'root', useExisting: TracesService })
export abstract class ScoStatusPort {
  /** Replaces the lesson statuses of the open book's SCOs. */
  abstract setStatusScoes(map: ScoStatusMap): void;
}
