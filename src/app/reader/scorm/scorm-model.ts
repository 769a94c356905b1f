// The SCORM 1.2 `cmi` data model that both run-times keep for every SCO of the
// open book: the element table, the value formats, the key helpers and the
// construction of a SCO's record. Plain TypeScript, no framework.

import type { ScormUser } from '../../library/scorm/scorm-traces.port';

// The user and trace records belong to the traces contract; the run-times name them here too.
export type { ScormUser, TracePayload } from '../../library/scorm/scorm-traces.port';

/** A nested record of `cmi` values whose paths follow the element keys. */
export interface CmiRecord {
  [key: string]: unknown;
}

/** What the run-time knows of one element of one SCO. */
export interface CmiElementDescriptor {
  /** Value at Initialize; replaced by the value last sent for the element. */
  defaultvalue?: unknown;
  mod: 'r' | 'w' | 'rw';
  /** Regular expression, as text, that a written value must match. */
  format?: string;
  /** "lo#hi", inclusive numeric bounds of a written value. */
  range?: string;
  /** Index pattern, on the indexed elements. */
  pattern?: string;
  readerror?: string;
  writeerror?: string;
}

/** Element key → descriptor, in table order. */
export type ElementTable = Map<string, CmiElementDescriptor>;

/** Starting values of one SCO, built by the book viewer. */
export interface ScoDefaults {
  cmi: CmiRecord;
  trace_active?: boolean;
  current_status?: string | null;
}

/** The run-time's state for one SCO between two Initialize calls. */
export interface ScoEntry {
  cmi: CmiRecord;
  trace_active: boolean;
  current_status: string;
  /** The SCO id as the manifest gives it; its element table is keyed by it. */
  scoId: string;
}

/** SCO id → defaults, as the book viewer hands them in. */
export type ScoDefaultsMap = Record<string, ScoDefaults> | Map<string, ScoDefaults>;

/** Which form of the table a run-time uses. */
export type ElementTableVariant = '1.2' | '2004';

// ---------------------------------------------------------------- formats

const anyText = (max: number) => `^[\\u0000-\\uFFFF]{0,${max}}$`;

export const CMI_FORMATS = {
  CMIString256: anyText(255),
  CMIString4096: anyText(4096),
  CMIString64000: anyText(64000),
  CMITime: '^([0-2]{1}[0-9]{1}):([0-5]{1}[0-9]{1}):([0-5]{1}[0-9]{1})(.[0-9]{1,2})?$',
  CMITimespan: '^([0-9]{2,4}):([0-9]{2}):([0-9]{2})(.[0-9]{1,2})?$',
  CMISInteger: '^-?([0-9]+)$',
  CMIDecimal: '^-?([0-9]{0,3})(.[0-9]*)?$',
  CMIIdentifier: '^[\\u0021-\\u007E]{0,255}$',
  CMIFeedback: anyText(255),
  CMIFeedback2004: '^.*$',
  CMIStatus: '^passed$|^completed$|^failed$|^incomplete$|^browsed$',
  CMIStatus2: '^passed$|^completed$|^failed$|^incomplete$|^browsed$|^not attempted$',
  CMIExit: '^time-out$|^suspend$|^logout$|^$',
  CMIType: '^true-false$|^choice$|^fill-in$|^matching$|^performance$|^sequencing$|^likert$|^numeric$',
  CMIResult: '^correct$|^wrong$|^unanticipated$|^neutral$|^([0-9]{0,3})?(.[0-9]*)?$',
  CMIIndex: '[._](\\d+).',
} as const;

export const CMI_RANGES = {
  score_range: '0#100',
  audio_range: '-1#100',
  speed_range: '-100#100',
  weighting_range: '-100#100',
  text_range: '-1#1',
} as const;

export const CMI_CHILDREN = {
  cmi_children: 'core,suspend_data,launch_data,comments,objectives,student_data,student_preference,interactions',
  core_children:
    'student_id,student_name,lesson_location,credit,lesson_status,entry,score,total_time,lesson_mode,exit,session_time',
  score_children: 'raw,min,max',
  objectives_children: 'id,score,status',
  student_data_children: 'mastery_score,max_time_allowed,time_limit_action',
  student_preference_children: 'audio,language,speed,text',
  interactions_children: 'id,objectives,time,type,correct_responses,weighting,student_response,result,latency',
} as const;

export const CMI_VERSION = '3.4';

const compiled = new Map<string, RegExp>();

/** Whether `text` matches a format given as regular-expression text. */
export function matchesFormat(format: string | undefined, text: string): boolean {
  if (format === undefined) return true;
  let re = compiled.get(format);
  if (!re) {
    re = new RegExp(format);
    compiled.set(format, re);
  }
  return re.test(text);
}

/** The number a ranged value denotes when it lies within "lo#hi", else null. */
export function numberInRange(range: string, text: string): number | null {
  const [lo, hi] = range.split('#').map(Number);
  const value = Number(text);
  if (Number.isNaN(value) || value < lo || value > hi) return null;
  return value;
}

// ---------------------------------------------------------------- keys

const INDEX_ALL = new RegExp(CMI_FORMATS.CMIIndex, 'g');

/** The element's key in the table: every item index replaced by "n". */
export function templateKey(element: string): string {
  return element.replace(INDEX_ALL, '.n.');
}

/** Where the element lives in the record: cmi.objectives.2.id → cmi.objectives_2.id. */
export function recordPath(element: string): string {
  return element.replace(INDEX_ALL, '_$1.');
}

export function isIndexedTemplate(key: string): boolean {
  return key.includes('.n.');
}

/** Path segments below the record root ("cmi." dropped). */
export function segmentsOf(path: string): string[] {
  const parts = path.split('.');
  return parts[0] === 'cmi' ? parts.slice(1) : parts;
}

// ---------------------------------------------------------------- table

const FROM_DEFAULTS: unique symbol = Symbol('defaults');
type DefaultRule = typeof FROM_DEFAULTS | string | undefined;
type FormatName = keyof typeof CMI_FORMATS;
type RangeName = keyof typeof CMI_RANGES;

type Row = [
  key: string,
  mod: CmiElementDescriptor['mod'],
  def: DefaultRule,
  format: FormatName | undefined,
  range: RangeName | undefined,
  writeerror: '402' | '403' | '405',
];

const D: typeof FROM_DEFAULTS = FROM_DEFAULTS;
const _ = undefined;

// The 51 elements, in table order. `readerror` ("404") goes with every
// write-only element and `pattern` with every indexed one; both are added below.
const ROWS: readonly Row[] = [
  ['cmi._children', 'r', CMI_CHILDREN.cmi_children, _, _, '402'],
  ['cmi._version', 'r', CMI_VERSION, _, _, '402'],
  ['cmi.core._children', 'r', CMI_CHILDREN.core_children, _, _, '402'],
  ['cmi.core.student_id', 'rw', D, _, _, '403'],
  ['cmi.core.student_name', 'rw', D, _, _, '403'],
  ['cmi.core.lesson_location', 'rw', D, 'CMIString256', _, '405'],
  ['cmi.core.credit', 'r', D, _, _, '403'],
  ['cmi.core.lesson_status', 'rw', D, 'CMIStatus', _, '405'],
  ['cmi.core.entry', 'rw', D, _, _, '403'],
  ['cmi.core.score._children', 'r', CMI_CHILDREN.score_children, _, _, '402'],
  ['cmi.core.score.raw', 'rw', D, 'CMIDecimal', 'score_range', '405'],
  ['cmi.core.score.max', 'rw', D, 'CMIDecimal', 'score_range', '405'],
  ['cmi.core.score.min', 'rw', D, 'CMIDecimal', 'score_range', '405'],
  ['cmi.core.total_time', 'r', D, _, _, '403'],
  ['cmi.core.lesson_mode', 'r', D, _, _, '403'],
  ['cmi.core.exit', 'w', D, 'CMIExit', _, '405'],
  ['cmi.core.session_time', 'w', '00:00:00', 'CMITimespan', _, '405'],
  ['cmi.suspend_data', 'rw', D, 'CMIString4096', _, '405'],
  ['cmi.launch_data', 'r', D, _, _, '403'],
  ['cmi.comments', 'rw', D, 'CMIString4096', _, '405'],
  ['cmi.comments_from_lms', 'r', _, _, _, '403'],
  ['cmi.objectives._children', 'r', CMI_CHILDREN.objectives_children, _, _, '402'],
  ['cmi.objectives._count', 'r', '0', _, _, '402'],
  ['cmi.objectives.n.id', 'rw', _, 'CMIIdentifier', _, '405'],
  ['cmi.objectives.n.score._children', 'r', _, _, _, '402'],
  ['cmi.objectives.n.score.raw', 'rw', '', 'CMIDecimal', 'score_range', '405'],
  ['cmi.objectives.n.score.min', 'rw', '', 'CMIDecimal', 'score_range', '405'],
  ['cmi.objectives.n.score.max', 'rw', '', 'CMIDecimal', 'score_range', '405'],
  ['cmi.objectives.n.status', 'rw', _, 'CMIStatus2', _, '405'],
  ['cmi.student_data._children', 'r', CMI_CHILDREN.student_data_children, _, _, '402'],
  ['cmi.student_data.mastery_score', 'r', D, _, _, '403'],
  ['cmi.student_data.max_time_allowed', 'r', D, _, _, '403'],
  ['cmi.student_data.time_limit_action', 'r', D, _, _, '403'],
  ['cmi.student_preference._children', 'r', CMI_CHILDREN.student_preference_children, _, _, '402'],
  ['cmi.student_preference.audio', 'rw', D, 'CMISInteger', 'audio_range', '405'],
  ['cmi.student_preference.language', 'rw', D, 'CMIString256', _, '405'],
  ['cmi.student_preference.speed', 'rw', D, 'CMISInteger', 'speed_range', '405'],
  ['cmi.student_preference.text', 'rw', D, 'CMISInteger', 'text_range', '405'],
  ['cmi.interactions._children', 'r', CMI_CHILDREN.interactions_children, _, _, '402'],
  ['cmi.interactions._count', 'r', D, _, _, '402'],
  ['cmi.interactions.n.id', 'w', _, 'CMIIdentifier', _, '405'],
  ['cmi.interactions.n.objectives._count', 'r', '0', _, _, '402'],
  ['cmi.interactions.n.objectives.n.id', 'w', _, 'CMIIdentifier', _, '405'],
  ['cmi.interactions.n.time', 'w', _, 'CMITime', _, '405'],
  ['cmi.interactions.n.type', 'w', _, 'CMIType', _, '405'],
  ['cmi.interactions.n.correct_responses._count', 'r', '0', _, _, '402'],
  ['cmi.interactions.n.correct_responses.n.pattern', 'w', _, 'CMIFeedback', _, '405'],
  ['cmi.interactions.n.weighting', 'w', _, 'CMIDecimal', 'weighting_range', '405'],
  ['cmi.interactions.n.student_response', 'w', _, 'CMIFeedback', _, '405'],
  ['cmi.interactions.n.result', 'w', _, 'CMIResult', _, '405'],
  ['cmi.interactions.n.latency', 'w', _, 'CMITimespan', _, '405'],
];

/** The keys of a fresh table, in table order. */
export const CMI_ELEMENT_KEYS: readonly string[] = ROWS.map((row) => row[0]);

/** Where the SCORM 2004 run-time's table differs from the 1.2 one. */
function variantFormat(key: string, format: FormatName | undefined, variant: ElementTableVariant) {
  if (variant !== '2004' || format === undefined) return format;
  if (key === 'cmi.suspend_data' || key === 'cmi.comments') return 'CMIString64000';
  if (format === 'CMIFeedback') return 'CMIFeedback2004';
  return format;
}

/** Reads a group or value of a record by its segments; undefined when a step is missing. */
export function valueAt(root: unknown, segments: readonly string[]): unknown {
  let node = root;
  for (const segment of segments) {
    if (!isGroup(node) || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return node;
}

export function isGroup(value: unknown): value is CmiRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A defaults value counts when it is a non-empty text or a non-zero number. */
function fromDefaults(defaults: ScoDefaults, key: string): unknown {
  const value = valueAt(defaults.cmi, segmentsOf(key));
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) return value;
  return '';
}

/** A fresh element table of one SCO, its starting values taken from its defaults. */
export function buildElementTable(defaults: ScoDefaults, variant: ElementTableVariant): ElementTable {
  const table: ElementTable = new Map();
  for (const [key, mod, def, format, range, writeerror] of ROWS) {
    const descriptor: CmiElementDescriptor = { mod };
    if (def === FROM_DEFAULTS) {
      let value = fromDefaults(defaults, key);
      if (key === 'cmi.core.total_time' && value === '' && variant === '1.2') value = '00:00:00';
      descriptor.defaultvalue = value;
    } else if (def !== undefined) {
      descriptor.defaultvalue = def;
    }
    const fmt = variantFormat(key, format, variant);
    if (fmt !== undefined) descriptor.format = CMI_FORMATS[fmt];
    if (range !== undefined) descriptor.range = CMI_RANGES[range];
    if (isIndexedTemplate(key)) descriptor.pattern = CMI_FORMATS.CMIIndex;
    if (mod === 'w') descriptor.readerror = '404';
    descriptor.writeerror = writeerror;
    table.set(key, descriptor);
  }
  return table;
}

// ---------------------------------------------------------------- records

const ITEM_SEGMENT = /^(objectives|interactions|correct_responses)_\d+$/;

/** Starting form of a list item, by its list and whether it sits at the top of the record. */
export function newListItem(list: string, topLevel: boolean): CmiRecord {
  if (topLevel && list === 'objectives') {
    return { score: { _children: CMI_CHILDREN.score_children, raw: '', min: '', max: '' } };
  }
  if (topLevel && list === 'interactions') {
    return { objectives: { _count: 0 }, correct_responses: { _count: 0 } };
  }
  return {};
}

/**
 * The group that holds the last segment of `segments`, created on the way:
 * a missing item ("objectives_2") starts as its list's new item, any other
 * missing group as an empty one. No counter is touched.
 */
export function containerFor(root: CmiRecord, segments: readonly string[]): CmiRecord {
  let node = root;
  for (let i = 0; i < segments.length - 1; i++) {
    node = stepInto(node, segments[i], node === root);
  }
  return node;
}

export function stepInto(node: CmiRecord, segment: string, topLevel: boolean): CmiRecord {
  const next = Object.hasOwn(node, segment) ? node[segment] : undefined;
  if (isGroup(next)) return next;
  const item = ITEM_SEGMENT.exec(segment);
  const created = item ? newListItem(item[1], topLevel) : {};
  node[segment] = created;
  return created;
}

/**
 * A SCO's record at Initialize, from its element table: every non-indexed
 * element at its starting value. Items that an earlier store sent (their
 * descriptors sit under item paths such as cmi.objectives_0.id) are created
 * again with the values last sent, so a relaunch starts from them; their
 * list counters still start from the table.
 */
export function buildRecord(table: ElementTable): CmiRecord {
  const record: CmiRecord = {
    core: { score: {} },
    objectives: {},
    student_data: {},
    student_preference: {},
    interactions: {},
  };
  for (const [key, descriptor] of table) {
    if (isIndexedTemplate(key)) continue;
    const segments = segmentsOf(key);
    const isItemPath = segments.some((s) => ITEM_SEGMENT.test(s));
    // An item's own fields keep their starting form unless a value was sent.
    if (isItemPath && !Object.hasOwn(descriptor, 'defaultvalue')) {
      containerFor(record, segments);
      continue;
    }
    const value = Object.hasOwn(descriptor, 'defaultvalue') ? descriptor.defaultvalue : '';
    containerFor(record, segments)[segments[segments.length - 1]] = value ?? '';
  }
  return record;
}

/** The lesson status a SCO starts with: its stored status, when it has both. */
export function startingLessonStatus(record: CmiRecord, defaults: ScoDefaults | undefined): string {
  const status = valueAt(record, ['core', 'lesson_status']);
  const stored = defaults?.current_status;
  if (status !== undefined && status !== '' && typeof stored === 'string' && stored !== '') return stored;
  return 'not attempted';
}

export function defaultsOf(map: ScoDefaultsMap | null | undefined, scoId: string): ScoDefaults | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(scoId);
  return Object.hasOwn(map, scoId) ? map[scoId] : undefined;
}

/** Default `cmi` values of a SCO for a user, before a stored trace is laid over them. */
export function defaultCmiValues(user: ScormUser | null | undefined): CmiRecord {
  const name = [user?.name, user?.surname].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
  return {
    core: {
      // The id as text, also when the claim made it something else (a number, say).
      student_id: user?.id === undefined || user.id === null ? '' : String(user.id),
      student_name: name,
      credit: 'credit',
      entry: '',
      lesson_mode: 'normal',
      total_time: '00:00:00',
      lesson_location: '',
      lesson_status: 'not attempted',
      score: { raw: '', max: '', min: '' },
      exit: '',
    },
    launch_data: '',
    suspend_data: '',
    comments: '',
    objectives: {},
    student_data: { mastery_score: '', max_time_allowed: '', time_limit_action: '' },
    student_preference: { language: '', audio: '0', speed: '0', text: '0' },
    interactions: { _count: '0' },
  };
}
