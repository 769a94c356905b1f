/*
 * Exercises the viewer panel's state service with the real local storage service behind it, while
 * the current SCO and the SCORM session finish are faked. Each test drives the service through its
 * public calls, then compares either a snapshot of the state or the list of values a stream has
 * emitted. The streams replay their current value on subscribing, so the expected lists begin with
 * the initial null or false. The edition is switched by writing to the shared environment object,
 * and both that object and local storage are reset between tests, since either would otherwise
 * leak into the next one.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, distinctUntilChanged } from 'rxjs';
import { environment } from '../../../environments/environment';
import { LocalService } from '../../core/storage/local.service';
import { ScormService } from '../scorm/scorm.service';
import type { ScoIdValue } from '../../library/scorm/scorm-traces.port';
import { CurrentScoPort } from '../../library/scorm/current-sco.port';
import { BookToView, VisualizerService } from './visualizer.service';

class FakeScos extends CurrentScoPort {
  /**
   * Holding the id in a subject lets a close read it synchronously and lets a test see straight
   * away that it was cleared.
   */
  readonly id$ = new BehaviorSubject<ScoIdValue>(null);
  getCurrentScoId() {
    return this.id$.pipe(distinctUntilChanged());
  }
  setCurrentScoId(id: ScoIdValue) {
    this.id$.next(id);
  }
  getCurrentScoIdValue() {
    return this.id$.value;
  }
}

/**
 * The cast makes the edition writable. This is the one environment object of the whole run, not a
 * copy, hence the reset in `afterEach`.
 */
const market = environment.MARKET as { FOLDER_ASSETS: string };
/**
 * Builds a new object on each call, so two items with the same `quib` are never the same
 * reference. `extra` is spread last and therefore overrides the defaults.
 */
const item = (quib: number, extra: Partial<BookToView> = {}): BookToView => ({
  book: { quib, name: `Libro ${quib}`, scorm_version: '1.2' },
  type: 'product',
  isCustomBook: false,
  ...extra,
});

describe('VisualizerService', () => {
  let visualizer: VisualizerService;
  let local: LocalService;
  let scos: FakeScos;
  let finish: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    scos = new FakeScos();
    // Resolves at once, but the service closes the panel in a `then`, so after a close that
    // finishes a session the panel is still open until a microtask has run.
    finish = vi.fn(() => Promise.resolve());
    // A Spanish close looks both of these up through the injector at the time of closing, so the
    // fakes have to be registered here rather than handed to the service. This must also come
    // before the first `inject`, after which the test module can no longer be configured.
    TestBed.configureTestingModule({
      providers: [
        { provide: CurrentScoPort, useValue: scos },
        { provide: ScormService, useValue: { finishSessionBook: finish } },
      ],
    });
    visualizer = TestBed.inject(VisualizerService);
    local = TestBed.inject(LocalService);
  });
  afterEach(() => {
    market.FOLDER_ASSETS = 'italy';
    localStorage.clear();
  });

  /** What the book viewer would load: the books passed on by `getBookToView`. */
  function loads(): unknown[] {
    // The returned array is live and keeps growing with later calls, so `loads()` has to be called
    // before the books are opened.
    const seen: unknown[] = [];
    visualizer.getBookToView().subscribe((shown) => seen.push(shown?.book.quib ?? null));
    return seen;
  }

  function state() {
    return {
      shown: visualizer.getBookToViewValue()?.book.quib ?? null,
      opened: visualizer.isVisualizerOpened(),
      expanded: visualizer.isVisualizerExpanded(),
      stored: (visualizer.getBookLocalStorage() as { quib?: number } | null)?.quib ?? null,
    };
  }

  it('opens a book in steps: the book first, then expanded, then opened, then storage', () => {
    // Subjects deliver synchronously, so the pushes record the real order of the publishes. The
    // `shown &&` and `v &&` guards skip the replayed initial values, and reading storage inside
    // the book's subscriber shows that nothing is written yet at that moment.
    const order: string[] = [];
    visualizer
      .getBookToView()
      .subscribe((shown) => shown && order.push(`book, stored ${JSON.stringify(visualizer.getBookLocalStorage())}`));
    visualizer.visualizerExpanded$.subscribe((v) => v && order.push('expanded'));
    visualizer.visualizerOpened$.subscribe((v) => v && order.push('opened'));
    visualizer.openVisualizer(item(7));
    expect(order).toEqual(['book, stored null', 'expanded', 'opened']);
    expect(state()).toEqual({ shown: 7, opened: true, expanded: true, stored: 7 });
    expect(visualizer.firstTimeLoad).toBe(true);
  });

  it('opening the shown book again (a new item, same quib) only expands it', () => {
    const seen = loads();
    visualizer.openVisualizer(item(7), false);
    expect(state()).toMatchObject({ opened: true, expanded: false });
    // Opening book 7 set this to true. Clearing it first makes the last expectation meaningful: it
    // stays false only if the second opening took the branch that merely expands.
    visualizer.firstTimeLoad = false;
    visualizer.openVisualizer(item(7));
    expect(seen).toEqual([null, 7]);
    expect(state()).toEqual({ shown: 7, opened: true, expanded: true, stored: 7 });
    expect(visualizer.firstTimeLoad).toBe(false);
  });

  it('opening another book replaces the shown one without closing the panel', () => {
    const opened: boolean[] = [];
    visualizer.visualizerOpened$.subscribe((v) => opened.push(v));
    const seen = loads();
    visualizer.openVisualizer(item(7));
    visualizer.openVisualizer(item(8));
    expect(seen).toEqual([null, 7, 8]);
    // The first false is the replayed start value, followed by one true per opening. A false
    // between the two would mean the panel had been closed in passing.
    expect(opened).toEqual([false, true, true]);
    expect(state()).toEqual({ shown: 8, opened: true, expanded: true, stored: 8 });
  });

  it('closing and reopening the same book loads it again', () => {
    const seen = loads();
    visualizer.openVisualizer(item(7));
    visualizer.closeVisualizer();
    // The second close publishes null again, but null after null counts as the same book, so only
    // one null is seen. That null is also what lets 7 through a second time, because the
    // comparison is with the previous value alone.
    visualizer.closeVisualizer();
    visualizer.openVisualizer(item(7));
    expect(seen).toEqual([null, 7, null, 7]);
  });

  it('an edit of a custom book is never written to storage', () => {
    visualizer.openVisualizer(item(9, { isCustomBookEdit: true }));
    // Opening and maximizing each have their own write to storage, so both are tried with the edit
    // flag set.
    visualizer.maximizeVisualizer(visualizer.getBookToViewValue());
    expect(state()).toEqual({ shown: 9, opened: true, expanded: true, stored: null });
  });

  it('an empty item changes nothing', () => {
    visualizer.openVisualizer(null);
    visualizer.maximizeVisualizer(undefined);
    expect(state()).toEqual({ shown: null, opened: false, expanded: false, stored: null });
  });

  it('closing clears the flags, the book and two of the three storage keys', () => {
    // Opening a book writes neither of these keys, so they are seeded by hand. The custom book has
    // to survive the close, while its flag goes together with the open book.
    local.setLocalStorageItem('isCustomBook', true);
    local.setLocalStorageItem('customBook', { quib: 1 });
    visualizer.openVisualizer(item(7));
    visualizer.closeVisualizer();
    expect(state()).toEqual({ shown: null, opened: false, expanded: false, stored: null });
    expect(visualizer.getISCustomBookLocalStorage()).toBeNull();
    expect(visualizer.getCustomBookLocalStorage()).toEqual({ quib: 1 });
  });

  describe('the SCORM finish on close', () => {
    // Columns: edition, the `finish` argument, whether the book has loaded, the current SCO, and
    // whether a finish is expected. The first row meets all the conditions and each later row
    // breaks exactly one of them.
    it.each([
      ['spain', true, true, 'sco-1', true],
      ['spain', false, true, 'sco-1', false],
      ['spain', true, false, 'sco-1', false],
      ['spain', true, true, null, false],
      ['italy', true, true, 'sco-1', false],
      ['orbel', true, true, 'sco-1', false],
    ])('%s, finish %s, loaded %s, current SCO %s: finished %s', (edition, flag, loaded, sco, finished) => {
      market.FOLDER_ASSETS = edition;
      visualizer.openVisualizer(item(7));
      visualizer.bookLoaded$.next(loaded);
      scos.setCurrentScoId(sco);
      visualizer.closeVisualizer(flag);
      // No waiting is needed here: the finish is requested and the SCO cleared before
      // `closeVisualizer` returns, and only the closing of the panel is deferred.
      expect(finish.mock.calls).toEqual(finished ? [[expect.objectContaining({ quib: 7 })]] : []);
      // Only the Spanish edition clears the current SCO.
      expect(scos.getCurrentScoIdValue()).toBe(edition === 'spain' ? null : sco);
    });

    it('the panel, and the frame with it, goes only once the finish has reached the run-time; a book opened meanwhile stays', async () => {
      market.FOLDER_ASSETS = 'spain';
      // Collects the resolvers instead of calling them, so the test decides when a finish
      // completes and can look at the panel while it is pending.
      const finishes: Array<() => void> = [];
      finish.mockImplementation(() => new Promise<void>((resolve) => finishes.push(resolve)));
      // Two rounds: in the first nothing is opened during the finish and the panel closes; in the
      // second book 8 takes the place of book 7, so the late callback finds another item shown and
      // leaves it alone.
      for (const next of [null, item(8)]) {
        visualizer.openVisualizer(item(7));
        visualizer.bookLoaded$.next(true);
        scos.setCurrentScoId('sco-1');
        visualizer.closeVisualizer();
        expect([visualizer.isVisualizerOpened(), scos.getCurrentScoIdValue()]).toEqual([true, null]);
        if (next) visualizer.openVisualizer(next);
        finishes.shift()!();
        // One microtask turn is enough, because the service's callback was queued by the resolve
        // just before this wait.
        await Promise.resolve();
        expect(visualizer.getBookToViewValue()?.book.quib ?? null).toBe(next ? 8 : null);
        expect(visualizer.isVisualizerOpened()).toBe(next !== null);
        if (next) visualizer.closeVisualizer(false);
      }
    });

    it('nothing shown: the Spanish close only clears the SCO and the flags', () => {
      market.FOLDER_ASSETS = 'spain';
      scos.setCurrentScoId('sco-1');
      // Loaded and with a current SCO, so the missing book is the only thing that keeps the finish
      // from being called.
      visualizer.bookLoaded$.next(true);
      visualizer.closeVisualizer();
      expect(finish).not.toHaveBeenCalled();
      expect(scos.getCurrentScoIdValue()).toBeNull();
    });
  });

  describe('the open book in storage', () => {
    // The type is `customProduct` only when the flag is true and a custom book is stored, whereas
    // `isCustomBook` follows the flag alone. A custom book by itself is enough for a result, with
    // a null `book`.
    it.each([
      ['nothing stored', {}, null],
      ['only the open book', { bookOpened: { quib: 3 } }, { book: { quib: 3 }, type: 'product', isCustomBook: false }],
      [
        'a custom book restored',
        { bookOpened: { quib: 3 }, isCustomBook: true, customBook: { quib: 4 } },
        { book: { quib: 3 }, type: 'customProduct', isCustomBook: true },
      ],
      [
        'the custom flag without a custom book',
        { bookOpened: { quib: 3 }, isCustomBook: true },
        { book: { quib: 3 }, type: 'product', isCustomBook: true },
      ],
      ['only a custom book', { customBook: { quib: 4 } }, { book: null, type: 'product', isCustomBook: false }],
    ])('%s', (_case, stored, expected) => {
      for (const [key, value] of Object.entries(stored)) local.setLocalStorageItem(key, value);
      expect(visualizer.getBookInLocalStorage()).toEqual(expected);
    });

    it('a stored value that cannot be decrypted counts as none', () => {
      local.setLocalStorageItem('bookOpened', { quib: 3 });
      // Overwrites the raw entries behind the storage service's back, whatever names it gave them.
      // The failed read ends as null, and with no custom book either, the whole result is null.
      for (const key of Object.keys(localStorage)) localStorage.setItem(key, 'U2FsdGVkX1garbage');
      expect(visualizer.getBookInLocalStorage()).toBeNull();
    });
  });

  it('delivers every switch request, a repeated one too, and the last one to a new follower', () => {
    const seen: unknown[] = [];
    visualizer.getSwitchBookLoad().subscribe((quib) => seen.push(quib));
    visualizer.setSwitchBookLoad(5);
    visualizer.setSwitchBookLoad(5);
    // Subscribes after both requests for 5, so it receives only the latest value, then the null
    // that follows.
    const late: unknown[] = [];
    visualizer.getSwitchBookLoad().subscribe((quib) => late.push(quib));
    visualizer.setSwitchBookLoad(null);
    expect(seen).toEqual([null, 5, 5, null]);
    expect(late).toEqual([5, null]);
  });

  it('the flag streams pass on changes only; the raw opened stream every publish', () => {
    // Both lists start with the replayed false. The repeated true then reaches the raw stream and
    // is dropped from the distinct one.
    const raw: boolean[] = [];
    const distinct: boolean[] = [];
    visualizer.visualizerOpened$.subscribe((v) => raw.push(v));
    visualizer.getVisualizerOpened().subscribe((v) => distinct.push(v));
    visualizer.setVisualizerOpened(true);
    visualizer.setVisualizerOpened(true);
    visualizer.setVisualizerOpened(false);
    expect(raw).toEqual([false, true, true, false]);
    expect(distinct).toEqual([false, true, false]);
  });
});
