import { Injectable } from '@angular/core';
import { Scorm12Api } from './scorm-api';
import { injectScormRuntimeDeps } from './scorm-runtime-deps';

/** The SCORM 1.2 run-time; `init` installs it as the page window's `API`. */
@Injectable({ providedIn: 'root' })
export class ScormService12 extends Scorm12Api {
  constructor() {
    super(injectScormRuntimeDeps());
  }
}
