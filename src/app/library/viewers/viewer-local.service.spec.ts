// Keeping viewers and dynamic shells present and current, on the real host plugins in a
// temporary HOME, a real database and the sample backend on loopback: when each is
// fetched again, what lands on disk and in `viewers`, and that a failed fetch of any kind
// leaves the working copy in place and usable, not recorded as current.
import { existsSync, readdirSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../core/crypto/crypto.service';
import { LIBRARY_PAUSE } from '../library-settings';
import { contentUrlOf } from '../paths/content-url';
import { UnsafePathSegmentError } from '../paths/path-segment';
import {
  configureLibraryTestBed,
  type LibraryBed,
  type LibraryDesktop,
  openLibraryDesktop,
  signIn,
  useSampleBackend,
} from '../testing/library-test-bed.rig';
import { ViewerLocalService } from './viewer-local.service';

// Vitest hoists this call above the imports, so host code that imports `appLog` from that module
// gets a stub from its first load.
vi.mock('../../../../build/src/logging/app-log', () => ({ appLog: vi.fn() }));

/**
 * Each case gets a new backend because cases move viewer dates with `setViewer`, while the shared
 * mode clears just requests and forced answers between cases. Keep this above the `beforeEach`
 * below: its hooks register first, so `baseUrl` already points at the running backend when the
 * services are created.
 */
const backend = useSampleBackend({ fresh: true });
/**
 * The date both sample types carry on a new backend; the first-fetch case expects exactly this
 * value in `viewers`.
 */
const RELEASED = '2024-09-01 08:00:00';
const LATER = '2025-02-01 09:30:00';

type Kind = 'viewer' | 'shell';
const TYPE: Record<Kind, string> = { viewer: 'vd50', shell: 'shell_v1' };
/**
 * Paths of the API request that answers with the archive's URL, not of the archive download
 * itself. Faults on this step go through `setApiFault`, faults on the download through `setFault`.
 */
const URL_PATH: Record<Kind, string> = {
  viewer: '/api/v1/products/viewers/vd50/zip',
  shell: '/api/v1/products/carcasa_dinamica/shell_v1/zip',
};

let bed: LibraryBed;
let desktop: LibraryDesktop;
let local: ViewerLocalService;
/**
 * Waits the service asked for, in milliseconds and in order. The replaced `LIBRARY_PAUSE` records
 * them and resolves at once, so no case really waits.
 */
let pauses: number[];

beforeEach(async () => {
  pauses = [];
  bed = configureLibraryTestBed([{ provide: LIBRARY_PAUSE, useValue: async (ms: number) => void pauses.push(ms) }]);
  // Needs the configured test bed, because opening the desktop already injects the database
  // service from it.
  desktop = await openLibraryDesktop();
  local = TestBed.inject(ViewerLocalService);
  await signIn(backend.sample, 'it.studente');
});
afterEach(() => {
  desktop.dispose();
  // Ends the console, toast and logout spies, which the next case's test bed sets up again.
  vi.restoreAllMocks();
});

/**
 * The default date is read from the backend at each call, so the same `sync(kind)` is a no-change
 * call at first and an update once `setViewer` has moved the date.
 */
function sync(kind: Kind, updated_date = backend.sample.viewer(TYPE[kind])!.updated_date): Promise<void> {
  const ref = { type: TYPE[kind], updated_date };
  return kind === 'viewer' ? local.syncViewerToLocal(ref) : local.syncCarcasaDinamicaToLocal(ref);
}

/** What is stored for the type: its rows (url decrypted) and whether its folder, a marker in it and its staging folder exist. */
async function state(kind: Kind) {
  const type = TYPE[kind];
  const crypto = TestBed.inject(CryptoService);
  const rows = (
    await desktop.rows('SELECT url, type, downloaded, updated_date FROM viewers WHERE type = ? ORDER BY id', [type])
  ).map((row) => ({
    ...row,
    url: crypto.decrypt(String(row['url'])),
  }));
  const exists = (path: string) => existsSync(desktop.files.at(path));
  // `index.html` is there in the old copy and in a new one, so `folder` alone can't show a
  // replacement. `marker` can: true means the old copy survived, false after `installed` means its
  // folder was replaced or removed.
  return {
    rows,
    folder: exists(`.viewers_it/${type}/index.html`),
    marker: exists(`.viewers_it/${type}/old-copy.txt`),
    staging: exists(`.viewers_it/Updaters/${type}`),
  };
}

const archiveFetches = () => desktop.files.callsOf('DownloadPlugin', 'downloadFile').length;

/** A first fetch, then a marker file that only the copy fetched then holds. */
async function installed(kind: Kind): Promise<void> {
  await sync(kind);
  desktop.files.put(`.viewers_it/${TYPE[kind]}/old-copy.txt`, 'the working copy');
  // Drops the calls and requests of the set-up, so a later `archiveFetches()` of 1 means one new
  // download, not the first install.
  desktop.files.reset();
  backend.sample.clearRequests();
}

describe('a type fetched for the first time', () => {
  it.each(['viewer', 'shell'] as const)(
    'the %s is unpacked into its folder under the hidden root and registered once',
    async (kind) => {
      await sync(kind);
      const type = TYPE[kind];
      expect(await state(kind)).toEqual({
        rows: [{ url: contentUrlOf(`.viewers_it/${type}`), type, downloaded: 1, updated_date: RELEASED }],
        folder: true,
        marker: false,
        staging: false,
      });
      // The root must be the dotted name; a folder without the dot would be a second, visible one.
      expect(existsSync(desktop.files.at('viewers_it'))).toBe(false);
      expect(readdirSync(desktop.files.at(`.viewers_it/${type}`)).some((name) => name.endsWith('.zip'))).toBe(false);
      expect(backend.sample.requests({ path: URL_PATH[kind] })).toHaveLength(1);
      // The row holds the URL encrypted, yet the lookup hands it back in plain form, ready to
      // compare with `contentUrlOf`.
      expect(await local.getViewerByType(type)).toMatchObject({ type, url: contentUrlOf(`.viewers_it/${type}`) });
    },
  );
});

describe('when a stored type is fetched again', () => {
  // Each change is applied to an installed type, between the first sync and the one under test.
  const changes: Record<string, (kind: Kind) => Promise<void>> = {
    'nothing changed': async () => undefined,
    'the backend has a later date': async (kind) =>
      backend.sample.setViewer({ ...backend.sample.viewer(TYPE[kind])!, updated_date: LATER }),
    'its folder was removed by hand': async (kind) => desktop.files.remove(`.viewers_it/${TYPE[kind]}`),
    'its stored URL names another home': async (kind) =>
      desktop.run('UPDATE viewers SET url = ? WHERE type = ?', [
        TestBed.inject(CryptoService).encrypt('file:///home/old/Korvel/DATA/.viewers_it/x'),
        TYPE[kind],
      ]),
  };

  // The two kinds follow different rules. A later date refetches both, but a missing folder or a
  // stored URL for another home refetches the viewer alone; the shell makes no download in those
  // two cases.
  it.each([
    ['viewer', 'nothing changed', false],
    ['viewer', 'the backend has a later date', true],
    ['viewer', 'its folder was removed by hand', true],
    ['viewer', 'its stored URL names another home', true],
    ['shell', 'nothing changed', false],
    ['shell', 'the backend has a later date', true],
    ['shell', 'its folder was removed by hand', false],
    ['shell', 'its stored URL names another home', false],
  ] as const)('the %s whose %s: fetched again %s', async (kind, change, fetched) => {
    await installed(kind);
    await changes[change]!(kind);
    await sync(kind);
    expect(archiveFetches()).toBe(fetched ? 1 : 0);
    const after = await state(kind);
    if (fetched) {
      expect(after).toMatchObject({ folder: true, marker: false, staging: false });
      expect(after.rows).toEqual([
        {
          url: contentUrlOf(`.viewers_it/${TYPE[kind]}`),
          type: TYPE[kind],
          downloaded: 1,
          updated_date: backend.sample.viewer(TYPE[kind])!.updated_date,
        },
      ]);
    }
  });

  it('a replacement removes the working copy only once the new one is unpacked, then waits 1000 ms before moving it in', async () => {
    await installed('shell');
    backend.sample.setViewer({ ...backend.sample.viewer('shell_v1')!, updated_date: LATER });
    await sync('shell');
    // Each operation names its path under a different key, so the first of `path`, `from` and
    // `sourcePath` that is present is taken. The filter leaves out other calls such as `mkdir`,
    // and the exact list pins the order: `rmdir` of the working copy comes after `unZip`, so a bad
    // archive can't cost the user the old copy.
    const steps = desktop.files.calls
      .map(
        ({ plugin, operation, args }) =>
          `${plugin}.${operation} ${String((args[0] as Record<string, unknown>)['path'] ?? (args[0] as Record<string, unknown>)['from'] ?? (args[0] as Record<string, unknown>)['sourcePath'])}`,
      )
      .filter((step) => /downloadFile|unZip|rmdir|rename/.test(step));
    expect(steps).toEqual([
      'DownloadPlugin.downloadFile .viewers_it/Updaters/shell_v1/shell_v1.zip',
      'ZipPlugin.unZip .viewers_it/Updaters/shell_v1/shell_v1.zip',
      'FilesystemPlugin.rmdir .viewers_it/shell_v1',
      'FilesystemPlugin.rename .viewers_it/Updaters/shell_v1',
    ]);
    // `installed` does not empty this list, so the single entry also shows that the first install
    // and the replacement asked for one wait between them.
    expect(pauses).toEqual([1000]);
  });
});

describe('a failed fetch keeps the working copy', () => {
  // The first three faults hit the archive download, keyed `kind:type` as in `viewer:vd50`; the
  // last two hit the earlier request for its URL.
  const faults: Record<string, (kind: Kind) => void> = {
    'the archive answers 500': (kind) =>
      backend.sample.setFault(`${kind}:${TYPE[kind]}`, { kind: 'status', status: 500 }),
    'the archive is no zip': (kind) => backend.sample.setFault(`${kind}:${TYPE[kind]}`, { kind: 'notZip' }),
    'the archive download is cut': (kind) =>
      backend.sample.setFault(`${kind}:${TYPE[kind]}`, { kind: 'drop', afterBytes: 40 }),
    'the archive URL answer has no data': (kind) =>
      backend.sample.setApiFault({ path: URL_PATH[kind], status: 200, data: null }),
    'the archive URL request answers 500': (kind) =>
      backend.sample.setApiFault({ path: URL_PATH[kind], status: 500, message: 'error.500' }),
  };
  // Anchored at the start because `bed.errors()` has already stripped the date.
  const failures: Record<Kind, RegExp> = {
    viewer: /^\[syncViewerToLocal\] Error al obtener el visor vd50: /,
    shell: /^\[syncCarcasaDinamicaToLocal\] Error al obtener la carcasa dinámica: /,
  };

  // Two kinds times five faults gives ten cases.
  it.each((['viewer', 'shell'] as const).flatMap((kind) => Object.keys(faults).map((fault) => [kind, fault] as const)))(
    'the %s when %s: old copy in place, not recorded as current, fetched on the next try',
    async (kind, fault) => {
      await installed(kind);
      backend.sample.setViewer({ ...backend.sample.viewer(TYPE[kind])!, updated_date: LATER });
      faults[fault]!(kind);
      // The rejection's form depends on the fault, a plain string when the URL is missing for
      // example, so the case just requires that the caller is told.
      await expect(sync(kind)).rejects.toBeDefined();
      expect(bed.errors().some((line) => failures[kind].test(line))).toBe(true);
      // Clean-up of the staging folder may finish after the promise has rejected, so its end is
      // polled for.
      await vi.waitFor(async () => expect((await state(kind)).staging).toBe(false));
      expect(await state(kind)).toEqual({
        rows: [
          { url: contentUrlOf(`.viewers_it/${TYPE[kind]}`), type: TYPE[kind], downloaded: 1, updated_date: RELEASED },
        ],
        folder: true,
        marker: true,
        staging: false,
      });

      // The later date stays on the backend and the row still says `RELEASED`; that difference
      // makes the retry download again.
      backend.sample.clearFaults();
      backend.sample.clearApiFaults();
      await sync(kind);
      expect(await state(kind)).toMatchObject({
        folder: true,
        marker: false,
        rows: [{ updated_date: LATER, downloaded: 1 }],
      });
    },
  );

  // Both calls reject with a bare string, not an `Error`, so callers can't rely on `message`. An
  // object without the URL is treated like `null` data.
  it('the backend texts of an answer without an archive URL', async () => {
    backend.sample.setApiFault({ path: URL_PATH.viewer, status: 200, data: null });
    backend.sample.setApiFault({ path: URL_PATH.shell, status: 200, data: { other: 'x' } });
    await expect(sync('viewer')).rejects.toBe('No URL Viewer ZIP: vd50}');
    await expect(sync('shell')).rejects.toBe('No URL Carcasa Dinámica');
  });

  it('a failure once the old folder is gone marks the rows not downloaded with their own date, so the next test fetches again', async () => {
    await installed('shell');
    backend.sample.setViewer({ ...backend.sample.viewer('shell_v1')!, updated_date: LATER });
    // The rename is the last step of a replacement, after the old folder's removal, so failing
    // here leaves no working copy. That is why `downloaded` must drop to 0, unlike in the earlier
    // faults.
    desktop.files.replace('FilesystemPlugin', 'rename', async () => {
      throw new Error('EBUSY: resource busy');
    });
    await expect(sync('shell')).rejects.toThrow('EBUSY');
    await vi.waitFor(async () =>
      expect(await state('shell')).toMatchObject({ staging: false, rows: [{ downloaded: 0, updated_date: RELEASED }] }),
    );
    // Besides clearing the recorded calls, this puts the real `rename` back; without it the second
    // sync would fail too.
    desktop.files.reset();
    await sync('shell');
    expect(await state('shell')).toMatchObject({ folder: true, rows: [{ downloaded: 1, updated_date: LATER }] });
  });
});

describe('guards', () => {
  it('two keep-current calls for one type at once fetch it once', async () => {
    await Promise.all([sync('viewer'), sync('viewer'), sync('shell'), sync('shell')]);
    // Four calls for two types must give two downloads. The paths are sorted because the types run
    // side by side and either may start first.
    expect(
      desktop.files
        .callsOf('DownloadPlugin', 'downloadFile')
        .map((args) => (args[0] as { path: string }).path)
        .sort(),
    ).toEqual(['.viewers_it/Updaters/shell_v1/shell_v1.zip', '.viewers_it/Updaters/vd50/vd50.zip']);
    expect((await state('viewer')).rows).toHaveLength(1);
    expect((await state('shell')).rows).toHaveLength(1);
  });

  it.each(['../vd50', 'vd50/../../.books', '', 'a\\b'])(
    'a type %j is refused before any request or folder',
    async (type) => {
      await expect(local.syncViewerToLocal({ type, updated_date: RELEASED })).rejects.toBeInstanceOf(
        UnsafePathSegmentError,
      );
      // Together with the `mkdir` check this shows the type is validated first, before it can
      // become part of a request path or a folder name.
      expect(backend.sample.requests({ path: /viewers/ })).toEqual([]);
      expect(desktop.files.callsOf('FilesystemPlugin', 'mkdir')).toEqual([]);
    },
  );

  it('a book without a shell has nothing to keep current', async () => {
    await local.syncCarcasaDinamicaToLocal(null);
    await local.syncCarcasaDinamicaToLocal({ type: null, updated_date: null });
    // No path filter is needed, as signing in with an issued token leaves no recorded request
    // either.
    expect(backend.sample.requests()).toEqual([]);
  });

  it('getViewerByType answers null for a type without rows', async () => {
    expect(await local.getViewerByType('vd60')).toBeNull();
  });
});
