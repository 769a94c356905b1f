// The last page, bookmarks and personalisations of one downloaded book against the sample
// backend's copies (a fresh backend per case), with the local rows in a real database over
// the host's SQL plugin: the newer side wins, equally new local values are sent, a value
// one side lacks is copied, per kind and per edition, with the claim's time zone, and the
// failures that stop a book's check.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookInfoKey } from '../../core/enums/stored-enums';
import { AuthService } from '../../core/session/auth.service';
import { startEngineBed, type EngineBed } from '../testing/engine-bed.rig';
import { setEdition, useSampleBackend } from '../testing/library-test-bed.rig';
import { PersonalizationsService } from './personalizations.service';

const backend = useSampleBackend({ fresh: true });
const USER = 'it.studente';
/**
 * The paths, the post patterns and the bookmark JSON in the table below spell this number out as
 * 801, so changing it here means changing them too.
 */
const QUIB = 801;
/** 10:00:00 UTC on a school day, in epoch seconds. */
const TEN = Date.UTC(2026, 2, 2, 10, 0, 0) / 1000;

let bed: EngineBed;
let service: PersonalizationsService;

// The service is fetched from the injector again for each case, and only once the bed has started,
// so no instance carries over from the case before.
beforeEach(async () => {
  bed = await startEngineBed(backend, USER);
  service = TestBed.inject(PersonalizationsService);
});
afterEach(() => bed.dispose());

/** A local row of the kind, last written at `at` (epoch seconds). */
async function localRow(key: string, info: string, at: number, user = USER, quib = QUIB): Promise<void> {
  // The repository call takes no time, so the row is written first and its last_modified is then
  // overwritten with the chosen second.
  await TestBed.inject(BookSqliteService).setBookInfo(String(quib), key, info, user);
  // The update matches on key and quib but not on the user. Rows of two users for the same book
  // would therefore get the same time; each case here writes a single row.
  await bed.run('UPDATE books_info SET last_modified = ? WHERE key = ? AND quib = ?', [at, key, String(quib)]);
}

/**
 * Rows are stored under the keccak224 hex of the user name, so a query with the plain name would
 * find nothing. The result is a list so that a missing row shows as [] and a duplicate as a second
 * element.
 */
async function localInfo(key: string, user = USER, quib = QUIB): Promise<unknown[]> {
  const rows = await bed.rows('SELECT info FROM books_info WHERE key = ? AND quib = ? AND id_user = ?', [
    key,
    String(quib),
    keccak224Hex(user),
  ]);
  return rows.map((r) => r['info']);
}

const posts = (path: RegExp) => backend.sample.requests({ method: 'POST', path });
/** The backend answers the next GET of `path` with `data`. */
const answer = (path: string, data: Record<string, unknown>) =>
  backend.sample.setApiFault({ method: 'GET', path, status: 200, data });

/**
 * Holds what differs between the three kinds, so that one table of outcomes can run against each
 * of them. The values of `local` and `seed` must differ, otherwise a case could not tell which
 * side won.
 */
interface Kind {
  key: BookInfoKey;
  check: (quib: string, user: string) => Promise<void>;
  /** The local value and its stored form. */
  local: string;
  /** The backend's value, seeded at `at` (epoch ms). */
  seed: (at: number) => void;
  /** The backend's value as the local row stores it. */
  stored: string;
  /** What the backend holds after the local value was sent. */
  sent: unknown;
  /**
   * Gives undefined while the backend has no copy, which the cases without a seed rely on when
   * they compare before and after.
   */
  heldByBackend: () => unknown;
  postPath: RegExp;
  /** A forced answer whose date cannot be read. */
  undated: { path: string; data: Record<string, unknown> };
}

const kinds: [string, Kind][] = [
  [
    'last page',
    {
      key: BookInfoKey.LASTPAGE,
      // The arrow function delays reading `service`: this table is built while the file loads,
      // before beforeEach has assigned it.
      check: (quib, user) => service.checkLastPageBook(quib, user),
      local: '12',
      seed: (at) => backend.sample.setLastPage(USER, QUIB, 30, at),
      stored: '30',
      sent: 12,
      heldByBackend: () => backend.sample.lastPage(USER, QUIB)?.value,
      postPath: /^\/api\/v1\/books\/801\/status$/,
      undated: { path: '/api/v1/books/801/status', data: { last_page: 30, real_creation_date: 'ieri' } },
    },
  ],
  [
    'bookmarks',
    {
      key: BookInfoKey.BOOKMARKS,
      // The two sides use different shapes. The local row wraps the list as {quib, bookmarks},
      // while the backend receives the bare list as JSON text, so `local` and `sent` are not the
      // same string here.
      check: (quib, user) => service.checkBookmarks(quib, user),
      local: JSON.stringify({ quib: '801', bookmarks: [{ page: 3 }] }),
      seed: (at) => backend.sample.setBookmarks(USER, QUIB, [{ page: 9 }], at),
      stored: JSON.stringify({ quib: '801', bookmarks: [{ page: 9 }] }),
      sent: JSON.stringify([{ page: 3 }]),
      heldByBackend: () => backend.sample.bookmarks(USER, QUIB)?.value,
      postPath: /^\/api\/v1\/products\/bookmarks$/,
      undated: { path: '/api/v1/products/bookmarks/801', data: { bookmarks: [{ page: 9 }], real_creation_date: '' } },
    },
  ],
  [
    'personalisations',
    {
      key: BookInfoKey.PERSONALIZATIONS,
      check: (quib, user) => service.getPersonalizations(quib, user),
      local: '{"highlights":1}',
      // Seeded as an object but stored locally as its JSON text. In the other direction the local
      // text is sent unchanged, so the backend then holds a string.
      seed: (at) => backend.sample.setPersonalization(USER, QUIB, { highlights: 2 }, at),
      stored: '{"highlights":2}',
      sent: '{"highlights":1}',
      // The pattern below has a capital V1 and is case-sensitive, unlike the lower-case v1 of the
      // other two kinds.
      heldByBackend: () => backend.sample.personalization(USER, QUIB)?.value,
      postPath: /^\/api\/V1\/books\/801\/personalizations$/,
      undated: {
        path: '/api/V1/books/801/personalizations',
        data: { personalization: { highlights: 2 }, real_creation_date: 'domani' },
      },
    },
  ],
];

describe.each(kinds)('%s', (_kind, kind) => {
  type Side = number | 'undated' | null;
  it.each<
    [string, local: number | null, backend: Side, outcome: 'local takes backend' | 'backend takes local' | 'nothing']
  >([
    ['backend newer: the local row takes the backend value', TEN, (TEN + 1800) * 1000, 'local takes backend'],
    ['local newer: the local value is sent', TEN + 1800, TEN * 1000, 'backend takes local'],
    ['equally new: the local value is sent', TEN, TEN * 1000, 'backend takes local'],
    ['only the backend has one: it is stored locally', null, TEN * 1000, 'local takes backend'],
    ['only the local row has one: it is sent', TEN, null, 'backend takes local'],
    [
      'a backend date that cannot be read, with a local row: the local value is sent',
      TEN,
      'undated',
      'backend takes local',
    ],
    ['neither has one: nothing happens', null, null, 'nothing'],
  ])('%s', async (_case, local, remote, outcome) => {
    // Local times are in seconds and backend times in milliseconds, hence the factor of 1000 in
    // the table: TEN against TEN * 1000 is the same moment.
    if (local !== null) await localRow(kind.key, kind.local, local);
    if (typeof remote === 'number') kind.seed(remote);
    // The forced answer only replaces what the GET returns. Nothing is seeded, so the backend
    // holds no copy until the local value arrives.
    if (remote === 'undated') answer(kind.undated.path, kind.undated.data);
    // Taken after seeding and before the check, so a later difference can only come from a send.
    const before = kind.heldByBackend();
    await kind.check(String(QUIB), USER);
    if (outcome === 'backend takes local') {
      // The check may resolve before its send has reached the backend, so the value is polled. For
      // the last page at equal times, the backend goes from 30 to 12.
      await vi.waitFor(() => expect(kind.heldByBackend()).toEqual(kind.sent));
      expect(await localInfo(kind.key)).toEqual([kind.local]);
    } else {
      // Give a send that should not happen the time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(posts(kind.postPath)).toEqual([]);
      expect(kind.heldByBackend()).toEqual(before);
      // With the local page 12 at 10:00 and the backend's 30 at 10:30 this expects exactly ['30']:
      // the row is replaced, not joined by a second one.
      expect(await localInfo(kind.key)).toEqual(outcome === 'nothing' ? [] : [kind.stored]);
    }
  });
});

describe('rules of one kind', () => {
  it('a backend last page of 0 without a local row stores nothing', async () => {
    // Page 0 counts as no page; the same situation with page 30 in the table above does create a
    // row.
    backend.sample.setLastPage(USER, QUIB, 0, TEN * 1000);
    await service.checkLastPageBook(String(QUIB), USER);
    expect(await localInfo(BookInfoKey.LASTPAGE)).toEqual([]);
  });

  it('a backend record without a page sends the local page as a number', async () => {
    await localRow(BookInfoKey.LASTPAGE, '12', TEN);
    answer('/api/v1/books/801/status', { last_page: null, real_creation_date: '2026-03-02 10:00:00' });
    await service.checkLastPageBook(String(QUIB), USER);
    // The body must carry the number 12 although the row holds the text '12', and the list
    // comparison also rules out a second post.
    await vi.waitFor(() => expect(posts(/\/books\/801\/status$/).map((r) => r.body)).toEqual([{ last_page: 12 }]));
  });

  it('a newer local last page is sent as the whole number it starts with', async () => {
    // Number('14b') would be NaN; the expected 14 needs a parse that stops at the first non-digit.
    await localRow(BookInfoKey.LASTPAGE, '14b', TEN + 60);
    backend.sample.setLastPage(USER, QUIB, 30, TEN * 1000);
    await service.checkLastPageBook(String(QUIB), USER);
    await vi.waitFor(() => expect(backend.sample.lastPage(USER, QUIB)?.value).toBe(14));
  });

  it('backend bookmarks without a date and no local row are stored as {quib, bookmarks}', async () => {
    // Without a local row there is nothing to compare, so the missing date is logged and the value
    // is kept all the same. With a local row, the undated case above sends the local value
    // instead.
    answer('/api/v1/products/bookmarks/801', { bookmarks: [{ page: 2 }] });
    await service.checkBookmarks(String(QUIB), USER);
    expect(await localInfo(BookInfoKey.BOOKMARKS)).toEqual([JSON.stringify({ quib: '801', bookmarks: [{ page: 2 }] })]);
    expect(bed.lines()).toContain('La fecha es inválida o no existe, Bookmarks quib: 801');
  });

  it('newer local bookmarks that are no JSON fail the check: that send is waited for', async () => {
    // The row is 60 seconds newer, so the check takes the sending branch, where the text has to be
    // parsed. The SyntaxError reaches the caller only because that send is awaited.
    await localRow(BookInfoKey.BOOKMARKS, 'not json', TEN + 60);
    backend.sample.setBookmarks(USER, QUIB, [{ page: 9 }], TEN * 1000);
    await expect(service.checkBookmarks(String(QUIB), USER)).rejects.toThrow(SyntaxError);
  });

  it('an unreadable personalisation date is logged at error level before the local value is sent', async () => {
    await localRow(BookInfoKey.PERSONALIZATIONS, '{"a":1}', TEN);
    answer('/api/V1/books/801/personalizations', { personalization: 'x', real_creation_date: 'domani' });
    await service.getPersonalizations(String(QUIB), USER);
    expect(bed.errors()).toContain('La fecha es inválida o no existe fecha en personalizaciones quib: 801');
    await vi.waitFor(() => expect(backend.sample.personalization(USER, QUIB)?.value).toBe('{"a":1}'));
  });
});

describe('the time zone of the claim, outside the Italian edition', () => {
  // Local row written at 10:00:00 UTC, backend copy of 10:30:00 UTC.
  it.each<[string, string, 'backend' | 'local']>([
    ['+0100: the local time counts as 09:00 UTC and the backend wins', '+0100', 'backend'],
    ['-0100: the local time counts as 11:00 UTC and the local value is sent', '-0100', 'local'],
    ['+0000: no shift, the backend wins', '+0000', 'backend'],
  ])('%s', async (_case, zone, winner) => {
    setEdition('spain');
    const user = 'es.alumno';
    await TestBed.inject(AuthService).checkAndSetUserToken(backend.sample.issueToken(user, { timezone: zone }));
    await localRow(BookInfoKey.LASTPAGE, '12', TEN, user, 901);
    // The half-hour gap is smaller than the one-hour shift, so the sign of the zone decides: 09:00
    // loses to 10:30, 11:00 beats it.
    backend.sample.setLastPage(user, 901, 30, (TEN + 1800) * 1000);
    await service.checkLastPageBook('901', user);
    if (winner === 'backend') {
      expect(await localInfo(BookInfoKey.LASTPAGE, user, 901)).toEqual(['30']);
    } else {
      await vi.waitFor(() => expect(backend.sample.lastPage(user, 901)?.value).toBe(12));
    }
  });

  it('the Italian edition ignores the claim zone', async () => {
    // With this zone and these times the local value wins in the Spanish edition; the backend
    // winning here shows that no shift was applied.
    await TestBed.inject(AuthService).checkAndSetUserToken(backend.sample.issueToken(USER, { timezone: '-0100' }));
    await localRow(BookInfoKey.LASTPAGE, '12', TEN);
    backend.sample.setLastPage(USER, QUIB, 30, (TEN + 1800) * 1000);
    await service.checkLastPageBook(String(QUIB), USER);
    expect(await localInfo(BookInfoKey.LASTPAGE)).toEqual(['30']);
  });

  it.each<[string, number]>([
    ['+0130', -90],
    ['-0245', 165],
    ['+0000', 0],
  ])('adjustLocalDateTimeZone moves the local time by %s: %d minutes', (zone, minutes) => {
    // The offset is subtracted, and its sign covers the minutes too: -0245 adds 2 * 60 + 45 = 165
    // minutes. Input and result are in milliseconds.
    expect(service.adjustLocalDateTimeZone(TEN * 1000, zone)).toBe(TEN * 1000 + minutes * 60_000);
  });
});

describe('one book', () => {
  // Keeps the order of the requests, so the comparisons below also fix the sequence:
  // personalisations, bookmarks, last page.
  const fetched = () =>
    backend.sample
      .requests({ method: 'GET' })
      .map((r) => r.path)
      .filter((path) => /status$|personalizations$|bookmarks\//.test(path));

  it.each<[string, 'italy' | 'orbel', string, number, string[]]>([
    ['a reflowable book reconciles only its last page', 'italy', 'it.studente', 803, ['/api/v1/books/803/status']],
    [
      'a vd50 book reconciles all three kinds',
      'italy',
      'it.studente',
      801,
      ['/api/V1/books/801/personalizations', '/api/v1/products/bookmarks/801', '/api/v1/books/801/status'],
    ],
    [
      'the Polish edition keeps bookmarks of a vd60 book',
      'orbel',
      'pl.uczen',
      701,
      ['/api/V1/books/701/personalizations', '/api/v1/products/bookmarks/701', '/api/v1/books/701/status'],
    ],
    [
      'the Polish edition skips the bookmarks of a vd50 book',
      'orbel',
      'pl.uczen',
      702,
      ['/api/V1/books/702/personalizations', '/api/v1/books/702/status'],
    ],
  ])('%s', async (_case, edition, user, quib, paths) => {
    setEdition(edition);
    await bed.signInAs(user);
    // Drops what was recorded during start and sign-in, leaving only the requests of the check
    // itself.
    backend.sample.clearRequests();
    const type = backend.sample.book(quib)!.type;
    await service.checkAllCustomizations({ quib: String(quib), type }, user);
    expect(fetched()).toEqual(paths);
  });

  it('a failing fetch fails the check and skips the kinds after it', async () => {
    // The second of the three kinds fails, so the list at the end shows both halves of the rule:
    // personalisations were already fetched, and the last page is not requested.
    backend.sample.setApiFault({
      method: 'GET',
      path: '/api/v1/products/bookmarks/801',
      status: 500,
      message: 'error.500',
    });
    await expect(service.checkAllCustomizations({ quib: '801', type: 'vd50' }, USER)).rejects.toMatchObject({
      status: 500,
    });
    expect(fetched()).toEqual(['/api/V1/books/801/personalizations', '/api/v1/products/bookmarks/801']);
  });
});
