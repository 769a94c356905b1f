import { Injectable } from '@angular/core';
import { Scorm2004Api } from './scorm-api';
import { injectScormRuntimeDeps } from './scorm-runtime-deps';

/** The SCORM 2004 run-time; `init` installs it as the page window's `API_1484_11`. */
@Injectable({ providedIn: 'root' })
export class ScormService2004 extends Scorm2004Api {
  constructor() {
    super(injectScormRuntimeDeps());
  }
}
