// Real Chromium on a page served from a loopback HTTP server, with the design system
// bundled by esbuild the way the page's build compiles it.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import * as sass from 'sass';
import { launchTestChromium } from '../../support/chromium';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const supportDir = dirname(fileURLToPath(import.meta.url));

type Files = Map<string, { type: string; body: string | Buffer }>;

/** Serves `files` on 127.0.0.1; every other path answers 404. */
export async function serveFiles(files: Files): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    // request.url holds only path and query, so URL needs a base, which is otherwise unused. The
    // query is dropped: "/define?x=1" looks up "/define".
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = files.get(path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  // Port 0 lets the system pick a free port, so several harnesses can run side by side. The
  // address is known only once the server listens, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Compiles one entry with the project's compiler options, except for class fields. With `true` a
 * field is defined on the instance and hides an accessor of the same name on the prototype, such
 * as Lit's reactive properties; with `false` it is assigned and goes through the setter.
 */
async function bundle(entry: string, useDefineForClassFields: boolean): Promise<string> {
  // Plain JSON.parse: a comment or trailing comma in tsconfig.json would make it throw.
  const tsconfig = JSON.parse(await readFile(join(repoRoot, 'tsconfig.json'), 'utf8'));
  const result = await build({
    entryPoints: [join(supportDir, entry)],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    sourcemap: 'inline',
    tsconfigRaw: {
      compilerOptions: {
        ...tsconfig.compilerOptions,
        useDefineForClassFields,
      },
    },
  });
  // Nothing is written to disk and the source map is inside the script, so the one entry gives one
  // output file.
  return result.outputFiles[0].text;
}

function pageHtml(script: string, head = ''): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<link rel="stylesheet" href="/tokens.css">
<style>body { margin: 16px; font: 14px/20px system-ui, sans-serif; }</style>
${head}
<script type="module" src="${script}"></script>
</head>
<body></body>
</html>`;
}

export interface OpenOptions {
  /**
   * Pass `localhostOrigin` to get a different origin for the browser from the same server; left
   * out, the page opens on 127.0.0.1.
   */
  origin?: string;
  context?: BrowserContextOptions;
}

export interface Harness {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The same server under the host name "localhost". */
  localhostOrigin: string;
  browser: Browser;
  /**
   * A fresh page on `path` with the design system loaded. Paths: "/" (class fields defined
   * as TypeScript does for ES2022), "/angular-fields" (as the page's Angular build compiles
   * them), "/define" (the page's start module), "/define-with-registry" (a page that
   * already holds an icon registry).
   */
  open(path?: string, options?: OpenOptions): Promise<Page>;
  /**
   * A fresh page on "/" whose body is `markup`, once its design-system elements have
   * rendered and the layout has settled.
   */
  openWith(markup: string, options?: OpenOptions & { path?: string }): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const [defineFields, angularFields, startModule] = await Promise.all([
    bundle('page-entry.ts', true),
    bundle('page-entry.ts', false),
    bundle('define-entry.ts', false),
  ]);
  const tokens = sass.compile(join(repoRoot, 'src/app/design-system/styles/_tokens.scss')).css;
  const js = 'text/javascript';
  const htmlType = 'text/html; charset=utf-8';
  const files: Files = new Map([
    ['/tokens.css', { type: 'text/css', body: tokens }],
    ['/ds.js', { type: js, body: defineFields }],
    ['/ds-angular-fields.js', { type: js, body: angularFields }],
    ['/define.js', { type: js, body: startModule }],
    ['/', { type: htmlType, body: pageHtml('/ds.js') }],
    ['/angular-fields', { type: htmlType, body: pageHtml('/ds-angular-fields.js') }],
    ['/define', { type: htmlType, body: pageHtml('/define.js') }],
    [
      '/define-with-registry',
      {
        type: htmlType,
        body: pageHtml(
          '/define.js',
          `<script>window.VXDS = { icons: { 'kept-icon': { svg: '<svg></svg>' } }, marker: 'page' };</script>`,
        ),
      },
    ],
  ]);
  const { server, port } = await serveFiles(files);
  const stopServer = () => new Promise<void>((done) => server.close(() => done()));
  // The server is already listening at this point and would keep the process alive, so a failed
  // launch stops it before the error is passed on.
  const chromium = await launchTestChromium('korvel-ds-home-').catch(async (error: unknown) => {
    await stopServer();
    throw error;
  });
  const browser = chromium.browser;
  const origin = `http://127.0.0.1:${port}`;
  const contexts: Array<{ close(): Promise<void> }> = [];

  const open = async (path = '/', options: OpenOptions = {}): Promise<Page> => {
    const context = await browser.newContext({ reducedMotion: 'reduce', ...options.context });
    // Registered before the navigation, so `close` also reaches a context whose page failed to
    // load.
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${options.origin ?? origin}${path}`);
    // The entry modules set this mark as their last statement; if one throws earlier, this wait
    // ends in Playwright's timeout.
    await page.waitForFunction(() => document.documentElement.dataset['dsReady'] === 'true');
    return page;
  };

  return {
    origin,
    localhostOrigin: `http://localhost:${port}`,
    browser,
    open,
    async openWith(markup, options = {}) {
      const page = await open(options.path, options);
      // The callback runs in the browser and cannot see the harness's variables, so the markup is
      // passed in as an argument.
      await page.evaluate(async (markup) => {
        document.body.innerHTML = markup;
        const elements = [...document.querySelectorAll('vx-button, vx-card, vx-badge, vx-icon')];
        await Promise.all(
          elements.map((element) => (element as unknown as { updateComplete: Promise<unknown> }).updateComplete),
        );
        // The second callback runs in the frame after the first, when the first frame's layout has
        // been done.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, markup);
      return page;
    },
    async close() {
      // A context that is already closed or fails to close must not keep the browser and the
      // server from being stopped.
      for (const context of contexts) await context.close().catch(() => undefined);
      await chromium.close();
      // The server's close waits for open connections to end, so the browser that holds them goes
      // first.
      await stopServer();
    },
  };
}
