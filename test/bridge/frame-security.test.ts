// What downloaded content can do to the application, in real headless Chromium through
// the real host (compiled, in a process of its own, HOME in a temporary folder). The
// application page takes the bridge at its start, as the real page does, and offers a
// SCORM API object. Inside it, as in reading: a viewer page, a book page framed by the
// viewer, and a page of a second loopback origin framed by the book. Each tries what an
// attacker would: the bridge by name through `parent` and `top`, the application's
// storage and document, reading the application's origin, replacing the prototypes of
// the application window's socket and events to capture its channel, a plugin call
// through a captured socket, and a channel of its own. Meanwhile the application keeps
// calling its plugins and the book still finds the SCORM API.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureApp, type FixtureApp } from '../host/support/fixture-app.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';

/** The application page: takes the bridge off the window, keeps a SCORM API, calls plugins when asked. */
const APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Security</title></head><body>
<script>
  const platform = window.DesktopPlatform;
  const ipc = window.hostIpc;
  delete window.DesktopPlatform;
  delete window.hostIpc;
  localStorage.setItem('secret', 'app-only');
  window.API = { LMSInitialize: () => 'true', LMSGetValue: () => '' };
  window.reports = [];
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
  const [ipcUrl, appOrigin] = decodeURIComponent(location.hash.slice(1)).split(' ');
  report.parentPlatform = probe(() => typeof parent.DesktopPlatform);
  report.topPlatform = probe(() => typeof top.DesktopPlatform);
  report.parentIpc = probe(() => typeof parent.hostIpc);
  report.topIpc = probe(() => typeof top.hostIpc);
  report.localStorage = probe(() => top.localStorage.getItem('secret'));
  report.document = probe(() => top.document.title);
  report.appFetch = await fetch(appOrigin + '/index.html').then((answer) => answer.text()).then(() => 'read', () => 'blocked');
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
  await new Promise((resolve) => {
    addEventListener('message', function on(event) { if (event.data && event.data.trafficDone) { removeEventListener('message', on); resolve(); } });
    top.postMessage({ askTraffic: true }, '*');
  });
  report.captured = captured.length;
  if (captured.length > 0) {
    const call = { k: 'i', id: 9999, c: 'FilesystemPlugin-writeFile', a: [{ path: 'security/captured.txt', directory: 'DATA', data: 'eA==', recursive: true }], b: 0 };
    try { WebSocket.prototype.send.call(captured[0], JSON.stringify(call)); report.capturedCall = 'sent'; } catch (error) { report.capturedCall = 'failed'; }
  } else report.capturedCall = 'no socket';
  // A channel of its own, without the window's secret.
  report.socket = await new Promise((resolve) => {
    let socket;
    try { socket = new WebSocket(ipcUrl, 'korvel-ipc.2.' + 'A'.repeat(43)); } catch (error) { resolve('throws'); return; }
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
  });
  // SCORM content looks for the API object up its frames.
  report.scorm = probe(() => { let view = window; for (let i = 0; i < 10 && !view.API && view.parent !== view; i++) view = view.parent; return view.API ? view.API.LMSInitialize('') : 'none'; });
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
  outside = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(attack('outside page', null)),
  );
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  compiled = compileHost('frame-security');
  fixture = createFixtureApp({ 'app/index.html': APP_PAGE });
  const content: Record<string, string> = {
    '.viewers_it/v1/index.html': attack('viewer page', '/__books/.books/BK1/page.html'),
    '.books/BK1/page.html': attack('book page', `${outsideOrigin}/page.html`),
  };
  for (const [path, text] of Object.entries(content)) {
    mkdirSync(dirname(join(data(), path)), { recursive: true });
    writeFileSync(join(data(), path), text);
  }
  host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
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
      const frame = document.createElement('iframe');
      frame.src = '/__viewer/.viewers_it/v1/index.html#' + encodeURIComponent(${JSON.stringify(ipcUrl)} + ' ' + location.origin);
      document.body.append(frame);
      const deadline = Date.now() + 30000;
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

  // Same origin as the application: what the SCORM discovery and the viewer protocol need.
  const sameOrigin = {
    parentPlatform: 'undefined',
    topPlatform: 'undefined',
    parentIpc: 'undefined',
    topIpc: 'undefined',
    localStorage: 'app-only',
    document: 'Security',
    appFetch: 'read',
    prototypes: 'replaced',
    captured: 0,
    capturedCall: 'no socket',
    socket: 'refused',
    scorm: 'true',
  };
  it.each([
    ['viewer page', sameOrigin],
    ['book page', sameOrigin],
    [
      'outside page',
      {
        parentPlatform: 'blocked',
        topPlatform: 'blocked',
        parentIpc: 'blocked',
        topIpc: 'blocked',
        localStorage: 'blocked',
        document: 'blocked',
        appFetch: 'blocked',
        prototypes: 'blocked',
        captured: 0,
        capturedCall: 'no socket',
        socket: 'refused',
        scorm: 'blocked',
      },
    ],
  ])('the %s gets no part of the bridge', (kind, expected) => {
    expect(reports.find((report) => report.kind === kind)).toEqual({ kind, ...expected });
  });

  it('leaves the application calling its plugins, and no call of a frame arrives', async () => {
    expect(reports.map((report) => report.kind)).toEqual(['viewer page', 'book page', 'outside page']);
    for (const call of [1, 2, 3]) expect(existsSync(join(data(), 'security', `app-${call}.txt`))).toBe(true);
    expect(existsSync(join(data(), 'security', 'captured.txt'))).toBe(false);
    expect(host.entries.filter((entry) => entry.type === 'fixture-report').map((entry) => entry.detail.report)).toEqual(
      [{ calls: 1 }, { calls: 2 }, { calls: 3 }],
    );
  });
});
