// The SCORM run-time shared by the 1.2 API (`API`) and the 2004 API
// (`API_1484_11`): preparation, the content calls, and the store that turns a
// SCO's record into a trace for the traces service. What differs between the
// two is described by a `ScormRuntimeVariant`. Plain TypeScript, no framework,
// so that it also runs bundled on its own.

import {
  buildElementTable,
  buildRecord,
  containerFor,
  defaultsOf,
  isGroup,
  isIndexedTemplate,
  matchesFormat,
  numberInRange,
  recordPath,
  segmentsOf,
  startingLessonStatus,
  stepInto,
  templateKey,
  valueAt,
  type CmiElementDescriptor,
  type CmiRecord,
  type ElementTable,
  type ElementTableVariant,
  type ScoDefaultsMap,
  type ScoEntry,
  type ScormUser,
  type TracePayload,
} from './scorm-model';
import { cloneObject, isJsonText, totalTime } from './scorm-time';
import type { ScoIdValue, ScormTracesPort } from '../../library/scorm/scorm-traces.port';

/** Key of a SCO's entry: its id text (1.2) or the number it denotes (2004). */
export type ScoKey = string | number;

/** A value content may read: a text, or the number held by a counter or a ranged element. */
export type CmiReadValue = string | number;

export interface ScormRuntimeVariant {
  readonly name: '1.2' | '2004';
  /** The page window's property that content looks for. */
  readonly windowProperty: 'API' | 'API_1484_11';
  readonly table: ElementTableVariant;
  /** The entry key for a SCO id, or null when the id can name no SCO. */
  scoKey(id: ScoIdValue): ScoKey | null;
  /** Initialize answers "false" when the preparation kept no SCOs. */
  readonly initializeNeedsScos: boolean;
  /** Empty SCO ids get no element table. */
  readonly skipEmptyScoIds: boolean;
  /** Local book id kept when the caller gives none. */
  readonly missingBookId: number | null;
  /** The lesson status a SCO is stored with at a finish. */
  finishStatus(status: unknown): unknown;
}

export const SCORM_12: ScormRuntimeVariant = {
  name: '1.2',
  windowProperty: 'API',
  table: '1.2',
  scoKey: (id) => (id === null || id === undefined || id === '' ? null : String(id)),
  initializeNeedsScos: true,
  skipEmptyScoIds: false,
  missingBookId: null,
  finishStatus: (status) =>
    status === undefined || status === '' || status === 'not attempted' ? 'incomplete' : status,
};

/**
 * SCORM 2004 keys a SCO's entry by the number its id denotes, so "12", "012"
 * and the number 12 name the same SCO; a SCO whose number is 0 is never
 * selected. An id that denotes no number (such as "sco-intro") keys its entry
 * by its own text, so such a SCO is tracked all the same.
 */
export function numericScoKey(id: ScoIdValue): ScoKey | null {
  if (id === null || id === undefined) return null;
  const text = String(id).trim();
  if (text === '') return null;
  const n = Number(text);
  if (Number.isFinite(n)) return n === 0 ? null : n;
  return String(id);
}

export const SCORM_2004: ScormRuntimeVariant = {
  name: '2004',
  windowProperty: 'API_1484_11',
  table: '2004',
  scoKey: numericScoKey,
  initializeNeedsScos: false,
  skipEmptyScoIds: true,
  missingBookId: 0,
  finishStatus: () => 'incomplete',
};

export const SCORM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  '0': 'No error',
  '101': 'General exception',
  '201': 'Invalid argument error',
  '202': 'Element cannot have children',
  '203': 'Element not an array - cannot have count',
  '301': 'Not initialized',
  '401': 'Not implemented error',
  '402': 'Invalid set value, element is a keyword',
  '403': 'Element is read only',
  '404': 'Element is write only',
  '405': 'Incorrect data type',
};

export interface ScormRuntimeDeps {
  traces: ScormTracesPort;
  log(message: string, level: string): void;
  /** The page window that receives the API property (default: the global object). */
  host?: object;
  now?: () => number;
}

export interface ScormState {
  initialized: boolean;
  errorCode: string;
  /** SCO id → element table. */
  datamodel: Map<string, ElementTable>;
  default_scorm: ScoDefaultsMap | null;
  scoes_init: string[];
  /** Entry key of the current SCO. */
  scoid: ScoKey | null;
}

const freshState = (): ScormState => ({
  initialized: false,
  errorCode: '0',
  datamodel: new Map(),
  default_scorm: null,
  scoes_init: [],
  scoid: null,
});

/** SCORM content calls these functions without the argument as often as with "". */
const isEmptyArg = (arg: unknown) => arg === '' || arg === undefined;
const asName = (element: unknown) => (element === undefined || element === null ? '' : String(element));
/** `asName` for the calls that report and change nothing: a value without a text form counts as empty. */
function safeName(value: unknown): string {
  try {
    return asName(value);
  } catch {
    return '';
  }
}
const isEmptyValue = (value: unknown) => value === undefined || value === null || value === '';
const DIGITS = /^\d+$/;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/**
 * A payload value. The payload travels as JSON, so a JSON text goes as the
 * value it denotes only where that keeps what content wrote: structures,
 * true, false and null, and a number only when it prints back as the very
 * same text ("90", but not "12.50", "1e2", "-0", "1e400" or a 24-digit
 * state). Every other value, a quoted text included, goes as the text itself,
 * so a text in a payload is always exactly what content wrote.
 */
function payloadValue(value: unknown): unknown {
  if (typeof value !== 'string' || !isJsonText(value)) return value;
  const decoded: unknown = JSON.parse(value);
  if (typeof decoded === 'number') return JSON.stringify(decoded) === value ? decoded : value;
  return typeof decoded === 'string' ? value : decoded;
}

export class ScormRuntimeCore {
  scorm: ScormState = freshState();
  cmiArray = new Map<ScoKey, ScoEntry>();
  isbn = '';
  currentUser: ScormUser | null = null;
  id_book: number | null = null;
  initSessionTime: number;

  /** Whether the last preparation kept SCOs. */
  private prepared = false;
  private following: { unsubscribe(): void } | undefined;
  private readonly now: () => number;

  constructor(
    readonly variant: ScormRuntimeVariant,
    private readonly deps: ScormRuntimeDeps,
    /** The object installed on the page window: the API content calls. */
    private readonly api: object,
  ) {
    this.now = deps.now ?? Date.now;
    this.initSessionTime = this.now();
  }

  // ------------------------------------------------------------ preparation

  /**
   * Prepares the run-time for one book. Fails when a SCO id has no defaults,
   * after the API was installed and the state reset.
   */
  init(
    scoIds: readonly unknown[] | null | undefined,
    defaults: ScoDefaultsMap | null | undefined,
    isbn: string | null | undefined,
    user: ScormUser | null | undefined,
    idBook?: number | null,
  ): void {
    const host = (this.deps.host ?? globalThis) as Record<string, unknown>;
    host[this.variant.windowProperty] = this.api;
    this.initSessionTime = this.now();
    this.stopFollowing();
    this.scorm = freshState();
    this.cmiArray = new Map();
    this.prepared = false;

    const ids = (Array.isArray(scoIds) ? scoIds : []).map((id) => (id === null || id === undefined ? '' : String(id)));
    if (ids.length === 0 || !defaults || !isbn || !user) {
      this.deps.log('No se ha podido inicializar SCORM', 'error');
      return;
    }
    const datamodel = new Map<string, ElementTable>();
    for (const id of ids) {
      if (this.variant.skipEmptyScoIds && id === '') continue;
      const scoDefaults = defaultsOf(defaults, id);
      if (!scoDefaults) throw new Error(`[SCORM ${this.variant.name}] El SCO "${id}" no tiene valores por defecto`);
      datamodel.set(id, buildElementTable(scoDefaults, this.variant.table));
    }
    this.scorm.scoes_init = ids;
    this.scorm.default_scorm = defaults;
    this.scorm.datamodel = datamodel;
    this.isbn = isbn;
    this.currentUser = user;
    this.id_book = idBook ?? this.variant.missingBookId;
    this.prepared = true;
  }

  // ------------------------------------------------------------ content calls

  initialize(arg?: unknown): string {
    return this.guard('false', () => {
      if (this.variant.initializeNeedsScos && !this.prepared) return 'false';
      this.setError('0');
      if (!isEmptyArg(arg)) return this.fail('201', 'false');
      if (this.scorm.initialized) return this.fail('101', 'false');
      this.buildRecords();
      this.scorm.initialized = true;
      this.followCurrentSco();
      this.setError('0');
      return 'true';
    });
  }

  getValue(element?: unknown): CmiReadValue {
    return this.guard<CmiReadValue>('', () => {
      this.setError('0');
      const found = this.resolveElement(element);
      if ('refused' in found) return this.fail(found.refused, '');
      const { current, name, key, descriptor } = found;
      if (descriptor) {
        if (descriptor.mod === 'w') return this.fail(descriptor.readerror ?? '404', '');
        const value = valueAt(current.entry.cmi, segmentsOf(recordPath(name)));
        return typeof value === 'string' || typeof value === 'number' ? value : '';
      }
      for (const [ending, code] of [
        ['._children', '202'],
        ['._count', '203'],
      ] as const) {
        if (key.endsWith(ending)) return this.fail(current.table.has(key.slice(0, -ending.length)) ? code : '201', '');
      }
      return this.fail('201', '');
    });
  }

  setValue(element?: unknown, value?: unknown, scoId?: ScoIdValue): string {
    return this.guard('false', () => this.write(element, value, scoId));
  }

  commit(arg?: unknown): string {
    return this.guard('false', () => {
      this.setError('0');
      if (!isEmptyArg(arg)) return this.fail('201', 'false');
      if (!this.scorm.initialized || this.scorm.scoid === null) return this.fail('301', 'false');
      const entry = this.cmiArray.get(this.scorm.scoid);
      if (!entry) return 'false';
      void this.storeAndSendCMI(entry, false, entry.scoId);
      entry.trace_active = false;
      return 'true';
    });
  }

  finish(arg?: unknown, close: boolean = true): string {
    return this.guard('false', () => {
      this.setError('0');
      if (!isEmptyArg(arg)) return this.fail('201', 'false');
      if (!this.scorm.initialized) return this.fail('301', 'false');
      // A commit clears the flag, yet what the current SCO did since then, its
      // final status, its time and its attempt only reach the backend now.
      const current = this.scorm.scoid === null ? undefined : this.cmiArray.get(this.scorm.scoid);
      const finishing = [...this.cmiArray.values()].filter((entry) => entry.trace_active || entry === current);
      for (const entry of finishing) entry.trace_active = false;
      for (const entry of finishing) {
        const core = stepInto(entry.cmi, 'core', true);
        core['lesson_status'] = this.variant.finishStatus(core['lesson_status']);
        void this.storeAndSendCMI(entry, true, entry.scoId);
      }
      if (close) this.scorm.initialized = false;
      return 'true';
    });
  }

  getLastError(): string {
    return this.scorm.errorCode;
  }

  getErrorString(code?: unknown): string {
    const text = safeName(code);
    return text !== '' && Object.hasOwn(SCORM_ERROR_TEXTS, text) ? SCORM_ERROR_TEXTS[text] : '';
  }

  getDiagnostic(arg?: unknown): string {
    const text = safeName(arg);
    return text === '' ? this.scorm.errorCode : text;
  }

  // ------------------------------------------------------------ store

  /**
   * Builds the SCO's trace from its record and hands it to the traces service.
   * Everything up to the hand-over runs within the call; the promise gives the
   * traces service's answer, or "false" when the trace could not be built or
   * handed over. It never rejects.
   */
  storeAndSendCMI(entry: ScoEntry, finish: boolean, scoId: string): Promise<string | boolean> {
    let payload: TracePayload;
    try {
      payload = this.buildTrace(entry, finish, scoId);
    } catch (error) {
      this.deps.log(`[storeAndSendCMI] Error al construir la traza del SCO ${scoId}: ${describe(error)}`, 'error');
      return Promise.resolve('false');
    }
    const user = this.currentUser ?? {};
    return new Promise<string | boolean>((resolve) => {
      resolve(this.deps.traces.saveTrace(scoId, this.isbn, this.id_book, user, payload));
    }).catch((error: unknown) => {
      this.deps.log(`[storeAndSendCMI] Error al entregar la traza del SCO ${scoId}: ${describe(error)}`, 'error');
      return 'false';
    });
  }

  /**
   * The writable values of a record (or group) as a flat record of dotted
   * keys under `prefix`. Each value put in becomes its element's starting
   * value; an item path met for the first time gets a copy of its template's
   * descriptor.
   */
  buildCMIData(group: CmiRecord, prefix: string, scoId: string): Record<string, unknown> {
    const table = this.tableOf(scoId);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(group)) {
      const value = group[key];
      const path = `${prefix}.${key}`;
      if (isGroup(value)) {
        Object.assign(out, this.buildCMIData(value, path, scoId));
        continue;
      }
      if (path === 'cmi.core.session_time') continue;
      let descriptor = table.get(path);
      if (!descriptor) {
        const template = table.get(templateKey(path));
        if (template) {
          descriptor = cloneObject(template);
          table.set(path, descriptor);
        }
      }
      if (descriptor && descriptor.mod !== 'r') {
        out[path] = payloadValue(value);
        descriptor.defaultvalue = value;
      }
    }
    return out;
  }

  // ------------------------------------------------------------ internals

  private buildTrace(entry: ScoEntry, finish: boolean, scoId: string): TracePayload {
    const record = entry.cmi;
    const table = this.tableOf(scoId);
    this.fillIn(record, table);
    const core = stepInto(record, 'core', true);
    if (isEmptyValue(core['lesson_status']) || core['lesson_status'] === 'not attempted') {
      core['lesson_status'] = 'incomplete';
    }
    let total = '';
    if (finish) {
      this.applyMastery(record);
      this.writeAttempt(record, scoId);
      total = totalTime(record, this.initSessionTime, this.now())['cmi.core.total_time'];
    }
    const payload = this.buildCMIData(record, 'cmi', scoId) as TracePayload;
    if (finish) payload['cmi.core.total_time'] = total;
    payload.isbn = this.isbn;
    payload['cmi.core.entry'] = '';
    payload.sco_id = scoId;
    if (!isEmptyValue(core['lesson_status']) && entry.current_status === 'passed') {
      payload['cmi.core.lesson_status'] = 'passed';
      core['lesson_status'] = 'passed';
    }
    this.initSessionTime = this.now();
    return payload;
  }

  /** Elements that hold no value get their starting value back. */
  private fillIn(record: CmiRecord, table: ElementTable): void {
    for (const [key, descriptor] of table) {
      if (isIndexedTemplate(key) || !Object.hasOwn(descriptor, 'defaultvalue')) continue;
      const segments = segmentsOf(key);
      if (valueAt(record, segments) === undefined) {
        containerFor(record, segments)[segments[segments.length - 1]] = descriptor.defaultvalue;
      }
    }
  }

  private applyMastery(record: CmiRecord): void {
    const core = stepInto(record, 'core', true);
    const mastery = valueAt(record, ['student_data', 'mastery_score']);
    const raw = valueAt(record, ['core', 'score', 'raw']);
    if (core['lesson_mode'] !== 'normal' || core['credit'] !== 'credit') return;
    if (isEmptyValue(mastery) || isEmptyValue(raw)) return;
    core['lesson_status'] = Number.parseFloat(String(raw)) >= Number.parseFloat(String(mastery)) ? 'passed' : 'failed';
  }

  /** The attempt record, written like content writes (a refused write is passed over). */
  private writeAttempt(record: CmiRecord, scoId: string): void {
    const count = Number(valueAt(record, ['interactions', '_count']));
    const k = Number.isInteger(count) && count >= 0 ? count : 0;
    const time = valueAt(record, ['core', 'total_time']);
    const raw = valueAt(record, ['core', 'score', 'raw']);
    const status = valueAt(record, ['core', 'lesson_status']);
    this.write(`cmi.interactions.${k}.time`, time, scoId);
    this.write(`cmi.objectives.${k}.score.raw`, raw, scoId);
    this.write(`cmi.objectives.${k}.status`, status, scoId);
  }

  private write(element: unknown, value: unknown, scoId: ScoIdValue): string {
    if (!isEmptyValue(scoId)) this.scorm.scoid = this.variant.scoKey(scoId);
    this.setError('0');
    const found = this.resolveElement(element);
    if ('refused' in found) return this.fail(found.refused, 'false');
    const { current, name, key, descriptor } = found;
    if (!descriptor) return this.fail('201', 'false');
    if (descriptor.mod === 'r') return this.fail(descriptor.writeerror ?? '403', 'false');
    const text = String(value);
    if (name !== 'cmi.suspend_data' && !matchesFormat(descriptor.format, text)) {
      return this.fail(descriptor.writeerror ?? '405', 'false');
    }
    const record = current.entry.cmi;
    const segments = segmentsOf(name);
    const last = segments[segments.length - 1];
    const { container, overflow } =
      name === key ? { container: containerFor(record, segments), overflow: false } : this.walkItems(record, segments);
    if (overflow) return this.fail('201', 'false');
    return this.hold(record, container, last, name, text, descriptor);
  }

  /**
   * Walks an indexed element's path, counting items: an index equal to its
   * list's counter adds an item, one above it is refused (the walk goes on,
   * so the items it meets exist afterwards).
   */
  private walkItems(record: CmiRecord, segments: readonly string[]): { container: CmiRecord; overflow: boolean } {
    let node = record;
    let overflow = false;
    for (let i = 0; i < segments.length - 1; i++) {
      const segment = segments[i];
      const next = segments[i + 1];
      const topLevel = node === record;
      if (i + 1 < segments.length - 1 && DIGITS.test(next)) {
        const found = node[segment];
        const holder: CmiRecord = isGroup(found) ? found : { _count: 0 };
        node[segment] = holder;
        const count = Number(holder['_count'] ?? 0);
        const index = Number(next);
        if (index === count) holder['_count'] = count + 1;
        else if (index > count) overflow = true;
        node = stepInto(node, `${segment}_${next}`, topLevel);
        i++;
      } else {
        node = stepInto(node, segment, topLevel);
      }
    }
    return { container: node, overflow };
  }

  private hold(
    record: CmiRecord,
    container: CmiRecord,
    last: string,
    name: string,
    text: string,
    descriptor: CmiElementDescriptor,
  ): string {
    if (descriptor.range) {
      const number = numberInRange(descriptor.range, text);
      if (number === null) return this.fail(descriptor.writeerror ?? '405', 'false');
      container[last] = number;
    } else if (name === 'cmi.comments') {
      const before = record['comments'];
      record['comments'] = (isEmptyValue(before) ? '' : String(before)) + text;
    } else {
      container[last] = text;
    }
    this.setError('0');
    return 'true';
  }

  private buildRecords(): void {
    this.cmiArray = new Map();
    for (const scoId of this.scorm.scoes_init) {
      const key = this.variant.scoKey(scoId);
      const table = this.scorm.datamodel.get(scoId);
      if (key === null || !table) continue;
      if (this.cmiArray.has(key)) {
        this.deps.log(`[SCORM ${this.variant.name}] SCO "${scoId}" repetido; se usa el primero`, 'info');
        continue;
      }
      const defaults = defaultsOf(this.scorm.default_scorm, scoId);
      const record = buildRecord(table);
      stepInto(record, 'core', true)['lesson_status'] = startingLessonStatus(record, defaults);
      this.cmiArray.set(key, {
        cmi: record,
        trace_active: defaults?.trace_active === true,
        current_status: typeof defaults?.current_status === 'string' ? defaults.current_status : '',
        scoId,
      });
    }
  }

  /** Follows the traces service's current SCO from now on, starting with the id it holds. */
  private followCurrentSco(): void {
    this.stopFollowing();
    try {
      this.following = this.deps.traces.getCurrentScoId().subscribe((id) => this.selectSco(id));
    } catch (error) {
      this.deps.log(`[SCORM ${this.variant.name}] No se puede seguir el SCO actual: ${describe(error)}`, 'error');
    }
  }

  private stopFollowing(): void {
    this.following?.unsubscribe();
    this.following = undefined;
  }

  private selectSco(id: ScoIdValue): void {
    try {
      const key = this.variant.scoKey(id);
      const entry = key === null ? undefined : this.cmiArray.get(key);
      if (key === null || !entry) return;
      this.scorm.scoid = key;
      entry.trace_active = true;
    } catch (error) {
      this.deps.log(`[SCORM ${this.variant.name}] SCO actual no válido: ${describe(error)}`, 'error');
    }
  }

  /** The current SCO and the element's descriptor, or the code of an access refused before any lookup. */
  private resolveElement(element: unknown):
    | { refused: string }
    | {
        current: { entry: ScoEntry; table: ElementTable };
        name: string;
        key: string;
        descriptor?: CmiElementDescriptor;
      } {
    const current = this.scorm.initialized ? this.current() : undefined;
    if (!current) return { refused: '301' };
    const name = asName(element);
    if (name === '') return { refused: '201' };
    const key = templateKey(name);
    return { current, name, key, descriptor: current.table.get(key) };
  }

  private current(): { entry: ScoEntry; table: ElementTable } | undefined {
    if (this.scorm.scoid === null) return undefined;
    const entry = this.cmiArray.get(this.scorm.scoid);
    const table = entry && this.scorm.datamodel.get(entry.scoId);
    return entry && table ? { entry, table } : undefined;
  }

  private tableOf(scoId: string): ElementTable {
    const table = this.scorm.datamodel.get(scoId);
    if (!table) throw new Error(`El SCO "${scoId}" no tiene tabla de elementos`);
    return table;
  }

  private setError(code: string): void {
    this.scorm.errorCode = code;
  }

  private fail<T>(code: string, answer: T): T {
    this.scorm.errorCode = code;
    return answer;
  }

  /** Content calls never throw: an unexpected fault answers as a general exception. */
  private guard<T>(fallback: T, call: () => T): T {
    try {
      return call();
    } catch (error) {
      this.scorm.errorCode = '101';
      this.deps.log(`[SCORM ${this.variant.name}] Error inesperado: ${describe(error)}`, 'error');
      return fallback;
    }
  }
}
