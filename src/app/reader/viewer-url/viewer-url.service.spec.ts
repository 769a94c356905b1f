import { TestBed } from '@angular/core/testing';
import { AppService } from '../../core/platform/app.service';
import { LogService } from '../../core/log/log.service';
import { ReaderBookUtilsPort, ReaderBooksPort, ReaderFilesPort } from '../reader-engine.ports';
import type { BookToView } from '../visualizer/visualizer.service';
import { ViewerUrlService } from './viewer-url.service';

const H = 'd'.repeat(56);
// A home folder "a+b&c#d%e f" as the host's getUri writes it.
const DATA = 'file:///tmp/a+b&c%23d%25e%20f/Korvel/DATA';
const ORIGIN = location.origin;

describe('ViewerUrlService', () => {
  let service: ViewerUrlService;
  let present: Set<string>;
  let logs: unknown[];
  let failQuery: boolean;

  beforeEach(() => {
    present = new Set([`${DATA}/.viewers_it/vd50`, `${DATA}/.viewers_it/vd60`, `${DATA}/.viewers_it/reflowable`, `${ORIGIN}/__books/.books/${H}_801`]);
    logs = [];
    failQuery = false;
    TestBed.configureTestingModule({
      providers: [
        { provide: AppService, useValue: { isDesktopApp: () => true } },
        {
          provide: ReaderBooksPort,
          useValue: {
            // Values pasted unencoded, as the engine builds the query.
            buildQueryParamsURLBook: async (item: BookToView) => {
              if (failQuery) throw new Error('SQL: no such table');
              return `?orbel=true&orbelApp=true&quib=801&page=37&url=${item.book['book_path']}/BK/`;
            },
            checkIfPathBookIsWorking: async (path: string) => present.has(path),
          },
        },
        { provide: ReaderBookUtilsPort, useValue: { getRealBookURL: async () => `${DATA}/.books/${H}_801/` } },
        { provide: ReaderFilesPort, useValue: { checkIfExistPathViewerBrowser: async (url: string) => present.has(url) } },
      ],
    });
    vi.spyOn(TestBed.inject(LogService), 'luLog').mockImplementation((message) => void logs.push(message));
    service = TestBed.inject(ViewerUrlService);
  });

  const item = (type: string): BookToView => ({ book: { quib: 801, viewer: { type, url: `${DATA}/.viewers_it/${type}/` } }, type: 'product', isCustomBook: false });

  it.each([
    ['vd50: the start page with the query', 'vd50', [], `${ORIGIN}/__viewer/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&page=37&url=${encodeURIComponent(`${ORIGIN}/__books/.books/${H}_801/BK/`)}`],
    ['vd60: without a query', 'vd60', [], `${ORIGIN}/__viewer/.viewers_it/vd60/index.html`],
    ['reflowable: without a query', 'reflowable', [], `${ORIGIN}/__viewer/.viewers_it/reflowable/index.html`],
    ['a viewer with a browser start page', 'vd50', [`${DATA}/.viewers_it/vd50/browser/index.html`], `${ORIGIN}/__viewer/.viewers_it/vd50/browser/index.html`],
  ])('%s', async (_case, type, extra, expected) => {
    for (const path of extra) present.add(path);
    const shown = item(type);
    expect(await service.setPathURLBook(shown, 'u1')).toBe(expected);
    // The book folder, as "setBook" and the resource URLs name it.
    expect(shown.book['book_path']).toBe(`${ORIGIN}/__books/.books/${H}_801`);
  });

  it.each([
    ['the viewer folder', `${DATA}/.viewers_it/vd50`],
    ['the book folder', `${ORIGIN}/__books/.books/${H}_801`],
  ])('without %s: no URL, nothing logged', async (_case, missing) => {
    present.delete(missing);
    expect(await service.setPathURLBook(item('vd50'), 'u1')).toBeNull();
    expect(logs).toEqual([]);
  });

  it('a failure on the way is logged and gives no URL', async () => {
    failQuery = true;
    expect(await service.setPathURLBook(item('vd50'), 'u1')).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^Error al cargar el libro con el error: .*SQL: no such table/)]);
  });
});
