/*
 * Drives the SCORM run-time's store calls through a test harness and checks the traces that reach
 * its traces port. Content's side is played by calls on the harness api, time moves by h.advance,
 * and results are read from h.traces.saved and h.payloads(). The first three groups use the 1.2
 * run-time, while the later ones run the same scenarios against 1.2 and 2004 through a small
 * wrapper. A SCO has to be selected before the communication starts if anything is to be stored
 * for it. The key cmi.core.total_time tells the two kinds of trace apart: a finish carries it and
 * a commit does not.
 */
import { createScormHarness, scoDefaults, TEST_USER } from './scorm.rig';
import type { ScoDefaults } from './scorm-model';

/**
 * The instantiation expression fixes the type argument to '1.2', so ReturnType yields the harness
 * with the LMS-prefixed api and not one typed for either version.
 */
type Harness = ReturnType<typeof createScormHarness<'1.2'>>;

/**
 * Builds a harness whose first SCO is selected and initialized. Custom defaults are keyed to
 * scoIds[0], so further ids would not receive them.
 */
function started(defaults?: ScoDefaults, scoIds = ['sco-1']): Harness {
  const h = createScormHarness('1.2', {
    scoIds,
    defaults: defaults ? { [scoIds[0]]: defaults } : undefined,
  });
  // Selection comes before LMSInitialize here; without it there is no active SCO, and a finish
  // then stores nothing, as a test below shows.
  h.traces.setCurrentScoId(scoIds[0]);
  expect(h.api.LMSInitialize('')).toBe('true');
  return h;
}

/** Selects a SCO anew, as the viewer does when the same SCO is launched again. */
function reselect(h: Harness, scoId: string) {
  // Passing through null makes the second call a real change even when scoId is already the
  // current one.
  h.traces.setCurrentScoId(null);
  h.traces.setCurrentScoId(scoId);
}

/**
 * Expected in two places: inside the payload and beside it in the saved trace. It has to match the
 * book in the harness's preparation.
 */
const ISBN = '9788400000001';

/** What every trace of a SCO with the viewer's defaults holds before content writes anything. */
const untouched = {
  'cmi.core.student_id': 'u7',
  'cmi.core.student_name': 'Ana Gil',
  'cmi.core.lesson_location': '',
  'cmi.core.lesson_status': 'incomplete',
  'cmi.core.entry': '',
  'cmi.core.score.raw': '',
  'cmi.core.score.max': '',
  'cmi.core.score.min': '',
  'cmi.core.exit': '',
  'cmi.suspend_data': '',
  'cmi.comments': '',
  'cmi.student_preference.audio': 0,
  'cmi.student_preference.language': '',
  'cmi.student_preference.speed': 0,
  'cmi.student_preference.text': 0,
  isbn: ISBN,
  sco_id: 'sco-1',
};

describe('trace of a commit', () => {
  it("holds every writable value, JSON texts decoded, and hands it over with the preparation's book and user", () => {
    const h = started();
    // Number-like text is decoded on the way out, so '12' here is expected as the number 12 in the
    // payload.
    h.api.LMSSetValue('cmi.core.lesson_location', '12');
    h.api.LMSSetValue('cmi.core.lesson_status', 'completed');
    h.api.LMSSetValue('cmi.core.score.raw', '85');
    h.api.LMSSetValue('cmi.suspend_data', '{"page":3,"done":[1,2]}');
    h.api.LMSSetValue('cmi.core.session_time', '00:01:00');
    // This write must leave no mark: the expected payload takes cmi.core.entry from untouched,
    // where it is still ''.
    h.api.LMSSetValue('cmi.core.entry', 'resume');
    h.api.LMSSetValue('cmi.comments', 'plain words');
    expect(h.api.LMSCommit('')).toBe('true');

    expect(h.traces.saved).toHaveLength(1);
    const { scoId, isbn, idBook, user, payload } = h.traces.saved[0];
    expect([scoId, isbn, idBook, user]).toEqual(['sco-1', ISBN, 42, TEST_USER]);
    expect(payload).toEqual({
      ...untouched,
      'cmi.core.lesson_location': 12,
      'cmi.core.lesson_status': 'completed',
      'cmi.core.score.raw': 85,
      'cmi.suspend_data': { page: 3, done: [1, 2] },
      'cmi.comments': 'plain words',
    });
    // toEqual treats a key holding undefined as absent, so these two checks also rule out the bare
    // key. The session time was written above, yet it is not part of the trace.
    expect(payload).not.toHaveProperty('cmi.core.session_time');
    expect(payload).not.toHaveProperty('cmi.core.total_time');
  });

  it('sends "incomplete" for a SCO without stored trace, and the status then reads so', () => {
    const h = started();
    h.api.LMSCommit('');
    expect(h.payloads()[0]).toEqual(untouched);
    expect(h.api.LMSGetValue('cmi.core.lesson_status')).toBe('incomplete');
  });

  // Guards the payload as a snapshot. If a commit handed over live values, the first trace would
  // read 'second' as well.
  it('takes its values when the commit is made: later writes go with the finish', () => {
    const h = started();
    h.api.LMSSetValue('cmi.core.lesson_location', 'first');
    h.api.LMSCommit('');
    h.api.LMSSetValue('cmi.core.lesson_location', 'second');
    h.api.LMSFinish('');
    expect(h.payloads().map((p) => p['cmi.core.lesson_location'])).toEqual(['first', 'second']);
  });

  // The three rows cover a service that resolves to a refusal, one whose promise rejects, and one
  // that throws before there is a promise at all. Content must see the same answer in each case.
  it.each([
    ['answers "false"', () => Promise.resolve('false')],
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('answers "true" at once when the traces service %s', async (_name, answer) => {
    const h = started();
    // The cast to never lets these differently typed functions be assigned, including the one that
    // never returns a promise.
    h.traces.answer = answer as never;
    expect(h.api.LMSCommit('')).toBe('true');
    // LMSCommit answers before the service does, so its result cannot show the outcome. Calling
    // storeAndSendCMI directly gives a promise to await, and a failing service must settle it as
    // 'false' and not as a rejection.
    const entry = h.api.cmiArray.get('sco-1')!;
    await expect(h.api.storeAndSendCMI(entry, false, 'sco-1')).resolves.toBe('false');
  });
});

describe('trace of a finish', () => {
  it('adds the total time since preparation and the attempt record', () => {
    const h = started();
    h.api.LMSSetValue('cmi.core.score.raw', '80');
    h.api.LMSSetValue('cmi.core.lesson_status', 'completed');
    // 90,000 ms after preparation become '00:01:30' in cmi.core.total_time below.
    h.advance(90_000);
    expect(h.api.LMSFinish('')).toBe('true');
    // Comparing the whole array checks that one trace was sent and that it has no further keys.
    // The _0 in the item names is the counter's starting value, and the objective repeats the core
    // score and status.
    expect(h.payloads()).toEqual([
      {
        ...untouched,
        'cmi.core.lesson_status': 'completed',
        'cmi.core.score.raw': 80,
        'cmi.objectives_0.score.raw': 80,
        'cmi.objectives_0.score.min': '',
        'cmi.objectives_0.score.max': '',
        'cmi.objectives_0.status': 'completed',
        'cmi.interactions_0.time': '00:00:00',
        'cmi.core.total_time': '00:01:30',
      },
    ]);
    expect(h.api.scorm.initialized).toBe(false);
  });

  it("writes 0 as the attempt's raw score when the score is empty", () => {
    const h = started();
    h.api.LMSFinish('');
    // The status was not written either, so the attempt record takes over the starting status
    // 'incomplete'.
    expect(h.payloads()[0]).toMatchObject({ 'cmi.objectives_0.score.raw': 0, 'cmi.objectives_0.status': 'incomplete' });
  });

  it('with interactions counter 3 and objectives counter 0: only the interaction time is written', () => {
    // Raises the interactions counter in the SCO's defaults while the objectives counter stays 0,
    // so the two no longer agree on an item index.
    const h = started(scoDefaults((c) => ((c['interactions'] as Record<string, unknown>)['_count'] = 3)));
    h.api.LMSSetValue('cmi.core.score.raw', '70');
    h.api.LMSFinish('');
    const payload = h.payloads()[0];
    // Index 3 is used for both groups. The interaction time gets its value, but the objective's
    // score fields stay '' although the raw score is 70, its status key is missing, and the last
    // error reads '201'.
    expect(payload['cmi.interactions_3.time']).toBe('00:00:00');
    expect(payload).toMatchObject({
      'cmi.objectives_3.score.raw': '',
      'cmi.objectives_3.score.min': '',
      'cmi.objectives_3.score.max': '',
    });
    expect(payload).not.toHaveProperty('cmi.objectives_3.status');
    expect(h.api.LMSGetLastError()).toBe('201');
  });

  // Columns after the name are mastery score, lesson mode, credit, raw score, status written by
  // content, and status expected. The rule needs both scores, normal mode and credit; it then
  // overrides content. With mastery '70', a raw '70' turns 'failed' into 'passed', and '65' turns
  // 'completed' into 'failed'.
  it.each([
    ['a raw score above the mastery score passes', '70', 'normal', 'credit', '75', 'completed', 'passed'],
    ['a raw score at the mastery score passes', '70', 'normal', 'credit', '70', 'failed', 'passed'],
    ['a raw score below it fails', '70', 'normal', 'credit', '65', 'completed', 'failed'],
    ['no mastery score: the status stays', '', 'normal', 'credit', '65', 'completed', 'completed'],
    ['no raw score: the status stays', '70', 'normal', 'credit', null, 'completed', 'completed'],
    ['browse mode: the status stays', '70', 'browse', 'credit', '65', 'completed', 'completed'],
    ['no credit: the status stays', '70', 'normal', 'no-credit', '65', 'completed', 'completed'],
  ])('mastery: %s', (_name, mastery, mode, credit, raw, status, expected) => {
    const h = started(
      scoDefaults((c) => {
        (c['student_data'] as Record<string, unknown>)['mastery_score'] = mastery;
        c.core['lesson_mode'] = mode;
        c.core['credit'] = credit;
      }),
    );
    // A null means content makes no call at all, so the raw score keeps its starting value.
    if (raw !== null) h.api.LMSSetValue('cmi.core.score.raw', raw);
    h.api.LMSSetValue('cmi.core.lesson_status', status);
    h.api.LMSFinish('');
    expect(h.payloads()[0]['cmi.core.lesson_status']).toBe(expected);
    // The attempt record must show the status after the mastery rule, not the one content wrote.
    expect(h.payloads()[0]['cmi.objectives_0.status']).toBe(expected);
  });

  it('does not apply the mastery rule at a commit', () => {
    const h = started(scoDefaults((c) => ((c['student_data'] as Record<string, unknown>)['mastery_score'] = '70')));
    // 65 is below the mastery score of 70, so a finish would send 'failed'; the commit has to
    // leave 'completed' alone.
    h.api.LMSSetValue('cmi.core.score.raw', '65');
    h.api.LMSSetValue('cmi.core.lesson_status', 'completed');
    h.api.LMSCommit('');
    expect(h.payloads()[0]['cmi.core.lesson_status']).toBe('completed');
  });

  it('stores every active SCO in entry order, and one that cannot be built does not stop the others', () => {
    const h = createScormHarness('1.2', { scoIds: ['a', 'b', 'c'] });
    h.traces.setCurrentScoId('a');
    h.api.LMSInitialize('');
    h.traces.setCurrentScoId('c');
    // Selecting 'c' before 'b' separates selection order from entry order: the traces must still
    // come out as b, then c.
    h.traces.setCurrentScoId('b');
    // Without its data model, 'a' cannot be turned into a trace, although it is still active when
    // the finish runs.
    h.api.scorm.datamodel.delete('a');
    expect(h.api.LMSFinish('')).toBe('true');
    expect(h.traces.saved.map((t) => t.scoId)).toEqual(['b', 'c']);
    expect(h.payloads().map((p) => p.sco_id)).toEqual(['b', 'c']);
    // The finish leaves scoid at the last SCO it stored, 'c', even though 'b' was the last one
    // selected.
    expect(h.api.scorm.scoid).toBe('c');
    // The failure for 'a' shows up as a logged error naming the SCO; the finish itself still
    // answers 'true'.
    expect(h.logs.some((l) => l.level === 'error' && l.message.includes('"a"'))).toBe(true);
  });
});

describe('what a store keeps', () => {
  it('a SCO stored as passed sends "passed" at every store, whatever content writes', () => {
    const h = started(scoDefaults((c) => (c.core['lesson_status'] = 'passed'), 'passed'));
    h.api.LMSSetValue('cmi.core.lesson_status', 'failed');
    h.api.LMSCommit('');
    // Content wrote 'failed' just before the commit, yet reads 'passed' afterwards, so the kept
    // status holds for the run-time's own values as well as for the payload.
    expect(h.api.LMSGetValue('cmi.core.lesson_status')).toBe('passed');
    h.api.LMSSetValue('cmi.core.lesson_status', 'failed');
    reselect(h, 'sco-1');
    h.api.LMSFinish('');
    expect(h.payloads().map((p) => p['cmi.core.lesson_status'])).toEqual(['passed', 'passed']);
  });

  it('one SCO committed and then finished without being selected again gives two traces, the second a finish', () => {
    const h = started();
    h.api.LMSCommit('');
    expect(h.api.LMSFinish('')).toBe('true');
    // Maps each trace to whether it carries a total time: false for the commit, true for the
    // finish.
    expect(h.payloads().map((p) => 'cmi.core.total_time' in p)).toEqual([false, true]);
  });

  it('a finish after a commit counts the time since that commit', () => {
    const h = started();
    h.advance(45_000);
    h.api.LMSCommit('');
    h.advance(30_000);
    // The 30 seconds passed before this reselection and are still expected in full, so selecting
    // the SCO again must not restart the count. The 45 seconds before the commit are left out,
    // which gives '00:00:30' and not '00:01:15'.
    reselect(h, 'sco-1');
    h.api.LMSFinish('');
    expect(h.payloads()[1]['cmi.core.total_time']).toBe('00:00:30');
  });

  it('a finish with no active SCO stores nothing and ends the communication', () => {
    // No SCO ids are given and none is selected, so the finish has nothing to go through but must
    // still close the communication.
    const h = createScormHarness('1.2');
    h.api.LMSInitialize('');
    expect(h.api.LMSFinish('')).toBe('true');
    expect(h.traces.saved).toEqual([]);
    expect(h.api.scorm.initialized).toBe(false);
  });

  it('a relaunch starts from the values last sent, with counters from the table', () => {
    const h = started();
    h.api.LMSSetValue('cmi.suspend_data', 'state-1');
    h.api.LMSSetValue('cmi.core.score.raw', '80');
    h.api.LMSSetValue('cmi.core.lesson_location', 'unsent');
    h.api.LMSFinish('');
    // Alters the old entry after its values were sent. Reading 'state-1' after the relaunch shows
    // that the new session is built from the sent trace and not from this object.
    h.api.cmiArray.get('sco-1')!.cmi['suspend_data'] = 'changed after the finish';
    expect(h.api.LMSInitialize('')).toBe('true');
    expect(h.api.LMSGetValue('cmi.suspend_data')).toBe('state-1');
    // The score comes back as the number it was sent as, not as the text '80' that content wrote.
    expect(h.api.LMSGetValue('cmi.core.score.raw')).toBe(80);
    // Despite its text, this value did go out, because the finish sends whatever was written
    // before it.
    expect(h.api.LMSGetValue('cmi.core.lesson_location')).toBe('unsent');
    // The counter reads '0' again although the stored trace already holds objective 0, which
    // content can still address. Content uses the dotted form objectives.0, while payload keys use
    // objectives_0.
    expect(h.api.LMSGetValue('cmi.objectives._count')).toBe('0');
    expect(h.api.LMSGetValue('cmi.objectives.0.score.raw')).toBe(80);
    expect(h.api.LMSGetValue('cmi.objectives.0.score._children')).toBe('raw,min,max');
    // The relaunch selected the SCO again; its finish meets the earlier items without failing.
    h.api.LMSFinish('');
    expect(h.traces.saved).toHaveLength(2);
    expect(h.payloads()[1]).toMatchObject({ 'cmi.interactions_0.time': '00:00:00', 'cmi.objectives_0.score.raw': 80 });
  });

  it('leaves the read-only item descriptors it adds without a starting value', () => {
    const h = started();
    h.api.LMSFinish('');
    // A finish adds descriptors for the numbered items to the SCO's table. The read-only _children
    // one must equal its template under the generic index n, while the others checked here do have
    // a default value.
    const table = h.api.scorm.datamodel.get('sco-1')!;
    expect(table.get('cmi.objectives_0.score._children')).toEqual(table.get('cmi.objectives.n.score._children'));
    expect(table.get('cmi.interactions_0.objectives._count')?.defaultvalue).toBe('0');
    expect(table.get('cmi.objectives_0.status')?.defaultvalue).toBe('incomplete');
    expect(table.get('cmi.core.total_time')?.defaultvalue).toBe('00:00:00');
  });
});

// Content drives both run-times the same way; only the function names differ.
// SCO id 12 is one that the 2004 run-time's numeric keys select too.
const KINDS = ['1.2', '2004'] as const;
/**
 * Derives the union '1.2' | '2004' from the tuple, so the list that drives the test groups and the
 * type stay in step.
 */
type Kind = (typeof KINDS)[number];
/**
 * Maps one set of verbs to the function names of both run-times. Element names need no such table,
 * since the scenarios use the cmi.core names for 2004 too.
 */
const NAMES = {
  '1.2': {
    initialize: 'LMSInitialize',
    get: 'LMSGetValue',
    set: 'LMSSetValue',
    commit: 'LMSCommit',
    finish: 'LMSFinish',
  },
  '2004': { initialize: 'Initialize', get: 'GetValue', set: 'SetValue', commit: 'Commit', finish: 'Terminate' },
} as const;

/**
 * Starts a session and returns the harness with a version-neutral face for content. The functions
 * are looked up and called on api itself, which keeps api as their this value; detached functions
 * would lose it.
 */
function launched(kind: Kind, scoIds = ['12']) {
  const h = createScormHarness(kind, { scoIds });
  const api = h.api as unknown as Record<string, (...args: unknown[]) => unknown>;
  const names = NAMES[kind];
  const sco = {
    initialize: () => api[names.initialize](''),
    get: (element: string) => api[names.get](element),
    set: (element: string, value: string) => api[names.set](element, value),
    commit: () => api[names.commit](''),
    finish: () => api[names.finish](''),
  };
  h.traces.setCurrentScoId(scoIds[0]);
  expect(sco.initialize()).toBe('true');
  return { h, sco };
}

/**
 * The first item tells the variants apart. 'commit' and 'finish' are also method names of the sco
 * wrapper, so the runner can call them by that item.
 */
type Step = ['set', string, string] | ['commit'] | ['finish'] | ['wait', number];
/** A trace expected of a pattern: a commit or a finish, with values it must carry. */
type Expected = [store: 'commit' | 'finish', values: Record<string, unknown>];

describe.each(KINDS)('call patterns of SCORM %s content, as the traces port receives them', (kind) => {
  // 2004 stores every finish as "incomplete" (unless passed), 1.2 keeps what content set.
  const finished = kind === '1.2' ? 'completed' : 'incomplete';
  // Each row holds a name, the steps, and the traces expected in store order. In the second
  // pattern the waits are 10 s before the second commit and 5 s after it, so the finish reports
  // '00:00:05', not 15 s. The first pattern also shows that a 2004 commit keeps 'completed', while
  // the finish after it sends 'incomplete'.
  const patterns: Array<[string, Step[], Expected[]]> = [
    [
      'commit, then finish',
      [
        ['set', 'cmi.core.lesson_location', 'p1'],
        ['set', 'cmi.core.lesson_status', 'completed'],
        ['commit'],
        ['wait', 30_000],
        ['finish'],
      ],
      [
        ['commit', { 'cmi.core.lesson_location': 'p1', 'cmi.core.lesson_status': 'completed' }],
        [
          'finish',
          {
            'cmi.core.lesson_location': 'p1',
            'cmi.core.lesson_status': finished,
            'cmi.core.total_time': '00:00:30',
            'cmi.interactions_0.time': '00:00:00',
            'cmi.objectives_0.status': finished,
          },
        ],
      ],
    ],
    [
      'commit, work, commit, finish',
      [
        ['commit'],
        ['set', 'cmi.core.lesson_location', 'p2'],
        ['set', 'cmi.suspend_data', 'state-2'],
        ['set', 'cmi.core.score.raw', '75'],
        ['set', 'cmi.core.lesson_status', 'completed'],
        ['wait', 10_000],
        ['commit'],
        ['wait', 5_000],
        ['finish'],
      ],
      [
        ['commit', { 'cmi.core.lesson_location': '', 'cmi.core.lesson_status': 'incomplete' }],
        ['commit', { 'cmi.core.lesson_location': 'p2', 'cmi.suspend_data': 'state-2', 'cmi.core.score.raw': 75 }],
        [
          'finish',
          {
            'cmi.core.lesson_location': 'p2',
            'cmi.suspend_data': 'state-2',
            'cmi.core.lesson_status': finished,
            'cmi.core.total_time': '00:00:05',
            'cmi.objectives_0.score.raw': 75,
          },
        ],
      ],
    ],
    [
      'finish only',
      [['set', 'cmi.core.lesson_location', 'p3'], ['wait', 20_000], ['finish']],
      [
        [
          'finish',
          {
            'cmi.core.lesson_location': 'p3',
            'cmi.core.lesson_status': 'incomplete',
            'cmi.core.total_time': '00:00:20',
          },
        ],
      ],
    ],
    [
      'values written after the last commit',
      [
        ['set', 'cmi.core.lesson_location', 'before'],
        ['commit'],
        ['set', 'cmi.core.lesson_location', 'after'],
        ['set', 'cmi.suspend_data', 'written late'],
        ['set', 'cmi.core.session_time', '00:00:40'],
        ['set', 'cmi.core.lesson_status', 'completed'],
        ['finish'],
      ],
      [
        ['commit', { 'cmi.core.lesson_location': 'before', 'cmi.suspend_data': '' }],
        [
          'finish',
          {
            'cmi.core.lesson_location': 'after',
            'cmi.suspend_data': 'written late',
            'cmi.core.lesson_status': finished,
          },
        ],
      ],
    ],
  ];

  it.each(patterns)(
    '%s: every store reaches the traces port, and a relaunch starts from the last one',
    (_name, steps, expected) => {
      const { h, sco } = launched(kind);
      for (const step of steps) {
        // The joined step is the assertion's message, so a refused write names its element and
        // value.
        if (step[0] === 'wait') h.advance(step[1]);
        else if (step[0] === 'set') expect(sco.set(step[1], step[2]), step.join(' ')).toBe('true');
        else expect(sco[step[0]]()).toBe('true');
      }
      // One identical envelope is built for each expected trace, so this also checks the number of
      // traces before the loop below indexes into expected.
      expect(h.traces.saved.map((t) => [t.scoId, t.isbn, t.idBook])).toEqual(expected.map(() => ['12', ISBN, 42]));
      h.payloads().forEach((payload, i) => {
        const [store, values] = expected[i];
        // A partial match: a row lists just the values that matter to its pattern, and other
        // payload keys are ignored.
        expect(payload, `trace ${i + 1}`).toMatchObject({ ...values, sco_id: '12' });
        expect('cmi.core.total_time' in payload, `trace ${i + 1} is a ${store}`).toBe(store === 'finish');
      });
      const last = h.payloads().at(-1)!;
      expect(sco.initialize()).toBe('true');
      // Comparing with the payload directly works because the patterns write plain text here. A
      // text such as '12' would be sent as 12 but read back as '12'.
      expect([sco.get('cmi.core.lesson_location'), sco.get('cmi.suspend_data')]).toEqual([
        last['cmi.core.lesson_location'],
        last['cmi.suspend_data'],
      ]);
    },
  );

  it('a finish stores the committed current SCO and every SCO still active, once each, but not a committed one left behind', () => {
    const { h, sco } = launched(kind, ['3', '4', '5']);
    // Three situations are set up: '3' is committed and then left, '4' is selected but not stored,
    // and '5' is committed while current. The two commits come first in the result; the finish
    // then adds '4' and, once more, '5', but not '3'.
    sco.commit();
    h.traces.setCurrentScoId('4');
    h.traces.setCurrentScoId('5');
    sco.commit();
    expect(sco.finish()).toBe('true');
    expect(h.traces.saved.map((t) => [t.scoId, 'cmi.core.total_time' in t.payload])).toEqual([
      ['3', false],
      ['5', false],
      ['4', true],
      ['5', true],
    ]);
  });

  it('a finish that keeps the communication open stores the current SCO again at the next finish', () => {
    const { h, sco } = launched(kind);
    // The wrapper's finish passes a single argument, so this cast opens up the second one, which
    // decides whether the communication closes.
    const api = h.api as unknown as Record<string, (arg: string, close: boolean) => string>;
    expect(api[NAMES[kind].finish]('', false)).toBe('true');
    // This write and the finish after it follow without a new initialize, which works because the
    // first finish left the communication open.
    sco.set('cmi.core.lesson_location', 'later');
    sco.finish();
    expect(h.payloads().map((p) => p['cmi.core.lesson_location'])).toEqual(['', 'later']);
  });
});

describe.each(KINDS)('values written by SCORM %s content, in the payload and in the next session', (kind) => {
  // Compact JSON text of an object; the payload should carry the object, and the next session
  // should give back exactly this text.
  const state = JSON.stringify({ page: 3, answers: ['a', 'c'], score: 12.5 });
  // [what content wrote, what the payload carries]
  const values: Array<[string, unknown]> = [
    ['90', 90],
    ['-12', -12],
    ['0', 0],
    ['0.5', 0.5],
    ['1e+21', 1e21],
    ['12.50', '12.50'],
    ['100.0', '100.0'],
    ['-0', '-0'],
    ['007', '007'],
    ['.5', '.5'],
    ['123456789012345678901234', '123456789012345678901234'],
    ['9007199254740993', '9007199254740993'],
    ['1e2', '1e2'],
    ['1E5', '1E5'],
    ['1e400', '1e400'],
    [' 90', ' 90'],
    [state, { page: 3, answers: ['a', 'c'], score: 12.5 }],
    ['[1,"two",{"three":3}]', [1, 'two', { three: 3 }]],
    ['[]', []],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"quoted"', '"quoted"'],
    ['plain text', 'plain text'],
    ['Página 3: ¿sí?', 'Página 3: ¿sí?'],
    ['', ''],
  ];

  // The table pins when decoding is allowed: a number is sent only where it prints back as the
  // same text. '0.5' and '1e+21' do; '12.50' would become 12.5, '1e2' would become 100, and
  // '9007199254740993' would lose its last digit, so these stay text. Objects, arrays, booleans
  // and null are decoded, but a quoted JSON string keeps its quotes.
  it.each(values)('%j is sent as %j and read back as written', (written, sent) => {
    const { h, sco } = launched(kind);
    for (const element of ['cmi.suspend_data', 'cmi.core.lesson_location'])
      expect(sco.set(element, written)).toBe('true');
    sco.commit();
    // What the backend and the stored trace get is the payload's JSON text.
    const received = JSON.parse(JSON.stringify(h.payloads()[0]));
    expect([received['cmi.suspend_data'], received['cmi.core.lesson_location']]).toEqual([sent, sent]);
    // Finishing and initializing again makes the reads below come from the stored trace. They must
    // return text, so 90 in the payload turns back into '90'.
    sco.finish();
    expect(sco.initialize()).toBe('true');
    expect([sco.get('cmi.suspend_data'), sco.get('cmi.core.lesson_location')]).toEqual([written, written]);
  });

  it("sends a long text in full, and a ranged element's value as the number it holds", () => {
    const { h, sco } = launched(kind);
    // 5,000 characters, long enough to show a cut. As a run of digits it also looks like a number,
    // but must still arrive as text.
    const long = '0123456789'.repeat(500);
    sco.set('cmi.suspend_data', long);
    // The same '12.50' stays text in cmi.suspend_data, as the table above shows; for a score the
    // number counts, so 12.5 is sent.
    sco.set('cmi.core.score.raw', '12.50');
    sco.commit();
    expect(h.payloads()[0]).toMatchObject({ 'cmi.suspend_data': long, 'cmi.core.score.raw': 12.5 });
  });
});
