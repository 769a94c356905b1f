// Reading downloaded books in the compiled host on real headless Chromium, with the
// sample backend's viewers, dynamic shell and books, under a home folder whose name
// holds "+", "&", "#", "%" and blanks. The page is the edition built for the test with
// a start that lets the journey sign in, "download" books (the archives unpacked by the
// host's plugins, the rows written through the repositories) and open a book as its card
// would; from there on everything runs as in the application: the viewer panel, the
// viewer URL on the content origin the host gives, the window messages with the sample
// viewer, and the SCORM run-time in the viewer's document with the traces service of the
// application against the backend, online and offline. The viewer's frame is read in
// the frame itself, as nothing of it is within the application's reach.

import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests';
import { startSampleBackend, type SampleBackend } from '../../tools/sample-backend/server.js';
import { createFixtureApp, REPOSITORY, type FixtureApp } from '../host/support/fixture-app.js';
import { buildEdition } from '../integration/support/edition-build.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';

const SECRET = 'reader-journeys';
const RELEASED = '2024-09-01 08:00:00';
const shots = process.env.KORVEL_SCREENSHOTS;

type Edition = 'italy' | 'spain';

let root: string;
let compiled: CompiledHost;
let backend: SampleBackend;
const pages = {} as Record<Edition, string>;
const fixtures: FixtureApp[] = [];
const hosts: HostProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvel-reader-'));
  backend = await startSampleBackend({ port: 0, cors: false, secret: SECRET });
  compiled = compileHost('reader');
  for (const edition of ['italy', 'spain'] as const) {
    pages[edition] = buildEdition(edition, {
      entry: './app/testing/journey-main',
      settings: { [`KORVEL_${edition.toUpperCase()}_BASE_URL`]: backend.baseUrl },
      outputPath: join(root, `page-${edition}`),
    });
  }
}, 300_000);

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.quit()));
  await backend?.stop();
  compiled?.remove();
  for (const fixture of fixtures) fixture.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Reader {
  host: HostProcess;
  user: string;
  /** The hashed user id that names the user's book folders. */
  hash: string;
  /** The origin the viewers and books are served on. */
  content: string;
}

/** The edition in the host under an odd home folder, signed in as `user`, on the library page. */
async function startReader(edition: Edition, user: string): Promise<Reader> {
  const fixture = createFixtureApp();
  fixtures.push(fixture);
  cpSync(pages[edition], join(fixture.appPath, 'app'), { recursive: true });
  cpSync(join(REPOSITORY, 'build', 'icons'), join(fixture.appPath, 'build', 'icons'), { recursive: true });
  const home = join(fixture.home, 'ho+me & #1 %41 x');
  mkdirSync(home, { recursive: true });
  const host = launchHost({ host: compiled, appPath: fixture.appPath, home });
  hosts.push(host);
  await host.waitFor((entry) => entry.type === 'show' && entry.windowId === 2, 60_000);
  await until(host, `!!window.korvelJourney && !!document.querySelector('korvel-auth')`);
  await host.evaluate(`korvelJourney.signIn(${JSON.stringify(backend.issueToken(user))})`);
  await host.evaluate(`korvelJourney.goTo('/bookshelf')`);
  // The library's start has ended once the viewer element stands beside the shelf.
  await until(host, `!!document.querySelector('korvel-bookshelf korvel-visualizer')`);
  const content = await host.evaluate<string>('korvelJourney.contentOrigin()');
  return { host, user, hash: keccak224Hex(user), content };
}

/** Polls `expression` in the page (or in the frame `frame` names) until it is truthy; answers its value. */
async function until<T = unknown>(
  host: HostProcess,
  expression: string,
  timeoutMs = 20_000,
  frame?: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await host.evaluate(
        `(async () => { try { return await (${expression}); } catch (e) { return undefined; } })()`,
        undefined,
        frame,
      );
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}; last: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const FRAME = `document.getElementById('orbel-visualizer-iframe')`;
/** The viewer frame, where the sample viewer's own state is read and its actions run. */
const IN_VIEWER = '#orbel-visualizer-iframe';
const VIEWER = 'sampleViewer';
const inViewer = <T = unknown>(reader: Reader, expression: string) =>
  reader.host.evaluate<T>(expression, undefined, IN_VIEWER);

/** The sample viewer's state once it shows a book, or fails with what it shows instead. */
function viewerReady(reader: Reader, quib: number): Promise<ViewerState> {
  return until<ViewerState>(
    reader.host,
    `(() => { const s = ${VIEWER}.state; return s.status === 'ready' && s.book.quib === ${quib} && JSON.parse(JSON.stringify(s)); })()`,
    20_000,
    IN_VIEWER,
  );
}

interface ViewerState {
  status: string;
  page: number;
  query: Record<string, string>;
  base: string;
  setBook: Record<string, unknown> | null;
  bookmarks: Array<{ page: number }>;
  personalization: { notes?: Record<string, string> } | null;
  downloadedResources: string[] | null;
  cover: string | null;
  sent: Array<Record<string, unknown>>;
  received: Array<Record<string, unknown>>;
}

interface Panel {
  opened: boolean;
  expanded: boolean;
  loaded: boolean;
  quib: string | null;
  type: string | null;
}

const panel = (reader: Reader) => reader.host.evaluate<Panel>('korvelJourney.panel()');
const info = (reader: Reader, quib: number, key: string) =>
  reader.host.evaluate<string[]>(`korvelJourney.info(${quib}, ${JSON.stringify(key)})`);

/** Unpacks a sample book and the viewers it needs, and stores it as downloaded. */
async function install(
  reader: Reader,
  quib: number,
  options: { viewers: string[]; lastPage?: number; fileUrlViewers?: boolean; scorm?: boolean; resources?: string[] },
) {
  const book = backend.book(quib)!;
  const setup = {
    quib,
    isbn: book.isbn,
    name: book.name,
    type: book.type,
    shell: book.shell,
    archiveUrl: backend.bookArchiveUrl(quib, 'full'),
    coverUrl: backend.coverUrl(quib),
    viewers: options.viewers.map((type) => ({ type, url: backend.viewerArchiveUrl(type), updated_date: RELEASED })),
    relatedBooks: book.related_books[0] ?? null,
    lastPage: options.lastPage,
    resources: options.resources,
    scorm: options.scorm,
    fileUrlViewers: options.fileUrlViewers,
  };
  return reader.host.evaluate<number>(`korvelJourney.install(${JSON.stringify(setup)})`, 60_000);
}

async function screenshot(reader: Reader, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await reader.host.command({ screenshot: join(shots, `${name}.png`) });
}

describe('reading in the Italian edition', () => {
  let reader: Reader;

  beforeAll(async () => {
    reader = await startReader('italy', 'it.studente');
    // The viewers stored as the host's file: URLs of the data folder, as a desktop installation keeps them.
    await install(reader, 801, {
      viewers: ['vd50', 'shell_v1'],
      lastPage: 4,
      fileUrlViewers: true,
      resources: ['r801_numeri_audio'],
    });
    await install(reader, 802, { viewers: ['vd60', 'reflowable'] });
    await install(reader, 803, { viewers: [] });
  }, 180_000);

  it('opens a downloaded vd50 book at its stored last page, the viewer on the private scheme', async () => {
    // The viewer's row holds the host's file: URL, the odd home folder in it.
    expect(await reader.host.evaluate(`korvelJourney.viewerUrl('vd50')`)).toMatch(
      /^file:\/\/\/.*\/ho\+me%20&%20%231%20%2541%20x\/Korvel\/DATA\/\.viewers_it\/vd50$/,
    );
    await reader.host.evaluate('korvelJourney.open(801)');
    const state = await viewerReady(reader, 801);
    const bookFolder = `${reader.content}/__books/.books/${reader.hash}_801`;
    expect(await reader.host.evaluate(`${FRAME}.src`)).toBe(
      `${reader.content}/__viewer/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&page=4&url=${encodeURIComponent(`${bookFolder}/BK/`)}`,
    );
    expect({ page: state.page, url: state.query.url, base: state.base }).toEqual({
      page: 4,
      url: `${bookFolder}/BK/`,
      base: `${bookFolder}/BK/`,
    });
    // The data messages, once the viewer was ready for them.
    const data = await until<ViewerState>(
      reader.host,
      `(() => { const s = ${VIEWER}.state; return s.cover && s.downloadedResources && JSON.parse(JSON.stringify(s)); })()`,
      20_000,
      IN_VIEWER,
    );
    expect({ cover: data.cover, resources: data.downloadedResources }).toEqual({
      cover: `${bookFolder}/801.png`,
      resources: ['r801_numeri_audio'],
    });
    await until(reader.host, `korvelJourney.panel().loaded`, 5_000);
    expect(await reader.host.evaluate(`document.querySelector('.visualizer__title').textContent.trim()`)).toBe(
      'Matematica in pratica 1',
    );
    await screenshot(reader, 'reader-vd50-open');
  });

  it('stores a reported page after its debounce, and only the last of a burst', async () => {
    await inViewer(reader, `(${VIEWER}.goTo(5), ${VIEWER}.goTo(6))`);
    expect(await info(reader, 801, 'SAVE_LASTPAGE')).toEqual(['4']);
    await until(reader.host, `korvelJourney.info(801, 'SAVE_LASTPAGE').then((rows) => rows[0] === '6')`, 5_000);
  });

  it('stores bookmarks and personalisations, and sends them to the viewer when the book opens again', async () => {
    await inViewer(reader, `(${VIEWER}.toggleBookmark(), ${VIEWER}.saveNote('Ripassare le frazioni'))`);
    await until(
      reader.host,
      `korvelJourney.info(801, 'SAVE_PERSONALIZATION').then((rows) => rows.length === 1)`,
      5_000,
    );
    expect(JSON.parse((await info(reader, 801, 'SAVE_BOOKMARKS'))[0])).toMatchObject({
      quib: 801,
      bookmarks: [{ page: 6 }],
    });
    expect(JSON.parse((await info(reader, 801, 'SAVE_PERSONALIZATION'))[0])).toEqual({
      notes: { 6: 'Ripassare le frazioni' },
    });

    await reader.host.evaluate(`document.querySelector('.visualizer__close').click()`);
    await until(reader.host, `!korvelJourney.panel().opened`);
    await reader.host.evaluate('korvelJourney.open(801)');
    const state = await until<ViewerState>(
      reader.host,
      `(() => { const s = ${VIEWER}.state; return s.status === 'ready' && s.personalization && JSON.parse(JSON.stringify(s)); })()`,
      20_000,
      IN_VIEWER,
    );
    expect({
      page: state.page,
      bookmarks: state.bookmarks.map((b) => b.page),
      notes: state.personalization?.notes,
    }).toEqual({
      page: 6,
      bookmarks: [6],
      notes: { 6: 'Ripassare le frazioni' },
    });
  });

  it("ignores messages from every window but the viewer frame: the application's origin, another window of the content origin, a foreign page in the book", async () => {
    const attempt = `parent.postMessage({ type: "close" }, "*"); parent.postMessage({ type: "SWITCH_BOOK", data: { quib: 802 } }, "*")`;
    await reader.host.evaluate(`(() => {
      const own = document.createElement('iframe');
      own.id = 'not-the-viewer';
      own.srcdoc = '<script>${attempt}; window.name = "posted"</' + 'script>';
      const other = document.createElement('iframe');
      other.id = 'other-content';
      other.src = ${FRAME}.src;
      document.body.append(own, other);
    })()`);
    await inViewer(
      reader,
      `(() => {
      const foreign = document.createElement('iframe');
      foreign.src = 'data:text/html,<script>parent.parent.postMessage({ type: "close" }, "*"); ${attempt}</' + 'script>';
      document.body.append(foreign);
    })()`,
    );
    await until(reader.host, `document.getElementById('not-the-viewer').contentWindow.name === 'posted'`);
    // A viewer document of the content origin, framed by the application but not its viewer frame.
    await until(reader.host, `${VIEWER}.state.status === 'ready'`, 20_000, '#other-content');
    await reader.host.evaluate(attempt, undefined, '#other-content');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await panel(reader)).toMatchObject({ opened: true, quib: '801' });
    await reader.host.evaluate(
      `['not-the-viewer', 'other-content'].forEach((id) => document.getElementById(id).remove())`,
    );
  });

  it('closes the book on the viewer\'s "close"', async () => {
    await inViewer(reader, `${VIEWER}.close()`);
    await until(reader.host, `!korvelJourney.panel().opened`);
    expect(await reader.host.evaluate(`!!${FRAME}`)).toBe(false);
    expect(await panel(reader)).toMatchObject({ opened: false, expanded: false, quib: null });
  });

  it('gives a vd60 book and its reflowable companion the book by "setBook", and switches between them', async () => {
    await reader.host.evaluate('korvelJourney.open(802)');
    const vd60 = await viewerReady(reader, 802);
    expect(await reader.host.evaluate(`${FRAME}.src`)).toBe(`${reader.content}/__viewer/.viewers_it/vd60/index.html`);
    expect(vd60.setBook).toEqual({
      app: true,
      book: `${reader.content}/__books/.books/${reader.hash}_802`,
      cover_url: `${reader.content}/__books/.books/${reader.hash}_802/802.png`,
      carcasa_dinamica_url: `${reader.content}/__viewer/.viewers_it/shell_v1`,
      bookResources: [],
    });
    await screenshot(reader, 'reader-vd60-open');

    // The viewer's companion button: SWITCH_BOOK to the reflowable book, in the same panel.
    await inViewer(reader, `${VIEWER}.switchBook()`);
    const reflowable = await viewerReady(reader, 803);
    expect(await panel(reader)).toMatchObject({ opened: true, expanded: true, quib: '803', type: null });
    expect(await reader.host.evaluate(`${FRAME}.src`)).toBe(
      `${reader.content}/__viewer/.viewers_it/reflowable/index.html`,
    );
    expect(reflowable.setBook).toEqual({
      app: true,
      book: `${reader.content}/__books/.books/${reader.hash}_803`,
      cover_url: `${reader.content}/__books/.books/${reader.hash}_803/803.png`,
      bookResources: [],
    });
    // A reflowable viewer also gets the data messages.
    await until(reader.host, `${VIEWER}.state.received.some((m) => m.type === 'setData')`, 20_000, IN_VIEWER);

    // A switch to a book this user has not downloaded changes nothing; back to the vd60 book works.
    await inViewer(reader, `${VIEWER}.switchBook(999)`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await panel(reader)).toMatchObject({ quib: '803' });
    await inViewer(reader, `${VIEWER}.switchBook(802)`);
    await viewerReady(reader, 802);
    expect(await panel(reader)).toMatchObject({ opened: true, quib: '802' });
  });
});

describe('SCORM tracking in the Spanish edition', () => {
  let reader: Reader;

  beforeAll(async () => {
    reader = await startReader('spain', 'es.alumno');
    await install(reader, 901, { viewers: ['vd50', 'shell_v1'], scorm: true });
    await install(reader, 902, { viewers: ['vd60'], scorm: true });
  }, 180_000);

  afterAll(async () => {
    // Leave the backend reachable for what runs after, whatever happened here.
    if (!(await reachable())) backend = await startSampleBackend({ port: backend.port, cors: false, secret: SECRET });
  });

  async function reachable(): Promise<boolean> {
    try {
      await fetch(backend.baseUrl);
      return true;
    } catch {
      return false;
    }
  }

  /** Opens the book, starts the activity in its shell and completes it with `score`; answers the activity's state. */
  async function completeActivity(quib: number, sco: string, score: number): Promise<Record<string, unknown>> {
    if ((await panel(reader)).quib !== String(quib)) {
      await reader.host.evaluate(`korvelJourney.open(${quib})`);
      await viewerReady(reader, quib);
    }
    // The shell and the activity are of the viewer's origin: reached from the viewer's frame.
    const activity = `document.getElementById('overlay-frame').contentWindow.document.getElementById('activity').contentWindow.sampleActivity`;
    await inViewer(reader, `${VIEWER}.closeOverlay()`);
    await inViewer(reader, `${VIEWER}.openActivity(${JSON.stringify(sco)})`);
    await until(
      reader.host,
      `${activity}.initialized && ${activity}.sco === ${JSON.stringify(sco)}`,
      20_000,
      IN_VIEWER,
    );
    await inViewer(reader, `${activity}.complete(${score})`);
    return inViewer(reader, `JSON.parse(JSON.stringify(${activity}))`);
  }

  it.each([
    ['1.2', 901, '101', 'vd50'],
    ['2004', 902, '301', 'vd60'],
  ])(
    'SCORM %s: a completed activity is sent online, kept waiting offline and sent at the next push',
    async (version, quib, sco, viewer) => {
      const isbn = backend.book(quib)!.isbn;

      const online = await completeActivity(quib, sco, 90);
      expect(online).toMatchObject({ version, apiFound: true, initialized: true });
      const overlay = await inViewer<string>(reader, `${VIEWER}.state.overlayUrl`);
      expect(
        overlay.startsWith(
          `${reader.content}/__viewer/.viewers_es/shell_v1/index.html?rz9=true&scorm=true&lang=ES&url=`,
        ),
      ).toBe(true);
      expect(new URL(overlay).searchParams.get('url')).toBe(
        `${reader.content}/__books/.books/${reader.hash}_${quib}/BK/activities/${sco}/index.html`,
      );
      // With content on an origin apart, the run-time answered from the viewer's document and
      // the application's window has none; a host that gives none keeps it on the application's.
      const apart = reader.content !== (await reader.host.evaluate<string>('location.origin'));
      expect(await inViewer(reader, `typeof (window.API || window.API_1484_11)`)).toBe(apart ? 'object' : 'undefined');
      expect(await reader.host.evaluate(`'API' in window || 'API_1484_11' in window`)).toBe(!apart);
      if (viewer === 'vd60') expect((await viewerReady(reader, quib)).setBook).toMatchObject({ scorm: true });
      await until(
        reader.host,
        `korvelJourney.traces(${JSON.stringify(isbn)}).then((rows) => rows.some((r) => r.sco === ${JSON.stringify(sco)} && r.sent === 1))`,
      );
      const sent = backend.traces({ isbn }).filter((t) => t.payload['sco_id'] === sco);
      expect(sent.at(-1)?.payload).toMatchObject({
        'cmi.core.lesson_status': 'completed',
        'cmi.core.score.raw': 90,
        'cmi.core.lesson_location': 'end',
        isbn,
      });

      // The backend is gone: the trace of the next completion waits in the database.
      await backend.stop();
      await completeActivity(quib, sco, 75);
      await until(
        reader.host,
        `korvelJourney.traces(${JSON.stringify(isbn)}).then((rows) => rows.some((r) => r.sco === ${JSON.stringify(sco)} && r.sent === 0 && r.trace['cmi.core.score.raw'] === 75))`,
      );

      // Back online, the push sends it and marks it sent.
      backend = await startSampleBackend({ port: backend.port, cors: false, secret: SECRET });
      await reader.host.evaluate('korvelJourney.pushTraces()', 30_000);
      expect(
        backend.traces({ isbn }).map((t) => [t.payload['sco_id'], t.payload['cmi.core.score.raw']]),
      ).toContainEqual([sco, 75]);
      await until(
        reader.host,
        `korvelJourney.traces(${JSON.stringify(isbn)}).then((rows) => rows.every((r) => r.sent === 1))`,
      );
      await screenshot(reader, `reader-scorm-${version}`);
    },
  );
});
