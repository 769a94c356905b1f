/*
 * Drives a 1.2 run-time through the calls SCO content makes and pins each answer together with the
 * error code it leaves. Tests build their own harness, so no record or last error carries over
 * from one to another; `started` also names the first SCO and initialises, which reads and writes
 * need before they reach the record. Tables of elements, values and call sequences feed shared
 * test bodies. Since a call can change the last error, the answer is taken first and
 * `LMSGetLastError` second, often in one array literal, whose items are evaluated left to right.
 * Effects the API does not show are checked in `cmiArray`, `scorm.scoid` and the harness's logs.
 */
import { CMI_CHILDREN } from './scorm-model';
import { createScormHarness, scoDefaults } from './scorm.rig';

/**
 * Fixing the type argument to "1.2" gives `api` the type `Scorm12Api` instead of a choice between
 * both run-times.
 */
type Harness = ReturnType<typeof createScormHarness<'1.2'>>;

/** A prepared 1.2 run-time, initialised, with its SCO named by the viewer. */
function started(options: Parameters<typeof createScormHarness>[1] = {}): Harness {
  const h = createScormHarness('1.2', options);
  // Without a named SCO, Initialize would still answer "true", but reads, writes and commits would
  // fail with 301, as one of the sequences below pins.
  h.traces.setCurrentScoId((options.scoIds ?? ['sco-1'])[0]);
  // Asserted here so that a failed start shows up as such and not as a puzzling error code later
  // in the test.
  expect(h.api.LMSInitialize('')).toBe('true');
  return h;
}

/**
 * Builds texts of an exact length, for values on either side of a limit such as 255 and 256.
 */
const text = (n: number, ch = 'x') => ch.repeat(n);

describe('SCORM 1.2 run-time: formats and ranges per element', () => {
  // The range is 0 to 100 with both ends included. The empty text passes, and so does any spelling
  // of a number within the range: "1e2" denotes 100 and ".5" needs no leading zero. A lone "-" or
  // "." denotes no number and is refused.
  const decimal = {
    valid: ['0', '100', '85.50', '', '1e2', '-0', '.5'],
    invalid: ['101', '-1', 'abc', '100.1', '1000', '-', '.'],
  };
  // The empty text and 255 characters pass; a blank, a letter outside ASCII or a 256th character
  // is refused.
  const identifier = { valid: ['obj_1', '', '!~', text(255)], invalid: ['has blank', text(256), 'ñ'] };
  // Hours pass with two or four digits and fail with one or five. A fraction may follow a point or
  // a comma but not run to three digits, and unlike a decimal the value may not be empty.
  const timespan = {
    valid: ['00:10:00', '0000:00:00.5', '00:10:00,5', '12:30:45.99'],
    invalid: ['0:10:00', '00:10', '00:10:00.123', '00000:00:00', ''],
  };
  const feedback = { valid: ['', 'a,b', text(255)], invalid: [text(256)] };
  // Each row holds an element, the values it accepts and the values refused with 405. An empty
  // `invalid` list marks elements for which no refusal is expected, such as `cmi.core.student_id`,
  // which takes even 300 characters. "not attempted" is refused as a lesson status yet accepted as
  // the status of an objective. The hours of an interaction's time go up to 29, so "29:59:59"
  // passes and "30:00:00" does not.
  const cases: Array<[string, { valid: string[]; invalid: string[] }]> = [
    ['cmi.core.student_id', { valid: ['anything', '', text(300)], invalid: [] }],
    ['cmi.core.student_name', { valid: ['Ana Gil', text(300)], invalid: [] }],
    ['cmi.core.entry', { valid: ['resume', 'ab-initio', ''], invalid: [] }],
    ['cmi.core.lesson_location', { valid: ['', 'page 3', text(255)], invalid: [text(256)] }],
    [
      'cmi.core.lesson_status',
      {
        valid: ['passed', 'completed', 'failed', 'incomplete', 'browsed'],
        invalid: ['not attempted', 'PASSED', '', 'passed '],
      },
    ],
    ['cmi.core.score.raw', decimal],
    ['cmi.core.score.max', decimal],
    ['cmi.core.score.min', decimal],
    ['cmi.core.exit', { valid: ['time-out', 'suspend', 'logout', ''], invalid: ['normal', 'SUSPEND'] }],
    ['cmi.core.session_time', timespan],
    ['cmi.suspend_data', { valid: [text(10_000), '{"a":1}', ''], invalid: [] }],
    ['cmi.comments', { valid: [text(4096), ''], invalid: [text(4097)] }],
    ['cmi.student_preference.audio', { valid: ['-1', '0', '100'], invalid: ['-2', '101', '1.5', '', 'a'] }],
    ['cmi.student_preference.language', { valid: ['es', text(255)], invalid: [text(256)] }],
    ['cmi.student_preference.speed', { valid: ['-100', '0', '100'], invalid: ['-101', '101'] }],
    ['cmi.student_preference.text', { valid: ['-1', '0', '1'], invalid: ['2', '-2'] }],
    ['cmi.objectives.0.id', identifier],
    ['cmi.objectives.0.score.raw', decimal],
    ['cmi.objectives.0.score.min', decimal],
    ['cmi.objectives.0.score.max', decimal],
    [
      'cmi.objectives.0.status',
      { valid: ['passed', 'completed', 'failed', 'incomplete', 'browsed', 'not attempted'], invalid: ['done', ''] },
    ],
    ['cmi.interactions.0.id', identifier],
    ['cmi.interactions.0.objectives.0.id', identifier],
    [
      'cmi.interactions.0.time',
      { valid: ['23:59:59', '00:00:00.5', '29:59:59'], invalid: ['30:00:00', '24:60:00', '1:00:00', ''] },
    ],
    [
      'cmi.interactions.0.type',
      {
        valid: ['true-false', 'choice', 'fill-in', 'matching', 'performance', 'sequencing', 'likert', 'numeric'],
        invalid: ['multiple', ''],
      },
    ],
    ['cmi.interactions.0.correct_responses.0.pattern', feedback],
    ['cmi.interactions.0.weighting', { valid: ['-100', '100', '0.5', ''], invalid: ['-101', '101', 'x'] }],
    ['cmi.interactions.0.student_response', feedback],
    [
      'cmi.interactions.0.result',
      { valid: ['correct', 'wrong', 'unanticipated', 'neutral', '0.5', '', '100'], invalid: ['right', 'a b'] },
    ],
    ['cmi.interactions.0.latency', timespan],
  ];

  it.each(cases)('%s', (element, { valid, invalid }) => {
    // One harness serves the whole row, so for a list element the first write creates item 0 and
    // the later ones address an item that already exists.
    const h = started();
    for (const value of valid) {
      // The error code must be "0" as well, so an accepted value cannot hide a complaint. The
      // label cuts the value to 20 characters to keep the long texts out of failure messages.
      expect(
        [h.api.LMSSetValue(element, value), h.api.LMSGetLastError()],
        `${element} := ${value.slice(0, 20)}`,
      ).toEqual(['true', '0']);
    }
    for (const value of invalid) {
      expect(
        [h.api.LMSSetValue(element, value), h.api.LMSGetLastError()],
        `${element} := ${value.slice(0, 20)}`,
      ).toEqual(['false', '405']);
    }
  });

  // `toBe` is strict about types: "85.50" must come back as the number 85.5, not as a text. The
  // empty text, valid for a score, is held as 0.
  it('holds a ranged value as the number it denotes', () => {
    const h = started();
    h.api.LMSSetValue('cmi.core.score.raw', '85.50');
    expect(h.api.LMSGetValue('cmi.core.score.raw')).toBe(85.5);
    h.api.LMSSetValue('cmi.core.score.raw', '');
    expect(h.api.LMSGetValue('cmi.core.score.raw')).toBe(0);
    // Content may also pass a number instead of a text.
    h.api.LMSSetValue('cmi.student_preference.audio', 7);
    expect(h.api.LMSGetValue('cmi.student_preference.audio')).toBe(7);
  });

  it('leaves the record unchanged after a refused format', () => {
    const h = started();
    h.api.LMSSetValue('cmi.core.lesson_status', 'completed');
    // "not attempted" is a state the run-time can start from but content cannot write, so the
    // earlier "completed" has to survive.
    h.api.LMSSetValue('cmi.core.lesson_status', 'not attempted');
    expect(h.api.LMSGetValue('cmi.core.lesson_status')).toBe('completed');
  });
});

describe('SCORM 1.2 run-time: refused writes and reads', () => {
  // Names that describe the structure rather than hold data. Those under item 0 are refused with
  // 402 as well, although a fresh record has no such item yet.
  const keywords = [
    'cmi._children',
    'cmi._version',
    'cmi.core._children',
    'cmi.core.score._children',
    'cmi.objectives._children',
    'cmi.objectives._count',
    'cmi.objectives.0.score._children',
    'cmi.student_data._children',
    'cmi.student_preference._children',
    'cmi.interactions._children',
    'cmi.interactions._count',
    'cmi.interactions.0.objectives._count',
    'cmi.interactions.0.correct_responses._count',
  ];
  // Existing data that content may read but not write; the code is 403 here, against 402 for
  // keywords.
  const readOnly = [
    'cmi.core.credit',
    'cmi.core.total_time',
    'cmi.core.lesson_mode',
    'cmi.launch_data',
    'cmi.comments_from_lms',
    'cmi.student_data.mastery_score',
    'cmi.student_data.max_time_allowed',
    'cmi.student_data.time_limit_action',
  ];
  // Reading these gives 404. For the interaction entries no item 0 exists, and the answer is still
  // 404 rather than the 201 of an unknown element.
  const writeOnly = [
    'cmi.core.exit',
    'cmi.core.session_time',
    'cmi.interactions.0.id',
    'cmi.interactions.0.objectives.0.id',
    'cmi.interactions.0.time',
    'cmi.interactions.0.type',
    'cmi.interactions.0.correct_responses.0.pattern',
    'cmi.interactions.0.weighting',
    'cmi.interactions.0.student_response',
    'cmi.interactions.0.result',
    'cmi.interactions.0.latency',
  ];

  // Both lists run through one body, each row carrying its expected code. The value "x" is never
  // judged for its format, or the code would be 405.
  it.each([...keywords.map((e) => [e, '402'] as const), ...readOnly.map((e) => [e, '403'] as const)])(
    'a write to %s: "false", error %s',
    (element, code) => {
      const h = started();
      expect([h.api.LMSSetValue(element, 'x'), h.api.LMSGetLastError()]).toEqual(['false', code]);
    },
  );

  it.each(writeOnly)('a read of %s: the empty text, error 404', (element) => {
    const h = started();
    expect([h.api.LMSGetValue(element), h.api.LMSGetLastError()]).toEqual(['', '404']);
  });

  // 202 and 203 are kept for `_children` and `_count` asked of an existing single value. Anything
  // else that leads to no readable value gives 201: an unknown name, a whole group such as
  // `cmi.core`, or an index such as "1a". Names that every object inherits, `__proto__` and
  // `constructor`, count as unknown too.
  it.each([
    ['cmi.core.student_id._children', '202'],
    ['cmi.core.student_id._count', '203'],
    ['cmi.core._count', '201'],
    ['cmi.core.nothing._children', '201'],
    ['cmi.completion_status', '201'],
    ['cmi.core', '201'],
    ['', '201'],
    ['cmi.objectives.0', '201'],
    ['cmi.objectives.1a.id', '201'],
    ['cmi.__proto__.polluted', '201'],
    ['cmi.objectives.0.constructor', '201'],
  ])('a read of %j: the empty text, error %s', (element, code) => {
    const h = started();
    expect([h.api.LMSGetValue(element), h.api.LMSGetLastError()]).toEqual(['', code]);
    // A write makes no such distinction: the names whose read gives 202 or 203 also end in 201.
    expect(h.api.LMSSetValue(element, 'x')).toBe('false');
    expect(h.api.LMSGetLastError()).toBe('201');
  });

  // Starting values are held as texts, so an untouched counter reads "0" and not the number 0. The
  // last two rows read an objective that was never written: the answer is empty with error 0, not
  // 201.
  it.each([
    ['cmi._version', '3.4'],
    ['cmi._children', CMI_CHILDREN.cmi_children],
    ['cmi.core._children', CMI_CHILDREN.core_children],
    ['cmi.core.score._children', 'raw,min,max'],
    ['cmi.objectives._children', 'id,score,status'],
    ['cmi.student_data._children', CMI_CHILDREN.student_data_children],
    ['cmi.student_preference._children', CMI_CHILDREN.student_preference_children],
    ['cmi.interactions._children', CMI_CHILDREN.interactions_children],
    ['cmi.comments_from_lms', ''],
    ['cmi.objectives._count', '0'],
    ['cmi.interactions._count', '0'],
    ['cmi.core.total_time', '00:00:00'],
    ['cmi.core.credit', 'credit'],
    ['cmi.core.lesson_mode', 'normal'],
    ['cmi.core.student_id', 'u7'],
    ['cmi.core.student_name', 'Ana Gil'],
    ['cmi.core.lesson_status', 'not attempted'],
    ['cmi.student_preference.audio', '0'],
    ['cmi.objectives.0.id', ''],
    ['cmi.objectives.0.score._children', ''],
  ])('after Initialize, %s reads %j with error 0', (element, value) => {
    const h = started();
    expect([h.api.LMSGetValue(element), h.api.LMSGetLastError()]).toEqual([value, '0']);
  });
});

describe('SCORM 1.2 run-time: error codes per call sequence', () => {
  // The last member is what `LMSGetLastError` must answer right after the call.
  type Step = [call: string, args: unknown[], answer: unknown, error: string];
  // Shared by the sequences that need a session; it appears twice in the one that relaunches after
  // a finish.
  const init: Step = ['LMSInitialize', [''], 'true', '0'];
  // The boolean tells whether the viewer names a SCO before the first step. A refused argument
  // changes no state: after Initialize with "x" a proper Initialize still succeeds, and after
  // Commit or Finish with "x" the session stays open for reads. A finish whose second argument is
  // false likewise keeps it open.
  const sequences: Array<[string, boolean, Step[]]> = [
    ['Initialize twice', true, [init, ['LMSInitialize', [''], 'false', '101']]],
    ['Initialize with an argument', true, [['LMSInitialize', ['x'], 'false', '201'], init]],
    ['Initialize without an argument', true, [['LMSInitialize', [], 'true', '0']]],
    [
      'calls before Initialize',
      true,
      [
        ['LMSGetValue', ['cmi.core.lesson_status'], '', '301'],
        ['LMSSetValue', ['cmi.core.lesson_status', 'completed'], 'false', '301'],
        ['LMSCommit', [''], 'false', '301'],
        ['LMSFinish', [''], 'false', '301'],
      ],
    ],
    [
      'calls before the viewer named a SCO',
      false,
      [
        init,
        ['LMSGetValue', ['cmi.core.lesson_status'], '', '301'],
        ['LMSSetValue', ['cmi.core.lesson_status', 'completed'], 'false', '301'],
        ['LMSCommit', [''], 'false', '301'],
        ['LMSFinish', [''], 'true', '0'],
      ],
    ],
    ['Finish twice', true, [init, ['LMSFinish', [''], 'true', '0'], ['LMSFinish', [''], 'false', '301']]],
    [
      'Commit and Finish with an argument',
      true,
      [
        init,
        ['LMSCommit', ['x'], 'false', '201'],
        ['LMSFinish', ['x'], 'false', '201'],
        ['LMSGetValue', ['cmi._version'], '3.4', '0'],
      ],
    ],
    [
      'reads after Finish, then a relaunch',
      true,
      [
        init,
        ['LMSFinish', [''], 'true', '0'],
        ['LMSGetValue', ['cmi._version'], '', '301'],
        init,
        ['LMSGetValue', ['cmi._version'], '3.4', '0'],
      ],
    ],
    [
      'Finish without closing',
      true,
      [init, ['LMSFinish', ['', false], 'true', '0'], ['LMSGetValue', ['cmi._version'], '3.4', '0']],
    ],
    [
      'error texts and diagnostics leave the last error',
      true,
      [
        ['LMSGetValue', ['cmi._version'], '', '301'],
        ['LMSGetErrorString', ['301'], 'Not initialized', '301'],
        ['LMSGetErrorString', [405], 'Incorrect data type', '301'],
        ['LMSGetErrorString', [''], '', '301'],
        ['LMSGetErrorString', ['999'], '', '301'],
        ['LMSGetDiagnostic', [''], '301', '301'],
        ['LMSGetDiagnostic', [], '301', '301'],
        ['LMSGetDiagnostic', ['details'], 'details', '301'],
      ],
    ],
  ];

  it.each(sequences)('%s', (_name, named, steps) => {
    // Built without `started`, since a sequence decides for itself when, and whether, Initialize
    // is called.
    const h = createScormHarness('1.2');
    if (named) h.traces.setCurrentScoId('sco-1');
    const api = h.api as unknown as Record<string, (...args: unknown[]) => unknown>;
    // The steps share one run-time, so an expected code may stem from an earlier step: the 301 in
    // the last sequence is set by its first call and must outlive every text and diagnostic
    // lookup.
    steps.forEach(([call, args, answer, error], i) => {
      expect([api[call](...args), h.api.LMSGetLastError()], `step ${i + 1}: ${call}`).toEqual([answer, error]);
    });
  });

  it('answers every error text of the table', () => {
    const h = createScormHarness('1.2');
    // Passing the function itself to `map` calls it detached from its object and with the index
    // and the array as further arguments; neither may alter the text.
    expect(
      ['0', '101', '201', '202', '203', '301', '401', '402', '403', '404', '405'].map(h.api.LMSGetErrorString),
    ).toEqual([
      'No error',
      'General exception',
      'Invalid argument error',
      'Element cannot have children',
      'Element not an array - cannot have count',
      'Not initialized',
      'Not implemented error',
      'Invalid set value, element is a keyword',
      'Element is read only',
      'Element is write only',
      'Incorrect data type',
    ]);
  });

  it.each([
    ['no SCO ids', { scoIds: [] }],
    ['no isbn', { isbn: '' }],
  ])('a preparation with %s logs, then Initialize answers "false" and leaves the error code', (_name, options) => {
    // An empty isbn reaches the run-time because the harness replaces just null and undefined by
    // its default.
    const h = createScormHarness('1.2', options as never);
    expect(h.logs).toContainEqual({ message: 'No se ha podido inicializar SCORM', level: 'error' });
    // Plants 301 as the last error, so that the next line can tell that the refused Initialize did
    // not touch it.
    h.api.LMSGetValue('cmi._version');
    expect([h.api.LMSInitialize(''), h.api.LMSGetLastError()]).toEqual(['false', '301']);
    expect(h.api.LMSSetValue('cmi.core.lesson_status', 'completed')).toBe('false');
  });

  it('fails a preparation in which a SCO id has no defaults, after installing the API', () => {
    const h = createScormHarness('1.2');
    // The harness has already prepared this run-time once, and successfully. The second
    // preparation has no entry for the empty id and throws.
    expect(() => h.api.init(['sco-1', ''], { 'sco-1': scoDefaults() }, '978', { id: 'u' }, 1)).toThrow();
    expect(h.host['API']).toBe(h.api);
    // The earlier good preparation does not count any more: after the failed one, Initialize
    // refuses.
    expect(h.api.LMSInitialize('')).toBe('false');
  });
});

describe('SCORM 1.2 run-time: lists and counters', () => {
  it('counts an item written at the counter, refuses one above it and keeps the items the walk created', () => {
    const h = started();
    // Index 0 equals the counter, so the item is new and the counter goes from 0 to 1.
    expect(h.api.LMSSetValue('cmi.objectives.0.id', 'o0')).toBe('true');
    expect(h.api.LMSGetValue('cmi.objectives._count')).toBe(1);
    // The counter is 1, so the next free index is 1 and index 2 would leave a gap. The write is
    // refused and the counter stays at 1.
    expect([h.api.LMSSetValue('cmi.objectives.2.id', 'o2'), h.api.LMSGetLastError()]).toEqual(['false', '201']);
    expect(h.api.LMSGetValue('cmi.objectives._count')).toBe(1);
    const record = h.api.cmiArray.get('sco-1')!.cmi;
    // The path is walked before the index is judged, so the refused write leaves an item behind.
    // It has its score group but no id, and sits in the record under the list's name and index
    // joined by an underscore.
    expect(record['objectives_2']).toEqual({ score: { _children: 'raw,min,max', raw: '', min: '', max: '' } });
    expect(h.api.LMSGetValue('cmi.objectives.2.score._children')).toBe('raw,min,max');
  });

  it('raises the counter of a refused out-of-range write and keeps its item', () => {
    const h = started();
    // The order matters: the new item is counted first and the value judged afterwards. 150 is
    // above 100, so the write fails with 405 while the counter has already gone from 0 to 1.
    expect([h.api.LMSSetValue('cmi.objectives.0.score.raw', '150'), h.api.LMSGetLastError()]).toEqual(['false', '405']);
    expect(h.api.LMSGetValue('cmi.objectives._count')).toBe(1);
    expect(h.api.LMSGetValue('cmi.objectives.0.score.raw')).toBe('');
  });

  it('counts the lists inside an interaction separately', () => {
    const h = started();
    h.api.LMSSetValue('cmi.interactions.0.id', 'q1');
    h.api.LMSSetValue('cmi.interactions.0.objectives.0.id', 'o1');
    h.api.LMSSetValue('cmi.interactions.0.objectives.1.id', 'o2');
    h.api.LMSSetValue('cmi.interactions.0.correct_responses.0.pattern', 'a');
    // This list has one item, so index 2 is refused. The two objectives written before do not
    // count towards it.
    expect(h.api.LMSSetValue('cmi.interactions.0.correct_responses.2.pattern', 'c')).toBe('false');
    expect(h.api.LMSGetValue('cmi.interactions._count')).toBe(1);
    expect(h.api.LMSGetValue('cmi.interactions.0.objectives._count')).toBe(2);
    expect(h.api.LMSGetValue('cmi.interactions.0.correct_responses._count')).toBe(1);
    // The inner items lie directly in the interaction under joined names, each list with a counter
    // of its own. `correct_responses_2` is what the refused write left behind.
    expect(h.api.cmiArray.get('sco-1')!.cmi['interactions_0']).toMatchObject({
      id: 'q1',
      objectives_0: { id: 'o1' },
      objectives_1: { id: 'o2' },
      correct_responses_0: { pattern: 'a' },
      correct_responses_2: {},
    });
  });

  it('addresses an item written with an underscore directly, without counting', () => {
    const h = started();
    // The joined name is the record's own key, so the list rules do not apply: index 5 is accepted
    // with the counter at 0, and the counter stays the untouched text "0". The dotted form then
    // finds the same item.
    expect(h.api.LMSSetValue('cmi.objectives_5.id', 'o5')).toBe('true');
    expect(h.api.LMSGetValue('cmi.objectives._count')).toBe('0');
    expect(h.api.LMSGetValue('cmi.objectives.5.id')).toBe('o5');
  });

  it('appends writes to cmi.comments', () => {
    const h = started();
    h.api.LMSSetValue('cmi.comments', 'a');
    h.api.LMSSetValue('cmi.comments', 'b');
    // The second write adds to the first instead of replacing it.
    expect(h.api.LMSGetValue('cmi.comments')).toBe('ab');
  });

  // A counter given as the number 3 reads back as 3, so numbering goes on from the earlier
  // attempt. The number 0 reads as the empty text, unlike the text "0" of the unchanged defaults.
  it('starts the interactions counter from the attempt counter of the defaults', () => {
    const three = started({ defaults: { 'sco-1': scoDefaults((c) => ((c['interactions'] as any)._count = 3)) } });
    expect(three.api.LMSGetValue('cmi.interactions._count')).toBe(3);
    const zero = started({ defaults: { 'sco-1': scoDefaults((c) => ((c['interactions'] as any)._count = 0)) } });
    expect(zero.api.LMSGetValue('cmi.interactions._count')).toBe('');
  });
});

describe('SCORM 1.2 run-time: the current SCO', () => {
  const two = () => createScormHarness('1.2', { scoIds: ['a', 'b'] });

  it("takes the viewer's SCO at Initialize and follows every later one that has an entry", () => {
    const h = two();
    h.traces.setCurrentScoId('a');
    h.api.LMSInitialize('');
    h.api.LMSSetValue('cmi.core.lesson_location', 'in a');
    h.traces.setCurrentScoId('b');
    // The location written before belongs to the record of "a"; "b" still has its own starting
    // value.
    expect(h.api.LMSGetValue('cmi.core.lesson_location')).toBe('');
    // Neither an id without an entry nor null may take the selection away from "b".
    h.traces.setCurrentScoId('unknown');
    h.traces.setCurrentScoId(null);
    expect(h.api.scorm.scoid).toBe('b');
    h.traces.setCurrentScoId('a');
    expect(h.api.LMSGetValue('cmi.core.lesson_location')).toBe('in a');
    // Both entries start with `trace_active` false, and each has been the current SCO by now.
    expect([...h.api.cmiArray.values()].map((e) => e.trace_active)).toEqual([true, true]);
  });

  it("selects a SCO named by a write's third argument", () => {
    const h = two();
    h.traces.setCurrentScoId('a');
    h.api.LMSInitialize('');
    expect(h.api.LMSSetValue('cmi.core.lesson_location', 'for b', 'b')).toBe('true');
    // The third argument does more than direct this one write: "b" stays the current SCO
    // afterwards.
    expect(h.api.scorm.scoid).toBe('b');
    expect(h.api.cmiArray.get('b')!.cmi['core']).toMatchObject({ lesson_location: 'for b' });
  });

  // The columns are the status in the record, the stored `current_status` and the expected
  // reading. When `current_status` is null the record's own status does not count: "completed"
  // still reads as "not attempted".
  it.each([
    ['a stored status', 'completed', 'completed', 'completed'],
    ['no stored trace', 'not attempted', null, 'not attempted'],
    ['a status but no stored one', 'completed', null, 'not attempted'],
  ])('starts the lesson status from %s', (_name, status, current, expected) => {
    const h = started({ defaults: { 'sco-1': scoDefaults((c) => (c.core['lesson_status'] = status), current) } });
    expect(h.api.LMSGetValue('cmi.core.lesson_status')).toBe(expected);
  });
});

describe('SCORM 1.2 run-time: hostile content', () => {
  it('never throws into the content, whatever it passes', () => {
    const h = started();
    // An object that throws as soon as it is turned into text, which the run-time has to do with
    // whatever content passes.
    const nasty = {
      toString: () => {
        throw new Error('boom');
      },
    };
    // Wrapped in functions so that the loop can make each call itself. Besides the throwing object
    // they pass a symbol, null, an index too large to be an exact number, an inherited name as a
    // key and a very long text.
    const calls: Array<() => unknown> = [
      () => h.api.LMSSetValue('cmi.core.lesson_location', nasty),
      () => h.api.LMSGetValue(nasty),
      () => h.api.LMSSetValue(Symbol('x') as never, 'v'),
      () => h.api.LMSSetValue('cmi.objectives.99999999999999999999.id', 'x'),
      () => h.api.LMSSetValue('cmi.objectives_0.__proto__', 'x'),
      () => h.api.LMSSetValue('cmi.suspend_data', text(200_000)),
      () => h.api.LMSSetValue(null as never, undefined),
      () => h.api.LMSGetErrorString(nasty),
      () => h.api.LMSGetDiagnostic(nasty),
      () => h.api.LMSCommit(nasty),
    ];
    for (const call of calls) {
      expect(call).not.toThrow();
      // Every call runs twice, once for the throw and once for its type. Numbers are allowed
      // beside texts because the run-time may hold values as numbers.
      expect(typeof call()).toMatch(/string|number/);
    }
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // Repeated because the calls in the loop have overwritten the last error. The caught failure
    // shows up as the general code 101, with the thrown message in the log.
    h.api.LMSSetValue('cmi.core.lesson_location', nasty);
    expect(h.api.LMSGetLastError()).toBe('101');
    expect(h.logs.some((l) => l.level === 'error' && l.message.includes('boom'))).toBe(true);
  });

  it('works when content calls the functions detached from the API object', () => {
    const h = createScormHarness('1.2');
    h.traces.setCurrentScoId('sco-1');
    // Destructuring drops the object the functions belong to, so they must find their run-time
    // without relying on how they are called.
    const { LMSInitialize, LMSGetValue, LMSGetLastError } = h.api;
    expect(LMSInitialize('')).toBe('true');
    expect(LMSGetValue('cmi._version')).toBe('3.4');
    expect(LMSGetLastError()).toBe('0');
  });
});
