/*
 * Checks the existence test and the overlay state of ViewerAssetService, with the global `fetch`
 * replaced by a stub. The stub records what is asked and replies with whatever `answer` holds, so
 * a test decides the server's reply and can then compare both the boolean and the requests made.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/platform/app.service';
import { ViewerAssetService } from './viewer-asset.service';

/**
 * 56 hex characters, as long as a Keccak-224 digest written in hex (224 / 4 = 56).
 */
const H = 'b'.repeat(56);

describe('ViewerAssetService', () => {
  let assets: ViewerAssetService;
  let fetched: Array<{ url: string; method?: string }>;
  let answer: () => Promise<Response>;

  beforeEach(() => {
    fetched = [];
    answer = async () => new Response(null, { status: 200 });
    // `answer` is looked up when a request is made, not when the stub is installed, so a test can
    // replace it after this setup has run.
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      fetched.push({ url, method: init?.method });
      return answer();
    });
    // With `false` here a `file:` URL would reach the service's check unrewritten and answer false
    // without a request, so the first table row needs the desktop.
    TestBed.configureTestingModule({ providers: [{ provide: AppService, useValue: { isDesktopApp: () => true } }] });
    assets = TestBed.inject(ViewerAssetService);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'a data-folder file URL, asked on the private scheme',
      `file:///home/a%20b/Korvel/DATA/.books/${H}_801/BK/resources/r1/index.html`,
      200,
      true,
      [`${location.origin}/__books/.books/${H}_801/BK/resources/r1/index.html`],
    ],
    [
      'a private-scheme URL',
      `${location.origin}/__books/.books/${H}_801/BK/x.pdf`,
      200,
      true,
      [`${location.origin}/__books/.books/${H}_801/BK/x.pdf`],
    ],
    [
      'a missing file',
      `${location.origin}/__books/.books/${H}_801/BK/none.pdf`,
      404,
      false,
      [`${location.origin}/__books/.books/${H}_801/BK/none.pdf`],
    ],
    ['a file URL outside the data folder: never fetched', 'file:///etc/passwd', 200, false, []],
  ])('%s', async (_case, url, status, exists, asked) => {
    answer = async () => new Response(null, { status });
    expect(await assets.checkifUrlExists(url)).toBe(exists);
    expect(fetched).toEqual(asked.map((u) => ({ url: u, method: 'HEAD' })));
  });

  it('an unreachable URL answers false without failing', async () => {
    // `fetch` rejects when no response arrives, unlike a 404, which resolves with `ok` false; this
    // case goes through the service's catch.
    answer = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await assets.checkifUrlExists(`${location.origin}/__books/.books/x`)).toBe(false);
  });

  it('closing the overlay resets its state', async () => {
    assets.closeViewerAssets();
    // The state is held in a BehaviorSubject, which hands its current value to a late subscriber,
    // so reading it after the close still resolves.
    expect(await firstValueFrom(assets.getViewerOpened())).toEqual({ url: null, open: false });
  });
});
