// Resource folders against the real host plugins in a temporary HOME: the resources
// folder is emptied only for a fresh run, the staging folder is re-created after its
// pause, and a book type without a resources folder, or a resource name that is not
// one path segment, leaves the disk as it was.
import { existsSync, readdirSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { AuthService } from '../../core/session/auth.service';
import { LIBRARY_PAUSE } from '../library-settings';
import { DesktopFiles, installDesktopFiles } from '../testing/desktop-files.rig';
import { PageLog, capturePageLog } from '../testing/page-log.rig';
import { ResourcesUtilsService } from './resources-utils.service';

// The service works on real folders: files.put seeds them, a method runs, and entries or tree
// reads the disk back. One DesktopFiles host serves all tests, so beforeEach clears the books
// folder before it builds a new TestBed, pause list and log capture. Pauses are recorded instead
// of waited for. Vitest hoists this mock above the imports, so the app log is already replaced
// when they load.
vi.mock('../../../../build/src/logging/app-log', () => ({ appLog: vi.fn() }));

describe('ResourcesUtilsService', () => {
  // The book folder is the hashed user id, an underscore and the quib. It therefore has to match
  // both the id the AuthService stub returns and the quib 801 that book() sets. CryptoService is
  // created directly because this line runs before any TestBed is configured.
  const B = `.books/${new CryptoService().encryptSHA3('it.studente')}_801`;
  const R = `${B}/BK/resources`;
  let files: DesktopFiles;
  let service: ResourcesUtilsService;
  let pauses: number[];
  let log: PageLog;

  beforeAll(() => {
    files = installDesktopFiles();
  });
  afterAll(() => files.dispose());

  beforeEach(() => {
    // Folders left by an earlier test would otherwise show up in entries and tree.
    files.remove('.books');
    files.reset();
    pauses = [];
    log = capturePageLog();
    // The providers must be in place before the service is injected below. The pause stub resolves
    // at once and notes its milliseconds, so a wait of 500 appears as [500] and costs no time.
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { getCurrentUserValue: () => ({ id: 'it.studente' }) } },
        { provide: LIBRARY_PAUSE, useValue: async (ms: number) => void pauses.push(ms) },
      ],
    });
    service = TestBed.inject(ResourcesUtilsService);
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  // Each call returns a new object, which matters because createFolderResources writes is_paused
  // on the book it receives.
  const book = (fields: Partial<BookEntity> = {}): BookEntity => ({ quib: 801, type: 'vd50', ...fields });
  // A missing folder gives null and an empty one gives [], so expecting [] also proves that the
  // folder exists. Sorting makes the result independent of the order in which the disk lists
  // names.
  const entries = (path: string) => (existsSync(files.at(path)) ? readdirSync(files.at(path)).sort() : null);
  /** Every entry below the data folder, to show that nothing changed. */
  const tree = (path = ''): string[] =>
    readdirSync(files.at(path) || files.data, { withFileTypes: true }).flatMap((e) => {
      const child = path ? `${path}/${e.name}` : e.name;
      // A directory is listed itself as well as its contents, so losing even an empty folder would
      // change the result.
      return e.isDirectory() ? [child, ...tree(child)] : [child];
    });

  describe('createFolderResources', () => {
    // Columns are title, book fields, resources left and pauses made. Only the book that is
    // neither paused nor missing resources is emptied, and only that run waits.
    it.each([
      ['a fresh run empties a folder with resources', {}, [], [500]],
      ['a paused run keeps them', { is_paused: true }, ['r1'], []],
      ['a run that misses resources keeps them', { missing_resources: 1 }, ['r1'], []],
    ])('%s, and the book is no longer paused', async (_case, fields, left, waits) => {
      files.put(`${R}/r1/index.html`, 'r1');
      const theBook = book(fields);
      await service.createFolderResources(theBook);
      expect(entries(R)).toEqual(left);
      expect(theBook.is_paused).toBe(false);
      expect(pauses).toEqual(waits);
    });

    it('creates a missing folder and logs where', async () => {
      await service.createFolderResources(book({ type: 'vd44' }));
      expect(entries(`${B}/BK/data/RECURSOS`)).toEqual([]);
      // The list must match exactly, which also shows that no deletion was logged for a folder
      // that did not exist.
      expect(log.of('info')).toEqual([
        `[createFolderResources] Ruta de de recursos del libro 801 creada en ${B}/BK/data/RECURSOS.`,
      ]);
    });
  });

  describe('a book type without a resources folder', () => {
    it.each([
      ['createFolderResources', (s: ResourcesUtilsService, b: BookEntity) => s.createFolderResources(b)],
      ['deleteAllResourcesFolder', (s: ResourcesUtilsService, b: BookEntity) => s.deleteAllResourcesFolder(b)],
      [
        'deleteResourceFolder',
        (s: ResourcesUtilsService, b: BookEntity) => s.deleteResourceFolder({ resource: 'r1' }, b),
      ],
    ])('%s leaves the disk unchanged', async (_case, run) => {
      files.put(`${B}/BK/index.html`, 'book');
      // This folder sits where a vd50 book keeps its resources, so a method that fell back to that
      // layout would be caught deleting it, and the existence check below would answer true.
      files.put(`${B}/BK/resources/r1/index.html`, 'r1');
      const before = tree();
      await run(service, book({ type: 'reflowable' }));
      expect(tree()).toEqual(before);
      expect(await service.checkFolderResourcesExist(book({ type: 'reflowable' }))).toBe(false);
    });
  });

  describe('createFolderResourcesUpdate', () => {
    it('creates a missing staging folder after its 500 ms pause', async () => {
      await service.createFolderResourcesUpdate(book());
      expect(entries(`${B}/UPRS`)).toEqual([]);
      // The pause happens even when there was no earlier staging folder to remove.
      expect(pauses).toEqual([500]);
      expect(log.of('info')).toEqual([
        `[createFolderResourcesUpdate] Ruta de actualización de recursos creada en ${B}/UPRS.`,
      ]);
    });

    it('empties an existing staging folder', async () => {
      files.put(`${B}/UPRS/r1/r1.zip`, 'z');
      await service.createFolderResourcesUpdate(book());
      expect(entries(`${B}/UPRS`)).toEqual([]);
    });
  });

  it.each([
    [
      'createFolderResources',
      (s: ResourcesUtilsService) => s.createFolderResources(book()),
      '[createFolderResources] Error al crear la ruta de los recursos del libro 801: Error: EROFS.',
    ],
    [
      'createFolderResourcesUpdate',
      (s: ResourcesUtilsService) => s.createFolderResourcesUpdate(book()),
      '[createFolderResourcesUpdate] Error al crear la ruta de actualización de los recursos: Error: EROFS.',
    ],
  ])('%s logs a failed creation and passes it on', async (_case, run, line) => {
    // Only mkdir is replaced, and it has to be replaced before run starts. The thrown error then
    // appears in the log line as "Error: EROFS" followed by the sentence's own full stop.
    files.replace('FilesystemPlugin', 'mkdir', async () => {
      throw new Error('EROFS');
    });
    await expect(run(service)).rejects.toThrow('EROFS');
    expect(log.of('error').at(-1)).toBe(line);
  });

  describe('deleting resource folders', () => {
    it('deletes one resource folder and keeps its neighbours', async () => {
      files.put(`${R}/r1/index.html`, 'r1');
      files.put(`${R}/r2/index.html`, 'r2');
      await service.deleteResourceFolder({ resource: 'r1' }, book());
      expect(entries(R)).toEqual(['r2']);
    });

    it('does nothing for a resource without a folder', async () => {
      files.put(`${R}/r2/index.html`, 'r2');
      await service.deleteResourceFolder({ resource: 'r1' }, book());
      expect(entries(R)).toEqual(['r2']);
      // No rmdir call at all means the folder's absence was noticed beforehand, not that a failed
      // deletion was swallowed.
      expect(files.callsOf('FilesystemPlugin', 'rmdir')).toEqual([]);
    });

    // Joined to the resources folder, ".." and "r1/../.." would both lead to BK, and "../.." to
    // the whole book folder. The last name climbs in the same way with backslashes.
    it.each(['..', '../..', '../BK', 'r1/../..', '', 'a\\..\\..'])(
      'refuses the resource name %j, deleting nothing',
      async (name) => {
        files.put(`${R}/r1/index.html`, 'r1');
        const before = tree();
        // A refused name is logged and the promise still resolves. The loops in
        // updateInsertDeleteResources rely on this, because a rejection there would leave the
        // remaining folders undeleted.
        await expect(service.deleteResourceFolder({ resource: name }, book())).resolves.toBeUndefined();
        expect(tree()).toEqual(before);
        expect(log.of('error').at(-1)).toMatch(
          /^\[deleteResourceFolder\] No se elimina la carpeta del recurso del libro 801: .*Valor no válido como nombre de ruta \(nombre de recurso\)/,
        );
      },
    );

    it('deletes the whole resources folder', async () => {
      files.put(`${R}/r1/index.html`, 'r1');
      await service.deleteAllResourcesFolder(book());
      // The resources folder itself is gone while BK stays, unlike createFolderResources, which
      // leaves an empty resources folder behind.
      expect(entries(`${B}/BK`)).toEqual([]);
      expect(log.of('info')).toEqual(['[deleteAllResourcesFolder] Eliminando recursos del folder del libro 801']);
    });
  });

  it.each([
    ['an existing folder', true, true],
    ['a missing folder', false, false],
  ])('checkFolderResourcesExist of %s is %s', async (_case, present, expected) => {
    if (present) files.put(`${R}/r1/index.html`, 'r1');
    expect(await service.checkFolderResourcesExist(book())).toBe(expected);
  });

  // The stored name comes from a function, so encryption happens inside the test and not while the
  // table is being built.
  it.each([
    ['an encrypted name is decrypted', () => new CryptoService().encrypt('r801_schede'), 'r801_schede', []],
    [
      'a plain name stays, noted at level info',
      () => 'r801_schede',
      'r801_schede',
      ['[Decrypt] Recurso ya desencriptado'],
    ],
  ])('isPossibleDecryptResource: %s', (_case, stored, plain, lines) => {
    const record = { resource: stored(), id: 7 };
    // The same object comes back with its resource field overwritten and its other fields
    // untouched. A caller that still needs the stored name has to pass a new object, as
    // storedByName does.
    expect(service.isPossibleDecryptResource(record)).toBe(record);
    expect(record).toEqual({ resource: plain, id: 7 });
    expect(log.of('info')).toEqual(lines);
  });
});
