import { createScormHarness, scoDefaults, TEST_USER } from './scorm-testing';
import type { ScoDefaults } from './scorm-model';

type Harness = ReturnType<typeof createScormHarness<'1.2'>>;

function started(defaults?: ScoDefaults, scoIds = ['sco-1']): Harness {
  const h = createScormHarness('1.2', {
    scoIds,
    defaults: defaults ? { [scoIds[0]]: defaults } : undefined,
  });
  h.traces.setCurrentScoId(scoIds[0]);
  expect(h.api.LMSInitialize('')).toBe('true');
  return h;
}

/** Selects a SCO anew, as the viewer does when the same SCO is launched again. */
function reselect(h: Harness, scoId: string) {
  h.traces.setCurrentScoId(null);
  h.traces.setCurrentScoId(scoId);
}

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
    h.api.LMSSetValue('cmi.core.lesson_location', '12');
    h.api.LMSSetValue('cmi.core.lesson_status', 'completed');
    h.api.LMSSetValue('cmi.core.score.raw', '85');
    h.api.LMSSetValue('cmi.suspend_data', '{"page":3,"done":[1,2]}');
    h.api.LMSSetValue('cmi.core.session_time', '00:01:00');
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
    expect(payload).not.toHaveProperty('cmi.core.session_time');
    expect(payload).not.toHaveProperty('cmi.core.total_time');
  });

  it('sends "incomplete" for a SCO without stored trace, and the status then reads so', () => {
    const h = started();
    h.api.LMSCommit('');
    expect(h.payloads()[0]).toEqual(untouched);
    expect(h.api.LMSGetValue('cmi.core.lesson_status')).toBe('incomplete');
  });

  it('takes its values when the commit is made: later writes are not in it', () => {
    const h = started();
    h.api.LMSSetValue('cmi.core.lesson_location', 'first');
    h.api.LMSCommit('');
    h.api.LMSSetValue('cmi.core.lesson_location', 'second');
    h.api.LMSFinish('');
    expect(h.payloads()).toHaveLength(1);
    expect(h.payloads()[0]['cmi.core.lesson_location']).toBe('first');
  });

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
    h.traces.answer = answer as never;
    expect(h.api.LMSCommit('')).toBe('true');
    const entry = h.api.cmiArray.get('sco-1')!;
    await expect(h.api.storeAndSendCMI(entry, false, 'sco-1')).resolves.toBe('false');
  });
});

describe('trace of a finish', () => {
  it('adds the total time since preparation and the attempt record', () => {
    const h = started();
    h.api.LMSSetValue('cmi.core.score.raw', '80');
    h.api.LMSSetValue('cmi.core.lesson_status', 'completed');
    h.advance(90_000);
    expect(h.api.LMSFinish('')).toBe('true');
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
    expect(h.payloads()[0]).toMatchObject({ 'cmi.objectives_0.score.raw': 0, 'cmi.objectives_0.status': 'incomplete' });
  });

  it('with interactions counter 3 and objectives counter 0: only the interaction time is written', () => {
    const h = started(scoDefaults((c) => ((c['interactions'] as Record<string, unknown>)['_count'] = 3)));
    h.api.LMSSetValue('cmi.core.score.raw', '70');
    h.api.LMSFinish('');
    const payload = h.payloads()[0];
    expect(payload['cmi.interactions_3.time']).toBe('00:00:00');
    expect(payload).toMatchObject({
      'cmi.objectives_3.score.raw': '',
      'cmi.objectives_3.score.min': '',
      'cmi.objectives_3.score.max': '',
    });
    expect(payload).not.toHaveProperty('cmi.objectives_3.status');
    expect(h.api.LMSGetLastError()).toBe('201');
  });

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
    if (raw !== null) h.api.LMSSetValue('cmi.core.score.raw', raw);
    h.api.LMSSetValue('cmi.core.lesson_status', status);
    h.api.LMSFinish('');
    expect(h.payloads()[0]['cmi.core.lesson_status']).toBe(expected);
    expect(h.payloads()[0]['cmi.objectives_0.status']).toBe(expected);
  });

  it('does not apply the mastery rule at a commit', () => {
    const h = started(scoDefaults((c) => ((c['student_data'] as Record<string, unknown>)['mastery_score'] = '70')));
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
    h.traces.setCurrentScoId('b');
    h.api.scorm.datamodel.delete('a');
    expect(h.api.LMSFinish('')).toBe('true');
    expect(h.traces.saved.map((t) => t.scoId)).toEqual(['b', 'c']);
    expect(h.payloads().map((p) => p.sco_id)).toEqual(['b', 'c']);
    expect(h.api.scorm.scoid).toBe('c');
    expect(h.logs.some((l) => l.level === 'error' && l.message.includes('"a"'))).toBe(true);
  });
});

describe('what a store keeps', () => {
  it('a SCO stored as passed sends "passed" at every store, whatever content writes', () => {
    const h = started(scoDefaults((c) => (c.core['lesson_status'] = 'passed'), 'passed'));
    h.api.LMSSetValue('cmi.core.lesson_status', 'failed');
    h.api.LMSCommit('');
    expect(h.api.LMSGetValue('cmi.core.lesson_status')).toBe('passed');
    h.api.LMSSetValue('cmi.core.lesson_status', 'failed');
    reselect(h, 'sco-1');
    h.api.LMSFinish('');
    expect(h.payloads().map((p) => p['cmi.core.lesson_status'])).toEqual(['passed', 'passed']);
  });

  it('one SCO committed and then finished without being selected again gives one trace', () => {
    const h = started();
    h.api.LMSCommit('');
    expect(h.api.LMSFinish('')).toBe('true');
    expect(h.traces.saved).toHaveLength(1);
  });

  it('a finish after a commit counts the time since that commit', () => {
    const h = started();
    h.advance(45_000);
    h.api.LMSCommit('');
    h.advance(30_000);
    reselect(h, 'sco-1');
    h.api.LMSFinish('');
    expect(h.payloads()[1]['cmi.core.total_time']).toBe('00:00:30');
  });

  it('a finish with no active SCO stores nothing and ends the communication', () => {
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
    h.api.cmiArray.get('sco-1')!.cmi['suspend_data'] = 'changed after the finish';
    expect(h.api.LMSInitialize('')).toBe('true');
    expect(h.api.LMSGetValue('cmi.suspend_data')).toBe('state-1');
    expect(h.api.LMSGetValue('cmi.core.score.raw')).toBe(80);
    expect(h.api.LMSGetValue('cmi.core.lesson_location')).toBe('unsent');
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
    const table = h.api.scorm.datamodel.get('sco-1')!;
    expect(table.get('cmi.objectives_0.score._children')).toEqual(table.get('cmi.objectives.n.score._children'));
    expect(table.get('cmi.interactions_0.objectives._count')?.defaultvalue).toBe('0');
    expect(table.get('cmi.objectives_0.status')?.defaultvalue).toBe('incomplete');
    expect(table.get('cmi.core.total_time')?.defaultvalue).toBe('00:00:00');
  });
});
