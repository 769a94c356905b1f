/*
 * Runs the sample viewer in a real Chromium against the sample backend, with a harness page
 * playing the app window around it. openApp serves that page under the backend's origin; it frames
 * the viewer, answers its messages with postMessage and keeps what it received and which SCORM
 * calls were made. The tests act on the viewer and compare its own record,
 * sampleViewer.state.sent, with the exact messages expected. One backend and one browser serve
 * every test, while each test opens a page and closes it in a finally block. A viewer set on the
 * backend outlives the test that set it, so that test has to put it back.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_TYPE } from './catalogue.js';
import { startSampleBackend, type SampleBackend } from './server.js';
import { launchTestChromium, type TestBrowser } from '../../test/support/chromium.js';

// A stand-in for the application page: frames the viewer under the id the app uses,
// answers its messages as the app does, and offers a recording SCORM API object.
const HARNESS = `<!doctype html><html><head><meta charset="utf-8"><title>app</title>
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%}</style></head><body>
<iframe id="orbel-visualizer-iframe" title="visualizer"></iframe>
<script>
const q = new URLSearchParams(location.search);
const frame = document.getElementById('orbel-visualizer-iframe');
window.received = [];
window.apiCalls = [];
const store = {};
const names = q.get('scorm') === '2004'
  ? ['Initialize', 'GetValue', 'SetValue', 'Commit', 'Terminate', 'GetLastError']
  : ['LMSInitialize', 'LMSGetValue', 'LMSSetValue', 'LMSCommit', 'LMSFinish', 'LMSGetLastError'];
const api = {};
names.forEach((n, i) => { api[n] = (...args) => {
  if (i !== 5) window.apiCalls.push([n, ...args]);
  if (i === 1) return store[args[0]] || '';
  if (i === 2) store[args[0]] = args[1];
  return i === 5 ? '0' : 'true';
}; });
window[q.get('scorm') === '2004' ? 'API_1484_11' : 'API'] = api;
const post = (m) => frame.contentWindow.postMessage(m, location.origin);
const book = q.get('book');
window.addEventListener('message', (e) => {
  if (e.source !== frame.contentWindow && e.source.parent !== frame.contentWindow) return;
  const m = e.data; window.received.push(m);
  if (m.type === 'getProductData') {
    post({ key: m.key, info: null });
    if (q.get('lastPage')) setTimeout(() => post({ key: m.key, info: JSON.stringify({ page: Number(q.get('lastPage')) }) }), 150);
  }
  if (m.type === 'setProductData' && !window.sentData) {
    window.sentData = true;
    post({ type: 'bookResources', data: (q.get('resources') || '').split(',').filter(Boolean) });
    post({ type: 'setData', data: { customizations: null, bookmarks: null } });
  }
  if (m.type === 'scoID') post({ key: 'ScoIDSetted' });
  const bk = book + '/BK/';
  if (m.type === 'getResourceURL') post({ identifier: m.identifier, url: bk + m.resourcesPath + m.idResource + '/' + m.filePath });
  if (m.type === 'OPEN_ACTIVITY') post({ identifier: m.identifier,
    url: q.get('shell') + '/index.html?rz9=true&scorm=true&lang=ES&url=' + bk + m.resourcesPath + m.idResource + '/' + m.filePath });
});
frame.addEventListener('load', () => {
  if (q.get('setBook')) post({ type: 'setBook', data: { app: true, book, cover_url: q.get('cover'),
    bookResources: [], last_page: Number(q.get('setBook')), scorm: true } });
});
frame.src = q.get('viewer');
</script></body></html>`;

let backend: SampleBackend;
let chromium: TestBrowser;
const shots = join(process.cwd(), 'test-artifacts', 'sample-backend');

// Nothing above may be used outside a test or hook: backend and chromium get their values here.
// With `recursive`, a folder left by an earlier run is no error.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  backend = await startSampleBackend();
  chromium = await launchTestChromium('viewer-test-');
});
// The `?.` matters when beforeAll failed halfway: what was never started is undefined, and a
// TypeError here would hide the real failure. The browser goes first, so no page is still talking
// to the backend when it stops.
afterAll(async () => {
  await chromium?.close();
  await backend?.stop();
});

/**
 * The keys of `query` are the ones the harness reads from its own address: `viewer` and `book`,
 * then `lastPage`, `resources`, `setBook`, `cover`, `shell` and `scorm` as a test needs them. A
 * key left out switches the matching answer off or to its default.
 */
async function openApp(query: Record<string, string>): Promise<{ page: Page; viewer: Frame }> {
  const page = await chromium.browser.newPage({ viewport: { width: 1100, height: 700 } });
  // The route has to be in place before goto. The page borrows the backend's origin because the
  // harness posts with its own origin as the target, and a viewer from another origin would
  // receive nothing.
  await page.route(`${backend.origin}/app.html*`, (route) =>
    route.fulfill({ contentType: 'text/html', body: HARNESS }),
  );
  // URLSearchParams escapes each value, so a viewer address with its own `?` and `&` reaches the
  // harness as one parameter. A book address inside it is escaped twice and unescaped once on each
  // level.
  await page.goto(`${backend.origin}/app.html?${new URLSearchParams(query)}`);
  const handle = await page.waitForSelector('#orbel-visualizer-iframe');
  // The Frame stays the same object while its document changes, so it may be taken before the
  // viewer has loaded.
  const viewer = (await handle.contentFrame())!;
  // A blank or half-loaded document has no data-status, so this wait also covers the navigation.
  // The `undefined` fills the argument slot; the timeout would otherwise be passed to the page
  // function.
  await viewer.waitForFunction(() => document.documentElement.getAttribute('data-status') === 'ready', undefined, {
    timeout: 10_000,
  });
  return { page, viewer };
}

/** The frame whose path ends with `suffix`, once it exists. */
async function frameAt(page: Page, suffix: string): Promise<Frame> {
  let found: Frame | undefined;
  // Only the path is compared, so a name that merely appears in a frame's query does not match.
  // The assignment inside the callback keeps the frame that ended the poll.
  await expect
    .poll(() => (found = page.frames().find((f) => new URL(f.url()).pathname.endsWith(suffix))) !== undefined)
    .toBe(true);
  return found!;
}

/**
 * Read from the viewer's own record, not from what the harness received, so no message still
 * crossing windows can be missed.
 */
const sent = (viewer: Frame) => viewer.evaluate(() => (window as any).sampleViewer.state.sent as any[]);
/**
 * A missing attribute reads as 0, which no test expects as a page.
 */
const pageShown = (viewer: Frame) => viewer.evaluate(() => Number(document.documentElement.getAttribute('data-page')));

describe('sample viewer', () => {
  it('reads the book from url=, asks for the last page, follows the answer and reports what the reader does', async () => {
    const bookUrl = backend.unpackedBookUrl(801);
    // The viewer gets the address with its trailing /BK/, the harness the one without it, because
    // the harness adds `/BK/` itself when it builds resource addresses.
    const { page, viewer } = await openApp({
      viewer: `${backend.unpackedViewerUrl('vd50')}index.html?orbel=true&orbelApp=true&quib=801&light=true&url=${encodeURIComponent(bookUrl)}`,
      book: bookUrl.replace(/\/BK\/$/, ''),
      lastPage: '3',
      resources: 'r801_glossario',
    });
    try {
      // The harness answers null at once and page 3 only 150 ms later, so being ready is not
      // enough: the viewer has to move after it has started.
      await viewer.waitForFunction(() => document.documentElement.getAttribute('data-page') === '3');
      expect(await viewer.evaluate(() => (window as any).sampleViewer.state.pageUrl)).toBe(`${bookUrl}pages/003.html`);
      const pageFrame = await frameAt(page, 'pages/003.html');
      await pageFrame.waitForSelector('body[data-page="3"]');
      // This snapshot also marks where the start-up messages end. The second one still says page
      // 1, as it was sent before the late answer arrived.
      const first = await sent(viewer);
      expect(first.slice(0, 2)).toEqual([
        { type: 'getProductData', key: '801_LAST_PAGE' },
        { type: 'setProductData', key: '801_VIEWER', info: JSON.stringify({ page: '1', viewer: 'vd50' }) },
      ]);
      // Resources the app did not list are shown as missing.
      await viewer.waitForSelector('li.missing[data-resource="r801_numeri_audio"]');
      expect(await viewer.locator('li.downloaded').count()).toBe(1);
      await page.screenshot({ path: join(shots, 'viewer-vd50.png') });

      // From page 3 this leads to page 4, which is why the last page, the bookmark and the note
      // below all carry 4.
      await viewer.click('#next');
      await viewer.click('#bookmark');
      await viewer.fill('#note', 'ripassare');
      await viewer.click('#save-note');
      await viewer.evaluate(() => (window as any).sampleViewer.openResource('r801_glossario'));
      await viewer.waitForFunction(() => !document.getElementById('overlay')!.hidden);
      const overlay = await frameAt(page, 'resources/r801_glossario/index.html');
      await overlay.waitForSelector('body[data-resource="r801_glossario"]');
      await viewer.click('#overlay-close');
      await viewer.click('#close');
      const later = (await sent(viewer)).slice(first.length);
      expect(later).toEqual([
        { type: 'setProductData', key: '801_LAST_PAGE', info: '{"page":4}' },
        { type: 'setProductData', key: '801_VIEWER', info: JSON.stringify({ page: '4', viewer: 'vd50' }) },
        {
          type: 'SAVE_BOOKMARKS',
          data: { quib: 801, bookmarks: [expect.objectContaining({ page: 4, title: expect.any(String) })] },
        },
        { type: 'SAVE_PERSONALIZATION', data: { notes: { '4': 'ripassare' } } },
        {
          type: 'getResourceURL',
          idResource: 'r801_glossario',
          resourcesPath: 'resources/',
          filePath: 'index.html',
          viewer: false,
          identifier: 'r801_glossario',
        },
        { type: 'close' },
      ]);
      // Messages cross windows asynchronously: the last one may still be on its way.
      await expect.poll(() => page.evaluate(() => (window as any).received.length)).toBe(first.length + later.length);
    } finally {
      await page.close();
    }
  });

  it('waits for "setBook" when started without a query, from the browser start page too, and ignores other senders', async () => {
    // Set before the page opens, since the address below lies in the browser start page's folder.
    backend.setViewer({ type: 'vd60', updated_date: '2024-09-01 08:00:00', browserStartPage: true });
    const book = backend.unpackedBookUrl(802).replace(/\/BK\/$/, '');
    // Without a query in the viewer's address, the book can come only from the setBook message the
    // harness posts on the frame's load, here with last_page 2.
    const { page, viewer } = await openApp({
      viewer: `${backend.unpackedViewerUrl('vd60')}browser/index.html`,
      book,
      setBook: '2',
      cover: backend.coverUrl(802),
    });
    try {
      expect(await pageShown(viewer)).toBe(2);
      const state = await viewer.evaluate(() => {
        const s = (window as any).sampleViewer.state;
        return { base: s.base, startPage: s.startPage, viewerType: s.viewerType, query: s.query, cover: s.cover };
      });
      expect(state).toEqual({
        base: `${book}/BK/`,
        startPage: 'browser',
        viewerType: 'vd60',
        query: {},
        cover: backend.coverUrl(802),
      });
      expect(await viewer.isVisible('#switch')).toBe(true);
      // A window that did not frame the viewer cannot hand it another book.
      await page.evaluate(() => {
        // A blank iframe shares the page's origin, and code evaluated inside it posts with that
        // iframe as the source. frames[0] is the viewer, the first frame in the page. With '*' as
        // the target the browser delivers the message, so the refusal has to come from the viewer.
        const other = document.createElement('iframe');
        document.body.appendChild(other);
        (other.contentWindow as any).eval(
          `parent.frames[0].postMessage({ type: 'setBook', data: { book: 'http://127.0.0.1:9/elsewhere' } }, '*')`,
        );
      });
      // An ignored message gives no event to wait for, so delivery gets a fixed time before the
      // base is read again.
      await page.waitForTimeout(200);
      expect(await viewer.evaluate(() => (window as any).sampleViewer.state.base)).toBe(`${book}/BK/`);
      await viewer.click('#switch');
      expect((await sent(viewer)).at(-1)).toEqual({ type: 'SWITCH_BOOK', data: { quib: 803 } });
    } finally {
      await page.close();
      // The backend is shared, so the browser start page is taken away again even when an
      // assertion above failed.
      backend.setViewer({ type: 'vd60', updated_date: '2024-09-01 08:00:00' });
    }
  });

  it('takes a pointer at the centre of every link of its side list, a title that wraps included, and never scrolls as a whole', async () => {
    const bookUrl = backend.unpackedBookUrl(901);
    const { page, viewer } = await openApp({
      viewer: `${backend.unpackedViewerUrl('vd50')}index.html?quib=901&url=${encodeURIComponent(bookUrl)}`,
      book: bookUrl.replace(/\/BK\/$/, ''),
    });
    try {
      await viewer.waitForSelector('#activities [data-sco]');
      const links = await viewer.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('nav a'), (link) => {
          const box = link.getBoundingClientRect();
          // Both calls use viewport coordinates. The hit may be an element inside the link, hence
          // `contains`; a centre outside the viewport gives null, which counts as not reached.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          // With a 20px line height, one line (20) stays under 30 and two lines (40) exceed it.
          // The style must set a length: `normal` would parse to NaN and no link would count as
          // wrapped.
          const wraps = box.height > 1.5 * parseFloat(getComputedStyle(link).lineHeight);
          return { text: link.textContent, wraps, reached: link.contains(hit) };
        }),
      );
      // Keeps the next check meaningful: it would also pass on an empty list, or on one where no
      // title wraps.
      expect(links.some((link) => link.wraps)).toBe(true);
      // Comparing with an empty list makes a failure print the text of the links that were
      // covered.
      expect(links.filter((link) => !link.reached)).toEqual([]);
      // Only the side list scrolls: the viewer's own page stays put under the pointer.
      const overflow = await viewer.evaluate(() => {
        const root = document.scrollingElement!;
        return root.scrollHeight - root.clientHeight;
      });
      expect(overflow).toBe(0);
    } finally {
      await page.close();
    }
  });

  // The function names stand in the order of their first call, and the checks below pick them by
  // position: index 2 sets a value, index 4 ends the session. The error getter is absent because
  // the harness does not record it.
  it.each([
    ['SCORM 1.2', 901, '101', '1.2', ['LMSInitialize', 'LMSGetValue', 'LMSSetValue', 'LMSCommit', 'LMSFinish']],
    ['SCORM 2004', 902, '301', '2004', ['Initialize', 'GetValue', 'SetValue', 'Commit', 'Terminate']],
  ])(
    'opens a %s activity in the dynamic shell, whose content finds the API of the app window',
    async (_, quib, sco, version, fns) => {
      const bookUrl = backend.unpackedBookUrl(quib);
      // `scorm` decides which API object the harness offers: '2004' gives API_1484_11, any other
      // value gives API with the LMS names. The shell address loses its slash because the harness
      // appends /index.html.
      const { page, viewer } = await openApp({
        viewer: `${backend.unpackedViewerUrl('vd50')}index.html?rz9=true&rz9App=true&scorm=true&quib=${quib}&url=${encodeURIComponent(bookUrl)}`,
        book: bookUrl.replace(/\/BK\/$/, ''),
        shell: backend.unpackedViewerUrl(SHELL_TYPE).replace(/\/$/, ''),
        scorm: version,
      });
      try {
        // The id is passed as an argument because the function runs in the browser and cannot see
        // the test's variables.
        await viewer.evaluate((id) => (window as any).sampleViewer.openActivity(id), sco);
        const messages = await sent(viewer);
        const scoAt = messages.findIndex((m) => m.type === 'scoID');
        expect(messages.slice(scoAt)).toEqual([
          { type: 'scoID', info: sco },
          {
            type: 'OPEN_ACTIVITY',
            idResource: sco,
            resourcesPath: 'activities/',
            filePath: 'index.html',
            viewer: true,
            identifier: sco,
          },
        ]);
        // The shell's address names the activity too, but only in its query, so matching on the
        // path finds the content and not the shell around it.
        const activity = await frameAt(page, `activities/${sco}/index.html`);
        await activity.waitForFunction(() => (window as any).sampleActivity !== undefined);
        expect(await activity.evaluate(() => (window as any).sampleActivity.apiFound)).toBe(true);
        const shell = page.frames().find((f) => f.url().includes(`/${SHELL_TYPE}/index.html`))!;
        expect(await shell.evaluate(() => (window as any).sampleShell.lang)).toBe('ES');
        await activity.evaluate(() => {
          (window as any).sampleActivity.complete(90);
          (window as any).sampleActivity.finish();
        });
        const calls = (await page.evaluate(() => (window as any).apiCalls)) as string[][];
        // A Set keeps first-seen order, so this checks both which functions were called and when
        // each came first, however often they repeat.
        expect([...new Set(calls.map((c) => c[0]))]).toEqual(fns);
        expect(calls).toContainEqual([fns[2], 'cmi.core.lesson_status', 'completed']);
        expect(calls).toContainEqual([fns[2], 'cmi.core.score.raw', '90']);
        expect(calls.at(-1)).toEqual([fns[4], '']);
        // Both runs would write the same file, so only the first one takes the picture.
        if (quib === 901) await page.screenshot({ path: join(shots, 'viewer-activity.png') });
      } finally {
        await page.close();
      }
    },
  );
});
