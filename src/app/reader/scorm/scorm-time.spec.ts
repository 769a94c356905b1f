/*
 * Checks the time, copy and JSON helpers, largely through tables of inputs and expected results.
 * The elapsed-time cases pass in a fixed instant as the clock, so their results do not depend on
 * when the tests run. One test goes through Angular's injector to confirm that the service gives
 * the same sum as the plain function.
 */
import { TestBed } from '@angular/core/testing';
import { addTime, cloneObject, isJsonText, totalTime } from './scorm-time';
import { UtilsScormService } from './utils-scorm.service';

describe('addTime', () => {
  // Fraction digits count as hundredths as written, so .5 plus .5 is 5 + 5 = 10 and gives .10, not
  // a whole second. A zero fraction is left off: .99 plus .01 carries through the seconds into the
  // minutes and gives 00:01:00.
  it.each([
    ['00:59:59.50', '00:00:00.60', '01:00:00.10'],
    ['99:00:00', '02:00:00', '101:00:00'],
    ['00:10:00', '00:05:00', '00:15:00'],
    ['00:00:01.5', '00:00:00.5', '00:00:01.10'],
    ['00:00:59.99', '00:00:00.01', '00:01:00'],
    ['0000:59:59', '00:00:01', '01:00:00'],
    ['23:59:59', '00:00:01', '24:00:00'],
    ['00:00:00', '00:00:00', '00:00:00'],
    // a comma is no fraction separator: its fraction is read as nothing
    ['00:10:00,5', '00:00:00', '00:10:00'],
    ['garbage', '00:00:05', '00:00:05'],
  ])('%s + %s = %s', (a, b, sum) => {
    expect(addTime(a, b)).toBe(sum);
  });

  it('is what UtilsScormService answers', () => {
    expect(TestBed.inject(UtilsScormService).addTime('00:59:59.50', '00:00:00.60')).toBe('01:00:00.10');
  });
});

describe('totalTime', () => {
  const now = Date.UTC(2024, 0, 1, 12, 0, 0);
  const record = (total_time: string, session_time: string) => ({ core: { total_time, session_time } });

  // An empty or 00:00:00 timespan on either side switches to the time since the start, and the
  // stored total then plays no part. Elapsed time wraps at a day: 25 h 3 min is 90180 s, less
  // 86400 leaves 3780 s, hence 01:03:00.
  it.each([
    ['stored total plus session time, whatever the start', record('01:00:00', '00:30:00'), now - 5000, '01:30:00'],
    ['elapsed time when the stored total is zero', record('00:00:00', '00:30:00'), now - 90_000, '00:01:30'],
    ['elapsed time when the session time is empty', record('01:00:00', ''), now - 90_000, '00:01:30'],
    ['elapsed time taken as a time of day', record('00:00:00', ''), now - (25 * 3600 + 180) * 1000, '01:03:00'],
    ['zero without a start', record('00:00:00', ''), null, '00:00:00'],
    ['zero for a start in the future', record('', ''), now + 60_000, '00:00:00'],
  ])('%s', (_name, cmi, start, expected) => {
    expect(totalTime(cmi, start, now)).toEqual({ 'cmi.core.total_time': expected });
  });

  it('takes a Date as the start', () => {
    expect(totalTime(record('', ''), new Date(now - 30_000), now)['cmi.core.total_time']).toBe('00:00:30');
  });
});

describe('cloneObject', () => {
  it('copies records and lists deeply and answers other values unchanged', () => {
    const source = { mod: 'rw', nested: { list: [1, { a: 'x' }] } };
    const copy = cloneObject(source);
    expect(copy).toEqual(source);
    // Both changes reach below the top level, so a shallow copy would alter the source and fail
    // here.
    copy.nested.list.push(2);
    (copy.nested.list[1] as { a: string }).a = 'changed';
    expect(source.nested.list).toEqual([1, { a: 'x' }]);
    for (const value of ['text', 3, true, null, undefined]) expect(cloneObject(value)).toBe(value);
  });
});

describe('isJsonText', () => {
  it.each([
    ['85', true],
    ['true', true],
    ['null', true],
    ['"quoted"', true],
    ['{"page":3}', true],
    ['[1,2]', true],
    ['', false],
    ['plain text', false],
    ['00:00:00', false],
    ['0012', false],
  ])('%j → %s', (text, expected) => {
    // JSON's own grammar decides: a number may not start with a zero, so 0012 is refused while 85
    // passes.
    expect(isJsonText(text)).toBe(expected);
  });

  it('passes null, numbers and booleans, refuses absent values and records', () => {
    expect([null, 4, false].map(isJsonText)).toEqual([true, true, true]);
    expect([undefined, { a: 1 }].map(isJsonText)).toEqual([false, false]);
  });
});
