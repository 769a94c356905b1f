/*
 * Drives the 2004 run-time through the rig's harness and checks its answers, error codes and saved
 * traces. A test builds a harness, publishes the current SCO through `h.traces`, initialises, then
 * calls the API and reads what reached `h.traces.saved` or `h.payloads()`. The pairs `[call,
 * GetLastError()]` depend on array elements being evaluated left to right: the error read is the
 * one the call beside it left.
 */
import { createScormHarness, scoDefaults } from './scorm.rig';
import type { ScoDefaults } from './scorm-model';

type Harness = ReturnType<typeof createScormHarness<'2004'>>;

/**
 * Publishes the SCO id before `Initialize` and asserts that the call succeeded, so a test built on
 * this starts from an open session. `current` falls back to the first of `scoIds`; passing another
 * form of the id, such as the number 12 for '012', exercises the matching of keys.
 */
function started(
  scoIds = ['12'],
  current: string | number = scoIds[0],
  defaults?: Record<string, ScoDefaults>,
): Harness {
  const h = createScormHarness('2004', { scoIds, defaults });
  h.traces.setCurrentScoId(current);
  expect(h.api.Initialize('')).toBe('true');
  return h;
}

describe('SCORM 2004 run-time', () => {
  it('installs itself as API_1484_11, not as API', () => {
    const h = createScormHarness('2004');
    expect(h.host['API_1484_11']).toBe(h.api);
    expect(h.host).not.toHaveProperty('API');
  });

  // A refused element gives 201 on writing and on reading alike; only the answer differs, 'false'
  // against an empty text. The accepted write then brings the error back to 0.
  it('works over the 1.2 keys and refuses the 2004 ones', () => {
    const h = started();
    expect([h.api.SetValue('cmi.completion_status', 'completed'), h.api.GetLastError()]).toEqual(['false', '201']);
    expect([h.api.GetValue('cmi.location'), h.api.GetLastError()]).toEqual(['', '201']);
    expect([h.api.SetValue('cmi.core.lesson_status', 'completed'), h.api.GetLastError()]).toEqual(['true', '0']);
    expect(h.api.GetValue('cmi.core.lesson_status')).toBe('completed');
    expect(h.api.GetErrorString('301')).toBe('Not initialized');
  });

  it.each([
    [
      'Initialize twice',
      [
        ['Initialize', [''], 'true', '0'],
        ['Initialize', [''], 'false', '101'],
      ],
    ],
    ['Initialize with an argument', [['Initialize', ['x'], 'false', '201']]],
    [
      'Terminate twice',
      [
        ['Initialize', [''], 'true', '0'],
        ['Terminate', [''], 'true', '0'],
        ['Terminate', [''], 'false', '301'],
      ],
    ],
    [
      'calls before Initialize',
      [
        ['GetValue', ['cmi._version'], '', '301'],
        ['Commit', [''], 'false', '301'],
        ['Terminate', [''], 'false', '301'],
      ],
    ],
    [
      'Commit with an argument',
      [
        ['Initialize', [''], 'true', '0'],
        ['Commit', ['x'], 'false', '201'],
      ],
    ],
  ] as const)('error codes: %s', (_name, steps) => {
    // The steps of a row share one harness, so each meets the state its predecessors left: the
    // second `Terminate` answers 301 because the first closed the session. `started` would not do
    // here, since it has already called `Initialize`.
    const h = createScormHarness('2004', { scoIds: ['12'] });
    h.traces.setCurrentScoId('12');
    // Lets the table name the method to call; the typed API cannot be indexed by a plain string.
    const api = h.api as unknown as Record<string, (...args: unknown[]) => unknown>;
    steps.forEach(([call, args, answer, error], i) => {
      expect([api[call](...args), h.api.GetLastError()], `step ${i + 1}: ${call}`).toEqual([answer, error]);
    });
  });

  // The error is logged while the harness is being built, before `Initialize`, which still answers
  // 'true'. The lack of a SCO shows only at the first data call.
  it('initialises a run-time whose preparation kept no SCOs, then answers 301', () => {
    const h = createScormHarness('2004', { scoIds: [] });
    expect(h.logs).toContainEqual({ message: 'No se ha podido inicializar SCORM', level: 'error' });
    expect(h.api.Initialize('')).toBe('true');
    expect([h.api.GetValue('cmi.core.lesson_status'), h.api.GetLastError()]).toEqual(['', '301']);
  });

  it('accepts long texts in suspend data and comments up to 64000 code units, and free feedback', () => {
    const h = started();
    // One 'é' is one UTF-16 code unit but two bytes in UTF-8, so a limit counted in bytes would
    // refuse the 64,000 that must pass here.
    const text = (n: number) => 'é'.repeat(n);
    expect(h.api.SetValue('cmi.suspend_data', text(5000))).toBe('true');
    expect(h.api.SetValue('cmi.suspend_data', text(100_000))).toBe('true');
    expect(h.api.SetValue('cmi.comments', text(5000))).toBe('true');
    expect(h.api.SetValue('cmi.comments', text(64_000))).toBe('true');
    // One unit over the limit is refused with 405, whereas suspend data took 100,000 above: the
    // limit on comments does not extend to it.
    expect([h.api.SetValue('cmi.comments', text(64_001)), h.api.GetLastError()]).toEqual(['false', '405']);
    expect(h.api.SetValue('cmi.interactions.0.student_response', text(300))).toBe('true');
    expect(h.api.SetValue('cmi.interactions.0.correct_responses.0.pattern', text(300))).toBe('true');
    // Length is not what fails here, as 300 characters passed two lines earlier; the line break
    // is.
    expect([h.api.SetValue('cmi.interactions.0.student_response', 'two\nlines'), h.api.GetLastError()]).toEqual([
      'false',
      '405',
    ]);
    expect(h.api.SetValue('cmi.core.lesson_location', text(256))).toBe('false');
  });

  it.each([
    ['a stored total time', '01:00:00', '01:00:00'],
    ['none', '', ''],
  ])('starts the total time from %s', (_name, total, expected) => {
    const h = started(['12'], '12', { '12': scoDefaults((c) => (c.core['total_time'] = total)) });
    expect(h.api.GetValue('cmi.core.total_time')).toBe(expected);
  });
});

describe('SCORM 2004 run-time: SCO keys', () => {
  // Ids are matched by number when they denote one, so 12 finds '012' and '12.0' finds '12'. The
  // trace keeps the manifest's spelling, not the published one.
  it.each([
    ['12', '12', '12'],
    ['12', 12, '12'],
    ['012', '12', '012'],
    ['012', 12, '012'],
    ['12', '12.0', '12'],
    ['sco-intro', 'sco-intro', 'sco-intro'],
  ])('SCO %j is selected by the id %j and traced as %j', (scoId, published, traced) => {
    const h = started([scoId], published);
    expect(h.api.SetValue('cmi.core.lesson_location', 'p2')).toBe('true');
    expect(h.api.Commit('')).toBe('true');
    expect(h.traces.saved.map((t) => [t.scoId, t.payload.sco_id])).toEqual([[traced, traced]]);
  });

  // `Initialize` succeeds even so, as `started` asserts; reading and writing then both answer 301.
  it.each([['0'], ['']])('never selects a SCO whose id is %j', (scoId) => {
    const h = started([scoId], scoId);
    expect([h.api.GetValue('cmi.core.lesson_status'), h.api.GetLastError()]).toEqual(['', '301']);
    expect([h.api.SetValue('cmi.core.lesson_status', 'completed'), h.api.GetLastError()]).toEqual(['false', '301']);
  });

  it('keeps the first of two ids that denote the same number, and selects it by either form', () => {
    const h = started(['7', '007'], '007');
    expect(h.api.cmiArray.size).toBe(1);
    // The map key is the number 7, while the entry keeps the text '7' of the id that came first.
    expect(h.api.cmiArray.get(7)?.scoId).toBe('7');
    expect(h.api.GetValue('cmi._version')).toBe('3.4');
  });

  it('selects SCOs of a mixed manifest by their numbers and texts', () => {
    const h = started(['3', 'intro', '0', ''], '3');
    h.traces.setCurrentScoId('intro');
    h.api.SetValue('cmi.core.lesson_location', 'i');
    h.traces.setCurrentScoId('0');
    // Publishing an id that has no entry leaves the previous selection in place, so 'intro' stays
    // current.
    expect(h.api.scorm.scoid).toBe('intro');
    expect([...h.api.cmiArray.keys()]).toEqual([3, 'intro']);
    expect(h.api.Terminate('')).toBe('true');
    // Both SCOs have a trace by the end, in manifest order, although 'intro' alone was written to
    // and no `Commit` was called.
    expect(h.traces.saved.map((t) => t.scoId)).toEqual(['3', 'intro']);
  });

  it('hands a missing local book id over as 0', () => {
    const h = createScormHarness('2004', { scoIds: ['12'], idBook: null });
    h.traces.setCurrentScoId('12');
    h.api.Initialize('');
    h.api.Commit('');
    expect(h.traces.saved[0].idBook).toBe(0);
  });
});

describe('SCORM 2004 run-time: Terminate', () => {
  // Content sets "completed" and a raw score of 80 in each row, so the stored status and the
  // mastery score decide the outcome. With a mastery score of 70, 80 reaches it and "passed" is
  // saved; with neither, "completed" gives way to "incomplete".
  it.each([
    ['content set "completed"', null, undefined, 'incomplete'],
    ['the stored status is "passed"', 'passed', undefined, 'passed'],
    ['the mastery score is met', null, '70', 'passed'],
  ])('stores "incomplete" whatever the SCO held, unless %s', (_name, stored, mastery, expected) => {
    const defaults = scoDefaults((c) => {
      if (stored) c.core['lesson_status'] = stored;
      if (mastery) (c['student_data'] as Record<string, unknown>)['mastery_score'] = mastery;
    }, stored);
    const h = started(['12'], '12', { '12': defaults });
    h.api.SetValue('cmi.core.lesson_status', 'completed');
    h.api.SetValue('cmi.core.score.raw', '80');
    // Five seconds of harness time become the total '00:00:05' in the payload.
    h.advance(5000);
    expect(h.api.Terminate('')).toBe('true');
    expect(h.payloads()).toHaveLength(1);
    // The score was set as the text '80' on the core element and is expected as the number 80
    // under `objectives_0`. Keys not listed here are ignored by `toMatchObject`.
    expect(h.payloads()[0]).toMatchObject({
      'cmi.core.lesson_status': expected,
      'cmi.core.total_time': '00:00:05',
      'cmi.interactions_0.time': '00:00:00',
      'cmi.objectives_0.score.raw': 80,
      sco_id: '12',
      isbn: '9788400000001',
      'cmi.core.entry': '',
    });
  });

  // Unlike `Terminate`, `Commit` saves "completed" as it was set. The second argument `false`
  // leaves the session open, so the last read gets a version instead of error 301.
  it('stores a commit with the status content set, and keeps the communication open when asked', () => {
    const h = started();
    h.api.SetValue('cmi.core.lesson_status', 'completed');
    h.api.Commit('');
    expect(h.payloads()[0]['cmi.core.lesson_status']).toBe('completed');
    expect(h.api.Terminate('', false)).toBe('true');
    expect(h.api.GetValue('cmi._version')).toBe('3.4');
  });
});
