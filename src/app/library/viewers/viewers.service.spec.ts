// The two archive-URL requests of viewers and shells against the sample backend.
import { TestBed } from '@angular/core/testing';
import { configureLibraryTestBed, signIn, useSampleBackend } from '../testing/library-test-bed.rig';
import { ViewersService } from './viewers.service';

/**
 * Only the handle is taken here. The cases below read `backend.sample` inside tests and functions,
 * so the expected URLs are worked out when a test runs and not while the table is built.
 */
const backend = useSampleBackend();

describe('ViewersService', () => {
  let viewers: ViewersService;
  let token: string;
  beforeEach(async () => {
    configureLibraryTestBed();
    viewers = TestBed.inject(ViewersService);
    token = (await signIn(backend.sample, 'it.studente')).access_token;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['getViewerUrlZip', 'vd50', '/api/v1/products/viewers/vd50/zip', () => backend.sample.viewerArchiveUrl('vd50')],
    [
      'getCarcasaDinamicaUrlZip',
      'shell_v1',
      '/api/v1/products/carcasa_dinamica/shell_v1/zip',
      () => backend.sample.viewerArchiveUrl('shell_v1'),
    ],
  ] as const)('%s(%s) asks %s with the token and answers the archive URL', async (operation, type, path, url) => {
    expect(await viewers[operation](type)).toBe(url());
    // ViewersService sets no header itself, so this row also shows that the signed-in token is
    // added on the way out. A list of one row means that exactly one request went to the path.
    expect(backend.sample.requests({ path }).map((r) => [r.method, r.headers['x-auth-token']])).toEqual([
      ['GET', `Bearer ${token}`],
    ]);
  });

  // The two answers have different shapes: a viewer's URL is `data` itself, a shell's is
  // `data.url`. Each operation is therefore given the other's shape, then an empty value.
  it.each([
    [
      'getViewerUrlZip',
      'vd50',
      '/api/v1/products/viewers/vd50/zip',
      { url: 'http://x/v.zip' },
      'No URL Viewer ZIP: vd50}',
    ],
    ['getViewerUrlZip', 'vd50', '/api/v1/products/viewers/vd50/zip', '', 'No URL Viewer ZIP: vd50}'],
    [
      'getCarcasaDinamicaUrlZip',
      'shell_v1',
      '/api/v1/products/carcasa_dinamica/shell_v1/zip',
      'http://x/s.zip',
      'No URL Carcasa Dinámica',
    ],
    [
      'getCarcasaDinamicaUrlZip',
      'shell_v1',
      '/api/v1/products/carcasa_dinamica/shell_v1/zip',
      null,
      'No URL Carcasa Dinámica',
    ],
  ] as const)('%s with data %j rejects with the text %s', async (operation, type, path, data, text) => {
    // With status 200 HttpClient does not fail, so the rejection can only come from the service's
    // own check of `data`.
    backend.sample.setApiFault({ path, status: 200, data });
    // The service throws a bare string and not an Error, which is why `toBe` compares the text
    // directly.
    await expect(viewers[operation](type)).rejects.toBe(text);
  });

  it('an error answer fails with the HTTP failure; an unknown type is the backend 404', async () => {
    backend.sample.setApiFault({ path: '/api/v1/products/viewers/vd50/zip', status: 500, message: 'error.500' });
    await expect(viewers.getViewerUrlZip('vd50')).rejects.toMatchObject({ status: 500 });
    await expect(viewers.getCarcasaDinamicaUrlZip('vd50')).rejects.toMatchObject({ status: 404 });
  });
});
