/*
 * Opens books in the viewer panel over real engine services, host files and SQL in a temporary
 * home, then looks at what a user or a viewer page would notice: the frame's address, the title,
 * toasts, focus, posted messages and the SCORM objects in the frame's window. A test stores its
 * rows and folders first, creates the panel, calls `open` and lets `run` carry the asynchronous
 * load forward before it asserts. Loads that overtake each other are staged by holding one
 * database read behind a promise. The SCORM tests also link the frame to a run-time through
 * `linkedFrame`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { hostSqlitePlugin } from '../../core/database/testing/desktop-database.rig';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ManifestSqliteService } from '../../core/database/repositories/manifest-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { TracesSqliteService } from '../../core/database/repositories/traces-sqlite.service';
import { ViewersSqliteService } from '../../core/database/repositories/viewers-sqlite.service';
import { BookInfoKey } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { desktopPlatform } from '../../core/host/plugin-runtime';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { TracesService } from '../../library/scorm/traces.service';
import { installDesktopFiles, type DesktopFiles } from '../../library/testing/desktop-files.rig';
import { configureLibraryTestBed, restoreEnvironment, setEdition } from '../../library/testing/library-test-bed.rig';
import type { BookEntity } from '../../core/database/models/book-entity';
import { VIEWER_FRAME_ID } from '../product-api/viewer-messages';
import { linkViewerFrame, type LinkedViewer } from '../scorm/scorm-link.rig';
import { ScormTracesPort } from '../../library/scorm/scorm-traces.port';
import { CurrentScoPort } from '../../library/scorm/current-sco.port';
import { ScoStatusPort } from '../../library/scorm/sco-status.port';
import { BOOK_LOADED_DELAY_MS, SCORM_PREPARED_DELAY_MS, VisualizerComponent } from './visualizer.component';
import { VisualizerService, type BookToView } from './visualizer.service';

const USER = 'lucia.garcia';
const H = keccak224Hex(USER);
const ORIGIN = location.origin;
/** The origin the host serves content on, where a SCORM book's run-time runs. */
const CONTENT = 'https://localbooks.localhost';
/**
 * Three viewer types and one dynamic shell. The set-up gives each of them both a database row and
 * a folder, so a test can take away either one alone.
 */
const VIEWERS = ['vd50', 'vd60', 'reflowable', 'shell_v1'];
/** The toast of a book that does not open; this bed loads no translations, so the key is what shows. */
const told = (reason: string) => `visualizer.open_failed.${reason}`;

/**
 * The names under which SCORM content looks for its run-time: `API` for version 1.2 and
 * `API_1484_11` for 2004. Both are optional because a book without a manifest gets neither.
 */
interface Page {
  API?: unknown;
  API_1484_11?: unknown;
}

// The real engine services over the real host plugins (files, SQL) in a temporary home.
describe('VisualizerComponent', () => {
  let files: DesktopFiles;
  let fixture: ComponentFixture<VisualizerComponent>;
  let visualizer: VisualizerService;
  let logs: string[];
  let statuses: Array<Record<string, unknown>>;
  let posted: unknown[];
  let linked: LinkedViewer | undefined;

  beforeEach(async () => {
    files = installDesktopFiles((home) => ({ SQLitePlugin: hostSqlitePlugin(home) }));
    // The three ports share the one `TracesService` instance through `useExisting`. A SCO id set
    // through one port is then seen through the others, and the spy placed on that instance below
    // also catches calls that arrive through `ScoStatusPort`.
    configureLibraryTestBed([
      { provide: CurrentScoPort, useExisting: TracesService },
      { provide: ScormTracesPort, useExisting: TracesService },
      { provide: ScoStatusPort, useExisting: TracesService },
    ]);
    setEdition('spain');
    // The database has to be ready before the viewer rows below and the books of the single tests
    // are written.
    await TestBed.inject(KorvelSqlService).initKorvelDatabase();
    TestBed.inject(AuthService).setCurrentUser({ id: USER, name: 'Lucía', surname: 'García', access_token: 't' });
    logs = [];
    vi.spyOn(TestBed.inject(LogService), 'luLog').mockImplementation(
      (message, level) => void (level === 'error' && logs.push(String(message))),
    );
    statuses = [];
    const traces = TestBed.inject(TracesService);
    // The original method is taken before the spy replaces it. Read later, `publish` would be the
    // mock itself and each call would recurse.
    const publish = traces.setStatusScoes.bind(traces);
    // Records the map and still passes it on, so the rest of the application sees the statuses as
    // usual.
    vi.spyOn(traces, 'setStatusScoes').mockImplementation((map) => {
      statuses.push(map);
      publish(map);
    });
    // A book's viewer address is taken from these rows: the loader looks them up by type and fails
    // the load when one is missing. The address has no final slash, and it is the one the tests
    // expect back in the shown book.
    await TestBed.inject(ViewersSqliteService).insertViewers(
      VIEWERS.map((type) => ({
        type,
        url: `${ORIGIN}/__viewer/.viewers_es/${type}`,
        downloaded: 1,
        updated_date: '2024-09-01 08:00:00',
      })),
    );
    // The row alone is not enough, as the viewer URL is given only when the viewer's folder is
    // present on disk too.
    for (const type of VIEWERS) files.put(`.viewers_es/${type}/index.html`, '<!doctype html><title>viewer</title>');
    visualizer = TestBed.inject(VisualizerService);
    posted = [];
  });

  afterEach(() => {
    // A test that never linked a frame leaves this undefined. It is cleared after removal so that
    // the next test cannot remove the same link again.
    linked?.remove();
    linked = undefined;
    fixture?.destroy();
    vi.restoreAllMocks();
    restoreEnvironment();
    files.dispose();
  });

  /** A downloaded book of the user, its folder unpacked; answers its row id. */
  async function storeBook(quib: number, type: string, extra: Partial<BookEntity> = {}): Promise<number> {
    // A book needs a row for the loader, the downloaded mark and a folder on disk for the presence
    // test, and this sets up the three together. Tests that want the folder gone must remove it
    // after this call.
    const books = TestBed.inject(BookSqliteService);
    // The isbn is derived from the number, so book 901 has '978-901', the value that the manifest
    // and trace fixtures repeat. A reflowable book gets no dynamic shell, in line with the loader,
    // which does not look one up for that type.
    const book: BookEntity = {
      quib,
      isbn: `978-${quib}`,
      name: `Book ${quib}`,
      book_path: `.books/${H}_${quib}`,
      image_url: `.books/${H}_${quib}/${quib}.png`,
      viewer: { type },
      carcasa_dinamica: type === 'reflowable' ? null : { type: 'shell_v1' },
      ...extra,
    };
    await books.insertBooks([book], USER);
    await books.updateDownloadedBook(book, USER, true);
    files.put(`.books/${H}_${quib}/BK/book.json`, '{}');
    // The id is read back from the stored row, because manifest rows, traces and resources refer
    // to the book by it and not by its number.
    return (await books.getBookByQuib(String(quib), USER))[0].id;
  }

  function create(): VisualizerComponent {
    fixture = TestBed.createComponent(VisualizerComponent);
    // The first change detection runs the component's initialisation, so whatever the panel is to
    // find at its start must be stored before `create` is called.
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** Lets the awaited steps of a load run, `ms` of its waits included. */
  async function run(ms = 0): Promise<void> {
    // A load is a long chain of awaits, some of them on the host plugins, so a single turn of the
    // event loop would not finish it. Thirty zero timers give each link of the chain a turn.
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    if (ms > 0) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      // The steps behind a timed wait await further work themselves, so a second round of turns
      // follows it.
      for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Rendering comes last, so that the DOM the assertions read shows the state the load has
    // reached.
    fixture.detectChanges();
  }

  // Only the number is passed by default, since the rest of the book is read from the database.
  // `item` replaces whole fields, so a test that overrides `book` has to repeat the `quib`.
  const open = (quib: number, item: Partial<BookToView> = {}) =>
    visualizer.openVisualizer({ book: { quib }, type: 'product', isCustomBook: false, ...item });
  // Null while no frame is rendered, which is how the tests tell a book that did not open.
  const frame = () => fixture.nativeElement.querySelector(`#${VIEWER_FRAME_ID}`) as HTMLIFrameElement | null;
  // Keeps two cases apart: null means that there is no title element, the empty text that it is
  // there but not yet filled.
  const title = () =>
    (fixture.nativeElement.querySelector('.visualizer__title') as HTMLElement | null)?.textContent?.trim() ?? null;
  const shown = () => visualizer.getBookToViewValue()?.book as Record<string, unknown> | undefined;

  /** The frame as it appears, with the SCORM run-time of the viewer's document started in it. */
  async function linkedFrame(): Promise<Page> {
    // Renders before each look, as the frame appears only through change detection. Polling
    // replaces a fixed wait because the time until then depends on the machine.
    await expect.poll(() => (fixture.detectChanges(), frame()), { timeout: 10_000 }).not.toBeNull();
    // After a switch of books the earlier link belongs to the previous book, so it is taken off
    // before the present frame is linked.
    linked?.remove();
    linked = linkViewerFrame(frame()!, CONTENT);
    await linked.settle();
    return linked.viewer as Page;
  }

  // Replaces `postMessage` on the window of the frame that exists now, so it must be called once
  // the frame is shown. What was posted earlier is not recorded.
  function recordPosts(): void {
    frame()!.contentWindow!.postMessage = ((message: unknown) => void posted.push(message)) as Window['postMessage'];
  }

  describe('opening a book', () => {
    it('shows the viewer on the private scheme; the title and the loaded flag follow after the wait', async () => {
      await storeBook(901, 'vd50');
      create();
      open(901);
      await run();
      // The query has `light=true` because no resource is stored, and no `page` because no last
      // page is. The `url` value is the book folder's address with "/BK/" added, percent-encoded
      // whole.
      expect(frame()?.getAttribute('src')).toBe(
        `${ORIGIN}/__viewer/.viewers_es/vd50/index.html?rz9=true&rz9App=true&scorm=true&quib=901&light=true&url=${encodeURIComponent(`${ORIGIN}/__books/.books/${H}_901/BK/`)}`,
      );
      // The book was opened with its number alone. The name, both viewer addresses and the
      // absolute `book_path` show that the row read from the database has replaced it.
      expect(shown()).toMatchObject({
        name: 'Book 901',
        viewer: { type: 'vd50', url: `${ORIGIN}/__viewer/.viewers_es/vd50` },
        carcasa_dinamica: { type: 'shell_v1', url: `${ORIGIN}/__viewer/.viewers_es/shell_v1` },
        book_path: `${ORIGIN}/__books/.books/${H}_901`,
      });
      // The frame already has its address here while the title is still empty, which fixes the
      // order: first the viewer, then after the delay the title and the flag.
      expect(title()).toBe('');
      expect(visualizer.bookLoaded$.value).toBe(false);
      await run(BOOK_LOADED_DELAY_MS);
      expect(title()).toBe('Book 901');
      expect(visualizer.bookLoaded$.value).toBe(true);
    });

    // The case, the viewer type, the rows and folders gone, whether it opens, the toast that says why not.
    it.each<[string, string, string[], string[], boolean, string | null]>([
      ['a reflowable book, without a dynamic shell', 'reflowable', [], [], true, null],
      ['another book without a dynamic shell row', 'vd50', ['shell_v1'], [], false, 'technical'],
      ['a book without a viewer row', 'vd50', ['vd50'], [], false, 'technical'],
      ['a book whose folder is gone from the disk', 'vd50', [], [`.books/${H}_803`], false, 'missing_files'],
      ['a book whose viewer folder is gone from the disk', 'vd50', [], ['.viewers_es/vd50'], false, 'missing_files'],
    ])('%s', async (_case, type, missing, folders, opens, reason) => {
      const toasts = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue();
      // Only the row is deleted and the folder stays. These cases therefore fail in the loader's
      // lookup by type, before any test of the disk.
      for (const gone of missing) await TestBed.inject(ViewersSqliteService).deleteViewerByType(gone);
      await storeBook(803, type);
      // Runs after `storeBook`, which would otherwise create the book's folder again.
      for (const folder of folders) files.remove(folder);
      create();
      // The name is handed over here so that the panel has a title to show even when the load
      // fails.
      open(803, { book: { quib: 803, name: 'Book 803' } });
      await run(BOOK_LOADED_DELAY_MS);
      expect(!!frame()).toBe(opens);
      expect(title()).toBe('Book 803');
      // A missing row makes the loader throw, and the panel logs that. A missing folder is an
      // answer of null on the ordinary way, so it leaves no error line and is told apart by its
      // toast alone.
      expect(logs).toEqual(
        reason === 'technical' ? ['[getAccessToLocalBook] Error al obtener el acceso al libro local'] : [],
      );
      expect(toasts.mock.calls.map(([text]) => text)).toEqual(reason ? [told(reason)] : []);
    });

    it('a book the user has not stored does not open, and a toast says so', async () => {
      const toasts = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue();
      create();
      open(999, { book: { quib: 999, name: 'Book 999' } });
      await run(BOOK_LOADED_DELAY_MS);
      expect(frame()).toBeNull();
      // Two lines for one failure: the loader logs that no row was found and throws, and the panel
      // then logs that the book could not be opened.
      expect(logs).toEqual([
        '[getAccessToLocalBook] No hay datos sobre el libro en la BBDD local',
        '[getAccessToLocalBook] Error al obtener el acceso al libro local',
      ]);
      expect(toasts.mock.calls.map(([text]) => text)).toEqual([told('technical')]);
    });

    it('a load overtaken by another book changes nothing', async () => {
      await storeBook(901, 'vd50');
      await storeBook(902, 'vd60');
      const books = TestBed.inject(BookSqliteService);
      // Bound before the spy is installed, so that the mock can still reach the real read without
      // calling itself.
      const read = books.getBookByQuib.bind(books);
      let release!: () => void;
      // Stays pending until `release` is called, which lets the test decide when the held read
      // goes on.
      const gate = new Promise<void>((resolve) => (release = resolve));
      vi.spyOn(books, 'getBookByQuib').mockImplementation(async (quib, user) => {
        // Only the read of 901 waits. Book 902 passes straight through and can finish its load in
        // the meantime.
        if (String(quib) === '901') await gate;
        return read(quib, user);
      });
      create();
      open(901);
      await run();
      open(902);
      await run();
      // Book 902 is fully loaded by now. The read of 901 returns its row late, and the check right
      // after it throws `StaleLoad` before that row is put into the item.
      release();
      await run(BOOK_LOADED_DELAY_MS);
      // The vd60 viewer takes its book by message, so its address carries no query.
      expect(frame()?.getAttribute('src')).toBe(`${ORIGIN}/__viewer/.viewers_es/vd60/index.html`);
      expect(shown()).toMatchObject({ quib: '902' });
      expect(title()).toBe('Book 902');
    });
  });

  describe('SCORM', () => {
    // The host serves content on an origin of its own: the run-time runs in the viewer's document.
    beforeEach(() => void (desktopPlatform()!.contentOrigin = CONTENT));
    // The list order becomes the order of the SCOs in the run-time, and null stands for a row
    // without an identifier. The isbn is that of book 901, the one book these tests give a
    // manifest.
    async function storeManifest(idBook: number, version: string, identifiers: (string | null)[]): Promise<void> {
      await TestBed.inject(ManifestSqliteService).insertManifestBook(
        identifiers.map((identifier, i) => ({
          id_book: idBook,
          isbn: '978-901',
          title: `T${i}`,
          url: `a/${i}`,
          identifier,
          scorm_version: version,
        })),
        USER,
      );
    }

    // An empty version falls back to '1.2', and one that contains '2004' anywhere is shortened to
    // '2004'. The long third version therefore leads to `API_1484_11`, the first two to `API`.
    it.each([
      ['"1.2"', '1.2', 'API'],
      ['an empty version', '', 'API'],
      ['a version naming 2004', 'CAM 1.3 / 2004 3rd Edition', 'API_1484_11'],
    ])('a manifest of %s prepares that run-time', async (_case, version, api) => {
      const id = await storeBook(901, 'vd50');
      await storeManifest(id, version, ['10', '101']);
      create();
      open(901);
      await run(SCORM_PREPARED_DELAY_MS);
      // The frame follows the prepared run-time by a rendering, later still on a loaded machine.
      const viewer = await linkedFrame();
      // Comparing the whole filtered list checks two things at once: the expected object is there,
      // and that of the other version is not.
      expect(Object.keys(viewer).filter((key) => key === 'API' || key === 'API_1484_11')).toEqual([api]);
      // The run-time must live in the viewer's document alone, so the application's own window has
      // to stay free of both names.
      expect(Object.keys(window).filter((key) => key === 'API' || key === 'API_1484_11')).toEqual([]);
      expect(shown()?.['scorm_version']).toBe(api === 'API' ? '1.2' : '2004');
    });

    // Book 902 has no manifest rows, so its load ends that step before `init`. Opening it right
    // after 901 shows whether anything of the earlier run-time is left over.
    it('a book without a manifest has no run-time, also right after one that had', async () => {
      const id = await storeBook(901, 'vd50');
      await storeManifest(id, '1.2', ['101']);
      await storeBook(902, 'vd60');
      create();
      open(901);
      await run(SCORM_PREPARED_DELAY_MS);
      expect((await linkedFrame()).API).toBeDefined();
      open(902);
      await run(SCORM_PREPARED_DELAY_MS);
      const next = await linkedFrame();
      // `linkedFrame` has just made a new link, so the list covers the second book only.
      expect(linked!.toViewer).toEqual([]);
      expect([typeof next.API, typeof next.API_1484_11]).toEqual(['undefined', 'undefined']);
    });

    // A null identifier is entered in the SCO list as the empty text but gets no default values.
    // The failure then comes up while the run-time is being prepared, and the book stays closed
    // instead of opening without tracking.
    it('a SCORM 1.2 manifest row without an identifier keeps the book closed', async () => {
      const id = await storeBook(901, 'vd50');
      await storeManifest(id, '1.2', ['101', null]);
      create();
      open(901);
      await run(SCORM_PREPARED_DELAY_MS);
      expect(frame()).toBeNull();
      // Each layer logs and throws again, so the lines run from the innermost step to the panel.
      // Cutting at the first colon leaves out the error's own text.
      expect(logs.map((line) => line.split(':')[0])).toEqual([
        '[setScoesFromManifest] Error al establecer los SCOES desde el manifiesto',
        '[getManifestLocal] Error al obtener el manifiesto desde local',
        '[getAccessToLocalBook] Error al obtener el acceso al libro local',
      ]);
    });

    it('a SCORM book overtaken while its traces are read never tracks or publishes for the next book', async () => {
      const id = await storeBook(901, 'vd50');
      await storeManifest(id, '1.2', ['101']);
      // A stored status that the load of 901 would publish if it went on after being overtaken.
      // Without it, the empty `statuses` below would prove nothing.
      await TestBed.inject(TracesSqliteService).setTraceByUser(
        { isbn: '978-901', id_sco: '101', id_book: id, is_sync: 1, trace: { 'cmi.core.lesson_status': 'passed' } },
        USER,
      );
      await storeBook(902, 'vd60');
      const traces = TestBed.inject(TracesSqliteService);
      const read = traces.getTracesByIsbnByUser.bind(traces);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Holds the load later than the test for two plain books does: here the row and viewers of
      // 901 are already read, and the load stops at its traces.
      vi.spyOn(traces, 'getTracesByIsbnByUser').mockImplementation(async (isbn, user) => {
        if (isbn === '978-901') await gate;
        return read(isbn, user);
      });
      const component = create();
      open(901);
      await run();
      open(902);
      await run(SCORM_PREPARED_DELAY_MS);
      release();
      await run(SCORM_PREPARED_DELAY_MS);
      expect((await linkedFrame()).API).toBeUndefined();
      // Book 902 has no traces, and the map is published only when there are rows. Any entry here
      // would therefore come from the overtaken book.
      expect(statuses).toEqual([]);
      // The panel's SCO data belongs to the newer load. The late traces of 901 must not be entered
      // in it, nor its SCOs be listed.
      expect([component.scoesInit, [...component.currentScoes.keys()]]).toEqual([[], []]);
      expect(shown()).toMatchObject({ quib: '902' });
    });

    it('the stored traces reach the run-time and the status map; a trace that is no JSON is passed over', async () => {
      const id = await storeBook(901, 'vd50');
      await storeManifest(id, '1.2', ['101', '102']);
      const traces = TestBed.inject(TracesSqliteService);
      await traces.setTraceByUser(
        {
          isbn: '978-901',
          id_sco: '101',
          id_book: id,
          is_sync: 1,
          trace: { intentos: 2, 'cmi.core.lesson_status': 'completed', 'cmi.suspend_data': 'p=4' },
        },
        USER,
      );
      // Text that is no JSON reads as null and is skipped, so SCO 102 is missing from the status
      // map. The row does not stop the load or the trace of 101.
      await traces.setTraceByUser({ isbn: '978-901', id_sco: '102', id_book: id, is_sync: 0, trace: 'not json' }, USER);
      const component = create();
      open(901);
      await run(SCORM_PREPARED_DELAY_MS);
      expect(statuses).toEqual([{ '101': 'completed' }]);
      // The list comes from the manifest and not from the traces, so 102 is prepared as well, with
      // plain default values.
      expect(component.scoesInit).toEqual(['101', '102']);
      // The count is the 2 stored attempts plus one, kept as text. The suspend data is a text
      // already and is handed on unchanged.
      expect(component.scormDefault['101']).toMatchObject({
        current_status: 'completed',
        cmi: { suspend_data: 'p=4', interactions: { _count: '3' } },
      });
      expect(component.scormDefault['102']).toMatchObject({ current_status: null, cmi: { suspend_data: '' } });
      const api = (await linkedFrame()).API as {
        LMSInitialize: (a: string) => string;
        LMSGetValue: (e: string) => unknown;
      };
      // The run-time works on the current SCO, so its id has to be set, and have crossed the link,
      // before `LMSInitialize`. Only then does the read below answer the suspend data of 101.
      TestBed.inject(CurrentScoPort).setCurrentScoId('101');
      await linked!.settle();
      // SCORM calls answer the text 'true', not a boolean.
      expect(api.LMSInitialize('')).toBe('true');
      expect(api.LMSGetValue('cmi.suspend_data')).toBe('p=4');
    });
  });

  describe('"setBook" on each load of the frame', () => {
    async function loaded(quib: number, type: string): Promise<void> {
      const id = await storeBook(quib, type);
      // Gives `bookResources` its one entry, the resource's name.
      await TestBed.inject(ResourcesSqliteService).insertNewResource(
        { id: 1, name: 'r1', is_downloaded: 1 },
        { id },
        USER,
      );
      // Stored as text but expected in the message as the number 7.
      await TestBed.inject(BookSqliteService).setBookInfo(quib, BookInfoKey.LASTPAGE, '7', USER);
      // The stored text wraps the list in a record with a number of its own. Only the inner
      // `bookmarks` list is expected in the message.
      await TestBed.inject(BookSqliteService).setBookInfo(
        quib,
        BookInfoKey.BOOKMARKS,
        '{"quib":1,"bookmarks":[{"page":2}]}',
        USER,
      );
      create();
      open(quib);
      await run();
      // The frame has to be there before its `postMessage` can be replaced, hence the place after
      // the first `run`.
      recordPosts();
      posted.length = 0;
      // Called directly in place of the frame's load event, so that the messages of exactly one
      // load are recorded.
      await fixture.componentInstance.loadBook();
      await run();
    }

    it.each([
      [
        'a vd60 viewer in the Spanish edition',
        'vd60',
        { carcasa_dinamica_url: `${ORIGIN}/__viewer/.viewers_es/shell_v1`, scorm: true },
      ],
      ['a reflowable viewer: no dynamic shell', 'reflowable', {}],
    ])('%s', async (_case, type, extra) => {
      await loaded(802, type);
      // Other messages may be posted on the same load, and they are left out of the comparison.
      const setBook = posted.filter((m) => (m as { type?: string }).type === 'setBook');
      expect(setBook).toEqual([
        {
          type: 'setBook',
          data: {
            app: true,
            book: `${ORIGIN}/__books/.books/${H}_802`,
            cover_url: `${ORIGIN}/__books/.books/${H}_802/802.png`,
            bookResources: ['r1'],
            bookmarks: [{ page: 2 }],
            last_page: 7,
            ...extra,
          },
        },
      ]);
    });

    // This viewer finds the book's address in the `url` parameter of its own URL, so a message
    // would tell it the same a second time.
    it('a vd50 viewer gets none', async () => {
      await loaded(801, 'vd50');
      expect(posted.filter((m) => (m as { type?: string }).type === 'setBook')).toEqual([]);
    });
  });

  describe('keyboard focus', () => {
    async function shownFrame(): Promise<{ frame: HTMLIFrameElement; close: HTMLButtonElement }> {
      await storeBook(901, 'vd50');
      create();
      open(901);
      await run();
      await fixture.componentInstance.loadBook();
      return { frame: frame()!, close: fixture.nativeElement.querySelector('.visualizer__close') };
    }
    // Focus is judged some time after the frame's blur, so the tests wait before they look at the
    // active element.
    const later = () => new Promise((resolve) => setTimeout(resolve, 80));

    it('focus that leaves the frame goes to the close button, and from there back to the frame', async () => {
      const { frame, close } = await shownFrame();
      document.body.focus();
      // A dispatched event does not move the focus by itself. What counts as the new place of
      // focus is whatever is active when the panel looks.
      frame.dispatchEvent(new FocusEvent('blur'));
      await later();
      expect(document.activeElement).toBe(close);
      close.dispatchEvent(new FocusEvent('blur'));
      // Checked without a wait: the way back from the button to the frame happens within the event
      // itself.
      expect(document.activeElement).toBe(frame);
    });

    it('focus that moves into a frame inside the viewer stays there', async () => {
      const { frame } = await shownFrame();
      // When focus goes into a frame nested in the viewer, the outer document still reports the
      // viewer's frame as active. Focusing the frame and then sending a blur reproduces just that
      // state.
      frame.focus();
      frame.dispatchEvent(new FocusEvent('blur'));
      await later();
      expect(document.activeElement).toBe(frame);
    });
  });

  describe('switching and closing', () => {
    it.each([
      ['another stored book: loaded in the panel, without a type', 902, '902', true],
      ['the shown book: only expanded', 901, '901', true],
      ['a book the user has not stored: nothing changes', 999, '901', false],
    ])('%s', async (_case, quib, after, expanded) => {
      await storeBook(901, 'vd50');
      await storeBook(902, 'vd60');
      create();
      open(901, {});
      await run();
      // The panel is collapsed first, so that an expanded panel afterwards can only be the work of
      // the switch.
      visualizer.setVisualizerExpanded(false);
      visualizer.setSwitchBookLoad(quib);
      await run();
      // Compared as text, because the number may be held as a number or, once read from the
      // database, as a string.
      expect(String(shown()?.['quib'])).toBe(after);
      expect(visualizer.isVisualizerExpanded()).toBe(expanded);
      // The switch passes no type on, so the 'product' given to the first book must not carry over
      // to the second.
      if (quib === 902) expect(visualizer.getBookToViewValue()?.type).toBeUndefined();
    });

    it('the close button closes the panel and clears the stored open book', async () => {
      await storeBook(901, 'vd50');
      create();
      open(901);
      await run();
      (fixture.nativeElement.querySelector('.visualizer__close') as HTMLButtonElement).click();
      await run();
      expect({
        opened: visualizer.isVisualizerOpened(),
        expanded: visualizer.isVisualizerExpanded(),
        stored: visualizer.getBookLocalStorage(),
      }).toEqual({
        opened: false,
        expanded: false,
        stored: null,
      });
      expect(fixture.nativeElement.querySelector('.visualizer')).toBeNull();
    });

    it('destroying the panel with a book open closes it and removes the stored open book', async () => {
      await storeBook(901, 'vd50');
      create();
      open(901);
      await run();
      // Makes sure that opening did store the book. Otherwise the null after the destruction would
      // also hold if nothing had ever been stored.
      expect(visualizer.getBookLocalStorage()).not.toBeNull();
      fixture.destroy();
      expect(visualizer.isVisualizerOpened()).toBe(false);
      expect(visualizer.getBookLocalStorage()).toBeNull();
    });

    it('a book left open in storage is loaded at creation without being shown', async () => {
      await storeBook(901, 'vd50');
      // Written before `create`, because the panel looks for a left-open book when it is created.
      visualizer.setBookToLocalStorage({ quib: '901' });
      create();
      await run();
      expect({ opened: visualizer.isVisualizerOpened(), expanded: visualizer.isVisualizerExpanded() }).toEqual({
        opened: true,
        expanded: false,
      });
      // The frame is there although its layer is hidden: the book is loaded in the background and
      // only has to be expanded to be seen.
      expect(frame()).not.toBeNull();
      expect((fixture.nativeElement.querySelector('.visualizer__layer') as HTMLElement).classList).toContain(
        'visualizer__layer--hidden',
      );
    });
  });
});
