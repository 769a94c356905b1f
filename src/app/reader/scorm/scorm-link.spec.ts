// Who the application hears on the SCORM link and what it keeps: only the viewer
// frame's window posting from the content origin, only traces of the shown book's SCOs,
// kept with the book the application holds, and answered to that window alone.
import { FINISH_WAIT_MS, ScormLink } from './scorm-link';
import { scormLinkMessage, type ScormHandover } from './scorm-link-messages';
import { RecordingTracesPort, scoDefaults, TEST_USER } from './scorm.rig';

/**
 * The value the link's `contentOrigin` returns here, so a message from any other origin is
 * dropped, and every post must name it as target.
 */
const CONTENT = 'https://localbooks.localhost';
/**
 * `prepare` gets no separate user in these tests, so traces are kept for this `user`. Only the two
 * ids in `scoIds` are accepted in a trace.
 */
const HANDOVER: ScormHandover = {
  version: '1.2',
  scoIds: ['101', '102'],
  defaults: { '101': scoDefaults(), '102': scoDefaults() },
  isbn: '978',
  user: TEST_USER,
  idBook: 4,
};

/**
 * Records each post with its target origin instead of delivering it. Every call gives a new
 * object, and the link compares windows by identity, so a second one stands for a stranger.
 */
function fakeWindow() {
  const posted: Array<{ data: any; origin: string }> = [];
  return {
    posted,
    postMessage: (data: unknown, origin: string) => void posted.push({ data, origin }),
  } as unknown as Window & {
    posted: Array<{ data: any; origin: string }>;
  };
}

describe('ScormLink', () => {
  let traces: RecordingTracesPort;
  let logs: Array<[string, string]>;
  let frame: ReturnType<typeof fakeWindow>;
  let link: ScormLink;

  // Returns what `handleMessage` returns, which is true for a dropped link message as well;
  // acceptance has to be read from `posted`, `saved` or `logs`.
  const from = (source: unknown, body: unknown, origin = CONTENT) =>
    link.handleMessage(
      new MessageEvent('message', { data: scormLinkMessage(body as never), origin, source: source as Window }),
    );
  const kinds = (target = frame) => target.posted.map((m) => m.data.korvelScorm.kind);
  // One timer task is enough: the promise chain from `saveTrace` to the `stored` answer runs in
  // microtasks before it.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    traces = new RecordingTracesPort();
    logs = [];
    frame = fakeWindow();
    link = new ScormLink({
      traces,
      log: (message, level) => void logs.push([message, level]),
      // Reads the variable at each call, so a test that reassigns `frame` changes the viewer
      // window the link sees.
      frameWindow: () => frame,
      contentOrigin: () => CONTENT,
    });
    // No viewer has said it is ready yet, so this only holds the book; the `init` message waits
    // for `ready`.
    link.prepare(HANDOVER);
  });

  it('hands the book over to the frame that says it is ready, with the current SCO, then each change', () => {
    traces.setCurrentScoId('101');
    expect(from(fakeWindow(), { kind: 'ready' })).toBe(true);
    expect(from(frame, { kind: 'ready' }, 'https://localcontent.localhost')).toBe(true);
    expect(frame.posted).toEqual([]);
    from(frame, { kind: 'ready' });
    traces.setCurrentScoId('102');
    expect(frame.posted.map((m) => [m.data.korvelScorm.kind, m.data.korvelScorm.scoId, m.origin])).toEqual([
      ['init', '101', CONTENT],
      ['sco', '102', CONTENT],
    ]);
    expect(frame.posted[0].data.korvelScorm.handover).toEqual(HANDOVER);
  });

  it('keeps a trace with its own book, and answers the frame with the result', async () => {
    from(frame, { kind: 'ready' });
    // The payload's own `isbn` and `sco_id` lose, because the link spreads the payload first and
    // sets both fields after it.
    from(frame, {
      kind: 'store',
      id: 3,
      scoId: '102',
      payload: { 'cmi.core.lesson_status': 'passed', isbn: 'other', sco_id: '9' },
    });
    await settle();
    expect(traces.saved).toEqual([
      {
        scoId: '102',
        isbn: '978',
        idBook: 4,
        user: TEST_USER,
        payload: { 'cmi.core.lesson_status': 'passed', isbn: '978', sco_id: '102' },
      },
    ]);
    expect(frame.posted.at(-1)).toEqual({
      data: scormLinkMessage({ kind: 'stored', id: 3, result: 'true' }),
      origin: CONTENT,
    });
  });

  // The first two cases are dropped without an answer. The last two pass the window and origin
  // tests and are turned down in `store`, which answers 'false' and logs a warning.
  it.each([
    ['another window', () => fakeWindow(), CONTENT, { scoId: '101' }],
    [
      "the frame posting from the application's origin",
      () => frame,
      'https://localcontent.localhost',
      { scoId: '101' },
    ],
    ['the frame naming a SCO the book does not have', () => frame, CONTENT, { scoId: '999' }],
    ['the frame with a payload that is no record', () => frame, CONTENT, { scoId: '101', payload: ['x'] }],
  ])('keeps nothing from %s', async (_case, source, origin, fields) => {
    from(frame, { kind: 'ready' });
    from(source(), { kind: 'store', id: 1, payload: {}, ...fields }, origin);
    await settle();
    expect(traces.saved).toEqual([]);
  });

  it('still keeps what the viewer that had the book stores as its frame goes, but not once the next book is prepared', async () => {
    from(frame, { kind: 'ready' });
    const old = frame;
    frame = fakeWindow();
    // The new frame has not said it is ready, so the link's viewer is still the old window and its
    // trace counts. The `prepare` below clears that viewer.
    from(old, { kind: 'store', id: 1, scoId: '101', payload: {} });
    await settle();
    expect(traces.saved).toHaveLength(1);
    link.prepare(HANDOVER);
    from(old, { kind: 'store', id: 2, scoId: '101', payload: {} });
    await settle();
    expect(traces.saved).toHaveLength(1);
  });

  it("takes the run-time's log lines at a known level, cut short, and only so many of them", () => {
    from(frame, { kind: 'ready' });
    from(frame, { kind: 'log', message: 'x'.repeat(5000), level: 'error' });
    from(frame, { kind: 'log', message: 'y', level: 'fatal' });
    expect(logs.map(([message, level]) => [message.length, level])).toEqual([
      [1000, 'error'],
      [1, 'info'],
    ]);
    // The two lines above count towards the limit of 100, so 98 of these 500 get through.
    for (let i = 0; i < 500; i++) from(frame, { kind: 'log', message: 'z', level: 'info' });
    expect(logs).toHaveLength(100);
  });

  it('a finish resolves on the answer of the run-time, or after its wait when none comes', async () => {
    from(frame, { kind: 'ready' });
    let done = false;
    void link.finish('1.2', false).then(() => (done = true));
    // `finish` posts its request before it returns, so the message can be read without waiting.
    const [ask] = frame.posted.filter((m) => m.data.korvelScorm.kind === 'finish');
    expect(ask.data.korvelScorm.close).toBe(false);
    from(fakeWindow(), { kind: 'finished', id: ask.data.korvelScorm.id });
    await settle();
    expect(done).toBe(false);
    from(frame, { kind: 'finished', id: ask.data.korvelScorm.id });
    await settle();
    expect(done).toBe(true);

    // Faked before `finish` is called, so that its timeout is set on the fake clock; `settle`
    // above needs the real one.
    vi.useFakeTimers();
    try {
      let late = false;
      void link.finish('1.2').then(() => (late = true));
      await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS - 1);
      expect(late).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(late).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(kinds()).toEqual(['init', 'finish', 'finish']);
  });

  it('leaves other messages to the viewer protocol', () => {
    // Without the `korvelScorm` field the body is null, and false tells the caller the message is
    // not the link's.
    expect(
      link.handleMessage(new MessageEvent('message', { data: { type: 'close' }, origin: CONTENT, source: frame })),
    ).toBe(false);
  });
});
