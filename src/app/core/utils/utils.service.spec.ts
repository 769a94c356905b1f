import { TestBed } from '@angular/core/testing';
import { installFakeDesktop, FakeDesktop } from '../testing/fake-desktop';
import { UtilsService } from './utils.service';
import { CryptoService } from '../crypto/crypto.service';

const settings = vi.hoisted(() => ({ name: 'LOCAL' }));
vi.mock('../../../environments/environment', async (original) => {
  const actual = (await original()) as { environment: object };
  return {
    environment: new Proxy(actual.environment, {
      get: (target, key) => (key === 'name' ? settings.name : Reflect.get(target, key)),
    }),
  };
});

type Channel = 'log' | 'info' | 'error' | 'debug' | 'warn';

describe('UtilsService.luLog', () => {
  let desktop: FakeDesktop | undefined;
  let spies: Record<Channel, ReturnType<typeof vi.spyOn>>;

  function printed(channel: Channel): string[] {
    return spies[channel].mock.calls.map((call: unknown[]) => String(call[2]));
  }

  beforeEach(() => {
    settings.name = 'LOCAL';
    spies = {} as typeof spies;
    for (const channel of ['log', 'info', 'error', 'debug', 'warn'] as Channel[]) {
      spies[channel] = vi.spyOn(console, channel).mockImplementation(() => undefined);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 5, 9, 7, 3)));
  });

  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function service(): UtilsService {
    return TestBed.inject(UtilsService);
  }

  it('starts every line with the UTC date in the HTTP-date form', () => {
    service().luLog('[initApp] Inicializamos la base de datos');
    expect(printed('log')).toEqual(['[Tue, 05 Mar 2024 09:07:03 GMT] [initApp] Inicializamos la base de datos']);
  });

  it('sends an error line to the host with the identical text, and nothing for a warning', () => {
    desktop = installFakeDesktop();
    service().luLog('[downloadBook] Error al descargar: {"code":"ENOENT"}', 'error');
    service().luLog('[checkUpdateForDesktop] aviso', 'warn');
    expect(printed('error')).toHaveLength(1);
    expect(printed('warn')).toHaveLength(1);
    expect(desktop.sent).toEqual([{ channel: 'errorToLog', args: [printed('error')[0]] }]);
    expect(printed('error')[0]).toBe('[Tue, 05 Mar 2024 09:07:03 GMT] [downloadBook] Error al descargar: {"code":"ENOENT"}');
  });

  it('sends nothing to a host outside the desktop', () => {
    service().luLog('fallo', 'error');
    expect(printed('error')).toHaveLength(1);
  });

  it.each([
    ['log', 'log', '#eeeeee'],
    ['info', 'info', '#cfe2f3'],
    ['error', 'error', '#f4cccc'],
    ['debug', 'debug', '#d9d2e9'],
    ['warn', 'warn', '#fff2cc'],
    ['success', 'log', '#d9ead3'],
    ['syncro', 'log', '#B3FF8B'],
    ['verbose', 'log', '#eeeeee'],
  ] as [string, Channel, string][])('level "%s" prints on console.%s with background %s', (level, channel, background) => {
    service().luLog('mensaje', level);
    expect(spies[channel]).toHaveBeenCalledTimes(1);
    const [format, style] = spies[channel].mock.calls[0] as string[];
    expect(format).toBe('%c%s');
    expect(style).toBe(`color: #000000; background: ${background}; padding: 2px 4px; border-radius: 2px`);
  });

  it('keeps a "%" of the message from acting as a console format', () => {
    service().luLog('100%s done');
    expect(printed('log')[0]).toMatch(/\] 100%s done$/);
  });

  it('writes texts of non-text messages', () => {
    service().luLog({ code: 3 });
    service().luLog(new Error('roto'));
    service().luLog(42);
    expect(printed('log').map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['{"code":3}', 'Error: roto', '42']);
  });

  describe('in a "PRO" build', () => {
    beforeEach(() => (settings.name = 'PRO'));

    it('prints only error lines in a plain browser, on the error channel', () => {
      service().luLog('info', 'info');
      service().luLog('log');
      service().luLog('warn', 'warn');
      service().luLog('fallo', 'error');
      expect(printed('info').length + printed('log').length + printed('warn').length).toBe(0);
      expect(printed('error')).toHaveLength(1);
    });

    it('prints every level on the desktop and still sends errors to the host', () => {
      desktop = installFakeDesktop();
      service().luLog('info', 'info');
      service().luLog('fallo', 'error');
      expect(printed('info')).toHaveLength(1);
      expect(desktop.sent.map((m) => m.channel)).toEqual(['errorToLog']);
    });
  });
});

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
    expect(utils.stringToObjectWithDots({ 'a.b': 1, a: 'x' })).toEqual({ a: 'x' });
    expect(utils.stringToObjectWithDots({ 'a.b': 1, 'a.b.c': 2 })).toEqual({ a: { b: { c: 2 } } });
  });

  it('binds null for empty values and encrypts only when asked', () => {
    for (const empty of ['', null, undefined, 0, false]) expect(utils.getStringValue(empty, true)).toBeNull();
    expect(utils.getStringValue('Libro')).toBe('Libro');
    expect(utils.getStringValue('Libro', true)).toBe('enc(Libro)');
    expect(encryption.encrypt).toHaveBeenCalledTimes(1);
  });

  it('reports progress after each finished operation and keeps the given order', async () => {
    let release!: (value: string) => void;
    const slow = new Promise<string>((resolve) => (release = resolve));
    const seen: number[] = [];
    const all = utils.progressPromises([slow, Promise.resolve('b')], (p) => seen.push(p));
    await Promise.resolve();
    release('a');
    expect(await all).toEqual(['a', 'b']);
    expect(seen).toEqual([0, 50, 100]);
    await expect(utils.progressPromises([Promise.reject(new Error('x'))], () => undefined)).rejects.toThrow('x');
  });

  it('pads below ten and draws only numbers that are not excluded', () => {
    expect([utils.pad(7), utils.pad(10)]).toEqual(['07', '10']);
    for (let i = 0; i < 50; i++) expect(utils.randomIntFromInterval(1, 3, [1, 3])).toBe(2);
    expect(() => utils.randomIntFromInterval(1, 2, [1, 2])).toThrow(RangeError);
  });
});
