/*
 * Checks how stored SCORM traces become the starting values of a SCO. The first group makes a full
 * round trip: one run-time writes and commits, the payload's text goes through `readStoredTrace`
 * and `scoDefaultsFrom`, and a second run-time reads the value. The other groups feed flat records
 * or raw texts straight to those two functions, to fix which values replace a default and which
 * texts are refused.
 */
import { UtilsService } from '../../core/utils/utils.service';
import { TestBed } from '@angular/core/testing';
import { defaultCmiValues } from '../scorm/scorm-model';
import { createScormHarness, TEST_USER } from '../scorm/scorm.rig';
import { readStoredTrace, scoDefaultsFrom } from './sco-defaults';

/**
 * `scoDefaultsFrom` walks nested records while a trace is stored flat, so 'cmi.core.score.raw' has
 * to become cmi → core → score → raw first. The book viewer's loader does the same step before it
 * keeps a trace.
 */
const nest = (flat: Record<string, unknown>) => TestBed.inject(UtilsService).stringToObjectWithDots(flat);

/** The defaults a SCO starts with when `flat` is its stored trace. */
const startFrom = (flat: Record<string, unknown> | undefined) =>
  scoDefaultsFrom(defaultCmiValues(TEST_USER), flat && nest(flat));

describe('a stored trace read back into a SCO', () => {
  // What the SCO wrote, stored by a commit as the traces service stores it (the payload's
  // JSON text), read back on the next opening: the SCO reads exactly what it wrote.
  it.each([
    ['a plain text', 'abc'],
    ['a quoted text', '"abc"'],
    ['a record', '{"answered":true,"score":80}'],
    ['a list', '[1,2,3]'],
    ['a whole number', '90'],
    ['a number that would not print back the same', '12.50'],
    ['true', 'true'],
    ['null', 'null'],
    ['zero', '0'],
    ['text with a line break and accents', 'línea 1\nlínea 2'],
  ])('suspend data written as %s comes back as written', async (_case, written) => {
    // The second harness below is a separate run-time, so the text it answers can only have come
    // through the stored trace and the defaults built from it.
    const first = createScormHarness('1.2');
    first.traces.setCurrentScoId('sco-1');
    first.api.LMSInitialize('');
    first.api.LMSSetValue('cmi.suspend_data', written);
    first.api.LMSCommit('');
    const stored = JSON.stringify(first.payloads()[0]);

    const trace = readStoredTrace(stored)!;
    const second = createScormHarness('1.2', { defaults: { 'sco-1': startFrom(trace) } });
    second.traces.setCurrentScoId('sco-1');
    second.api.LMSInitialize('');
    // The comparison is strict on type and text. A trace holding the number 90 must come back as
    // '90', while '12.50' must not shrink to '12.5'. Zero and null survive because they are turned
    // into the texts '0' and 'null' before the test for empty values, which would drop the bare
    // values.
    expect(second.api.LMSGetValue('cmi.suspend_data')).toBe(written);
  });

  // The interaction count is attempts plus one, as text: 2 gives '3'. An attempt count of 0 or
  // 'dos' leaves the default '0', the first because zero counts as not given, the second because
  // it is no finite number. A raw score of 70 is laid over as the number it is, without
  // conversion.
  it.each([
    ['no trace', undefined, { count: '0', location: '', status: 'not attempted', raw: '', current: null }],
    [
      'a trace from the backend with two attempts',
      {
        intentos: 2,
        'cmi.core.lesson_location': 'p4',
        'cmi.core.lesson_status': 'completed',
        'cmi.core.score.raw': 70,
      },
      { count: '3', location: 'p4', status: 'completed', raw: 70, current: 'completed' },
    ],
    [
      "the application's own trace: no attempts",
      { 'cmi.core.lesson_status': 'incomplete' },
      { count: '0', location: '', status: 'incomplete', raw: '', current: 'incomplete' },
    ],
    [
      'empty, zero and false values keep the defaults',
      { intentos: 0, 'cmi.core.lesson_location': '', 'cmi.core.score.raw': 0, 'cmi.core.lesson_status': false },
      { count: '0', location: '', status: 'not attempted', raw: '', current: null },
    ],
    [
      'attempts that are no number',
      { intentos: 'dos' },
      { count: '0', location: '', status: 'not attempted', raw: '', current: null },
    ],
  ])('%s', (_case, flat, expected) => {
    const defaults = startFrom(flat);
    const core = defaults.cmi['core'] as { lesson_location: unknown; lesson_status: unknown; score: { raw: unknown } };
    expect({
      count: (defaults.cmi['interactions'] as { _count: unknown })._count,
      location: core.lesson_location,
      status: core.lesson_status,
      raw: core.score.raw,
      current: defaults.current_status,
    }).toEqual(expected);
    expect(defaults.trace_active).toBe(false);
  });

  // The number and the list parse well and are refused afterwards for not being records. Null is
  // refused before parsing, as it is no text.
  it.each([
    ['not JSON', 'not json'],
    ['a JSON number', '5'],
    ['a JSON list', '[{"cmi.core.lesson_status":"passed"}]'],
    ['nothing', null],
  ])('a trace that is %s is skipped', (_case, text) => {
    expect(readStoredTrace(text)).toBeNull();
  });

  it('a trace without suspend data keeps it absent', () => {
    expect(readStoredTrace('{"cmi.core.lesson_status":"passed"}')).toEqual({ 'cmi.core.lesson_status': 'passed' });
  });
});
