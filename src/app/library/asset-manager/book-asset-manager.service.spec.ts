// The asset manager's shared values, and the units request against the sample backend
// on loopback under the page's HTTP rules: units come back as the backend lists them,
// and any failure (no units, unknown book, server error, no server) is an empty list.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { SampleBackend, startSampleBackend } from '../../../../tools/sample-backend/server';
import type { BookEntity } from '../../core/database/models/book-entity';
import { REACHABILITY_PROBE } from '../../core/connection/connection.service';
import { provideHttpRules } from '../../core/http/http.providers';
import { AssetManagerPanel } from '../../core/session/asset-manager-panel';
import { JwtService } from '../../core/session/jwt.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { provideToasts } from '../../core/toast/toast.providers';
import { BookAssetManagerService } from './book-asset-manager.service';

// Drives the service through the page's real HTTP providers against one loopback backend, started
// once and shared by the cases. Each case gets a fresh TestBed, an empty localStorage and a
// cleared request log. The backend's address is handed over through the shared environment object,
// which is why that object is rewritten before each case and restored at the end.
describe('BookAssetManagerService', () => {
  // The same object the application code imports, seen as writable; an assignment here is what
  // later requests read.
  const env = environment as { baseUrl: string };
  const configuredBase = env.baseUrl;
  let backend: SampleBackend;
  let service: BookAssetManagerService;
  let consoleErrors: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    backend = await startSampleBackend();
  });
  afterAll(async () => {
    env.baseUrl = configuredBase;
    await backend.stop();
  });

  beforeEach(() => {
    // Set before each case, not once, because the "no server at all" row points it at a dead port.
    env.baseUrl = backend.baseUrl;
    backend.clearRequests();
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        ...provideHttpRules(),
        provideToasts(),
        provideTranslateService(),
        { provide: REACHABILITY_PROBE, useValue: async () => true },
        { provide: AssetManagerPanel, useExisting: BookAssetManagerService },
      ],
    });
    // The signed-in user comes from this token; the units request is later expected to reach the
    // backend under that name.
    TestBed.inject(JwtService).setUserToken(backend.issueToken('it.studente'));
    vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue();
    // Kept in a variable because the last case checks its calls; the other spies only silence
    // output.
    consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    service = TestBed.inject(BookAssetManagerService);
  });
  afterEach(() => {
    // The backend outlives the case, so a fault left in place would answer the next one.
    backend.clearApiFaults();
    localStorage.clear();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('starts with no open book and a false resource status', () => {
    expect(service.isOpenAssetManager$.value).toBeNull();
    expect(service.downloadResourceStatus$.value).toBe(false);
  });

  it('gives a subscriber that arrives after a book was opened that book at once, and none after closing', () => {
    const book: BookEntity = { quib: 801 };
    service.openAndCloseDownloadManager(book);
    const seen: (BookEntity | null)[] = [];
    // A BehaviorSubject replays its current value on subscribing, so the book lands in the list
    // before the close sends null. The initial null is not seen, as the book was opened earlier.
    const subscription = service.isOpenAssetManager$.subscribe((value) => seen.push(value));
    service.openAndCloseDownloadManager(null);
    subscription.unsubscribe();
    expect(seen).toEqual([book, null]);
  });

  it('is the asset-manager port the logout closes', () => {
    service.openAndCloseDownloadManager({ quib: 801 });
    // The token is bound with useExisting, so it yields the very instance under test; a second
    // instance would close its own subject and leave this one open.
    TestBed.inject(AssetManagerPanel).openAndCloseDownloadManager(null);
    expect(service.isOpenAssetManager$.value).toBeNull();
  });

  it('fetches the units of a book with their assets', async () => {
    const units = await service.getBookStructure(801);
    expect(units.length).toBeGreaterThan(0);
    expect(units[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      assets: expect.arrayContaining([
        expect.objectContaining({ id: expect.any(Number), name: expect.any(String), size: expect.any(Number) }),
      ]),
    });
    const requests = backend.requests({ path: '/api/v1/books/801/units/structure' });
    // Exactly one entry is expected, so a repeated request would fail the case as well.
    expect(requests.map((r) => [r.method, r.user])).toEqual([['GET', 'it.studente']]);
  });

  // Each row holds a function, not a value, so that its fault or address is set after the common
  // set-up has run. The comma expressions do the arranging first and then yield the quib.
  it.each([
    ['a book without units (Tramark)', async () => 805],
    [
      'an answer without units',
      async () => (backend.setApiFault({ path: '/api/v1/books/801/units/structure', status: 200, data: {} }), 801),
    ],
    ['a book the user is not granted (404)', async () => 901],
    [
      'a server error (500)',
      async () => (backend.setApiFault({ path: '/api/v1/books/801/units/structure', status: 500 }), 801),
    ],
    ['no server at all', async () => ((env.baseUrl = 'http://127.0.0.1:9/mcs'), 801)],
    ['a quib that is not one path segment', async () => '801/../../logout'],
  ])('answers an empty list for %s', async (_case, arrange) => {
    const quib = await arrange();
    expect(await service.getBookStructure(quib)).toEqual([]);
  });

  it('sends nothing for a quib that is not one path segment', async () => {
    // The segment check throws before the request is built, and the service's catch turns that
    // into the empty list.
    await service.getBookStructure('../logout');
    expect(backend.requests()).toEqual([]);
  });

  it('writes the failure to the console', async () => {
    expect(await service.getBookStructure(901)).toEqual([]);
    // The error object itself is left open; only the fixed text in front of it is pinned.
    expect(consoleErrors).toHaveBeenCalledWith('Error al obtener las unidades del libro', expect.anything());
  });
});
