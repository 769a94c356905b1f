/*
 * Exercises the facade together with the real 1.2 and 2004 run-times, replacing only the traces
 * service and the log. Preparing a book puts a run-time on the page window, and finishing a book
 * looks it up there again, so the window is state shared by the tests and is cleared around each
 * one. Tests that follow a whole session publish a SCO id, drive the API as a SCO would, and then
 * read the recorded traces.
 */
import { TestBed } from '@angular/core/testing';
import { LogService } from '../../core/log/log.service';
import { ScormService } from './scorm.service';
import { ScormService12 } from './scorm12.service';
import { ScormService2004 } from './scorm2004.service';
import { RecordingTracesPort, scoDefaults, TEST_USER } from './scorm-testing';
import { ScormTracesPort } from './scorm-traces.port';

/**
 * Both properties are optional so that they can be deleted under strict type checking.
 */
type PageWindow = Window & { API?: unknown; API_1484_11?: unknown };
const page = window as PageWindow;

describe('ScormService', () => {
  let traces: RecordingTracesPort;
  let facade: ScormService;
  let luLog: ReturnType<typeof vi.fn>;

  /** What the book viewer does before each book: the API objects of the last one go. */
  const resetForNewBook = () => {
    delete page.API;
    delete page.API_1484_11;
  };
  const prepare = (version: unknown, scoIds = ['sco-1']) =>
    facade.init(
      scoIds,
      Object.fromEntries(scoIds.map((id) => [id, scoDefaults()])),
      version as never,
      '978',
      TEST_USER,
      5,
    );

  beforeEach(() => {
    // A new port for each test starts with no saved traces and a null SCO id, so exact comparisons
    // of the saved list hold.
    traces = new RecordingTracesPort();
    luLog = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: ScormTracesPort, useValue: traces },
        { provide: LogService, useValue: { luLog } },
      ],
    });
    // Injected only after the providers are set, because TestBed refuses further configuration
    // once something has been injected.
    facade = TestBed.inject(ScormService);
    resetForNewBook();
  });
  afterEach(resetForNewBook);

  it.each([
    ['the text 2004', '2004', 'API_1484_11'],
    ['the number 2004', 2004, 'API_1484_11'],
    ['the text 1.2', '1.2', 'API'],
    ['none', null, 'API'],
    ['another text', 'CAM 1.3', 'API'],
  ])('init with %s prepares the matching run-time', (_name, version, property) => {
    prepare(version);
    const runtime = property === 'API' ? TestBed.inject(ScormService12) : TestBed.inject(ScormService2004);
    // The run-times are singletons of the injector, so identity shows that the window holds the
    // very instance the facade prepared. The next check shows that the other API name was not set
    // as well.
    expect(page[property as 'API']).toBe(runtime);
    expect(Object.keys(page).filter((k) => k === 'API' || k === 'API_1484_11')).toEqual([property]);
  });

  it('prepares only the chosen run-time: a 2004 book followed by a 1.2 book', () => {
    prepare('2004', ['12']);
    const r2004 = TestBed.inject(ScormService2004);
    const before = r2004.scorm;
    resetForNewBook();
    prepare('1.2', ['a']);
    expect(page.API).toBe(TestBed.inject(ScormService12));
    expect(page.API_1484_11).toBeUndefined();
    // Identity shows that the 1.2 preparation did not replace the 2004 state; the check after it
    // shows that the SCO list inside was not changed in place either.
    expect(r2004.scorm).toBe(before);
    expect(r2004.scorm.scoes_init).toEqual(['12']);
  });

  it('gives the 2004 run-time a local book id of 0 when none is given', () => {
    facade.init(['12'], { '12': scoDefaults() }, '2004', '978', TEST_USER);
    expect(TestBed.inject(ScormService2004).core.id_book).toBe(0);
  });

  it('runs a SCO through the Angular run-time up to the traces service', () => {
    prepare('1.2');
    // The port answers null until an id is published, so this comes before the communication is
    // opened. The saved trace below carries this id.
    traces.setCurrentScoId('sco-1');
    const api = page.API as ScormService12;
    expect(api.LMSInitialize('')).toBe('true');
    api.LMSSetValue('cmi.core.lesson_status', 'completed');
    expect(api.LMSCommit('')).toBe('true');
    // Read without awaiting anything: the port records a trace before it answers, and the commit
    // hands it over synchronously. The single entry also shows that initializing and setting a
    // value sent no trace of their own.
    expect(traces.saved.map((t) => [t.scoId, t.isbn, t.idBook, t.payload['cmi.core.lesson_status']])).toEqual([
      ['sco-1', '978', 5, 'completed'],
    ]);
  });

  it('logs through the page log when a preparation lacks its data', () => {
    facade.init([], {}, '1.2', '978', TEST_USER);
    expect(luLog).toHaveBeenCalledWith('No se ha podido inicializar SCORM', 'error');
  });

  describe('finishSessionBook', () => {
    it.each([
      ['1.2', 'API', 'LMSFinish'],
      ['2004', 'API_1484_11', 'Terminate'],
    ])('for a %s book calls %s.%s with the empty text and the close flag', (version, property, fn) => {
      const finish = vi.fn(() => 'true');
      // A bare object on the window is enough, since the facade looks up the API there and needs
      // no prepared run-time.
      (page as unknown as Record<string, unknown>)[property] = { [fn]: finish };
      facade.finishSessionBook({ scorm_version: version }, false);
      facade.finishSessionBook({ scorm_version: version });
      expect(finish.mock.calls).toEqual([
        ['', false],
        ['', true],
      ]);
    });

    it('does nothing for another version, or when the matching API is absent', () => {
      const LMSFinish = vi.fn();
      const Terminate = vi.fn();
      page.API = { LMSFinish };
      // The version is matched against the exact texts, so the number 2004 reaches neither API.
      // The text 2004 does match, but only the 1.2 API is present at that point; the second half
      // swaps the two.
      facade.finishSessionBook({ scorm_version: 'CAM 1.3' });
      facade.finishSessionBook({ scorm_version: 2004 });
      facade.finishSessionBook({ scorm_version: '2004' });
      delete page.API;
      page.API_1484_11 = { Terminate };
      facade.finishSessionBook({ scorm_version: '1.2' });
      facade.finishSessionBook(null);
      expect(LMSFinish).not.toHaveBeenCalled();
      expect(Terminate).not.toHaveBeenCalled();
    });

    it('ends the communication of the prepared run-time and stores the active SCO', () => {
      prepare('2004', ['12']);
      traces.setCurrentScoId('12');
      const api = page.API_1484_11 as ScormService2004;
      api.Initialize('');
      facade.finishSessionBook({ scorm_version: '2004' });
      expect(api.scorm.initialized).toBe(false);
      // The SCO sets no status itself. The defaults start at "not attempted", yet the trace stored
      // on finishing says "incomplete".
      expect(traces.saved.map((t) => t.payload['cmi.core.lesson_status'])).toEqual(['incomplete']);
    });
  });

  it("getDefaultsCMIValues gives the user's starting values", () => {
    const cmi = facade.getDefaultsCMIValues({ id: 'u7', name: 'Ana', surname: 'Gil' }) as any;
    expect(cmi.core).toMatchObject({ student_id: 'u7', student_name: 'Ana Gil', lesson_status: 'not attempted' });
    expect(cmi.interactions._count).toBe('0');
    expect([cmi.student_preference.audio, cmi.student_preference.speed, cmi.student_preference.text]).toEqual([
      '0',
      '0',
      '0',
    ]);
    // Each call builds a new record, so changing the values of one SCO cannot alter those of
    // another.
    expect(facade.getDefaultsCMIValues(TEST_USER)).not.toBe(facade.getDefaultsCMIValues(TEST_USER));
  });
});
