/*
 * Checks the path strings built for books, resources and viewers against the folder settings of
 * three editions, on the desktop and in a plain browser. `paths` creates the service over a stub
 * session that reads the shared `user` object, and the expected book folders use `H`, the hash of
 * the default user computed separately. A fake desktop is installed before each test and decides
 * whether the roots carry a leading dot. The last group feeds unusable outside values to the
 * builders and expects an error and one log line.
 */
import { TestBed } from '@angular/core/testing';
import { environment as italy } from '../../../environments/environment';
import { environment as orbel } from '../../../environments/environment.orbel';
import { environment as spain } from '../../../environments/environment.spain';
import { BOOK_FOLDER_PATTERN, VIEWER_FOLDER_PATTERN } from '../../../shared/local-content-patterns';
import { CryptoService } from '../../core/crypto/crypto.service';
import { AuthService } from '../../core/session/auth.service';
import { FakeDesktop, installFakeDesktop } from '../../core/testing/fake-desktop';
import { LIBRARY_FOLDERS, type LibraryFolders } from '../library-settings';
import { BooksViewersPathsService } from './books-viewers-paths.service';
import { UnsafePathSegmentError } from './path-segment';

/**
 * An object rather than a plain constant, because the stub reads `id` at each call: a test can
 * switch or remove the user after the service exists.
 */
const user = { id: 'it.studente' as string | undefined };

/**
 * Call it once per test: TestBed refuses new configuration once something has been injected, and
 * `afterEach` resets it for the next test.
 */
function paths(folders: LibraryFolders = italy.LOCAL.BOOKS): BooksViewersPathsService {
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { getCurrentUserValue: () => ({ id: user.id }) } },
      { provide: LIBRARY_FOLDERS, useValue: folders },
    ],
  });
  return TestBed.inject(BooksViewersPathsService);
}

describe('BooksViewersPathsService', () => {
  let desktop: FakeDesktop | undefined;
  let errors: ReturnType<typeof vi.spyOn>;
  let H: string;

  // The user id is restored first because some tests change it. The console spy keeps expected
  // error lines out of the output and lets the last group count them.
  beforeEach(() => {
    user.id = 'it.studente';
    desktop = installFakeDesktop();
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    H = new CryptoService().encryptSHA3('it.studente');
  });

  // In the plain browser case the test has already removed the desktop, so `remove` runs a second
  // time here.
  afterEach(() => {
    desktop?.remove();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  // The hash has 224 bits, hence 56 hexadecimal digits.
  it('names the book folder after the hashed user and the quib, under the hidden books root', () => {
    const service = paths();
    expect(H).toMatch(/^[0-9a-f]{56}$/);
    expect(service.getBookPath({ quib: 801 })).toBe(`.books/${H}_801`);
    expect(service.getBookPath({ quib: '801' })).toBe(`.books/${H}_801`);
  });

  it('keeps two users of one machine apart: the same quib gives two folders differing only in the hash', () => {
    const service = paths();
    const first = service.getBookPath({ quib: 801 });
    user.id = 'it.docente';
    const second = service.getBookPath({ quib: 801 });
    expect(second).not.toBe(first);
    // With each hash replaced by the same letter the two paths must be equal, so the user affects
    // no other part of the path.
    expect(second.replace(/[0-9a-f]{56}/, 'H')).toBe(first.replace(/[0-9a-f]{56}/, 'H'));
  });

  it('refuses to name a book folder with no user signed in', () => {
    user.id = undefined;
    expect(() => paths().getBookPath({ quib: 801 })).toThrow();
  });

  // The desktop is removed before the service is created, and the book path is checked as well
  // because it is built on the books root.
  it.each([
    ['the desktop', true, '.books', '.viewers_it'],
    ['a plain browser', false, 'books', 'viewers_it'],
  ])('on %s the roots are %s and %s', (_case, onDesktop, books, viewers) => {
    if (!onDesktop) desktop?.remove();
    const service = paths();
    expect(service.getBooksRootPath()).toBe(books);
    expect(service.getViewerRootPath()).toBe(viewers);
    expect(service.getBookPath({ quib: 801 })).toBe(`${books}/${H}_801`);
  });

  // A type missing from the table, such as "vd70", and a type that is not text both give the empty
  // path. The resource folder must then be empty too: joining the name regardless would give
  // "/r801_schede", a path outside the data folder.
  it.each([
    ['vd60', 'BK/resources'],
    ['vd50', 'BK/resources'],
    ['vd44', 'BK/data/RECURSOS'],
    ['vd45', 'BK/data/RECURSOS'],
    ['tramark_primary', 'BK/data/recursos'],
    ['tramark_secondary', 'BK/data/recursos'],
    ['tramark_secundary', 'BK/data/recursos'],
    ['reflowable', null],
    ['vd70', null],
    [null, null],
  ])('a book of type %s keeps its resources in %s', (type, folder) => {
    const service = paths();
    const expected = folder === null ? '' : `.books/${H}_801/${folder}`;
    expect(service.getResourcePathByBookType({ quib: 801, type })).toBe(expected);
    expect(service.getResourceFolderPath({ quib: 801, type }, 'r801_schede')).toBe(
      folder === null ? '' : `${expected}/r801_schede`,
    );
  });

  // Only `bookPath` depends on the flag: it equals `bookDownloadPath` when false and
  // `bookUpdatedPath` when true. The other six values are the same in both cases.
  it.each([
    [false, 'BK'],
    [true, 'UPBK'],
  ])('gives the paths of one book, updating %s', (updating, unpacked) => {
    const B = `.books/${H}_801`;
    expect(paths().getBookPaths({ quib: 801, type: 'vd50', is_updating: updating })).toEqual({
      bookRootPath: B,
      bookUpdatedPath: `${B}/UPBK`,
      bookDownloadPath: `${B}/BK`,
      bookZipPath: `${B}/801.zip`,
      bookPath: `${B}/${unpacked}`,
      bookResourcesPath: `${B}/UPRS_FOLDER`,
      bookZipName: '801.zip',
    });
  });

  // The resource name appears twice in the archive path because each archive lies inside its own
  // staging folder. The target follows the book type, here "resources" under "BK".
  it('gives the staging, archive and final place of a resource', () => {
    const B = `.books/${H}_801`;
    expect(paths().getResourcePaths({ quib: 801, type: 'vd50' }, 'r801_schede')).toEqual({
      stagingFolder: `${B}/UPRS/r801_schede`,
      archive: `${B}/UPRS/r801_schede/r801_schede.zip`,
      target: `${B}/BK/resources/r801_schede`,
    });
  });

  // The closing slash belongs to the returned value; the other folder paths end without one. "PNG"
  // must not be lower-cased.
  it('ends the Tramark data folder with "/", and keeps the cover extension as the URL spells it', () => {
    const service = paths();
    expect(service.getFolderTramarkPath({ quib: 805 })).toBe(`.books/${H}_805/BK/data/`);
    expect(service.getCoverPath({ quib: 805 }, 'PNG')).toBe(`.books/${H}_805/805.PNG`);
  });

  // Staging only inserts "Updaters" between the root and the type; the archive lies inside the
  // chosen folder either way.
  it.each([
    [false, '.viewers_it/vd50', '.viewers_it/vd50/vd50.zip'],
    [true, '.viewers_it/Updaters/vd50', '.viewers_it/Updaters/vd50/vd50.zip'],
  ])('places a viewer, staged %s, in %s', (staging, folder, zip) => {
    const service = paths();
    expect(service.getViewerPath('vd50', staging)).toBe(folder);
    expect(service.getViewerZipPath('vd50', staging)).toBe(zip);
  });

  it('places a viewer in place unless staging is asked for', () => {
    expect(paths().getViewerPath('vd50')).toBe('.viewers_it/vd50');
  });

  describe.each([
    ['italy', italy.LOCAL.BOOKS, '.viewers_it'],
    ['spain', spain.LOCAL.BOOKS, '.viewers_es'],
    ['orbel', orbel.LOCAL.BOOKS, '.viewers_pl'],
  ])('in the %s edition', (_edition, folders, viewersRoot) => {
    // The patterns come from a shared module, not from the edition settings, so renaming a root in
    // one edition without a matching pattern fails here.
    it('names its roots so that the content scheme serves them', () => {
      const service = paths(folders);
      expect(service.getViewerRootPath()).toBe(viewersRoot);
      expect(service.getViewerRootPath()).toMatch(VIEWER_FOLDER_PATTERN);
      expect(service.getBooksRootPath()).toMatch(BOOK_FOLDER_PATTERN);
    });

    // Expected paths are built from the edition's own settings, so a folder name hard-coded in the
    // service would show up wherever an edition differs. "resources" is literal because it comes
    // from the book type table, not from the settings.
    it('names the folders of a book and its resources by the edition settings', () => {
      const service = paths(folders);
      const B = `${service.getBooksRootPath()}/${H}_902`;
      expect(service.getBookPaths({ quib: 902, is_updating: true })).toMatchObject({
        bookPath: `${B}/${folders.DATA_UPDATE_PATH}`,
        bookResourcesPath: `${B}/${folders.DATA_MOVE_RS_PATH}`,
      });
      expect(service.getResourcePaths({ quib: 902, type: 'vd60' }, 'r902_lab')).toEqual({
        stagingFolder: `${B}/${folders.DATA_UPDATE_RS_PATH}/r902_lab`,
        archive: `${B}/${folders.DATA_UPDATE_RS_PATH}/r902_lab/r902_lab.zip`,
        target: `${B}/${folders.DATA_DOWNLOAD_PATH}/resources/r902_lab`,
      });
      expect(service.getViewerPath('vd60', true)).toBe(`${viewersRoot}/${folders.VIEWERS_TMP_PATH}/vd60`);
    });
  });

  describe('outside values that are not one path segment', () => {
    // Both slash kinds are listed because Windows separates folders with either. The others are an
    // empty name, the parent folder, a NUL character and a missing value.
    const hostile = ['', '..', '../x', 'a/b', 'a\\b', 'x\u0000', null];
    // Each builder puts the value in one place and uses sound values elsewhere, so the refusal can
    // only come from that place. The "reflowable" entry shows that the name is checked before the
    // type is looked up: a bad name throws even where a good one would give the empty path.
    const builders: [string, (service: BooksViewersPathsService, value: unknown) => unknown][] = [
      ['the book folder (quib)', (s, v) => s.getBookPath({ quib: v as string })],
      ['the book paths (quib)', (s, v) => s.getBookPaths({ quib: v as string })],
      ['the resources folder (quib)', (s, v) => s.getResourcePathByBookType({ quib: v as string, type: 'vd50' })],
      ['the Tramark folder (quib)', (s, v) => s.getFolderTramarkPath({ quib: v as string })],
      ['a resource folder (name)', (s, v) => s.getResourceFolderPath({ quib: 801, type: 'vd50' }, v)],
      [
        'a resource folder of a type without resources (name)',
        (s, v) => s.getResourceFolderPath({ quib: 801, type: 'reflowable' }, v),
      ],
      ['the resource paths (name)', (s, v) => s.getResourcePaths({ quib: 801, type: 'vd50' }, v)],
      ['the cover (extension)', (s, v) => s.getCoverPath({ quib: 801 }, v)],
      ['a viewer folder (type)', (s, v) => s.getViewerPath(v)],
      ['a staged viewer folder (type)', (s, v) => s.getViewerPath(v, true)],
      ['a viewer archive (type)', (s, v) => s.getViewerZipPath(v)],
    ];
    // Every builder is paired with every value: 11 builders and 7 values make 77 cases.
    const cases = builders.flatMap(([name, build]) => hostile.map((value) => [name, value, build] as const));

    it.each(cases)('%s refuses %j with an error log line', (_name, value, build) => {
      const service = paths();
      expect(() => build(service, value)).toThrow(UnsafePathSegmentError);
      // Exactly one line, even for builders that check the quib twice: `getBookPaths` calls
      // `getBookPath` first, whose error leaves before the second check and is not logged again on
      // its way out.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[2])).toContain('[safePathSegment] Valor no válido como nombre de ruta');
    });
  });
});
