/*
 * Runs the traces service against a real SQL database opened afresh for each test, writing through
 * its own methods and checking the outcome either through its queries or by reading `books_traces`
 * directly. Trace texts are stored encrypted and users hashed, so the assertions decrypt what they
 * read and hash the user they filter by. Rows of a second user or another book sit beside the
 * expected ones in several cases, so that a statement missing part of its WHERE clause would show.
 * The last case replaces the database call with a rejection to follow how errors travel.
 */
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../crypto/crypto.service';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { TracesSqliteService } from './traces-sqlite.service';
import { hashed } from './book-fixtures.rig';

let db: DesktopDatabase;
let crypto: CryptoService;
// The database is opened before anything is injected, and this hook runs ahead of the nested one
// that fetches the traces service.
beforeEach(async () => {
  db = await openDesktopDatabase();
  crypto = TestBed.inject(CryptoService);
});
afterEach(() => db.dispose());

describe('TracesSqliteService', () => {
  let traces: TracesSqliteService;
  beforeEach(() => (traces = TestBed.inject(TracesSqliteService)));
  // The location is stored as a string, which is why the expectations read '1' and '3' and not
  // numbers.
  const payload = (sco: string, n: number) => JSON.stringify({ sco_id: sco, 'cmi.core.lesson_location': String(n) });

  it('answers the latest trace of each SCO of the book, only for that book and user', async () => {
    // Written for 'User' but read back as 'user': both spellings must lead to the same stored
    // user.
    await traces.setTracesByUser(
      [
        { isbn: 'B1', trace: payload('s1', 1), id_sco: 's1', id_book: 1, is_sync: 1 },
        { isbn: 'B1', trace: payload('s2', 1), id_sco: 's2', id_book: 1, is_sync: 0 },
        { isbn: 'B1', trace: payload('s1', 2), id_sco: 's1', id_book: 1, is_sync: true },
        { isbn: 'B1', trace: '{"no":"sco"}', id_book: 1 },
        { isbn: 'B2', trace: payload('s1', 9), id_sco: 's1', id_book: 2 },
      ],
      'User',
    );
    await traces.setTraceByUser({ isbn: 'B1', trace: payload('s1', 3), id_sco: 's1', id_book: 1, is_sync: 0 }, 'user');
    // The trace is passed as an object here; the last assertion of this test expects it back as
    // JSON text.
    await traces.setTraceByUser({ isbn: 'B1', trace: { sco_id: 's1' }, id_sco: 's1', id_book: 1, is_sync: 0 }, 'other');
    const latest = await traces.getTracesByIsbnByUser('B1', 'user');
    // Each SCO keeps its newest row, and the result follows insertion order of those rows: s2 from
    // the second insert, the trace without an SCO from the fourth, then s1, whose value 3 came
    // last and replaces 1 and 2.
    expect(
      latest.map((row) => [row.id_sco, JSON.parse(crypto.decrypt(row.trace)!)['cmi.core.lesson_location'] ?? null]),
    ).toEqual([
      ['s2', '1'],
      [null, null],
      ['s1', '3'],
    ]);
    expect(await traces.getTracesByIsbnByUser('B3', 'user')).toEqual([]);
    expect(crypto.decrypt((await traces.getTracesByIsbnByUser('B1', 'other'))[0].trace)).toBe('{"sco_id":"s1"}');
  });

  it('pages through unsent traces oldest first, with limit and offset bound', async () => {
    await traces.setTraceByUser({ isbn: 'B', trace: 'sent', id_sco: 's', id_book: 1, is_sync: 1 }, 'u');
    // Each insert is awaited before the next, so t1 to t7 are stored in the order the paging
    // expects.
    for (let n = 1; n <= 7; n++)
      await traces.setTraceByUser({ isbn: 'B', trace: `t${n}`, id_sco: 's', id_book: 1, is_sync: 0 }, 'u');
    await traces.setTraceByUser({ isbn: 'B', trace: 'theirs', id_sco: 's', id_book: 1, is_sync: 0 }, 'other');
    const names = (rows: { trace: string }[]) => rows.map((row) => crypto.decrypt(row.trace));
    expect(await traces.getTotalTracesNoSync('u')).toEqual([{ TOTAL: 7 }]);
    expect(names(await traces.getTracesNoSync('u', 5))).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(names(await traces.getTracesNoSync('u', 5, 5))).toEqual(['t6', 't7']);
    // A limit of 0 or undefined means no paging at all: the offset of 5 is ignored too, so all 7
    // rows come back instead of the last 2.
    expect(await traces.getTracesNoSync('u', 0, 5)).toHaveLength(7);
    expect(await traces.getTracesNoSync('u', undefined, 5)).toHaveLength(7);
    await expect(traces.getTracesNoSync('u', '5; DROP TABLE books_traces' as unknown as number)).rejects.toThrow(
      /whole number/,
    );
    expect(await traces.getTotalTracesNoSync('nobody')).toEqual([{ TOTAL: 0 }]);
  });

  it('marks rows sent by id and user only, and deletes a book’s traces for one user', async () => {
    await traces.setTraceByUser({ isbn: 'B', trace: 'mine', id_book: 1, is_sync: 0 }, 'u');
    await traces.setTraceByUser({ isbn: 'B', trace: 'theirs', id_book: 1, is_sync: 0 }, 'other');
    // Row 2 belongs to 'other', so naming its id as user 'u' must leave it unsent. The ids 1 and 2
    // hold because the database starts empty.
    await traces.updateTracesByUser(
      [
        { id: 1, is_sync: 1 },
        { id: 2, is_sync: 1 },
      ],
      'u',
    );
    expect(await db.rows('SELECT id, is_sync FROM books_traces ORDER BY id')).toEqual([
      { id: 1, is_sync: 1 },
      { id: 2, is_sync: 0 },
    ]);
    await traces.deleteTraces('none', 'u');
    await traces.deleteTraces('B', 'u');
    expect(await db.rows('SELECT id FROM books_traces')).toEqual([{ id: 2 }]);
  });

  it("replaces a book's sent traces with the backend's in one transaction, keeping waiting ones and their SCOs' state", async () => {
    await traces.setTracesByUser(
      [
        { isbn: 'B', trace: 'old s1', id_sco: 's1', id_book: 1, is_sync: 1 },
        { isbn: 'B', trace: 'waiting s2', id_sco: 's2', id_book: 1, is_sync: 0 },
        { isbn: 'C', trace: 'other book', id_sco: 's1', id_book: 2, is_sync: 1 },
      ],
      'u',
    );
    await traces.setTraceByUser({ isbn: 'B', trace: 'their s1', id_sco: 's1', id_book: 1, is_sync: 1 }, 'other');
    const fromBackend = (sco: string) => ({ isbn: 'B', trace: `backend ${sco}`, id_sco: sco, id_book: 1, is_sync: 1 });
    // s1 has only a sent trace and is replaced, s3 is new, while the backend's s2 is dropped
    // because an unsent s2 trace is still waiting.
    await traces.replaceSyncedTraces('B', [fromBackend('s1'), fromBackend('s2'), fromBackend('s3')], 'u');
    const rows = await db.rows('SELECT isbn, trace, id_sco, is_sync FROM books_traces WHERE id_user = ? ORDER BY id', [
      hashed('u'),
    ]);
    expect(rows.map((row) => [row['isbn'], crypto.decrypt(String(row['trace'])), row['is_sync']])).toEqual([
      ['B', 'waiting s2', 0],
      ['C', 'other book', 1],
      ['B', 'backend s1', 1],
      ['B', 'backend s3', 1],
    ]);
    expect(await db.rows('SELECT COUNT(*) AS n FROM books_traces WHERE id_user = ?', [hashed('other')])).toEqual([
      { n: 1 },
    ]);

    // A failing row undoes the whole replacement.
    const before = await db.rows('SELECT * FROM books_traces ORDER BY id');
    // The s4 row is valid and the s5 row breaks the NOT NULL rule on `isbn`; the unchanged table
    // proves that the removal of sent traces and the s4 insert are both rolled back.
    await expect(
      traces.replaceSyncedTraces(
        'B',
        [fromBackend('s4'), { ...fromBackend('s5'), isbn: null as unknown as string }],
        'u',
      ),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.rows('SELECT * FROM books_traces ORDER BY id')).toEqual(before);
  });

  it('passes the facade’s failure on unchanged', async () => {
    const failure = { code: 'SQLITE_FULL' };
    vi.spyOn(TestBed.inject(KorvelSqlService), 'runSql').mockRejectedValue(failure);
    // `toBe` compares identity, so wrapping or copying the error would fail here even with the
    // same code inside.
    await expect(traces.setTraceByUser({ isbn: 'B', trace: 't' }, 'u')).rejects.toBe(failure);
    await expect(traces.deleteTraces('B', 'u')).rejects.toBe(failure);
  });
});
