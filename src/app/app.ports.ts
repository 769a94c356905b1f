import type { Provider } from '@angular/core';
import { TracesService } from './library/scorm/traces.service';
import { ScormTracesPort } from './reader/scorm/scorm-traces.port';
import { CurrentScoPort } from './reader/visualizer/current-sco.port';

/**
 * The ports that the reader declares, each filled by the engine service that provides it.
 * Part of the application's providers (app.config.ts); kept apart so that the page's specs
 * can take the same wiring without the toolkit's route set-up.
 */
export const PORTS: Provider[] = [
  { provide: ScormTracesPort, useExisting: TracesService },
  { provide: CurrentScoPort, useExisting: TracesService },
];
