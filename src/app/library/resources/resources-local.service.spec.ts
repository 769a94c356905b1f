// The resource rows of a book brought in line with the backend's list of its new version,
// over the real SQL plugin and the host's filesystem in a temporary HOME: which rows are
// reset, added or deleted, which folders go, that a Tramark book only loses rows, and that
// rows of another book or user are never taken for the book's own.
import { TestBed } from '@angular/core/testing';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import type { ResourceStructure } from '../../core/database/models/backend-books';
import type { BookEntity } from '../../core/database/models/book-entity';
import { startEngineBed, storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { useSampleBackend } from '../testing/library-test-bed.rig';
import { ResourcesLocalService } from './resources-local.service';

/**
 * Each test seeds a book through bookWith, passes updateInsertDeleteResources a backend list built
 * by list, and then reads the rows and folder names back from the bed. The variables bed and local
 * are replaced before every test and the bed is disposed after it, so rows and folders never carry
 * over. The service is injected only once the bed has started, and bookWith also needs that
 * running bed.
 */
const backend = useSampleBackend();
const USER = 'it.studente';
let bed: EngineBed;
let local: ResourcesLocalService;

beforeEach(async () => {
  bed = await startEngineBed(backend, USER);
  local = TestBed.inject(ResourcesLocalService);
});
afterEach(() => bed.dispose());

/** Rows "name@version" (downloaded unless marked "-"), with a folder for each downloaded one. */
async function bookWith(quib: number, rows: string[]): Promise<BookEntity> {
  const book = await storedBook(backend, quib, 'full_book');
  const parsed = rows.map((text) => {
    // The version part stops at the first hyphen, so "a@1-" gives version "1" and not downloaded,
    // while "a@" gives an empty version and downloaded. Text without an "@" matches nothing and
    // makes the destructuring throw.
    const [, name, version, undownloaded] = /^([^@]+)@([^-]*)(-?)$/.exec(text)!;
    return { name: name!, last_entity_version: version!, is_downloaded: !undownloaded, is_updated: !undownloaded };
  });
  // Rows go to the bed's signed-in user, not to USER, which the test with two users depends on.
  await TestBed.inject(ResourcesSqliteService).insertResources(parsed, book, bed.user);
  for (const r of parsed) if (r.is_downloaded) bed.files.put(`${resourcesFolder(book)}/${r.name}/index.html`, r.name);
  return book;
}
const resourcesFolder = (book: BookEntity) =>
  `${bed.folder(book)}/BK/${book.type === 'vd50' ? 'resources' : 'data/recursos'}`;
/**
 * Every entry has id 1, because the service pairs entries with rows by name alone.
 */
const list = (...entries: string[]): ResourceStructure[] =>
  entries.map((text) => {
    const [name, version] = text.split('@');
    return { name: name!, last_entity_version: version, id: 1 };
  });

// Columns are title, seeded rows, backend list, expected answer, rows afterwards and folders left.
// The two numbers in a row are its downloaded and updated flags, equal throughout. For example,
// "a@1" against "a@2" ends as 0, 0, "2" without its folder, whereas "a@1-" is skipped and keeps
// "1".
it.each<[string, string[], ResourceStructure[], boolean, [string, number, number, string][], string[]]>([
  [
    'the same names and versions change nothing',
    ['a@1', 'b@2'],
    list('a@1', 'b@2'),
    false,
    [
      ['a', 1, 1, '1'],
      ['b', 1, 1, '2'],
    ],
    ['a', 'b'],
  ],
  [
    'a downloaded resource with a new version is reset to fetch and loses its folder',
    ['a@1', 'b@1'],
    list('a@2', 'b@1'),
    true,
    [
      ['a', 0, 0, '2'],
      ['b', 1, 1, '1'],
    ],
    ['b'],
  ],
  [
    'a changed resource that is not downloaded keeps its row and old version',
    ['a@1-'],
    list('a@2'),
    false,
    [['a', 0, 0, '1']],
    [],
  ],
  ['an empty stored version differs from any version', ['a@'], list('a@1'), true, [['a', 0, 0, '1']], []],
  [
    'a new name gets a row, a missing one loses row and folder',
    ['a@1', 'gone@1'],
    list('a@1', 'new@1'),
    true,
    [
      ['a', 1, 1, '1'],
      ['new', 0, 0, '1'],
    ],
    ['a'],
  ],
  ['an empty list deletes every row and folder', ['a@1', 'b@1'], [], true, [], []],
])('%s', async (_case, rows, backendList, changed, after, folders) => {
  const book = await bookWith(801, rows);
  expect(await local.updateInsertDeleteResources(backendList, book)).toBe(changed);
  expect(await bed.resourceRows(book.id!)).toEqual(after);
  // A case that seeds no downloaded row never creates the folder, so a missing folder counts as an
  // empty one.
  expect(bed.entries(resourcesFolder(book)) ?? []).toEqual(folders);
  expect(local.localBook).toBe(book);
});

it('a Tramark book only loses the resources that disappeared', async () => {
  const book = await bookWith(805, ['a@1', 'gone@1']);
  // Neither "a@2" nor "new@1" has an effect here; the answer is true solely because "gone" was
  // deleted.
  expect(await local.updateInsertDeleteResources(list('a@2', 'new@1'), book)).toBe(true);
  expect(await bed.resourceRows(book.id!)).toEqual([['a', 1, 1, '1']]);
  expect(bed.entries(resourcesFolder(book))).toEqual(['a']);
});

it("leaves another user's rows of the same book alone", async () => {
  // The other user signs in first, since the service takes its user from the session and USER must
  // be current when it runs. The empty list then deletes every row it counts as its own.
  await bed.signInAs('it.docente');
  const theirs = await bookWith(801, ['a@1']);
  await bed.signInAs(USER);
  const mine = await bookWith(801, ['a@1']);
  await local.updateInsertDeleteResources([], mine);
  expect(await bed.resourceRows(theirs.id!, 'it.docente')).toEqual([['a', 1, 1, '1']]);
});

it('logs and fails with the error of a step, keeping the changes before it', async () => {
  const book = await bookWith(801, ['a@1', 'gone@1']);
  // Updates run before deletions, so "a" already stands at version 2 when the DELETE fails, and
  // "gone" keeps its row.
  bed.failStatement(/^DELETE FROM books_resources/);
  await expect(local.updateInsertDeleteResources(list('a@2'), book)).rejects.toThrow('disk I/O error');
  expect(await bed.resourceRows(book.id!)).toEqual([
    ['a', 0, 0, '2'],
    ['gone', 1, 1, '1'],
  ]);
  expect(bed.errors().at(-1)).toMatch(
    /^\[updateInsertDeleteResources\] ERROR AL PROCESAR LOS RECURSOS DEL LIBRO 801: "disk I\/O error/,
  );
});
