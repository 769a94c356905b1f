/*
 * Checks the shared string, JSON, promise and number helpers of UtilsService as plain input and
 * output pairs. The service comes from Angular's injector, with a stub in place of CryptoService,
 * so an encrypted value is readable as "enc(...)". Before each test the module is configured and
 * then the service injected, while the stub is one object shared by the whole suite.
 */
import { TestBed } from '@angular/core/testing';
import { UtilsService } from './utils.service';
import { CryptoService } from '../crypto/crypto.service';

describe('UtilsService helpers', () => {
  let utils: UtilsService;
  const encryption = { encrypt: vi.fn((value: string) => `enc(${value})`) };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: CryptoService, useValue: encryption }] });
    utils = TestBed.inject(UtilsService);
  });

  it.each([
    ['cover.PNG?x=1.2', 'PNG'],
    ['https://cdn/a.b/cover.jpg#top', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['noextension', 'noextension'],
    ['name. webp ', 'webp'],
  ])('getExtensionFromUrl(%j) is %j', (url, extension) => {
    expect(utils.getExtensionFromUrl(url)).toBe(extension);
  });

  it.each([
    ['1.2', '1.2', true],
    ['1.2', '1.3', false],
    ['', '', false],
    [null, null, false],
    ['1.2', undefined, false],
  ])('isSameVersion(%j, %j) is %s', (a, b, same) => {
    expect(utils.isSameVersion(a, b)).toBe(same);
  });

  it.each([
    ['{"a":1}', true],
    ['"text"', true],
    [null, true],
    ['{a:1}', false],
    ['', false],
  ])('isJsonString(%j) is %s', (text, json) => {
    expect(utils.isJsonString(text)).toBe(json);
  });

  it('expands dotted keys into nested records, a later key winning', () => {
    expect(
      utils.stringToObjectWithDots({
        'cmi.core.lesson_status': 'completed',
        'cmi.core.score.raw': 80,
        'cmi.suspend_data': '',
      }),
    ).toEqual({ cmi: { core: { lesson_status: 'completed', score: { raw: 80 } }, suspend_data: '' } });
    expect(utils.stringToObjectWithDots({ a: 1, b: 'x' })).toEqual({ a: 1, b: 'x' });
    // The plain value replaces the record built for "a.b"; on the next line the reverse happens,
    // and a record replaces the number 1.
    expect(utils.stringToObjectWithDots({ 'a.b': 1, a: 'x' })).toEqual({ a: 'x' });
    expect(utils.stringToObjectWithDots({ 'a.b': 1, 'a.b.c': 2 })).toEqual({ a: { b: { c: 2 } } });
  });

  it('binds null for empty values and encrypts only when asked', () => {
    for (const empty of ['', null, undefined, 0, false]) expect(utils.getStringValue(empty, true)).toBeNull();
    expect(utils.getStringValue('Libro')).toBe('Libro');
    expect(utils.getStringValue('Libro', true)).toBe('enc(Libro)');
    // The empty values above also asked for encryption, so a count of one proves they returned
    // null before reaching it.
    expect(encryption.encrypt).toHaveBeenCalledTimes(1);
  });

  it('reports progress after each finished operation and keeps the given order', async () => {
    let release!: (value: string) => void;
    const slow = new Promise<string>((resolve) => (release = resolve));
    const seen: number[] = [];
    const all = utils.progressPromises([slow, Promise.resolve('b')], (p) => seen.push(p));
    // The callback of 'b' is already queued and runs during this await, so 1 of 2 gives 50 while
    // the first operation is still pending.
    await Promise.resolve();
    release('a');
    expect(await all).toEqual(['a', 'b']);
    expect(seen).toEqual([0, 50, 100]);
    await expect(utils.progressPromises([Promise.reject(new Error('x'))], () => undefined)).rejects.toThrow('x');
  });

  it('pads below ten and draws only numbers that are not excluded', () => {
    expect([utils.pad(7), utils.pad(10)]).toEqual(['07', '10']);
    for (let i = 0; i < 50; i++) expect(utils.randomIntFromInterval(1, 3, [1, 3])).toBe(2);
    // With no number left, the redraw loop would never end, so the helper must throw before
    // drawing.
    expect(() => utils.randomIntFromInterval(1, 2, [1, 2])).toThrow(RangeError);
  });
});
