// The SCORM traces transport against the sample backend on loopback and a real database:
// a trace saved online, offline and on a refused or failed send (never lost), the push of
// waiting traces in pages, the pull of the backend's SCO statuses and what it does when
// it meets a trace still waiting, and the current SCO id the reader shares.
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { from, switchMap } from 'rxjs';
import { CryptoService } from '../../core/crypto/crypto.service';
import { TracesSqliteService } from '../../core/database/repositories/traces-sqlite.service';
import { fixtures, hashed } from '../../core/database/repositories/book-fixtures.rig';
import { type DesktopDatabase, openDesktopDatabase } from '../../core/database/testing/desktop-database.rig';
import type { TracePayload } from './scorm-traces.port';
import {
  configureLibraryTestBed,
  type LibraryBed,
  setHttpTimeout,
  signIn,
  useSampleBackend,
} from '../testing/library-test-bed.rig';
import { TracesLocalService } from './traces-local.service';
import { TracesService } from './traces.service';

/**
 * The tests watch a trace from two ends: what the sample backend received, through its requests
 * and traces, and what the database holds, through `stored`. The sync flag links them, 0 for a
 * trace still waiting and 1 for one the backend has. Saving and pushing move traces outwards,
 * pulling brings the backend's statuses in, and the last suite covers state held in memory only.
 * Whole lists are compared, so a test counts on no traces being left over from an earlier one.
 */
const backend = useSampleBackend({ fresh: true });
const USER = 'es.alumno';
const ISBN = '9788400000901';
const POST_PATH = `/students/${USER}/traces/book/scorm`;
/**
 * The path names one book. A test that pulls a second book has to spell out that book's own path.
 */
const STATUS_PATH = `/students/${USER}/traces/book/${ISBN}/scorm/status`;

/**
 * The `isbn` inside the trace can be set apart from the one on its row, which lets a test make the
 * two disagree.
 */
const payload = (sco: string, status = 'incomplete', isbn = ISBN): TracePayload => ({
  sco_id: sco,
  isbn,
  'cmi.core.entry': '',
  'cmi.core.lesson_status': status,
});

let bed: LibraryBed;
let db: DesktopDatabase;
let traces: TracesService;

beforeEach(async () => {
  bed = configureLibraryTestBed();
  // The expiry toast is compared by this text, so the 401 case also proves that the message is
  // looked up under this key.
  TestBed.inject(TranslateService).setTranslation('IT', { synchro: { token_expired: 'Sessione scaduta' } });
  db = await openDesktopDatabase();
  traces = TestBed.inject(TracesService);
  await signIn(backend.sample, USER);
});
afterEach(() => {
  db.dispose();
  vi.restoreAllMocks();
});

/** The user's stored traces: SCO, sync flag and the trace as the backend would read it. */
async function stored(): Promise<[string | null, number, Record<string, unknown>][]> {
  const crypto = TestBed.inject(CryptoService);
  // Users are stored hashed, so the plain name would find no row. Ordering by `id` gives the order
  // of insertion, on which the expected lists below rely.
  const rows = await db.rows('SELECT id_sco, is_sync, trace FROM books_traces WHERE id_user = ? ORDER BY id', [
    hashed(USER),
  ]);
  return rows.map((row) => {
    // The trace column is encrypted and must be decrypted before it can be compared with a
    // payload.
    const text = crypto.decrypt(String(row['trace'])) ?? '';
    let trace: Record<string, unknown>;
    try {
      trace = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Text that is no JSON is wrapped instead of thrown, so one unreadable trace does not keep a
      // test from checking the other rows.
      trace = { text };
    }
    return [row['id_sco'] as string | null, Number(row['is_sync']), trace];
  });
}

/**
 * Writes through the repository and not through `saveTrace`, so preparing a waiting trace sends
 * nothing. The trace may be any value, including text that is no JSON, and the third entry puts
 * the row under another book.
 */
async function waiting(...list: [sco: string, trace: unknown, isbn?: string][]): Promise<void> {
  const repo = TestBed.inject(TracesSqliteService);
  for (const [sco, trace, isbn] of list)
    await repo.setTraceByUser({ isbn: isbn ?? ISBN, trace, id_sco: sco, id_book: 4, is_sync: 0 }, USER);
}

describe('saving a trace', () => {
  it('online: sends the payload unchanged, stores it sent and answers "true"', async () => {
    // The answer is the text "true" or "false", not a boolean; a caller testing it for truth would
    // take "false" as a success.
    expect(await traces.saveTrace('101', ISBN, 4, { id: USER }, payload('101'))).toBe('true');
    expect(backend.sample.requests({ path: POST_PATH }).map((r) => [r.method, r.body])).toEqual([
      ['POST', payload('101')],
    ]);
    expect(backend.sample.traces({ user: USER }).map((t) => t.payload)).toEqual([payload('101')]);
    expect(await stored()).toEqual([['101', 1, payload('101')]]);
  });

  it('offline: sends nothing, stores it waiting and answers "false"', async () => {
    bed.online = false;
    expect(await traces.saveTrace('101', ISBN, 4, { id: USER }, payload('101'))).toBe('false');
    expect(backend.sample.requests({ path: POST_PATH })).toEqual([]);
    expect(await stored()).toEqual([['101', 0, payload('101')]]);
  });

  // After the status come the expected toasts and the number of logouts owed to the trace itself.
  // All three refusals end alike in the database, with flag 0, so a later push can send the trace
  // again.
  it.each([
    ['a 401 answer', 401, ['Sessione scaduta'], 1],
    ['a 500 answer', 500, [], 0],
    ['a book the backend does not know', 404, [], 0],
  ])(
    'online with %s: keeps the trace waiting, answers "false"; expiry toast and logout only on 401',
    async (_case, status, toasts, ownLogouts) => {
      // The 404 needs no prepared fault: the backend refuses the unknown isbn by itself. The other
      // two statuses are forced on a book it does know.
      const isbn = status === 404 ? '0000' : ISBN;
      if (status !== 404) backend.sample.setApiFault({ path: POST_PATH, status, message: `error.${status}` });
      expect(await traces.saveTrace('101', isbn, 4, { id: USER }, payload('101', 'passed', isbn))).toBe('false');
      expect(await stored()).toEqual([['101', 0, payload('101', 'passed', isbn)]]);
      // The error line contains the whole trace as JSON, so the test has to build the same
      // payload, status and isbn included.
      expect(bed.errors()).toContain(
        `Error al guardar la traza del libro ${isbn}. Traza: ${JSON.stringify(payload('101', 'passed', isbn))}`,
      );
      expect(bed.errorToasts).toEqual(toasts);
      // The HTTP rules log a 401 out as well; the trace's own refusal adds one more.
      expect(bed.logout.mock.calls.length - (status === 401 ? 1 : 0)).toBe(ownLogouts);
    },
  );

  it('online without an answer in time: the send fails with "timeout" and the trace is kept waiting', async () => {
    setHttpTimeout(150);
    // The delayed answer would be a success, so only the wait of 800 against a limit of 150 can
    // turn the result into "false".
    backend.sample.setApiFault({ path: POST_PATH, status: 200, data: true, delayMs: 800 });
    expect(await traces.saveTrace('101', ISBN, 4, { id: USER }, payload('101'))).toBe('false');
    expect(await stored()).toEqual([['101', 0, payload('101')]]);
  });

  it('online: a store that fails after the send answers "false" with the error line; offline the failure is passed on', async () => {
    // The spy stays in place for both halves. Online, the failing store is caught and turned into
    // "false" even though the send went through; offline, the same failure rejects, so a caller
    // must handle both outcomes.
    vi.spyOn(TestBed.inject(TracesSqliteService), 'setTraceByUser').mockRejectedValue(new Error('disk full'));
    expect(await traces.saveTrace('101', ISBN, 4, { id: USER }, payload('101'))).toBe('false');
    expect(bed.errors()).toContain(
      `Error al guardar la traza del libro ${ISBN}. Traza: ${JSON.stringify(payload('101'))}`,
    );
    bed.online = false;
    await expect(traces.saveTrace('101', ISBN, 4, { id: USER }, payload('101'))).rejects.toThrow('disk full');
  });

  it('every save adds a row, the latest being the SCO state', async () => {
    await traces.saveTrace('101', ISBN, 4, { id: USER }, payload('101', 'incomplete'));
    bed.online = false;
    await traces.saveTrace('101', ISBN, 4, { id: USER }, payload('101', 'completed'));
    // The repository gives one row for the SCO, the newer one with flag 0, while the table keeps
    // both: the sent row and then the waiting one.
    const latest = await TestBed.inject(TracesSqliteService).getTracesByIsbnByUser(ISBN, USER);
    expect(latest.map((row) => row.is_sync)).toEqual([0]);
    expect((await stored()).map((row) => row[1])).toEqual([1, 0]);
  });
});

describe('pushing waiting traces', () => {
  it('12 waiting traces are read in pages of 5, 5 and 2, each sent once and marked sent before the next send', async () => {
    await waiting(...Array.from({ length: 12 }, (_, n) => [`s${n}`, payload(`s${n}`)] as [string, unknown]));
    const repo = TestBed.inject(TracesSqliteService);
    const reads = vi.spyOn(repo, 'getTracesNoSync');
    // What the database holds as sent at the moment each send leaves: a push cut short
    // there may send again only the trace in flight.
    const sentWhenSending: number[] = [];
    const send = traces.postScoesTraces.bind(traces);
    vi.spyOn(traces, 'postScoesTraces').mockImplementation((body, user) => {
      const before = stored().then((rows) => sentWhenSending.push(rows.filter(([, sync]) => sync === 1).length));
      return from(before).pipe(switchMap(() => send(body, user)));
    });
    await traces.setTracesFromLocalToBackNoSync({ id: USER });
    expect(reads).toHaveBeenCalledTimes(3);
    expect(sentWhenSending).toEqual(Array.from({ length: 12 }, (_, n) => n));
    expect(backend.sample.traces({ user: USER }).map((t) => t.payload['sco_id'])).toEqual(
      Array.from({ length: 12 }, (_, n) => `s${n}`),
    );
    expect((await stored()).every(([, sync]) => sync === 1)).toBe(true);
    expect(await repo.getTotalTracesNoSync(USER)).toEqual([{ TOTAL: 0 }]);
  });

  // The first page holds the bad row and s0 to s3, the second s4 and s5. After the first page only
  // bad, s4 and s5 still wait: reading again from the start of those would fetch the bad row a
  // second time, and skipping five of them would miss s4 and s5. The push must avoid both.
  it('7 waiting traces of which the first is no JSON: 6 are sent, the first stays waiting and is read once', async () => {
    await waiting(
      ['bad', 'not json'],
      ...Array.from({ length: 6 }, (_, n) => [`s${n}`, payload(`s${n}`)] as [string, unknown]),
    );
    const reads = vi.spyOn(TestBed.inject(TracesSqliteService), 'getTracesNoSync');
    await traces.setTracesFromLocalToBackNoSync({ id: USER });
    expect(backend.sample.traces({ user: USER })).toHaveLength(6);
    expect((await stored()).map(([sco, sync]) => [sco, sync])).toEqual([
      ['bad', 0],
      ...Array.from({ length: 6 }, (_, n) => [`s${n}`, 1]),
    ]);
    // Two reads cover the seven counted rows; the row that stays waiting does not cause a third.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("a failed send in a page leaves that row waiting and the others go on; the row's isbn replaces the trace's", async () => {
    // The trace of s1 says "stale" while its row carries the known isbn, and the backend must
    // receive the latter. The row of s2 names a book the backend does not know, so its send is
    // refused between two that succeed.
    await waiting(['s1', payload('s1', 'passed', 'stale')], ['s2', payload('s2'), '0000'], ['s3', payload('s3')]);
    await traces.setTracesFromLocalToBackNoSync({ id: USER });
    expect(backend.sample.traces({ user: USER }).map((t) => [t.payload['sco_id'], t.isbn])).toEqual([
      ['s1', ISBN],
      ['s3', ISBN],
    ]);
    expect((await stored()).map(([sco, sync]) => [sco, sync])).toEqual([
      ['s1', 1],
      ['s2', 0],
      ['s3', 1],
    ]);
  });

  it('a count larger than the rows that are still there: the push sends what it finds and stops', async () => {
    await waiting(['s1', payload('s1')], ['s2', payload('s2')]);
    const repo = TestBed.inject(TracesSqliteService);
    // A count of 12 would mean three pages, but only two rows exist. The first read returns both,
    // the second returns nothing and ends the push, hence two reads. Without that stop, the loop
    // would depend on a count that may be out of date.
    vi.spyOn(repo, 'getTotalTracesNoSync').mockResolvedValue([{ TOTAL: 12 }]);
    const reads = vi.spyOn(repo, 'getTracesNoSync');
    await traces.setTracesFromLocalToBackNoSync({ id: USER });
    expect(backend.sample.traces({ user: USER })).toHaveLength(2);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(bed.lines()).toContain('[setTracesFromLocalToBackNoSync] No quedan más trazas pendientes de las contadas');
  });

  it('nothing waiting sends nothing; a failing read is logged and fails the push', async () => {
    await traces.setTracesFromLocalToBackNoSync({ id: USER });
    expect(backend.sample.requests({ path: POST_PATH })).toEqual([]);
    vi.spyOn(TestBed.inject(TracesSqliteService), 'getTotalTracesNoSync').mockRejectedValue(
      new Error('database is locked'),
    );
    // The inner quotes are part of the expected message: the push fails with the JSON text of the
    // original message, not with the original error.
    await expect(traces.setTracesFromLocalToBackNoSync({ id: USER })).rejects.toThrow('"database is locked"');
    expect(bed.errors()).toContain(
      '[setTracesFromLocalToBackNoSync] ERROR al obtener las trazas: "database is locked"',
    );
  });
});

describe('pulling SCO statuses', () => {
  let local: TracesLocalService;
  beforeEach(() => (local = TestBed.inject(TracesLocalService)));

  // The sent row for 101 disappears although the answer does not mention 101, since the backend's
  // list replaces the sent traces of the whole book. The status without `sco_id` is skipped, as it
  // could not be assigned to a SCO.
  it("replaces the book's sent traces with the backend's statuses, leaving out a status without sco_id", async () => {
    await TestBed.inject(TracesSqliteService).setTraceByUser(
      { isbn: ISBN, trace: payload('101'), id_sco: '101', id_book: 4, is_sync: 1 },
      USER,
    );
    // This answer stands in for the backend's own statuses, because it needs an entry without an
    // id.
    backend.sample.setApiFault({
      path: STATUS_PATH,
      status: 200,
      data: { scos: [{ sco_id: '102', lesson_status: 'passed' }, { lesson_status: 'failed' }] },
    });
    await local.syncTracesBackToLocal(USER, ISBN, 4);
    expect(backend.sample.requests({ path: STATUS_PATH }).map((r) => r.method)).toEqual(['GET']);
    expect(await stored()).toEqual([['102', 1, { sco_id: '102', lesson_status: 'passed' }]]);
  });

  it('meets a waiting trace: the waiting trace stays and stays its SCO state; the other SCOs take the backend state', async () => {
    await TestBed.inject(TracesSqliteService).setTraceByUser(
      { isbn: ISBN, trace: payload('101', 'incomplete'), id_sco: '101', id_book: 4, is_sync: 1 },
      USER,
    );
    await waiting(['102', payload('102', 'completed')]);
    backend.sample.setScoStatus(USER, ISBN, { sco_id: '101', 'cmi.core.lesson_status': 'passed' });
    backend.sample.setScoStatus(USER, ISBN, { sco_id: '102', 'cmi.core.lesson_status': 'incomplete' });
    await local.syncTracesBackToLocal(USER, ISBN, 4);
    // The waiting row for 102 comes first because it kept its older place, while 101 was removed
    // and inserted anew. The backend's "incomplete" for 102 is not stored beside it and so cannot
    // hide the "completed" the user reached offline.
    expect(await stored()).toEqual([
      ['102', 0, payload('102', 'completed')],
      ['101', 1, { sco_id: '101', 'cmi.core.lesson_status': 'passed' }],
    ]);
    const latest = await TestBed.inject(TracesSqliteService).getTracesByIsbnByUser(ISBN, USER);
    expect(latest.map((row) => [row.id_sco, row.is_sync])).toEqual([
      ['102', 0],
      ['101', 1],
    ]);
    // Once pushed, the next pull gives the SCO the backend's state.
    await traces.setTracesFromLocalToBackNoSync({ id: USER });
    // The push has marked 102 as sent and given the backend "completed". This pull may therefore
    // replace both rows, and they now follow the order of the backend's list.
    await local.syncTracesBackToLocal(USER, ISBN, 4);
    expect((await stored()).map(([sco, sync, trace]) => [sco, sync, trace['cmi.core.lesson_status']])).toEqual([
      ['101', 1, 'passed'],
      ['102', 1, 'completed'],
    ]);
  });

  // The flag tells whether an error line is due. A proper list with no usable entry is a valid
  // answer and stays silent, but it does not clear the sent traces either; an answer in which
  // `scos` is missing or no list is logged. The `body` case replaces the whole answer, the `data`
  // cases only its content.
  it.each([
    ['an empty list', { data: { scos: [] } }, false],
    ['statuses without ids', { data: { scos: [{ lesson_status: 'x' }, { sco_id: '' }] } }, false],
    ['no data', { data: null }, true],
    ['no result', { body: { code: 1 } }, true],
    ['scos that is no list', { data: { scos: { sco_id: '1' } } }, true],
  ])("an answer with %s leaves the book's traces as they are", async (_case, answer, logged) => {
    // One waiting and one sent trace are prepared, so the comparison would reveal the loss of
    // either kind.
    await waiting(['101', payload('101')]);
    await TestBed.inject(TracesSqliteService).setTraceByUser(
      { isbn: ISBN, trace: payload('102'), id_sco: '102', id_book: 4, is_sync: 1 },
      USER,
    );
    const before = await stored();
    backend.sample.setApiFault({ path: STATUS_PATH, status: 200, ...answer });
    await local.syncTracesBackToLocal(USER, ISBN, 4);
    expect(await stored()).toEqual(before);
    expect(bed.errors().some((line) => line.startsWith('[syncTracesBackToLocal]'))).toBe(logged);
  });

  it('a failed request fails the pull and changes nothing', async () => {
    await waiting(['101', payload('101')]);
    backend.sample.setApiFault({ path: STATUS_PATH, status: 500, message: 'error.500' });
    // The request fails before anything is written, and the HTTP failure reaches the caller with
    // its status intact.
    await expect(local.syncTracesBackToLocal(USER, ISBN, 4)).rejects.toMatchObject({ status: 500 });
    expect(await stored()).toEqual([['101', 0, payload('101')]]);
  });

  it('pulls every downloaded book of the user in turn; the first failure stops it and is logged', async () => {
    const rows = fixtures(db);
    // Book 903 is not downloaded and must not be asked for. The other two are requested in the
    // order 901, 902.
    await rows.book(USER, '901', { isbn: ISBN, downloaded: 1 });
    await rows.book(USER, '903', { isbn: '9788400000903', downloaded: 0 });
    await rows.book(USER, '902', { isbn: '9788400000902', downloaded: 1 });
    backend.sample.setScoStatus(USER, '9788400000902', { sco_id: '301' });
    await local.setTracesFromBackToLocal({ id: USER });
    expect(backend.sample.requests({ path: /\/scorm\/status$/ }).map((r) => r.path)).toEqual([
      STATUS_PATH,
      `/students/${USER}/traces/book/9788400000902/scorm/status`,
    ]);
    expect((await stored()).map(([sco]) => sco)).toEqual(['301']);

    // Clearing the list makes the count below belong to the second run alone. There 901 fails
    // first, so a single request proves that 902 was not tried.
    backend.sample.clearRequests();
    backend.sample.setApiFault({ path: STATUS_PATH, status: 500, message: 'error.500' });
    await expect(local.setTracesFromBackToLocal({ id: USER })).rejects.toMatchObject({ status: 500 });
    expect(backend.sample.requests({ path: /\/scorm\/status$/ })).toHaveLength(1);
    expect(
      bed
        .errors()
        .some((line) =>
          line.startsWith('[setTracesFromBackToLocal] Error al sincronizar las trazas desde back a local'),
        ),
    ).toBe(true);
  });
});

describe('the current SCO and the status map', () => {
  it('gives the current id at once, then each change once; an empty id reads as null', () => {
    const seen: unknown[] = [];
    traces.setCurrentScoId('101');
    traces.getCurrentScoId().subscribe((id) => seen.push(id));
    for (const id of ['101', '102', '102', '', null]) traces.setCurrentScoId(id);
    // The first 101 is the value held at subscription, and setting it again adds nothing; the
    // second 102 is dropped likewise. The empty text and null count as two different values in the
    // stream, so both arrive, whereas `getCurrentScoIdValue` reads the empty text as null.
    expect(seen).toEqual(['101', '102', '', null]);
    traces.setCurrentScoId('');
    expect(traces.getCurrentScoIdValue()).toBeNull();
  });

  it('replaces and reads the map of SCO statuses', () => {
    expect(traces.getStatusScoes()).toEqual({});
    // Numeric keys become text in a JavaScript object, so SCO "101" and 101 address the same
    // entry.
    traces.setStatusScoes({ 101: 'passed' });
    expect(traces.getStatusScoes()).toEqual({ 101: 'passed' });
  });
});
