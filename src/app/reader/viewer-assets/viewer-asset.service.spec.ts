/*
 * Checks how the service decides whether an asset URL exists, and that closing the overlay resets
 * its state. Both ways out are replaced by recorders: `fetch` logs to `fetched`, the file service
 * to `statted`. Each test can thus prove which of the two was asked, besides the answer returned.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/host/app.service';
import { FileSystemService } from '../../library/files/file-system.service';
import { ViewerAssetService } from './viewer-asset.service';

const H = 'b'.repeat(56);

describe('ViewerAssetService', () => {
  let assets: ViewerAssetService;
  let fetched: Array<{ url: string; method?: string }>;
  let answer: () => Promise<Response>;
  let present: Set<string>;
  let statted: string[];

  beforeEach(() => {
    fetched = [];
    // Success by default: a data-folder URL that wrongly went to `fetch` would come back as
    // existing, and the rows expecting false would fail.
    answer = async () => new Response(null, { status: 200 });
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      fetched.push({ url, method: init?.method });
      // `answer` is looked up at each request, so a test may replace it after this set-up has run.
      return answer();
    });
    present = new Set([`.books/${H}_801/BK/resources/r1/index.html`, `.books/${H}_801/BK/x.pdf`]);
    statted = [];
    // The comma expression records the path first, then answers from `present`; paths are relative
    // to the data folder.
    const files = { checkIfExistPath: async (path: string) => (statted.push(path), present.has(path)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AppService, useValue: { isDesktopApp: () => true } },
        { provide: FileSystemService, useValue: files },
      ],
    });
    assets = TestBed.inject(ViewerAssetService);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'a data-folder file URL: the file asked of the host',
      `file:///home/a%20b/Korvel/DATA/.books/${H}_801/BK/resources/r1/index.html`,
      true,
      [`.books/${H}_801/BK/resources/r1/index.html`],
    ],
    ['a private-scheme URL', `${location.origin}/__books/.books/${H}_801/BK/x.pdf`, true, [`.books/${H}_801/BK/x.pdf`]],
    [
      'a missing file',
      `${location.origin}/__books/.books/${H}_801/BK/none.pdf`,
      false,
      [`.books/${H}_801/BK/none.pdf`],
    ],
    ['a file URL outside the data folder', 'file:///etc/passwd', false, []],
  ])('%s: never fetched by this page', async (_case, url, exists, asked) => {
    expect(await assets.checkifUrlExists(url)).toBe(exists);
    // For the URL outside the data folder both lists stay empty: false is given without asking
    // anyone.
    expect([statted, fetched]).toEqual([asked, []]);
  });

  it.each([
    ['an outside address that answers', 200, true],
    ['an outside address that does not', 404, false],
  ])('%s: its headers fetched', async (_case, status, exists) => {
    answer = async () => new Response(null, { status });
    expect(await assets.checkifUrlExists('https://cdn.example/a.pdf')).toBe(exists);
    // Exactly one request, and with HEAD, so the body is not read.
    expect(fetched).toEqual([{ url: 'https://cdn.example/a.pdf', method: 'HEAD' }]);
  });

  it('an unreachable URL answers false without failing', async () => {
    // A rejected `fetch`, unlike a 404, throws inside the service, which must turn it into false.
    answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await assets.checkifUrlExists('https://cdn.example/a.pdf')).toBe(false);
  });

  it('closing the overlay resets its state', async () => {
    assets.closeViewerAssets();
    // The subject replays its current value on subscription, so this resolves although the closing
    // came first.
    expect(await firstValueFrom(assets.getViewerOpened())).toEqual({ url: null, open: false });
  });
});
