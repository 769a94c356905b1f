import { inject } from '@angular/core';
import { UtilsService } from '../../core/utils/utils.service';
import type { ScormRuntimeDeps } from './scorm-runtime';
import { ScormTracesPort } from './scorm-traces.port';

/** What the Angular run-time services hand to the core; call in an injection context. */
export function injectScormRuntimeDeps(): ScormRuntimeDeps {
  const utils = inject(UtilsService);
  return {
    traces: inject(ScormTracesPort),
    log: (message, level) => utils.luLog(message, level),
    host: typeof window !== 'undefined' ? window : globalThis,
  };
}
