// The two API objects SCO content finds on the page window: `API` (SCORM 1.2)
// and `API_1484_11` (SCORM 2004). Each is a set of names over the shared core;
// the functions are bound, so content may also call them detached.

import type { ScoEntry } from './scorm-model';
import {
  ScormRuntimeCore,
  SCORM_12,
  SCORM_2004,
  type ScormRuntimeDeps,
  type ScormRuntimeVariant,
} from './scorm-runtime';
import type { ScoIdValue } from '../../library/scorm/scorm-traces.port';

/** Preparation and store, common to both API objects. */
export abstract class ScormApiBase {
  readonly core: ScormRuntimeCore;

  protected constructor(variant: ScormRuntimeVariant, deps: ScormRuntimeDeps) {
    this.core = new ScormRuntimeCore(variant, deps, this);
  }

  /** Prepares the run-time for one book and installs the API on the page window. */
  init(...args: Parameters<ScormRuntimeCore['init']>): void {
    this.core.init(...args);
  }

  get scorm() {
    return this.core.scorm;
  }

  get cmiArray() {
    return this.core.cmiArray;
  }

  storeAndSendCMI(entry: ScoEntry, finish: boolean, scoId: string): Promise<string | boolean> {
    return this.core.storeAndSendCMI(entry, finish, scoId);
  }
}

export class Scorm12Api extends ScormApiBase {
  constructor(deps: ScormRuntimeDeps) {
    super(SCORM_12, deps);
  }

  readonly LMSInitialize = (arg?: unknown) => this.core.initialize(arg);
  readonly LMSGetValue = (element?: unknown) => this.core.getValue(element);
  readonly LMSSetValue = (element?: unknown, value?: unknown, scoId?: ScoIdValue) =>
    this.core.setValue(element, value, scoId);
  readonly LMSCommit = (arg?: unknown) => this.core.commit(arg);
  readonly LMSFinish = (arg?: unknown, close: boolean = true) => this.core.finish(arg, close);
  readonly LMSGetLastError = () => this.core.getLastError();
  readonly LMSGetErrorString = (code?: unknown) => this.core.getErrorString(code);
  readonly LMSGetDiagnostic = (arg?: unknown) => this.core.getDiagnostic(arg);
}

export class Scorm2004Api extends ScormApiBase {
  constructor(deps: ScormRuntimeDeps) {
    super(SCORM_2004, deps);
  }

  readonly Initialize = (arg?: unknown) => this.core.initialize(arg);
  readonly GetValue = (element?: unknown) => this.core.getValue(element);
  readonly SetValue = (element?: unknown, value?: unknown, scoId?: ScoIdValue) =>
    this.core.setValue(element, value, scoId);
  readonly Commit = (arg?: unknown) => this.core.commit(arg);
  readonly Terminate = (arg?: unknown, close: boolean = true) => this.core.finish(arg, close);
  readonly GetLastError = () => this.core.getLastError();
  readonly GetErrorString = (code?: unknown) => this.core.getErrorString(code);
  readonly GetDiagnostic = (arg?: unknown) => this.core.getDiagnostic(arg);
}
