// The facade hands each book to the run-time in the viewer's document (started there as
// the host's content script starts it) and keeps what it stores; the viewer frame is of
// the content origin, so nothing of it is reached but by message.
import { TestBed } from '@angular/core/testing';
import { LogService } from '../../core/log/log.service';
import { installFakeDesktop, type FakeDesktop } from '../../core/testing/fake-desktop';
import { ScormService } from './scorm.service';
import { linkedViewerFrame, type LinkedViewer } from './scorm-link.rig';
import { RecordingTracesPort, scoDefaults, TEST_USER } from './scorm.rig';
import { ScormTracesPort } from '../../library/scorm/scorm-traces.port';

const CONTENT = 'https://localbooks.localhost';

describe('ScormService', () => {
  let traces: RecordingTracesPort;
  let facade: ScormService;
  let luLog: ReturnType<typeof vi.fn>;
  let desktop: FakeDesktop;
  let frame: LinkedViewer;

  // Hands a book over and waits for the frame to settle, so the run-time has started before a test
  // looks at the viewer. An omitted or undefined `idBook` becomes 5, while null goes through as
  // null. Each id gets a record of its own, so two SCOs never share writes.
  const prepare = async (version: unknown, scoIds = ['sco-1'], idBook: number | null | undefined = 5) => {
    facade.init(
      scoIds,
      Object.fromEntries(scoIds.map((id) => [id, scoDefaults()])),
      version as never,
      '978',
      TEST_USER,
      idBook,
    );
    await frame.settle();
  };

  beforeEach(() => {
    desktop = installFakeDesktop({}, { contentOrigin: CONTENT });
    traces = new RecordingTracesPort();
    luLog = vi.fn();
    // Just the traces port and the log are replaced; the facade and the link it creates are the
    // real ones.
    TestBed.configureTestingModule({
      providers: [
        { provide: ScormTracesPort, useValue: traces },
        { provide: LogService, useValue: { luLog } },
      ],
    });
    // Injecting the facade runs its constructor, so this window already listens for messages when
    // the viewer frame is created.
    facade = TestBed.inject(ScormService);
    frame = linkedViewerFrame(CONTENT);
  });
  afterEach(() => {
    frame.remove();
    desktop.remove();
  });

  // `init` takes the text and the number 2004 for the 2004 run-time; every other version, null
  // included, falls to 1.2.
  it.each([
    ['the text 2004', '2004', 'API_1484_11'],
    ['the number 2004', 2004, 'API_1484_11'],
    ['the text 1.2', '1.2', 'API'],
    ['none', null, 'API'],
    ['another text', 'CAM 1.3', 'API'],
  ])('init with %s prepares the matching run-time in the viewer document only', async (_name, version, property) => {
    await prepare(version);
    const names = ['API', 'API_1484_11'];
    expect(names.filter((name) => name in frame.viewer)).toEqual([property]);
    // A name on this window would mean that `init` took the path for content on the page's own
    // origin and built a local run-time.
    expect(names.filter((name) => name in window)).toEqual([]);
    // Everything went to the frame's window for the content origin alone.
    expect(new Set(frame.toViewer.map((m) => m.targetOrigin))).toEqual(new Set([CONTENT]));
  });

  // `init` resets on its own as well, so the link is reset twice between the two books, and the
  // second preparation must still work.
  it('a 2004 book followed by a 1.2 book: only the 1.2 API is left', async () => {
    await prepare('2004', ['12']);
    facade.reset();
    await prepare('1.2', ['a']);
    expect(typeof frame.viewer.API?.['LMSInitialize']).toBe('function');
    expect(frame.viewer.API_1484_11).toBeUndefined();
  });

  // The last two columns are the `idBook` given and the one kept. Null stays null for 1.2 but
  // becomes 0 for 2004, and 7 passes unchanged.
  it.each([
    ['1.2', 'sco-1', null, null],
    ['2004', '12', null, 0],
    ['2004', '12', 7, 7],
  ])(
    'a %s commit of content reaches the traces port with the book and user of the application',
    async (version, sco, idBook, kept) => {
      await prepare(version, [sco], idBook);
      // The id crosses to the viewer's document by message, so it has to settle before content
      // makes its synchronous calls.
      traces.setCurrentScoId(sco);
      await frame.settle();
      const api = (version === '2004' ? frame.viewer.API_1484_11 : frame.viewer.API)!;
      const [initialize, set, commit] =
        version === '2004' ? ['Initialize', 'SetValue', 'Commit'] : ['LMSInitialize', 'LMSSetValue', 'LMSCommit'];
      expect(api[initialize]('')).toBe('true');
      api[set]('cmi.core.lesson_status', 'completed');
      // Commit answers content at once, but the trace comes back to this window as a message,
      // hence another settle before `saved` is read.
      expect(api[commit]('')).toBe('true');
      await frame.settle();
      // Comparing the whole list also pins that one commit yields exactly one trace.
      expect(traces.saved.map((t) => [t.scoId, t.isbn, t.idBook, t.user, t.payload['cmi.core.lesson_status']])).toEqual(
        [[sco, '978', kept, TEST_USER, 'completed']],
      );
    },
  );

  // With no ids the check loop in `init` has nothing to refuse, so the handover goes out and the
  // complaint comes back from the viewer's document.
  it("logs the run-time's complaint about a preparation without SCOs through the page log", async () => {
    await prepare('1.2', []);
    expect(luLog).toHaveBeenCalledWith('No se ha podido inicializar SCORM', 'error');
  });

  // The check runs before anything is handed over and throws synchronously. `prepare` would not do
  // here, since it builds defaults for each id it is given.
  it('fails the preparation of a 1.2 book whose SCO has no starting values, as the run-time would', () => {
    expect(() => facade.init(['a', ''], { a: scoDefaults() }, '1.2', '978', TEST_USER)).toThrow(
      '[SCORM 1.2] El SCO "" no tiene valores por defecto',
    );
    // An empty id is exempt from the check for 2004, so the same gap in the defaults passes.
    expect(() => facade.init(['12', ''], { '12': scoDefaults() }, '2004', '978', TEST_USER)).not.toThrow();
  });

  describe('finishSessionBook', () => {
    it.each([
      ['1.2', 'sco-1', 'LMSInitialize', 'LMSGetValue', 'incomplete'],
      ['2004', '12', 'Initialize', 'GetValue', 'incomplete'],
    ])(
      'a %s book: the run-time finishes, its trace is kept before the promise resolves, and close ends the session',
      async (version, sco, initialize, get, status) => {
        await prepare(version, [sco]);
        traces.setCurrentScoId(sco);
        await frame.settle();
        const api = (version === '2004' ? frame.viewer.API_1484_11 : frame.viewer.API)!;
        api[initialize]('');
        await facade.finishSessionBook({ scorm_version: version }, false);
        // The defaults start at "not attempted" and content sets no status, so "incomplete" comes
        // from the run-time's own finish.
        expect(traces.saved.map((t) => t.payload['cmi.core.lesson_status'])).toEqual([status]);
        // Read for its effect on the last error: "0" shows that a finish with `close` false leaves
        // the session open. After the second finish, which closes by default, the same read leaves
        // "301".
        api[get]('cmi.core.lesson_status');
        expect(api[version === '2004' ? 'GetLastError' : 'LMSGetLastError']()).toBe('0');
        await facade.finishSessionBook({ scorm_version: version });
        api[get]('cmi.core.lesson_status');
        expect(api[version === '2004' ? 'GetLastError' : 'LMSGetLastError']()).toBe('301');
      },
    );

    it('asks nothing for another version, for the version not prepared, or with no book', async () => {
      await prepare('2004', ['12']);
      // Counted after the preparation, because that posts messages of its own.
      const before = frame.toViewer.length;
      await facade.finishSessionBook({ scorm_version: 'CAM 1.3' });
      // `init` accepts the number 2004, but a finish compares with the text alone.
      await facade.finishSessionBook({ scorm_version: 2004 });
      // "1.2" passes the facade's own check, so here it is the link, prepared for 2004, that has
      // to post nothing.
      await facade.finishSessionBook({ scorm_version: '1.2' });
      await facade.finishSessionBook(null);
      expect(frame.toViewer.length).toBe(before);
    });
  });

  describe("outside the host, content on the page's own origin", () => {
    type Page = { API?: Record<string, (...args: unknown[]) => unknown>; API_1484_11?: unknown };
    const page = window as unknown as Page;
    beforeEach(() => {
      // The outer setup has already installed a host, so it is removed before the web one replaces
      // it. The facade exists by then, but it asks for the content origin at each `init`, so the
      // change takes effect.
      desktop.remove();
      desktop = installFakeDesktop({}, { platform: 'web' });
    });
    // The run-time sits on the window shared by the tests; without this a failed assertion would
    // leave its `API` there for the next one.
    afterEach(() => facade.reset());

    it('installs the run-time on this window, where content finds it; finish and reset end it there', async () => {
      facade.init(['sco-1'], { 'sco-1': scoDefaults() }, '1.2', '978', TEST_USER, 5);
      expect(Object.keys(page).filter((key) => key === 'API' || key === 'API_1484_11')).toEqual(['API']);
      expect(frame.toViewer).toEqual([]);
      // No settle is needed on this path, since the run-time holds the traces port itself and no
      // message is involved.
      traces.setCurrentScoId('sco-1');
      expect(page.API!['LMSInitialize']('')).toBe('true');
      page.API!['LMSSetValue']('cmi.core.lesson_status', 'completed');
      // Content never commits here, so the single trace below is the one the finish hands over.
      await facade.finishSessionBook({ scorm_version: '1.2' });
      expect(traces.saved.map((t) => [t.scoId, t.idBook, t.payload['cmi.core.lesson_status']])).toEqual([
        ['sco-1', 5, 'completed'],
      ]);
      facade.reset();
      expect([page.API, page.API_1484_11]).toEqual([undefined, undefined]);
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
    // Run-times write into these records, so two callers must not be given the same object.
    expect(facade.getDefaultsCMIValues(TEST_USER)).not.toBe(facade.getDefaultsCMIValues(TEST_USER));
  });
});
