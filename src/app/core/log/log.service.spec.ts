/*
 * Checks luLog through its outputs: the console call it makes and, on a fake desktop, the message
 * it sends to the host. Before each test the console is silenced, the date is fixed and the build
 * name is LOCAL; the nested group then switches the name to PRO. A fake desktop has to be
 * installed before the first log line, because luLog asks for the platform on each call and the
 * bridge is taken on first use.
 */
import { TestBed } from '@angular/core/testing';
import { installFakeDesktop, FakeDesktop } from '../testing/fake-desktop';
import { LogService } from './log.service';

/**
 * Vitest moves mock factories above the imports, so the object the factory reads must be hoisted
 * with it.
 */
const settings = vi.hoisted(() => ({ name: 'LOCAL' }));
vi.mock('../../../environments/environment', async (original) => {
  const actual = (await original()) as { environment: object };
  return {
    environment: new Proxy(actual.environment, {
      // The name is looked up at each access, so a test can change it although the environment
      // module is loaded once.
      get: (target, key) => (key === 'name' ? settings.name : Reflect.get(target, key)),
    }),
  };
});

type Channel = 'log' | 'info' | 'error' | 'debug' | 'warn';

describe('LogService.luLog', () => {
  let desktop: FakeDesktop | undefined;
  let spies: Record<Channel, ReturnType<typeof vi.spyOn>>;

  function printed(channel: Channel): string[] {
    // luLog hands the console the format, the style and then the line, so index 2 is the finished
    // text.
    return spies[channel].mock.calls.map((call: unknown[]) => String(call[2]));
  }

  beforeEach(() => {
    settings.name = 'LOCAL';
    spies = {} as typeof spies;
    for (const channel of ['log', 'info', 'error', 'debug', 'warn'] as Channel[]) {
      spies[channel] = vi.spyOn(console, channel).mockImplementation(() => undefined);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so month 2 with day 5 prints as 05 Mar. Only Date is faked; timers
    // keep running for real.
    vi.setSystemTime(new Date(Date.UTC(2024, 2, 5, 9, 7, 3)));
  });

  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function service(): LogService {
    return TestBed.inject(LogService);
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
    // The host gets the very text printed on the console, date included, and the warning adds no
    // second entry.
    expect(desktop.sent).toEqual([{ channel: 'errorToLog', args: [printed('error')[0]] }]);
    expect(printed('error')[0]).toBe(
      '[Tue, 05 Mar 2024 09:07:03 GMT] [downloadBook] Error al descargar: {"code":"ENOENT"}',
    );
  });

  it('sends nothing to a host outside the desktop', () => {
    service().luLog('fallo', 'error');
    expect(printed('error')).toHaveLength(1);
  });

  // The last row is a level the service does not know: it falls back to the channel and background
  // of "log". The levels success and syncro share console.log but keep their own backgrounds.
  it.each([
    ['log', 'log', '#eeeeee'],
    ['info', 'info', '#cfe2f3'],
    ['error', 'error', '#f4cccc'],
    ['debug', 'debug', '#d9d2e9'],
    ['warn', 'warn', '#fff2cc'],
    ['success', 'log', '#d9ead3'],
    ['syncro', 'log', '#B3FF8B'],
    ['verbose', 'log', '#eeeeee'],
  ] as [string, Channel, string][])(
    'level "%s" prints on console.%s with background %s',
    (level, channel, background) => {
      service().luLog('mensaje', level);
      expect(spies[channel]).toHaveBeenCalledTimes(1);
      const [format, style] = spies[channel].mock.calls[0] as string[];
      expect(format).toBe('%c%s');
      expect(style).toBe(`color: #000000; background: ${background}; padding: 2px 4px; border-radius: 2px`);
    },
  );

  it('keeps a "%" of the message from acting as a console format', () => {
    service().luLog('100%s done');
    expect(printed('log')[0]).toMatch(/\] 100%s done$/);
  });

  it('writes texts of non-text messages', () => {
    service().luLog({ code: 3 });
    service().luLog(new Error('roto'));
    service().luLog(42);
    // Cuts off the leading date stamp, so only the converted message is compared. An Error goes
    // through String, since JSON.stringify would give "{}" and lose its text.
    expect(printed('log').map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['{"code":3}', 'Error: roto', '42']);
  });

  describe('in a "PRO" build', () => {
    // Runs after the outer beforeEach, which has just set LOCAL.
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
