import { inject } from '@angular/core';
import { LogService } from '../../core/log/log.service';
import type { ScormRuntimeDeps } from './scorm-runtime';
import { ScormTracesPort } from './scorm-traces.port';

/** What the Angular run-time services hand to the core; call in an injection context. */
export function injectScormRuntimeDeps(): ScormRuntimeDeps {
  const logger = inject(LogService);
  return {
    traces: inject(ScormTracesPort),
    log: (message, level) => logger.luLog(message, level),
    host: typeof window !== 'undefined' ? window : globalThis,
  };
}
