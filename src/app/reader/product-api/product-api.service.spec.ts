/*
 * Drives ProductApiService with the messages a book viewer posts from its iframe and checks what
 * comes back. Each test opens a book in the real VisualizerService, hands a MessageEvent straight
 * to `postMessageParser`, lets the asynchronous work settle and then looks at the effects. Those
 * are the replies caught on the frame's replaced `postMessage`, the rows in a test database, the
 * log lines and the toasts. Page reports and last-page replies are debounced, so tests about them
 * must wait `PAGE_DEBOUNCE_MS` in real time before they look.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, distinctUntilChanged } from 'rxjs';
import { environment } from '../../../environments/environment';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { openDesktopDatabase, type DesktopDatabase } from '../../core/database/testing/desktop-database.rig';
import { BookInfoKey } from '../../core/enums/stored-enums';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { LogService } from '../../core/log/log.service';
import { desktopPlatform } from '../../core/host/plugin-runtime';
import { ScormService } from '../scorm/scorm.service';
import type { ScoIdValue } from '../../library/scorm/scorm-traces.port';
import { ViewerAssetService } from '../viewer-assets/viewer-asset.service';
import { CurrentScoPort } from '../../library/scorm/current-sco.port';
import { VisualizerService, type BookToView } from '../visualizer/visualizer.service';
import { PAGE_DEBOUNCE_MS, ProductApiService, storedBookmarkList } from './product-api.service';
import { VIEWER_FRAME_ID } from './viewer-messages';

/**
 * The faked AuthService answers this id, and the tests seed and read rows under it. If the two
 * differed, `stored` would find nothing and the tests that expect no row would pass for the wrong
 * reason.
 */
const USER = 'ana.gil';
/**
 * First part of the book folder names: book 801 lies in `.books/<H>_801`, both in the fixtures and
 * in the expected URLs.
 */
const H = 'c'.repeat(56);
/** The content origin the host gives: the viewer frame's, apart from the application's. */
const ORIGIN = 'https://localbooks.localhost';
/**
 * The cast makes the edition writable. The object is shared by whatever imports `environment`, so
 * a test that changes it relies on `afterEach` to put it back.
 */
const market = environment.MARKET as { FOLDER_ASSETS: string };

/**
 * Keeps the current SCO id in memory. It starts as null, so a test can tell a refused `scoID`
 * message (still null) from an accepted one.
 */
class FakeScos extends CurrentScoPort {
  readonly id$ = new BehaviorSubject<ScoIdValue>(null);
  getCurrentScoId = () => this.id$.pipe(distinctUntilChanged());
  setCurrentScoId = (id: ScoIdValue) => this.id$.next(id);
  getCurrentScoIdValue = () => this.id$.value;
}

/**
 * Builds an opened book. `extra` is spread over the book and `item` over its wrapper, both after
 * the defaults, so an explicit `undefined` removes a default: `{ carcasa_dinamica: undefined }`
 * gives a book without a shell, and `{ type: undefined }` one that was opened by a switch.
 */
function bookItem(quib: number, extra: Record<string, unknown> = {}, item: Partial<BookToView> = {}): BookToView {
  return {
    book: {
      id: quib,
      quib,
      isbn: `97800000${quib}`,
      name: `Libro ${quib}`,
      type: 'vd50',
      viewer: { type: 'vd50', url: `file:///home/ana/Korvel/DATA/.viewers_it/vd50` },
      carcasa_dinamica: { type: 'shell_v1', url: `file:///home/ana/Korvel/DATA/.viewers_it/shell_v1` },
      book_path: `${ORIGIN}/__books/.books/${H}_${quib}`,
      image_url: `.books/${H}_${quib}/${quib}.png`,
      related_books: null,
      ...extra,
    },
    type: 'product',
    isCustomBook: false,
    ...item,
  };
}

describe('ProductApiService', () => {
  let db: DesktopDatabase;
  let api: ProductApiService;
  let visualizer: VisualizerService;
  let info: BookSqliteService;
  let scos: FakeScos;
  let frame: HTMLIFrameElement;
  let posted: unknown[];
  let logs: Array<[unknown, unknown]>;
  let toasts: string[];
  // URLs the faked ViewerAssetService reports as present. It is empty at the start of each test,
  // so a resource counts as missing unless the test adds its full URL.
  let existing: Set<string>;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The open book is also kept in local storage, so one left by an earlier test could show up in
    // `getBookLocalStorage`.
    localStorage.clear();
    scos = new FakeScos();
    existing = new Set();
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AuthService, useValue: { getCurrentUserValue: () => ({ id: USER, access_token: 't' }) } },
        { provide: CurrentScoPort, useValue: scos },
        { provide: ScormService, useValue: { finishSessionBook: () => undefined } },
        provideHttpClient(),
        {
          provide: ViewerAssetService,
          useValue: { checkifUrlExists: async (url: string) => existing.has(url), closeViewerAssets: () => undefined },
        },
        {
          provide: ToastAppService,
          useValue: { showToastWithIconError: async (text: string) => void toasts.push(text) },
        },
      ],
    });
    db = await openDesktopDatabase();
    // Set before ProductApiService and VisualizerService are injected, so no service under test
    // can start with another content origin. The senders and the target of replies are both
    // checked against it.
    desktopPlatform()!.contentOrigin = ORIGIN;
    // This language is the `lang=IT` of the expected activity URLs. No translations are loaded, so
    // translated texts appear as their keys.
    TestBed.inject(TranslateService).use('IT');
    logs = [];
    // Replaces the logger before the service under test is created. Each entry is a message with
    // its level, and the sender tests count the `warn` ones.
    vi.spyOn(TestBed.inject(LogService), 'luLog').mockImplementation(
      (message, level) => void logs.push([message, level]),
    );
    api = TestBed.inject(ProductApiService);
    visualizer = TestBed.inject(VisualizerService);
    info = TestBed.inject(BookSqliteService);
    frame = document.createElement('iframe');
    frame.id = VIEWER_FRAME_ID;
    // The frame has to be in the document before its `contentWindow` is used, because a detached
    // iframe has none.
    document.body.append(frame);
    posted = [];
    // Catches replies synchronously instead of delivering them. The target origin is checked
    // before the message is recorded, so a reply addressed to another origin never reaches
    // `posted`.
    frame.contentWindow!.postMessage = ((message: unknown, origin: string) => {
      expect(origin).toBe(ORIGIN);
      posted.push(message);
    }) as Window['postMessage'];
  });

  // Removes the frames along with their windows and restores the edition, since both outlive the
  // test bed. The spies on the console and the logger are undone as well.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
    market.FOLDER_ASSETS = 'italy';
    db.dispose();
  });

  /** Opens a book as the panel does once it has loaded it. */
  function show(item: BookToView): BookToView {
    visualizer.openVisualizer(item);
    // Opening a book leaves the first-load flag to the panel. Were it still set, the first
    // `setProductData` would send the book data again and add three messages to `posted`.
    visualizer.firstTimeLoad = false;
    return item;
  }

  /** A message from the viewer frame (or `source`), handed over as the panel does. */
  function receive(data: unknown, source: Window | null = frame.contentWindow, origin = ORIGIN): void {
    // The parser is called directly, with no window listener in between. The default for `source`
    // applies only to `undefined`, so the case without a sender can pass null and have it kept.
    api.postMessageParser(new MessageEvent('message', { data, origin, source }), visualizer.getBookToViewValue());
  }

  // Twenty zero-delay turns let chains of database promises finish. With `ms` it then waits for
  // the debounce and runs the turns again, because the work the debounce starts is asynchronous
  // too.
  async function settle(ms = 0): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    if (ms) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  // Answers the `info` of every row under the key, so `['5']` proves the value and also that there
  // is a single row, while `[]` means nothing was stored.
  const stored = async (key: string, quib = 801) => (await info.getBookInfo(key, USER, quib)).map((row) => row.info);

  describe('senders', () => {
    // The new frame is a child of the viewer frame's own document, so its parent window is the
    // viewer's. That separates it from `otherFrame`, whose parent is the application window.
    function nestedFrame(): Window {
      const inner = frame.contentDocument!.createElement('iframe');
      frame.contentDocument!.body.append(inner);
      return inner.contentWindow!;
    }
    function otherFrame(): Window {
      const other = document.createElement('iframe');
      document.body.append(other);
      return other.contentWindow!;
    }

    // The sources are functions because the frame is created in `beforeEach`, after this table is
    // built. The cases vary window and origin separately: a message counts only when its window is
    // the viewer frame or one nested in it and its origin is the content origin.
    it.each([
      ['the viewer frame', () => frame.contentWindow, ORIGIN, true],
      ['a frame nested in the viewer frame', nestedFrame, ORIGIN, true],
      ['another frame of the page', otherFrame, ORIGIN, false],
      ['the application window itself', () => window, ORIGIN, false],
      ['the viewer frame, posting from another origin', () => frame.contentWindow, 'https://evil.example', false],
      ["the viewer frame, posting from the application's origin", () => frame.contentWindow, location.origin, false],
      ['a frame nested in the viewer frame, posting from another origin', nestedFrame, 'https://evil.example', false],
      ['no sender', () => null, ORIGIN, false],
    ])('%s', (_case, source, origin, accepted) => {
      show(bookItem(801));
      receive({ type: 'scoID', info: 'sco-7' }, source(), origin);
      // Acceptance is checked by three effects together: the id is set, the viewer gets its
      // confirmation and no warning is logged. A refused message leaves the id null, gets no reply
      // and logs one warning.
      expect(scos.getCurrentScoIdValue()).toBe(accepted ? 'sco-7' : null);
      expect(posted).toEqual(accepted ? [{ key: 'ScoIDSetted' }] : []);
      expect(logs.filter(([, level]) => level === 'warn')).toHaveLength(accepted ? 0 : 1);
    });

    it('a foreign sender is logged once, however often it posts', () => {
      show(bookItem(801));
      const other = document.createElement('iframe');
      document.body.append(other);
      // `close` would shut the panel if it were handled, so the panel still being open shows that
      // all three messages were refused.
      for (let i = 0; i < 3; i++) receive({ type: 'close' }, other.contentWindow);
      expect(visualizer.isVisualizerOpened()).toBe(true);
      expect(logs.filter(([, level]) => level === 'warn')).toHaveLength(1);
    });

    it('nothing is handled while the panel shows no book', () => {
      // The sender and the origin are the valid defaults here, so only the absent book can stop
      // the message.
      receive({ type: 'scoID', info: 'sco-7' });
      expect(scos.getCurrentScoIdValue()).toBeNull();
      expect(posted).toEqual([]);
    });
  });

  describe('"getProductData"', () => {
    // The key decides the shape of the late reply: for stored page 37, `801_LAST_PAGE` gets
    // `{"page":37}` and `page` gets `{"id":37}`. The immediate reply is null because the page is
    // stored under `BookInfoKey.LASTPAGE` and not under the requested key.
    it.each([
      ['the last-page key', '801_LAST_PAGE', '{"page":37}'],
      ['"page"', 'page', '{"id":37}'],
    ])('%s: the stored value at once, the stored last page after the debounce', async (_case, key, lastPage) => {
      show(bookItem(801));
      await info.setBookInfo(801, BookInfoKey.LASTPAGE, '37', USER);
      receive({ type: 'getProductData', key });
      await settle();
      // Only the immediate reply may be there yet. This holds as long as `PAGE_DEBOUNCE_MS` lasts
      // longer than the twenty turns of `settle`.
      expect(posted).toEqual([{ key, info: null }]);
      await settle(PAGE_DEBOUNCE_MS);
      expect(posted).toEqual([
        { key, info: null },
        { key, info: lastPage },
      ]);
    });

    it('without a stored or reported page there is no last-page reply', async () => {
      show(bookItem(801));
      receive({ type: 'getProductData', key: '801_LAST_PAGE' });
      await settle(PAGE_DEBOUNCE_MS);
      expect(posted).toEqual([{ key: '801_LAST_PAGE', info: null }]);
    });

    it('two requests within the debounce get one last-page reply, for the later key', async () => {
      show(bookItem(801));
      // The stored text is read leniently: `12a` counts as page 12, which gives the `{"id":12}`
      // below.
      await info.setBookInfo(801, BookInfoKey.LASTPAGE, '12a', USER);
      receive({ type: 'getProductData', key: '801_LAST_PAGE' });
      receive({ type: 'getProductData', key: 'page' });
      await settle(PAGE_DEBOUNCE_MS);
      // The filter drops the immediate null replies, so what remains is the debounced one. Its
      // shape belongs to `page`, the later of the two keys.
      expect(posted.filter((m) => (m as { info: unknown }).info !== null)).toEqual([
        { key: 'page', info: '{"id":12}' },
      ]);
    });

    // Stored text is adapted on its way out and every occurrence is replaced, as the doubled
    // `user_files` shows. In the last case a value is stored too, yet the viewer gets null,
    // because the wrapper has no `type`.
    it.each([
      [
        'a book from its card: the stored text, "user_files" read as "files"',
        'product',
        '{"page":"3","src":"user_files/a/user_files"}',
        '{"page":"3","src":"files/a/files"}',
      ],
      [
        "a value stored when content had the application's origin: its address read on the content origin",
        'product',
        `{"page":"3","img":"https://localcontent.localhost/__books/.books/${H}_801/BK/a.png"}`,
        `{"page":"3","img":"${ORIGIN}/__books/.books/${H}_801/BK/a.png"}`,
      ],
      ['a book opened by a switch: nothing answered', undefined, '{"page":"3"}', null],
    ])('%s', async (_case, type, value, answer) => {
      show(bookItem(801, {}, { type }));
      await info.setBookInfo(801, '801_VIEWER', value, USER);
      receive({ type: 'getProductData', key: '801_VIEWER' });
      await settle();
      expect(posted).toEqual([{ key: '801_VIEWER', info: answer }]);
    });

    it('a request without a key is not answered', async () => {
      show(bookItem(801));
      receive({ type: 'getProductData' });
      await settle();
      expect(posted).toEqual([]);
    });

    it('a last-page reply for a book no longer shown is dropped', async () => {
      show(bookItem(801));
      await info.setBookInfo(801, BookInfoKey.LASTPAGE, '5', USER);
      receive({ type: 'getProductData', key: '801_LAST_PAGE' });
      // Lets the immediate reply for 801 go out while its last-page reply is still pending. Book
      // 802 is then opened within the debounce, so page 5 must not reach the new book's viewer.
      await settle();
      show(bookItem(802));
      await settle(PAGE_DEBOUNCE_MS);
      expect(posted).toEqual([{ key: '801_LAST_PAGE', info: null }]);
    });
  });

  describe('"setProductData"', () => {
    it('a new page is kept on the book and in "bookOpened" at once, and stored after the debounce', async () => {
      const item = show(bookItem(801));
      receive({ type: 'setProductData', key: 'page', info: '{"id":12}' });
      // `show` returns the same object the visualizer holds, so the page written by the service
      // can be read from `item`. Nothing has been awaited yet, which proves that this step and the
      // local storage are synchronous.
      expect(item.book['last_page']).toBe(12);
      expect(visualizer.getBookLocalStorage()).toMatchObject({ quib: 801, last_page: 12 });
      await settle();
      expect(await stored(BookInfoKey.LASTPAGE)).toEqual([]);
      await settle(PAGE_DEBOUNCE_MS);
      expect(await stored(BookInfoKey.LASTPAGE)).toEqual(['12']);
    });

    it('a burst of page reports stores only the last page, over the stored row', async () => {
      show(bookItem(801));
      await info.setBookInfo(801, BookInfoKey.LASTPAGE, '2', USER);
      for (const page of [3, 4, 5])
        receive({ type: 'setProductData', key: '801_LAST_PAGE', info: JSON.stringify({ page }) });
      await settle(PAGE_DEBOUNCE_MS);
      // The row began as 2 and the reports were 3, 4 and 5. A single `5` shows that the pending
      // report is replaced by each new one and that the stored row is updated and not joined by a
      // second.
      expect(await stored(BookInfoKey.LASTPAGE)).toEqual(['5']);
    });

    it.each([
      ['the page the book already has', { last_page: 7 }, '{"page":7}'],
      ['an info that is not JSON', {}, 'page 7'],
    ])('%s stores nothing', async (_case, extra, value) => {
      show(bookItem(801, extra));
      receive({ type: 'setProductData', key: '801_LAST_PAGE', info: value });
      await settle(PAGE_DEBOUNCE_MS);
      expect(await stored(BookInfoKey.LASTPAGE)).toEqual([]);
      // The message must not fall through to the viewer's own values either, so the raw key is
      // checked as well.
      expect(await stored('801_LAST_PAGE')).toEqual([]);
    });

    // The viewer's own record is stored, unchanged, only when its `page` is a text and the book
    // was opened from its card. The reserved keys hold rows seeded below, and those must survive a
    // message that names them.
    it.each([
      ['a record with a text page', 'product', '801_VIEWER', '{"page":"4","zoom":2}', ['{"page":"4","zoom":2}']],
      ['a record with a numeric page', 'product', '801_VIEWER', '{"page":4}', []],
      ['a record without a page', 'product', '801_VIEWER', '{"zoom":2}', []],
      ['a book opened by a switch', undefined, '801_VIEWER', '{"page":"4"}', []],
      ['a reserved key', 'product', BookInfoKey.BOOKMARKS, '{"page":"4"}', ['{"bookmarks":[1]}']],
      ['another reserved key', 'product', BookInfoKey.LASTPAGE, '{"page":"4"}', ['9']],
    ])("the viewer's own value: %s", async (_case, type, key, value, expected) => {
      show(bookItem(801, {}, { type }));
      await info.setBookInfo(801, BookInfoKey.BOOKMARKS, '{"bookmarks":[1]}', USER);
      await info.setBookInfo(801, BookInfoKey.LASTPAGE, '9', USER);
      receive({ type: 'setProductData', key, info: value });
      await settle(PAGE_DEBOUNCE_MS);
      expect(await stored(key)).toEqual(expected);
    });

    it("a reflowable viewer's report for its companion stores the companion's page at once", async () => {
      show(
        bookItem(803, {
          type: 'reflowable',
          viewer: { type: 'reflowable', url: 'x' },
          carcasa_dinamica: undefined,
          related_books: '802',
        }),
      );
      // The key names book 802, the related book, while 803 is the one shown. `settle` is called
      // without the debounce time, so the row has to be written without waiting for it.
      receive({ type: 'setProductData', key: '802_LAST_PAGE', info: '{"page":6}' });
      await settle();
      expect(await stored(BookInfoKey.LASTPAGE, 802)).toEqual(['6']);
    });

    it('the first one after an opening sends the book data again, once', async () => {
      show(bookItem(801));
      // Sets the flag again that `show` cleared, to bring back the state right after an opening.
      visualizer.firstTimeLoad = true;
      await info.setBookInfo(801, BookInfoKey.PERSONALIZATIONS, '{"notes":{"1":"x"}}', USER);
      for (const [id, name] of [
        [1, 'r1'],
        [2, 'r2'],
      ] as const) {
        await TestBed.inject(ResourcesSqliteService).insertNewResource(
          { id, name, is_downloaded: 1 },
          { id: 801 },
          USER,
        );
      }
      // A resource that is not downloaded must stay out of the `bookResources` list, which is
      // expected to hold only r1 and r2.
      await TestBed.inject(ResourcesSqliteService).insertNewResource(
        { id: 3, name: 'not downloaded', is_downloaded: 0 },
        { id: 801 },
        USER,
      );
      receive({ type: 'setProductData', key: '801_VIEWER', info: '{"page":"1"}' });
      receive({ type: 'setProductData', key: '801_VIEWER', info: '{"page":"2"}' });
      await settle();
      // Two reports yield three messages and not six, so the data went out once. The count is
      // needed because `arrayContaining` accepts extra entries; it is used because the order of
      // the three is not part of the check.
      expect(posted).toHaveLength(3);
      expect(posted).toEqual(
        expect.arrayContaining([
          { type: 'bookResources', data: ['r1', 'r2'] },
          { type: 'setData', data: { customizations: '{"notes":{"1":"x"}}', bookmarks: null } },
          { type: 'cover_url', data: `${ORIGIN}/__books/.books/${H}_801/801.png` },
        ]),
      );
      expect(visualizer.firstTimeLoad).toBe(false);
    });
  });

  describe('bookmarks and personalisations', () => {
    // The payload is stored as JSON text, so a numeric key such as `2` comes back as `"2"`. An
    // empty `data` falls back to `info`, and with neither present nothing is written.
    it.each([
      [
        'bookmarks',
        { type: 'SAVE_BOOKMARKS', data: { quib: 801, bookmarks: [{ page: 2 }] } },
        BookInfoKey.BOOKMARKS,
        ['{"quib":801,"bookmarks":[{"page":2}]}'],
      ],
      [
        'personalisations',
        { type: 'SAVE_PERSONALIZATION', data: { notes: { 2: 'a' } } },
        BookInfoKey.PERSONALIZATIONS,
        ['{"notes":{"2":"a"}}'],
      ],
      [
        'personalisations in `info` when `data` is empty',
        { type: 'SAVE_PERSONALIZATION', data: '', info: { notes: {} } },
        BookInfoKey.PERSONALIZATIONS,
        ['{"notes":{}}'],
      ],
      ['empty bookmarks', { type: 'SAVE_BOOKMARKS', data: null }, BookInfoKey.BOOKMARKS, []],
    ])('%s', async (_case, message, key, expected) => {
      show(bookItem(801));
      receive(message);
      await settle();
      expect(await stored(key)).toEqual(expected);
      // Ties the log line to the outcome: it must appear exactly when no row was stored.
      expect(logs.some(([text]) => String(text).includes('No se ha recibido información'))).toBe(expected.length === 0);
    });

    it('a second save rewrites the row', async () => {
      show(bookItem(801));
      receive({ type: 'SAVE_BOOKMARKS', data: { bookmarks: [1] } });
      await settle();
      // An empty list is still a save, unlike the null `data` above, so removing the last bookmark
      // overwrites the earlier row.
      receive({ type: 'SAVE_BOOKMARKS', data: { bookmarks: [] } });
      await settle();
      expect(await stored(BookInfoKey.BOOKMARKS)).toEqual(['{"bookmarks":[]}']);
    });
  });

  describe('resource and activity URLs', () => {
    const resource = {
      type: 'getResourceURL',
      idResource: 'r801_audio',
      resourcesPath: 'resources/',
      filePath: 'index.html',
      identifier: 'audio',
    };
    const activity = {
      type: 'OPEN_ACTIVITY',
      idResource: '101',
      resourcesPath: 'activities/',
      filePath: 'index.html',
      viewer: true,
    };
    // Base of a book's content URLs. For the `resource` message, `resources/`, the id and the file
    // path are appended: `.../BK/resources/r801_audio/index.html`.
    const bk = (quib: number) => `${ORIGIN}/__books/.books/${H}_${quib}/BK/`;
    // The fixture gives the shell as a `file:` URL. The reply must lead to the same folder under
    // `/__viewer/` on the content origin, where the iframe can load it.
    const shell = `${ORIGIN}/__viewer/.viewers_it/shell_v1/index.html`;

    // A resource is answered with its own URL, an activity with the shell's URL carrying the
    // encoded address of the activity in `url`. The identifier is the message's own `identifier`
    // when it has one, otherwise the resource id. The edition decides the other query parameters.
    it.each([
      [
        'a resource',
        'italy',
        bookItem(801),
        resource,
        { identifier: 'audio', url: `${bk(801)}resources/r801_audio/index.html` },
      ],
      [
        'a resource named by `data`, its id as identifier',
        'italy',
        bookItem(801),
        { type: 'getResourceURL', data: { id: 'r1' }, resourcesPath: 'resources/', filePath: 'a b.html' },
        { identifier: 'r1', url: `${bk(801)}resources/r1/a%20b.html` },
      ],
      [
        'an activity in the shell',
        'italy',
        bookItem(801),
        activity,
        {
          identifier: '101',
          url: `${shell}?orbel=true&lang=IT&url=${encodeURIComponent(`${bk(801)}activities/101/index.html`)}`,
        },
      ],
      [
        'a Spanish activity',
        'spain',
        bookItem(901),
        activity,
        {
          identifier: '101',
          url: `${shell}?rz9=true&scorm=true&lang=IT&url=${encodeURIComponent(`${bk(901)}activities/101/index.html`)}`,
        },
      ],
      [
        'a Spanish Tramark activity: the book as a path on the scheme',
        'spain',
        bookItem(903, { type: 'tramark_secundary' }),
        { ...activity, resourcesPath: 'data/recursos/' },
        {
          identifier: '101',
          url: `${shell}?rz9=true&scorm=true&lang=IT&url=${encodeURIComponent(`/__books/.books/${H}_903/BK/data/recursos/101/index.html`)}`,
        },
      ],
    ])('%s', async (_case, edition, item, message, reply) => {
      market.FOLDER_ASSETS = edition;
      // Only the first resource is registered as present. Resource `r1` is not and is answered all
      // the same, since a missing file holds back a reply only in the Spanish edition.
      existing.add(`${bk(801)}resources/r801_audio/index.html`);
      show(item);
      receive(message);
      await settle();
      expect(posted).toEqual([reply]);
    });

    it.each([
      ['a missing Spanish resource: the toast, no reply', 'spain', resource, ['resources.not_found'], 0],
      ['a missing Spanish resource without a file path: answered', 'spain', { ...resource, filePath: '' }, [], 1],
      ['a missing resource in another edition: answered', 'italy', resource, [], 1],
    ])('%s', async (_case, edition, message, shown, replies) => {
      market.FOLDER_ASSETS = edition;
      show(bookItem(801));
      receive(message);
      await settle();
      expect(toasts).toEqual(shown);
      expect(posted).toHaveLength(replies);
    });

    it('a book without a dynamic shell gets no activity reply', async () => {
      show(bookItem(803, { viewer: { type: 'reflowable' }, carcasa_dinamica: undefined }));
      receive(activity);
      await settle();
      expect(posted).toEqual([]);
    });

    // Each change is applied to a resource and to an activity, so both must refuse it. The encoded
    // dots show that paths are judged after decoding, and the malformed escape is one that
    // `decodeURIComponent` throws on, which must end in silence too.
    it.each([
      ['no resource id', { idResource: '' }],
      ['a step out in the resources path', { resourcesPath: '../../' }],
      ['an encoded step out', { resourcesPath: '%2e%2e/%2E%2E/' }],
      ['an absolute resources path', { resourcesPath: '/etc/' }],
      ['another scheme', { resourcesPath: 'https://evil.example/' }],
      ['a resource id of two segments', { idResource: 'a/b' }],
      ['a resource id that steps out', { idResource: '..' }],
      ['a backslash', { filePath: '..\\..\\x.html' }],
      ['a control character', { filePath: 'a\u0000.html' }],
      ['a malformed escape', { filePath: '%E0%A4%A.html' }],
    ])('%s: no reply', async (_case, change) => {
      // The edition is back at `italy` after each test, where even a missing resource gets a
      // reply. The silence therefore comes from the path and not from the absent file.
      show(bookItem(801));
      receive({ ...resource, ...change });
      receive({ ...activity, ...change });
      await settle();
      expect(posted).toEqual([]);
    });
  });

  describe('the other messages', () => {
    it('"SWITCH_BOOK" passes the quib on; "close" closes the panel', () => {
      show(bookItem(801));
      const requests: unknown[] = [];
      visualizer.getSwitchBookLoad().subscribe((quib) => requests.push(quib));
      receive({ type: 'SWITCH_BOOK', data: { quib: 803 } });
      receive({ type: 'SWITCH_BOOK', data: {} });
      // The leading null is the current value a subscriber receives at once. The message without a
      // quib adds no entry.
      expect(requests).toEqual([null, 803]);
      receive({ type: 'close' });
      expect(visualizer.isVisualizerOpened()).toBe(false);
    });

    it.each([
      ['"assetsInternalLink"', { type: 'assetsInternalLink', data: 'https://x' }],
      ['no type', { key: 'x' }],
      ['an unknown type', { type: 'nope' }],
      ['no record', 'text'],
    ])('%s changes nothing', async (_case, message) => {
      show(bookItem(801));
      receive(message);
      await settle();
      expect(posted).toEqual([]);
      expect(visualizer.isVisualizerOpened()).toBe(true);
    });

    it('a vd60 viewer gets no data messages', async () => {
      // Only the viewer's type changes; the book's own `type` stays `vd50`. So it is the viewer
      // that decides whether data messages are sent.
      const item = show(bookItem(802, { viewer: { type: 'vd60' } }));
      api.initProductData(item);
      await settle();
      expect(posted).toEqual([]);
    });
  });

  // The list may itself be JSON text inside the record, in which case it is parsed a second time:
  // `"[{\"page\":3}]"` becomes one bookmark on page 3. Empty, unreadable and absent values all
  // become null, so callers have a single case for no bookmarks.
  it.each([
    ['a record with a list', '{"quib":1,"bookmarks":[{"page":2}]}', [{ page: 2 }]],
    ['a list as JSON text', '{"bookmarks":"[{\\"page\\":3}]"}', [{ page: 3 }]],
    ['an empty text', '{"bookmarks":""}', null],
    ['an empty list', '{"bookmarks":[]}', null],
    ['not JSON', 'nope', null],
    ['nothing stored', undefined, null],
  ])('stored bookmarks for the viewer: %s', (_case, text, expected) => {
    expect(storedBookmarkList(text)).toEqual(expected);
  });
});
