// Stand-ins for exercising the SCORM run-times without the traces service:
// a recording traces port, a controllable clock and a prepared run-time.
// Used by the unit specs and by the browser run's bundle.

import { BehaviorSubject, distinctUntilChanged } from 'rxjs';
import { Scorm12Api, Scorm2004Api } from './scorm-api';
import { defaultCmiValues, type CmiRecord, type ScoDefaults, type ScormUser, type TracePayload } from './scorm-model';
import { ScormTracesPort, type ScoIdStream, type ScoIdValue } from '../../library/scorm/scorm-traces.port';

export interface SavedTrace {
  scoId: string;
  isbn: string;
  idBook: number | null | undefined;
  user: ScormUser;
  payload: TracePayload;
}

/** Records every trace handed over and lets a test publish the current SCO id. */
export class RecordingTracesPort extends ScormTracesPort {
  private readonly current = new BehaviorSubject<ScoIdValue>(null);
  readonly saved: SavedTrace[] = [];
  /** What `saveTrace` answers; replace to simulate an offline or failing send. */
  answer: (trace: SavedTrace) => Promise<string | boolean> = async () => 'true';

  getCurrentScoId(): ScoIdStream {
    return this.current.pipe(distinctUntilChanged());
  }

  setCurrentScoId(id: ScoIdValue): void {
    this.current.next(id);
  }

  saveTrace(
    scoId: string,
    isbn: string,
    idBook: number | null | undefined,
    user: ScormUser,
    payload: TracePayload,
  ): Promise<string | boolean> {
    const trace = { scoId, isbn, idBook, user, payload };
    this.saved.push(trace);
    return this.answer(trace);
  }
}

export const TEST_USER: ScormUser = { id: 'u7', name: 'Ana', surname: 'Gil' };

/** Defaults of one SCO as the book viewer builds them, with a change laid over. */
export function scoDefaults(
  change: (cmi: CmiRecord & { core: CmiRecord }) => void = () => {},
  current_status: string | null = null,
): ScoDefaults {
  const cmi = defaultCmiValues(TEST_USER) as CmiRecord & { core: CmiRecord };
  change(cmi);
  return { cmi, trace_active: false, current_status };
}

export interface HarnessOptions {
  scoIds?: string[];
  defaults?: Record<string, ScoDefaults>;
  isbn?: string;
  user?: ScormUser;
  idBook?: number | null;
}

/** A prepared run-time on its own window stand-in, with a recording traces port and a manual clock. */
export function createScormHarness<K extends '1.2' | '2004'>(kind: K, options: HarnessOptions = {}) {
  const traces = new RecordingTracesPort();
  const host: Record<string, unknown> = {};
  const logs: Array<{ message: string; level: string }> = [];
  const clock = { now: Date.UTC(2024, 0, 1, 8, 0, 0) };
  const deps = {
    traces,
    host,
    log: (message: string, level: string) => logs.push({ message, level }),
    now: () => clock.now,
  };
  const api = (kind === '2004' ? new Scorm2004Api(deps) : new Scorm12Api(deps)) as K extends '2004'
    ? Scorm2004Api
    : Scorm12Api;
  const scoIds = options.scoIds ?? ['sco-1'];
  const defaults = options.defaults ?? Object.fromEntries(scoIds.map((id) => [id, scoDefaults()]));
  api.init(
    scoIds,
    defaults,
    options.isbn ?? '9788400000001',
    options.user ?? TEST_USER,
    'idBook' in options ? options.idBook : 42,
  );
  return {
    api,
    traces,
    host,
    logs,
    clock,
    /** Moves the manual clock on. */
    advance(ms: number) {
      clock.now += ms;
    },
    /** Payloads handed over so far. */
    payloads: () => traces.saved.map((t) => t.payload),
  };
}
