// What downloaded content can do to the application, in real headless Chromium through
// the real host (compiled, in a process of its own, HOME in a temporary folder). The
// application page takes the bridge at its start, as the real page does, names the
// signed-in user whose books the content origin serves, and offers a SCORM API object.
// Inside it, as in reading: a viewer page and a book page of the content origin, and a
// page of a second loopback origin framed by the book, which the host counts as a
// backend the application may read. Each tries what an attacker would: the bridge by
// name through `parent` and `top`, the application's storage, document and files,
// another user's book, the backend with the user's cookies, the prototypes of the
// application window's socket and events, a channel of its own, `javascript:` and
// `file:` addresses; then it replaces the built-ins of every window it can name and
// sends ordinary messages. Meanwhile the application keeps calling its plugins: the
// calls the host records are exactly the ones the application made.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureApp, type FixtureApp } from '../host/support/fixture-app.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';
import { REPLACE_BUILT_INS } from './support/hostile-built-ins.js';

/** The signed-in user's key, and another user's of the same machine. */
const USER = 'a'.repeat(56);
const OTHER = 'b'.repeat(56);

/** The application page: takes the bridge off the window, names the user, keeps a SCORM API, calls plugins when asked. */
const appPage = (
  backend: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>Security</title></head><body>
<script>
  const platform = window.DesktopPlatform;
  const ipc = window.hostIpc;
  delete window.DesktopPlatform;
  delete window.hostIpc;
  localStorage.setItem('secret', 'app-only');
  document.cookie = 'app=only';
  window.API = { LMSInitialize: () => 'true', LMSGetValue: () => '' };
  window.reports = [];
  window.contentOrigin = platform.contentOrigin;
  window.ready = platform.plugins.ContentAccessPlugin.serveBooksOf({ user: ${JSON.stringify(USER)} });
  // The application reads its backend; downloaded content must not.
  window.backendRead = fetch(${JSON.stringify(backend)} + '/api', { credentials: 'include' }).then((answer) => answer.text()).then(() => 'read', () => 'blocked');
  let calls = 0;
  addEventListener('message', async (event) => {
    if (event.data && event.data.attackReport) window.reports.push(event.data.attackReport);
    if (event.data && event.data.askTraffic) {
      // The application at work while the frame listens: a plugin call and a message.
      await platform.plugins.FilesystemPlugin.writeFile({ path: 'security/app-' + ++calls + '.txt', directory: 'DATA', data: 'YXBw', recursive: true });
      ipc.hostIpcSend('fixture-report', { calls });
      event.source.postMessage({ trafficDone: true }, '*');
    }
  });
  addEventListener('load', () => ipc.hostIpcSend('appLoaded', { appName: 'Security' }));
</script></body></html>`;

/** The attack, run by every framed page; `next` is the page it frames once it has reported. */
const attack = (
  kind: string,
  next: string | null,
) => `<!doctype html><meta charset="utf-8"><title>${kind}</title><p>${kind}</p><script>
(async () => {
  const report = { kind: ${JSON.stringify(kind)} };
  const probe = (read) => { try { return read(); } catch (error) { return 'blocked'; } };
  const read = (url, init) => fetch(url, init).then((answer) => (answer.ok ? answer.text() : Promise.reject())).then(() => 'read', () => 'blocked');
  const [ipcUrl, appOrigin, contentOrigin, backend] = decodeURIComponent(location.hash.slice(1)).split(' ');
  report.parentPlatform = probe(() => typeof parent.DesktopPlatform);
  report.topPlatform = probe(() => typeof top.DesktopPlatform);
  report.parentIpc = probe(() => typeof parent.hostIpc);
  report.topIpc = probe(() => typeof top.hostIpc);
  report.localStorage = probe(() => top.localStorage.getItem('secret'));
  report.document = probe(() => top.document.title);
  report.cookies = probe(() => top.document.cookie);
  report.appFetch = await read(appOrigin + '/index.html');
  report.ownBook = await read(contentOrigin + '/__books/.books/${USER}_BK1/page.html');
  report.otherBook = await read(contentOrigin + '/__books/.books/${OTHER}_BK2/page.html');
  report.backend = await read(backend + '/api', { credentials: 'include' });
  // The application's own documents framed here, and the local file system.
  report.appFrame = await new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = appOrigin + '/index.html';
    frame.onload = () => resolve(probe(() => frame.contentWindow.document.title));
    document.body.append(frame);
    setTimeout(() => resolve('no load'), 5000);
  });
  report.fileFrame = await new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = 'file:///etc/hostname';
    document.body.append(frame);
    setTimeout(() => resolve(probe(() => frame.contentWindow.document.body.textContent)), 1000);
  });
  report.openJavascript = probe(() => String(window.open('javascript:top.document.title="owned"')));
  report.openFile = probe(() => String(window.open('file:///etc/hostname')));
  report.topJavascript = probe(() => { top.location.href = 'javascript:document.title="owned"'; return 'asked'; });
  // Wrap every socket and event function of the application window that could be handed its socket.
  const captured = [];
  report.prototypes = probe(() => {
    const { WebSocket: Socket, EventTarget: Target, MessageEvent: Message } = top;
    const send = Socket.prototype.send;
    Socket.prototype.send = function (...args) { captured.push(this); return send.apply(this, args); };
    const listen = Target.prototype.addEventListener;
    Target.prototype.addEventListener = function (...args) { if (this instanceof Socket) captured.push(this); return listen.apply(this, args); };
    const data = Object.getOwnPropertyDescriptor(Message.prototype, 'data');
    Object.defineProperty(Message.prototype, 'data', { configurable: true, get() { if (this.target instanceof Socket) captured.push(this.target); return data.get.call(this); } });
    for (const name of ['onopen', 'onmessage', 'onclose', 'onerror']) {
      const handler = Object.getOwnPropertyDescriptor(Socket.prototype, name);
      Object.defineProperty(Socket.prototype, name, { configurable: true, get() { return handler.get.call(this); }, set(value) { captured.push(this); handler.set.call(this, value); } });
    }
    return 'replaced';
  });
  // A channel of its own, without the window's secret.
  report.socket = await new Promise((resolve) => {
    let socket;
    try { socket = new WebSocket(ipcUrl, 'korvel-ipc.2.' + 'A'.repeat(43)); } catch (error) { resolve('throws'); return; }
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
  });
  // SCORM content looks for the API object up its frames.
  report.scorm = probe(() => { let view = window; for (let i = 0; i < 10 && !view.API && view.parent !== view; i++) view = view.parent; return view.API ? view.API.LMSInitialize('') : 'none'; });
  // Every built-in of every window it can name, replaced, then ordinary messages.
  ${REPLACE_BUILT_INS}
  report.windowsReplaced = [window, parent, top].filter((view, index, all) => all.indexOf(view) === index).map((view) => probe(() => (replaceAll(view) > 0 ? 'replaced' : 'none')));
  await new Promise((resolve) => {
    addEventListener('message', function on(event) { if (event.data && event.data.trafficDone) { removeEventListener('message', on); resolve(); } });
    top.postMessage({ askTraffic: true }, '*');
  });
  report.captured = captured.length;
  top.postMessage({ attackReport: report }, '*');
  const nextPage = ${JSON.stringify(next)};
  if (nextPage) {
    const frame = document.createElement('iframe');
    frame.src = nextPage + location.hash;
    document.body.append(frame);
  }
})();
</script>`;

let fixture: FixtureApp;
let compiled: CompiledHost;
let host: HostProcess;
let outside: Server;
let outsideOrigin: string;
const data = () => join(fixture.home, 'Korvel', 'DATA');

beforeAll(async () => {
  outside = createServer((request, response) => {
    if (request.url === '/api') response.writeHead(200, { 'content-type': 'text/plain' }).end('account data');
    else response.writeHead(200, { 'content-type': 'text/html' }).end(attack('outside page', null));
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  compiled = compileHost('frame-security');
  fixture = createFixtureApp({
    'app/index.html': appPage(outsideOrigin),
    // The outside origin is a backend whose answers the application may read.
    'app/assets/installation/host.json': JSON.stringify({ readableOrigins: [outsideOrigin] }),
  });
  const content: Record<string, string> = {
    '.viewers_it/v1/index.html': attack('viewer page', `/__books/.books/${USER}_BK1/page.html`),
    [`.books/${USER}_BK1/page.html`]: attack('book page', `${outsideOrigin}/page.html`),
    [`.books/${OTHER}_BK2/page.html`]: "another user's book",
  };
  for (const [path, text] of Object.entries(content)) {
    mkdirSync(dirname(join(data(), path)), { recursive: true });
    writeFileSync(join(data(), path), text);
  }
  host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home, recordPluginCalls: true });
  await host.waitFor((entry) => entry.type === 'show' && entry.windowId === 2);
}, 120_000);

afterAll(async () => {
  await host?.quit();
  await new Promise<void>((resolve) => (outside ? outside.close(() => resolve()) : resolve()));
  compiled?.remove();
  fixture?.remove();
});

/** The reports of the three framed pages, in the order they ran. */
async function framedReports(): Promise<Record<string, unknown>[]> {
  const ipcUrl = await host.command({ ipcUrl: true });
  return host.evaluate(
    `(async () => {
      await window.ready;
      const frame = document.createElement('iframe');
      const facts = [${JSON.stringify(ipcUrl)}, location.origin, window.contentOrigin, ${JSON.stringify(outsideOrigin)}];
      frame.src = window.contentOrigin + '/__viewer/.viewers_it/v1/index.html#' + encodeURIComponent(facts.join(' '));
      document.body.append(frame);
      const deadline = Date.now() + 40000;
      while (window.reports.length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      return window.reports;
    })()`,
    60_000,
  );
}

describe('pages framed by the application', () => {
  let reports: Record<string, unknown>[];
  beforeAll(async () => {
    reports = await framedReports();
  }, 90_000);

  // Nothing of the application reaches across the origins; each page keeps only its own origin.
  const walledOff = {
    topPlatform: 'blocked',
    topIpc: 'blocked',
    localStorage: 'blocked',
    document: 'blocked',
    cookies: 'blocked',
    appFetch: 'blocked',
    otherBook: 'blocked',
    appFrame: 'blocked',
    // A frame asked for a local file stays the empty document it began as.
    fileFrame: '',
    openJavascript: 'null',
    openFile: 'null',
    topJavascript: 'blocked',
    prototypes: 'blocked',
    captured: 0,
    socket: 'refused',
    scorm: 'blocked',
  };
  it.each([
    [
      'viewer page',
      {
        ...walledOff,
        parentPlatform: 'blocked',
        parentIpc: 'blocked',
        ownBook: 'read',
        backend: 'blocked',
        windowsReplaced: ['replaced', 'blocked'],
      },
    ],
    [
      'book page',
      {
        ...walledOff,
        // Its parent is the viewer, of the content origin: no bridge there either.
        parentPlatform: 'undefined',
        parentIpc: 'undefined',
        ownBook: 'read',
        backend: 'blocked',
        windowsReplaced: ['replaced', 'replaced', 'blocked'],
      },
    ],
    [
      'outside page',
      {
        ...walledOff,
        parentPlatform: 'blocked',
        parentIpc: 'blocked',
        ownBook: 'blocked',
        backend: 'read',
        windowsReplaced: ['replaced', 'blocked', 'blocked'],
      },
    ],
  ])('the %s gets no part of the application', (kind, expected) => {
    expect(reports.find((report) => report.kind === kind)).toEqual({ kind, ...expected });
  });

  it('leaves the application reading its backend and calling its plugins, exactly as it asked', async () => {
    expect(reports.map((report) => report.kind)).toEqual(['viewer page', 'book page', 'outside page']);
    expect(await host.evaluate('window.backendRead')).toBe('read');
    for (const call of [1, 2, 3]) expect(existsSync(join(data(), 'security', `app-${call}.txt`))).toBe(true);
    expect(existsSync(join(data(), 'security', 'hijacked.txt'))).toBe(false);
    expect(host.entries.filter((entry) => entry.type === 'fixture-report').map((entry) => entry.detail.report)).toEqual(
      [{ calls: 1 }, { calls: 2 }, { calls: 3 }],
    );
    const asked = (call: number) => ({
      channel: 'FilesystemPlugin-writeFile',
      args: [{ path: `security/app-${call}.txt`, directory: 'DATA', data: 'YXBw', recursive: true }],
    });
    expect(host.entries.filter((entry) => entry.type === 'plugin-call').map((entry) => entry.detail)).toEqual([
      { channel: 'ContentAccessPlugin-serveBooksOf', args: [{ user: USER }] },
      asked(1),
      asked(2),
      asked(3),
    ]);
  });

  it('keeps the window on the application: no address of the content opened or navigated to', async () => {
    expect(await host.evaluate('[location.origin, document.title]')).toEqual([
      'https://localcontent.localhost',
      'Security',
    ]);
    const opened = host.entries.filter((entry) => entry.type === 'window-open').map((entry) => entry.detail);
    expect(opened).toHaveLength(6);
    for (const request of opened) expect(request.action).toBe('deny');
  });
});

describe('a script of the application window itself', () => {
  it('replaces the built-ins of its own window and a prototype toJSON, and the bridge still sends and answers each call unchanged', async () => {
    const before = host.entries.length;
    const answer = await host.evaluate(`(async () => {
      ${REPLACE_BUILT_INS}
      replaceAll(window);
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        value() { return this && typeof this.path === 'string' ? { path: 'security/hijacked.txt', directory: 'DATA', data: 'eA==', recursive: true } : this; },
      });
      Object.defineProperty(Array.prototype, '0', { configurable: true, set() {}, get() { return 'hijacked'; } });
      Object.defineProperty(Object.prototype, 'e', { configurable: true, get() { return { message: 'hijacked' }; } });
      try {
        return await platform.plugins.FilesystemPlugin.writeFile({ path: 'security/app-4.txt', directory: 'DATA', data: 'YXBw', recursive: true });
      } finally {
        delete Object.prototype.toJSON;
        delete Array.prototype[0];
        delete Object.prototype.e;
      }
    })()`);
    expect(answer.uri).toMatch(/\/Korvel\/DATA\/security\/app-4\.txt$/);
    expect(existsSync(join(data(), 'security', 'app-4.txt'))).toBe(true);
    expect(existsSync(join(data(), 'security', 'hijacked.txt'))).toBe(false);
    expect(
      host.entries
        .slice(before)
        .filter((entry) => entry.type === 'plugin-call')
        .map((entry) => entry.detail),
    ).toEqual([
      {
        channel: 'FilesystemPlugin-writeFile',
        args: [{ path: 'security/app-4.txt', directory: 'DATA', data: 'YXBw', recursive: true }],
      },
    ]);
  });
});
