/*
 * Checks, through tables of cases, what the download manager's rule functions answer for a book:
 * the rows kept, the state text and tone, the progress text, the size and the options. A table
 * feeds an `it.each` body that builds a book from just the fields that matter, calls the function
 * and compares a plain value. No Angular module or service is set up and nothing is mutated
 * between cases, so they can run in any order. Statuses are written as literals instead of coming
 * from the enum, so a changed stored value makes a case fail.
 */
import type { BookEntity } from '../../core/database/models/book-entity';
import {
  actionsAvailable,
  badgeTone,
  defaultProgressText,
  optionItems,
  showsNoAssets,
  sizeShown,
  stateKey,
  trackedRows,
} from './download-manager-rules';

/**
 * The spread comes after the default `quib`, so a case that names its own `quib` wins; the tracked
 * rows rely on that.
 */
const book = (fields: Partial<BookEntity>): BookEntity => ({ quib: 1, ...fields });

describe('tracked rows keep the failed books and one finished entry', () => {
  // [published as id:status, rows as id]
  const cases: [string, string[], number[]][] = [
    ['a finished book is replaced where it stood', ['1:downloaded', '2:failed', '3:partially downloaded'], [3, 2]],
    ['failures stay in order around it', ['4:failed', '1:partially downloaded', '5:failed', '2:downloaded'], [4, 2, 5]],
    ['only failures', ['4:failed', '5:failed'], [4, 5]],
    ['nothing published', [], []],
  ];
  // In the first case book 1 takes index 0 and failed book 2 is pushed after it. Finished book 3
  // then finds a finished row at index 0 and overwrites it, which gives 3, 2 and not 2, 3.
  it.each(cases)('%s', (_, published, rows) => {
    const books = published.map((entry) => {
      // Splitting on the colon keeps a status with a space in it, such as "partially downloaded",
      // in one piece.
      const [id, status] = entry.split(':');
      return book({ id: Number(id), quib: Number(id), download_status: status });
    });
    expect(trackedRows(books).map((row) => row.id)).toEqual(rows);
  });
});

describe('state text and tone', () => {
  const cases: [string | null, string, string][] = [
    ['downloading', 'book.status.progress.downloading', 'success'],
    ['preparing', 'book.status.progress.preparing', 'info'],
    ['failed', 'book.status.failed', 'danger'],
    ['initializing', 'book.status.progress.initializing', 'info'],
    ['waiting', 'book.status.progress.waiting', 'info'],
    ['deleting', 'book.status.progress.deleting', 'warning'],
    ['downloading_resources', 'book.status.progress.downloading_resources', 'info'],
    ['downloaded', 'book.status.downloaded', 'success'],
    // Both the finished and the ordinary tone apply; it shows the ordinary one.
    ['partially downloaded', 'book.status.partially_downloaded', 'info'],
    [null, '', 'info'],
    ['updating', '', 'info'],
  ];
  // Text key and tone are compared as a pair, because an unknown status has to fall back in both
  // at once: "updating" gives an empty key and the info tone.
  it.each(cases)('%s reads %s in the %s tone', (status, key, tone) => {
    expect([stateKey(status), badgeTone(status)]).toEqual([key, tone]);
  });
});

describe('the progress text a row starts from', () => {
  const cases: [string, Partial<BookEntity>, string][] = [
    ['a percentage to the nearest whole number', { download_status: 'downloading', download_progress: 37.4 }, '37%'],
    ['no progress yet', { download_status: 'downloading' }, '0%'],
    [
      'resources counted',
      { download_status: 'downloading_resources', resources_downloaded: 3, total_resources: 12 },
      '3 / 12',
    ],
    [
      'resources not counted yet',
      { download_status: 'downloading_resources', total_resources: 0 },
      'Resources downloading',
    ],
    ['resources with none arrived', { download_status: 'downloading_resources', total_resources: 4 }, '0 / 4'],
    ['any other state', { download_status: 'preparing', download_progress: 100 }, ''],
  ];
  // The resources text is passed in as an argument, so it can only show up where the total is
  // zero; with a total of 4 and no count the missing number reads as 0.
  it.each(cases)('%s', (_, fields, text) => {
    expect(defaultProgressText(book(fields), 'Resources downloading')).toBe(text);
  });
});

describe('the size shown', () => {
  // The three sizes differ, so the result tells which branch answered: 900 is the full size, 300
  // the light one, 1200 the unzipped one, and 600 can only be 900 - 300.
  const sizes = { size: 900, size_light: 300, size_unziped: 1200 };
  // [case, fields, Tramark, bytes]
  const cases: [string, Partial<BookEntity>, boolean, number][] = [
    [
      'a downloaded book: what it holds',
      { download_status: 'downloaded', type_book_downloaded: 'full_book' },
      false,
      1200,
    ],
    ['a downloaded book being deleted', { download_status: 'deleting', downloaded: 1 }, false, 1200],
    [
      'a book deleted before it was unzipped',
      { download_status: 'deleting', downloaded: 1, size_unziped: 0 },
      false,
      300,
    ],
    ['a Tramark book', { download_status: 'downloading', type_book_downloaded: 'light_book' }, true, 900],
    ['an update', { download_status: 'downloading', is_updating: true, type_book_downloaded: 'full_book' }, false, 300],
    ['a full book', { download_status: 'downloading', type_book_downloaded: 'full_book' }, false, 900],
    [
      'a light book adding its resources',
      { download_status: 'downloading_resources', downloaded: 1, type_book_downloaded: 'light_book' },
      false,
      600,
    ],
    ['a light book', { download_status: 'downloading', type_book_downloaded: 'light_book' }, false, 300],
  ];
  it.each(cases)('%s', (_, fields, tramark, bytes) => {
    // The case's fields are spread last so that they can override a size, as the deleted book with
    // `size_unziped: 0` does to fall through to 300.
    expect(sizeShown(book({ ...sizes, ...fields }), tramark)).toBe(bytes);
  });
});

describe('"No assets"', () => {
  const cases: [Partial<BookEntity>, boolean, boolean][] = [
    [{ type_book_downloaded: 'light_book', download_status: 'downloaded' }, false, true],
    [{ type_book_downloaded: 'light_book', download_status: 'downloading' }, false, true],
    [{ type_book_downloaded: 'light_book', download_status: 'downloaded' }, true, false],
    [{ type_book_downloaded: 'light_book', download_status: 'preparing' }, false, false],
    [{ type_book_downloaded: 'full_book', download_status: 'downloaded' }, false, false],
  ];
  // A light book passes only while downloading or downloaded; the third case changes nothing but
  // the Tramark flag and must flip the answer.
  it.each(cases)('%o, Tramark %s: %s', (fields, tramark, shown) => {
    expect(showsNoAssets(book(fields), tramark)).toBe(shown);
  });
});

describe('the options a row offers', () => {
  // [state, online, items as kind or (kind) when disabled]; none means the ellipsis is disabled.
  const cases: [string, Partial<BookEntity>, boolean, string[]][] = [
    ['downloading', { download_status: 'downloading' }, true, ['pause', 'delete']],
    ['downloading resources', { download_status: 'downloading_resources' }, true, ['pause', 'delete']],
    ['paused', { download_status: 'downloading', is_paused: true }, true, ['resume', 'delete']],
    ['paused, offline', { download_status: 'downloading', is_paused: true }, false, ['(resume)', 'delete']],
    ['waiting', { download_status: 'waiting' }, true, ['delete']],
    ['failed', { download_status: 'failed' }, true, ['retry']],
    ['failed, offline', { download_status: 'failed' }, false, ['(retry)']],
    ['paused while preparing', { download_status: 'preparing', is_paused: true }, true, ['resume', 'delete']],
    ['preparing', { download_status: 'preparing' }, true, []],
    ['downloaded', { download_status: 'downloaded' }, true, []],
    ['initializing', { download_status: 'initializing' }, true, []],
  ];
  it.each(cases)('%s (online %s)', (_, fields, online, items) => {
    const subject = book(fields);
    // Both functions are checked on the same book because they list the statuses separately: an
    // ellipsis that opens must have at least one option behind it, and a disabled one must have
    // none.
    expect(actionsAvailable(subject)).toBe(items.length > 0);
    expect(optionItems(subject, online).map((item) => (item.disabled ? `(${item.kind})` : item.kind))).toEqual(items);
  });
});
